/*
 * Lets a user charge one student a chosen fee head for one month. Opening the dialog loads the fee
 * heads and fills the fields, from a kept entry if there is one. Confirming reads the amount,
 * builds the request and sends it through the keyed write together with the text as typed. The
 * answer's kind then decides whether the dialog shows a failure, stays open or closes with a
 * notification.
 */
import { Select, Stack, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useEntryOnOpening, useKeyedWrite } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../../web/trpc';
import { readAmountField, rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

export interface CustomHeadDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly studentId: string;
  readonly billingPeriod: string;
  /** The session's active year; the campus's current year when absent. */
  readonly academicYearId?: string;
  /**
   * Runs once a charge is recorded, also when the answer belongs to an earlier press.
   */
  readonly onAdded?: () => void;
}

/** What the charge dialog sends and keeps: the fields as typed, drawn again after a reload. */
interface ChargeEntry {
  readonly categoryId: string;
  readonly amount: string;
  readonly notes: string;
  /**
   * The request itself, with the amount already read into paisa; only this part goes to the
   * server, while the typed texts beside it serve to refill the fields.
   */
  readonly input: RouterInputs['fees']['assessAdHocFeeCharge'];
}

/**
 * A one-off charge of any fee head for the month, assessed and posted by the server, under a key
 * kept in the tab: a press after a lost answer is told the charge it made, never charges twice.
 */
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
  const client = useTRPCClient();
  // The scope holds the student and the month, but neither the fee head nor the academic year.
  const adding = useKeyedWrite<RouterOutputs['fees']['assessAdHocFeeCharge'], ChargeEntry>({
    scope: `${studentId}|${billingPeriod}`,
    procedure: 'fees.assessAdHocFeeCharge',
    run: (entry, key) => client.fees.assessAdHocFeeCharge.mutate(entry.input, key),
    ready: opened,
  });
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [amount, setAmount] = useState('');
  const [notes, setNotes] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  // Rebuilt on each render and empty until the heads arrive; heads without an id or marked deleted
  // are left out.
  const options = (categories.data ?? [])
    .filter((c) => c.id && c.isDeleted !== 1)
    .map((c) => ({ value: c.id as string, label: c.name }));

  // With nothing kept, amount and notes are emptied but the fee head stays as it was last chosen.
  useEntryOnOpening(opened, adding, (kept) => {
    if (kept) setCategoryId(kept.categoryId);
    setAmount(kept?.amount ?? '');
    setNotes(kept?.notes ?? '');
    setFailure(null);
  });
  // Picks the first head once the list is there. The null check matters because the options array
  // is new on each render, so this effect runs again each time and would otherwise overwrite the
  // user's choice.
  useEffect(() => {
    if (opened && categoryId === null && options[0]) setCategoryId(options[0].value);
  }, [opened, categoryId, options]);

  const close = () => adding.leave(onClose);

  const add = async () => {
    if (adding.busy || !categoryId) return;
    const paisa = readAmountField(amount);
    if (paisa === null) return setFailure(t('feeDialogs.amountInvalid'));
    // Zero or less means nothing to charge, so the dialog closes without sending.
    if (paisa <= 0) return close();
    setFailure(null);
    // Notes travel as the calculation rule, trimmed: "  lab coat " is sent as "lab coat", and
    // blanks alone as null.
    const input = {
      studentId,
      feeCategoryId: categoryId,
      billingPeriod,
      amountPaisa: paisa,
      calculationRule: notes.trim() || null,
      ...(academicYearId ? { academicYearId } : {}),
    };
    const sent = await adding.send({ categoryId, amount, notes, input });
    if (sent.kind === 'refused')
      return setFailure(failureText(t('feeDialogs.customHead.failed'), sent.error));
    // Any other outcome leaves the dialog open with its fields, and the notice below draws from
    // the snapshot.
    if (sent.kind !== 'recorded') return;
    // Called before the check for an earlier charge, so the caller hears of both cases.
    onAdded?.();
    // An earlier charge gets no notification and no closing; the dialog stays open for the user to
    // read the notice.
    if (sent.earlier) return;
    notifications.show({
      color: 'green',
      autoClose: 4000,
      message: t('feeDialogs.customHead.done', { amount: rs(paisa), period: billingPeriod }),
    });
    close();
  };

  // The notice takes its amount from the entry that was sent, as the field may have been edited
  // since.
  const kept = adding.snapshot.input;
  return (
    <Modal
      opened={opened}
      onClose={close}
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
        <KeyedWriteNotice
          snapshot={adding.snapshot}
          recorded={t('feeDialogs.customHead.done', {
            amount: rs(kept ? kept.input.amountPaisa : 0),
            period: billingPeriod,
          })}
        />
        <FailureAlert message={failure ?? (categories.error ? failureText('', categories.error) : null)} />
        <DialogActions
          onCancel={close}
          onConfirm={() => void add()}
          confirmLabel={t('feeDialogs.customHead.confirm')}
          busy={adding.busy}
          done={adding.snapshot.status === 'recorded'}
          disabled={!categoryId}
        />
      </Stack>
    </Modal>
  );
}
