import {
  ActionIcon,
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
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence, notifyError } from '../../../core/providers/app-query-client';
import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { sumPaisa } from '../../../core/utils/paisa';
import { ActionableEmptyState } from '../../../core/widgets/actionable-empty-state';
import { AppIcon } from '../../../core/widgets/app-icons';
import { ErrorStateWidget } from '../../../core/widgets/error-state-widget';
import { schoolNow } from '../../../web/school-time';
import { useTRPC } from '../../../web/trpc';
import { PAYROLL_PERIOD_PATTERN, type PayrollMethod, type PayrollRowView } from '../domain/payroll.rules';
import { AdjustPayrollDialog, PayPayrollDialog } from './payroll-dialogs';
import { EditIcon, PendingIcon } from './staff-icons';

function currentMonth(now = schoolNow()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/** The month's salary rows: generation, adjustment, and payment with its postings. */
export function PayrollTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [period, setPeriod] = useState(currentMonth);
  const [typed, setTyped] = useState(period);
  const [adjusting, setAdjusting] = useState<PayrollRowView | null>(null);
  const [paying, setPaying] = useState<PayrollRowView | null>(null);
  const rows = useQuery(trpc.payroll.listPayroll.queryOptions({ period }));
  const generate = useMutation(trpc.payroll.generatePayroll.mutationOptions());
  const adjust = useMutation(trpc.payroll.adjustPayroll.mutationOptions());
  const markPaid = useMutation(trpc.payroll.markPayrollPaid.mutationOptions());
  const markUnpaid = useMutation(trpc.payroll.markPayrollUnpaid.mutationOptions());
  const busy = markPaid.isPending || markUnpaid.isPending;

  const typedValid = PAYROLL_PERIOD_PATTERN.test(typed.trim());
  const onType = (value: string) => {
    setTyped(value);
    if (PAYROLL_PERIOD_PATTERN.test(value.trim())) setPeriod(value.trim());
  };

  const runGenerate = async () => {
    if (!PAYROLL_PERIOD_PATTERN.test(period)) {
      notifications.show({ color: 'red', message: t('payroll.invalidPeriod'), autoClose: 4000 });
      return;
    }
    try {
      const { created } = await generate.mutateAsync({ period });
      notifications.show({
        color: created > 0 ? 'teal' : 'blue',
        message: created > 0 ? t('payroll.generated', { n: created }) : t('payroll.nothingGenerated'),
      });
    } catch (error) {
      notifications.show({
        color: 'red',
        message: `${t('payroll.generationFailed')}${errorSentence(error, t('payroll.failedUnknown'))}`,
      });
    }
  };

  const toggle = async (row: PayrollRowView) => {
    if (busy) return;
    if (!row.paid && row.netPay > 0) {
      setPaying(row);
      return;
    }
    try {
      if (row.paid) await markUnpaid.mutateAsync({ payrollId: row.id });
      else await markPaid.mutateAsync({ payrollId: row.id, method: 'cash' });
    } catch (error) {
      notifyError(error, t('payroll.toggleFailed'));
    }
  };
  const pay = async (row: PayrollRowView, method: PayrollMethod) => {
    setPaying(null);
    try {
      await markPaid.mutateAsync({ payrollId: row.id, method });
    } catch (error) {
      notifyError(error, t('payroll.toggleFailed'));
    }
  };
  const saveAdjustment = async (row: PayrollRowView, amounts: { deductions: number; bonus: number }) => {
    setAdjusting(null);
    try {
      await adjust.mutateAsync({ payrollId: row.id, ...amounts });
    } catch (error) {
      notifyError(error, t('payroll.adjustFailed'));
    }
  };

  let list: React.ReactNode;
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
    const net = sumPaisa(rows.data.map((row) => row.netPay));
    const paid = sumPaisa(rows.data.filter((row) => row.paid).map((row) => row.netPay));
    list = (
      <Stack gap="sm">
        <Text fw={700}>
          {t('payroll.summary', { net: formatPaisaToRs(net), paid: formatPaisaToRs(paid) })}
        </Text>
        {rows.data.map((row) => (
          <PayrollCard
            key={row.id}
            row={row}
            busy={busy}
            onAdjust={() => setAdjusting(row)}
            onToggle={() => void toggle(row)}
          />
        ))}
      </Stack>
    );
  }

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
        <Button mt={25} loading={generate.isPending} onClick={() => void runGenerate()}>
          {t('payroll.generate')}
        </Button>
      </Group>
      {list}
      <AdjustPayrollDialog row={adjusting} onCancel={() => setAdjusting(null)} onSave={saveAdjustment} />
      <PayPayrollDialog row={paying} onCancel={() => setPaying(null)} onPay={pay} />
    </Stack>
  );
}

function PayrollCard({
  row,
  busy,
  onAdjust,
  onToggle,
}: {
  readonly row: PayrollRowView;
  readonly busy: boolean;
  readonly onAdjust: () => void;
  readonly onToggle: () => void;
}) {
  const { t } = useTranslation();
  const name = row.staffName ?? t('payroll.unknownStaff', { id: row.staffId });
  return (
    <Paper withBorder radius="md" p="sm" role="group" aria-label={name}>
      <Group wrap="nowrap" gap="sm">
        {row.paid ? (
          <AppIcon name="check_circle" color="var(--mantine-color-green-7)" />
        ) : (
          <PendingIcon size={24} color="var(--mantine-color-orange-7)" />
        )}
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          <Text fw={600} truncate>
            {name}
          </Text>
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
        <Button variant="light" disabled={busy} onClick={onToggle}>
          {row.paid ? t('payroll.markUnpaid') : t('payroll.markPaid')}
        </Button>
      </Group>
    </Paper>
  );
}
