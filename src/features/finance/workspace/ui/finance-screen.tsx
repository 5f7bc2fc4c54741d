/*
 * Draws the finance workspace once the session is known and the role sees at least one tab. The
 * workspace owns the period, the campus choice, the current tab and the open dialogs, and folds
 * the shared part into one context that the controls, the tab body and the dialogs all read.
 * Changes travel back up through callbacks that set this state, which rebuilds the context and
 * redraws its readers. Keyboard shortcuts and buttons end in the same callbacks, so both routes
 * behave alike.
 */
import {
  ActionIcon,
  Affix,
  Box,
  Button,
  Center,
  Group,
  Loader,
  Stack,
  Text,
  Title,
  Tooltip,
} from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useSearch } from '@tanstack/react-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import { FINANCE_GUIDE } from '../../../../core/guidance/screen-guides';
import type { RouteQuery } from '../../../../core/router/route-queries';
import { WIDE_LAYOUT_MIN_WIDTH } from '../../../../core/router/shell-branches';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app-icons';
import { AppScreenTabBar } from '../../../../core/widgets/app-screen-tab-bar';
import { AreaNotReady } from '../../../../core/widgets/area-not-ready';
import { askAtTap } from '../../../../core/widgets/ask-at-tap';
import { ScreenHelpAction } from '../../../../core/widgets/screen-help-action';
import { SHELL_BOTTOM_BAR_HEIGHT } from '../../../../core/widgets/shell-bottom-bar';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useStickyFooterRoom } from '../../../../core/widgets/use-sticky-footer-room';
import { useWindowWidth } from '../../../../core/widgets/use-window-width';
import { schoolNow } from '../../../../web/school-time';
import { SessionTodayNotice } from '../../../../web/session-today-notice';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { type FinanceSession, type PeriodMode, periodWindow } from '../../analytics/domain/finance-periods';
import { solvencyQuery } from '../../analytics/ui/insights-tab';
import { CashierShiftDialog } from '../../cash-close/ui/cashier-shift-dialog';
import {
  FinancialPeriodsDialog,
  LedgerHealthDialog,
  ReceivablesAuditDialog,
} from '../../ledger-control-screens';
import { balanceSheetQuery, localToday } from '../../statements/ui/net-worth-tab';
import { TransactionEditor } from '../../transactions/ui/transaction-editor';
import { CashSummaryStrip } from './cash-summary-strip';
import { type FinanceTabContext, LEDGER_SEARCH_ID } from './finance-context';
import { periodLabel, thisMonthOf } from './finance-labels';
import { FINANCE_TAB_BODIES } from './finance-tab-bodies';
import {
  type FinanceTabKey,
  initialFinanceTab,
  opensAddTransaction,
  visibleFinanceTabs,
} from './finance-tabs';
import { FinanceTopControls, ownerStatementRequest } from './finance-top-controls';
import { PerCampusBanner } from './per-campus-banner';

/** Narrower than this the tabs stand first in the body and there is no title bar. */
const TITLE_BAR_MIN_WIDTH = 800;
/** Until the campuses are loaded: one array, so the context stays the same between draws. */
const NO_CAMPUSES: FinanceTabContext['campuses'] = [];
export const FINANCE_ACCESS_DENIED = 'Access Denied: You do not have permission to view finance.';

/** "/admin/finance": the finance workspace, its tabs by permission and the period and campus they share. */
export function FinanceScreen() {
  const session = useSession();
  // While the session loads the role would read as 'guest', so without this wait a permitted user
  // would first see the denial text. The wait also matters because the workspace picks its opening
  // tab only once, when it mounts.
  if (session.isLoading)
    return (
      <Center mih="50vh">
        <Loader />
      </Center>
    );
  const role: AppRole = session.data?.role ?? 'guest';
  const tabs = visibleFinanceTabs(role);
  // A role without tabs stops here, so the workspace may count on tabs[0] being there.
  if (tabs.length === 0)
    return (
      <Center mih="50vh" p="md">
        <Text>{FINANCE_ACCESS_DENIED}</Text>
      </Center>
    );
  return <FinanceWorkspace role={role} userId={session.data?.user.id ?? null} />;
}

