/*
 * Checks which action, if any, a key press leads to, including the Shift alternatives, the
 * modifiers that cancel a shortcut and a tab number beyond the tabs shown.
 */
import { describe, expect, it } from 'vitest';
import { attendanceShortcutFor } from './attendance-shortcuts';

/**
 * Builds a press with Alt held unless told otherwise, as most cases need it. 'KeyD' gives key 'd'
 * and 'Digit1' gives '1'; the decision itself reads code.
 */
const press = (
  code: string,
  mods: { shift?: boolean; ctrl?: boolean; alt?: boolean; repeat?: boolean } = {},
) => ({
  key: code.replace(/^(Key|Digit)/, '').toLowerCase(),
  code,
  altKey: mods.alt ?? true,
  ctrlKey: mods.ctrl ?? false,
  shiftKey: mods.shift ?? false,
  repeat: mods.repeat ?? false,
});

describe('attendance shortcuts', () => {
  // The number is how many tabs are shown: Alt+3 means index 2, which exists with three tabs but
  // not with two.
  it.each([
    ['Alt+1 opens the first tab', press('Digit1'), 3, { kind: 'tab', index: 0 }],
    ['Alt+Shift+3 stands in for Alt+3', press('Digit3', { shift: true }), 3, { kind: 'tab', index: 2 }],
    ['Alt+3 does nothing with two tabs', press('Digit3'), 2, null],
    ['Alt+D opens the date picker', press('KeyD'), 2, { kind: 'pickDate' }],
    ['Alt+Shift+D stands in for Alt+D', press('KeyD', { shift: true }), 2, { kind: 'pickDate' }],
    ['Alt+P marks present', press('KeyP'), 3, { kind: 'markAllPresent' }],
    ['Ctrl+Alt+P is left to others', press('KeyP', { ctrl: true }), 3, null],
    ['a plain P is typing', press('KeyP', { alt: false }), 3, null],
    ['a held Alt+P marks once', press('KeyP', { repeat: true }), 3, null],
  ])('%s', (_case, key, tabs, expected) => {
    expect(attendanceShortcutFor(key, tabs)).toEqual(expected);
  });
});
