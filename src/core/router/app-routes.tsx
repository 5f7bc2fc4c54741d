import {
  type AnyRouter,
  createRootRouteWithContext,
  createRoute,
  notFound,
  Outlet,
  type RouteComponent,
  redirect,
} from '@tanstack/react-router';
import { statusQuery } from '../providers/status-query';
import { AreaNotReady } from '../widgets/area-not-ready';
import { ASKED_AT_TAP_MS, TAPPED } from '../widgets/ask-at-tap';
import { useChildPageOpen } from './child-page';
import { DASHBOARD_PATH, LOGIN_PATH } from './default-route-for-role';
import { NotFoundPage, RootLayout, RouteErrorPage } from './route-pages';
import type { RouteQuery } from './route-queries';
import type { AppRouterContext } from './router-context';
import { enforceGlobalRedirect } from './session-guard';

/** The parent-portal tab that the two analytics addresses forward to. */
export const ANALYTICS_REDIRECT = '/admin/parent-portal?tab=analytics';

/** A screen that fails on purpose, for the browser tests; reachable only with TOLVAR_TEST_HOOKS=1. */
export const ERROR_TEST_PATH = '/admin/__error-test';

export interface AppPages {
  readonly login: RouteComponent;
  /** The device's status page: the database state, the language, a sample print. */
  readonly start: RouteComponent;
  /** The frame around the twelve areas, with an outlet for the area shown. */
  readonly shell: RouteComponent;
  /** The full-page notices, outside the frame. */
  readonly notices: RouteComponent;
  /** The registration of a new student, under the students area. */
  readonly studentRegistration?: RouteComponent;
  /** The import of a Vodivu export, under the students area. */
  readonly vodivuImport?: RouteComponent;
  readonly disciplineRoster?: RouteComponent;
  /** The register at "/admin/students"; it shows the child page when one is open. */
  readonly studentRoster?: RouteComponent;
  readonly studentProfile?: RouteComponent;
  /** The home screen at "/admin/dashboard": the signed-in role's own body. */
  readonly dashboard?: RouteComponent;
  /**
   * What the dashboard's address asks for as it opens, once the guard has let it open; settles
   * when the answers have come.
   */
  readonly askDashboard?: (context: AppRouterContext) => Promise<void>;
  /** The fees screen, whose first tab holds the fee collection terminal. */
  readonly fees?: RouteComponent;
  /** The fee collection terminal of one student, below the student's address. */
  readonly studentFees?: RouteComponent;
  /** The LAN sync screen: pairing with the School PC and the end-of-day sync. */
  readonly sync?: RouteComponent;
  /** The staff directory and payroll at "/admin/staff"; it shows the child page when one is open. */
  readonly staff?: RouteComponent;
  /** The hire form at "/admin/staff/new", the edit form with the query "staffId". */
  readonly staffForm?: RouteComponent;
  /** The academic workspace at "/admin/academics", opening on the tab of its "tab" query. */
  readonly academics?: RouteComponent;
  /** The administrator's settings hub at "/admin/settings"; it shows the child page when one is open. */
  readonly settings?: RouteComponent;
  /** The exams workspace at "/admin/exams", its tab from the query "tab". */
  readonly exams?: RouteComponent;
  /** The finance workspace at "/admin/finance", its tab from the query "tab". */
  readonly finance?: RouteComponent;
  /** The homework submission monitor at "/admin/academics/homework-report". */
  readonly homeworkReport?: RouteComponent;
  /** The daily class hub at "/admin/academics/daily-hub" (query "classId", "sectionId"). */
  readonly dailyHub?: RouteComponent;
  /** The cloud gateway settings at "/admin/settings/cloud-sync". */
  readonly cloudSync?: RouteComponent;
  /** Student and staff attendance and leave at "/admin/attendance", its tab from the query "tab". */
  readonly attendance?: RouteComponent;
  /** The parent portal at "/admin/parent-portal", its tab from the query "tab". */
  readonly parentPortal?: RouteComponent;
  /** The reporting workspace at "/admin/reports". */
  readonly reports?: RouteComponent;
}

/** The students area: its child page when one is open, else the area's own page. */
function StudentsArea() {
  return useChildPageOpen() ? <Outlet /> : <AreaNotReady />;
}

