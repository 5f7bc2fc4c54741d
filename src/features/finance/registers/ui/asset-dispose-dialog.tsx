import { Button, Group, Select, Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { tryParseRupeesToPaisa } from '../../../../core/utils/paisa';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { localDatePlus } from './register-dialog-dates';
import { rupees } from './register-load-state';

export interface DisposalTarget {
  readonly id: string;
  readonly assetName: string;
  readonly bookValuePaisa: number;
}

/**
 * Disposes of an asset on the day the dialog opened, posting the proceeds and the gain or loss.
 * The dialog closes only once the disposal is written; a refusal keeps what was typed.
 */
export function AssetDisposeDialog({
  asset,
  onClose,
}: {
  readonly asset: DisposalTarget;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const [openedOn] = useState(() => localDatePlus());
  const [proceeds, setProceeds] = useState('0');
  const [method, setMethod] = useState<string>('cash');
  const [notes, setNotes] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const dispose = useMutation(
    trpc.capitalRegisters.disposeFixedAsset.mutationOptions({
      onSuccess: () => {
        void queryClient.invalidateQueries({ queryKey: trpc.capitalRegisters.listFixedAssets.queryKey() });
        notifications.show({ message: t('ledgerControl.assets.disposed'), color: 'orange', autoClose: 4000 });
        onClose();
      },
      onError: (error) =>
        setFailure(
          t('ledgerControl.assets.disposeFailed', {
            error: errorSentence(error, t('ledgerControl.actionFailed')),
          }),
        ),
    }),
  );
  const submit = () => {
    const proceedsPaisa = tryParseRupeesToPaisa(proceeds.trim() || '0');
    if (proceedsPaisa === null || proceedsPaisa < 0) return setFailure(t('ledgerControl.assets.badProceeds'));
    setFailure(null);
    dispose.mutate({
      assetId: asset.id,
      disposalDate: openedOn,
      disposalNote: notes.trim(),
      paymentMethod: method,
      proceedsPaisa,
    });
  };
  return (
    <Modal opened onClose={onClose} title={t('ledgerControl.assets.disposeTitle', { name: asset.assetName })}>
      <Stack gap="sm">
        <Text fw={700}>
          {t('ledgerControl.assets.currentBookValue', { amount: rupees(asset.bookValuePaisa) })}
        </Text>
        <TextInput
          label={t('ledgerControl.assets.proceedsField')}
          inputMode="decimal"
          value={proceeds}
          onChange={(e) => setProceeds(e.currentTarget.value)}
        />
        <Select
          label={t('ledgerControl.assets.receivedVia')}
          data={[
            { value: 'cash', label: t('ledgerControl.methods.cash') },
            { value: 'bank_transfer', label: t('ledgerControl.assets.bankTransfer') },
          ]}
          value={method}
          onChange={(v) => setMethod(v ?? 'cash')}
          allowDeselect={false}
        />
        <TextInput
          label={t('ledgerControl.assets.disposalNotes')}
          value={notes}
          onChange={(e) => setNotes(e.currentTarget.value)}
        />
        {failure && (
          <Text c="red" role="alert">
            {failure}
          </Text>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('ledgerControl.cancel')}
          </Button>
          <Button color="red" loading={dispose.isPending} onClick={submit}>
            {t('ledgerControl.assets.confirmDisposal')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
