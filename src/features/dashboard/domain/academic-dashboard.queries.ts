import type { AppDatabase } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { readJob } from '../../../core/db/read-job';
import { ATTENDANCE_STUDENT_MONTHS_TABLE } from '../../../core/db/schema/attendance-student-months';
import { keptUntilChange } from '../../../core/providers/kept-until-change';
import { type PagedList, type PageWindow, pageOfRows } from '../../../core/services/paged-list';
import {
  FAILING_BELOW,
  filteredRoster,
  LOW_ATTENDANCE_BELOW,
  type RiskCounts,
  type RiskFilter,
  riskCounts,
} from './at-risk-kinds';
import { activeStudentSql, campusClause, type DashboardContext, dayKeyOf, intOf } from './dashboard-scope';
import { daysUntil, parseLocalDateTime } from './period-time';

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

export interface SyllabusClassProgress {
  readonly className: string;
  readonly completionPercent: number;
  readonly totalTopics: number;
  readonly completedTopics: number;
}

export interface UpcomingExamSummary {
  readonly examName: string;
  readonly className: string;
  readonly subjectName: string;
  /** The paper's date as an instant (local midnight of a bare date). */
  readonly examDate: string;
  readonly maxMarks: number | null;
  /** Whole days from today at the time of the call; screens recompute it with `daysUntil`. */
  readonly daysUntil: number;
}

export const AT_RISK_TABLES = [
  'attendance',
  'marks',
  'exam_schedule',
  'students',
  'classes',
  'sections',
] as const;
export const SYLLABUS_PROGRESS_TABLES = [
  'classes',
  'subjects',
  'syllabus_units',
  'syllabus_topics',
  'syllabus_topic_progress',
  'timetable',
  'academic_years',
] as const;
export const UPCOMING_EXAM_TABLES = ['exam_schedule', 'exams', 'classes', 'subjects'] as const;

const NO_ATTENDANCE_PERCENT = 100;
const NO_MARKS_PERCENT = 80;

/**
 * Active students below either threshold, by name; of `sectionIds` only when given (a
 * teacher's readable sections). Every live
 * attendance row of a student counts, whatever its date; every usable paper mark counts with
 * equal weight (papers without maximum marks, and missing marks, are left out). Worked out on
 * the caller's thread, and kept there until a write to its tables; the card's counts and pages
 * (`academicAtRiskSummary`, `academicAtRiskPage`) work it out on a read connection's thread.
 */
export function academicAtRiskStudents(
  ctx: DashboardContext,
  sectionIds: readonly string[] | null = null,
): Promise<AcademicAtRiskStudent[]> {
  return keptRosterOf(ctx.db, atRiskAskOf(ctx, sectionIds));
}

/**
 * Whose roster a read job works out: the campus and a teacher's sections, settled from the
 * session on the main thread, and the writes to its tables counted there so far.
 */
export interface AtRiskAsk {
  readonly campusId: string | null;
  readonly sectionIds: readonly string[] | null;
  readonly changes: number;
}

// About 18,000 students at a school of 20,000: read and sorted into the roster on a read
// connection's thread, and kept there, so the card's counts and each of its pages read one
// roster and only they cross to the main thread, not the roster whole.
const atRiskRosters = keptUntilChange<AcademicAtRiskStudent[]>(AT_RISK_TABLES);

function atRiskAskOf(ctx: DashboardContext, sectionIds: readonly string[] | null): AtRiskAsk {
  return {
    campusId: ctx.campusId,
    sectionIds: sectionIds === null ? null : [...sectionIds],
    changes: atRiskRosters.changesOf(ctx.db),
  };
}

function keptRosterOf(db: AppDatabase, ask: AtRiskAsk): Promise<AcademicAtRiskStudent[]> {
  if (ask.sectionIds !== null && ask.sectionIds.length === 0) return Promise.resolve([]);
  return atRiskRosters.of(db, JSON.stringify([ask.campusId, ask.sectionIds]), ask.changes, () =>
    atRiskRosterOf({ db, campusId: ask.campusId }, ask.sectionIds),
  );
}

