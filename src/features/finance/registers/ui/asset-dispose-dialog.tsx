/*
 * Collects the proceeds, the payment method and a note for one asset and sends them as a single
 * disposal. The typed proceeds stay text until submit, which turns them into paisa and stops with
 * a message if they are not usable. The write goes through useRegisterAction, and its outcome
 * comes back through the handlers of useRegisterWrite, which also hold the failure text shown in
 * the footer.
 */
import { Select, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { tryParseRupeesToPaisa } from '../../../../core/utils/paisa';
import { Modal } from '../../../../core/widgets/app-modal';
import { keyedCall } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { useRegisterCampus } from './register-campus';
import { localDatePlus } from './register-dialog-dates';
import { RegisterDialogFooter, useRegisterAction, useRegisterWrite } from './register-dialog-parts';
import { rupees } from './register-load-state';

/**
 * The part of an asset row this dialog needs. The book value is only displayed; the write sends
 * the id and not the value.
 */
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
  const client = useTRPCClient();
  const campus = useRegisterCampus();
  // Fixed when the dialog mounts, so a dialog left open past midnight still sends the day it was
  // opened.
  const [openedOn] = useState(() => localDatePlus());
  // Starting at zero lets an asset that brought in no money be disposed of without typing an
  // amount.
  const [proceeds, setProceeds] = useState('0');
  const [method, setMethod] = useState<string>('cash');
  const [notes, setNotes] = useState('');
  const { failure, setFailure, handlers } = useRegisterWrite({
    refresh: [trpc.capitalRegisters.listFixedAssets.queryKey()],
    done: { message: t('ledgerControl.assets.disposed'), color: 'orange' },
    failed: (error) => t('ledgerControl.assets.disposeFailed', { error }),
    onClose,
  });
  const dispose = useRegisterAction(handlers, {
    scope: 'dispose',
    ...keyedCall(client, 'capitalRegisters.disposeFixedAsset'),
  });
  const submit = () => {
    // A blank field counts as zero.
    const proceedsPaisa = tryParseRupeesToPaisa(proceeds.trim() || '0');
    // Null means the text could not be read as an amount. Zero passes, as an asset may go for
    // nothing, but a negative amount is refused before anything is sent.
    if (proceedsPaisa === null || proceedsPaisa < 0) return setFailure(t('ledgerControl.assets.badProceeds'));
    // Clears the message of an earlier attempt, so it does not stand beside the new one.
    setFailure(null);
    void dispose.send({
      ...campus,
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
        <RegisterDialogFooter
          failure={failure}
          onCancel={onClose}
          submitLabel={t('ledgerControl.assets.confirmDisposal')}
          onSubmit={submit}
          pending={dispose.busy}
          write={dispose}
          submitColor="red"
        />
      </Stack>
    </Modal>
  );
}
