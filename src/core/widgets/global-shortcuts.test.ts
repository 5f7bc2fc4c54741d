/*
 * Checks the shell's shortcut decision as a pure function: a short text is turned into the fields
 * of a key press, handed over with a context, and the returned action is compared. The table
 * covers the conditions that decide between neighbouring combinations, such as an extra modifier,
 * the role or the number of allowed areas. Held keys have a test of their own, because the table's
 * presses are all first presses.
 */
import { describe, expect, it } from 'vitest';
import { globalShortcutFor, type KeyPress, type ShortcutContext } from './global-shortcuts';

/** A key press from a text like "Ctrl+Shift+KeyS:S"; the part after the colon is the logical key. */
function press(text: string, repeat = false): KeyPress {
  // "Ctrl+Shift+Digit2:@" splits into the combination and the logical key "@". Without a colon,
  // logical stays undefined and the key is worked out from the code.
  const [combo = '', logical] = text.split(':');
  const parts = combo.split('+');
  const code = parts.at(-1) ?? '';
  // "KeyK" gives "k" and "Digit4" gives "4", while names such as "F1" serve as both key and code.
  // The guess ignores Shift, so rows where Shift changes the character spell the key out.
  const key =
    logical ??
    (code.startsWith('Key') ? code.slice(3).toLowerCase() : code.startsWith('Digit') ? code.slice(5) : code);
  return {
    key,
    code,
    ctrlKey: parts.includes('Ctrl'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift'),
    repeat,
  };
}

/**
 * Twelve areas is more than the nine digits can reach, so a digit row fails on the count only
 * where it lowers allowedCount itself.
 */
const admin: ShortcutContext = { voiceAssistantEnabled: true, role: 'superAdmin', allowedCount: 12 };

describe('globalShortcutFor', () => {
  // Each row holds the case name, the press, the context and the expected action, where null means
  // the press is not a global shortcut. A branch position is the digit less one, so Ctrl+4 with
  // four areas gives position 3, while Ctrl+9 with eight gives null.
  it.each([
    ['Ctrl+K opens the search', 'Ctrl+KeyK', admin, { kind: 'search' }],
    ['Ctrl+K with Shift does nothing', 'Ctrl+Shift+KeyK', admin, null],
    ['Ctrl+Space opens the search while voice is on', 'Ctrl+Space: ', admin, { kind: 'search' }],
    [
      'Ctrl+Space is left alone while voice is off',
      'Ctrl+Space: ',
      { ...admin, voiceAssistantEnabled: false },
      null,
    ],
    ['F1 opens the shortcuts', 'F1', admin, { kind: 'shortcuts' }],
    ['F1 with Shift still opens them', 'Shift+F1', admin, { kind: 'shortcuts' }],
    ['F1 with Alt still opens them', 'Alt+F1', admin, { kind: 'shortcuts' }],
    ['Ctrl+/ opens them', 'Ctrl+Slash:/', admin, { kind: 'shortcuts' }],
    ['Ctrl+Shift+/ opens them (Shift is not examined)', 'Ctrl+Shift+Slash:?', admin, { kind: 'shortcuts' }],
    ['Ctrl+Alt+/ does not', 'Ctrl+Alt+Slash:/', admin, null],
    ['Ctrl+B toggles the sidebar', 'Ctrl+KeyB', admin, { kind: 'toggleSidebar' }],
    ['Ctrl+T toggles the theme', 'Ctrl+KeyT', admin, { kind: 'toggleTheme' }],
    [
      'Ctrl+Shift+L toggles the theme where Ctrl+T never arrives',
      'Ctrl+Shift+KeyL:L',
      admin,
      { kind: 'toggleTheme' },
    ],
    ['Ctrl+, opens the user settings', 'Ctrl+Comma:,', admin, { kind: 'userSettings' }],
    ['Ctrl+Shift+S switches user for an administrator', 'Ctrl+Shift+KeyS:S', admin, { kind: 'quickSwitch' }],
    [
      'Ctrl+Alt+Shift+S switches user for a campus administrator',
      'Ctrl+Alt+Shift+KeyS:S',
      { ...admin, role: 'campusAdmin' },
      { kind: 'quickSwitch' },
    ],
    ['Ctrl+Shift+S is left alone for a teacher', 'Ctrl+Shift+KeyS:S', { ...admin, role: 'teacher' }, null],
    [
      'Ctrl+1 reaches the first area',
      'Ctrl+Digit1',
      { ...admin, allowedCount: 1 },
      { kind: 'branch', position: 0 },
    ],
    [
      'Ctrl+4 reaches the fourth allowed area',
      'Ctrl+Digit4',
      { ...admin, allowedCount: 4 },
      { kind: 'branch', position: 3 },
    ],
    ['Ctrl+9 beyond eight allowed areas does nothing', 'Ctrl+Digit9', { ...admin, allowedCount: 8 }, null],
    ['Ctrl+0 is not mapped', 'Ctrl+Digit0', admin, null],
    ['a keypad digit is not mapped', 'Ctrl+Numpad2:2', admin, null],
    [
      'Ctrl+Shift+2 is the alternative of Ctrl+2',
      'Ctrl+Shift+Digit2:@',
      admin,
      { kind: 'branch', position: 1 },
    ],
    ['Alt+2 is a screen shortcut, not the shell’s', 'Alt+Digit2', admin, null],
    ['a plain letter does nothing', 'KeyK', admin, null],
  ] as const)('%s', (_case, text, context, expected) => {
    expect(globalShortcutFor(press(text), context)).toEqual(expected);
  });

  it('ignores a held key', () => {
    // The same press without repeat toggles the theme, so the null here can come only from the
    // repeat check.
    expect(globalShortcutFor(press('Ctrl+KeyT', true), admin)).toBeNull();
  });
});
