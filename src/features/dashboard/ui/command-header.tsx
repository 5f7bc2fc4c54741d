import { Group, Paper, Stack, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { DASHBOARD_GUIDE } from '../../../core/guidance/screen-guides';
import { ScreenHelpAction } from '../../../core/widgets/screen-help-action';
import { greetedName, greetingOf } from './dashboard-figures';
import { GlobalSearchBar } from './global-search-bar';
import type { DashboardAccess } from './use-dashboard-access';

const SEARCH_ROLES = new Set(['superAdmin', 'campusAdmin', 'accountant']);

/** The strip above every body: a greeting by the time of day, today's date, and the search. */
export function DashboardCommandHeader(props: {
  readonly access: DashboardAccess;
  readonly isCompact: boolean;
}) {
  const { t, i18n } = useTranslation();
  const { access, isCompact } = props;
  const now = new Date();
  const greeting = t(`dashboard.header.${greetingOf(now.getHours())}`, { name: greetedName(access.user) });
  const date = new Intl.DateTimeFormat(i18n.language, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  }).format(now);
  const search = !isCompact && SEARCH_ROLES.has(access.role);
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
          <ScreenHelpAction guide={DASHBOARD_GUIDE} />
        </Group>
      )}
    </Paper>
  );
}
