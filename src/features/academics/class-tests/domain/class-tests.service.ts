/*
 * Lists, creates, opens and saves class tests within the caller's campus and, for a teacher,
 * within their scope. The context method is the gate for a single test: it loads the test, checks
 * campus and visibility, and gathers the names and current students that the scorebook, the save
 * and the publishing code work from. Typed lines then pass through scoredLines, which checks them
 * against that context and turns text into numbers or null. Writes go through
 * ContinuousAssessmentService, after the checks here have passed. The student list of the context
 * decides which lines are shown and accepted, so it has to be loaded before any line is read.
 */
import { campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import {
  type AssessmentWriterDeps,
  assessmentWriterDeps,
} from '../../../../core/db/schema/assessment/assessment-writer';
import {
  ContinuousAssessmentService,
  type ScoreEntry,
} from '../../../../core/db/schema/assessment/continuous-assessment.service';
import type { ContinuousAssessment } from '../../../../core/db/schema/assessment/continuous-assessment.tables';
import { isCurrentStudentStatus } from '../../../../core/db/schema/current-students';
import { type Clock, localCalendarDate, systemClock } from '../../../../core/providers/state-clock';
import { OutOfScopeError, StateError } from '../../../../core/providers/state-errors';
import { marksText } from '../../../../core/utils/exact-marks';
import { dateMatchesDay, type SessionMonths, sessionRange } from '../../homework/domain/homework.service';
import { sectionInScope } from '../../syllabus/domain/planning-scope';
import { campusClassFrame } from '../../workspace/domain/campus-class-frame.queries';
import type { ClassTestActor } from './class-test-actor';
import {
  type AssessmentTypeValue,
  type ClassTestDateFilter,
  MAX_MARKS_MESSAGE,
  marksRefusal,
  readMarks,
  type SubmissionStatusValue,
  WEIGHT_MESSAGE,
} from './class-test-rules';

/**
 * One message for a deleted test, a test whose section or class is missing, and a section that the
 * scope check reports as not found, so the caller cannot tell these cases apart.
 */
export const TEST_GONE_MESSAGE = 'This class test no longer exists.';
export const SAVE_OUT_OF_SCOPE_MESSAGE =
  'Unauthorized: You can only save marks for subjects you teach in this section.';
export const PUBLISH_OUT_OF_SCOPE_MESSAGE =
  'Unauthorized: You can only publish results for subjects you teach in this section.';
export const REQUIRED_FIELDS_MESSAGE = 'Please complete all required fields.';
export const SUBJECT_OF_CLASS_MESSAGE = "Choose a subject of the section's class.";
export const UNIT_OF_SUBJECT_MESSAGE = 'Choose a syllabus unit of the chosen subject.';
export const NOT_IN_SECTION_MESSAGE = 'A student of the scorebook is not enrolled in this section.';

/**
 * Null, or "all" for the type, leaves that filter out. When both a section and a class are given,
 * the section alone is applied.
 */
export interface ListFilter {
  readonly dateFilter: ClassTestDateFilter;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly subjectId: string | null;
  readonly typeFilter: AssessmentTypeValue | 'all';
}

/**
 * The router's schema has already checked these values, but create checks the title, maximum and
 * weight again, so it holds for other callers too.
 */
export interface NewClassTest {
  readonly sectionId: string;
  readonly subjectId: string;
  readonly title: string;
  readonly type: AssessmentTypeValue;
  readonly maxMarks: number;
  readonly weightagePercent: number;
  readonly isIncludedInFinal: boolean;
  readonly assignedDate: string;
  readonly description: string | null;
  readonly unitId: string | null;
}

/** One line of the scorebook as the screen holds it: the marks as typed. */
export interface ScorebookLine {
  readonly studentId: string;
  readonly marks: string;
  readonly status: SubmissionStatusValue;
  readonly feedback: string;
}

export interface ScorebookStudent {
  readonly id: string;
  readonly admissionNumber: string;
  readonly fullName: string;
  readonly fatherName: string | null;
  readonly rollNumber: string | null;
  readonly guardianPhone: string | null;
  readonly emergencyContact: string | null;
}

/** A test with the names it prints and messages under, and its section's active students. */
export interface TestContext {
  readonly test: ContinuousAssessment & { readonly id: string };
  /**
   * May be null; the cloud schedule event then sends the class name in its place.
   */
  readonly classId: string | null;
  readonly className: string;
  readonly sectionId: string;
  readonly sectionName: string;
  readonly subjectName: string;
  /**
   * The campus of the section's class. The grading scale, the school name and the campus_id of the
   * cloud events are all chosen by it.
   */
  readonly campusId: string;
  /**
   * Current students only, in enrolment order. A line naming anyone else is refused by
   * scoredLines.
   */
  readonly students: readonly ScorebookStudent[];
}

/** A scored line: the student and what the scorebook holds for them, marks read. */
export interface ScoredLine {
  readonly student: ScorebookStudent;
  /**
   * Null means no marks were entered, which is not the same as 0: a 0 is graded and published, a
   * null is left out.
   */
  readonly marks: number | null;
  readonly status: SubmissionStatusValue;
  readonly feedback: string | null;
}

export interface ClassTestsDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  /**
   * Can be supplied to control the ids of new records; without it the writer uses its own default.
   */
  readonly newId?: () => string;
}

