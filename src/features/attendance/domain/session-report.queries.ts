import { sql } from 'kysely';
import type { SessionActor } from '../../../core/auth/session.service';
import type { DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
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
  readonly percentage: number;
}

export interface SessionReport {
  readonly entries: readonly SessionEntry[];
  readonly averagePercentage: number;
  readonly atRiskCount: number;
  readonly workingDays: number;
}

export function percentageOf(present: number, late: number, counted: number): number {
  return Math.min(100, Math.max(0, ((present + late) / Math.max(counted, 1)) * 100));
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
  },
): Promise<SessionReport> {
  const { students } = await listableStudents(executor, actor, { ...filter, search: '' });
  if (students.length === 0) return { entries: [], averagePercentage: 0, atRiskCount: 0, workingDays: 0 };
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
  if (filter.startMonth && filter.endMonth)
    query = query
      .where('date', '>=', `${filter.startMonth}-01`)
      .where('date', '<=', lastDayOf(filter.endMonth));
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
  const total = entries.reduce((sum, e) => sum + e.percentage, 0);
  return {
    entries,
    averagePercentage: entries.length === 0 ? 0 : total / entries.length,
    atRiskCount: entries.filter((e) => e.percentage < AT_RISK_BELOW).length,
    workingDays: entries.reduce((max, e) => Math.max(max, e.workingDays), 0),
  };
}
