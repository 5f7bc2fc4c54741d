import { type RawBuilder, sql } from 'kysely';
import { campusCondition } from '../../../core/auth/campus-scope';
import type { DbExecutor } from '../../../core/db/app-database';
import { type BoundStatement, studentCountsSoFar } from '../../../core/db/schema/attendance-student-months';
import { ofYearSql } from '../../../core/providers/class-history-placement';
import { localCalendarDate, systemClock } from '../../../core/providers/state-clock';
import {
  type OverviewInput,
  readOverviewScope,
  syllabusPacingOf,
  topicStatusesBySubject,
} from './academic-overview.service';
import { HIGH_RISK_FROM, RISK_WEIGHTS } from './autonomous-academic-engine';
import type { WingFigures } from './coordinator-report.service';

/**
 * The four figures a coordinator's report carries (attendance, syllabus pacing, students, those
 * at high risk), exactly as the academic overview gives them for the same caller, but counted by
 * the database: one statement groups the session's marks, quiz scores and kept attendance months
 * per student, scores each student's risk and answers four numbers. The server reads only the
 * classes, subjects and syllabus topics (the curriculum's size) and that one row, whatever the
 * number of pupils (the overview itself reads every mark of the session).
 *
 * The scope is the overview's (`readOverviewScope`): the students of the session (for a past one,
 * where its class history places them), of the caller's classes for a teacher; the students
 * shown are those of a teacher's own sections; only the session's own exams count, attendance
 * counts the days come by the school's today.
 *
 * The risk score is the overview's (`adaptiveRiskScore`) written as the same steps of arithmetic
 * on doubles, in the same order, so it gives the same number.
 */
