/*
 * Takes a cashier through counting the drawer, comparing the count with the server's figures and
 * saving the close-out. The opening query supplies the users and a suggested float, which fill the
 * first fields. Submitting the count, or turning on the supervisor view, fetches the computed
 * figures; these feed the variance card, decide whether a second user's approval is asked for, and
 * give the printed slip its count. The flags `submitted` and `supervisor` together decide what is
 * visible, and `submitted` alone locks the count. Saving sends the inputs, never the computed
 * figures.
 */
import {
  Alert,
  Button,
  Center,
  Group,
  Loader,
  Paper,
  PasswordInput,
  Select,
  SimpleGrid,
  Stack,
  Text,
  Textarea,
  TextInput,
} from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FORM_START } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../../web/trpc';
import { friendlyError, snack } from '../../transactions/ui/transaction-editor';
import { NO_CAMPUS_TEXT } from '../../workspace/ui/finance-context';
import { rs, todayOf } from '../../workspace/ui/finance-labels';
import type { CashierShiftReconciliation } from '../domain/shift-reconciliation';
import { type CountSheet, countedPaisaOf, DENOMINATIONS, floatPaisaOf, TIER_TEXTS } from './shift-count';

type Computed = CashierShiftReconciliation;

/**
 * The drawer close-out as a blind count: the cashier enters the notes and coins without seeing the
 * expected cash; only a submitted count (or an administrator's supervisor view) shows it. Saving
 * sends the count on screen; the server computes expected cash and variance again and clears a
 * variance above Rs. 500 only with a second user's password or PIN.
 */
export function CashierShiftDialog({
  opened,
  onClose,
  campusId,
  academicYearId,
}: {
  opened: boolean;
  onClose: () => void;
  /**
   * Null shows a sentence in place of the form, so `ShiftCloseout` can rely on having a campus.
   */
  campusId: string | null;
  academicYearId: string | null;
}) {
  // Rendering nothing unmounts the form, so its count, figures and typed secret go with it and the
  // next opening starts from fresh state.
  if (!opened) return null;
  return (
    <Modal
      opened
      onClose={onClose}
      closeOnClickOutside={false}
      size={860}
      title="Cashier Register Shift Closeout"
    >
      {campusId === null ? (
        <Text>{NO_CAMPUS_TEXT}</Text>
      ) : (
        <ShiftCloseout campusId={campusId} academicYearId={academicYearId} onClose={onClose} />
      )}
    </Modal>
  );
}

/**
 * Holds the whole state of one close-out. It moves between two views: counting, where the figures
 * are hidden, and revealed, where they are shown with the save and print buttons. A failed
 * computation or a re-count leads back to counting with the entered notes and coins still there.
 */
