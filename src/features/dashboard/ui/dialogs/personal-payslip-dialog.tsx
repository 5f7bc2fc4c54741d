/*
 * Shows a staff member's payroll row in a modal and supplies the hook that opens it. The hook
 * reads the salary state, keeps the open flag and returns a function together with the dialog
 * element, so a caller has to render that element for the action to show anything. Inside the
 * dialog the loading, error and ready states each pick their own body, and a ready row passes
 * through payslipView before any amount is displayed.
 */
import { Badge, Button, Center, Divider, Group, Loader, Paper, Stack, Text, ThemeIcon } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { FigureError } from '../cards/dashboard-card';
import type { Loadable } from '../dashboard-figures';
import type { DashboardAccess } from '../use-dashboard-access';
import { useSalaryStatus } from '../use-dashboard-figures';
import { type PayslipRow, payslipView } from './payslip-view';

/**
 * "Salary Payslip": one payroll row of the signed-in staff member, shown as stored; no print.
 * While the row is still being read it shows a loader, and a failed read shows its sentence.
 */
export function PersonalPayslipDialog(props: {
  readonly opened: boolean;
  /**
   * Ready with a null value means the read succeeded and found no row, which is distinct from
   * loading and from a failure.
   */
  readonly salary: Loadable<PayslipRow | null>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const { salary } = props;
  // Null in every state except ready with a row, so the body below needs to test only this value.
  // Ready without a view is the "none" text.
  const view = salary.state === 'ready' && salary.value ? payslipView(salary.value) : null;
  // Without a view the colour falls back to orange, but it is used only inside the part that needs
  // a view.
  const color = view?.paid ? 'green' : 'orange';
  return (
    <Modal
      opened={props.opened}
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
      {salary.state === 'loading' && (
        <Center h={120} aria-busy="true">
          <Loader size="sm" />
        </Center>
      )}
      {salary.state === 'error' && <FigureError message={salary.message} />}
      {salary.state === 'ready' && !view && (
        <Text size="sm" c="dimmed">
          {t('payslipDialog.none')}
        </Text>
      )}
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
          <PayslipLine label={t('payslipDialog.bonus')} value={view.bonus} color="green" />
          <PayslipLine label={t('payslipDialog.deductions')} value={view.deductions} color="red" />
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
 * One label and amount pair. Without a colour the amount keeps the default text colour, as the
 * basic salary does.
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
 * dashboard's month in the dialog, or the notice that there is none; while the row is still being
 * read, or after a failed read, the dialog opens with its loader or the failure.
 */
export function usePayslipAction(access: DashboardAccess): {
  readonly open: () => void;
  readonly dialog: ReactNode;
} {
  const { t } = useTranslation();
  // Read here and not in the dialog, because opening depends on the state before any dialog is
  // visible.
  const salary = useSalaryStatus(access);
  const [opened, setOpened] = useState(false);
  // Decides at the moment of the click. No salary state, or a ready one without a row, gives a
  // four-second notice and leaves the dialog shut; loading, error and a ready row all open it. A
  // dialog opened while loading follows the state as it changes, so it can still end on its own
  // "none" text.
  const open = () => {
    if (!salary || (salary.state === 'ready' && !salary.value))
      notifications.show({ message: t('payslipDialog.none'), autoClose: 4000 });
    else setOpened(true);
  };
  // The dialog element exists whenever there is a salary state, even while closed; the flag alone
  // controls its visibility.
  return {
    open,
    dialog: salary && (
      <PersonalPayslipDialog opened={opened} salary={salary} onClose={() => setOpened(false)} />
    ),
  };
}
