import { Button, Group, Paper, Stack, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { DASHBOARD_GUIDE } from '../../../core/guidance/screen-guides';
import { AppIcon } from '../../../core/widgets/app-icons';
import { ScreenHelpAction } from '../../../core/widgets/screen-help-action';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { longDayText } from '../../../web/day-names';
import { schoolNow } from '../../../web/school-time';
import { greetedName, greetingOf } from './dashboard-figures';
import { GlobalSearchBar } from './search/global-search-bar';
import type { DashboardAccess } from './use-dashboard-access';
import { useSelectedMonth } from './use-dashboard-view-state';

const SEARCH_ROLES = new Set(['superAdmin', 'campusAdmin', 'accountant']);

/** Who may print the monthly executive digest: the administrators, or a role holding the financial figures. */
function mayPrintDigest(access: DashboardAccess): boolean {
  return (
    access.role === 'superAdmin' || access.role === 'campusAdmin' || access.may('viewFinancialStatements')
  );
}

/**
 * The strip above every body: a greeting by the time of day, today's date, the search and, for
 * those who may see the school's money, the monthly report: the executive digest of today's
 * attendance and the figures of the month the dashboard shows, built on the server.
 */
export function DashboardCommandHeader(props: {
  readonly access: DashboardAccess;
  readonly isCompact: boolean;
}) {
  const { t, i18n } = useTranslation();
  const { access, isCompact } = props;
  const now = schoolNow();
  const greeting = t(`dashboard.header.${greetingOf(now.getHours())}`, { name: greetedName(access.user) });
  const date = longDayText(now, i18n.language);
  const search = !isCompact && SEARCH_ROLES.has(access.role);
  const digest = !isCompact && mayPrintDigest(access);
  const preview = usePrintPreview();
  const [month] = useSelectedMonth();
  const printDigest = () => {
    preview.open({
      kind: 'executive-digest',
      query: { month },
      fileName: `Daily Executive Digest - ${month}`,
    });
  };
  return (
    <Paper withBorder radius="md" px="md" py="xs" component="header">
      {isCompact ? (
        <Stack gap={0}>
          <Text fw={700} truncate>
            {greeting}
          </Text>
          <Group justify="space-between" wrap="nowrap">
            <Text size="xs" c="dimmed">
              {date}
            </Text>
            <ScreenHelpAction guide={DASHBOARD_GUIDE} />
          </Group>
        </Stack>
      ) : (
        <Group wrap="nowrap" gap="md" mih={44}>
          <Text fw={700} truncate style={{ flex: '0 1 auto', minWidth: 0 }}>
            {greeting}
          </Text>
          <Text size="sm" c="dimmed" style={{ whiteSpace: 'nowrap' }}>
            {date}
          </Text>
          <div style={{ flex: 1 }} />
          {search && <GlobalSearchBar access={access} />}
          {digest && (
            <Button
              size="compact-sm"
              radius="xl"
              variant="default"
              leftSection={<AppIcon name="print" size={16} color="var(--mantine-primary-color-filled)" />}
              onClick={printDigest}
            >
              {t('reportsScreen.monthlyReport')}
            </Button>
          )}
          <ScreenHelpAction guide={DASHBOARD_GUIDE} />
        </Group>
      )}
      {preview.dialog}
    </Paper>
  );
}
