/**
 * What the scheduling screens show of a term's papers, kept apart from the components so that
 * the rules can be read and tested on their own: dates in the school's English forms, the paper
 * type a subject's name suggests on the board, the overview's figures, and whether the dialog
 * holds values its prints would not show.
 */

import { enteredPaperMaxMarks } from '../../../../core/db/schema/assessment/exam.rules';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export interface CalendarDay {
  /** "dd MMM yyyy". */
  readonly date: string;
  /** "dd MMM". */
  readonly short: string;
  /** "EEEE". */
  readonly weekday: string;
}

/** A stored "yyyy-MM-dd" as the screens write it; null for a text that is not a calendar date. */
export function calendarDay(text: string | null): CalendarDay | null {
  const m = text ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  return {
    date: `${m[3]} ${MONTHS[mo - 1]} ${y}`,
    short: `${m[3]} ${MONTHS[mo - 1]}`,
    weekday: WEEKDAYS[day.getUTCDay()]!,
  };
}

export type PaperType = 'Theory' | 'Practical' | 'Viva' | 'Lab' | 'Project';

/** The board's type of a subject, from its name alone: "Moral Education" is a viva, since it holds "oral". */
export function boardPaperType(subjectName: string): PaperType {
  const lower = subjectName.toLowerCase();
  if (lower.includes('practical')) return 'Practical';
  if (lower.includes('viva') || lower.includes('oral')) return 'Viva';
  if (lower.includes('lab')) return 'Lab';
  return 'Theory';
}

export const PAPER_TYPE_COLOR: Record<string, string> = {
  Practical: 'teal',
  Viva: 'grape',
  Lab: 'orange',
};

export function paperTypeColor(type: string): string {
  return PAPER_TYPE_COLOR[type] ?? 'blue';
}

/** The component kinds the dialog offers, with the marks each starts with. */
export const COMPONENT_KINDS = [
  { type: 'Practical', defaultMarks: '25' },
  { type: 'Viva', defaultMarks: '25' },
  { type: 'Lab', defaultMarks: '50' },
  { type: 'Project', defaultMarks: '50' },
] as const;

export const PAPER_TYPES: readonly PaperType[] = ['Theory', 'Practical', 'Viva', 'Lab', 'Project'];

/** Practical and lab work sit in the lab in a shorter slot; the rest take the dialog's defaults. */
export function componentSlot(
  type: string,
  defaults: { readonly timing: string; readonly room: string },
): { timing: string; room: string } {
  return type === 'Practical' || type === 'Lab'
    ? { timing: '08:30 AM - 10:30 AM', room: 'Science Lab' }
    : { timing: defaults.timing, room: defaults.room };
}

export interface OverviewFigures {
  readonly classes: number;
  readonly classesCovered: number;
  /** Whole per cent of the classes with at least one paper. */
  readonly coveredPercent: number;
  readonly papers: number;
  readonly subjects: number;
  readonly unscheduled: number;
  /** 0 to 1: papers against curriculum subjects. */
  readonly progress: number;
}

export function overviewFigures(board: {
  readonly classes: readonly unknown[];
  readonly classesCovered: number;
  readonly paperCount: number;
  readonly subjectCount: number;
  readonly unscheduledCount: number;
}): OverviewFigures {
  const c = board.classes.length;
  const r = board.paperCount;
  const t = board.subjectCount;
  return {
    classes: c,
    classesCovered: board.classesCovered,
    coveredPercent: c === 0 ? 0 : Math.round((board.classesCovered / c) * 100),
    papers: r,
    subjects: t,
    unscheduled: board.unscheduledCount,
    // Papers of removed subjects count too, so the ratio is capped.
    progress: t === 0 ? (r === 0 ? 0 : 1) : Math.min(1, r / t),
  };
}

/**
 * A time picked as "HH:mm" in the 12-hour form of the school's slots ("9:00 AM"), and the end a
 * slot suggests for a start: three hours later, kept within the day.
 */
export function twelveHour(hhmm: string): string {
  const m = /^(\d{2}):(\d{2})$/.exec(hhmm);
  if (!m) return hhmm;
  const h = Number(m[1]);
  return `${h % 12 === 0 ? 12 : h % 12}:${m[2]} ${h < 12 ? 'AM' : 'PM'}`;
}

export function suggestedEnd(start: string): string {
  const m = /^(\d{2}):(\d{2})$/.exec(start);
  if (!m) return '';
  const h = Math.min(23, Number(m[1]) + 3);
  return `${String(h).padStart(2, '0')}:${h === 23 && Number(m[1]) + 3 > 23 ? '59' : m[2]}`;
}

/** What the date sheet and the admit cards print of one paper, as loaded or as being edited. */
interface PrintedPaperValues {
  readonly subjectId: string | null;
  readonly examDate: string | null;
  readonly maxMarks: string | number;
  readonly meta: { readonly timing: string; readonly room: string; readonly paperType: string };
}

/**
 * Whether the dialog holds a printed value the saved schedule does not: a date, full marks (read
 * as the save reads them, so "37.50" is the saved 37.5), a timing, room or paper type, or a
 * component that is not a subject yet. The prints read the saved schedule, so such a value asks
 * for a save first.
 */
export function hasUnsavedPrintedValues(
  rows: readonly PrintedPaperValues[],
  saved: readonly PrintedPaperValues[],
): boolean {
  const stored = new Map(saved.map((p) => [p.subjectId, p]));
  return rows.some((row) => {
    const s = row.subjectId === null ? undefined : stored.get(row.subjectId);
    return (
      !s ||
      s.examDate !== row.examDate ||
      enteredPaperMaxMarks(s.maxMarks) !== enteredPaperMaxMarks(row.maxMarks) ||
      s.meta.timing !== row.meta.timing ||
      s.meta.room !== row.meta.room ||
      s.meta.paperType !== row.meta.paperType
    );
  });
}
