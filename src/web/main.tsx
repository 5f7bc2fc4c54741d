import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import './fonts.css';
import '../core/widgets/app-widgets.css';
import { DirectionProvider } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { RouterProvider } from '@tanstack/react-router';
import { createTRPCOptionsProxy } from '@trpc/tanstack-react-query';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { createAppQueryClient } from '../core/providers/app-query-client';
import { LiveTableRegistry } from '../core/providers/live-tables';
import { i18nSentenceTranslator, setSentenceTranslator } from '../core/providers/server-sentence';
import { connectSessionReads, keepSessionReads } from '../core/providers/session-query';
import { broadcastSessionChannel, TabSession } from '../core/providers/tab-session';
import { SESSION_FRESH_MS, SWITCHES_FRESH_MS } from '../core/router/session-guard';
import { isThemePreferenceKey, ThemeNotifier } from '../core/theme/theme-notifier';
import { AppMantineProvider, ThemeStateProvider } from '../core/theme/theme-provider';
import { AppAmbientBackground } from '../core/widgets/ambient-background/ambient-background';
import { AppErrorBoundary } from '../core/widgets/app-error-boundary';
import { showCutTextOnHover } from '../core/widgets/cut-text-titles';
import { registerCalendarQueryTables } from '../features/academics/calendar/api/calendar-live-tables';
import { registerDailyHubQueryTables } from '../features/academics/daily-hub/ui/daily-hub-live-tables';
import { registerHomeworkQueryTables } from '../features/academics/homework/ui/homework-live-tables';
import { registerTimetableQueryTables } from '../features/academics/timetable/ui/timetable-live-tables';
import { registerAcademicsQueryTables } from '../features/academics/workspace/ui/academics-live-tables';
import { registerAttendanceQueryTables } from '../features/attendance/ui/attendance-live-tables';
import { registerCloudSyncQueryTables } from '../features/cloud-sync/ui/cloud-sync-live-tables';
import { keepDashboardFiguresUntilChanged } from '../features/dashboard/api/dashboard-live-tables';
import { registerMarksQueryTables } from '../features/exams/marks/ui/marks-live-tables';
import { registerFeeDuesQueryTables } from '../features/fees/defaulters/ui/fee-dues-live-tables';
import { registerFeeSetupQueryTables } from '../features/fees/setup/ui/fee-setup-live-tables';
import { registerFeeTerminalQueryTables } from '../features/fees/ui/terminal/fee-terminal-live-tables';
import { registerFinanceQueryTables } from '../features/finance/workspace/ui/finance-live-tables';
import { registerNoticeQueryTables } from '../features/parent-portal/notices/api/notices-live-tables';
import { registerPortalQueryTables } from '../features/parent-portal/portal-live-tables';
import { registerReportsQueryTables } from '../features/reports/ui/reports-live-tables';
import { registerSettingsQueryTables } from '../features/settings/hub/ui/settings-live-tables';
import { registerStaffQueryTables } from '../features/staff/ui/staff-live-tables';
import { registerDisciplineQueryTables } from '../features/students/discipline/ui/discipline-live-tables';
import { registerStudentRosterQueryTables } from '../features/students/ui/roster-live-tables';
import type { AppRouter } from '../server/trpc/app-router';
import {
  applyLanguageToDocument,
  browserStorage,
  createAppI18n,
  languageDirection,
  loadTranslation,
  startLanguage,
  storeLanguage,
  turnToLanguage,
} from './i18n';
import { DeviceLanguageSync } from './language-switcher';
import { LiveTableSync, registerShellQueryTables } from './live-table-sync';
import { NewBuildNotice } from './new-build-notice';
import {
  askFirstScreenAhead,
  createAppRouter,
  fetchFirstScreen,
  fetchScreensWhenIdle,
  opensBehindSignIn,
} from './router';
import { loadCalendarDataWhileIdle, setSchoolTimeZone } from './school-time';
import { SessionWatch, TabSessionBoundary, TabSessionProvider } from './session-watch';
import { askShellAhead, keepShellReadsAsAsked } from './shell-reads';
import { createAppTrpcClient, pageServerConnection, TRPCProvider } from './trpc';

