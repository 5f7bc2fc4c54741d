import { Center, Paper, Stack, Text, ThemeIcon } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { procedurePathOf } from '../../../core/providers/live-tables';
import { AppIcon } from '../../../core/widgets/app-icons';
import { narrowerThan, useElementLayout } from '../../../core/widgets/use-element-width';
import { schoolNow } from '../../../web/school-time';
import { SessionChangeNotice } from '../../../web/session-change-notice';
import { AdminDashboardBody } from './admin-body';
import { DashboardCommandHeader } from './command-header';
import { msUntilLocalMidnight } from './dashboard-figures';
import {
  AcademicSupervisorDashboardBody,
  AccountantDashboardBody,
  HeadClerkDashboardBody,
} from './role-bodies';
import { TeacherDashboardBody } from './teacher-body';
import { useDashboardAccess } from './use-dashboard-access';

/**
 * "/admin/dashboard": the command header and the one body of the signed-in role. The figures of
 * "today" are read afresh at local midnight, as a new day begins with nothing changed in a table.
 */
export function DashboardScreen() {
  const access = useDashboardAccess();
  // Only a narrow screen draws the body again once its width is known; a wide one is drawn once.
  const { ref, layout: isCompact } = useElementLayout(compactAt);
  useMidnightRefresh();
  return (
    <Stack ref={ref} gap="md" p={isCompact ? 'xs' : 'md'} data-role={access.role}>
      <DashboardCommandHeader access={access} isCompact={isCompact} />
      <SessionChangeNotice />
      {access.role === 'superAdmin' || access.role === 'campusAdmin' ? (
        <AdminDashboardBody access={access} />
      ) : access.role === 'academicSupervisor' ? (
        <AcademicSupervisorDashboardBody access={access} />
      ) : access.role === 'headClerk' ? (
        <HeadClerkDashboardBody access={access} />
      ) : access.role === 'accountant' ? (
        <AccountantDashboardBody access={access} />
      ) : access.role === 'teacher' ? (
        <TeacherDashboardBody access={access} />
      ) : (
        <Placeholder kind={access.role === 'parent' ? 'parent' : 'guest'} />
      )}
    </Stack>
  );
}

const compactAt = narrowerThan(600);

function Placeholder({ kind }: { readonly kind: 'parent' | 'guest' }) {
  const { t } = useTranslation();
  return (
    <Center>
      <Paper withBorder radius="md" p="xl" maw={kind === 'guest' ? 500 : 560}>
        <Stack align="center" gap="sm">
          <ThemeIcon size={56} radius="xl" variant="light" color={kind === 'guest' ? 'yellow' : undefined}>
            <AppIcon name={kind === 'guest' ? 'person_outline' : 'people'} size={28} />
          </ThemeIcon>
          <Text fw={700}>{t(`dashboard.placeholder.${kind}Title`)}</Text>
          <Text c="dimmed" ta="center" size="sm">
            {t(`dashboard.placeholder.${kind}Message`)}
          </Text>
        </Stack>
      </Paper>
    </Center>
  );
}

/** At each local midnight the dashboard and the bell ask again: "today" has moved on. */
function useMidnightRefresh() {
  const queryClient = useQueryClient();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      timer = setTimeout(() => {
        void queryClient.invalidateQueries({
          predicate: (query) => {
            const path = procedurePathOf(query.queryKey);
            return path !== null && (path.startsWith('dashboard.') || path.startsWith('notifications.'));
          },
        });
        arm();
      }, msUntilLocalMidnight(schoolNow()));
    };
    arm();
    return () => clearTimeout(timer);
  }, [queryClient]);
}
