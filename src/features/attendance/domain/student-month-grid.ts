import type { SessionActor } from '../../../core/auth/session.service';
import type { DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { daysComeInMonth } from '../../../core/db/schema/attendance-rates';
import { StateError } from '../../../core/providers/state-errors';
import { type ListPage, type PageWindow, pageOfRows } from '../../../core/services/paged-list';
import { matchesGridSearch } from './month-grid-rules';
import { percentageOf } from './session-report.queries';
import { type DailyStudent, listableStudents } from './student-daily.queries';

/**
 * The month at a glance: for every listed student the live mark of each day of one month, with the
 * month's tallies and percentage, counted as the session report counts them (statuses compared
 * lower-cased; other texts count toward nothing; late counts as attended), so the two never
 * disagree about a student.
 */

export interface MonthValues {
  /** "yyyy-MM". */
  readonly monthKey: string;
  readonly daysInMonth: number;
  /** The day numbers that fall on a Sunday. */
  readonly sundays: readonly number[];
  /** Days of the month less its Sundays. */
  readonly workingDays: number;
}

const MONTH_PATTERN = /^(\d{4})-(\d{2})$/;

export function monthValuesOf(monthKey: string): MonthValues {
  const match = MONTH_PATTERN.exec(monthKey);
  const [year, month] = match ? [Number(match[1]), Number(match[2])] : [0, 0];
  if (!match || month < 1 || month > 12)
    throw new StateError('INVALID_INPUT', `"${monthKey}" is not a month; choose it as yyyy-MM.`);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const sundays: number[] = [];
  for (let day = 1; day <= daysInMonth; day += 1)
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDay() === 0) sundays.push(day);
  return { monthKey, daysInMonth, sundays, workingDays: daysInMonth - sundays.length };
}

export interface MonthTallies {
  readonly presentCount: number;
  readonly absentCount: number;
  readonly leaveCount: number;
  readonly lateCount: number;
  /** 0 to 100, unrounded; null for a person with no day of the month marked. */
  readonly percentage: number | null;
}

/**
 * The tallies of a person's marks of a month by day number, of the days up to `daysCome` (see
 * `daysComeInMonth`): a leave written ahead shows on its day but counts only once that has come.
 */
export function monthTallies(dayStatuses: Readonly<Record<string, string>>, daysCome: number): MonthTallies {
  let [present, absent, leave, late] = [0, 0, 0, 0];
  for (const [day, status] of Object.entries(dayStatuses)) {
    if (Number(day) > daysCome) continue;
    const s = status.toLowerCase();
    if (s === 'present') present += 1;
    else if (s === 'absent') absent += 1;
    else if (s === 'leave') leave += 1;
    else if (s === 'late') late += 1;
  }
  const marked = present + absent + leave + late;
  return {
    presentCount: present,
    absentCount: absent,
    leaveCount: leave,
    lateCount: late,
    percentage: percentageOf(present, late, marked),
  };
}

export interface MonthGridStudent extends MonthTallies {
  readonly id: string;
  readonly fullName: string;
  readonly rollNumber: string | null;
  readonly admissionNumber: string;
  /** Day number → the stored status of that day. */
  readonly days: Readonly<Record<string, string>>;
}

export interface StudentMonthGrid extends MonthValues {
  readonly students: readonly MonthGridStudent[];
}

/** The listed students of the class and section (a teacher's own sections only) over one month. */
export async function studentMonthGrid(
  executor: DbExecutor,
  actor: SessionActor,
  filter: MonthGridFilter,
): Promise<StudentMonthGrid> {
  const month = monthValuesOf(filter.month);
  const { students } = await listableStudents(executor, actor, { ...filter, search: '' });
  return { ...month, students: await monthRowsOf(executor, month, students, filter.today) };
}

export interface MonthGridFilter {
  readonly month: string;
  readonly classId: string | null;
  readonly sectionId: string | null;
  /** The school's day: the tallies count the days that have come by it. */
  readonly today: string;
}

/**
 * One window of the month grid, searched as the printed register is (month-grid-rules.ts): the
 * marks are read for the window's students alone.
 */
export async function studentMonthGridPage(
  executor: DbExecutor,
  actor: SessionActor,
  filter: MonthGridFilter & { readonly search: string },
  window: PageWindow,
): Promise<MonthValues & ListPage<MonthGridStudent>> {
  const month = monthValuesOf(filter.month);
  const { students } = await listableStudents(executor, actor, { ...filter, search: '' });
  const page = pageOfRows(
    students.filter((s) => matchesGridSearch(s, filter.search)),
    window,
  );
  return { ...month, ...page, rows: await monthRowsOf(executor, month, page.rows, filter.today) };
}

/** The month's marks and tallies of the students given, in their order: one read of their marks. */
export async function monthRowsOf(
  executor: DbExecutor,
  month: MonthValues,
  students: readonly Pick<DailyStudent, 'id' | 'fullName' | 'rollNumber' | 'admissionNumber'>[],
  today: string,
): Promise<MonthGridStudent[]> {
  const rows =
    students.length === 0
      ? []
      : await executor
          .selectFrom('attendance')
          .select(['studentId', 'date', 'status'])
          .where('date', '>=', `${month.monthKey}-01`)
          .where('date', '<=', `${month.monthKey}-31`)
          .where('isDeleted', '=', 0)
          .where('studentId', 'in', jsonValues(students.map((s) => s.id)))
          .orderBy('updatedAt')
          .execute();
  const daysCome = daysComeInMonth(month.monthKey, month.daysInMonth, today);
  const grid = new Map<string, Record<string, string>>();
  for (const row of rows) {
    const day = Number(row.date.slice(8, 10));
    if (row.date.slice(0, 8) !== `${month.monthKey}-` || !(day >= 1 && day <= month.daysInMonth)) continue;
    const days = grid.get(row.studentId) ?? {};
    days[String(day)] = row.status;
    grid.set(row.studentId, days);
  }
  return students.map((s) => {
    const days = grid.get(s.id) ?? {};
    return {
      id: s.id,
      fullName: s.fullName,
      rollNumber: s.rollNumber,
      admissionNumber: s.admissionNumber,
      days,
      ...monthTallies(days, daysCome),
    };
  });
}