const storage = browserStorage();
const connection = pageServerConnection();
const tabSession = new TabSession(broadcastSessionChannel());
const trpcClient = createAppTrpcClient({ tabSession, connection });
// Reads wait while the server cannot be reached, and while the tab waits for a sign-in again (or
// is being built for another user); they go on when it answers, or the same user is back, so no
// screen turns into an error and loses what was typed.
const readsMayRun = () =>
  connection.isReachable && tabSession.state.kind !== 'ended' && tabSession.state.kind !== 'changed';
onlineManager.setEventListener((setOnline) => {
  const follow = () => setOnline(readsMayRun());
  const stopConnection = connection.subscribe(follow);
  const stopSession = tabSession.subscribe(follow);
  return () => {
    stopConnection();
    stopSession();
  };
});
// A text cut to fit its width shows the whole of it on hover, on every screen.
showCutTextOnHover(document);
const themeNotifier = new ThemeNotifier(storage);
// An appearance chosen in another tab of this browser shows here at once.
window.addEventListener('storage', (event) => {
  if (event.key === null || isThemePreferenceKey(event.key)) themeNotifier.reload();
});
const queryClient = createAppQueryClient({
  // Any call that finds the session ended, or passed to another user, reads the session again.
  onSignedOut: () => tabSession.check(),
});
const trpc = createTRPCOptionsProxy<AppRouter>({ client: trpcClient, queryClient });
keepSessionReads(queryClient, trpc.auth.getSession.queryKey(), tabSession);
connectSessionReads(queryClient, trpc.auth.getSession.queryOptions(), tabSession);
// The school year the user works in is kept as freshly as the session: the switcher writes its own
// change into the cache, a change of the years (here or synced) reaches the page by the table
// stream, and a new user refreshes everything, so a screen that opens does not ask for it again.
queryClient.setQueryDefaults(trpc.academic.getAcademicSession.queryKey(), { staleTime: SESSION_FRESH_MS });
// The session is asked for in the same request as the device's preferences; so are the module
// switches when the page opens on a screen behind the sign-in (where someone most likely is signed
// in), else as soon as someone is known to be: the first screen's guard finds both answered
// instead of asking for them one after the other once the page is drawn. The early ask goes
// around the query cache, so a signed-out page's refusal is not taken for a sign-out. With both
// known, the first screen's figures are asked for too, while the page still loads its texts.
// The frame's own reads go with them (see shell-reads.ts).
keepShellReadsAsAsked(queryClient, trpc);
const switchesEarly = opensBehindSignIn(window.location.pathname)
  ? trpcClient.system.getModuleSwitches.query().catch(() => undefined)
  : undefined;
/** Settles once what the page asks before it is drawn has been answered (or refused). */
const askedAhead = queryClient.prefetchQuery(trpc.auth.getSession.queryOptions()).then(async () => {
  if (!queryClient.getQueryData(trpc.auth.getSession.queryKey())) return;
  const switches = await switchesEarly;
  if (switches) {
    queryClient.setQueryData(trpc.system.getModuleSwitches.queryKey(), switches);
    await Promise.all([
      askShellAhead(router.options.context),
      askFirstScreenAhead(router, window.location.pathname),
    ]);
    return;
  }
  void queryClient.prefetchQuery({
    ...trpc.system.getModuleSwitches.queryOptions(),
    staleTime: SWITCHES_FRESH_MS,
  });
});
// The first screen's part of the script is fetched beside the session, not once the guard let it.
const router = createAppRouter({ queryClient, trpc, trpcClient, tabSession, connection });
fetchFirstScreen(router, window.location.pathname);
// The device's language and the school's time zone are asked for before the first paint, so a
// right-to-left page never flips and no date is first shown in the browser's own zone. A server
// slow to answer is not waited for long: this browser's saved language stands in meanwhile.
const DEVICE_PREFERENCES_WAIT_MS = 1500;
loadCalendarDataWhileIdle();
const device = await Promise.race([
  trpcClient.system.getDevicePreferences.query().catch(() => null),
  new Promise<null>((resolve) => setTimeout(() => resolve(null), DEVICE_PREFERENCES_WAIT_MS)),
]);
setSchoolTimeZone(device?.timeZone);
if (device) queryClient.setQueryData(trpc.system.getDevicePreferences.queryKey(), device);
const language = startLanguage(device?.locale, storage, navigator.languages);
storeLanguage(storage, language);
applyLanguageToDocument(document.documentElement, language);

