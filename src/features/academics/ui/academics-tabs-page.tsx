import { Box } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useSearch } from '@tanstack/react-router';
import { AppPermission } from '../../../core/auth/app-permission';
import { AppRole } from '../../../core/auth/app-role';
import { academicsArgs, type RouteQuery } from '../../../core/router/route-queries';
import { AreaNotReady } from '../../../core/widgets/area-not-ready';
import { useTRPC } from '../../../web/trpc';
import { useSession } from '../../auth/ui/use-session';
import { CalendarTab } from '../calendar/ui/calendar-tab';
import { GradingPolicyTab } from '../grading/ui/grading-policy-tab';

/**
 * "/admin/academics": the workspace's tabs that are built, each opened by its "tab" key
 * ("calendar", "grading_policy") when the role and the module switches allow it; any other key
 * shows the area's not-available page.
 */
export function AcademicsTabsPage() {
  const trpc = useTRPC();
  const { tabKey } = academicsArgs(useSearch({ strict: false }) as RouteQuery);
  const role = AppRole.fromString(useSession().data?.user.role);
  const switches = useQuery(trpc.system.getModuleSwitches.queryOptions()).data;
  const isOn = (key: 'academics_calendar' | 'academics_grading_policy') => switches?.[key] ?? true;

  if (tabKey === 'calendar' && isOn('academics_calendar')) {
    return (
      <Box p="md">
        <CalendarTab />
      </Box>
    );
  }
  if (
    tabKey === 'grading_policy' &&
    isOn('academics_grading_policy') &&
    AppPermission.hasPermission(role, 'manageGradingPolicy')
  ) {
    return (
      <Box p="md">
        <GradingPolicyTab />
      </Box>
    );
  }
  return <AreaNotReady />;
}
