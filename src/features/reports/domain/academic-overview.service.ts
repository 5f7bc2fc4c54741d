import { CompiledQuery, type Selectable } from 'kysely';
import { type CampusScope, campusCondition, campusScopeOf } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import type { DbExecutor } from '../../../core/db/app-database';
import { studentCountsSoFar } from '../../../core/db/schema/attendance-student-months';
import type { Database } from '../../../core/db/schema/schema-registry';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import {
  type AcademicScopingState,
  canAccessClass,
  canReadSectionIn,
} from '../../../core/providers/academic-scoping.service';
import { localCalendarDate, systemClock } from '../../../core/providers/state-clock';
import type { SubjectAllocation } from '../../academics/academics.entry';
import { SyllabusProgress } from '../../academics/academics.entry';
import type { AttendanceTally } from './analytics-inputs';
import type {
  ClassBenchmarkMetric,
  SectionParityAnomaly,
  StudentRiskProfile,
  SubjectDifficultyMetric,
} from './analytics-records';
import { computeAdaptiveRiskScore, detectSectionDisparities } from './autonomous-academic-engine';
import { resolveSessionDateRange, type SessionDateRange } from './session-date-range';
import { readSessionStudents } from './session-students';

/**
 * The compact academic overview of the active session for the classes the caller may see: the
 * weighted exam average, attendance, syllabus pacing, the students and those at high risk, the
 * flagged section gaps, and the class, parity, difficulty and risk lists. Everything is read afresh
 * (attendance as each student's kept day counts, never the day marks) and grouped in memory through lookups, so each pass over students, classes and subjects is a
 * lookup, not a further query. Nothing is stored.
 *
 * The caller's scope is applied here, whatever a screen asks: a teacher gets the classes of their
 * teacher scope (and, for subjects, their own allocations), a campus administrator their campus,
 * a super administrator every campus. Only the marks of the session's own exams count: a session
 * without an exam of its name has no exam figures, never those of other sessions.
 */

export interface AcademicOverviewState {
  readonly overallAverage: number;
  readonly attendanceRate: number;
  readonly syllabusPacing: number;
  readonly totalStudents: number;
  readonly highRiskCount: number;
  readonly parityAlertCount: number;
  readonly classBenchmarks: readonly ClassBenchmarkMetric[];
  readonly sectionParity: readonly SectionParityAnomaly[];
  readonly subjectDifficulty: readonly SubjectDifficultyMetric[];
  readonly riskProfiles: readonly StudentRiskProfile[];
}

