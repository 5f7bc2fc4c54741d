import { createRouter, lazyRouteComponent } from '@tanstack/react-router';
import { createAppRouteTree } from '../core/router/app-routes';
import { RouteErrorPage } from '../core/router/route-pages';
import type { AppRouterContext } from '../core/router/router-context';
import { LoginPage } from './pages/login-page';
import { StartPage } from './pages/start-page';
import { ShellLayout } from './shell-layout';

// Each screen is its own part of the script, loaded when its address is first opened, so the first
// screen (the sign-in page, the frame) loads only what it shows. The sign-in page, the start page
// and the frame come with the page itself.
const DailyHubScreen = lazyRouteComponent(
  () => import('../features/academics/daily-hub/ui/daily-hub-screen'),
  'DailyHubScreen',
);
const HomeworkReportScreen = lazyRouteComponent(
  () => import('../features/academics/homework/ui/homework-report-screen'),
  'HomeworkReportScreen',
);
const AcademicsScreen = lazyRouteComponent(
  () => import('../features/academics/workspace/ui/academics-screen'),
  'AcademicsScreen',
);
const AttendanceScreen = lazyRouteComponent(
  () => import('../features/attendance/ui/attendance-screen'),
  'AttendanceScreen',
);
const CloudSyncPage = lazyRouteComponent(() => import('../features/cloud-sync/ui'), 'CloudSyncPage');
const DashboardScreen = lazyRouteComponent(
  () => import('../features/dashboard/ui/dashboard-screen'),
  'DashboardScreen',
);
const ExamsScreen = lazyRouteComponent(() => import('../features/exams/ui/exams-screen'), 'ExamsScreen');
const StudentFeesPage = lazyRouteComponent(
  () => import('../features/fees/ui/terminal/fee-terminal-pages'),
  'StudentFeesPage',
);
const FeesWorkspace = lazyRouteComponent(
  () => import('../features/fees/workspace/ui/fees-workspace'),
  'FeesWorkspace',
);
const FinanceScreen = lazyRouteComponent(
  () => import('../features/finance/workspace/ui/finance-screen'),
  'FinanceScreen',
);
const ParentPortalScreen = lazyRouteComponent(
  () => import('../features/parent-portal/ui/parent-portal-screen'),
  'ParentPortalScreen',
);
const ReportsScreen = lazyRouteComponent(
  () => import('../features/reports/ui/reports-screen'),
  'ReportsScreen',
);
const SettingsScreen = lazyRouteComponent(
  () => import('../features/settings/hub/ui/settings-screen'),
  'SettingsScreen',
);
const StaffFormScreen = lazyRouteComponent(
  () => import('../features/staff/ui/staff-form-screen'),
  'StaffFormScreen',
);
const StaffScreen = lazyRouteComponent(() => import('../features/staff/ui/staff-screen'), 'StaffScreen');
const DisciplineRosterScreen = lazyRouteComponent(
  () => import('../features/students/discipline/ui/discipline-roster-screen'),
  'DisciplineRosterScreen',
);
const StudentProfilePage = lazyRouteComponent(
  () => import('../features/students/ui/profile-page'),
  'StudentProfilePage',
);
const StudentRosterScreen = lazyRouteComponent(
  () => import('../features/students/ui/roster-screen'),
  'StudentRosterScreen',
);
const StudentRegistrationScreen = lazyRouteComponent(
  () => import('../features/students/ui/student-registration-screen'),
  'StudentRegistrationScreen',
);
const VodivuImportScreen = lazyRouteComponent(
  () => import('../features/students/ui/vodivu-import-screen'),
  'VodivuImportScreen',
);
const SyncScreen = lazyRouteComponent(() => import('../features/sync/ui/sync-screen'), 'SyncScreen');
const NoticesPage = lazyRouteComponent(() => import('./pages/notices-page'), 'NoticesPage');

const routeTree = createAppRouteTree({
  academics: AcademicsScreen,
  homeworkReport: HomeworkReportScreen,
  dailyHub: DailyHubScreen,
  fees: FeesWorkspace,
  studentFees: StudentFeesPage,
  login: LoginPage,
  start: StartPage,
  shell: ShellLayout,
  notices: NoticesPage,
  studentRegistration: StudentRegistrationScreen,
  vodivuImport: VodivuImportScreen,
  disciplineRoster: DisciplineRosterScreen,
  studentRoster: StudentRosterScreen,
  studentProfile: StudentProfilePage,
  dashboard: DashboardScreen,
  cloudSync: CloudSyncPage,
  attendance: AttendanceScreen,
  sync: SyncScreen,
  staff: StaffScreen,
  staffForm: StaffFormScreen,
  settings: SettingsScreen,
  finance: FinanceScreen,
  exams: ExamsScreen,
  parentPortal: ParentPortalScreen,
  reports: ReportsScreen,
});

/** A query value is the text as it stands in the address: "?tab=1" is the text "1", never a number. */
function parseSearch(searchStr: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(searchStr));
}

function stringifySearch(search: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(search)) {
    if (value !== undefined && value !== null) params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function createAppRouter(context: AppRouterContext) {
  return createRouter({
    routeTree,
    context,
    parseSearch,
    stringifySearch,
    defaultPreload: false,
    // Each route shows its own failure, so a failed screen leaves the frame around it working.
    defaultErrorComponent: RouteErrorPage,
  });
}

declare module '@tanstack/react-router' {
  interface Register {
    router: ReturnType<typeof createAppRouter>;
  }
}
