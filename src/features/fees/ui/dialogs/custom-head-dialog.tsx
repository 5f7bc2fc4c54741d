import { Select, Stack, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { readAmountField, rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

export interface CustomHeadDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly studentId: string;
  readonly billingPeriod: string;
  /** The session's active year; the campus's current year when absent. */
  readonly academicYearId?: string;
  readonly onAdded?: () => void;
}

/** A one-off charge of any fee head for the month, assessed and posted by the server. */
export function CustomHeadDialog({
  opened,
  onClose,
  studentId,
  billingPeriod,
  academicYearId,
  onAdded,
}: CustomHeadDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const categories = useQuery({ ...trpc.reference.listFeeCategories.queryOptions(), enabled: opened });
  const adding = useMutation(trpc.fees.assessAdHocFeeCharge.mutationOptions());
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [amount, setAmount] = useState('');
  const [notes, setNotes] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const options = (categories.data ?? [])
    .filter((c) => c.id && c.isDeleted !== 1)
    .map((c) => ({ value: c.id as string, label: c.name }));

  useEffect(() => {
    if (opened) {
      setAmount('');
      setNotes('');
      setFailure(null);
    }
  }, [opened]);
  useEffect(() => {
    if (opened && categoryId === null && options[0]) setCategoryId(options[0].value);
  }, [opened, categoryId, options]);

  const add = () => {
    if (adding.isPending || !categoryId) return;
    const paisa = readAmountField(amount);
    if (paisa === null) return setFailure(t('feeDialogs.amountInvalid'));
    if (paisa <= 0) return onClose();
    setFailure(null);
    adding.mutate(
      {
        studentId,
        feeCategoryId: categoryId,
        billingPeriod,
        amountPaisa: paisa,
        calculationRule: notes.trim() || null,
        ...(academicYearId ? { academicYearId } : {}),
      },
      {
        onSuccess: () => {
          notifications.show({
            color: 'green',
            autoClose: 4000,
            message: t('feeDialogs.customHead.done', { amount: rs(paisa), period: billingPeriod }),
          });
          onClose();
          onAdded?.();
        },
        onError: (error) => setFailure(failureText(t('feeDialogs.customHead.failed'), error)),
      },
    );
  };

  return (
    <Modal
      opened={opened}
      onClose={() => !adding.isPending && onClose()}
      closeOnClickOutside={false}
      title={t('feeDialogs.customHead.title')}
    >
      <Stack gap="sm">
        <Select
          label={t('feeDialogs.customHead.categoryLabel')}
          data={options}
          value={categoryId}
          onChange={setCategoryId}
          allowDeselect={false}
          searchable
        />
        <TextInput
          label={t('feeDialogs.amountLabel')}
          leftSection="Rs."
          inputMode="decimal"
          value={amount}
          onChange={(e) => setAmount(e.currentTarget.value)}
        />
        <TextInput
          label={t('feeDialogs.customHead.notesLabel')}
          placeholder={t('feeDialogs.customHead.notesHint')}
          value={notes}
          onChange={(e) => setNotes(e.currentTarget.value)}
        />
        <FailureAlert message={failure ?? (categories.error ? failureText('', categories.error) : null)} />
        <DialogActions
          onCancel={onClose}
          onConfirm={add}
          confirmLabel={t('feeDialogs.customHead.confirm')}
          busy={adding.isPending}
          disabled={!categoryId}
        />
      </Stack>
    </Modal>
  );
}