/**
 * Tabs that show no per-campus banner while "all" is chosen. A key left out of this set, such as
 * 'bank' or 'budgets', gets the banner as soon as more than one campus is loaded, so a new tab has
 * to be placed on the right side of this line.
 */
const WHOLE_SCHOOL_TABS: ReadonlySet<FinanceTabKey> = new Set([
  'ledger',
  'insights',
  'netWorth',
  'cashFlow',
  'approvals',
]);

/**
 * Holds the state every finance tab shares. The period and the campus live here rather than in the
 * tab bodies, so they survive a tab change.
 */
function FinanceWorkspace({ role, userId }: { role: AppRole; userId: string | null }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const width = useWindowWidth();
  // With strict off the search values are read from whichever route is matched, so the screen is
  // not tied to one route's type; the cast supplies the type instead.
  const query = useSearch({ strict: false }) as RouteQuery;
  const tabs = useMemo(() => visibleFinanceTabs(role), [role]);
  // The initializer runs on the first draw only: the address picks the opening tab, and a later
  // change of the query does not move the user off the tab they chose.
  const [tab, setTab] = useState<FinanceTabKey>(() => initialFinanceTab(query, tabs));
  const [periodMode, setPeriodMode] = useState<PeriodMode>('monthly');
  // The text has to suit the mode: "2025-03" for monthly, "2025-03-03" for daily. Text of the
  // wrong shape is labelled as the whole session, so change the mode and the text together.
  const [periodText, setPeriodText] = useState(() => thisMonthOf());
  const [campusFilter, setCampusFilter] = useState('all');
  const [shiftOpen, setShiftOpen] = useState(false);
  const [newOpen, setNewOpen] = useState(false);

  const campuses = useQuery(trpc.finance.workspace.listCampuses.queryOptions()).data ?? NO_CAMPUSES;
  const active = useQuery(trpc.academic.getAcademicSession.queryOptions()).data?.activeSession ?? null;
  // An empty filter counts as "all", the same as the word itself.
  const isAllCampuses = campusFilter === '' || campusFilter === 'all';
  // Gives the single-campus views one id to work on. With "all" chosen and campuses a and b
  // loaded, it is a; with a filter of b it is b; with "all" and nothing loaded it is null, which
  // callers must handle.
  const effectiveCampusId = isAllCampuses ? (campuses[0]?.id ?? null) : campusFilter;
  const canRecord = AppPermission.hasPermission(role, 'recordExpense');

  // The callback keeps one identity for the life of the screen, so listing it as a dependency
  // below never rebuilds the context or the key listener.
  const openNewTransaction = useCallback(() => setNewOpen(true), []);
  // The same context while none of its parts change, so a tab change leaves the dialogs undrawn.
  const ctx = useMemo((): FinanceTabContext => {
    // Until an active session has loaded, or when there is none, the current calendar year stands
    // in as the name, while the id and both months stay null. Readers should test the id, not the
    // name, to learn whether a real session is present.
    const session: FinanceSession = {
      id: active?.id ?? null,
      name: active?.name ?? String(schoolNow().getFullYear()),
      startMonth: active?.startMonth ?? null,
      endMonth: active?.endMonth ?? null,
    };
    // The window and the label are derived here from the same mode, text and session, so no tab
    // can show a label that belongs to another period than its figures.
    return {
      role,
      userId,
      session,
      periodMode,
      periodText,
      window: periodWindow(periodMode, periodText, session),
      periodLabel: periodLabel(periodMode, periodText, session.name),
      campusFilter,
      isAllCampuses,
      effectiveCampusId,
      campuses,
      openNewTransaction,
    };
  }, [
    active,
    role,
    userId,
    periodMode,
    periodText,
    campusFilter,
    isAllCampuses,
    effectiveCampusId,
    campuses,
    openNewTransaction,
  ]);

  // The address may ask for the new-transaction dialog once the screen is up.
  const askedForNew = useRef(opensAddTransaction(query));
  // The request is used up before the permission check, so it counts once: if the effect runs
  // again because canRecord changed, the dialog does not reopen on a user who has already closed
  // it.
  useEffect(() => {
    if (!askedForNew.current) return;
    askedForNew.current = false;
    if (canRecord) openNewTransaction();
  }, [canRecord, openNewTransaction]);

  const [ledgerTool, setLedgerTool] = useState<LedgerTool | null>(null);
  const statement = usePrintPreview();
  const canPrintStatement = AppPermission.hasPermission(role, 'exportFinancialStatements');
  // The ref is refilled on every draw, so printStatement can read the newest period and campus at
  // the moment of the call without depending on ctx. Depending on it would give a new callback,
  // and a new key listener, at every change of period.
  const latest = useRef(ctx);
  latest.current = ctx;
  const printStatement = useCallback(
    () => statement.open(ownerStatementRequest(latest.current)),
    [statement.open],
  );
  const tabKeys = useMemo(() => tabs.map((entry) => entry.key), [tabs]);
  useFinanceShortcuts({
    tabs: tabKeys,
    setTab,
    canRecord,
    openNewTransaction,
    printStatement: canPrintStatement ? printStatement : null,
  });

  // The stored tab may no longer be among the role's tabs, for instance after the role changes.
  // The first visible tab is then shown instead, so the lookups below always use a key the role
  // may see.
  const current = tabs.some((entry) => entry.key === tab) ? tab : tabs[0]!.key;
  // The floating "Add Transaction" button must not stand over the ledger's last controls.
  const page = useRef<HTMLDivElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  useStickyFooterRoom(addButton, current === 'ledger' && canRecord, page);
  const Body = FINANCE_TAB_BODIES[current];
  // The ledger, the insights and the statements read the whole school for "all"; the rest is kept per campus.
  const perCampusBanner = !WHOLE_SCHOOL_TABS.has(current) && isAllCampuses && campuses.length > 1;
  const tabBar = (
    <AppScreenTabBar
      tabs={tabs.map((entry) => ({
        value: entry.key,
        icon: entry.icon,
        label: t(`financeScreen.tabs.${entry.key}` as const),
      }))}
      value={current}
      onChange={(value) => {
        // The balance sheet and the solvency figures are asked for at the tap, before their tab is drawn.
        if (value === 'netWorth')
          askAtTap(queryClient, [balanceSheetQuery(trpc, localToday(), campusFilter)]);
        // The solvency figures are asked for one campus. While none is loaded there is no id to
        // ask with, so the tap only switches the tab.
        if (value === 'insights' && effectiveCampusId !== null)
          askAtTap(queryClient, [solvencyQuery(trpc, effectiveCampusId)]);
        setTab(value as FinanceTabKey);
      }}
      isScrollable
      embedded={width < TITLE_BAR_MIN_WIDTH}
    />
  );

  return (
    <Stack gap={0} pb={96} ref={page}>
      {width >= TITLE_BAR_MIN_WIDTH ? (
        <Box px="md" pt="sm" style={{ background: 'var(--app-appbar-bg)', color: 'var(--app-appbar-fg)' }}>
          <Group justify="space-between" wrap="nowrap" pb={4}>
            <Title order={2} size="h3">
              {t('financeScreen.title')}
            </Title>
            <Group gap="xs" wrap="nowrap">
              <LedgerToolbar onOpen={setLedgerTool} />
              <ScreenHelpAction guide={FINANCE_GUIDE} color="var(--app-appbar-fg)" />
            </Group>
          </Group>
          {tabBar}
        </Box>
      ) : (
        tabBar
      )}
      <SessionTodayNotice />
      <Stack p="md" gap="sm">
        <FinanceTopControls
          tab={current}
          ctx={ctx}
          onMode={(mode, text) => {
            // React applies both updates in one draw, so the context is never built from the new
            // mode and the old text.
            setPeriodMode(mode);
            setPeriodText(text);
          }}
          onPeriod={setPeriodText}
          onCampus={setCampusFilter}
          onCloseDrawer={() => setShiftOpen(true)}
          onPrintStatement={printStatement}
        />
        {current === 'ledger' || current === 'insights' ? <CashSummaryStrip ctx={ctx} /> : null}
        {perCampusBanner ? <PerCampusBanner ctx={ctx} /> : null}
        {Body ? <Body ctx={ctx} /> : <AreaNotReady />}
      </Stack>
      {current === 'ledger' && canRecord ? (
        <Affix
          position={{ bottom: width < WIDE_LAYOUT_MIN_WIDTH ? 24 + SHELL_BOTTOM_BAR_HEIGHT : 24, right: 24 }}
        >
          <Button
            ref={addButton}
            radius="xl"
            size="md"
            leftSection={<AppIcon name="add" size={18} />}
            onClick={openNewTransaction}
          >
            {width < TITLE_BAR_MIN_WIDTH ? 'Add Transaction' : 'Add Transaction (Ctrl+Shift+T)'}
          </Button>
        </Affix>
      ) : null}
      {statement.dialog}
      <FinanceDialogs
        ctx={ctx}
        newOpen={newOpen}
        setNewOpen={setNewOpen}
        ledgerTool={ledgerTool}
        setLedgerTool={setLedgerTool}
        shiftOpen={shiftOpen}
        setShiftOpen={setShiftOpen}
      />
    </Stack>
  );
}

