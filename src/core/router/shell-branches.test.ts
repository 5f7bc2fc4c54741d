/*
 * Checks the navigation rules as plain functions over branch indexes. A role and the module
 * switches give the allowed list, and that list feeds both the grouped view and the bottom bar,
 * whose result in turn decides the highlighted place. Two further groups check how an address maps
 * to a branch and whether an area may reopen at it. The numbers in the tables are positions in
 * SHELL_BRANCHES, so reordering that list changes the expected values.
 */
import { describe, expect, it } from 'vitest';
import type { ModuleKey } from '../services/feature-flag.service';
import {
  allowedGroups,
  bottomBarOf,
  branchOfPath,
  computeAllowedBranches,
  isResumablePlace,
  selectedBarIndex,
} from './shell-branches';

const allOn = () => true;
/**
 * Builds a switch reader in which the named modules are off and all others on.
 */
const off =
  (...keys: ModuleKey[]) =>
  (key: ModuleKey) =>
    !keys.includes(key);

describe('computeAllowedBranches', () => {
  // Exams needs just one of its two switches: turning off exam_schedules alone keeps branch 4, and
  // it goes only when exam_results is off as well. A guest still gets 0, since the dashboard asks
  // for no permission.
  it.each([
    ['superAdmin', allOn, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['teacher', allOn, [0, 1, 2, 3, 4, 8, 10, 11]],
    ['accountant', allOn, [0, 1, 5, 7, 10]],
    ['headClerk', allOn, [0, 1, 5, 7, 10, 11]],
    ['guest', allOn, [0]],
    ['superAdmin', off('attendance_tracking'), [0, 1, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['superAdmin', off('exam_schedules'), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['superAdmin', off('exam_schedules', 'exam_results'), [0, 1, 2, 3, 5, 6, 7, 8, 9, 10, 11]],
    // The parent portal's own switch is the router's business, not the navigation's.
    ['superAdmin', off('parent_portal'), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
  ] as const)('gives %s under %o the branches %o', (role, isEnabled, expected) => {
    expect(computeAllowedBranches(role, isEnabled)).toEqual(expected);
  });
});

describe('the grouped list', () => {
  it('puts staff under administration and leaves empty groups out', () => {
    expect(allowedGroups([0, 1, 5, 7, 10])).toEqual([
      { label: null, branches: [0] },
      { label: 'academic', branches: [1] },
      { label: 'financial', branches: [5, 7] },
      { label: 'administration', branches: [10] },
    ]);
    // Branch 6 appears under administration together with 9, and the groups left without a branch
    // disappear.
    expect(allowedGroups([0, 6, 9]).map((group) => group.label)).toEqual([null, 'administration']);
  });
});

describe('the bottom bar', () => {
  // Five branches fit exactly. With six, the bar keeps the first four and "More" takes the fifth
  // place, so 10 and 11 move behind it.
  it.each([
    [[0, 1, 2, 3, 4], [0, 1, 2, 3, 4], false],
    [[0, 1, 5, 7, 10, 11], [0, 1, 5, 7], true],
    [[0], [0], false],
  ])('with %o shows %o (more: %s)', (allowed, branches, hasMore) => {
    expect(bottomBarOf(allowed)).toEqual({ branches, hasMore });
  });

  // Eight allowed branches leave 0 to 3 on the bar, so 7 is reported as "more". With three allowed
  // there is no "More", and 7 gives null instead of a wrong highlight.
  it.each([
    ['a branch of the bar', [0, 1, 2, 3, 4, 5, 6, 7], 2, 2],
    ['a branch behind "More", never the first', [0, 1, 2, 3, 4, 5, 6, 7], 7, 'more'],
    ['no branch at all', [0, 1, 2, 3, 4, 5, 6, 7], null, null],
    ['a branch the bar cannot reach', [0, 1, 2], 7, null],
  ])('highlights, for %s, what it is', (_case, allowed, current, expected) => {
    expect(selectedBarIndex(bottomBarOf(allowed), current)).toBe(expected);
  });
});

describe('branchOfPath', () => {
  // A prefix counts only when the path equals it or continues with a slash, which keeps
  // "/admin/syncing" out of the sync branch. "/admin/analytics" reaches 8 through an extra prefix,
  // "/admin/reports/analytics" through the reports path.
  it.each([
    ['/admin/dashboard', 0],
    ['/admin/students/s-1/fees', 1],
    ['/admin/analytics', 8],
    ['/admin/reports/analytics', 8],
    ['/admin/parent-portal', 11],
    ['/admin/sync', 10],
    ['/admin/syncing', null],
    ['/admin/announcements', null],
    ['/login', null],
  ])('places %s in branch %s', (path, branch) => {
    expect(branchOfPath(path)).toBe(branch);
  });
});

describe('isResumablePlace', () => {
  // The query is cut off before the path is judged, so "?tab=2" does not turn a profile into a
  // resumable place. The bare roster has no segment after it and passes.
  it.each([
    ['a pupil’s fee page', '/admin/students/stu-1/fees', false],
    ['a pupil’s profile', '/admin/students/stu-1?tab=2', false],
    ['the admission form', '/admin/students/new', true],
    ['the discipline roster', '/admin/students/discipline', true],
    ['the roster itself', '/admin/students', true],
    ['a tab of another area', '/admin/fees?tab=3', true],
  ])('%s (%s) is resumable: %s', (_case, href, expected) => {
    expect(isResumablePlace(href)).toBe(expected);
  });
});
