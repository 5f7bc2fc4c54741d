/*
 * Collects a fee head, an amount, a month and a set of classes, checks them, and sends them as one
 * charge through a keyed action. The hook holds the entry that was sent, and the fields start from
 * it if one was kept, otherwise from defaults. Its callbacks end the attempt: a recorded charge
 * closes the dialog with a notice, a refused one leaves it open. While the action is busy the
 * fields and buttons are locked.
 */
import { Button, Group, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPCClient } from '../../../../web/trpc';
import { rs } from '../../ui/dialogs/dialog-amounts';
import { type BulkFeeDialogProps, CategorySelect, ClassChoice } from './bulk-fee-assignment-dialog';
import { readRequiredAmount } from './setup-amounts';
import { currentMonthText, MONTH_TEXT, notice } from './setup-notices';

/**
 * "Batch Ad-Hoc Fee Assessment": one extra charge of one head for one month, billed to every
 * active student of the chosen classes in one step: everyone or, on any failure, nobody. The
 * dialog stays open and editable after a failure. The charge is sent under a key kept in the
 * tab: after a lost answer the dialog opens again on what was typed, says it is not known yet,
 * and a press asks the server before anything is charged.
 */
export function BatchChargeDialog({ year, classes, categories, onClose }: BulkFeeDialogProps) {
  const { t } = useTranslation();
  const client = useTRPCClient();
  // The kept entry has two parts: `input` is what the server gets, and `amount` is the text as
  // typed. The input holds the amount in paisa alone, so without the text the field couldn't be
  // restored as the person wrote it.
  const assess = useKeyedAction<
    RouterOutputs['feeSetup']['assessBatchCharge'],
    { readonly amount: string; readonly input: RouterInputs['feeSetup']['assessBatchCharge'] }
  >({
    scope: 'batch-charge',
    procedure: 'feeSetup.assessBatchCharge',
    // The key must travel with the input, as it is what ties a repeated send to the first one.
    run: (entry, key) => client.feeSetup.assessBatchCharge.mutate(entry.input, key),
    // `result` can be empty when the charge is known to be recorded but its answer isn't at hand;
    // the notice then says so without head, amount or count. The amount shown comes from the entry
    // that was sent, not from the field.
    onRecorded: (result, _earlier, sent) => {
      onClose();
      notice.done(
        result
          ? t('feeSetup.batch.done', {
              category: result.categoryName,
              amount: rs(sent?.input.amountPaisa ?? 0),
              count: result.studentsCharged,
            })
          : t('keyedWrite.recordedWithoutAnswer'),
      );
    },
    onRefused: (error) => notice.failed(t('feeSetup.batch.failed'), error),
  });
  // The entry of an earlier send that is still kept, if there is one. It is read in the state
  // initialisers below, so it sets the starting values and doesn't overwrite later edits.
  const kept = assess.keptInput;
  const [categoryId, setCategoryId] = useState<string>(
    () => kept?.input.feeCategoryId ?? categories[0]?.id ?? '',
  );
  const [amount, setAmount] = useState(() => kept?.amount ?? '');
  const [period, setPeriod] = useState(() => kept?.input.billingPeriod ?? currentMonthText());
  // With nothing kept, all classes start chosen, so a charge for a few classes means clearing the
  // others first.
  const [chosen, setChosen] = useState<string[]>(
    () => (kept?.input.classIds as string[] | undefined) ?? classes.map((c) => c.id),
  );
  // Falls back to the first head if the stored id isn't in the list. It is undefined when there
  // are no heads at all, and `run` then does nothing.
  const category = categories.find((c) => c.id === categoryId) ?? categories[0];
  const busy = assess.busy;

  // Checks amount, month, classes and session in that order and stops at the first that fails, so
  // the person sees one notice at a time. Nothing is sent until all of them pass.
  const run = () => {
    if (busy || !category) return;
    const paisa = readRequiredAmount(amount);
    // Null means that the text gave no amount. The smallest charge is 1 paisa, so 0 is refused
    // with the same notice.
    if (paisa === null || paisa < 1) return notice.refused(t('feeSetup.batch.amountInvalid'));
    // The trimmed month is both tested and sent, so spaces around it do no harm.
    const month = period.trim();
    if (!MONTH_TEXT.test(month)) return notice.refused(t('feeSetup.batch.periodInvalid'));
    if (chosen.length === 0) return notice.refused(t('feeSetup.selectClass'));
    if (!year?.id) return notice.refused(t('feeSetup.structure.chooseSession'));
    // The promise is not awaited because the outcome arrives through `onRecorded` and `onRefused`.
    void assess.send({
      amount,
      input: {
        academicYearId: year.id,
        feeCategoryId: category.id,
        amountPaisa: paisa,
        billingPeriod: month,
        classIds: chosen,
      },
    });
  };

  // Closing is ignored while busy, so the dialog stays until the outcome is in. The select shows
  // the resolved `category`, not the raw id, so what is seen is what `run` sends.
  return (
    <Modal
      opened
      onClose={() => !busy && onClose()}
      size={560}
      title={
        <Group gap="xs">
          <AppIcon name="assignment" size={20} color="var(--mantine-color-teal-filled)" />
          <Text fw={700}>{t('feeSetup.batch.title')}</Text>
        </Group>
      }
    >
      <Stack gap="sm">
        <Text size="sm" c="dimmed">
          {t('feeSetup.batch.text')}
        </Text>
        <CategorySelect
          categories={categories}
          value={category?.id ?? null}
          onChange={setCategoryId}
          disabled={busy}
        />
        <Group grow align="flex-start">
          <TextInput
            label={t('feeSetup.batch.amountLabel')}
            leftSection="Rs."
            inputMode="decimal"
            value={amount}
            onChange={(e) => setAmount(e.currentTarget.value)}
            disabled={busy}
            style={{ flexGrow: 3 }}
          />
          <TextInput
            label={t('feeSetup.batch.periodLabel')}
            value={period}
            onChange={(e) => setPeriod(e.currentTarget.value)}
            disabled={busy}
            style={{ flexGrow: 2 }}
          />
        </Group>
        <Text size="sm" fw={600}>
          {t('feeSetup.targets', { chosen: chosen.length, total: classes.length })}
        </Text>
        <Group gap={6}>
          <Button
            size="compact-sm"
            variant="light"
            disabled={busy}
            onClick={() => setChosen(classes.map((c) => c.id))}
          >
            {t('feeSetup.allClasses')}
          </Button>
          <Button size="compact-sm" variant="light" disabled={busy} onClick={() => setChosen([])}>
            {t('feeSetup.clear')}
          </Button>
        </Group>
        <ClassChoice classes={classes} chosen={chosen} onChange={setChosen} disabled={busy} maxHeight={160} />
        <KeyedWriteNotice snapshot={assess.snapshot} recorded={t('keyedWrite.recordedWithoutAnswer')} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose} disabled={busy}>
            {t('feeDialogs.cancel')}
          </Button>
          <Button color="teal" leftSection={<AppIcon name="check" size={16} />} loading={busy} onClick={run}>
            {busy ? t('feeSetup.batch.processing') : t('feeSetup.batch.confirm')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