export async function computeFilingFigures(executor: DbExecutor, input: OverviewInput): Promise<WingFigures> {
  const { session, scoping } = input;
  const scope = await readOverviewScope(executor, input);
  const { campus, range, sessionName } = scope;
  const classIds = JSON.stringify(scope.scopeClasses.map((c) => c.id ?? ''));
  const readableSections = JSON.stringify(scoping.teacherScope?.readableSectionIds ?? []);

  // The session's students in the class and section it gives them (see `readSessionStudents`).
  const sessionPupils =
    !session || session.isCurrent === 1
      ? sql`SELECT s.id, s.class_id, s.section_id FROM students s
          WHERE s.is_deleted = 0 AND ${campusCondition(campus, 's.campus_id')} AND s.status = 'active'`
      : sql`SELECT s.id, h.class_id, h.section_id FROM students s
          JOIN student_class_history h ON h.rowid = (
            SELECT MAX(x.rowid) FROM student_class_history x
            WHERE x.student_id = s.id AND x.is_deleted = 0 AND ${ofYearSql('x', session)})
          WHERE s.is_deleted = 0 AND ${campusCondition(campus, 's.campus_id')}`;
  // A teacher's figures are of their own classes; an administrator's of every student of the scope.
  const inScope = scoping.isUnrestricted
    ? sql`1 = 1`
    : sql`class_id IN (SELECT value FROM json_each(${classIds}))`;
  // The students a teacher is shown: those of their own sections.
  const readable = scoping.isUnrestricted
    ? sql`1 = 1`
    : sql`section_id IN (SELECT value FROM json_each(${readableSections}))`;
  const sessionExams =
    sessionName.trim() === ''
      ? sql`1 = 0`
      : sql`es.exam_id IN (SELECT e.id FROM exams e
          WHERE e.is_deleted = 0 AND e.academic_year = ${sessionName} AND ${campusCondition(campus, 'e.campus_id')})`;
  const assessedInSession = range
    ? sql`a.assigned_date >= ${range.start} AND a.assigned_date <= ${range.end}`
    : sql`1 = 1`;
  const tallies = bound(studentCountsSoFar(null, range, input.today ?? localCalendarDate(systemClock.now())));
  const [attendanceW, formativeW, examW] = RISK_WEIGHTS.map((w) => sql.lit(w));
  const clamped = (value: RawBuilder<unknown>) => sql`MIN(100, MAX(0, ${value}))`;

  const { rows } = await sql<{ pupils: number; high: number; days: number | null; attended: number | null }>`
    WITH pupils AS (SELECT id, class_id, section_id FROM (${sessionPupils}) WHERE ${inScope}),
    tallies AS (${tallies}),
    exam AS (
      SELECT m.student_id, SUM(m.marks_obtained) AS obtained, SUM(COALESCE(es.max_marks, 100)) AS maxima
      FROM marks m
        JOIN exam_schedule es ON es.id = m.exam_schedule_id AND es.is_deleted = 0 AND ${sessionExams}
        JOIN pupils p ON p.id = m.student_id AND p.class_id = es.class_id
      WHERE m.is_deleted = 0 AND m.marks_obtained IS NOT NULL
      GROUP BY m.student_id),
    formative AS (
      SELECT sc.student_id, SUM((CAST(sc.obtained_marks AS REAL) / a.max_marks) * 100) AS total, COUNT(*) AS n
      FROM continuous_assessment_scores sc
        JOIN continuous_assessments a ON a.id = sc.assessment_id AND a.is_deleted = 0 AND a.max_marks > 0
          AND ${assessedInSession}
      WHERE sc.is_deleted = 0 AND sc.obtained_marks IS NOT NULL AND sc.student_id IN (SELECT id FROM pupils)
      GROUP BY sc.student_id),
    pillars AS (
      SELECT p.section_id,
        CASE WHEN t.days > 0 THEN (CAST(t.attendedDays AS REAL) / t.days) * 100 ELSE 100.0 END AS attendance,
        CASE WHEN f.n > 0 THEN f.total / f.n END AS formative,
        CASE WHEN e.maxima > 0 THEN (CAST(e.obtained AS REAL) / e.maxima) * 100 END AS exam
      FROM pupils p
        LEFT JOIN tallies t ON t.studentId = p.id
        LEFT JOIN formative f ON f.student_id = p.id
        LEFT JOIN exam e ON e.student_id = p.id
      -- Only a student of one of the scope's classes has a risk profile.
      WHERE p.class_id IN (SELECT value FROM json_each(${classIds}))),
    weighted AS (
      SELECT section_id, attendance, formative, exam,
        (${attendanceW} + CASE WHEN formative IS NULL THEN 0.0 ELSE ${formativeW} END)
          + CASE WHEN exam IS NULL THEN 0.0 ELSE ${examW} END AS weight
      FROM pillars),
    scored AS (
      SELECT section_id, ${clamped(
        sql`((${attendanceW} / weight) * ${clamped(sql`100 - attendance`)}
          + CASE WHEN formative IS NULL THEN 0.0 ELSE (${formativeW} / weight) * ${clamped(sql`100 - formative`)} END)
          + CASE WHEN exam IS NULL THEN 0.0 ELSE (${examW} / weight) * ${clamped(sql`100 - exam`)} END`,
      )} AS score
      FROM weighted)
    SELECT
      (SELECT COUNT(*) FROM pupils WHERE ${readable}) AS pupils,
      (SELECT COUNT(*) FROM scored WHERE score >= ${sql.lit(HIGH_RISK_FROM)} AND ${readable}) AS high,
      d.days, d.attended
    FROM (SELECT SUM(t.days) AS days, SUM(t.attendedDays) AS attended
      FROM pupils p JOIN tallies t ON t.studentId = p.id) d`.execute(executor);
  const row = rows[0];
  const days = Number(row?.days ?? 0);
  const attended = Number(row?.attended ?? 0);
  return {
    attendanceRate: days === 0 ? 100 : (attended / days) * 100,
    syllabusPacing: syllabusPacingOf(scope.scopeSubjects, await topicStatusesBySubject(executor)),
    totalStudents: Number(row?.pupils ?? 0),
    highRiskCount: Number(row?.high ?? 0),
  };
}

/** A statement with `?` placeholders and its values as a fragment of a larger statement. */
function bound(statement: BoundStatement): RawBuilder<unknown> {
  const parts = statement.sql.split('?');
  if (parts.length !== statement.params.length + 1)
    throw new Error('A bound statement names as many values as it has places for them.');
  return sql.join(
    parts.map((part, i) => (i === 0 ? sql.raw(part) : sql`${statement.params[i - 1]}${sql.raw(part)}`)),
    sql.raw(''),
  );
}