async function atRiskRosterOf(
  ctx: Pick<DashboardContext, 'db' | 'campusId'>,
  sectionIds: readonly string[] | null,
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
  const attendance = await ctx.db.selectRaw<{
    student_id: string;
    total_count: unknown;
    present_count: unknown;
  }>(
    // The kept months count every live mark of a student, whatever its date, with those attended
    // (present or late): a few rows a student instead of every day of the school's year.
    `SELECT a.student_id, SUM(a.days) AS total_count, SUM(a.attended_days) AS present_count
     FROM ${ATTENDANCE_STUDENT_MONTHS_TABLE} a JOIN students st ON st.id = a.student_id AND ${activeStudentSql('st')}
     WHERE ${campus.sql} GROUP BY a.student_id`,
    campus.params,
  );
  const marks = await ctx.db.selectRaw<{ student_id: string; avg_percentage: number | null; count: unknown }>(
    `SELECT m.student_id, AVG((m.marks_obtained * 100.0) / NULLIF(es.max_marks, 0)) AS avg_percentage,
       COUNT(*) AS count
     FROM marks m
       INNER JOIN exam_schedule es ON es.id = m.exam_schedule_id AND es.is_deleted = 0
       JOIN students st ON st.id = m.student_id AND ${activeStudentSql('st')}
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

/** The card's figures: how many students are at risk, by kind, with no student listed. */
export function academicAtRiskSummary(
  ctx: DashboardContext,
  sectionIds: readonly string[] | null = null,
): Promise<AtRiskTotals> {
  return ctx.db.runReadJob(SUMMARY_JOB, atRiskAskOf(ctx, sectionIds));
}

/**
 * One window of the roster, by name, narrowed to one kind; `totals` counts every kind over the
 * whole roster, so the chips read the same on every page.
 */
export function academicAtRiskPage(
  ctx: DashboardContext,
  filter: { readonly category: RiskFilter; readonly sectionIds: readonly string[] | null },
  window: PageWindow,
): Promise<PagedList<AcademicAtRiskStudent, AtRiskTotals>> {
  return ctx.db.runReadJob(PAGE_JOB, {
    ...atRiskAskOf(ctx, filter.sectionIds),
    category: filter.category,
    window: { offset: window.offset, limit: window.limit },
  });
}

type AtRiskTotals = RiskCounts & { total: number };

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

const SUMMARY_JOB = readJob<typeof atRiskSummaryJob>(import.meta.url, 'atRiskSummaryJob');
const PAGE_JOB = readJob<typeof atRiskPageJob>(import.meta.url, 'atRiskPageJob');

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

/**
 * A topic is complete when no section has progress on it and its own status says so, or when
 * every section that records progress or has the subject on its timetable has completed it.
 */
const SYLLABUS_PROGRESS_SQL = `SELECT COUNT(t.id) AS total_topics, SUM(CASE WHEN (CASE WHEN NOT EXISTS (SELECT 1 FROM syllabus_topic_progress p WHERE p.topic_id = t.id AND p.is_deleted = 0) THEN COALESCE(t.status, 'pending') WHEN (SELECT COUNT(DISTINCT p.section_id) FROM syllabus_topic_progress p WHERE p.topic_id = t.id AND p.is_deleted = 0 AND p.status = 'completed') > 0 AND (SELECT COUNT(DISTINCT p.section_id) FROM syllabus_topic_progress p WHERE p.topic_id = t.id AND p.is_deleted = 0 AND p.status = 'completed') >= (SELECT COUNT(*) FROM ( SELECT p.section_id FROM syllabus_topic_progress p WHERE p.topic_id = t.id AND p.is_deleted = 0 UNION SELECT tt.section_id FROM timetable tt JOIN syllabus_units su ON su.subject_id = tt.subject_id WHERE su.id = t.unit_id AND tt.is_deleted = 0)) THEN 'completed' WHEN EXISTS (SELECT 1 FROM syllabus_topic_progress p WHERE p.topic_id = t.id AND p.is_deleted = 0 AND p.status IN ('in_progress', 'completed')) THEN 'in_progress' ELSE 'pending' END) = 'completed' THEN 1 ELSE 0 END) AS completed_topics FROM subjects s INNER JOIN syllabus_units u ON u.subject_id = s.id AND u.is_deleted = 0 INNER JOIN syllabus_topics t ON t.unit_id = u.id AND t.is_deleted = 0 WHERE s.class_id = ? AND s.is_deleted = 0 AND (u.academic_year = ? OR u.academic_year = '')`;

/** The label of the year the progress counts: the active year's name, else "this year-next year". */
export function syllabusYearLabel(activeYearName: string | null | undefined, now: Date): string {
  if (activeYearName) return activeYearName;
  return `${now.getFullYear()}-${now.getFullYear() + 1}`;
}

/** Every live class of the scope by name, with its topics of year `yearLabel` (or of no year). */
export async function syllabusCompletionProgress(
  ctx: DashboardContext,
  yearLabel: string,
): Promise<SyllabusClassProgress[]> {
  let query = ctx.db.db.selectFrom('classes').select(['id', 'name']).where('isDeleted', '=', 0);
  if (ctx.campusId !== null) query = query.where('campusId', '=', ctx.campusId);
  const classes = await query.orderBy('name', 'asc').execute();
  const list: SyllabusClassProgress[] = [];
  for (const row of classes) {
    const [counts] = await ctx.db.selectRaw<{ total_topics: unknown; completed_topics: unknown }>(
      SYLLABUS_PROGRESS_SQL,
      [row.id ?? '', yearLabel],
    );
    const totalTopics = intOf(counts?.total_topics);
    const completedTopics = intOf(counts?.completed_topics);
    list.push({
      className: row.name,
      completionPercent: totalTopics === 0 ? 0 : (completedTopics / totalTopics) * 100,
      totalTopics,
      completedTopics,
    });
  }
  return list;
}

/**
 * The first paper of a live exam, class and subject dated from today to seven days ahead, both
 * included and compared as text (so a date with a time on the seventh day falls outside); null
 * when there is none.
 */
export async function upcomingExamCountdown(ctx: DashboardContext): Promise<UpcomingExamSummary | null> {
  const now = ctx.clock.now();
  const from = dayKeyOf(now);
  const to = dayKeyOf(new Date(now.getTime() + 604_800_000));
  const campus = campusClause(ctx, 'c.campus_id');
  const [row] = await ctx.db.selectRaw<{
    exam_date: string;
    max_marks: number | null;
    exam_name: string;
    class_name: string;
    subject_name: string;
  }>(
    `SELECT es.id, es.exam_date, es.max_marks, e.name AS exam_name, c.name AS class_name, s.name AS subject_name
     FROM exam_schedule es
       INNER JOIN exams e ON e.id = es.exam_id AND e.is_deleted = 0
       INNER JOIN classes c ON c.id = es.class_id AND c.is_deleted = 0
       INNER JOIN subjects s ON s.id = es.subject_id AND s.is_deleted = 0
     WHERE es.is_deleted = 0 AND es.exam_date IS NOT NULL AND es.exam_date >= ? AND es.exam_date <= ? AND ${campus.sql}
     ORDER BY es.exam_date ASC LIMIT 1`,
    [from, to, ...campus.params],
  );
  if (!row) return null;
  const examDate = parseLocalDateTime(row.exam_date) ?? now;
  return {
    examName: row.exam_name,
    className: row.class_name,
    subjectName: row.subject_name,
    examDate: examDate.toISOString(),
    maxMarks: row.max_marks === null ? null : Number(row.max_marks),
    daysUntil: daysUntil(examDate, now),
  };
}
