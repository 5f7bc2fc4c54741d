/*
 * Shows one payroll row in a modal and provides the hook that opens it. The hook's `row` state
 * doubles as the open flag: setting a row opens the dialog and null closes it, so the two cannot
 * disagree. `payslipView` turns the row into display values, and the dialog only lays them out
 * without calculating. A caller must render the returned `dialog` as well as call `open`, or a
 * press changes state with nothing to see.
 */
import { Badge, Button, Divider, Group, Modal, Paper, Stack, Text, ThemeIcon } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../core/widgets/app-icons';
import { type PayslipRow, payslipView } from './payslip-view';
import type { DashboardAccess } from './use-dashboard-access';
import { useSalaryStatus } from './use-dashboard-figures';

/** "Salary Payslip": one payroll row of the signed-in staff member, shown as stored; no print. */
export function PersonalPayslipDialog(props: {
  /**
   * Null means closed.
   */
  readonly row: PayslipRow | null;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  // Decides both `opened` and whether the body is rendered, so the body never reads fields of a
  // missing view. On closing, the content goes at once with the row.
  const view = props.row ? payslipView(props.row) : null;
  // Without a view this gives orange, but the badge that uses it is not rendered then.
  const color = view?.paid ? 'green' : 'orange';
  return (
    <Modal
      opened={view !== null}
      onClose={props.onClose}
      size={380}
      radius={16}
      title={
        <Group gap="sm" wrap="nowrap">
          <ThemeIcon variant="light" radius="md">
            <AppIcon name="receipt" size={18} />
          </ThemeIcon>
          <Text fw={700}>{t('payslipDialog.title')}</Text>
        </Group>
      }
    >
      {view && (
        <Stack gap="sm">
          <Paper withBorder radius="md" p="sm">
            <Group justify="space-between" wrap="nowrap">
              <Stack gap={0} miw={0}>
                <Text size="xs" c="dimmed">
                  {t('payslipDialog.month')}
                </Text>
                <Text fw={700} truncate>
                  {view.period}
                </Text>
              </Stack>
              <Badge color={color} variant="light" data-status-colour={color}>
                {view.statusText}
              </Badge>
            </Group>
          </Paper>
          {view.paidDate && (
            <Group gap={6} wrap="nowrap">
              <AppIcon name="check_circle" size={16} />
              <Text size="sm" truncate>
                {t('payslipDialog.disbursed', { date: view.paidDate })}
              </Text>
            </Group>
          )}
          <Text fw={700} size="sm">
            {t('payslipDialog.heading')}
          </Text>
          <PayslipLine label={t('payslipDialog.basic')} value={view.basic} />
          <PayslipLine label={t('payslipDialog.bonus')} value={view.bonus} color="green.8" />
          <PayslipLine label={t('payslipDialog.deductions')} value={view.deductions} color="red.8" />
          <Divider />
          <Paper radius="md" p="sm" bg="var(--mantine-primary-color-light)">
            <Group justify="space-between" wrap="nowrap">
              <Text fw={600}>{t('payslipDialog.net')}</Text>
              <Text fz={18} fw={700} c="var(--mantine-primary-color-filled)" truncate>
                {view.net}
              </Text>
            </Group>
          </Paper>
          <Group justify="flex-end">
            <Button variant="default" onClick={props.onClose}>
              {t('payslipDialog.close')}
            </Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}

/**
 * The value arrives as finished text, sign and currency included if there are any. With no
 * `color`, the amount keeps the inherited text colour.
 */
function PayslipLine(props: { readonly label: string; readonly value: string; readonly color?: string }) {
  return (
    <Group justify="space-between" wrap="nowrap">
      <Text size="sm">{props.label}</Text>
      <Text size="sm" fw={600} c={props.color}>
        {props.value}
      </Text>
    </Group>
  );
}

/**
 * The payslip action of the teacher's and the cashier's bodies: the signed-in user's row of the
 * dashboard's month, or the notice that there is none (also while it is still loading or failed).
 */
export function usePayslipAction(access: DashboardAccess): {
  readonly open: () => void;
  readonly dialog: ReactNode;
} {
  const { t } = useTranslation();
  // Read on each render and not at the press, as a hook must be; `open` then uses the latest
  // result.
  const salary = useSalaryStatus(access);
  // Holds the row as it was when pressed. A later refetch does not alter an open dialog; pressing
  // again takes the newer row.
  const [row, setRow] = useState<PayslipRow | null>(null);
  const open = () => {
    // Loading, failed, absent and ready-but-empty results all become null here, so they share the
    // one notice below.
    const current = salary?.state === 'ready' ? salary.value : null;
    if (current) setRow(current);
    else notifications.show({ message: t('payslipDialog.none'), autoClose: 4000 });
  };
  // The element is returned even while `row` is null, so the caller can place it unconditionally.
  return { open, dialog: <PersonalPayslipDialog row={row} onClose={() => setRow(null)} /> };
}
