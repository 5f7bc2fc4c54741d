import { Paper, SimpleGrid, Stack, Text } from '@mantine/core';
import { useElementSize } from '@mantine/hooks';
import { useTranslation } from 'react-i18next';
import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { paisa } from '../../../core/utils/paisa';
import { FigureError } from './dashboard-card';
import { type QuickAction, QuickActionsGrid } from './quick-actions';
import { SectionHeader } from './role-bodies';
import type { DashboardAccess } from './use-dashboard-access';
import { useSalaryStatus } from './use-dashboard-figures';

const TEACHER_ACTIONS: readonly QuickAction[] = [
  {
    key: 'assignHomework',
    route: '/admin/academics?tab=homework',
    anyOf: ['homework_assignments', 'academics'],
  },
  {
    key: 'homeworkReport',
    route: '/admin/academics/homework-report',
    anyOf: ['homework_assignments', 'academics'],
  },
  { key: 'announcements', route: '/admin/announcements' },
];

/** The teacher's home: the workspace heading with the month, the salary figure and the actions. */
export function TeacherDashboardBody({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  return (
    <Stack gap="md">
      <SectionHeader title={t('dashboard.bodies.teacherTitle')} />
      <TeacherKpiStrip access={access} />
      <QuickActionsGrid actions={TEACHER_ACTIONS} access={access} />
    </Stack>
  );
}

function TeacherKpiStrip({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const { ref, width } = useElementSize();
  const salary = useSalaryStatus(access);
  if (!access.isEnabled('payroll_management') || !salary) return <div ref={ref} />;
  const cols = width >= 900 ? 4 : width >= 600 ? 2 : 1;
  const row = salary.state === 'ready' ? salary.value : null;
  const paid = row !== null && row.status === 'paid';
  return (
    <SimpleGrid ref={ref} cols={cols}>
      <Paper withBorder radius="md" p="sm" role="group" aria-label={t('dashboard.teacher.salaryStatus')}>
        <Text size="xs" fw={600} c="dimmed">
          {t('dashboard.teacher.salaryStatus')}
        </Text>
        {salary.state === 'error' ? (
          <FigureError message={salary.message} />
        ) : salary.state === 'loading' ? (
          <Text fw={700}>—</Text>
        ) : (
          <>
            <Text fw={700} size="lg">
              {row ? formatPaisaToRs(paisa(row.netPay)) : t('dashboard.teacher.notGenerated')}
            </Text>
            <Text size="xs" c={paid ? 'green.7' : row ? 'orange.7' : 'dimmed'}>
              {row
                ? paid
                  ? t('dashboard.teacher.paid')
                  : t('dashboard.teacher.unpaid')
                : t('dashboard.teacher.currentSession')}
            </Text>
          </>
        )}
      </Paper>
    </SimpleGrid>
  );
}