// The language's own texts are fetched before the first paint; should they fail to arrive, the
// page starts in English's, which every language falls back to, and turns to its own once they
// have come (with a server that was away, once it answers).
const startTexts = await loadTranslation(language).catch(() => undefined);
const i18n = createAppI18n(language, { [language]: startTexts });
if (!startTexts) void turnToLanguage(i18n, language, () => void i18n.changeLanguage(language));
// A sentence the server names by key is said in the language of the moment, English when the
// tables lack it.
setSentenceTranslator(i18nSentenceTranslator(i18n));
const liveTables = new LiveTableRegistry();
registerShellQueryTables(liveTables);
keepDashboardFiguresUntilChanged(queryClient);
registerFeeTerminalQueryTables(liveTables);
registerFeeSetupQueryTables(liveTables);
registerFeeDuesQueryTables(liveTables);
registerStudentRosterQueryTables(liveTables);
registerDisciplineQueryTables(liveTables);
registerStaffQueryTables(liveTables);
registerReportsQueryTables(liveTables);
registerAttendanceQueryTables(liveTables);
registerMarksQueryTables(liveTables);
registerAcademicsQueryTables(liveTables);
registerCalendarQueryTables(liveTables);
registerSettingsQueryTables(liveTables);
registerFinanceQueryTables(liveTables);
registerTimetableQueryTables(liveTables);
registerHomeworkQueryTables(liveTables);
registerDailyHubQueryTables(liveTables);
registerNoticeQueryTables(liveTables);
registerPortalQueryTables(liveTables);
registerCloudSyncQueryTables(liveTables);

/** Mantine follows the interface language too: Urdu and Pashto text is set in Nastaliq. */
function LanguageAwareMantine({ children }: { children: ReactNode }) {
  const { i18n: current } = useTranslation();
  return <AppMantineProvider language={current.resolvedLanguage ?? language}>{children}</AppMantineProvider>;
}

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('The page has no #root element.');

// The first screen is drawn once, whole: the page waits until the router has passed the guard and
// loaded the screen's part of the script, and the answers asked ahead have come, instead of
// drawing the frame, then the screen's empty cards, then each again as its answer arrives. A
// server slow to answer is not waited for long: the page is drawn and its parts fill in as
// their answers come.
const FIRST_DRAW_WAIT_MS = 1000;
await Promise.race([
  Promise.all([router.load(), askedAhead]).catch(() => undefined),
  new Promise((resolve) => setTimeout(resolve, FIRST_DRAW_WAIT_MS)),
]);

createRoot(rootElement).render(
  <StrictMode>
    <I18nextProvider i18n={i18n}>
      <DirectionProvider initialDirection={languageDirection(language)}>
        <ThemeStateProvider notifier={themeNotifier}>
          <LanguageAwareMantine>
            {/* Under the top bar, at the top: never over a screen's action bar and its save. */}
            <Notifications position="top-right" className="app-toasts" />
            <AppErrorBoundary>
              <QueryClientProvider client={queryClient}>
                <TRPCProvider trpcClient={trpcClient} queryClient={queryClient}>
                  <TabSessionProvider tabSession={tabSession}>
                    <SessionWatch connection={connection} />
                    <NewBuildNotice />
                    <LiveTableSync registry={liveTables} />
                    <DeviceLanguageSync />
                    <AppAmbientBackground>
                      <TabSessionBoundary>
                        <RouterProvider router={router} />
                      </TabSessionBoundary>
                    </AppAmbientBackground>
                  </TabSessionProvider>
                </TRPCProvider>
              </QueryClientProvider>
            </AppErrorBoundary>
          </LanguageAwareMantine>
        </ThemeStateProvider>
      </DirectionProvider>
    </I18nextProvider>
  </StrictMode>,
);

// Once the first screen is up, the others are fetched in idle time, so a screen opened while the
// server restarts is already at hand.
const stopWatchingRender = router.subscribe('onRendered', () => {
  stopWatchingRender();
  fetchScreensWhenIdle();
});
