/*
 * Checks which report tabs a role gets, in what order, and which number keys select them. The
 * first group calls reportTabs with a role and the coordinator flag. The second passes plain key
 * objects to altDigitTabIndex with the reports screen's own digit limit, so no component is
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import type { AppRole } from '../../../core/auth/app-role';
import { altDigitTabIndex } from '../../../core/widgets/use-alt-digit-tabs';
import { REPORT_TAB_DIGITS, reportTabs } from './report-tabs';

describe('the reports tabs', () => {
  // Each row gives the case name, the role, the coordinator flag and the expected keys. The flag
  // matters for a teacher, who gets facultyEvaluation and coordinatorReports in place of
  // myPerformance. The accountant passes the financial check by role but still gets nothing,
  // because reportTabs returns early without viewReports.
  it.each<[string, AppRole, boolean, string[]]>([
    [
      'an administrator sees every tab but the personal one',
      'superAdmin',
      false,
      ['benchmarks', 'facultyEvaluation', 'studentDiagnostics', 'coordinatorReports', 'financialOperations'],
    ],
    [
      'a campus administrator sees the same',
      'campusAdmin',
      false,
      ['benchmarks', 'facultyEvaluation', 'studentDiagnostics', 'coordinatorReports', 'financialOperations'],
    ],
    [
      'a supervisor sees no financial tab',
      'academicSupervisor',
      false,
      ['benchmarks', 'facultyEvaluation', 'studentDiagnostics', 'coordinatorReports'],
    ],
    [
      'a coordinating teacher sees the faculty and the coordinators',
      'teacher',
      true,
      ['benchmarks', 'facultyEvaluation', 'studentDiagnostics', 'coordinatorReports'],
    ],
    [
      'a teacher sees their own performance',
      'teacher',
      false,
      ['benchmarks', 'myPerformance', 'studentDiagnostics'],
    ],
    ['an accountant, without the reports permission, sees nothing', 'accountant', false, []],
    ['a head clerk sees nothing', 'headClerk', false, []],
    ['a parent sees nothing', 'parent', false, []],
    ['a guest sees nothing, coordinator flag or not', 'guest', true, []],
  ])('%s', (_case, role, isCoordinator, keys) => {
    // Compares whole arrays, so a changed order fails as well as a missing tab; the order also
    // decides which digit opens which tab.
    expect(reportTabs({ role, isCoordinator }).map((tab) => tab.key)).toEqual(keys);
  });

  it('shows the month selector on the financial tab alone', () => {
    const tabs = reportTabs({ role: 'superAdmin', isCoordinator: false });
    expect(tabs.filter((tab) => tab.showsMonthSelector).map((tab) => tab.key)).toEqual([
      'financialOperations',
    ]);
  });
});

describe('the tab shortcuts', () => {
  // Builds a plain Alt press unless told otherwise. The ?? keeps an explicit altKey: false, which
  // || would turn back into true.
  const press = (code: string, extra: { ctrlKey?: boolean; altKey?: boolean; repeat?: boolean } = {}) => ({
    code,
    altKey: extra.altKey ?? true,
    ctrlKey: extra.ctrlKey ?? false,
    repeat: extra.repeat ?? false,
  });
  // The number is the tab count, and the result is a zero-based index, so Digit4 gives 3. Digit7
  // gives null even with nine tabs, because the digit limit is 6.
  it.each([
    ['Alt+1 picks the first tab', press('Digit1'), 4, 0],
    ['Alt+4 picks the fourth of four', press('Digit4'), 4, 3],
    ['Alt+5 with four tabs does nothing', press('Digit5'), 4, null],
    ['Alt+6 with five tabs does nothing', press('Digit6'), 5, null],
    ['Alt+7 is no shortcut', press('Digit7'), 9, null],
    ['Ctrl+Alt+1 does nothing', press('Digit1', { ctrlKey: true }), 4, null],
    ['1 without Alt does nothing', press('Digit1', { altKey: false }), 4, null],
    ['a held-down repeat does nothing', press('Digit1', { repeat: true }), 4, null],
    ['the number pad is no shortcut', press('Numpad1'), 4, null],
  ])('%s', (_case, key, count, expected) => {
    expect(altDigitTabIndex(key, count, REPORT_TAB_DIGITS)).toBe(expected);
  });
});
