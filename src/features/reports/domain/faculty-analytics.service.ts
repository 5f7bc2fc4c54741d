import { type CampusScope, campusCondition, campusScopeOf } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { readJob } from '../../../core/db/read-job';
import { lastCountedDay } from '../../../core/db/schema/attendance-rates';
import {
  ATTENDED_STATUSES,
  studentCountsSoFarParts,
} from '../../../core/db/schema/attendance-student-months';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import type { AppStateServices } from '../../../core/providers/app-state-services';
import { type Clock, localCalendarDate, systemClock } from '../../../core/providers/state-clock';
import { type ListPage, type PageWindow, pageOfRows } from '../../../core/services/paged-list';
import { SubjectAllocationService, SyllabusProgress } from '../../academics/academics.entry';
import { assessInstitution, type InstitutionalAssessment } from './academic-faculty-analytics-engine';
import {
  type AttendanceTally,
  type ClassInput,
  type ExamScheduleInput,
  type InstitutionalHealthInputs,
  MarksByPaper,
  type PaperMarksInput,
  type StaffAttendanceTally,
} from './analytics-inputs';
import type {
  AtRiskCounts,
  FacultyAnalyticsSummary,
  InstitutionalAcademicHealth,
  StudentPerformanceScorecard,
} from './analytics-records';
import { filterStudentsBySegment, type StudentFilter } from './evaluation-filters';
import { parseMarkList } from './mark-list-text';
import { resolveSessionDateRange, type SessionDateRange } from './session-date-range';
import { readSessionStudents } from './session-students';

export interface FacultyAnalyticsFilter {
  /** The id or name of the session to analyse; none (or one that names no session) is the active one. */
  readonly session?: string | null;
  /** The one class to analyse; none is every class in the caller's scope. */
  readonly classId?: string | null;
}

/**
 * The institution's academic health for one session, as the caller may see it. Everything is
 * read on the server and narrowed before the engine runs: a super administrator sees every
 * campus, anyone else only their campus (an account without one, nothing); a teacher only the
 * classes of their academic scope, and the result is then cut to their own classes, subjects,
 * students and scorecard, whatever class the browser asks for.
 *
 * The exams are the session's, by name. A session without an exam of its own uses no marks at
 * all: another session's marks must never pass for this one's.
 */
