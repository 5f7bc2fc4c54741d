/*
 * Checks which tabs each role gets, which tab a query value opens and which tab an Alt+digit press
 * picks. The cases use the real permission rules behind the roles and replace only the module
 * switches, so a change to a role's permissions can alter the expected lists.
 */
import { describe, expect, it } from 'vitest';
import type { AppRole } from '../../../../core/auth/app-role';
import type { ModuleKey } from '../../../../core/services/feature-flag.service';
import { altDigitTabIndex } from '../../../../core/widgets/use-alt-digit-tabs';
import { ACADEMIC_TAB_DIGITS, academicTabs, initialTabIndex } from './academic-tabs';

/**
 * Returns labels, not keys, so the timetable tab can show up as "myTimetable". Modules listed in
 * off are off and the rest are on.
 */
const tabsOf = (role: AppRole, off: readonly ModuleKey[] = []) =>
  academicTabs({ role, isModuleOn: (key) => !off.includes(key) }).map((tab) => tab.label);

describe('the tabs a role gets', () => {
  // The lists are compared in order, so moving a tab fails here too.
  it.each<[string, AppRole, readonly ModuleKey[], string[]]>([
    [
      'a super administrator, every tab in order',
      'superAdmin',
      [],
      [
        'classes',
        'allocation',
        'promotion',
        'calendar',
        'syllabus',
        'assessments',
        'question_bank',
        'timetable',
        'homework',
        'notices',
        'grading_policy',
      ],
    ],
    [
      'a teacher, the teaching tabs and "My Timetable"',
      'teacher',
      [],
      ['calendar', 'syllabus', 'assessments', 'question_bank', 'myTimetable', 'homework', 'notices'],
    ],
    ['a guest, still the question bank and "My Timetable"', 'guest', [], ['question_bank', 'myTimetable']],
    [
      'a teacher with the homework and timetable modules off',
      'teacher',
      ['homework_assignments', 'academics_timetable'],
      ['calendar', 'syllabus', 'assessments', 'question_bank', 'notices'],
    ],
    ['a head clerk', 'headClerk', [], ['calendar', 'question_bank', 'myTimetable', 'notices']],
  ])('gives %s', (_case, role, off, expected) => {
    expect(tabsOf(role, off)).toEqual(expected);
  });
});

describe('the tab a "tab" query opens', () => {
  // All eleven tabs, so the indexes below are positions in the full order: promotion is third, at
  // 2, and notices tenth, at 9.
  const tabs = academicTabs({ role: 'superAdmin', isModuleOn: () => true });
  it.each([
    ['no query', null, 0],
    ['the promotion tab', 'promotion', 2],
    ['the notices tab', 'notices', 9],
    ['a key no tab has', 'interactions', 0],
    ['a key in another letter case', 'Promotion', 0],
  ])('for %s is at %i', (_case, key, index) => {
    expect(initialTabIndex(tabs, key)).toBe(index);
  });

  it('opens the first tab for a tab the role may not see', () => {
    // The teacher's list has no "classes" tab, so the search finds nothing and falls back to 0,
    // which is the calendar for this role.
    expect(initialTabIndex(academicTabs({ role: 'teacher', isModuleOn: () => true }), 'classes')).toBe(0);
  });
});

describe('Alt and a digit', () => {
  // Passing mods replaces the default as a whole: an empty object means no Alt, and Ctrl with Alt
  // needs both set.
  const press = (code: string, mods: { alt?: boolean; ctrl?: boolean } = { alt: true }) => ({
    code,
    altKey: mods.alt ?? false,
    ctrlKey: mods.ctrl ?? false,
  });
  // Results are zero-based, so Digit4 gives 3; null means the press picks no tab.
  it.each([
    ['Alt+4 with four tabs', press('Digit4'), 3],
    ['Alt+5 with four tabs', press('Digit5'), null],
    ['Ctrl+Alt+1', press('Digit1', { alt: true, ctrl: true }), null],
    ['1 without Alt', press('Digit1', {}), null],
    ['Alt and a keypad digit', press('Numpad1'), null],
    ['Alt+0', press('Digit0'), null],
  ])('%s picks %s', (_case, key, expected) => {
    expect(altDigitTabIndex(key, 4, ACADEMIC_TAB_DIGITS)).toBe(expected);
  });
});