/** The screen's dialogs, drawn again only when one opens or closes or the shared context changes. */
const FinanceDialogs = memo(function FinanceDialogs({
  ctx,
  newOpen,
  setNewOpen,
  ledgerTool,
  setLedgerTool,
  shiftOpen,
  setShiftOpen,
}: {
  readonly ctx: FinanceTabContext;
  readonly newOpen: boolean;
  readonly setNewOpen: (open: boolean) => void;
  /**
   * One value names the open ledger tool, so at most one of the three tool dialogs is open at a
   * time; null closes them all.
   */
  readonly ledgerTool: LedgerTool | null;
  readonly setLedgerTool: (tool: LedgerTool | null) => void;
  readonly shiftOpen: boolean;
  readonly setShiftOpen: (open: boolean) => void;
}) {
  // The ledger tools receive the campus filter as chosen, which can be "all". The cashier shift
  // belongs to a single drawer, so it receives the effective campus id instead, which is null
  // until a campus is loaded.
  return (
    <>
      <TransactionEditor ctx={ctx} existing={null} opened={newOpen} onClose={() => setNewOpen(false)} />
      <FinancialPeriodsDialog
        opened={ledgerTool === 'periods'}
        onClose={() => setLedgerTool(null)}
        role={ctx.role}
        campusId={ctx.campusFilter}
      />
      <LedgerHealthDialog
        opened={ledgerTool === 'health'}
        campusId={ctx.campusFilter}
        onClose={() => setLedgerTool(null)}
        canRepair={AppPermission.hasPermission(ctx.role, 'approveFinancialAdjustments')}
      />
      <ReceivablesAuditDialog
        opened={ledgerTool === 'receivables'}
        campusId={ctx.campusFilter}
        onClose={() => setLedgerTool(null)}
      />
      <CashierShiftDialog
        opened={shiftOpen}
        onClose={() => setShiftOpen(false)}
        campusId={ctx.effectiveCampusId}
        academicYearId={ctx.session.id}
      />
    </>
  );
});