/** The settings area: its child page when one is open, else the area's own page. */
function SettingsArea() {
  return useChildPageOpen() ? <Outlet /> : <AreaNotReady />;
}

function ForcedScreenError(): never {
  throw new Error('Forced screen error for the browser tests.');
}

/**
 * A student's profile as its address and its screen ask for it: the address asks as it opens, and
 * the screen (loaded beside it) takes that answer as just read rather than asking again; a change
 * to the pupil still reaches it through the change feed. It goes in the batch with the profile
 * screen's other first reads: on a request of its own it left sooner, but the roster's tap was
 * answered later (timed in turns). `atTap` is the read a tap asks before its navigation starts
 * (`askAheadOf`), on a request of its own: the same query, which the loader then finds in flight.
 */
export function studentProfileQuery(trpc: AppRouterContext['trpc'], studentId: string, atTap = false) {
  return trpc.studentRoster.getStudentProfile.queryOptions(
    { studentId },
    atTap ? TAPPED : { staleTime: ASKED_AT_TAP_MS },
  );
}

declare module '@tanstack/react-router' {
  interface StaticDataRouteOption {
    /**
     * What the address reads first, asked by the tap that leads to it (see `askAheadOf`); the
     * address's loader asks the same again and finds it in flight or arrived.
     */
    readonly askAhead?: (context: AppRouterContext, params: Readonly<Record<string, string>>) => void;
  }
}

/**
 * Asks what the address of `href` reads first, at the tap that leads there and before the
 * navigation starts. The navigation's own steps (the guard, the matching, the frame drawn for the
 * new location) take the rest of the tap's task, and the loader's read leaves in a batch only
 * after that task and the frame after it: some 30 ms after the tap, where this read leaves at
 * once on a request of its own. Asks nothing for an address the role may not open (`canOpen`, the
 * router's own rule), so no refused call is sent where the guard would redirect.
 */
export function askAheadOf(router: AnyRouter, href: string, canOpen: (href: string) => boolean): void {
  if (!canOpen(href)) return;
  const pathname = new URL(href, 'http://address.invalid').pathname;
  const [, params, found] = router.getMatchedRoutes(pathname);
  found?.options.staticData?.askAhead?.(router.options.context as AppRouterContext, params);
}

/**
 * Every address of the application. The screens of the areas come with their features; until
 * then each area shows the one "not available yet" page. Screens that open on a tab from the
 * query are built anew when the query changes, so a new tab opens on a fresh screen.
 */
