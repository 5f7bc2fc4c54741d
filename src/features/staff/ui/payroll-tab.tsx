/*
 * Shows one month's salary rows and sends the writes made on them. `period` drives the query, and
 * the tab owns the generate and adjust writes, while each card owns the paid and unpaid writes of
 * its row. All four are keyed writes: one that is still held is sent again with the input it kept,
 * before a new one may start. Their snapshots feed the notices and status lines that tell the user
 * where a write stands.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Center,
  Group,
  Loader,
  Paper,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence, notifyError } from '../../../core/providers/app-query-client';
import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { sumPaisa } from '../../../core/utils/paisa';
import { ActionableEmptyState } from '../../../core/widgets/actionable-empty-state';
import { AppIcon } from '../../../core/widgets/app-icons';
import { ErrorStateWidget } from '../../../core/widgets/error-state-widget';
import { KeyedWriteNotice } from '../../../core/widgets/keyed-write-notice';
import {
  type KeyedWrite,
  keyedCall,
  useKeyedAction,
  useKeyedWrite,
} from '../../../core/widgets/use-keyed-write';
import { schoolNow } from '../../../web/school-time';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../web/trpc';
import { PAYROLL_PERIOD_PATTERN, type PayrollMethod, type PayrollRowView } from '../domain/payroll.rules';
import { AdjustPayrollDialog, PayPayrollDialog } from './payroll-dialogs';
import { EditIcon, PendingIcon } from './staff-icons';

/**
 * getMonth counts from 0, so March gives 2 + 1 = 3, padded to "03": "2026-03". Without the padding
 * the text would not have the YYYY-MM form the field asks for.
 */
function currentMonth(now = schoolNow()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * The month's salary rows: generation, adjustment, and payment with its postings. Generation and
 * an adjustment are each sent under a key kept in the tab: after a lost answer the tab says it
 * is not known yet and asks the server, and a press again is told what the first press did.
 */
export function PayrollTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const [period, setPeriod] = useState(currentMonth);
  // The raw text of the month field, kept apart from `period` so a half-typed month can stand in
  // the field while the list stays on the last valid one.
  const [typed, setTyped] = useState(period);
  const [adjusting, setAdjusting] = useState<PayrollRowView | null>(null);
  const rows = useQuery(trpc.payroll.listPayroll.queryOptions({ period }));
  // One scope serves the whole tab, not one per month, so a run left open for one month is still
  // held after another month is shown.
  const generate = useKeyedAction({
    scope: 'generate',
    ...keyedCall(client, 'payroll.generatePayroll'),
    // A null answer means the run is known to be recorded but its count is not, so it gets a
    // message of its own and is not reported as "nothing generated".
    onRecorded: (answer) => {
      const created = answer?.created ?? 0;
      notifications.show({
        color: created > 0 ? 'teal' : 'blue',
        message:
          answer === null
            ? t('keyedWrite.recordedWithoutAnswer')
            : created > 0
              ? t('payroll.generated', { n: created })
              : t('payroll.nothingGenerated'),
      });
    },
    onRefused: (error) =>
      notifications.show({
        color: 'red',
        message: `${t('payroll.generationFailed')}${errorSentence(error, t('payroll.failedUnknown'))}`,
      }),
  });
  const adjust = useKeyedAction({
    scope: 'adjust',
    ...keyedCall(client, 'payroll.adjustPayroll'),
    // Success raises no notification here; the adjust snapshot goes to its KeyedWriteNotice below.
    onRecorded: () => undefined,
    onRefused: (error) => notifyError(error, t('payroll.adjustFailed')),
  });

  const typedValid = PAYROLL_PERIOD_PATTERN.test(typed.trim());
  // Typing "2026-0" on the way to "2026-05" changes just the text; `period`, and with it the
  // query, moves once the trimmed text matches the pattern.
  const onType = (value: string) => {
    setTyped(value);
    if (PAYROLL_PERIOD_PATTERN.test(value.trim())) setPeriod(value.trim());
  };

  const runGenerate = async () => {
    // A run whose answer was lost is asked for first, as it was sent, whatever month is shown.
    if (generate.keptInput) return void generate.send(generate.keptInput);
    if (!PAYROLL_PERIOD_PATTERN.test(period)) {
      notifications.show({ color: 'red', message: t('payroll.invalidPeriod'), autoClose: 4000 });
      return;
    }
    // Sends the month the list is showing, which is also the month the empty state offers to
    // generate.
    await generate.send({ period });
  };

  const saveAdjustment = async (row: PayrollRowView, amounts: { deductions: number; bonus: number }) => {
    // The dialog closes before the write is sent, so the outcome is told in the tab, by the notice
    // or by an error message.
    setAdjusting(null);
    await adjust.send({ payrollId: row.id, ...amounts });
  };

  let list: React.ReactNode;
  // The order matters: `rows.data` is certain to be there only after the pending and error cases
  // are ruled out.
  if (rows.isPending)
    list = (
      <Center mih="30vh">
        <Loader />
      </Center>
    );
  else if (rows.isError)
    list = (
      <ErrorStateWidget
        compact
        message={errorSentence(rows.error, t('payroll.loadFailed'))}
        onRetry={() => void rows.refetch()}
      />
    );
  else if (rows.data.length === 0)
    list = (
      <ActionableEmptyState
        icon="payments"
        title={t('payroll.empty.title', { period })}
        message={t('payroll.empty.message')}
        actionLabel={t('payroll.empty.action')}
        onAction={() => void runGenerate()}
      />
    );
  else {
    // `net` covers all rows and `paid` just those marked paid. With rows of Rs. 40,000 (paid) and
    // Rs. 30,000 (unpaid), the line reads 70,000 net and 40,000 paid.
    const net = sumPaisa(rows.data.map((row) => row.netPay));
    const paid = sumPaisa(rows.data.filter((row) => row.paid).map((row) => row.netPay));
    list = (
      <Stack gap="sm">
        <Text fw={700}>
          {t('payroll.summary', { net: formatPaisaToRs(net), paid: formatPaisaToRs(paid) })}
        </Text>
        {rows.data.map((row) => (
          <PayrollCard key={row.id} row={row} onAdjust={() => setAdjusting(row)} />
        ))}
      </Stack>
    );
  }

  // The notices stand outside `list`, so an open write stays visible while the rows load, fail or
  // are empty.
  return (
    <Stack gap="md">
      <Group align="flex-start" wrap="wrap">
        <TextInput
          label={t('payroll.month')}
          placeholder="YYYY-MM"
          leftSection={<AppIcon name="calendar_month" size={18} />}
          value={typed}
          error={typedValid ? undefined : t('payroll.useFormat')}
          onChange={(event) => onType(event.currentTarget.value)}
          w={220}
        />
        <Button mt={25} loading={generate.busy} onClick={() => void runGenerate()}>
          {t('payroll.generate')}
        </Button>
      </Group>
      <KeyedWriteNotice snapshot={generate.snapshot} recorded={t('payroll.generatedRecorded')} />
      <KeyedWriteNotice snapshot={adjust.snapshot} recorded={t('payroll.adjustRecorded')} />
      {list}
      <AdjustPayrollDialog row={adjusting} onCancel={() => setAdjusting(null)} onSave={saveAdjustment} />
    </Stack>
  );
}