/**
 * The screen's keys: Ctrl+Shift+T or N records a transaction and Ctrl+P prints the owner's
 * statement (both consumed even without the right), Ctrl+F goes to the first tab and its search,
 * Alt+1 … Alt+0 switch tabs when there are that many.
 */
function useFinanceShortcuts({
  tabs,
  setTab,
  canRecord,
  openNewTransaction,
  printStatement,
}: {
  /**
   * The order matters: Ctrl+F goes to the first entry and the Alt digits count along this list, so
   * it must match the order in the tab bar.
   */
  tabs: readonly FinanceTabKey[];
  setTab: (tab: FinanceTabKey) => void;
  canRecord: boolean;
  openNewTransaction: () => void;
  /**
   * Null when the role may not export statements; Ctrl+P is then still kept from the browser but
   * prints nothing.
   */
  printStatement: (() => void) | null;
}) {
  // The cleanup removes the old listener before a new one is added, so one key press is handled
  // once however often the dependencies change.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A key held down sends repeated events; only the first press acts, so holding Ctrl+P does
      // not ask for the statement again and again.
      if (event.repeat) return;
      // With Shift held the key arrives as "T", so it is lowered before it is compared.
      const key = event.key.toLowerCase();
      if (event.ctrlKey && event.shiftKey && (key === 't' || key === 'n')) {
        event.preventDefault();
        if (canRecord) openNewTransaction();
        return;
      }
      // Alt and Shift are ruled out so that longer combinations on the same letter pass through
      // untouched.
      if (event.ctrlKey && !event.altKey && !event.shiftKey && key === 'p') {
        event.preventDefault();
        printStatement?.();
        return;
      }
      if (event.ctrlKey && !event.altKey && !event.shiftKey && key === 'f') {
        event.preventDefault();
        setTab(tabs[0]!);
        // setTab only asks for a new draw, so from another tab the search field is not in the page
        // yet. The zero timeout puts the focus after the current event, when the ledger can have
        // been drawn; if the field is still absent, nothing happens.
        window.setTimeout(() => document.getElementById(LEDGER_SEARCH_ID)?.focus(), 0);
        return;
      }
      if (event.altKey && !event.ctrlKey && /^[0-9]$/.test(event.key)) {
        // Digits follow the keyboard row: Alt+1 gives index 0, Alt+9 gives index 8, and Alt+0
        // gives index 9, the tenth tab.
        const index = event.key === '0' ? 9 : Number(event.key) - 1;
        const target = tabs[index];
        // Leaving before preventDefault lets the browser keep the digits that match no tab. For a
        // role with one tab, Alt+2 looks up index 1, finds nothing and passes through.
        if (!target) return;
        event.preventDefault();
        setTab(target);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [tabs, setTab, canRecord, openNewTransaction, printStatement]);
}

