import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import { financeArgs, type RouteQuery } from '../../../../core/router/route-queries';
import type { AppIconName } from '../../../../core/widgets/app-icons';

/**
 * The finance screen's tabs, in the order shown, each with the permission that shows it (none:
 * every role that may open the screen). The screen looks a tab up by its key, never by its
 * position, so a link such as "?tab=budget" opens Budgets wherever the role's tabs put it. The
 * bodies are registered beside the screen; a tab whose screens come later shows the shared
 * "not available yet" page until its body is registered.
 */

export const FINANCE_TAB_KEYS = [
  'ledger',
  'insights',
  'netWorth',
  'cashFlow',
  'bank',
  'approvals',
  'assets',
  'investments',
  'investors',
  'budgets',
] as const;
export type FinanceTabKey = (typeof FINANCE_TAB_KEYS)[number];

export interface FinanceTabEntry {
  readonly key: FinanceTabKey;
  /** Under "financeScreen.tabs". */
  readonly labelKey: string;
  readonly icon: AppIconName;
  readonly permission: AppPermission | null;
}

export const FINANCE_TAB_TABLE: readonly FinanceTabEntry[] = [
  { key: 'ledger', labelKey: 'ledger', icon: 'payments', permission: null },
  { key: 'insights', labelKey: 'insights', icon: 'analytics', permission: 'viewFinancialStatements' },
  {
    key: 'netWorth',
    labelKey: 'netWorth',
    icon: 'account_balance_wallet',
    permission: 'viewFinancialStatements',
  },
  { key: 'cashFlow', labelKey: 'cashFlow', icon: 'sync', permission: 'viewFinancialStatements' },
  { key: 'bank', labelKey: 'bank', icon: 'hub', permission: 'reconcileBank' },
  { key: 'approvals', labelKey: 'approvals', icon: 'fact_check', permission: 'approveFinancialAdjustments' },
  { key: 'assets', labelKey: 'assets', icon: 'dashboard_customize', permission: 'manageFixedAssets' },
  { key: 'investments', labelKey: 'investments', icon: 'book', permission: 'manageInvestments' },
  { key: 'investors', labelKey: 'investors', icon: 'people', permission: 'manageInvestors' },
  { key: 'budgets', labelKey: 'budgets', icon: 'assignment_turned_in', permission: 'manageBudget' },
];

/** Whether the role may open the screen at all. */
export function canViewFinance(role: AppRole): boolean {
  return (['viewFinancialStatements', 'recordExpense', 'manageExpenses'] as const).some((p) =>
    AppPermission.hasPermission(role, p),
  );
}

export function visibleFinanceTabs(role: AppRole): FinanceTabEntry[] {
  if (!canViewFinance(role)) return [];
  return FINANCE_TAB_TABLE.filter(
    (tab) => tab.permission === null || AppPermission.hasPermission(role, tab.permission),
  );
}

const QUERY_TABS = {
  incomeExpenses: 'ledger',
  insights: 'insights',
  budgets: 'budgets',
  cashFlow: 'cashFlow',
} as const satisfies Record<ReturnType<typeof financeArgs>['tab'], FinanceTabKey>;

/**
 * The tab a location opens: "?tab=approvals" the approvals, else the tab its query names, each only
 * when the role sees it; otherwise the first tab.
 */
export function initialFinanceTab(query: RouteQuery, visible: readonly FinanceTabEntry[]): FinanceTabKey {
  const args = financeArgs(query);
  const seen = (key: FinanceTabKey) => visible.some((tab) => tab.key === key);
  if (args.approvals && seen('approvals')) return 'approvals';
  const named = QUERY_TABS[args.tab];
  if (seen(named)) return named;
  return visible[0]?.key ?? 'ledger';
}

/** Whether the location asks for the new-transaction dialog once the screen is up. */
export function opensAddTransaction(query: RouteQuery): boolean {
  return financeArgs(query).addExpense;
}
