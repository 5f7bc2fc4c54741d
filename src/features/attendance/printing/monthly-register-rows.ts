import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { readJob } from '../../../core/db/read-job';
import { matchesGridSearch, registerPercentage } from '../domain/month-grid-rules';
import { type MonthGridFilter, type MonthGridStudent, studentMonthGrid } from '../domain/student-month-grid';

/**
 * The rows of a printed monthly register, as the template draws them. A module of its own,
 * importing little, since a reader's thread loads it: a campus's month of marks (some half a
 * million at a large school) is read and counted there, and only the printed rows come back.
 */

/** One printed person of the register, as the month grid counted them. */
export interface MonthlyStudentAttendanceRow {
  readonly displayName: string;
  readonly idLabel: string;
  /** Day number → stored status. */
  readonly dayStatuses: Readonly<Record<string, string>>;
  readonly presentCount: number;
  readonly absentCount: number;
  readonly leaveCount: number;
  readonly lateCount: number;
  /** Null when no day of the month was marked. */
  readonly percentage: number | null;
}

/** A row as printed: each day's mark one letter of `cells` (see `registerCell`). */
export interface PrintedRegisterRow {
  readonly id: string;
  readonly name: string;
  readonly cells: string;
  readonly present: number;
  readonly absent: number;
  readonly leave: number;
  readonly late: number;
  readonly percentage: { readonly text: string; readonly low: boolean };
}

const CODES: Readonly<Record<string, string>> = { present: 'P', absent: 'A', leave: 'L', late: 'T' };

/**
 * The printed mark of a day: "S" on an off day whatever is stored, else the status's code or "-".
 * Each code stands for one look of the mark (the template colours it by its code).
 */
export function registerCell(status: string | undefined, offDay: boolean): { code: string; key: string } {
  if (offDay) return { code: 'S', key: 'off' };
  const key = (status ?? '').toLowerCase();
  const code = CODES[key];
  return code ? { code, key } : { code: '-', key: 'blank' };
}

/** The register's days: each day of the month, and whether it is off. */
export function registerDays(daysInMonth: number, offDays: readonly number[]) {
  const off = new Set(offDays);
  return Array.from({ length: daysInMonth }, (_, i) => ({ day: i + 1, off: off.has(i + 1) }));
}

export function printedRegisterRows(
  rows: readonly MonthlyStudentAttendanceRow[],
  days: readonly { readonly day: number; readonly off: boolean }[],
): PrintedRegisterRow[] {
  return rows.map((r) => ({
    id: r.idLabel.trim() ? r.idLabel : '-',
    name: r.displayName,
    cells: days.map((d) => registerCell(r.dayStatuses[String(d.day)], d.off).code).join(''),
    present: r.presentCount,
    absent: r.absentCount,
    leave: r.leaveCount,
    late: r.lateCount,
    percentage: registerPercentage(r.percentage),
  }));
}

/** The register row of a student as the month grid counted them. */
export const studentRegisterRow = (s: MonthGridStudent): MonthlyStudentAttendanceRow => ({
  displayName: s.fullName,
  idLabel: s.rollNumber ?? '',
  dayStatuses: s.days,
  presentCount: s.presentCount,
  absentCount: s.absentCount,
  leaveCount: s.leaveCount,
  lateCount: s.lateCount,
  percentage: s.percentage,
});

export interface StudentRegisterAsk {
  readonly actor: SessionActor;
  readonly filter: MonthGridFilter & { readonly search: string };
}

/** The listed students' printed rows over the month, searched as the grid on screen is. */
export async function studentRegisterRows(db: AppDatabase, { actor, filter }: StudentRegisterAsk) {
  const grid = await studentMonthGrid(db.db, actor, filter);
  const rows = grid.students.filter((s) => matchesGridSearch(s, filter.search)).map(studentRegisterRow);
  return {
    daysInMonth: grid.daysInMonth,
    sundays: grid.sundays,
    rows: printedRegisterRows(rows, registerDays(grid.daysInMonth, grid.sundays)),
  };
}

export const STUDENT_REGISTER_ROWS = readJob<typeof studentRegisterRows>(
  import.meta.url,
  'studentRegisterRows',
);