function ShiftCloseout({
  campusId,
  academicYearId,
  onClose,
}: {
  campusId: string;
  academicYearId: string | null;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const start = useQuery({
    ...trpc.finance.shifts.getShiftStart.queryOptions({ campusId }),
    ...FORM_START,
  });
  const client = useTRPCClient();
  // The approver's secret is sent but never kept with the entry in the tab: only this page holds it.
  const approverSecret = useRef('');
  const save = useKeyedAction<
    RouterOutputs['finance']['shifts']['saveShift'],
    {
      /**
       * Leaving `approver` out of the type keeps the secret from being stored with the entry by
       * mistake; only the approver's user id travels with it.
       */
      readonly input: Omit<RouterInputs['finance']['shifts']['saveShift'], 'approver'>;
      readonly approverUserId: string | null;
    }
  >({
    scope: campusId,
    procedure: 'finance.shifts.saveShift',
    // The secret joins the request here, read from the ref at the moment of sending. Without an
    // approver id the server receives null, which it accepts for variances up to tier 1.
    run: (entry, key) =>
      client.finance.shifts.saveShift.mutate(
        {
          ...entry.input,
          approver: entry.approverUserId
            ? { userId: entry.approverUserId, secret: approverSecret.current }
            : null,
        },
        key,
      ),
    // `saved` can be missing when the write is known to be recorded but its answer is not at hand;
    // the dialog then reports just that. It closes in both cases, since the shift is saved.
    onRecorded: (saved) => {
      snack(
        saved
          ? `Cashier shift closeout saved successfully (${saved.status}).`
          : t('keyedWrite.recordedWithoutAnswer'),
      );
      onClose();
    },
    // The dialog stays open on a refusal, so the count and the approver can be corrected and sent
    // again.
    onRefused: (error) =>
      snack(t('clientErrors.finance.shiftSaveFailed', { reason: friendlyError(error) }), true),
  });
  const preview = usePrintPreview();
  const [shiftDate, setShiftDate] = useState(todayOf());
  // Null means all cashiers together. Such a view can be computed, but neither saved nor printed.
  const [cashierId, setCashierId] = useState<string | null>(null);
  const [floatText, setFloatText] = useState('');
  // Holds the quantities as typed. The total is worked out by `countedPaisaOf` wherever it is
  // needed, so there is no second copy to keep in step.
  const [sheet, setSheet] = useState<CountSheet>({ notes: {}, coins: '' });
  const [notes, setNotes] = useState('');
  // A submitted count locks the cashier, date, float and count fields; the supervisor view shows
  // the figures but leaves them open for editing.
  const [submitted, setSubmitted] = useState(false);
  const [supervisor, setSupervisor] = useState(false);
  // A re-count hides the figures without clearing them, so anything that displays them must test
  // `revealed` as well.
  const [figures, setFigures] = useState<Computed | null>(null);
  const [computeError, setComputeError] = useState<string | null>(null);
  const [confirmZero, setConfirmZero] = useState(false);
  const [approver, setApprover] = useState<{ userId: string | null; secret: string }>({
    userId: null,
    secret: '',
  });

  // Fills the fields once the opening data arrives, and again if that data changes. An
  // administrator starts on their own account, else on the first user listed, else on all
  // cashiers; anyone else is fixed to themselves. The float is rounded to whole rupees: 12,345
  // paisa becomes "123".
  useEffect(() => {
    if (!start.data) return;
    const data = start.data;
    const self = data.users.find((user) => user.id === data.signedInUserId);
    setCashierId(data.isAdministrator ? (self?.id ?? data.users[0]?.id ?? null) : data.signedInUserId);
    setFloatText(String(Math.round(data.suggestedFloatPaisa / 100)));
  }, [start.data]);

  // An administrator's revealed figures follow the float, the cashier and the date as they change.
  const recompute = useRef<(asSupervisor: boolean) => Promise<boolean>>(async () => false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of these inputs is what recomputes
  useEffect(() => {
    // The Supervisor Mode button only sets the flag; this is what makes the request. After a
    // submission it stays idle, because `submit` runs its own computation and the fields are
    // locked.
    if (supervisor && !submitted) void recompute.current(true);
  }, [floatText, cashierId, shiftDate, supervisor, submitted]);

  // The early returns stand below the last hook, since React needs the same hooks to run on every
  // render.
  if (start.error) return <Text c="#B3413A">{friendlyError(start.error)}</Text>;
  if (!start.data)
    return (
      <Center p="xl">
        <Loader />
      </Center>
    );
  const data = start.data;
  const revealed = submitted || supervisor;
  // The one place where form state becomes server input, shared by computing and saving so that
  // both describe the same shift. The count is passed in, and both callers set `supervisorView`
  // themselves.
  const input = (counted: number) => ({
    campusId,
    academicYearId,
    cashierId,
    shiftDate,
    openingFloatPaisa: floatPaisaOf(floatText),
    countedCashPaisa: counted,
    notes: notes.trim(),
    supervisorView: supervisor && !submitted,
  });

  const compute = async (asSupervisor: boolean) => {
    try {
      // Fetched on demand, not with a query hook, so that nothing about the expected cash is
      // requested while the count is still blind. A failure rejects and lands in the catch below.
      const result = await queryClient.fetchQuery(
        trpc.finance.shifts.computeShift.queryOptions({
          ...input(countedPaisaOf(sheet)),
          supervisorView: asSupervisor,
        }),
      );
      setFigures(result);
      setComputeError(null);
      return true;
    } catch (error) {
      // A failed computation shows its sentence and hands the count back.
      setComputeError(friendlyError(error));
      setSubmitted(false);
      // The recompute effect runs only while this flag is set, so clearing it also keeps a failed
      // supervisor request from being repeated at the next edit.
      setSupervisor(false);
      return false;
    }
  };

  // The effect that uses this stands above the early returns, where `compute` does not exist yet.
  // Assigning it on each render hands the effect a version that reads the current fields; until
  // the first assignment the ref holds a function that does nothing.
  recompute.current = compute;

  // A count of zero or less stops at a question first. The answer "yes" calls this again with
  // `zeroConfirmed` set, which skips the check.
  const submit = async (zeroConfirmed = false) => {
    if (!zeroConfirmed && countedPaisaOf(sheet) <= 0) {
      setConfirmZero(true);
      return;
    }
    // Set before the request, so the fields are locked while the answer is on its way and the
    // count cannot drift from the one sent.
    setSubmitted(true);
    await compute(false);
  };

  const saveShift = async () => {
    // An entry kept from an earlier attempt goes out again as it was. Building a new one from the
    // screen could send different figures for what is meant to be the same save.
    if (save.keptInput) return void save.send(save.keptInput);
    if (cashierId === null) {
      snack(t('clientErrors.finance.chooseCashier'), true);
      return;
    }
    // The count on screen when Save is pressed is the count saved; the server computes the rest.
    const counted = countedPaisaOf(sheet);
    // Matches the server, which refuses tiers 2 and 3 without a second user. A drawer 50,000 paisa
    // short needs nobody; at 50,001 the approver's id is sent.
    const needsApprover = (figures?.tier ?? 0) >= 2;
    // Must come before `send`, because `run` reads the secret from the ref and not from the state.
    approverSecret.current = approver.secret;
    await save.send({
      input: { ...input(counted), supervisorView: false },
      approverUserId: needsApprover && approver.userId ? approver.userId : null,
    });
  };

  const printSlip = () => {
    if (cashierId === null) return;
    // The slip is requested by its inputs, as strings. The count comes from the computed figures
    // when there are any, so the paper shows the same count as the variance card even if the sheet
    // was edited since.
    const query: Record<string, string> = {
      campusId,
      cashierId,
      shiftDate,
      openingFloatPaisa: String(floatPaisaOf(floatText)),
      countedCashPaisa: String(figures?.actualCountedCashPaisa ?? countedPaisaOf(sheet)),
      notes: notes.trim(),
    };
    // Left out when null, as the query can carry only strings.
    if (academicYearId) query.academicYearId = academicYearId;
    preview.open({ kind: 'cashier-shift-slip', query, fileName: `Cashier Shift Closeout - ${shiftDate}` });
  };

  // The empty string stands for all cashiers in the list; the select's handler turns it back into
  // null. A user who is not an administrator gets a single choice, themselves.
  const cashierChoices = data.isAdministrator
    ? [
        { value: '', label: 'All Cashiers' },
        ...data.users.map((user) => ({ value: user.id, label: user.fullName })),
      ]
    : [
        {
          value: data.signedInUserId,
          label: data.users.find((user) => user.id === data.signedInUserId)?.fullName ?? 'Current Cashier',
        },
      ];
  // The server refuses the cashier as approver of their own drawer, so they are not offered. With
  // all cashiers chosen nobody is filtered out.
  const approvers = data.users.filter((user) => user.id !== cashierId);

  return (
    <Stack gap="sm">
      <Text size="sm" c="dimmed">
        {revealed
          ? 'Discrepancy reconciled against general ledger receipts.'
          : 'Physical drawer count in progress. System expected totals are concealed.'}
      </Text>
      {data.pendingOutboxRows > 0 ? (
        <Alert color="orange" variant="light">
          {`Notice: You have ${data.pendingOutboxRows} unsynced transactions in outbox. Local closeout is fully accurate; cloud dashboard will update upon network sync.`}
        </Alert>
      ) : null}
      {revealed ? (
        <Alert color="teal" variant="light">
          Shift count submitted. Verify discrepancies against double-entry ledger totals before saving.
        </Alert>
      ) : (
        <Alert color="indigo" variant="light" title="BLIND DRAWER COUNT MODE (INTERNAL FRAUD CONTROL)">
          <Group justify="space-between">
            <Text size="sm">
              Enter physical banknote quantities in your cash drawer. System expected totals remain concealed
              until submission.
            </Text>
            {data.isAdministrator ? (
              <Button size="xs" variant="light" onClick={() => setSupervisor(true)}>
                Supervisor Mode
              </Button>
            ) : null}
          </Group>
        </Alert>
      )}
      {computeError ? <Alert color="red">{computeError}</Alert> : null}
      <SimpleGrid cols={2}>
        <Select
          label="Cashier / Operator"
          allowDeselect={false}
          disabled={submitted || !data.isAdministrator}
          data={cashierChoices}
          value={cashierId ?? ''}
          onChange={(value) => setCashierId(value ? value : null)}
        />
        <TextInput
          type="date"
          label="Shift Date"
          disabled={submitted}
          value={shiftDate}
          onChange={(event) => event.currentTarget.value && setShiftDate(event.currentTarget.value)}
        />
      </SimpleGrid>
      <TextInput
        label="Opening Cash Float (PKR)"
        description="Starting change in cash drawer received from vault/safe"
        inputMode="decimal"
        disabled={submitted}
        value={floatText}
        onChange={(event) => setFloatText(event.currentTarget.value)}
      />
      <Paper withBorder p="sm" radius="md">
        <Text fw={700} mb="xs">
          Physical Currency Count Sheet (Denomination Breakdown)
        </Text>
        <SimpleGrid cols={{ base: 1, sm: 2 }} spacing={6}>
          {DENOMINATIONS.map((note) => (
            <Group key={note} gap="xs" wrap="nowrap">
              <Text w={80}>{`Rs. ${note}`}</Text>
              <Text>×</Text>
              <TextInput
                aria-label={`Rs. ${note} notes`}
                placeholder="0"
                inputMode="numeric"
                w={90}
                disabled={submitted}
                value={sheet.notes[note] ?? ''}
                onChange={(event) => {
                  // Read before the state update: React may run the updater after the handler has
                  // ended, when `currentTarget` is already null. The coins and secret fields below
                  // do the same.
                  const value = event.currentTarget.value;
                  setSheet((s) => ({ ...s, notes: { ...s.notes, [note]: value } }));
                }}
              />
            </Group>
          ))}
          <Group gap="xs" wrap="nowrap">
            <Text w={80}>Coins</Text>
            <Text>+</Text>
            <TextInput
              aria-label="Coins"
              placeholder="0"
              inputMode="decimal"
              w={90}
              disabled={submitted}
              value={sheet.coins}
              onChange={(event) => {
                const value = event.currentTarget.value;
                setSheet((s) => ({ ...s, coins: value }));
              }}
            />
          </Group>
        </SimpleGrid>
        <Text fw={700} mt="xs">{`Physical cash counted: ${rs(countedPaisaOf(sheet))}`}</Text>
      </Paper>
      {revealed && figures ? <VarianceCard figures={figures} /> : null}
      {revealed && figures && figures.tier >= 2 ? (
        <Paper withBorder p="sm" radius="md">
          <Text fw={700} size="sm" mb="xs">
            Second user's approval
          </Text>
          <SimpleGrid cols={2}>
            <Select
              label="Approved by"
              data={approvers.map((user) => ({ value: user.id, label: user.fullName }))}
              value={approver.userId}
              onChange={(value) => setApprover((a) => ({ ...a, userId: value }))}
            />
            <PasswordInput
              label="Approver's password or PIN"
              value={approver.secret}
              onChange={(event) => {
                const value = event.currentTarget.value;
                setApprover((a) => ({ ...a, secret: value }));
              }}
            />
          </SimpleGrid>
        </Paper>
      ) : null}
      <Textarea
        label="Shift Notes / Explanations (Optional)"
        placeholder="e.g. Clean drawer handover, verified loose change, minor counterfeit exchange."
        autosize
        minRows={2}
        value={notes}
        onChange={(event) => setNotes(event.currentTarget.value)}
      />
      <KeyedWriteNotice snapshot={save.snapshot} recorded={t('keyedWrite.recordedWithoutAnswer')} />
      <Group justify="flex-end">
        {revealed ? (
          <>
            <Button
              variant="subtle"
              onClick={() => {
                // Both flags must go, since either one alone keeps the figures visible. The sheet
                // is left as it is, so the cashier corrects the count instead of typing it again.
                setSubmitted(false);
                setSupervisor(false);
              }}
            >
              Re-count Drawer
            </Button>
            <Button variant="default" disabled={!figures || cashierId === null} onClick={printSlip}>
              Print Closeout Slip
            </Button>
            <Button variant="subtle" onClick={onClose}>
              Cancel
            </Button>
            <Button
              disabled={!figures && !save.keptInput}
              loading={save.busy}
              onClick={() => void saveShift()}
            >
              Save & Close Shift
            </Button>
          </>
        ) : (
          <>
            <Button variant="subtle" onClick={onClose}>
              Cancel
            </Button>
            <Button onClick={() => void submit()}>Submit Blind Count & Reconcile</Button>
          </>
        )}
      </Group>
      <Modal opened={confirmZero} onClose={() => setConfirmZero(false)} title="Zero Cash Counted?">
        <Text>You entered Rs. 0 physical cash notes in drawer. Are you sure?</Text>
        <Group justify="flex-end" mt="md">
          <Button variant="subtle" onClick={() => setConfirmZero(false)}>
            No, count again
          </Button>
          <Button
            onClick={() => {
              // Closes the question before submitting; the `true` keeps the zero check from
              // opening it again.
              setConfirmZero(false);
              void submit(true);
            }}
          >
            Yes, zero cash
          </Button>
        </Group>
      </Modal>
      {preview.dialog}
    </Stack>
  );
}

/**
 * Shows the figures as the server returned them and calculates nothing itself. The tier text
 * appears only for tiers that have one in `TIER_TEXTS`.
 */
function VarianceCard({ figures }: { figures: Computed }) {
  const color =
    figures.status === 'BALANCED'
      ? 'teal'
      : figures.status === 'OVER'
        ? 'var(--mantine-primary-color-filled)'
        : 'red';
  // Spells out the terms that add up to the expected cash. Other income and other postings are
  // dropped at zero, while the float, cash fees and expenses always show. Other postings keep
  // their own sign after the plus: with a float of 10,000 paisa, fees of 50,000, expenses of 3,000
  // and postings of −1,500, the terms give 55,500.
  const formula = [
    `Float: ${rs(figures.openingFloatPaisa)}`,
    ` + Cash fees: ${rs(figures.cashFeeCollectionsPaisa)}`,
    figures.otherCashIncomePaisa !== 0 ? ` + Other cash income: ${rs(figures.otherCashIncomePaisa)}` : '',
    ` - Expenses: ${rs(figures.cashExpensesPaisa)}`,
    figures.netOtherCashPostingsPaisa !== 0
      ? ` + Other drawer postings: ${rs(figures.netOtherCashPostingsPaisa)}`
      : '',
  ].join('');
  return (
    <Stack gap="xs">
      <Paper withBorder p="sm" radius="md" style={{ borderColor: color }} data-testid="variance-card">
        <SimpleGrid cols={2}>
          <Stack gap={2}>
            <Text size="xs" c="dimmed">
              Expected Cash in Drawer
            </Text>
            <Text fw={800}>{rs(figures.expectedCashPaisa)}</Text>
            <Text size="xs" c="dimmed">
              {formula}
            </Text>
          </Stack>
          <Stack gap={2}>
            <Text size="xs" c="dimmed">
              {`Counted ${rs(figures.actualCountedCashPaisa)} · ${figures.status}`}
            </Text>
            <Text fw={800} c={color}>{`Variance: ${rs(figures.discrepancyPaisa)}`}</Text>
            {TIER_TEXTS[figures.tier] ? <Text size="xs">{TIER_TEXTS[figures.tier]}</Text> : null}
          </Stack>
        </SimpleGrid>
      </Paper>
      <Text fw={700} size="sm">
        Collection Channel Breakdown
      </Text>
      <SimpleGrid cols={{ base: 2, sm: 3 }} spacing={10}>
        {figures.methodBreakdown.map((line) => (
          <Paper key={line.key} withBorder p="xs" radius="md">
            <Text size="xs" truncate>
              {line.label}
            </Text>
            <Text fw={700}>{rs(line.totalPaisa)}</Text>
            <Text size="xs" c="dimmed">{`${line.count} Transaction(s)`}</Text>
          </Paper>
        ))}
      </SimpleGrid>
    </Stack>
  );
}
