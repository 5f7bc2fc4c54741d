import type { AppDatabase } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { readJob } from '../../../core/db/read-job';
import { studentCountsSoFar } from '../../../core/db/schema/attendance-student-months';
import { keptUntilChange } from '../../../core/providers/kept-until-change';
import { liveActiveStudentSql } from '../../../core/providers/student-standing';
import { type PagedList, type PageWindow, pageOfRows } from '../../../core/services/paged-list';
import {
  FAILING_BELOW,
  filteredRoster,
  LOW_ATTENDANCE_BELOW,
  type RiskCounts,
  type RiskFilter,
  riskCounts,
} from './at-risk-kinds';
import { AT_RISK_TABLES } from './dashboard.tables';
import { type DashboardContext, dayKeyOf } from './dashboard-scope';
import { campusClause, intOf } from './scope-sql';

/**
 * The at-risk roster (see `keptRosterOf`) and the read jobs that answer the card from
 * it. A module of its own, importing little: a read connection's thread loads it at its first
 * job, and through the dashboard's other modules it would load the students' screens as well
 * (a second of a thread's time).
 */

/** What the roster shows of a student: the few fields of its row, never the whole row. */
export interface AtRiskPupil {
  readonly id: string;
  readonly fullName: string;
  readonly rollNumber: string | null;
  readonly guardianPhone: string | null;
}

/** An active student whose attendance is below 75 % or exam average below 40 %. */
export interface AcademicAtRiskStudent {
  readonly studentId: string;
  readonly student: AtRiskPupil;
  /** "Class" when the student's class is missing or deleted. */
  readonly className: string;
  /** "" when the student's section is missing or deleted. */
  readonly sectionName: string;
  readonly reason: string;
  /** Present or late rows of all rows × 100; 100 without any row. */
  readonly attendancePercent: number;
  /** The mean paper percentage; 80 without usable marks. */
  readonly averageMarksPercent: number;
}

const NO_ATTENDANCE_PERCENT = 100;
const NO_MARKS_PERCENT = 80;

/**
 * Whose roster a read job works out: the campus and a teacher's sections, settled from the
 * session on the main thread, and the writes to its tables counted there so far.
 */
export interface AtRiskAsk {
  readonly campusId: string | null;
  readonly sectionIds: readonly string[] | null;
  readonly changes: number;
  /** The school's today, "yyyy-MM-dd": attendance counts the days that have come by then. */
  readonly today: string;
}

// About 18,000 students at a school of 20,000: read and sorted into the roster on a read
// connection's thread, and kept there, so the card's counts and each of its pages read one
// roster and only they cross to the main thread, not the roster whole.
const atRiskRosters = keptUntilChange<AcademicAtRiskStudent[]>(AT_RISK_TABLES);

export function atRiskAskOf(ctx: DashboardContext, sectionIds: readonly string[] | null): AtRiskAsk {
  return {
    campusId: ctx.campusId,
    sectionIds: sectionIds === null ? null : [...sectionIds],
    changes: atRiskRosters.changesOf(ctx.db),
    today: dayKeyOf(ctx.clock.now()),
  };
}

/**
 * Active students below either threshold, by name; of the ask's sections only when given (a
 * teacher's readable sections). Every live attendance row of a student whose day has come counts;
 * every usable paper mark counts with equal weight (papers without maximum marks, and missing
 * marks, are left out). Kept on the thread that works it out until a write to its tables.
 */
export function keptRosterOf(db: AppDatabase, ask: AtRiskAsk): Promise<AcademicAtRiskStudent[]> {
  if (ask.sectionIds !== null && ask.sectionIds.length === 0) return Promise.resolve([]);
  // Kept by the day too: a leave written ahead starts to count on its day, with no write.
  return atRiskRosters.of(db, JSON.stringify([ask.campusId, ask.sectionIds, ask.today]), ask.changes, () =>
    atRiskRosterOf({ db, campusId: ask.campusId }, ask.sectionIds, ask.today),
  );
}

