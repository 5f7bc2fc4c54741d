import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { readJob } from '../../../core/db/read-job';
import { widestTexts } from '../../../core/printing/table-pages';
import { matchesGridSearch, registerPercentage } from '../domain/month-grid-rules';
import { listableStudents } from '../domain/student-daily.queries';
import {
  type MonthGridFilter,
  type MonthGridStudent,
  monthRowsOf,
  monthValuesOf,
} from '../domain/student-month-grid';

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
    id: printedId(r.idLabel),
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

/** A listed student as the register's pages are cut and read: no marks yet. */
export interface RegisterStudent {
  readonly id: string;
  readonly fullName: string;
  readonly rollNumber: string | null;
  readonly admissionNumber: string;
}

/** The printed identifier of a row: its roll number, or "-". */
const printedId = (idLabel: string) => (idLabel.trim() ? idLabel : '-');

/**
 * The register without its marks: the listed students in print order, searched as the grid on
 * screen is, and the widest names and identifiers that size its columns on every page. Its pages'
 * marks are read a part at a time (`studentRegisterPage`), so no read holds the campus's month.
 */
export async function studentRegisterOutline(db: AppDatabase, { actor, filter }: StudentRegisterAsk) {
  const month = monthValuesOf(filter.month);
  const { students } = await listableStudents(db.db, actor, { ...filter, search: '' });
  const listed: RegisterStudent[] = students
    .filter((s) => matchesGridSearch(s, filter.search))
    .map(({ id, fullName, rollNumber, admissionNumber }) => ({ id, fullName, rollNumber, admissionNumber }));
  return {
    daysInMonth: month.daysInMonth,
    sundays: month.sundays,
    students: listed,
    widest: {
      names: widestTexts(listed.map((s) => s.fullName)),
      ids: widestTexts(listed.map((s) => printedId(s.rollNumber ?? ''))),
    },
  };
}

export interface RegisterPageAsk {
  /** "yyyy-MM". */
  readonly month: string;
  /** The school's day: the tallies count the days that have come by it. */
  readonly today: string;
  readonly students: readonly RegisterStudent[];
}

/** The printed rows of the students given over the month, in their order: their marks alone read. */
export async function studentRegisterPage(db: AppDatabase, ask: RegisterPageAsk) {
  const month = monthValuesOf(ask.month);
  const rows = await monthRowsOf(db.db, month, ask.students, ask.today);
  return printedRegisterRows(rows.map(studentRegisterRow), registerDays(month.daysInMonth, month.sundays));
}

/** The listed students' printed rows over the month, searched as the grid on screen is. */
export async function studentRegisterRows(db: AppDatabase, ask: StudentRegisterAsk) {
  const outline = await studentRegisterOutline(db, ask);
  return {
    daysInMonth: outline.daysInMonth,
    sundays: outline.sundays,
    rows: await studentRegisterPage(db, {
      month: ask.filter.month,
      today: ask.filter.today,
      students: outline.students,
    }),
  };
}

export const STUDENT_REGISTER_ROWS = readJob<typeof studentRegisterRows>(
  import.meta.url,
  'studentRegisterRows',
);
export const STUDENT_REGISTER_OUTLINE = readJob<typeof studentRegisterOutline>(
  import.meta.url,
  'studentRegisterOutline',
);
export const STUDENT_REGISTER_PAGE = readJob<typeof studentRegisterPage>(
  import.meta.url,
  'studentRegisterPage',
);