export class FacultyAnalyticsService {
  constructor(
    private readonly db: AppDatabase,
    private readonly state: AppStateServices,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * The health as the screens and the printed digest and dossier show it: every figure, and the
   * students only as their counts. The students' scorecards stay where they were computed: sent
   * whole, each would bring its every mark beside its subject's benchmark (built only when read),
   * hundreds of thousands of rows at a school's size that no document prints.
   */
  async summary(
    actor: SessionActor,
    sessionKey: string,
    filter: FacultyAnalyticsFilter = {},
  ): Promise<FacultyAnalyticsSummary> {
    return this.db.runReadJob(SUMMARY_JOB, await this.ask(actor, sessionKey, filter));
  }

  /**
   * One window of the students' scorecards that pass `students` (segment, risk, trajectory and
   * search), in the order of the whole list, with the size of that filtered list.
   */
  async studentPage(
    actor: SessionActor,
    sessionKey: string,
    filter: FacultyAnalyticsFilter,
    students: StudentFilter,
    window: PageWindow,
  ): Promise<ListPage<StudentPerformanceScorecard>> {
    const ask = await this.ask(actor, sessionKey, filter);
    return this.db.runReadJob(STUDENT_PAGE_JOB, {
      ...ask,
      students,
      window: { offset: window.offset, limit: window.limit },
    });
  }

  /**
   * The caller's session and what they may see, settled here from their session before anything
   * is read: the read itself runs where the rows are (see `ReadJob`), kept to this.
   */
  private async ask(
    actor: SessionActor,
    sessionKey: string,
    filter: FacultyAnalyticsFilter,
  ): Promise<FacultyAnalyticsAsk> {
    const sessions = await this.state.sessions.stateFor(sessionKey, actor);
    const session = chooseSession(sessions.availableSessions, sessions.activeSession, filter.session);
    const scope = await this.state.scoping.scopeFor(actor);
    const teacher = scope.teacher;
    return {
      actor: { userId: actor.userId, role: actor.role, campusId: actor.campusId, deviceId: actor.deviceId },
      session,
      reach:
        teacher === null
          ? null
          : { classIds: [...teacher.readableClassIds], sectionIds: [...teacher.readableSectionIds] },
      classId: filter.classId ?? null,
      today: localCalendarDate(this.clock.now()),
    };
  }
}

/** One faculty analytics read as the main thread asks it of a read job. */
export interface FacultyAnalyticsAsk {
  readonly actor: SessionActor;
  readonly session: AcademicYear | null;
  /** The classes and sections a teacher may read; null for a caller who sees every class. */
  readonly reach: { readonly classIds: readonly string[]; readonly sectionIds: readonly string[] } | null;
  /** The one class to analyse; null is every class within `reach`. */
  readonly classId: string | null;
  /** The school's today, "yyyy-MM-dd": attendance counts the days that have come by then. */
  readonly today: string;
}

/** The health's summary (see `FacultyAnalyticsService.summary`), as a read job. */
export async function facultySummary(
  db: AppDatabase,
  ask: FacultyAnalyticsAsk,
): Promise<FacultyAnalyticsSummary> {
  const { health, atRisk } = await healthOf(db, ask);
  return summaryOf(health, atRisk);
}

/** One window of the students' scorecards (see `FacultyAnalyticsService.studentPage`), as a read job. */
export async function facultyStudentPage(
  db: AppDatabase,
  ask: FacultyAnalyticsAsk & { readonly students: StudentFilter; readonly window: PageWindow },
): Promise<ListPage<StudentPerformanceScorecard>> {
  const { health } = await healthOf(db, ask);
  return pageOfRows(filterStudentsBySegment(health.studentScorecards, ask.students), ask.window);
}

const SUMMARY_JOB = readJob<typeof facultySummary>(import.meta.url, 'facultySummary');
const STUDENT_PAGE_JOB = readJob<typeof facultyStudentPage>(import.meta.url, 'facultyStudentPage');

/** The classes and sections a caller may read, as `AcademicScope` answers them. */
interface Reach {
  readonly isUnrestricted: boolean;
  canAccessClass(classId: string | null | undefined): boolean;
  canReadSection(sectionId: string | null | undefined): boolean;
}

function reachOf(ask: FacultyAnalyticsAsk): Reach {
  if (ask.reach === null)
    return { isUnrestricted: true, canAccessClass: () => true, canReadSection: () => true };
  const classIds = new Set(ask.reach.classIds);
  const sectionIds = new Set(ask.reach.sectionIds);
  return {
    isUnrestricted: false,
    canAccessClass: (classId) => classId != null && classIds.has(classId),
    canReadSection: (sectionId) => sectionId != null && sectionIds.has(sectionId),
  };
}

/** The health as the caller may see it, with the counts of its at-risk students. */
interface HealthView {
  readonly health: InstitutionalAcademicHealth;
  readonly atRisk: AtRiskCounts;
}

async function healthOf(db: AppDatabase, ask: FacultyAnalyticsAsk): Promise<HealthView> {
  const { actor, session } = ask;
  const scope = reachOf(ask);
  // A restricted view keeps the caller's own scorecard alone, so only the caller is scored; a
  // narrowed view reads the students of its classes alone.
  const classFilter = ask.classId;
  const read = await readSessionRows(db, actor, session, ask.today, {
    scoredUser: scope.isUnrestricted ? null : actor.userId,
    wantsClass:
      scope.isUnrestricted && classFilter === null
        ? null
        : (classId) => scope.canAccessClass(classId) && (classFilter === null || classId === classFilter),
  });
  const narrowed = narrow(read, scope, classFilter);
  // Marks and attendance are the largest reads: the marks of the narrowed papers by their ids,
  // the attendance of the narrowed students by theirs unless the caller sees them all.
  const marks = await readMarks(db, narrowed.inputs.examSchedules);
  // Where the narrowing kept every student read, their ids are all the read's.
  const everyone =
    !read.studentsNarrowed &&
    (narrowed.inputs.students.length === read.inputs.students.length ||
      narrowed.studentIds.size === new Set(read.inputs.students.map((s) => s.id ?? '')).size);
  const attendance = everyone
    ? await readEveryonesAttendance(db, read.range, ask.today, narrowed.inputs.students.length > 0)
    : await readAttendance(db, read.range, ask.today, narrowed.studentIds);
  const assessment = assessInstitution({ ...narrowed.inputs, marks, attendance });
  if (scope.isUnrestricted) return { health: assessment.health, atRisk: assessment.studentCounts().atRisk };
  return teacherView(assessment, narrowed, read.inputs.allocations, read.inputs.subjects, actor.userId);
}

/**
 * The health without its per-student lists (those are asked a page at a time, and are not built
 * for it), with the counts of its at-risk students.
 */
export function summaryOf(
  health: InstitutionalAcademicHealth,
  atRisk: AtRiskCounts,
): FacultyAnalyticsSummary {
  return {
    averageScore: health.averageScore,
    passRate: health.passRate,
    attendanceRate: health.attendanceRate,
    averageFacultyCpi: health.averageFacultyCpi,
    syllabusCompletion: health.syllabusCompletion,
    totalStudents: health.totalStudents,
    assessedStudents: health.assessedStudents,
    gradeDistribution: health.gradeDistribution,
    classBenchmarks: health.classBenchmarks,
    subjectDifficulty: health.subjectDifficulty,
    sectionParity: health.sectionParity,
    unitMastery: health.unitMastery,
    topPerformers: health.topPerformers,
    mostImproved: health.mostImproved,
    teacherScorecards: health.teacherScorecards,
    atRiskCounts: atRisk,
  };
}

/** The session named by id or name among those the caller sees, else the active one. */
export function chooseSession(
  available: readonly AcademicYear[],
  active: AcademicYear | null,
  wanted: string | null | undefined,
): AcademicYear | null {
  if (wanted) {
    const named = available.find((year) => year.name === wanted || year.id === wanted);
    if (named) return named;
  }
  return active;
}

interface SessionRows {
  /** Every input but the marks and the attendance, which are read once the rows are narrowed. */
  readonly inputs: InstitutionalHealthInputs;
  readonly range: SessionDateRange | null;
  /** Whether the students are those of some classes only. */
  readonly studentsNarrowed: boolean;
}

interface SessionRowsWanted {
  /** The one user to score as a teacher (their user row and days), or null for all. */
  readonly scoredUser: string | null;
  /** The classes whose students are read, or null for every class. */
  readonly wantsClass: ((classId: string) => boolean) | null;
}

async function readSessionRows(
  db: AppDatabase,
  actor: SessionActor,
  session: AcademicYear | null,
  today: string,
  { scoredUser, wantsClass }: SessionRowsWanted,
): Promise<SessionRows> {
  const executor = db.db;
  const campus = campusScopeOf(actor);
  const range = resolveSessionDateRange(session);
  const sessionName = session?.name ?? '';

  const classes = await executor
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('isDeleted', '=', 0)
    .where(campusCondition(campus, 'classes.campusId'))
    .execute();
  const sections = await executor
    .selectFrom('sections')
    .select(['id', 'classId', 'name'])
    .where('isDeleted', '=', 0)
    .execute();
  // The engine's own columns: a student row is long, and a school has thousands.
  const students = await readSessionStudents(
    executor,
    campus,
    session,
    ['admissionNumber', 'fullName', 'rollNumber'],
    wantsClass === null ? null : classes.flatMap((c) => (c.id != null && wantsClass(c.id) ? [c.id] : [])),
  );
  const subjects = await executor
    .selectFrom('subjects')
    .select(['id', 'classId', 'name'])
    .where('isDeleted', '=', 0)
    .execute();
  let usersQuery = executor
    .selectFrom('users')
    .select(['id', 'fullName', 'username', 'role'])
    .where('isDeleted', '=', 0)
    .where(campusCondition(campus, 'users.campusId'));
  if (scoredUser !== null) usersQuery = usersQuery.where('id', '=', scoredUser);
  const users = await usersQuery.execute();
  const staffProfiles = await executor
    .selectFrom('staffProfiles')
    .select(['userId', 'designation'])
    .where('isDeleted', '=', 0)
    .execute();
  // Each staff member's days in the session that have come and how many were attended, counted
  // here: an approved leave writes its days ahead.
  const staffAttendance = await db.selectRaw<StaffAttendanceTally>(
    `SELECT staff_id AS staffId, count(*) AS days,
       COALESCE(SUM(status IN (${ATTENDED_STATUSES.map(() => '?').join(', ')})), 0) AS attendedDays
     FROM staff_attendance
     WHERE is_deleted = 0${scoredUser !== null ? ' AND staff_id = ?' : ''}${range ? ' AND date >= ?' : ''} AND date <= ?
     GROUP BY staff_id`,
    [
      ...ATTENDED_STATUSES,
      ...(scoredUser !== null ? [scoredUser] : []),
      ...(range ? [range.start] : []),
      lastCountedDay(today, range?.end),
    ],
  );
  const timetable = await executor
    .selectFrom('timetable')
    .select(['teacherId', 'subjectId', 'sectionId', 'isDeleted'])
    .where('isDeleted', '=', 0)
    .execute();
  let homeworkQuery = executor.selectFrom('homework').select(['assignedBy']).where('isDeleted', '=', 0);
  if (range)
    homeworkQuery = homeworkQuery
      .where('assignedDate', '>=', range.start)
      .where('assignedDate', '<=', range.end);
  const homework = await homeworkQuery.execute();
  let assessmentQuery = executor
    .selectFrom('continuousAssessments')
    .select(['id', 'assignedBy', 'unitId', 'maxMarks'])
    .where('isDeleted', '=', 0);
  if (range)
    assessmentQuery = assessmentQuery
      .where('assignedDate', '>=', range.start)
      .where('assignedDate', '<=', range.end);
  const assessments = await assessmentQuery.execute();
  const assessmentScores = await executor
    .selectFrom('continuousAssessmentScores')
    .select(['assessmentId', 'studentId', 'obtainedMarks'])
    .where('isDeleted', '=', 0)
    .execute();

  // Units and topics of the caller's campus only: another campus's syllabus is not theirs to see.
  const campusClassIds = new Set(classes.map((c) => c.id));
  const campusSubjectIds = new Set(
    subjects.filter((s) => s.id != null && campusClassIds.has(s.classId)).map((s) => s.id as string),
  );
  const units = (
    await executor
      .selectFrom('syllabusUnits')
      .select(['id', 'subjectId', 'title'])
      .where('isDeleted', '=', 0)
      .execute()
  ).filter((unit) => campusSubjectIds.has(unit.subjectId));
  const unitIds = new Set(units.map((u) => u.id));
  const liveTopics = (
    await executor.selectFrom('syllabusTopics').selectAll().where('isDeleted', '=', 0).execute()
  ).filter((topic) => unitIds.has(topic.unitId));
  const topics = await new SyllabusProgress().withOverallStatus(executor, liveTopics);

  const examSchedules = await readExamSchedules(executor, campus, sessionName);
  const allocations = (
    await new SubjectAllocationService({ db: { db: executor } as AppDatabase }).list(actor)
  ).allocations;

  return {
    inputs: {
      allocations,
      assessments,
      // Read once the papers and students are narrowed: only theirs enter the result.
      attendance: [],
      assessmentScores,
      classes,
      homework,
      marks: [],
      examSchedules,
      sections,
      staffAttendance,
      staffProfiles,
      users,
      students,
      subjects,
      topics,
      units,
      timetable,
    },
    range,
    studentsNarrowed: wantsClass !== null,
  };
}

const LOOKUP_BATCH = 500;

/**
 * The students' days in the session that have come by `today` and how many of them were
 * attended, by the students' ids in batches: the months before today's from each student's kept
 * month counts (`attendance_student_months`), today's month from its marks up to today, so a leave
 * written ahead does not lower a rate before its day. A student may have a row of each, which the
 * engine adds up. A session's range is whole months; without a range every day that has come
 * counts.
 */
async function readAttendance(
  db: AppDatabase,
  range: SessionDateRange | null,
  today: string,
  studentIds: ReadonlySet<string>,
): Promise<AttendanceTally[]> {
  if (studentIds.size === 0) return [];
  const ids = [...studentIds];
  const rows: AttendanceTally[] = [];
  for (let i = 0; i < ids.length; i += LOOKUP_BATCH) {
    const parts = studentCountsSoFarParts(ids.slice(i, i + LOOKUP_BATCH), range, today);
    for (const part of [parts.kept, parts.thisMonth])
      for (const row of await db.selectRaw<AttendanceTally>(part.sql, part.params)) rows.push(row);
  }
  return rows;
}

/**
 * The same for a read of the whole school, in one grouped pass. Its rows include those of
 * students the read does not list (those who have left, whose kept counts stay), and they are
 * passed on as they come: the engine counts the days of the listed students alone and passes by
 * any other id, so a filter by a set of the listed ids here only looked each one up again.
 */
async function readEveryonesAttendance(
  db: AppDatabase,
  range: SessionDateRange | null,
  today: string,
  anyStudent: boolean,
): Promise<AttendanceTally[]> {
  if (!anyStudent) return [];
  const { kept, thisMonth } = studentCountsSoFarParts(null, range, today);
  return [
    ...(await db.selectRaw<AttendanceTally>(kept.sql, kept.params)),
    ...(await db.selectRaw<AttendanceTally>(thisMonth.sql, thisMonth.params)),
  ];
}

async function readExamSchedules(
  executor: DbExecutor,
  campus: CampusScope,
  sessionName: string,
): Promise<ExamScheduleInput[]> {
  let exams = executor
    .selectFrom('exams')
    .select('id')
    .where('isDeleted', '=', 0)
    .where(campusCondition(campus, 'exams.campusId'));
  if (sessionName !== '') exams = exams.where('academicYear', '=', sessionName);
  const examIds = (await exams.execute()).map((e) => e.id);
  if (examIds.length === 0) return [];
  const examSchedules = await executor
    .selectFrom('examSchedule')
    .select(['id', 'classId', 'subjectId', 'examDate', 'maxMarks'])
    .where('isDeleted', '=', 0)
    .where('examId', 'in', examIds)
    .execute();
  return examSchedules;
}

/**
 * The marks of the narrowed papers, by the papers' ids, from the (paper, student, deletion, mark)
 * index alone, paper by paper in the order of `schedules` and each paper's by student. A paper's
 * marks come as one row of two JSON arrays, its students and their marks, and stay two lists
 * (`MarksByPaper`): a school's session has hundreds of thousands of marks, and sent one row each,
 * or made an object each, they cost most of the read. The engine writes a REAL into JSON as a text
 * that reads back as the same number, so each mark arrives exactly as stored; a paper's marks are
 * read into one typed list (`parseMarkList`), an absent mark as NaN.
 */
export async function readMarks(
  db: AppDatabase,
  schedules: readonly ExamScheduleInput[],
): Promise<MarksByPaper> {
  const ids = [...new Set(schedules.flatMap((schedule) => (schedule.id ? [schedule.id] : [])))];
  const papers = new Map<string, { students: string; marks: string }>();
  for (let i = 0; i < ids.length; i += LOOKUP_BATCH) {
    const batch = ids.slice(i, i + LOOKUP_BATCH);
    const rows = await db.selectRaw<{ paper: string; students: string; marks: string }>(
      `SELECT exam_schedule_id AS paper, json_group_array(student_id) AS students,
         json_group_array(marks_obtained) AS marks
       FROM marks WHERE exam_schedule_id IN (${placeholders(batch.length)}) AND is_deleted = 0
       GROUP BY exam_schedule_id`,
      batch,
    );
    for (const row of rows) papers.set(row.paper, row);
  }
  const marks: PaperMarksInput[] = [];
  // The papers of one class and exam are sat by the same students, so most papers' lists of
  // students are the text of another's: each text is read into a list once, and the engine then
  // numbers the students of a shared list once too.
  const studentLists = new Map<string, string[]>();
  for (const examScheduleId of ids) {
    const paper = papers.get(examScheduleId);
    if (!paper) continue;
    let studentIds = studentLists.get(paper.students);
    if (!studentIds) {
      studentIds = JSON.parse(paper.students) as string[];
      studentLists.set(paper.students, studentIds);
    }
    marks.push({ examScheduleId, studentIds, obtained: parseMarkList(paper.marks, studentIds.length) });
  }
  return new MarksByPaper(marks);
}

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

interface Narrowed {
  readonly inputs: InstitutionalHealthInputs;
  readonly classes: readonly ClassInput[];
  /** The ids of `inputs.students`, gathered when first asked (a whole school's read never asks). */
  readonly studentIds: ReadonlySet<string>;
  /** The students of the sections the caller may read: a teacher's in charge, coordinated or taught. */
  readonly readableStudentIds: ReadonlySet<string>;
  readonly classScope: ReadonlySet<string>;
}

/**
 * The rows within the caller's classes and the class filter; the engine relates the rest itself.
 * The class figures are the whole class's, so that a teacher's own index is the one the
 * administrator sees; which students a teacher may read is kept beside them.
 */
function narrow(read: SessionRows, scope: Reach, classFilter: string | null): Narrowed {
  const all = read.inputs;
  let classes = all.classes.filter((c) => scope.canAccessClass(c.id ?? ''));
  if (classFilter) classes = classes.filter((c) => c.id === classFilter);
  const classScope = new Set(classes.map((c) => c.id ?? ''));
  const examSchedules = all.examSchedules.filter((s) => classScope.has(s.classId));
  const students = all.students.filter((s) => s.classId != null && classScope.has(s.classId));
  let studentIds: ReadonlySet<string> | undefined;
  const idsOf = () => {
    studentIds ??= new Set(students.map((s) => s.id ?? ''));
    return studentIds;
  };
  let readableStudentIds: ReadonlySet<string> | undefined;
  return {
    inputs: {
      ...all,
      classes,
      sections: all.sections.filter((s) => classScope.has(s.classId)),
      students,
      subjects: all.subjects.filter((s) => classScope.has(s.classId)),
      examSchedules,
    },
    classes,
    get studentIds() {
      return idsOf();
    },
    get readableStudentIds() {
      readableStudentIds ??= scope.isUnrestricted
        ? idsOf()
        : new Set(students.filter((s) => scope.canReadSection(s.sectionId)).map((s) => s.id ?? ''));
      return readableStudentIds;
    },
    classScope,
  };
}

/**
 * A teacher's cut of the result: their classes, subjects and own scorecard, and the students of
 * their own sections only (as for their writes), not those of the class's other sections.
 */
function teacherView(
  assessment: InstitutionalAssessment,
  narrowed: Narrowed,
  allocations: InstitutionalHealthInputs['allocations'],
  allSubjects: InstitutionalHealthInputs['subjects'],
  userId: string,
): HealthView {
  const { health } = assessment;
  const own = health.teacherScorecards.filter((card) => card.teacherId === userId);
  const classNames = new Set(narrowed.classes.map((c) => c.name));
  const subjectIds = new Set(allocations.filter((a) => a.teacherId === userId).map((a) => a.subjectId));
  const subjectNames = new Set(
    allSubjects.filter((s) => s.id != null && subjectIds.has(s.id)).map((s) => s.name),
  );
  const isOwnId = (studentId: string) => narrowed.readableStudentIds.has(studentId);
  const isOwnStudent = (card: { readonly studentId: string }) => isOwnId(card.studentId);
  const counts = assessment.studentCounts(isOwnId);
  // The students' lists are cut from the health's when first read, as the health builds them.
  let atRiskStudents: InstitutionalAcademicHealth['atRiskStudents'] | undefined;
  let studentScorecards: InstitutionalAcademicHealth['studentScorecards'] | undefined;
  const view: InstitutionalAcademicHealth = {
    averageScore: health.averageScore,
    passRate: health.passRate,
    attendanceRate: health.attendanceRate,
    averageFacultyCpi: own[0]?.cpi ?? 0,
    syllabusCompletion: health.syllabusCompletion,
    totalStudents: narrowed.readableStudentIds.size,
    assessedStudents: counts.scored,
    gradeDistribution: health.gradeDistribution,
    classBenchmarks: health.classBenchmarks.filter((row) => narrowed.classScope.has(row.classId)),
    subjectDifficulty: health.subjectDifficulty.filter((row) =>
      subjectIds.size === 0 ? classNames.has(row.className) : subjectIds.has(row.subjectId),
    ),
    sectionParity: health.sectionParity.filter(
      (row) =>
        classNames.has(row.className) && (subjectNames.size === 0 || subjectNames.has(row.subjectName)),
    ),
    unitMastery: [],
    topPerformers: health.topPerformers.filter(isOwnStudent),
    mostImproved: health.mostImproved.filter(isOwnStudent),
    get atRiskStudents() {
      atRiskStudents ??= health.atRiskStudents.filter(isOwnStudent);
      return atRiskStudents;
    },
    get studentScorecards() {
      studentScorecards ??= health.studentScorecards.filter(isOwnStudent);
      return studentScorecards;
    },
    teacherScorecards: own,
  };
  return { health: view, atRisk: counts.atRisk };
}
