/*
 * Checks the pure functions that turn a location's query into a screen's opening tab and flags.
 * Each table row passes through one function and its result is compared, so the rows hold both the
 * accepted spellings and the fallbacks. No router or rendered screen takes part. The last group
 * checks the key that tells two addresses of one screen apart.
 */
import { describe, expect, it } from 'vitest';
import {
  attendanceArgs,
  examsInitialTab,
  feesArgs,
  financeArgs,
  parentPortalInitialTab,
  screenIdentityKey,
  settingsInitialTab,
  staffArgs,
} from './route-queries';

describe('the tab queries of the branch screens', () => {
  // Words and digits are both accepted, but the match is exact: "Staff" with a capital falls back
  // to tab 0. "leaves" and "2" open the same tab as "student_leaves", yet only the latter sets the
  // flag.
  it.each([
    ['staff', { initialTab: 1, studentLeaves: false }],
    ['1', { initialTab: 1, studentLeaves: false }],
    ['leaves', { initialTab: 2, studentLeaves: false }],
    ['student_leaves', { initialTab: 2, studentLeaves: true }],
    ['2', { initialTab: 2, studentLeaves: false }],
    ['Staff', { initialTab: 0, studentLeaves: false }],
    [undefined, { initialTab: 0, studentLeaves: false }],
  ])('attendance "%s" opens %o', (tab, expected) => {
    expect(attendanceArgs({ tab })).toEqual(expected);
  });

  // The digits stop at "3", so "4" matches nothing and gives 0, the same as an absent tab.
  it.each([
    ['marks', 1],
    ['ranks', 2],
    ['cards', 3],
    ['report_cards', 3],
    ['4', 0],
    [undefined, 0],
  ])('exams "%s" opens tab %i', (tab, expected) => {
    expect(examsInitialTab({ tab })).toBe(expected);
  });

  // With scholarships off, "scholarships" and "4" skip their branch, match no later one and end at
  // "collection". "setup" keeps its name either way, because tabs are returned by name and not by
  // position.
  it.each([
    ['defaulters', true, 'defaulters'],
    ['opening_arrears', true, 'arrears'],
    ['van', true, 'transport'],
    ['scholarships', true, 'scholarships'],
    ['scholarships', false, 'collection'],
    ['4', false, 'collection'],
    ['setup', true, 'setup'],
    ['setup', false, 'setup'],
    ['unknown', true, 'collection'],
  ] as const)('fees "%s" with scholarships %s opens %s', (tab, scholarshipsOn, expected) => {
    expect(feesArgs({ tab }, scholarshipsOn).tab).toBe(expected);
  });

  it('passes the fees action through as typed', () => {
    expect(feesArgs({ action: 'collect' }, true)).toEqual({ tab: 'collection', action: 'collect' });
    expect(feesArgs({}, true).action).toBeNull();
  });

  // The flags are worked out before the tab is chosen. "expenses" and "approvals" therefore name
  // no tab of their own: they land on incomeExpenses with one flag set, while add_expense raises
  // its flag on whatever tab was asked for.
  it.each([
    [{ tab: 'budget' }, { tab: 'budgets', addExpense: false, approvals: false }],
    [{ tab: 'expenses' }, { tab: 'incomeExpenses', addExpense: true, approvals: false }],
    [{ tab: 'statements' }, { tab: 'cashFlow', addExpense: false, approvals: false }],
    [{ tab: 'approvals' }, { tab: 'incomeExpenses', addExpense: false, approvals: true }],
    [
      { tab: 'insights', action: 'add_expense' },
      { tab: 'insights', addExpense: true, approvals: false },
    ],
  ])('finance %o opens %o', (query, expected) => {
    expect(financeArgs(query)).toEqual(expected);
  });

  it.each([
    [
      { tab: 'salary', staffId: 'st-9' },
      { payrollTab: true, staffId: 'st-9' },
    ],
    [{ tab: 'attendance' }, { payrollTab: false, staffId: null }],
  ])('staff %o gives %o', (query, expected) => {
    expect(staffArgs(query)).toEqual(expected);
  });

  // Unlike the other screens, settings knows no digits: "1" gives 0 because only "backup" is
  // compared.
  it.each([
    ['backup', 3],
    ['1', 0],
  ])('settings "%s" opens tab %i', (tab, expected) => {
    expect(settingsInitialTab({ tab })).toBe(expected);
  });

  it.each([
    ['analytics', 1],
    ['telemetry', 1],
    ['tests', 2],
    ['complaints', 0],
    [undefined, 0],
  ])('parent portal "%s" opens tab %i', (tab, expected) => {
    expect(parentPortalInitialTab({ tab })).toBe(expected);
  });
});

describe('screenIdentityKey', () => {
  // The query is part of the key, so changing only the tab changes the key. The prefix comes from
  // a table, which is why parentPortal yields "parent_portal_".
  it('differs between two tabs of one screen', () => {
    const defaulters = screenIdentityKey('fees', '/admin/fees?tab=defaulters');
    expect(defaulters).toBe('fees_/admin/fees?tab=defaulters');
    expect(screenIdentityKey('fees', '/admin/fees?tab=transport')).not.toBe(defaulters);
    expect(screenIdentityKey('parentPortal', '/admin/parent-portal')).toBe(
      'parent_portal_/admin/parent-portal',
    );
  });
});
