import { sql } from 'kysely';
import type { SessionActor } from '../../../core/auth/session.service';
import type { DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { lastCountedDay } from '../../../core/db/schema/attendance-rates';
import { listableStudents } from './student-daily.queries';

/**
 * The students' attendance over the active academic session: per student the live marks of the
 * session's months counted by status, the counted days and the attendance percentage
 * ((present + late) ÷ counted days, 0 to 100), and the figures of the list. Statuses are compared
 * lower-cased; any other stored text counts toward nothing. Counting runs in SQL, grouped by
 * student over the (student, date) index, so a year of a large school is one pass.
 */

export const AT_RISK_BELOW = 75;

export interface SessionEntry {
  readonly studentId: string;
  readonly studentName: string;
  readonly fatherName: string;
  readonly rollNumber: string;
  readonly admissionNumber: string;
  readonly workingDays: number;
  readonly presentCount: number;
  readonly absentCount: number;
  readonly leaveCount: number;
  readonly lateCount: number;
  /** Null when no day was marked: a rate over no days is none, never 0 or 100. */
  readonly percentage: number | null;
}

export interface SessionReport {
  readonly entries: readonly SessionEntry[];
  /** Over the people with days marked; null when none has. */
  readonly averagePercentage: number | null;
  readonly atRiskCount: number;
  readonly workingDays: number;
}

/** (present + late) ÷ counted days, 0 to 100; null over no counted days. */
export function percentageOf(present: number, late: number, counted: number): number | null {
  if (counted < 1) return null;
  return Math.min(100, Math.max(0, ((present + late) / counted) * 100));
}

/** Whether a person's attendance is below the standing line: one with no days marked is not. */
export const isAtRisk = (e: { readonly percentage: number | null }): boolean =>
  e.percentage !== null && e.percentage < AT_RISK_BELOW;

/**
 * The figures of a list of people: the average rate of those with days marked (someone admitted
 * today does not pull a class's average down) and how many stand below the line.
 */
export function sessionFigures(entries: readonly SessionEntry[]): {
  averagePercentage: number | null;
  atRiskCount: number;
} {
  const rated = entries.filter((e) => e.percentage !== null);
  return {
    averagePercentage:
      rated.length === 0 ? null : rated.reduce((sum, e) => sum + (e.percentage ?? 0), 0) / rated.length,
    atRiskCount: entries.filter(isAtRisk).length,
  };
}

const lastDayOf = (month: string) => `${month}-31`;

export async function studentSessionReport(
  executor: DbExecutor,
  actor: SessionActor,
  filter: {
    readonly classId: string | null;
    readonly sectionId: string | null;
    /** "yyyy-MM"; both empty or null count every month. */
    readonly startMonth: string | null;
    readonly endMonth: string | null;
    /** The school's day: only days that have come by it count. */
    readonly today: string;
  },
): Promise<SessionReport> {
  const { students } = await listableStudents(executor, actor, { ...filter, search: '' });
  if (students.length === 0) return { entries: [], averagePercentage: null, atRiskCount: 0, workingDays: 0 };
  let query = executor
    .selectFrom('attendance')
    .select([
      'studentId',
      sql<number>`sum(lower(status) = 'present')`.as('present'),
      sql<number>`sum(lower(status) = 'absent')`.as('absent'),
      sql<number>`sum(lower(status) = 'leave')`.as('leave'),
      sql<number>`sum(lower(status) = 'late')`.as('late'),
    ])
    .where('isDeleted', '=', 0)
    .where('studentId', 'in', jsonValues(students.map((s) => s.id)));
  const inSpan = filter.startMonth && filter.endMonth;
  query = query.where(
    'date',
    '<=',
    lastCountedDay(filter.today, inSpan ? lastDayOf(filter.endMonth!) : null),
  );
  if (inSpan) query = query.where('date', '>=', `${filter.startMonth}-01`);
  const counts = new Map((await query.groupBy('studentId').execute()).map((r) => [r.studentId, r]));
  const entries = students.map((s): SessionEntry => {
    const c = counts.get(s.id);
    const [present, absent, leave, late] = [c?.present ?? 0, c?.absent ?? 0, c?.leave ?? 0, c?.late ?? 0];
    const workingDays = present + absent + leave + late;
    return {
      studentId: s.id,
      studentName: s.fullName,
      fatherName: s.fatherName ?? '',
      rollNumber: s.rollNumber ?? '',
      admissionNumber: s.admissionNumber,
      workingDays,
      presentCount: present,
      absentCount: absent,
      leaveCount: leave,
      lateCount: late,
      percentage: percentageOf(present, late, workingDays),
    };
  });
  return {
    entries,
    ...sessionFigures(entries),
    workingDays: entries.reduce((max, e) => Math.max(max, e.workingDays), 0),
  };
}