/**
 * These types come from the router, so a change to a procedure's input shows up here at compile
 * time. `RowAnswer` serves both writes, which therefore have to answer in one shape.
 */
type PaidEntry = RouterInputs['payroll']['markPayrollPaid'];
type UnpaidEntry = RouterInputs['payroll']['markPayrollUnpaid'];
type RowAnswer = RouterOutputs['payroll']['markPayrollPaid'];

/**
 * One salary row and its payment. Each button sends the state it asks for, under a key kept per
 * row: after a lost answer the row says it does not know yet and its button sends the same
 * state again (which first asks the server), so a payment whose answer was lost is never undone
 * by a press meant to finish it.
 */
function PayrollCard({ row, onAdjust }: { readonly row: PayrollRowView; readonly onAdjust: () => void }) {
  const { t } = useTranslation();
  const client = useTRPCClient();
  const [choosingMethod, setChoosingMethod] = useState(false);
  // Both writes use the row's id as scope and differ in procedure. They stay separate so that an
  // open payment and an open reversal can be told apart.
  const paying = useKeyedWrite<RowAnswer, PaidEntry>({
    scope: row.id,
    procedure: 'payroll.markPayrollPaid',
    // The key travels as the call's options, beside the input and not as a field of it.
    run: (input, key) => client.payroll.markPayrollPaid.mutate(input, key),
  });
  const unpaying = useKeyedWrite<RowAnswer, UnpaidEntry>({
    scope: row.id,
    procedure: 'payroll.markPayrollUnpaid',
    run: (input, key) => client.payroll.markPayrollUnpaid.mutate(input, key),
  });
  const name = row.staffName ?? t('payroll.unknownStaff', { id: row.staffId });
  // The write of this row that is not settled yet, if there is one; should both be held, the
  // payment comes first. The button, its label and the status lines below all follow it.
  const open = [paying, unpaying].find((write) => write.holds) ?? null;
  const openStatus = open?.snapshot.status;
  const busy = open?.busy ?? false;
  // The state the row is headed for: the one still open, else the other of the state it shows.
  const wantsPaid = open ? open === paying : !row.paid;

  // The shared type `I` ties a write to its own input, so an unpaid entry can't be sent as a
  // payment. Outcomes not handled here raise no message; the status lines speak for them.
  const send = async <I,>(write: KeyedWrite<RowAnswer, I>, input: I) => {
    const outcome = await write.send(input);
    if (outcome.kind === 'refused') notifyError(outcome.error, t('payroll.toggleFailed'));
    // A write answered as usual shows in the row at once; one learned by asking says so first.
    if (outcome.kind === 'recorded' && !outcome.earlier) write.seen();
  };
  // The order of the checks is the rule: a busy row ignores the press, a recorded write is
  // acknowledged, an open write is sent again, and only then does a new entry start.
  const press = () => {
    if (busy) return;
    if (open?.snapshot.status === 'recorded') {
      // Seen now: the row shows what was recorded, and its next press is a new entry.
      open.seen();
      return;
    }
    // The kept input goes out unchanged, with the method chosen the first time, so the dialog does
    // not open again and the retry asks for the same thing.
    if (open === paying && paying.snapshot.input) return void send(paying, paying.snapshot.input);
    if (open === unpaying && unpaying.snapshot.input) return void send(unpaying, unpaying.snapshot.input);
    if (!wantsPaid) return void send(unpaying, { payrollId: row.id });
    // A method is asked for only when there is money to hand over. A net pay of Rs. 45,000 opens
    // the dialog; one of 0 or less is sent at once as cash.
    if (row.netPay > 0) setChoosingMethod(true);
    else void send(paying, { payrollId: row.id, method: 'cash' as const });
  };
  const pay = (method: PayrollMethod) => {
    setChoosingMethod(false);
    void send(paying, { payrollId: row.id, method });
  };

  // The icon shows the state the server last reported, while the button follows `wantsPaid`. The
  // two can differ while a write is open: a row already shown as paid still offers "mark paid"
  // until its unanswered payment is settled.
  return (
    <Paper withBorder radius="md" p="sm" role="group" aria-label={name}>
      <Group wrap="nowrap" gap="sm">
        {row.paid ? (
          <AppIcon name="check_circle" color="var(--mantine-color-green-7)" />
        ) : (
          <PendingIcon size={24} color="var(--mantine-color-orange-7)" />
        )}
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          <Group gap={6} wrap="nowrap">
            <Text fw={600} truncate>
              {name}
            </Text>
            {row.leftOn ? (
              <Badge color="orange" variant="light" size="sm">
                {t('payroll.leftOn', { date: row.leftOn })}
              </Badge>
            ) : null}
          </Group>
          <Text size="sm" c="dimmed">
            {t('payroll.breakdown', {
              basic: formatPaisaToRs(row.basicSalary),
              deductions: formatPaisaToRs(row.deductions),
              bonus: formatPaisaToRs(row.bonus),
            })}
          </Text>
        </Stack>
        <Text fw={700}>{formatPaisaToRs(row.netPay)}</Text>
        <Tooltip label={t('payroll.adjust')}>
          <ActionIcon variant="subtle" aria-label={t('payroll.adjust')} onClick={onAdjust}>
            <EditIcon />
          </ActionIcon>
        </Tooltip>
        <Button variant="light" loading={busy} onClick={press}>
          {openStatus === 'recorded'
            ? t('feeDialogs.close')
            : wantsPaid
              ? t('payroll.markPaid')
              : t('payroll.markUnpaid')}
        </Button>
      </Group>
      {open && openStatus === 'unknown' ? (
        <Text size="sm" c="yellow" role="status" mt="xs">
          {t('payroll.notKnownYet', { name })}
        </Text>
      ) : null}
      {open && openStatus === 'asking' ? (
        <Text size="sm" c="blue" role="status" mt="xs">
          {t('payroll.checking')}
        </Text>
      ) : null}
      {open && openStatus === 'recorded' ? (
        <Text size="sm" c="green" role="status" mt="xs">
          {open === paying ? t('payroll.paidRecorded') : t('payroll.unpaidRecorded')}
        </Text>
      ) : null}
      <PayPayrollDialog
        row={choosingMethod ? row : null}
        onCancel={() => setChoosingMethod(false)}
        onPay={(_, method) => pay(method)}
      />
    </Paper>
  );
}
