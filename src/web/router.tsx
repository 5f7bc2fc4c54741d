import { createRouter, type RouteComponent } from '@tanstack/react-router';
import { type ComponentType, createElement, use } from 'react';
import { type FileFetch, readScriptPartList, scriptParts } from '../core/providers/script-parts';
import { createAppRouteTree } from '../core/router/app-routes';
import { DASHBOARD_PATH, LOGIN_PATH } from '../core/router/default-route-for-role';
import { RouteErrorPage } from '../core/router/route-pages';
import type { AppRouterContext } from '../core/router/router-context';
import { UNGUARDED_PATHS } from '../core/router/session-guard';
import { onDemandParts } from '../core/widgets/on-demand-dialog';
import { askDashboardAhead } from '../features/dashboard/ui/ask-dashboard-ahead';
import { fetchPartsWhenIdle, pageEnvironment } from './idle-parts';
import { tellNewBuild } from './new-build-notice';
import { LoginPage } from './pages/login-page';
import { StartPage } from './pages/start-page';
import { ShellLayout } from './shell-layout';

// Each screen is its own part of the script, loaded when its address is first opened, so the first
// screen (the sign-in page, the frame) loads only what it shows. The sign-in page, the start page
// and the frame come with the page itself.
const SCREEN_PARTS: (() => Promise<unknown>)[] = [];

// A screen's part is fetched through the page's one set of parts (see script-parts.ts): while the
// server is away a change of screen waits, the screen shown until then stays, and the part is
// fetched afresh once the server answers; the page is never reloaded for a server that was away.

