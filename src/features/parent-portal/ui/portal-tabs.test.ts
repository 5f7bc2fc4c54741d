/*
 * Checks the three pure tab rules with tables of cases and no rendering: which tab a query opens,
 * which tabs a role gets, and which tab stays shown after a pick. The middle table runs against
 * the real permissions of the roles, so a changed grant can fail it.
 */
import { describe, expect, it } from 'vitest';
import { allowedPortalTabs, initialPortalTab, type PortalTab, shownPortalTab } from './portal-tabs';

const ALL: PortalTab[] = ['interactions', 'analytics', 'quizzes'];

describe('the tab a parent portal address opens', () => {
  it.each([
    ['no query', undefined, ALL, 'interactions'],
    ['"analytics"', 'analytics', ALL, 'analytics'],
    ['"adoption"', 'adoption', ALL, 'analytics'],
    ['"telemetry"', 'telemetry', ALL, 'analytics'],
    ['"1"', '1', ALL, 'analytics'],
    ['"tests"', 'tests', ALL, 'quizzes'],
    ['"2"', '2', ALL, 'quizzes'],
    ['"complaints"', 'complaints', ALL, 'interactions'],
    ['quizzes without the desk', 'quizzes', ['analytics', 'quizzes'], 'quizzes'],
    ['analytics for a role without them', 'analytics', ['interactions', 'quizzes'], 'interactions'],
    ['the desk for a role without it', undefined, ['quizzes'], 'quizzes'],
    ['anything for a role with no tab', 'quizzes', [], null],
  ] as const)('for %s', (_case, requested, allowed, expected) => {
    // The last row expects null rather than a default tab, which the screen needs to tell a role
    // without tabs apart.
    expect(initialPortalTab(requested, allowed)).toBe(expected);
  });
});

describe('the tabs a role gets', () => {
  it.each([
    ['superAdmin', ['interactions', 'analytics', 'quizzes']],
    ['teacher', ['interactions', 'quizzes']],
    ['headClerk', ['interactions']],
    ['accountant', []],
  ] as const)('%s: %j', (role, tabs) => {
    // The comparison includes order: a teacher lacks analytics, and the two tabs left keep their
    // places.
    expect(allowedPortalTabs(role)).toEqual(tabs);
  });
});

describe('the tab an open screen shows', () => {
  it.each([
    ['the picked tab while the role has it', 'quizzes', ALL, 'quizzes'],
    [
      "the address's tab when a role change took the picked one away",
      'analytics',
      ['interactions', 'quizzes'],
      'interactions',
    ],
    ["the address's tab before any pick", null, ALL, 'interactions'],
  ] as const)('is %s', (_case, picked, allowed, expected) => {
    // The address's tab is fixed at 'interactions' here, so a result of 'quizzes' can come from
    // the pick alone.
    expect(shownPortalTab(picked, 'interactions', allowed)).toBe(expected);
  });
});