export function createAppRouteTree(pages: AppPages) {
  const rootRoute = createRootRouteWithContext<AppRouterContext>()({
    beforeLoad: ({ context, location }) => enforceGlobalRedirect(context, location.pathname),
    component: RootLayout,
    notFoundComponent: NotFoundPage,
    errorComponent: RouteErrorPage,
  });

  const entryRoute = createRoute({
    getParentRoute: () => rootRoute,
    path: '/',
    beforeLoad: () => {
      throw redirect({ to: DASHBOARD_PATH, replace: true });
    },
  });
  const startRoute = createRoute({ getParentRoute: () => rootRoute, path: '/start', component: pages.start });
  const loginRoute = createRoute({
    getParentRoute: () => rootRoute,
    path: LOGIN_PATH,
    component: pages.login,
  });
  const noticesRoute = createRoute({
    getParentRoute: () => rootRoute,
    path: '/admin/announcements',
    component: pages.notices,
  });

  const shellRoute = createRoute({ getParentRoute: () => rootRoute, id: 'shell', component: pages.shell });

  /** An area page under the frame; `byQuery` rebuilds it whenever the query changes. */
  const area = (path: string, byQuery = false, component: RouteComponent = AreaNotReady) =>
    createRoute({
      getParentRoute: () => shellRoute,
      path,
      component,
      ...(byQuery
        ? {
            // The query is the screen's own: it opens the tab, and a new query builds a new screen.
            validateSearch: (search: Record<string, unknown>) => search as RouteQuery,
            remountDeps: ({ search }: { search: unknown }) => search,
          }
        : {}),
    });

  const studentsRoute = createRoute({
    getParentRoute: () => shellRoute,
    path: '/admin/students',
    component: pages.studentRoster ?? StudentsArea,
  });
  const studentRoute = createRoute({
    getParentRoute: () => studentsRoute,
    path: '$id',
    // The profile is asked for as its address opens, beside the screen's own loading rather than
    // after it; the navigation does not wait for the answer. A page under it (the fees) has its own.
    loader: ({ context, params, location }) => {
      if (location.pathname.split('/').filter(Boolean).length !== 3) return;
      // Run again soon after (the router re-checks its routes when the session's answer changes),
      // it finds the answer fresh.
      void context.queryClient.prefetchQuery(studentProfileQuery(context.trpc, params.id));
    },
    component: pages.studentProfile ?? StudentsArea,
    staticData: {
      askAhead: ({ queryClient, trpc }, { id }) => {
        if (id === undefined) return;
        void queryClient.prefetchQuery(studentProfileQuery(trpc, id, true));
      },
    },
  });
  const academicsRoute = area('/admin/academics', true, pages.academics);
  const reportsRoute = area('/admin/reports', false, pages.reports);
  const settingsRoute = area('/admin/settings', true, pages.settings ?? SettingsArea);
  const staffRoute = area('/admin/staff', true, pages.staff);
  const forwardToAnalytics = () => {
    throw redirect({ href: ANALYTICS_REDIRECT, replace: true });
  };

  const shellChildren = [
    createRoute({
      getParentRoute: () => shellRoute,
      path: '/admin/dashboard',
      // The cards' answers are asked for beside the screen's own loading and drawing; the
      // navigation does not wait for them.
      loader: ({ context }) => {
        void pages.askDashboard?.(context);
      },
      component: pages.dashboard ?? AreaNotReady,
    }),
    studentsRoute.addChildren([
      createRoute({
        getParentRoute: () => studentsRoute,
        path: 'new',
        component: pages.studentRegistration ?? AreaNotReady,
      }),
      createRoute({
        getParentRoute: () => studentsRoute,
        path: 'discipline',
        component: pages.disciplineRoster ?? AreaNotReady,
      }),
      createRoute({
        getParentRoute: () => studentsRoute,
        path: 'import-vodivu',
        component: pages.vodivuImport ?? AreaNotReady,
      }),
      studentRoute.addChildren([
        createRoute({
          getParentRoute: () => studentRoute,
          path: 'fees',
          component: pages.studentFees ?? AreaNotReady,
        }),
      ]),
    ]),
    area('/admin/attendance', true, pages.attendance),
    academicsRoute.addChildren([
      createRoute({
        getParentRoute: () => academicsRoute,
        path: 'homework-report',
        component: pages.homeworkReport ?? AreaNotReady,
      }),
      createRoute({
        getParentRoute: () => academicsRoute,
        path: 'daily-hub',
        component: pages.dailyHub ?? AreaNotReady,
      }),
    ]),
    area('/admin/exams', true, pages.exams),
    area('/admin/fees', true, pages.fees),
    staffRoute.addChildren([
      createRoute({
        getParentRoute: () => staffRoute,
        path: 'new',
        component: pages.staffForm ?? AreaNotReady,
      }),
    ]),
    area('/admin/finance', true, pages.finance),
    reportsRoute.addChildren([
      createRoute({ getParentRoute: () => reportsRoute, path: 'analytics', beforeLoad: forwardToAnalytics }),
    ]),
    createRoute({
      getParentRoute: () => shellRoute,
      path: '/admin/analytics',
      beforeLoad: forwardToAnalytics,
    }),
    settingsRoute.addChildren([
      createRoute({
        getParentRoute: () => settingsRoute,
        path: 'cloud-sync',
        component: pages.cloudSync ?? AreaNotReady,
      }),
    ]),
    area('/admin/sync', false, pages.sync),
    area('/admin/parent-portal', true, pages.parentPortal),
    createRoute({
      getParentRoute: () => shellRoute,
      path: ERROR_TEST_PATH,
      beforeLoad: async ({ context }) => {
        const status = await context.queryClient.fetchQuery(statusQuery(context.trpc));
        if (!status.testHooks) throw notFound();
      },
      component: ForcedScreenError,
    }),
  ] as const;

  return rootRoute.addChildren([
    entryRoute,
    startRoute,
    loginRoute,
    noticesRoute,
    shellRoute.addChildren(shellChildren),
  ]);
}