/** A screen as a route component whose part is fetched when it is first needed. */
function screen<K extends string>(
  importer: () => Promise<Record<K, ComponentType<object>>>,
  exportName: K,
): RouteComponent & { preload: () => Promise<void> } {
  let component: ComponentType<object> | undefined;
  let loading: Promise<void> | undefined;
  const preload = () => {
    if (component) return Promise.resolve();
    loading ??= scriptParts.fetch(exportName, importer).then(
      (module) => {
        component = module[exportName];
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  SCREEN_PARTS.push(preload);
  // biome-ignore lint/correctness/noComponentHookFactories: made once for each screen as this module loads, never during a render
  function LazyScreen(props: object) {
    if (!component) use(preload());
    return createElement(component!, props);
  }
  return Object.assign(LazyScreen, { preload }) as RouteComponent & { preload: () => Promise<void> };
}
const DailyHubScreen = screen(
  () => import('../features/academics/daily-hub/ui/daily-hub-screen'),
  'DailyHubScreen',
);
const HomeworkReportScreen = screen(
  () => import('../features/academics/homework/ui/homework-report-screen'),
  'HomeworkReportScreen',
);
const AcademicsScreen = screen(
  () => import('../features/academics/workspace/ui/academics-screen'),
  'AcademicsScreen',
);
const AttendanceScreen = screen(
  () => import('../features/attendance/ui/attendance-screen'),
  'AttendanceScreen',
);
const CloudSyncPage = screen(() => import('../features/cloud-sync/ui'), 'CloudSyncPage');
const DashboardScreen = screen(() => import('../features/dashboard/ui/dashboard-screen'), 'DashboardScreen');
const ExamsScreen = screen(() => import('../features/exams/ui/exams-screen'), 'ExamsScreen');
const StudentFeesPage = screen(
  () => import('../features/fees/ui/terminal/fee-terminal-pages'),
  'StudentFeesPage',
);
const FeesWorkspace = screen(() => import('../features/fees/workspace/ui/fees-workspace'), 'FeesWorkspace');
const FinanceScreen = screen(
  () => import('../features/finance/workspace/ui/finance-screen'),
  'FinanceScreen',
);
const ParentPortalScreen = screen(
  () => import('../features/parent-portal/ui/parent-portal-screen'),
  'ParentPortalScreen',
);
const ReportsScreen = screen(() => import('../features/reports/ui/reports-screen'), 'ReportsScreen');
const SettingsScreen = screen(() => import('../features/settings/hub/ui/settings-screen'), 'SettingsScreen');
const StaffFormScreen = screen(() => import('../features/staff/ui/staff-form-screen'), 'StaffFormScreen');
const StaffScreen = screen(() => import('../features/staff/ui/staff-screen'), 'StaffScreen');
const DisciplineRosterScreen = screen(
  () => import('../features/students/discipline/ui/discipline-roster-screen'),
  'DisciplineRosterScreen',
);
const StudentProfilePage = screen(() => import('../features/students/ui/profile-page'), 'StudentProfilePage');
const StudentRosterScreen = screen(
  () => import('../features/students/ui/roster-screen'),
  'StudentRosterScreen',
);
const StudentRegistrationScreen = screen(
  () => import('../features/students/ui/student-registration-screen'),
  'StudentRegistrationScreen',
);
const VodivuImportScreen = screen(
  () => import('../features/students/ui/vodivu-import-screen'),
  'VodivuImportScreen',
);
const SyncScreen = screen(() => import('../features/sync/ui/sync-screen'), 'SyncScreen');
const NoticesPage = screen(() => import('./pages/notices-page'), 'NoticesPage');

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
  askDashboard: askDashboardAhead,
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

/**
 * Fetches every screen's part of the script, and the frame's dialogs' before them (they are
 * small), one after another once the first screen is up, while nobody is pressing keys or tapping
 * (see `fetchPartsWhenIdle`). A screen or dialog opened later is then at hand even while the
 * server is away (being restarted or updated): the page keeps working instead of failing to load
 * it. A part that cannot be fetched now is simply fetched when it is opened. The page's root
 * element says `data-screens="ready"` once all are in.
 */
export function fetchScreensWhenIdle(): void {
  fetchPartsWhenIdle([...onDemandParts(), ...SCREEN_PARTS], pageEnvironment(), () => {
    document.documentElement.dataset.screens = 'ready';
  });
}

/** Whether a page opened at this address shows a screen behind the sign-in. */
export function opensBehindSignIn(pathname: string): boolean {
  return pathname !== LOGIN_PATH && !UNGUARDED_PATHS.has(pathname);
}

/**
 * Fetches the parts of the script that the screen at this address shows, at once, so they arrive
 * while the page still waits for the session instead of after it.
 */
export function fetchFirstScreen(router: ReturnType<typeof createAppRouter>, pathname: string): void {
  const [branch] = router.getMatchedRoutes(pathname);
  for (const route of branch) {
    const component = route.options.component as { preload?: () => Promise<void> } | undefined;
    void component?.preload?.().catch(() => undefined);
  }
}

/** What a first screen asks for as soon as the session is read, before the page is drawn. */
const ASKED_AHEAD: Readonly<Record<string, (context: AppRouterContext) => Promise<void>>> = {
  [DASHBOARD_PATH]: askDashboardAhead,
};

/**
 * Asks for what the screen at this address shows, once the page has read the session and the
 * module switches, instead of once the router has loaded and drawn the frame; the screen's own
 * route asks again as it opens and finds the answers in flight or held. Settles once they have
 * come.
 */
export async function askFirstScreenAhead(
  router: ReturnType<typeof createAppRouter>,
  pathname: string,
): Promise<void> {
  await ASKED_AHEAD[pathname]?.(router.options.context);
}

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

/** Fetches a file of the build by an ordinary request, read to its end so the browser keeps it. */
async function fetchBuildFile(file: string): Promise<FileFetch> {
  let response: Response;
  try {
    response = await fetch(`/${file}`, { credentials: 'same-origin' });
  } catch {
    return 'noAnswer';
  }
  if (!response.ok) return 'missing';
  try {
    await response.arrayBuffer();
  } catch {
    // Cut off while it arrived: the server went away meanwhile.
    return 'noAnswer';
  }
  return 'arrived';
}

/** The build the server serves, as its build.json names it. */
async function servedBuild(): Promise<string | null> {
  const response = await fetch('/build.json', { cache: 'no-store' });
  if (!response.ok) return null;
  const body = (await response.json()) as { build?: unknown };
  return typeof body.build === 'string' ? body.build : null;
}

export function createAppRouter(context: AppRouterContext) {
  if (context.connection)
    scriptParts.attach(
      {
        connection: context.connection,
        fetchFile: fetchBuildFile,
        importAt: (address) => import(/* @vite-ignore */ address),
        serverBuild: servedBuild,
        newBuild: tellNewBuild,
      },
      readScriptPartList(document),
    );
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
