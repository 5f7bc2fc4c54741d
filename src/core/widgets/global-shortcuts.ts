import type { AppRole } from '../auth/app-role';

/**
 * The shell's global keyboard shortcuts: which key press does what, decided from the press alone
 * and the few facts read at that moment. "Ctrl only" means Control held with neither Alt nor
 * Shift; the Meta key is never examined; key repeats do nothing (holding Ctrl+T must not flicker
 * the theme).
 *
 * Chromium keeps a few combinations for itself and never hands them to the page (Ctrl+T opens a
 * tab; Ctrl+N and Ctrl+W likewise; on Linux Alt+1..8 and Ctrl+1..8 switch tabs). Each such
 * binding is still answered wherever the page does receive it (a desktop window, a kiosk), and
 * has a documented alternative that a browser tab always receives: Ctrl+Shift+L for the theme and
 * Ctrl+Shift+1..9 for the areas. The screens' own shortcuts have theirs in `SHORTCUT_ALTERNATIVES`.
 */

export type ShortcutAction =
  | { readonly kind: 'search' }
  | { readonly kind: 'shortcuts' }
  | { readonly kind: 'toggleSidebar' }
  | { readonly kind: 'toggleTheme' }
  | { readonly kind: 'userSettings' }
  | { readonly kind: 'quickSwitch' }
  /** Position 0..8 in the list of allowed areas. */
  | { readonly kind: 'branch'; readonly position: number };

/** The parts of a keydown event the decision reads. */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly repeat: boolean;
}

export interface ShortcutContext {
  readonly voiceAssistantEnabled: boolean;
  readonly role: AppRole;
  /** How many areas the role may reach now. */
  readonly allowedCount: number;
}

/** The digit of a main-row digit key ("Digit1" → 1), or null; the keypad's digits are not mapped. */
function mainRowDigit(code: string): number | null {
  const match = /^Digit([1-9])$/.exec(code);
  return match ? Number(match[1]) : null;
}

export function globalShortcutFor(press: KeyPress, context: ShortcutContext): ShortcutAction | null {
  if (press.repeat) return null;
  const ctrlOnly = press.ctrlKey && !press.altKey && !press.shiftKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;

  if (ctrlOnly && (key === ' ' || press.code === 'Space') && context.voiceAssistantEnabled)
    return { kind: 'search' };
  if (ctrlOnly && key === 'k') return { kind: 'search' };
  if (press.key === 'F1') return { kind: 'shortcuts' };
  if (press.ctrlKey && !press.altKey && (key === '/' || press.code === 'Slash')) return { kind: 'shortcuts' };
  if (ctrlOnly && key === 'b') return { kind: 'toggleSidebar' };
  if (ctrlOnly && key === 't') return { kind: 'toggleTheme' };
  if (ctrlOnly && key === ',') return { kind: 'userSettings' };
  if (press.ctrlKey && press.shiftKey && press.code === 'KeyS') {
    return context.role === 'superAdmin' || context.role === 'campusAdmin' ? { kind: 'quickSwitch' } : null;
  }
  if (press.ctrlKey && press.shiftKey && !press.altKey && press.code === 'KeyL')
    return { kind: 'toggleTheme' };

  const digit = mainRowDigit(press.code);
  const digitKey = ctrlOnly && digit !== null && key === String(digit);
  const digitAlternative = press.ctrlKey && press.shiftKey && !press.altKey && digit !== null;
  if ((digitKey || digitAlternative) && digit !== null && digit <= context.allowedCount) {
    return { kind: 'branch', position: digit - 1 };
  }
  return null;
}

/**
 * The alternative of each shortcut that a browser tab may never receive, shown beside it in the
 * shortcuts dialog. The screens that answer these shortcuts answer the alternative as well.
 */
export const SHORTCUT_ALTERNATIVES: Readonly<Record<string, readonly string[]>> = {
  'Ctrl+T': ['Ctrl', 'Shift', 'L'],
  'Ctrl+1 .. 9': ['Ctrl', 'Shift', '1 .. 9'],
  'Ctrl+N': ['Alt', 'N'],
  'Alt+1 .. 4': ['Alt', 'Shift', '1 .. 4'],
  'Alt+1 .. 3': ['Alt', 'Shift', '1 .. 3'],
  'Alt+1 .. 5': ['Alt', 'Shift', '1 .. 5'],
  'Ctrl+Shift+T': ['Alt', 'Shift', 'T'],
  'Alt+D': ['Alt', 'Shift', 'D'],
};
