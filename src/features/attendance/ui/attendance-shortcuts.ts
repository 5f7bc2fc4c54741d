/**
 * The attendance screen's own keys, decided from the press alone: Alt+1..3 pick a top tab, Alt+D
 * opens the date picker and Alt+P marks the current class and section present. A browser tab keeps
 * Alt+D (the address bar) and on Linux Alt+1..8 (its own tabs) for itself, so Alt+Shift+D and
 * Alt+Shift+1..3 do the same; both are answered wherever they arrive, and the shortcuts dialog
 * lists the alternatives beside the keys they stand for.
 */

export type AttendanceShortcut =
  | { readonly kind: 'tab'; readonly index: number }
  | { readonly kind: 'pickDate' }
  | { readonly kind: 'markAllPresent' };

export interface AttendanceKeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey?: boolean;
  readonly repeat?: boolean;
}

export function attendanceShortcutFor(
  press: AttendanceKeyPress,
  tabCount: number,
): AttendanceShortcut | null {
  if (!press.altKey || press.ctrlKey || press.metaKey || press.repeat) return null;
  const digit = /^Digit([1-3])$/.exec(press.code);
  if (digit) {
    const index = Number(digit[1]) - 1;
    return index < tabCount ? { kind: 'tab', index } : null;
  }
  if (press.code === 'KeyD') return { kind: 'pickDate' };
  if (press.code === 'KeyP') return { kind: 'markAllPresent' };
  return null;
}