/**
 * Class tests of the caller's campus: the tab's frame and list, a new test, and the scorebook of
 * one test, read and saved. A test is reached only through its section, so another campus's test
 * is answered as missing or refused, and a teacher's scope narrows what they see and mark.
 */
export class ClassTestsService {
  private readonly clock: Clock;
  private readonly writer: AssessmentWriterDeps;

  constructor(private readonly deps: ClassTestsDeps) {
    this.clock = deps.clock ?? systemClock;
    // The device id is passed as a function, and newId is spread in only when given, so the
    // writer's options do not carry the key with an undefined value.
    this.writer = assessmentWriterDeps(() => deps.deviceId, {
      clock: this.clock,
      ...(deps.newId ? { newId: deps.newId } : {}),
    });
  }

  private get db() {
    return this.deps.db;
  }

  /** The filter choices: the campus's classes, sections and subjects, and a teacher's scope. */
  async frame(actor: ClassTestActor) {
    const { classes, sections, subjects } = await campusClassFrame(this.db.db, campusScopeOf(actor.session));
    // Null for every role but the teacher. The lists below are then empty, which means "no
    // restriction" and not "nothing allowed"; isTeacher tells the two apart. Each taught pair is
    // joined as "sectionId_subjectId".
    const scope = actor.scope;
    return {
      classes,
      sections,
      subjects,
      isTeacher: actor.isTeacher,
      readableSectionIds: scope ? [...scope.readableSectionIds] : [],
      taughtPairs: scope ? scope.taughtPairs.map((p) => `${p.sectionId}_${p.subjectId}`) : [],
      taughtSubjectIds: scope ? [...scope.taughtSubjectIds] : [],
    };
  }

  /** The tests under the filters, newest assigned date first. */
  async list(actor: ClassTestActor, filter: ListFilter, session: SessionMonths | null) {
    // The inner joins leave out tests whose section or class row is missing, and the class
    // supplies the campus the condition tests. Tests of the same assigned date are ordered by
    // creation, newest first.
    const rows = await this.db.db
      .selectFrom('continuousAssessments as a')
      .innerJoin('sections as s', 's.id', 'a.sectionId')
      .innerJoin('classes as c', 'c.id', 's.classId')
      .selectAll('a')
      .where('a.isDeleted', '=', 0)
      .where(campusCondition(campusScopeOf(actor.session), 'c.campusId'))
      .$if(filter.sectionId !== null, (qb) => qb.where('a.sectionId', '=', filter.sectionId!))
      .$if(filter.sectionId === null && filter.classId !== null, (qb) =>
        qb.where('s.classId', '=', filter.classId!).where('s.isDeleted', '=', 0),
      )
      .$if(filter.subjectId !== null, (qb) => qb.where('a.subjectId', '=', filter.subjectId!))
      .$if(filter.typeFilter !== 'all', (qb) => qb.where('a.type', '=', filter.typeFilter))
      .orderBy('a.assignedDate', 'desc')
      .orderBy('a.createdAt', 'desc')
      .execute();
    const now = this.clock.now();
    const today = localCalendarDate(now);
    // 86,400,000 ms is 24 hours; the shifted moment is then turned into a local calendar date in
    // the same way as today.
    const yesterday = localCalendarDate(new Date(now.getTime() - 86_400_000));
    // Null means no date limit, as for "all". "today" and "yesterday" also leave it null, but
    // return from the filter below before it is read.
    const range = filter.dateFilter === 'session' ? sessionRange(session) : null;
    // Visibility is decided in memory because it depends on the teacher's loaded scope and on
    // matching the author by id, username or name, which the query does not do.
    return rows
      .filter((row) => actor.sees(row))
      .filter((row) => {
        if (filter.dateFilter === 'today') return dateMatchesDay(row.assignedDate, today);
        if (filter.dateFilter === 'yesterday') return dateMatchesDay(row.assignedDate, yesterday);
        return range === null || inRange(row.assignedDate, range);
      })
      .map((row) => listItemOf(row as ContinuousAssessment & { id: string }, actor));
  }

