import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';

/** Both ends "yyyy-MM-dd", inclusive; rows are inside when their date text lies between them. */
export interface SessionDateRange {
  readonly start: string;
  readonly end: string;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function monthParts(text: string): [year: number, month: number] | null {
  const parts = text.split('-');
  if (parts.length !== 2) return null;
  const [year, month] = parts.map((part) => (/^\s*\d+\s*$/.test(part) ? Number(part) : Number.NaN));
  if (!Number.isInteger(year) || !Number.isInteger(month)) return null;
  return [year as number, month as number];
}

/** The calendar date (year, month, day) rolled over as calendar arithmetic does. */
function dateText(year: number, monthIndex: number, day: number): string {
  const date = new Date(Date.UTC(year, monthIndex, day));
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

/**
 * A session's date range: the first day of its start month to the last day of its end month.
 * A month that is empty or not two numbers joined by "-" gives no range (every date is used)
 * rather than an error; month numbers roll over, so "2024-13" starts on 2025-01-01.
 *
 * @example resolveSessionDateRange({ startMonth: '2024-04', endMonth: '2025-03' }) // 2024-04-01 .. 2025-03-31
 */
export function resolveSessionDateRange(
  session: Pick<AcademicYear, 'startMonth' | 'endMonth'> | null | undefined,
): SessionDateRange | null {
  if (!session || session.startMonth === '' || session.endMonth === '') return null;
  const start = monthParts(session.startMonth);
  const end = monthParts(session.endMonth);
  if (!start || !end) return null;
  // Day 0 of the month after the end month is its last day.
  return { start: dateText(start[0], start[1] - 1, 1), end: dateText(end[0], end[1], 0) };
}