async function atRiskRosterOf(
  ctx: Pick<DashboardContext, 'db' | 'campusId'>,
  sectionIds: readonly string[] | null,
  today: string,
): Promise<AcademicAtRiskStudent[]> {
  let studentQuery = ctx.db.db
    .selectFrom('students')
    .select(['id', 'fullName', 'rollNumber', 'guardianPhone', 'classId', 'sectionId'])
    .where('isDeleted', '=', 0)
    .where((eb) => eb.or([eb('status', '=', 'active'), eb('status', 'is', null), eb('status', '=', '')]));
  if (ctx.campusId !== null) studentQuery = studentQuery.where('campusId', '=', ctx.campusId);
  if (sectionIds !== null) studentQuery = studentQuery.where('sectionId', 'in', jsonValues(sectionIds));
  const students = await studentQuery.orderBy('fullName').orderBy('id').execute();
  if (students.length === 0) return [];
  const classNames = await namesById(ctx, 'classes');
  const sectionNames = await namesById(ctx, 'sections');
  const campus = campusClause(ctx, 'st.campus_id');
  // Every live mark of a student whose day has come, with those attended (present or late): the
  // kept months give a few rows a student instead of every day of the school's year.
  const counts = studentCountsSoFar(null, null, today);
  const attendance = await ctx.db.selectRaw<{
    student_id: string;
    total_count: unknown;
    present_count: unknown;
  }>(
    `SELECT a.studentId AS student_id, a.days AS total_count, a.attendedDays AS present_count
     FROM (${counts.sql}) a JOIN students st ON st.id = a.studentId AND ${liveActiveStudentSql('st')}
     WHERE ${campus.sql}`,
    [...counts.params, ...campus.params],
  );
  const marks = await ctx.db.selectRaw<{ student_id: string; avg_percentage: number | null; count: unknown }>(
    `SELECT m.student_id, AVG((m.marks_obtained * 100.0) / NULLIF(es.max_marks, 0)) AS avg_percentage,
       COUNT(*) AS count
     FROM marks m
       INNER JOIN exam_schedule es ON es.id = m.exam_schedule_id AND es.is_deleted = 0
       JOIN students st ON st.id = m.student_id AND ${liveActiveStudentSql('st')}
     WHERE m.is_deleted = 0 AND m.marks_obtained IS NOT NULL AND es.max_marks > 0 AND ${campus.sql}
     GROUP BY m.student_id`,
    campus.params,
  );
  const attendanceOf = new Map(
    attendance.map((row) => [
      row.student_id,
      { present: intOf(row.present_count), total: intOf(row.total_count) },
    ]),
  );
  const marksOf = new Map(
    marks.map((row) => [
      row.student_id,
      { avg: row.avg_percentage ?? NO_MARKS_PERCENT, count: intOf(row.count) },
    ]),
  );
  const list: AcademicAtRiskStudent[] = [];
  for (const student of students) {
    if (student.id === null) continue;
    const seen = attendanceOf.get(student.id);
    const hasAttendance = seen !== undefined && seen.total >= 1;
    const attendancePercent = hasAttendance ? (seen.present / seen.total) * 100 : NO_ATTENDANCE_PERCENT;
    const scored = marksOf.get(student.id);
    const hasMarks = scored !== undefined && scored.count >= 1;
    const averageMarksPercent = hasMarks ? scored.avg : NO_MARKS_PERCENT;
    const low = hasAttendance && attendancePercent < LOW_ATTENDANCE_BELOW;
    const failing = hasMarks && averageMarksPercent < FAILING_BELOW;
    if (!low && !failing) continue;
    list.push({
      studentId: student.id,
      student: {
        id: student.id,
        fullName: student.fullName ?? '',
        rollNumber: student.rollNumber,
        guardianPhone: student.guardianPhone,
      },
      className: (student.classId && classNames.get(student.classId)) || 'Class',
      sectionName: (student.sectionId && sectionNames.get(student.sectionId)) || '',
      reason: reasonOf(low, failing, attendancePercent, averageMarksPercent),
      attendancePercent,
      averageMarksPercent,
    });
  }
  return list;
}

export type AtRiskTotals = RiskCounts & { total: number };

/** The card's figures (see `academicAtRiskSummary`), as a read job. */
export async function atRiskSummaryJob(db: AppDatabase, ask: AtRiskAsk): Promise<AtRiskTotals> {
  return totalsOf(await keptRosterOf(db, ask));
}

/** One window of the roster (see `academicAtRiskPage`), as a read job. */
export async function atRiskPageJob(
  db: AppDatabase,
  ask: AtRiskAsk & { readonly category: RiskFilter; readonly window: PageWindow },
): Promise<PagedList<AcademicAtRiskStudent, AtRiskTotals>> {
  const list = await keptRosterOf(db, ask);
  return { ...pageOfRows(filteredRoster(list, ask.category), ask.window), totals: totalsOf(list) };
}

export const SUMMARY_JOB = readJob<typeof atRiskSummaryJob>(import.meta.url, 'atRiskSummaryJob');
export const PAGE_JOB = readJob<typeof atRiskPageJob>(import.meta.url, 'atRiskPageJob');

function totalsOf(list: readonly AcademicAtRiskStudent[]): AtRiskTotals {
  return { total: list.length, ...riskCounts(list) };
}

function reasonOf(low: boolean, failing: boolean, attendance: number, marks: number): string {
  const p = Math.round(attendance);
  const m = Math.round(marks);
  if (low && failing) return `Low Attendance (${p}%) & Marks (${m}%)`;
  if (low) return `Low Attendance (${p}%)`;
  return `Failing Average (${m}%)`;
}

async function namesById(
  ctx: Pick<DashboardContext, 'db'>,
  table: 'classes' | 'sections',
): Promise<Map<string, string>> {
  const rows = await ctx.db.selectRaw<{ id: string; name: string }>(
    `SELECT id, name FROM ${table} WHERE is_deleted = 0`,
    [],
  );
  return new Map(rows.map((row) => [row.id, row.name]));
}