  /**
   * Checks run from the cheap to the dependent: plain values first, then the section, whose class
   * the subject must match, then the teacher's right, then the unit, which must belong to the
   * subject. Nothing is written until all have passed.
   */
  async create(actor: ClassTestActor, input: NewClassTest): Promise<{ readonly assessmentId: string }> {
    const title = input.title.trim();
    if (title === '') throw new StateError('INVALID_INPUT', REQUIRED_FIELDS_MESSAGE);
    // Written as a negated comparison so that NaN is refused as well, since NaN > 0 is false; the
    // second test stops Infinity.
    if (!(input.maxMarks > 0) || !Number.isFinite(input.maxMarks))
      throw new StateError('INVALID_INPUT', MAX_MARKS_MESSAGE);
    // NaN fails both comparisons and is refused here too. The ends 0 and 100 are allowed.
    if (!(input.weightagePercent >= 0 && input.weightagePercent <= 100))
      throw new StateError('INVALID_INPUT', WEIGHT_MESSAGE);
    const executor = this.db.db;
    // Has to come before the subject check, which needs the section's classId, and it refuses a
    // section outside the caller's scope before anything more is read.
    const section = await sectionInScope(executor, actor.session, input.sectionId);
    const subject = await executor
      .selectFrom('subjects')
      .select(['id', 'classId'])
      .where('id', '=', input.subjectId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    // A missing subject, a deleted one and one of another class get the same answer. Without the
    // class comparison a test could join a section to a subject its class does not have.
    if (!subject || subject.classId !== section.classId)
      throw new StateError('INVALID_INPUT', SUBJECT_OF_CLASS_MESSAGE);
    if (!actor.mayCreate(section.id, input.subjectId)) throw new OutOfScopeError();
    if (input.unitId !== null) {
      const unit = await executor
        .selectFrom('syllabusUnits')
        .select(['subjectId'])
        .where('id', '=', input.unitId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      // For a missing or deleted unit the optional chain gives undefined, which never equals the
      // subject id, so those cases are refused along with a unit of another subject.
      if (unit?.subjectId !== input.subjectId) throw new StateError('INVALID_INPUT', UNIT_OF_SUBJECT_MESSAGE);
    }
    // The author is taken from the session, not from the input. ClassTestActor.sees compares this
    // same id, so a teacher goes on seeing the tests they set.
    const assessmentId = await new ContinuousAssessmentService(this.db, this.writer).createAssessment({
      sectionId: section.id,
      subjectId: input.subjectId,
      assignedBy: actor.session.userId,
      type: input.type,
      title,
      description: input.description,
      unitId: input.unitId,
      assignedDate: input.assignedDate,
      maxMarks: input.maxMarks,
      weightagePercent: input.weightagePercent,
      isIncludedInFinal: input.isIncludedInFinal,
    });
    return { assessmentId };
  }

  /** The test and its context, when the caller sees it; another campus's test is refused. */
  async context(actor: ClassTestActor, assessmentId: string, executor: DbExecutor = this.db.db) {
    // The executor can be passed in, so a caller inside a transaction reads the test, names and
    // students from that transaction; by default it is the plain connection.
    const found = await executor
      .selectFrom('continuousAssessments')
      .selectAll()
      .where('id', '=', assessmentId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!found?.id) throw new StateError('NOT_FOUND', TEST_GONE_MESSAGE);
    const test = found as ContinuousAssessment & { id: string };
    const row = await executor
      .selectFrom('sections as s')
      .innerJoin('classes as c', 'c.id', 's.classId')
      .select(['s.id', 's.name', 's.classId', 'c.name as className', 'c.campusId'])
      .where('s.id', '=', test.sectionId)
      .executeTakeFirst();
    // A test whose section or class is gone belongs to no campus the caller works in.
    if (!row) throw new StateError('NOT_FOUND', TEST_GONE_MESSAGE);
    // This is the campus check for every role. Only its NOT_FOUND is reworded, so that a test
    // elsewhere reads as gone; other errors, such as a refusal or a database failure, pass through
    // unchanged.
    await sectionInScope(executor, actor.session, test.sectionId).catch((error: unknown) => {
      if (error instanceof StateError && error.code === 'NOT_FOUND')
        throw new StateError('NOT_FOUND', TEST_GONE_MESSAGE);
      throw error;
    });
    // For roles other than the teacher, sees is true for any test, so it cannot replace the
    // section check above; for a teacher it narrows the result further.
    if (!actor.sees(test)) throw new OutOfScopeError();
    const subject = await executor
      .selectFrom('subjects')
      .select(['name'])
      .where('id', '=', test.subjectId)
      .executeTakeFirst();
    const sectionName = row.name?.trim() ?? '';
    // When the class has no name, the section's name stands in: section "B" gives "Class B", and
    // with neither name the result is plain "Class".
    const className = row.className?.trim() ? row.className.trim() : `Class ${row.name ?? ''}`.trim();
    return {
      test,
      classId: row.classId,
      className,
      sectionId: row.id ?? test.sectionId,
      sectionName,
      subjectName: subject?.name?.trim() ? subject.name.trim() : 'General',
      campusId: row.campusId,
      students: await activeStudents(executor, test.sectionId),
    } satisfies TestContext;
  }

  /** The scorebook: the section's active students and what is stored for each. */
  async scorebook(actor: ClassTestActor, assessmentId: string) {
    // Throws for a test the caller may not see, so no stored score is read before access is
    // settled.
    const context = await this.context(actor, assessmentId);
    return {
      test: listItemOf(context.test, actor),
      className: context.className,
      sectionName: context.sectionName,
      subjectName: context.subjectName,
      students: context.students,
      lines: await savedLines(this.db.db, context),
    };
  }

  /**
   * Saves the whole scorebook in one transaction: every line is checked first (a student of the
   * section, marks from 0 to the maximum), so one bad line refuses the save and nothing changes.
   */
  async save(actor: ClassTestActor, assessmentId: string, lines: readonly ScorebookLine[]) {
    const context = await this.context(actor, assessmentId);
    // Opening the scorebook needs only sees, saving needs marks. A teacher who leads the section
    // but does not teach the subject can read the marks and is stopped here.
    if (!actor.marks(context.test)) throw new StateError('OUT_OF_SCOPE', SAVE_OUT_OF_SCOPE_MESSAGE);
    // Only the lines sent are written: a student the screen did not show keeps what is stored.
    const sent = new Set(lines.map((line) => line.studentId));
    // scoredLines fills in every student of the section, with blank marks and "submitted" where no
    // line was sent. Unfiltered, those fillers would be written over stored scores. With 30
    // students and 28 lines sent, 28 entries go on; a line sent with blank marks stays among them,
    // with null marks.
    const scored = scoredLines(context, lines).filter((line) => sent.has(line.student.id));
    const entries: ScoreEntry[] = scored.map((line) => ({
      studentId: line.student.id,
      obtainedMarks: line.marks,
      submissionStatus: line.status,
      feedback: line.feedback,
    }));
    const written = await new ContinuousAssessmentService(this.db, this.writer).saveScorebook(
      assessmentId,
      entries,
    );
    return { written };
  }
}

/** The scorebook as saved: a line per student of the test's section, blank where none is stored. */
export async function savedLines(executor: DbExecutor, context: TestContext): Promise<ScorebookLine[]> {
  // Scores are read by test, not by student, so rows of students who have since left the section
  // may come back; they are dropped below because the result is built from context.students.
  const scores = await executor
    .selectFrom('continuousAssessmentScores')
    .select(['studentId', 'obtainedMarks', 'submissionStatus', 'feedback'])
    .where('assessmentId', '=', context.test.id)
    .where('isDeleted', '=', 0)
    .execute();
  const byStudent = new Map(scores.map((s) => [s.studentId, s]));
  return context.students.map((student): ScorebookLine => {
    // Undefined when nothing is stored, which gives blank marks, "submitted" and no remark. The
    // test against null, not for truth, keeps a stored 0 from being shown as blank.
    const stored = byStudent.get(student.id);
    return {
      studentId: student.id,
      marks: stored?.obtainedMarks != null ? marksText(stored.obtainedMarks) : '',
      status: (stored?.submissionStatus as SubmissionStatusValue | null) ?? 'submitted',
      feedback: stored?.feedback ?? '',
    };
  });
}

/**
 * The scorebook's lines read against the test: every line names a student of the section, and
 * marks that are neither blank nor a number from 0 to the maximum refuse the whole request.
 * Students without a line count as blank and "submitted" (the save leaves them as stored).
 */
export function scoredLines(context: TestContext, lines: readonly ScorebookLine[]): ScoredLine[] {
  // Indexed by id to check membership. The list holds current students, so if one leaves the
  // section after the screen was opened, a request still carrying their line is refused as a
  // whole.
  const students = new Map(context.students.map((s) => [s.id, s]));
  const byStudent = new Map<string, ScorebookLine>();
  for (const line of lines) {
    if (!students.has(line.studentId)) throw new StateError('INVALID_INPUT', NOT_IN_SECTION_MESSAGE);
    // If a student appears twice, the later line replaces the earlier one, and the marks of the
    // earlier one are never checked.
    byStudent.set(line.studentId, line);
  }
  // Built from the students and not from the lines, so the result has one entry per student in
  // section order, whatever order the lines came in.
  return context.students.map((student) => {
    const line = byStudent.get(student.id);
    // A student without a line passes undefined, which reads as blank. With a maximum of 20,
    // "18.5" gives 18.5, "0" gives 0 and "" gives null, while "21", "-1" and "abc" are invalid.
    const reading = readMarks(line?.marks, context.test.maxMarks);
    // The first bad mark in section order ends the call and names that student. The reading is
    // passed along so that too many decimals get their own message.
    if (reading.kind === 'invalid' || reading.kind === 'too-many-decimals')
      throw new StateError('INVALID_INPUT', marksRefusal(student.fullName, context.test.maxMarks, reading));
    // A remark of spaces only becomes an empty text here and null in the result, so a blank remark
    // has one form.
    const feedback = line?.feedback.trim() ?? '';
    return {
      student,
      marks: reading.kind === 'marks' ? reading.value : null,
      status: line?.status ?? 'submitted',
      feedback: feedback === '' ? null : feedback,
    };
  });
}

/**
 * Derived from the function below, so a field added there reaches the type by itself.
 */
export type ClassTestListItem = ReturnType<typeof listItemOf>;

/**
 * Shared by the list and the scorebook so both show a test alike. The stored 1 or 0 becomes a
 * boolean, and mayMark depends on the caller: the same test can be true for one teacher and false
 * for another who only sees it.
 */
function listItemOf(row: ContinuousAssessment & { id: string }, actor: ClassTestActor) {
  return {
    id: row.id,
    sectionId: row.sectionId,
    subjectId: row.subjectId,
    assignedBy: row.assignedBy,
    type: row.type,
    title: row.title,
    description: row.description,
    unitId: row.unitId,
    assignedDate: row.assignedDate,
    dueDate: row.dueDate,
    maxMarks: row.maxMarks,
    weightagePercent: row.weightagePercent,
    isIncludedInFinal: row.isIncludedInFinal === 1,
    mayMark: actor.marks(row),
  };
}

/**
 * Compares dates as text, which follows calendar order for yyyy-MM-dd. Both the first and the last
 * day of the range count as inside.
 */
function inRange(assignedDate: string, range: { start: string; end: string }): boolean {
  const day = assignedDate.trim();
  // Text too short to hold a full date is left out of the session list; under "all" such a test
  // still appears, as no range is applied.
  if (day.length < 10) return false;
  // Drops a time after the date. Otherwise a stamp on the last day would be longer than range.end,
  // sort after it and fall outside.
  const key = day.slice(0, 10);
  return key >= range.start && key <= range.end;
}

/** The section's current students, in the order they were enrolled. */
export async function activeStudents(executor: DbExecutor, sectionId: string): Promise<ScorebookStudent[]> {
  // The id settles the order of students created at the same moment, so the scorebook keeps the
  // same order from one load to the next.
  const rows = await executor
    .selectFrom('students')
    .select([
      'id',
      'admissionNumber',
      'fullName',
      'fatherName',
      'rollNumber',
      'guardianPhone',
      'emergencyContact',
      'status',
    ])
    .where('sectionId', '=', sectionId)
    .where('isDeleted', '=', 0)
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
  // The status is judged in code so that the shared isCurrentStudentStatus decides who counts as
  // current; it is selected only for this and is not passed on. The null test on id also narrows
  // its type to string.
  return rows
    .filter((s): s is typeof s & { id: string } => s.id !== null && isCurrentStudentStatus(s.status))
    .map((s) => ({
      id: s.id,
      admissionNumber: s.admissionNumber,
      fullName: s.fullName,
      fatherName: s.fatherName,
      rollNumber: s.rollNumber,
      guardianPhone: s.guardianPhone,
      emergencyContact: s.emergencyContact,
    }));
}
