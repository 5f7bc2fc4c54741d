/*
 * Checks which finance tabs a role sees, which one an address opens and when an address asks for
 * the new-transaction dialog. The cases run against the real permission table, so a change to a
 * role's rights can fail them.
 */
import { describe, expect, it } from 'vitest';
import type { AppRole } from '../../../../core/auth/app-role';
import { initialFinanceTab, opensAddTransaction, visibleFinanceTabs } from './finance-tabs';

const keys = (role: AppRole) => visibleFinanceTabs(role).map((tab) => tab.key);

describe('the finance tabs', () => {
  // Ten is the whole tab table; one is the ledger alone, the only tab that needs no permission of
  // its own.
  it.each([
    ['superAdmin', 10],
    ['campusAdmin', 10],
    ['headClerk', 1],
    ['accountant', 1],
    ['academicSupervisor', 0],
    ['teacher', 0],
    ['guest', 0],
  ] as const)('a %s sees %d', (role, count) => {
    expect(keys(role)).toHaveLength(count);
  });

  it('give the clerks and cashiers only income and expenses', () => {
    expect(keys('accountant')).toEqual(['ledger']);
  });

  // The number is not a position in the bar: '2' opens the budgets although they stand last. A tab
  // the role cannot see falls back to its first visible one.
  it.each([
    ['a principal asking for the budgets', 'superAdmin', { tab: 'budget' }, 'budgets'],
    ['the budgets by their number', 'superAdmin', { tab: '2' }, 'budgets'],
    ['the statements', 'campusAdmin', { tab: 'statements' }, 'cashFlow'],
    ['the approvals', 'superAdmin', { tab: 'approvals' }, 'approvals'],
    ['an accountant asking for the insights', 'accountant', { tab: 'insights' }, 'ledger'],
    ['an accountant asking for the approvals', 'accountant', { tab: 'approvals' }, 'ledger'],
    ['an unknown tab', 'superAdmin', { tab: 'nine' }, 'ledger'],
  ] as const)('open on the right tab for %s', (_case, role, query, tab) => {
    expect(initialFinanceTab(query, visibleFinanceTabs(role))).toBe(tab);
  });

  it.each([
    [{ tab: 'expenses' }, true],
    [{ action: 'add_expense' }, true],
    [{ tab: 'insights' }, false],
  ])('open the new transaction for %o: %s', (query, opens) => {
    expect(opensAddTransaction(query)).toBe(opens);
  });
});