type LedgerTool = 'periods' | 'health' | 'receivables';

/**
 * The toolbar shows the tools in this order. Each key serves twice, as the dialog to open and as
 * the last part of its translation key, so a new tool needs a text under "ledgerControl.toolbar"
 * as well.
 */
const LEDGER_TOOLS: readonly { readonly key: LedgerTool; readonly icon: AppIconName }[] = [
  { key: 'periods', icon: 'date_range' },
  { key: 'health', icon: 'fact_check' },
  { key: 'receivables', icon: 'account_balance_wallet' },
];

/** The wide title bar's ledger tools: month closing, the health check and the dues audit. */
const LedgerToolbar = memo(function LedgerToolbar({
  onOpen,
}: {
  /**
   * The workspace passes its state setter directly. The setter's identity never changes, so the
   * memo spares the toolbar a redraw when the period, campus or tab changes.
   */
  readonly onOpen: (tool: LedgerTool) => void;
}) {
  const { t } = useTranslation();
  return (
    <Group gap={4} wrap="nowrap">
      {LEDGER_TOOLS.map((tool) => (
        <Tooltip key={tool.key} label={t(`ledgerControl.toolbar.${tool.key}` as const)}>
          <ActionIcon
            variant="subtle"
            color="gray"
            aria-label={t(`ledgerControl.toolbar.${tool.key}` as const)}
            onClick={() => onOpen(tool.key)}
          >
            <AppIcon name={tool.icon} size={20} />
          </ActionIcon>
        </Tooltip>
      ))}
    </Group>
  );
});
