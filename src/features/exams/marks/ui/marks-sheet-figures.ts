import { calculateGrade } from '../../results/domain/grade-resolution';

/**
 * What the marks sheet shows while a teacher types: each row's live grade badge and the summary
 * strip over the whole sheet. Both read the typed texts, so they follow every keystroke; the badge
 * is the grade the save will store (the built-in ladder, the mark held at the maximum).
 */

export type SheetStatus = 'present' | 'absent' | 'medical' | 'exempt';

export interface TypedRow {
  readonly status: SheetStatus;
  readonly marks: string;
}

export type BadgeTone =
  'absent' | 'medical' | 'exempt' | 'empty' | 'error' | 'fail' | 'weak' | 'fair' | 'good';

export interface LiveBadge {
  readonly text: string;
  readonly tone: BadgeTone;
}

const NUMBER = /^\d+(\.\d+)?$|^\.\d+$/;

/** The typed mark as a number of 0 or more, or null when it is empty, not a number or negative. */
export function typedMark(text: string): number | null {
  const t = text.trim();
  return NUMBER.test(t) ? Number(t) : null;
}

const percentOf = (mark: number, max: number) => (max > 0 ? (Math.min(mark, max) / max) * 100 : 0);

export function liveBadge(row: TypedRow, maxMarks: number): LiveBadge {
  if (row.status === 'absent') return { text: 'ABS', tone: 'absent' };
  if (row.status === 'medical') return { text: 'MED', tone: 'medical' };
  if (row.status === 'exempt') return { text: 'EXM', tone: 'exempt' };
  if (row.marks.trim() === '') return { text: '—', tone: 'empty' };
  const mark = typedMark(row.marks);
  if (mark === null) return { text: 'ERR', tone: 'error' };
  const grade = calculateGrade(percentOf(mark, maxMarks));
  const tone: BadgeTone =
    grade === 'F' ? 'fail' : grade === 'D' || grade === 'C' ? 'weak' : grade === 'B' ? 'fair' : 'good';
  return { text: grade, tone };
}

export interface SheetFigures {
  /** Per cent, 0 when nothing is counted. */
  readonly average: number;
  readonly highest: number | null;
  readonly lowest: number | null;
  readonly passed: number;
  readonly absent: number;
}

/**
 * Present students with a readable mark are counted, a mark above the maximum as typed; medical,
 * exempt and unreadable rows are not. A pass is 50 per cent or more of the maximum.
 */
export function sheetFigures(rows: readonly TypedRow[], maxMarks: number): SheetFigures {
  let count = 0;
  let sum = 0;
  let highest: number | null = null;
  let lowest: number | null = null;
  let passed = 0;
  let absent = 0;
  for (const row of rows) {
    if (row.status === 'absent') absent += 1;
    if (row.status !== 'present') continue;
    const mark = typedMark(row.marks);
    if (mark === null) continue;
    count += 1;
    sum += mark;
    highest = highest === null ? mark : Math.max(highest, mark);
    lowest = lowest === null ? mark : Math.min(lowest, mark);
    if ((maxMarks > 0 ? (mark / maxMarks) * 100 : 0) >= 50) passed += 1;
  }
  return {
    average: count > 0 && maxMarks > 0 ? (sum / (count * maxMarks)) * 100 : 0,
    highest,
    lowest,
    passed,
    absent,
  };
}
