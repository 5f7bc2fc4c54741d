/*
 * Collects kind, amount, reason and comments for one student and files them as one keyed write. On
 * opening, the fields come from an entry kept for that student or from defaults; submit checks
 * them, then hands the typed fields and the request over together. Only a recorded outcome reaches
 * the parent through onSubmitted. Closing by the modal, by Cancel or after success takes the same
 * path through the write's leave.
 */
import { Group, Paper, SegmentedControl, Stack, Text, Textarea, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useEntryOnOpening, useKeyedWrite } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPCClient } from '../../../../web/trpc';
import { amountFieldText, readAmountField, rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

/**
 * The id fills both targetId and studentId of the request and scopes the kept entry; the other
 * fields are only shown.
 */
export interface AdjustmentStudent {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  /**
   * Null, absent and '' all show as N/A, because the display tests with || and not ??.
   */
  readonly rollNumber?: string | null;
}

export interface AdjustmentRequestDialogProps {
  /**
   * Also tells the write and the opening hook when to start, so the component may stay mounted
   * while closed and still fill its fields anew at each opening.
   */
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly student: AdjustmentStudent;
  /** What the student owes; the limit of every kind but the debit note. */
  readonly outstandingDuePaisa: number;
  /** Runs when a request was filed (it waits for a checker's approval). */
  readonly onSubmitted?: () => void;
}

/**
 * The literals give the type Kind, the choices in their order and the translation keys. A kind
 * added here appears in the control by itself but also needs its label and its four preview texts.
 */
const KINDS = ['WAIVER', 'CREDIT_NOTE', 'DEBIT_NOTE', 'WRITE_OFF'] as const;
type Kind = (typeof KINDS)[number];

/** What the request dialog sends and keeps: the fields as typed, drawn again after a reload. */
interface AdjustmentEntry {
  readonly kind: Kind;
  readonly amount: string;
  readonly reason: string;
  readonly comments: string;
  /**
   * The request as sent, trimmed and converted, while the fields above keep the raw text: a reason
   * typed as ' late ' is redrawn so but goes out as 'late'.
   */
  readonly input: RouterInputs['feeReceivables']['requestAdjustment'];
}

/**
 * Files a waiver, credit note, debit note or write-off for maker-checker approval and shows the
 * journal lines its approval will post. It touches no balance: only the approval does.
 */
export function AdjustmentRequestDialog({
  opened,
  onClose,
  student,
  outstandingDuePaisa,
  onSubmitted,
}: AdjustmentRequestDialogProps) {
  const { t } = useTranslation();
  const client = useTRPCClient();
  // Scoped by student, so a request left unanswered for one student is not picked up for another.
  const filing = useKeyedWrite<RouterOutputs['feeReceivables']['requestAdjustment'], AdjustmentEntry>({
    scope: student.id,
    procedure: 'feeReceivables.requestAdjustment',
    run: (entry, key) => client.feeReceivables.requestAdjustment.mutate(entry.input, key),
    ready: opened,
  });
  // These first values only hold until the opening hook below fills the fields.
  const [kind, setKind] = useState<Kind>('WAIVER');
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [comments, setComments] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const busy = filing.busy;

  // The due is offered at the opening only: a refreshed due never redraws the typed amount.
  useEntryOnOpening(opened, filing, (kept) => {
    setKind(kept?.kind ?? 'WAIVER');
    // With nothing kept, the whole outstanding due is offered as the amount. A kept amount wins
    // even if it is ''.
    setAmount(kept?.amount ?? amountFieldText(outstandingDuePaisa));
    setReason(kept?.reason ?? '');
    setComments(kept?.comments ?? '');
    setFailure(null);
  });

  const close = () => filing.leave(onClose);

  const submit = async () => {
    if (busy) return;
    const paisa = readAmountField(amount);
    // Zero is refused along with negative and unreadable amounts, for debit notes too.
    if (paisa === null || paisa <= 0) return setFailure(t('feeDialogs.adjustment.amountInvalid'));
    if (reason.trim() === '') return setFailure(t('feeDialogs.adjustment.reasonRequired'));
    // Once sent, the due read since may already count it: the server checks the limit again.
    if (!filing.holds && kind !== 'DEBIT_NOTE' && paisa > Math.max(0, outstandingDuePaisa)) {
      // With 50000 paisa due, a waiver of 60000 stops here, while a debit note of 60000 goes on. A
      // negative due counts as 0, so unless an entry is held already, only a debit note can then
      // be filed.
      return setFailure(
        t('feeDialogs.adjustment.exceeds', { amount: rs(paisa), due: rs(Math.max(0, outstandingDuePaisa)) }),
      );
    }
    setFailure(null);
    // Comments of blanks alone become null rather than an empty text.
    const input = {
      kind,
      amountPaisa: paisa,
      reason: reason.trim(),
      makerComments: comments.trim() || null,
      targetType: 'student' as const,
      targetId: student.id,
      studentId: student.id,
    };
    const outcome = await filing.send({ kind, amount, reason, comments, input });
    // The dialog stays open with the fields intact, to be corrected and sent again.
    if (outcome.kind === 'refused') return setFailure(failureText('', outcome.error));
    // With any other outcome the filing is not confirmed, so neither the parent nor the user is
    // told of a success.
    if (outcome.kind !== 'recorded') return;
    // Runs before the test for an earlier recording, so the parent hears of the request in both
    // cases.
    onSubmitted?.();
    // For an earlier recording there is no success message and no closing; the dialog stays up
    // with its notice in view.
    if (outcome.earlier) return;
    notifications.show({ color: 'teal', autoClose: 4000, message: t('feeDialogs.adjustment.done') });
    close();
  };

  return (
    <Modal
      opened={opened}
      onClose={close}
      closeOnClickOutside={false}
      title={t('feeDialogs.adjustment.title')}
      size="lg"
    >
      <Stack gap="sm">
        <Text size="xs" c="dimmed">
          {t('feeDialogs.adjustment.subtitle')}
        </Text>
        <Paper withBorder p="sm">
          <Group justify="space-between" wrap="wrap">
            <Stack gap={0}>
              <Text fw={600}>{student.fullName}</Text>
              <Text size="xs" c="dimmed">
                {t('feeDialogs.adjustment.identity', {
                  admission: student.admissionNumber,
                  roll: student.rollNumber || 'N/A',
                })}
              </Text>
            </Stack>
            <Stack gap={0} align="flex-end">
              <Text size="xs">{t('feeDialogs.adjustment.outstanding')}</Text>
              <Text fw={700} c={outstandingDuePaisa > 0 ? 'orange' : 'green'}>
                {rs(Math.max(0, outstandingDuePaisa))}
              </Text>
            </Stack>
          </Group>
        </Paper>
        <SegmentedControl
          fullWidth
          value={kind}
          onChange={(value) => {
            // The control hands back a plain string; the cast holds because its choices are built
            // from KINDS.
            setKind(value as Kind);
            // A message such as an exceeded limit may not apply to the new kind, so it goes; the
            // typed amount stays.
            setFailure(null);
          }}
          data={KINDS.map((value) => ({ value, label: t(`feeDialogs.adjustment.kind.${value}`) }))}
        />
        {kind === 'WAIVER' && <Text size="xs">{t('feeDialogs.adjustment.waiverNote')}</Text>}
        <Paper withBorder p="sm" bg="gray.0">
          <Text size="sm" fw={600}>
            {t(`feeDialogs.adjustment.preview.${kind}.title`)}
          </Text>
          <Text size="xs" ff="monospace">
            {t(`feeDialogs.adjustment.preview.${kind}.debit`)}
          </Text>
          <Text size="xs" ff="monospace">
            {t(`feeDialogs.adjustment.preview.${kind}.credit`)}
          </Text>
          <Text size="xs" c="dimmed">
            {t(`feeDialogs.adjustment.preview.${kind}.note`)}
          </Text>
        </Paper>
        <TextInput
          label={t('feeDialogs.adjustment.amountLabel')}
          leftSection="Rs."
          inputMode="decimal"
          value={amount}
          onChange={(e) => setAmount(e.currentTarget.value)}
          description={
            kind === 'DEBIT_NOTE'
              ? t('feeDialogs.adjustment.debitHint')
              : t('feeDialogs.adjustment.maximum', { amount: rs(Math.max(0, outstandingDuePaisa)) })
          }
        />
        <TextInput
          label={t('feeDialogs.adjustment.reasonLabel')}
          placeholder={t('feeDialogs.adjustment.reasonHint')}
          value={reason}
          onChange={(e) => setReason(e.currentTarget.value)}
        />
        <Textarea
          label={t('feeDialogs.adjustment.commentsLabel')}
          placeholder={t('feeDialogs.adjustment.commentsHint')}
          autosize
          minRows={2}
          value={comments}
          onChange={(e) => setComments(e.currentTarget.value)}
        />
        <Text size="xs" c="dimmed">
          {t('feeDialogs.adjustment.governance')}
        </Text>
        <KeyedWriteNotice snapshot={filing.snapshot} recorded={t('feeDialogs.adjustment.recorded')} />
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={close}
          onConfirm={() => void submit()}
          confirmLabel={t('feeDialogs.adjustment.confirm')}
          busy={busy}
          done={filing.snapshot.status === 'recorded'}
        />
      </Stack>
    </Modal>
  );
}
