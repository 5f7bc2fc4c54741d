/*
 * Checks the two pure rules of the tab frame as tables of cases: which index a query gives, and
 * which index or null a key press gives. Neither needs a browser, since a key press is a plain
 * object.
 */
import { describe, expect, it } from 'vitest';
import { type ExamsKeyPress, examsTabIndex, examsTabShortcut } from './exams-tabs';

describe('the tab a query opens', () => {
  // A query digit is the zero-based index itself, so "2" gives 2, the tab that Alt+3 reaches.
  it.each([
    ['cards opens Report Cards', 'cards', 3],
    ['report_cards opens Report Cards', 'report_cards', 3],
    ['marks opens Exam Marking', 'marks', 1],
    ['the digit 2 opens Results & Ranks', '2', 2],
    ['a capital R is another value', 'Results', 0],
    ['schedule is another value', 'schedule', 0],
    ['no query opens Scheduling & Setup', null, 0],
  ])('%s', (_case, query, index) => {
    expect(examsTabIndex(query)).toBe(index);
  });
});

/**
 * The base press is a valid Alt+3, so a row that changes one field shows that field's effect
 * alone.
 */
const press = (change: Partial<ExamsKeyPress>): ExamsKeyPress => ({
  type: 'keydown',
  repeat: false,
  altKey: true,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  code: 'Digit3',
  ...change,
});

describe('the tab shortcuts', () => {
  // "Digit3" gives 3 - 1 = 2; null means no switch, unlike 0, which selects the first tab.
  it.each([
    ['Alt+3 selects the third tab', press({}), 2],
    ['Alt+Shift+3 does the same', press({ shiftKey: true }), 2],
    ['a held key switches once', press({ repeat: true }), null],
    ['a release does nothing', press({ type: 'keyup' }), null],
    ['Ctrl+Alt+3 does nothing', press({ ctrlKey: true }), null],
    ['Alt+5 does nothing', press({ code: 'Digit5' }), null],
    ['Alt with the keypad 1 does nothing', press({ code: 'Numpad1' }), null],
    ['3 without Alt does nothing', press({ altKey: false }), null],
  ])('%s', (_case, event, index) => {
    expect(examsTabShortcut(event)).toBe(index);
  });
});
