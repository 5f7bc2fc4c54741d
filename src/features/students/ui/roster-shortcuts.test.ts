/*
 * Runs rosterShortcutFor on plain objects, with no screen or browser events. The rows pair a press
 * and a context with the expected action, or with null where the press has to pass on.
 */
import { describe, expect, it } from 'vitest';
import { type RosterKeyPress, rosterShortcutFor } from './roster-shortcuts';

/**
 * A press without modifiers; mods is spread last, so a row names only the keys held down.
 */
const press = (key: string, code: string, mods: Partial<RosterKeyPress> = {}): RosterKeyPress => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});
/**
 * The two contexts differ in both the tab count and the right to add, which covers each refusal.
 */
const admin = { tabCount: 3, canAdd: true };
const teacher = { tabCount: 1, canAdd: false };

describe('the roster keys', () => {
  // Two rows depend on the key's position: 'ن' is not 'n', so only KeyN matches, and '#' only
  // counts through Digit3, giving index 2, below the 3 tabs. For a teacher Alt+2 gives index 1,
  // which is not below 1, hence null.
  it.each([
    ['Esc clears both lists', press('Escape', 'Escape'), admin, { kind: 'clearFilters' }],
    [
      'Esc with Shift still clears',
      press('Escape', 'Escape', { shiftKey: true }),
      admin,
      { kind: 'clearFilters' },
    ],
    ['Ctrl+Esc passes on', press('Escape', 'Escape', { ctrlKey: true }), admin, null],
    ['Ctrl+N opens the form', press('n', 'KeyN', { ctrlKey: true }), admin, { kind: 'newStudent' }],
    ['Alt+N stands in for Ctrl+N', press('n', 'KeyN', { altKey: true }), admin, { kind: 'newStudent' }],
    [
      'Ctrl+N on an Urdu layout still counts by its key position',
      press('ن', 'KeyN', { ctrlKey: true }),
      admin,
      { kind: 'newStudent' },
    ],
    ['Ctrl+N passes on without the right to add', press('n', 'KeyN', { ctrlKey: true }), teacher, null],
    ['Ctrl+Alt+N passes on', press('n', 'KeyN', { ctrlKey: true, altKey: true }), admin, null],
    ['Alt+1 picks the first tab', press('1', 'Digit1', { altKey: true }), admin, { kind: 'tab', index: 0 }],
    [
      'Alt+Shift+3 stands in for Alt+3',
      press('#', 'Digit3', { altKey: true, shiftKey: true }),
      admin,
      { kind: 'tab', index: 2 },
    ],
    ['Alt+2 does nothing for a teacher', press('2', 'Digit2', { altKey: true }), teacher, null],
    [
      'Alt+1 still works for a teacher',
      press('1', 'Digit1', { altKey: true }),
      teacher,
      { kind: 'tab', index: 0 },
    ],
    ['Alt+4 is not a roster key', press('4', 'Digit4', { altKey: true }), admin, null],
    ['Ctrl+Alt+1 passes on', press('1', 'Digit1', { altKey: true, ctrlKey: true }), admin, null],
    ['a plain letter passes on', press('n', 'KeyN'), admin, null],
  ])('%s', (_name, key, context, expected) => {
    // The function returns a new object for each action, so the comparison is by content.
    expect(rosterShortcutFor(key, context)).toEqual(expected);
  });
});
