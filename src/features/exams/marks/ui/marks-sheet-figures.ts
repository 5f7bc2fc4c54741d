import type { GradingScaleWithTiers } from '../../../../core/db/schema/assessment/grading-scale.store';
import { Exact, withinMarksDecimals } from '../../../../core/utils/exact-marks';
import { resolveGrade } from '../../results/domain/grade-resolution';

/**
 * What the marks sheet shows while a teacher types: each row's live grade badge and the summary
 * strip over the whole sheet. Both read the typed texts, so they follow every keystroke; the badge
 * is the grade the save will store (the school's active scale, or the built-in ladder without one,
 * the mark held at the maximum), and a mark the save would refuse shows "ERR".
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

const percentOf = (mark: number, max: number) => Exact.of(Math.min(mark, max)).percentOf(max).toNumber();

export function liveBadge(
  row: TypedRow,
  maxMarks: number,
  scale: GradingScaleWithTiers | null = null,
): LiveBadge {
  if (row.status === 'absent') return { text: 'ABS', tone: 'absent' };
  if (row.status === 'medical') return { text: 'MED', tone: 'medical' };
  if (row.status === 'exempt') return { text: 'EXM', tone: 'exempt' };
  if (row.marks.trim() === '') return { text: '—', tone: 'empty' };
  const mark = typedMark(row.marks);
  if (mark === null || !withinMarksDecimals(mark)) return { text: 'ERR', tone: 'error' };
  const percentage = percentOf(mark, maxMarks);
  const grade = resolveGrade(percentage, scale);
  // The ladder's colours, by the share the grade stands for: failing, below 70, below 80, above.
  const tone: BadgeTone = !grade.isPassing
    ? 'fail'
    : percentage < 70
      ? 'weak'
      : percentage < 80
        ? 'fair'
        : 'good';
  return { text: grade.grade, tone };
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
