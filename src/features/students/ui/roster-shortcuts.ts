/**
 * The roster screen's own keys, decided from the press alone: Esc clears every search and filter
 * of both lists, Ctrl+N opens the registration form, Alt+1..3 pick a tab. A browser tab never
 * receives Ctrl+N (it opens a window) and on Linux keeps Alt+1..8 for its own tabs, so Alt+N and
 * Alt+Shift+1..3 do the same; the shortcuts dialog lists them beside the keys they stand for.
 */

export type RosterShortcut =
  | { readonly kind: 'clearFilters' }
  | { readonly kind: 'newStudent' }
  | { readonly kind: 'tab'; readonly index: number };

export interface RosterKeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

export interface RosterShortcutContext {
  /** How many tabs the screen shows (1 for a teacher, else 3). */
  readonly tabCount: number;
  /** Whether the signed-in role may register students. */
  readonly canAdd: boolean;
}

/** The action of a key press, or null when the press passes on to the browser and the shell. */
export function rosterShortcutFor(
  press: RosterKeyPress,
  context: RosterShortcutContext,
): RosterShortcut | null {
  if (press.key === 'Escape' && !press.ctrlKey && !press.altKey) return { kind: 'clearFilters' };
  const letterN = press.code === 'KeyN' || press.key.toLowerCase() === 'n';
  const newStudent =
    (press.ctrlKey && !press.altKey && !press.shiftKey && letterN) ||
    (press.altKey && !press.ctrlKey && !press.shiftKey && letterN);
  if (newStudent) return context.canAdd ? { kind: 'newStudent' } : null;
  const digit = /^Digit([1-3])$/.exec(press.code);
  if (press.altKey && !press.ctrlKey && digit) {
    const index = Number(digit[1]) - 1;
    return index < context.tabCount ? { kind: 'tab', index } : null;
  }
  return null;
}
