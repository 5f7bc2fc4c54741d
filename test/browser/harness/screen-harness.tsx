/*
 * Mounts a single screen or dialog, chosen by the page's address, inside the providers it needs
 * for language, theme, queries and server calls. The query string is read once while the module
 * loads, and the result is rendered straight away, so another screen or language takes a new page
 * load. Requests go through the app's own tRPC client, which lets a test serve real data or
 * intercept the calls.
 */
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { Notifications } from '@mantine/notifications';
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { createAppQueryClient } from '../../../src/core/providers/app-query-client';
import { ThemeNotifier } from '../../../src/core/theme/theme-notifier';
import { AppMantineProvider, ThemeStateProvider } from '../../../src/core/theme/theme-provider';
import {
  ApprovalsTab,
  BankMatchingTab,
  FixedAssetsTab,
  InvestmentsTab,
  InvestorsTab,
  LedgerHealthDialog,
  ReceivablesAuditDialog,
} from '../../../src/features/finance/ledger-control-screens';
import { AcademicBenchmarksTab } from '../../../src/features/reports/ui/academic-benchmarks-tab';
import { CoordinatorReportsTab } from '../../../src/features/reports/ui/coordinator-reports-tab';
import { ReportsScreen } from '../../../src/features/reports/ui/reports-screen';
import { createAppI18n, type UiLanguage } from '../../../src/web/i18n';
import ps from '../../../src/web/locales/ps.json';
import ur from '../../../src/web/locales/ur.json';
import { createAppTrpcClient, TRPCProvider } from '../../../src/web/trpc';
import { FamilyCard } from './family-card';
import { NestedDialogs } from './nested-dialogs';

/**
 * One screen of the app alone, with the app's providers, for the browser tests of components
 * that no route shows yet: `?screen=` names it.
 */
/** A desk on the campus of the signed-in session, as the finance screen hands it before a choice. */
const SESSION_CAMPUS = { campusFilter: '', isAllCampuses: false, effectiveCampusId: null, userId: null };

/**
 * Each entry is a function, so only the chosen screen's element is created. The keys are the
 * values that tests pass as `screen`, and renaming one breaks the tests that open it.
 */
const SCREENS: Record<string, () => ReactNode> = {
  academicBenchmarks: () => <AcademicBenchmarksTab />,
  bankMatching: () => <BankMatchingTab ctx={SESSION_CAMPUS} />,
  approvals: () => <ApprovalsTab ctx={SESSION_CAMPUS} />,
  coordinatorReports: () => <CoordinatorReportsTab />,
  familyCard: () => <FamilyCard />,
  fixedAssets: () => <FixedAssetsTab />,
  investments: () => <InvestmentsTab />,
  investors: () => <InvestorsTab />,
  // The dialogs are rendered already open and their `onClose` does nothing, so pressing close
  // leaves them on the page.
  ledgerHealth: () => <LedgerHealthDialog opened campusId="all" onClose={() => {}} canRepair />,
  nestedDialogs: () => <NestedDialogs />,
  receivablesAudit: () => <ReceivablesAuditDialog opened campusId="all" onClose={() => {}} />,
  reports: () => <ReportsScreen />,
};

const query = new URLSearchParams(window.location.search);
/**
 * A missing parameter becomes an empty string, which matches no entry and leads to the "No screen"
 * message instead of a crash.
 */
const screen = query.get('screen') ?? '';
// `?lang=` draws the screen in Urdu or Pashto, right to left, as the app does in that language.
const language: UiLanguage = query.get('lang') === 'ur' ? 'ur' : query.get('lang') === 'ps' ? 'ps' : 'en';
// Set on the document element before the first render, so the layout starts in the right
// direction. `ur` and `ps` give `rtl`; an unknown value such as `fr` falls back to English and
// `ltr`.
document.documentElement.dir = language === 'en' ? 'ltr' : 'rtl';
const trpcClient = createAppTrpcClient();
/**
 * Being signed out leads nowhere here, since the harness has no login route to go to.
 */
const queryClient = createAppQueryClient({ onSignedOut: () => {} });
const root = document.getElementById('root');
if (!root) throw new Error('The harness page has no #root element.');
// The query client is given to both providers below, so tRPC hooks and plain queries share one
// cache.
createRoot(root).render(
  <I18nextProvider i18n={createAppI18n(language, { ur, ps })}>
    <ThemeStateProvider notifier={new ThemeNotifier(window.localStorage)}>
      <AppMantineProvider language={language}>
        <QueryClientProvider client={queryClient}>
          <TRPCProvider trpcClient={trpcClient} queryClient={queryClient}>
            <Notifications />
            {SCREENS[screen]?.() ?? <p>No screen "{screen}".</p>}
          </TRPCProvider>
        </QueryClientProvider>
      </AppMantineProvider>
    </ThemeStateProvider>
  </I18nextProvider>,
);
