/**
 * The tab frame of the exams screen: which tab the `tab` query opens and which key presses switch
 * tabs. Pure, so the rules are tested without a browser.
 */

export const EXAMS_TAB_KEYS = ['scheduling', 'marking', 'results', 'reportCards'] as const;
export type ExamsTabKey = (typeof EXAMS_TAB_KEYS)[number];

const QUERY_TABS: Readonly<Record<string, number>> = {
  marking: 1,
  marks: 1,
  '1': 1,
  results: 2,
  ranks: 2,
  '2': 2,
  report_cards: 3,
  cards: 3,
  '3': 3,
};

/** The tab a `tab` query opens, matched exactly (no case folding); anything else opens the first. */
export function examsTabIndex(query: string | null | undefined): number {
  return query == null ? 0 : (QUERY_TABS[query] ?? 0);
}

export interface ExamsKeyPress {
  readonly type: 'keydown' | 'keyup';
  readonly repeat: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  /** The physical key ("Digit3", "Numpad3"). */
  readonly code: string;
}

/**
 * The tab a key press selects, or null. Alt with a digit 1–4 of the main row switches tabs; as
 * some browsers keep Alt+digit for their own tab strip, Alt+Shift+digit does the same and is the
 * one the help guide names. Key repeats, releases, Ctrl, the numeric keypad and other digits do
 * nothing.
 */
export function examsTabShortcut(press: ExamsKeyPress): number | null {
  if (press.type !== 'keydown' || press.repeat) return null;
  if (press.ctrlKey || press.metaKey || !press.altKey) return null;
  const digit = /^Digit([1-4])$/.exec(press.code);
  return digit ? Number(digit[1]) - 1 : null;
}
