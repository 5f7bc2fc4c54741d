import type { ComponentType } from 'react';
import { InsightsTab } from '../../analytics/ui/insights-tab';
import { BudgetPlanningView } from '../../budgets/ui/budget-planning-view';
import { TransactionsTab } from '../../transactions/ui/transactions-tab';
import type { FinanceTabContext } from './finance-context';
import type { FinanceTabKey } from './finance-tabs';

/**
 * The body of each finance tab, by key. A tab without an entry here shows the shared "not
 * available yet" page; the statements, registers, bank matching and approvals are added here.
 */
export const FINANCE_TAB_BODIES: Partial<Record<FinanceTabKey, ComponentType<{ ctx: FinanceTabContext }>>> = {
  ledger: TransactionsTab,
  insights: InsightsTab,
  budgets: BudgetPlanningView,
};
