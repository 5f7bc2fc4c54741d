import { createRouter } from '@tanstack/react-router';
import { createAppRouteTree } from '../core/router/app-routes';
import { RouteErrorPage } from '../core/router/route-pages';
import type { AppRouterContext } from '../core/router/router-context';
import { DailyHubScreen } from '../features/academics/daily-hub/ui/daily-hub-screen';
import { HomeworkReportScreen } from '../features/academics/homework/ui/homework-report-screen';
import { AcademicsScreen } from '../features/academics/workspace/ui/academics-screen';
import { AttendanceScreen } from '../features/attendance/ui/attendance-screen';
import { CloudSyncPage } from '../features/cloud-sync/ui';
import { DashboardScreen } from '../features/dashboard/ui/dashboard-screen';
import { ExamsScreen } from '../features/exams/ui/exams-screen';
import { StudentFeesPage } from '../features/fees/ui/terminal/fee-terminal-pages';
import { FeesWorkspace } from '../features/fees/workspace/ui/fees-workspace';
import { FinanceScreen } from '../features/finance/workspace/ui/finance-screen';
import { ParentPortalScreen } from '../features/parent-portal/ui/parent-portal-screen';
import { ReportsScreen } from '../features/reports/ui/reports-screen';
import { SettingsScreen } from '../features/settings/hub/ui/settings-screen';
import { StaffFormScreen } from '../features/staff/ui/staff-form-screen';
import { StaffScreen } from '../features/staff/ui/staff-screen';
import { DisciplineRosterScreen } from '../features/students/discipline/ui/discipline-roster-screen';
import { StudentProfilePage } from '../features/students/ui/profile-page';
import { StudentRosterScreen } from '../features/students/ui/roster-screen';
import { StudentRegistrationScreen } from '../features/students/ui/student-registration-screen';
import { VodivuImportScreen } from '../features/students/ui/vodivu-import-screen';
import { SyncScreen } from '../features/sync/ui/sync-screen';
import { LoginPage } from './pages/login-page';
import { NoticesPage } from './pages/notices-page';
import { StartPage } from './pages/start-page';
import { ShellLayout } from './shell-layout';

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