export interface OverviewInput {
  readonly actor: SessionActor;
  readonly session: AcademicYear | null;
  readonly scoping: AcademicScopingState;
  /** The subject allocations of the caller's campus; read only for a teacher. */
  readonly allocations: () => Promise<readonly SubjectAllocation[]>;
  /** The school's today, "yyyy-MM-dd": attendance counts the days come by then. Today when absent. */
  readonly today?: string;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** What the caller may see of the session: its campus, classes and subjects (see below). */
export interface OverviewScope {
  readonly campus: CampusScope;
  readonly sessionName: string;
  /** Without a readable range (no session, a malformed month) rows of every date count. */
  readonly range: SessionDateRange | null;
  /** Every live class of the campus scope. */
  readonly classes: readonly ClassRow[];
  /** The classes the caller sees: all of `classes`, or a teacher's own among them. */
  readonly scopeClasses: readonly ClassRow[];
  readonly scopeSubjects: readonly SubjectRow[];
}

type ClassRow = Selectable<Database['classes']>;
type SubjectRow = Selectable<Database['subjects']>;

/**
 * The caller's classes and subjects, as every academic figure of the session scopes them: a
 * campus administrator's unrestricted scope is still one campus (another campus's classes and
 * subjects are never in it); a teacher's subjects are their own allocations among those classes,
 * or all of the classes' subjects when they hold none of them.
 */
export async function readOverviewScope(executor: DbExecutor, input: OverviewInput): Promise<OverviewScope> {
  const { actor, session, scoping } = input;
  const campus = campusScopeOf(actor);
  const classes = await executor
    .selectFrom('classes')
    .selectAll()
    .where('isDeleted', '=', 0)
    .where(campusCondition(campus, 'classes.campus_id'))
    .execute();
  const subjects = await executor.selectFrom('subjects').selectAll().where('isDeleted', '=', 0).execute();
  const scopeClasses = scoping.isUnrestricted
    ? classes
    : classes.filter((c) => canAccessClass(scoping, c.id ?? ''));
  const classScope = new Set(scopeClasses.map((c) => c.id ?? ''));
  const campusClassIds = new Set(classes.map((c) => c.id ?? ''));
  let scopeSubjects = subjects.filter((s) =>
    scoping.isUnrestricted ? campusClassIds.has(s.classId) : classScope.has(s.classId),
  );
  if (scoping.isTeacher) {
    const mine = new Set(
      (await input.allocations()).filter((a) => a.teacherId === actor.userId).map((a) => a.subjectId),
    );
    const own = scopeSubjects.filter((s) => mine.has(s.id ?? ''));
    if (own.length > 0) scopeSubjects = own;
  }
  return {
    campus,
    sessionName: session?.name ?? '',
    range: resolveSessionDateRange(session),
    classes,
    scopeClasses,
    scopeSubjects,
  };
}

/** Each subject's topics' overall statuses: the syllabus, not the pupils, sizes it. */
export async function topicStatusesBySubject(executor: DbExecutor): Promise<Map<string, string[]>> {
  const units = await executor
    .selectFrom('syllabusUnits')
    .select(['id', 'subjectId'])
    .where('isDeleted', '=', 0)
    .execute();
  const topics = await new SyllabusProgress().withOverallStatus(
    executor,
    await executor.selectFrom('syllabusTopics').selectAll().where('isDeleted', '=', 0).execute(),
  );
  const subjectOfUnit = new Map(units.map((u) => [u.id ?? '', u.subjectId]));
  const topicsBySubject = new Map<string, string[]>();
  for (const topic of topics) {
    const subjectId = subjectOfUnit.get(topic.unitId);
    if (subjectId !== undefined) push(topicsBySubject, subjectId, topic.status);
  }
  return topicsBySubject;
}

/** The share of the statuses that are "completed", in percent; 0 without any. */
export const completedShare = (statuses: readonly string[]) =>
  statuses.length === 0 ? 0 : (statuses.filter((s) => s === 'completed').length / statuses.length) * 100;

/** The syllabus pacing of the subjects: the completed share of all their topics together. */
export const syllabusPacingOf = (
  subjects: readonly SubjectRow[],
  topicsBySubject: ReadonlyMap<string, readonly string[]>,
) => completedShare(subjects.flatMap((s) => topicsBySubject.get(s.id ?? '') ?? []));

export async function computeAcademicOverview(
  executor: DbExecutor,
  input: OverviewInput,
): Promise<AcademicOverviewState> {
  const { session, scoping } = input;
  const { campus, sessionName, range, classes, scopeClasses, scopeSubjects } = await readOverviewScope(
    executor,
    input,
  );
  const sections = await executor.selectFrom('sections').selectAll().where('isDeleted', '=', 0).execute();
  const allStudents = await readSessionStudents(executor, campus, session);
  const classScope = new Set(scopeClasses.map((c) => c.id ?? ''));
  const scopeSections = sections.filter((s) => classScope.has(s.classId));
  const students = scoping.isUnrestricted
    ? allStudents
    : allStudents.filter((s) => s.classId !== null && classScope.has(s.classId));

  const exams =
    sessionName.trim() === ''
      ? []
      : await executor
          .selectFrom('exams')
          .select('id')
          .where('isDeleted', '=', 0)
          .where('academicYear', '=', sessionName)
          .where(campusCondition(campus, 'exams.campus_id'))
          .execute();
  const examIds = exams.map((e) => e.id).filter((id): id is string => id !== null);
  const schedules =
    examIds.length === 0
      ? []
      : await executor
          .selectFrom('examSchedule')
          .selectAll()
          .where('isDeleted', '=', 0)
          .where('examId', 'in', examIds)
          .execute();
  const scheduleIds = schedules.map((s) => s.id).filter((id): id is string => id !== null);
  const marks =
    scheduleIds.length === 0
      ? []
      : await executor
          .selectFrom('marks')
          .select(['studentId', 'examScheduleId', 'marksObtained'])
          .where('isDeleted', '=', 0)
          .where('examScheduleId', 'in', scheduleIds)
          .execute();
  let assessmentQuery = executor
    .selectFrom('continuousAssessments')
    .select(['id', 'maxMarks'])
    .where('isDeleted', '=', 0);
  if (range)
    assessmentQuery = assessmentQuery
      .where('assignedDate', '>=', range.start)
      .where('assignedDate', '<=', range.end);
  const assessments = await assessmentQuery.execute();
  const assessmentIds = assessments.map((a) => a.id).filter((id): id is string => id !== null);
  const scores =
    assessmentIds.length === 0
      ? []
      : await executor
          .selectFrom('continuousAssessmentScores')
          .select(['assessmentId', 'studentId', 'obtainedMarks'])
          .where('isDeleted', '=', 0)
          .where('assessmentId', 'in', assessmentIds)
          .execute();
  // Each student's days from the kept month counts: a session's marks are millions at a large
  // school, its students' tallies a row each.
  const counts = studentCountsSoFar(null, range, input.today ?? localCalendarDate(systemClock.now()));
  const attendance = await executor.executeQuery(CompiledQuery.raw(counts.sql, [...counts.params]));
  const topicsBySubject = await topicStatusesBySubject(executor);

  // Lookups, built once.
  const marksByStudent = new Map<string, typeof marks>();
  const marksBySchedule = new Map<string, typeof marks>();
  for (const mark of marks) {
    push(marksByStudent, mark.studentId, mark);
    push(marksBySchedule, mark.examScheduleId, mark);
  }
  const scheduleById = new Map(schedules.map((s) => [s.id ?? '', s]));
  const maxOf = (schedule: (typeof schedules)[number]) => schedule.maxMarks ?? 100;
  const attendanceByStudent = new Map<string, AttendanceTally>();
  for (const row of attendance.rows as AttendanceTally[]) attendanceByStudent.set(row.studentId, row);
  const assessmentById = new Map(assessments.map((a) => [a.id ?? '', a]));
  const scoresByStudent = new Map<string, typeof scores>();
  for (const score of scores) push(scoresByStudent, score.studentId, score);
  const classById = new Map(classes.map((c) => [c.id ?? '', c]));

  // Class benchmarks and risk profiles.
  const riskProfiles: StudentRiskProfile[] = [];
  const classBenchmarks: ClassBenchmarkMetric[] = [];
  for (const klass of scopeClasses) {
    const classId = klass.id ?? '';
    const members = students.filter((s) => s.classId === classId);
    let assessed = 0;
    let passing = 0;
    let highest = 0;
    let sum = 0;
    let highRisk = 0;
    for (const student of members) {
      let obtained = 0;
      let maxima = 0;
      for (const mark of marksByStudent.get(student.id ?? '') ?? []) {
        const schedule = scheduleById.get(mark.examScheduleId);
        if (!schedule || schedule.classId !== classId || mark.marksObtained === null) continue;
        obtained += mark.marksObtained;
        maxima += maxOf(schedule);
      }
      const examAverage = maxima > 0 ? (obtained / maxima) * 100 : null;
      if (examAverage !== null) {
        assessed += 1;
        if (examAverage >= 40) passing += 1;
        highest = Math.max(highest, examAverage);
        sum += examAverage;
      }
      const tally = attendanceByStudent.get(student.id ?? '');
      const attendanceRate = !tally || tally.days === 0 ? 100 : (tally.attendedDays / tally.days) * 100;
      const percents: number[] = [];
      for (const score of scoresByStudent.get(student.id ?? '') ?? []) {
        const assessment = assessmentById.get(score.assessmentId);
        if (!assessment || score.obtainedMarks === null || !(assessment.maxMarks > 0)) continue;
        percents.push((score.obtainedMarks / assessment.maxMarks) * 100);
      }
      const formativeAverage =
        percents.length === 0 ? null : percents.reduce((a, b) => a + b, 0) / percents.length;
      const risk = computeAdaptiveRiskScore({ formativeAverage, examAverage, attendanceRate });
      if (risk.level === 'high') highRisk += 1;
      riskProfiles.push({
        student,
        riskScore: risk.score,
        riskLevel: risk.level,
        attendanceRate,
        examScore: examAverage,
        trend: 'stable',
        riskFactors: risk.factors,
        interventions: risk.interventions,
      });
    }
    const classTopics = scopeSubjects
      .filter((s) => s.classId === classId)
      .flatMap((s) => topicsBySubject.get(s.id ?? '') ?? []);
    classBenchmarks.push({
      classId,
      className: klass.name,
      studentCount: members.length,
      gradedEntries: assessed,
      averageScore: assessed === 0 ? 0 : sum / assessed,
      passRate: assessed === 0 ? 0 : (passing / assessed) * 100,
      highestScore: highest,
      highRiskCount: highRisk,
      syllabusCompletion: completedShare(classTopics),
    });
  }

  // Section parity: the first paper of each class and subject, compared across its sections.
  const sectionParity: SectionParityAnomaly[] = [];
  for (const klass of scopeClasses) {
    const classId = klass.id ?? '';
    const classSections = scopeSections.filter((s) => s.classId === classId);
    if (classSections.length < 2) continue;
    for (const subject of scopeSubjects.filter((s) => s.classId === classId)) {
      const schedule = schedules.find((s) => s.classId === classId && s.subjectId === subject.id);
      if (!schedule) continue;
      const maximum = maxOf(schedule);
      const averages = new Map<string, number>();
      for (const section of classSections) {
        const inSection = new Set(students.filter((s) => s.sectionId === section.id).map((s) => s.id));
        const percents = (marksBySchedule.get(schedule.id ?? '') ?? [])
          .filter((m) => inSection.has(m.studentId) && m.marksObtained !== null && maximum > 0)
          .map((m) => ((m.marksObtained as number) / maximum) * 100);
        if (percents.length > 0)
          averages.set(`Section ${section.name}`, percents.reduce((a, b) => a + b, 0) / percents.length);
      }
      if (averages.size >= 2)
        sectionParity.push(...detectSectionDisparities(klass.name, averages, subject.name));
    }
  }

  // Subject difficulty over every class's papers of the subject.
  const subjectDifficulty: SubjectDifficultyMetric[] = scopeSubjects.map((subject) => {
    const percents: number[] = [];
    for (const schedule of schedules) {
      if (schedule.subjectId !== subject.id || !(maxOf(schedule) > 0)) continue;
      for (const mark of marksBySchedule.get(schedule.id ?? '') ?? []) {
        if (mark.marksObtained !== null) percents.push((mark.marksObtained / maxOf(schedule)) * 100);
      }
    }
    const failures = percents.filter((p) => p < 40).length;
    const n = percents.length;
    const failureRate = n === 0 ? 0 : (failures / n) * 100;
    return {
      subjectId: subject.id ?? '',
      subjectName: subject.name,
      className: classById.get(subject.classId)?.name ?? 'Class',
      averageScore: n === 0 ? 0 : percents.reduce((a, b) => a + b, 0) / n,
      passRate: n === 0 ? 0 : ((n - failures) / n) * 100,
      failureRate,
      isCritical: failureRate >= 30,
    };
  });

  const graded = classBenchmarks.filter((b) => b.gradedEntries > 0);
  const gradedCount = graded.reduce((n, b) => n + b.gradedEntries, 0);
  let scopeDays = 0;
  let scopeAttended = 0;
  for (const student of students) {
    const tally = attendanceByStudent.get(student.id ?? '');
    scopeDays += tally?.days ?? 0;
    scopeAttended += tally?.attendedDays ?? 0;
  }
  riskProfiles.sort((a, b) => b.riskScore - a.riskScore);
  // The class figures are the whole class's; the students a teacher is shown are those of their
  // own sections (in charge, coordinated or taught), as for their writes.
  const readable = new Set(students.filter((s) => canReadSectionIn(scoping, s.sectionId)).map((s) => s.id));
  const shownProfiles = riskProfiles.filter((p) => readable.has(p.student.id));
  return {
    overallAverage:
      gradedCount === 0 ? 0 : graded.reduce((n, b) => n + b.averageScore * b.gradedEntries, 0) / gradedCount,
    attendanceRate: scopeDays === 0 ? 100 : (scopeAttended / scopeDays) * 100,
    syllabusPacing: syllabusPacingOf(scopeSubjects, topicsBySubject),
    totalStudents: readable.size,
    highRiskCount: shownProfiles.filter((p) => p.riskLevel === 'high').length,
    parityAlertCount: sectionParity.filter((p) => p.isSignificant).length,
    classBenchmarks,
    sectionParity,
    subjectDifficulty,
    riskProfiles: shownProfiles,
  };
}
