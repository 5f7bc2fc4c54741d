import type { ComponentType } from 'react';
import { InsightsTab } from '../../analytics/ui/insights-tab';
import { BudgetPlanningView } from '../../budgets/ui/budget-planning-view';
import {
  ApprovalsTab,
  BankMatchingTab,
  CashFlowTab,
  FixedAssetsTab,
  InvestmentsTab,
  InvestorsTab,
  NetWorthTab,
} from '../../ledger-control-screens';
import { onChosenCampus } from '../../registers/ui/register-campus';
import { TransactionsTab } from '../../transactions/ui/transactions-tab';
import type { FinanceTabContext } from './finance-context';
import type { FinanceTabKey } from './finance-tabs';

/** The body of each finance tab, by key; a tab without an entry shows the shared "not available yet" page. */
export const FINANCE_TAB_BODIES: Partial<Record<FinanceTabKey, ComponentType<{ ctx: FinanceTabContext }>>> = {
  ledger: TransactionsTab,
  insights: InsightsTab,
  budgets: BudgetPlanningView,
  netWorth: NetWorthTab,
  cashFlow: CashFlowTab,
  bank: BankMatchingTab,
  approvals: ApprovalsTab,
  assets: onChosenCampus(FixedAssetsTab),
  investments: onChosenCampus(InvestmentsTab),
  investors: onChosenCampus(InvestorsTab),
};
