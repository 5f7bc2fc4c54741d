/*
 * Checks that a path maps to the translation key of its screen's title, and that the title text
 * adds the application's name.
 */
import { describe, expect, it } from 'vitest';
import { pageTitleKeyOf, pageTitleText } from './page-titles';

describe('pageTitleKeyOf', () => {
  // A deeper page without a title of its own takes its area's key, as '/admin/reports/analytics'
  // does; an unknown path gives null.
  it.each([
    ['/login', 'pageTitle.signIn'],
    ['/admin/dashboard', 'shell.branch.dashboard'],
    ['/admin/students', 'shell.branch.students'],
    ['/admin/students/', 'shell.branch.students'],
    ['/admin/students/new', 'pageTitle.admission'],
    ['/admin/students/stu-1', 'pageTitle.studentProfile'],
    ['/admin/students/stu-1/fees', 'pageTitle.feeCounter'],
    ['/admin/fees', 'shell.branch.fees'],
    ['/admin/reports/analytics', 'shell.branch.reports'],
    ['/admin/settings/cloud-sync', 'pageTitle.cloudSync'],
    ['/admin/nowhere', null],
  ])('names %s with %s', (path, key) => {
    expect(pageTitleKeyOf(path)).toBe(key);
  });
});

describe('pageTitleText', () => {
  // Null, the answer for an unknown path, leaves the application's name alone, without a dash.
  it.each([
    ['Fee Counter', 'Fee Counter — Tolvar'],
    [null, 'Tolvar'],
  ])('gives %s the title %s', (screen, title) => {
    expect(pageTitleText(screen)).toBe(title);
  });
});
