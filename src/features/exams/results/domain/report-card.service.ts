/**
 * The exam result engine. For one exam and one class (or one section of it) it turns the marks of
 * every paper into per-student results, ranks them, and keeps one live `report_cards` row per
 * student and exam up to date, all in one transaction, so two runs for one class and exam are
 * serialised and never give a student two rows.
 *
 * Contract:
 * - A paper without `max_marks` counts out of 100; a paper out of 0 grades at 0 %.
 * - A paper whose mark carries the status "EXM" (exempt) leaves the student's totals, grade points
 *   and failing subjects; absent ("ABS") and medical ("MED") papers count 0 against the maximum.
 * - A paper the student has no mark for is not marked: it is named on the result (`unmarkedSubjects`)
 *   and leaves the totals, grade points, failing subjects and so the ranking, rather than counting
 *   as a 0 the teacher never gave. A student with nothing marked has no grade ("—").
 * - Class tests that count towards results are mixed into the paper of their subject, only for
 *   students of the test's own section and only tests set in the exam's own academic year; the
 *   tests' share is held to 0–100 %.
 * - Marks are summed, blended and turned into percentages exactly (`Exact`), so equal results are
 *   equal whatever the order or the decimals of their marks.
 * - Positions are competition ranks over the exact percentages, recomputed on every run. The
 *   stored position is always the class's ranking: a run for one section ranks the section for
 *   what it shows, and stores each of its students' place among the whole class. Only positions
 *   set by hand stay as set, until a reset clears them.
 * - The students are the class's current students (`currentStudentCondition`).
 */
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { FixedStatement } from '../../../../core/db/queries/fixed-statement';
import type { AssessmentWriterDeps } from '../../../../core/db/schema/assessment/assessment-writer';
import { findExam } from '../../../../core/db/schema/assessment/exam.service';
import type { Exam } from '../../../../core/db/schema/assessment/exams.tables';
import {
  chooseActiveScale,
  type GradingScaleWithTiers,
} from '../../../../core/db/schema/assessment/grading-scale.store';
import { storedMarkStatus } from '../../../../core/db/schema/assessment/mark-entry.rules';
import { ReportCardStore } from '../../../../core/db/schema/assessment/report-card.store';
import { lastCountedDay } from '../../../../core/db/schema/attendance-rates';
import { CURRENT_STUDENT_SQL, currentStudentCondition } from '../../../../core/db/schema/current-students';
import type { Student } from '../../../../core/db/schema/students.tables';
import { students as studentsTable } from '../../../../core/db/schema/students.tables';
import { type Clock, todayText } from '../../../../core/ledger/finance-clock';
import type { AcademicPolicyConfig } from '../../../../core/providers/academic-policy';
import { AcademicSettingsService } from '../../../../core/providers/academic-settings.service';
import { competitionRanks, Exact } from '../../../../core/utils/exact-marks';
import { decideGrace, type GradeResolution, gradeResolver, type ResultOutcome } from './grade-resolution';
import { ManualPositions } from './manual-positions';

export type PaperStatus = 'present' | 'absent' | 'medical' | 'exempt' | 'unmarked';

/** The grade shown for what cannot be graded yet: a paper not marked, a result with nothing marked. */
export const NOT_GRADED = '—';

export interface SubjectMarkDetail {
  readonly subjectId: string;
  readonly subjectName: string;
  readonly totalMarks: number;
  readonly obtainedMarks: number;
  readonly grade: string;
  readonly gradePoint: number;
  readonly isPassing: boolean;
  readonly status: PaperStatus;
  /** Present together with `internalMax` when class tests were mixed in. */
  readonly internalObtained?: number;
  readonly internalMax?: number;
  /** The exam part of the line after the blend, when class tests were mixed in. */
  readonly examObtained?: number;
  readonly remarks?: string;
}

export interface CalculatedStudentReport {
  readonly student: Student;
  readonly exam: Exam;
  readonly totalMarks: number;
  readonly obtainedMarks: number;
  readonly percentage: number;
  readonly overallGrade: string;
  /** Whether the scale counts the overall grade a pass; screens and prints colour it by this. */
  readonly overallGradePassing: boolean;
  readonly gpaPoint: number;
  readonly gradeDescription: string;
  /** The place in the run's ranking (`ranking`), or the position set by hand. */
  readonly position: number;
  /** Which students `position` ranks among: the whole class, or the one section the run was for. */
  readonly ranking: 'class' | 'section';
  readonly positionSetByHand: boolean;
  readonly isPassed: boolean;
  readonly outcome: ResultOutcome;
  readonly graceMarksAwarded: number;
  readonly attendancePresentDays: number;
  readonly attendanceTotalDays: number;
  /** Present days over the days taken, in percent; null when no day was taken, which is no rate. */
  readonly attendancePercentage: number | null;
  readonly conductSummary?: string;
  readonly subjects: readonly SubjectMarkDetail[];
  /** The subjects of the papers this student has no mark for yet, in paper order. */
  readonly unmarkedSubjects: readonly string[];
}

export interface GenerateOptions {
  readonly sectionId?: string | null;
  /** Clears positions set by hand, so every position follows the percentages again. */
  readonly resetManualPositions?: boolean;
  readonly policy?: AcademicPolicyConfig;
  readonly gradingScale?: GradingScaleWithTiers | null;
  /** False for printing: the results are computed as a run would give them, and nothing is written. */
  readonly persist?: boolean;
}

/**
 * The status of a stored mark, read as the marks sheet reads it. No row, or a present row without
 * marks, is a paper not marked yet: never a 0 the teacher gave.
 */
export function paperStatusOf(
  mark:
    | {
        readonly marksObtained: number | null;
        readonly grade: string | null;
        readonly remarks: string | null;
      }
    | undefined,
): PaperStatus {
  if (!mark) return 'unmarked';
  const status = storedMarkStatus(mark);
  return status === 'present' && mark.marksObtained == null ? 'unmarked' : status;
}

/** Conduct from the discipline log, worst severity first. */
export function conductOf(severities: readonly string[]): string {
  if (severities.includes('critical')) return 'Needs Significant Improvement';
  if (severities.includes('major')) return 'Satisfactory / Under Observation';
  if (severities.length > 0) return 'Good';
  return 'Exemplary / Excellent';
}

/**
 * The policy and active scale in force: what the caller passed, else what the campus of the
 * class or section being graded stored.
 */
export async function policyAndScale(
  db: AppDatabase,
  executor: DbExecutor,
  campusId: string | null,
  passed: Pick<GenerateOptions, 'policy' | 'gradingScale'> = {},
): Promise<{ policy: AcademicPolicyConfig; scale: GradingScaleWithTiers | null }> {
  if (passed.policy && passed.gradingScale !== undefined) {
    return { policy: passed.policy, scale: passed.gradingScale };
  }
  const stored = await new AcademicSettingsService({ db, deviceId: '' }).load(campusId, executor);
  const policy = passed.policy ?? stored.policy;
  const scale =
    passed.gradingScale !== undefined
      ? passed.gradingScale
      : chooseActiveScale(stored.scales, policy.activeGradingScaleId);
  return { policy, scale };
}

/** The policy and active scale in force for a class: what the caller passed, else its campus's. */
export async function policyAndScaleOfClass(
  db: AppDatabase,
  executor: DbExecutor,
  classId: string,
  passed: Pick<GenerateOptions, 'policy' | 'gradingScale'> = {},
): Promise<{ policy: AcademicPolicyConfig; scale: GradingScaleWithTiers | null }> {
  // A caller that passes both needs no campus: nothing stored is read.
  if (passed.policy && passed.gradingScale !== undefined) return policyAndScale(db, executor, null, passed);
  return policyAndScale(db, executor, await campusOfClass(executor, classId), passed);
}

/** The campus a class belongs to, or null for an unknown class. */
async function campusOfClass(executor: DbExecutor, classId: string): Promise<string | null> {
  const row = await executor
    .selectFrom('classes')
    .select('campusId')
    .where('id', '=', classId)
    .executeTakeFirst();
  return row?.campusId ?? null;
}

/*
 * The reads of a run, written once: a run issues the same dozen statements for every class, and
 * building each with the query builder cost as much as running it. Lists of ids go in as one JSON
 * text, so the text is the same for any number of them, and the plans are those of an IN list
 * (each id one search of the index). Rows keep the keys the text selects: they are many (a class's
 * marks and class-test scores), and renaming every key of every row was a large share of a run.
 */
const as = { keys: 'as-selected' } as const;
const EACH = '(SELECT value FROM json_each(?))';

const YEAR_OF_EXAM = new FixedStatement<{ startMonth: string; endMonth: string }>(
  `SELECT start_month AS "startMonth", end_month AS "endMonth" FROM academic_years
   WHERE campus_id = ? AND lower(name) = ? AND is_deleted = 0 ORDER BY is_current DESC`,
  as,
);

const PAPERS_OF_CLASS = new FixedStatement<{ id: string; subjectId: string; maxMarks: number | null }>(
  `SELECT id, subject_id AS "subjectId", max_marks AS "maxMarks" FROM exam_schedule
   WHERE exam_id = ? AND class_id = ? AND is_deleted = 0 ORDER BY exam_date, created_at, id`,
  as,
);

/** Every column, keyed by field: the rows are checked by the students table's own mapping. */
const CURRENT_STUDENTS_OF_CLASS = new FixedStatement<Record<string, unknown>>(
  `SELECT ${studentsTable.selectList} FROM students
   WHERE class_id = ? AND ${CURRENT_STUDENT_SQL} AND is_deleted = 0 ORDER BY full_name, id`,
  as,
);

const SUBJECT_NAMES = new FixedStatement<{ id: string; name: string }>(
  `SELECT id, name FROM subjects WHERE id IN ${EACH} AND is_deleted = 0`,
  as,
);

interface MarkRow {
  readonly studentId: string;
  readonly examScheduleId: string;
  readonly marksObtained: number | null;
  readonly grade: string | null;
  readonly remarks: string | null;
}

// A student has one row per paper, deleted or not (the pair is unique), so no order is asked:
// the read comes from the paper index alone.
const MARKS_OF_PAPERS = new FixedStatement<MarkRow>(
  `SELECT student_id AS "studentId", exam_schedule_id AS "examScheduleId",
     marks_obtained AS "marksObtained", grade, remarks
   FROM marks WHERE exam_schedule_id IN ${EACH} AND is_deleted = 0`,
  as,
);

// Counted in SQL: a year of marks per student would otherwise come back row by row. The statuses
// as the register writes them are answered without a function call per day; only another spelling
// is lowered. Only days that have come count (`lastCountedDay`): a leave approved ahead writes its
// rows before its days.
const ATTENDANCE_COUNTS = `SELECT student_id AS "studentId", COUNT(*) AS total,
     SUM(CASE WHEN status IN ('present', 'late') THEN 1 WHEN status IN ('absent', 'leave') THEN 0
       ELSE lower(status) IN ('present', 'late') END) AS present
   FROM attendance WHERE student_id IN ${EACH} AND is_deleted = 0`;
type AttendanceCount = { studentId: string; total: number; present: number | null };
const ATTENDANCE_OF_STUDENTS = new FixedStatement<AttendanceCount>(
  `${ATTENDANCE_COUNTS} AND date <= ? GROUP BY student_id`,
  as,
);
const ATTENDANCE_OF_STUDENTS_IN_SPAN = new FixedStatement<AttendanceCount>(
  `${ATTENDANCE_COUNTS} AND date >= ? AND date <= ? GROUP BY student_id`,
  as,
);

const INCIDENTS_OF_STUDENTS = new FixedStatement<{ studentId: string; severity: string }>(
  `SELECT student_id AS "studentId", severity FROM discipline_log
   WHERE student_id IN ${EACH} AND is_deleted = 0`,
  as,
);

const COUNTED_TESTS = `SELECT id, section_id AS "sectionId", subject_id AS "subjectId", max_marks AS "maxMarks",
     weightage_percent AS "weightagePercent"
   FROM continuous_assessments
   WHERE section_id IN ${EACH} AND is_included_in_final = 1 AND is_deleted = 0`;
const TESTS_IN_ORDER = 'ORDER BY assigned_date, created_at, id';
interface CountedTest {
  readonly id: string;
  readonly sectionId: string;
  readonly subjectId: string;
  readonly maxMarks: number | null;
  readonly weightagePercent: number | null;
}
const COUNTED_TESTS_OF_SECTIONS = new FixedStatement<CountedTest>(`${COUNTED_TESTS} ${TESTS_IN_ORDER}`, as);
const COUNTED_TESTS_OF_SECTIONS_IN_SPAN = new FixedStatement<CountedTest>(
  `${COUNTED_TESTS} AND substr(assigned_date, 1, 10) >= ? AND substr(assigned_date, 1, 10) <= ?
   ${TESTS_IN_ORDER}`,
  as,
);

const SCORES_OF_TESTS = new FixedStatement<{
  assessmentId: string;
  studentId: string;
  obtainedMarks: number | null;
}>(
  `SELECT assessment_id AS "assessmentId", student_id AS "studentId", obtained_marks AS "obtainedMarks"
   FROM continuous_assessment_scores WHERE assessment_id IN ${EACH} AND is_deleted = 0`,
  as,
);

export interface YearSpan {
  readonly from: string;
  readonly to: string;
}

/**
 * The first and last calendar day of the academic year an exam belongs to, when the year is known:
 * the campus's year named as the exam names it, matched as the exam lists match it (ignoring case).
 */
export async function academicYearSpan(
  executor: DbExecutor,
  campusId: string,
  yearName: string,
): Promise<YearSpan | null> {
  const year = await YEAR_OF_EXAM.first(executor, [campusId, yearName.toLowerCase()]);
  if (!year) return null;
  return { from: `${year.startMonth.slice(0, 7)}-01`, to: `${year.endMonth.slice(0, 7)}-31` };
}

/** The class tests of one section and subject mixed into its paper, with the share they take. */
interface Blend {
  readonly tests: readonly { readonly scores: ReadonlyMap<string, number> }[];
  readonly max: Exact;
  readonly weight: Exact;
  readonly examShare: Exact;
}

/** What one paper's line needs that is the same for every student of a section. */
interface PaperPlan {
  readonly subjectId: string;
  readonly subjectName: string;
  readonly max: Exact;
  readonly maxNumber: number;
  readonly marks: ReadonlyMap<string, MarkRow>;
  readonly blend: {
    readonly tests: Blend['tests'];
    readonly maxNumber: number;
    /** The exam's share of the paper's marks; none for a paper out of 0. */
    readonly examShare: Exact | null;
    /**
     * The tests' marks as marks of the paper: (c / tests' max) × weight × max is c times this one
     * factor, so the blend costs two products per student.
     */
    readonly testFactor: Exact;
  } | null;
}

interface Working {
  readonly student: Student;
  readonly totalMarks: number;
  readonly obtainedMarks: number;
  readonly percentage: number;
  readonly exactPercentage: Exact;
  readonly overall: GradeResolution;
  readonly gpaPoint: number;
  readonly outcome: ResultOutcome;
  readonly isPassed: boolean;
  readonly graceMarksAwarded: number;
  readonly present: number;
  readonly total: number;
  readonly conduct: string;
  readonly subjects: readonly SubjectMarkDetail[];
  readonly unmarkedSubjects: readonly string[];
}

/**
 * The line of a paper that leaves the totals: an exempt one graded "EXM", or one not marked yet
 * graded "—"; neither is passed or failed.
 */
function lineOutOfTotals(plan: PaperPlan, status: 'exempt' | 'unmarked'): SubjectMarkDetail {
  return {
    subjectId: plan.subjectId,
    subjectName: plan.subjectName,
    totalMarks: plan.maxNumber,
    obtainedMarks: 0,
    grade: status === 'exempt' ? 'EXM' : NOT_GRADED,
    gradePoint: 0,
    isPassing: true,
    status,
  };
}

/** The line with the mark's remark, where the mark has one. */
function withRemarks(line: SubjectMarkDetail, mark: MarkRow | undefined): SubjectMarkDetail {
  if (mark?.remarks == null) return line;
  return { ...line, remarks: mark.remarks };
}

export class ReportCardService {
  private readonly store: ReportCardStore;
  private readonly manual: ManualPositions;
  private readonly clock: Clock;

  constructor(
    private readonly db: AppDatabase,
    deps: AssessmentWriterDeps,
  ) {
    this.clock = deps.clock;
    this.store = new ReportCardStore(deps);
    this.manual = new ManualPositions(deps);
  }

  /**
   * The class's results, highest percentage first (equal percentages by name), with each
   * student's row written. Empty, and nothing written, without a live paper for the class or an
   * active student.
   */
  async generateClassReportCards(
    classId: string,
    examId: string,
    options: GenerateOptions = {},
  ): Promise<CalculatedStudentReport[]> {
    return this.db.transaction((trx) => this.generateIn(trx, classId, examId, options));
  }

  /**
   * The class's results over `trx`: a write transaction, or with `persist: false` any executor
   * that reads (a read job's connection, already in its read transaction), since nothing is
   * written then unless positions set by hand are cleared.
   */
  async generateIn(
    trx: DbExecutor,
    classId: string,
    examId: string,
    options: GenerateOptions,
  ): Promise<CalculatedStudentReport[]> {
    const exam = await findExam(trx, examId);
    const { policy, scale } = await policyAndScaleOfClass(this.db, trx, classId, options);
    const papers = await PAPERS_OF_CLASS.rows(trx, [examId, classId]);
    if (papers.length === 0) return [];
    const sectionId = options.sectionId || null;
    // The whole class is computed even for one section: the stored position is the class's place.
    const classStudents = (await CURRENT_STUDENTS_OF_CLASS.rows(trx, [classId])).map((s) =>
      studentsTable.mapSelected(s),
    );
    const students = sectionId ? classStudents.filter((s) => s.sectionId === sectionId) : classStudents;
    if (students.length === 0) return [];
    const subjectNames = new Map(
      (await SUBJECT_NAMES.rows(trx, [JSON.stringify([...new Set(papers.map((p) => p.subjectId))])])).map(
        (s) => [s.id, s.name],
      ),
    );
    const markRows = await MARKS_OF_PAPERS.rows(trx, [JSON.stringify(papers.map((p) => p.id))]);
    const marksOf = new Map<string, Map<string, MarkRow>>(papers.map((p) => [p.id, new Map()]));
    for (const m of markRows) {
      const ofPaper = marksOf.get(m.examScheduleId);
      if (ofPaper && !ofPaper.has(m.studentId)) ofPaper.set(m.studentId, m);
    }
    const span = await academicYearSpan(trx, exam.campusId, exam.academicYear);
    const testsOf = testsBySectionAndSubject(await classTestsOfSections(trx, classStudents, span));
    const shown = new Set(students.map((s) => s.id!));
    const shownIds = JSON.stringify([...shown]);
    const today = todayText(this.clock);
    const attendanceRows = span
      ? await ATTENDANCE_OF_STUDENTS_IN_SPAN.rows(trx, [shownIds, span.from, lastCountedDay(today, span.to)])
      : await ATTENDANCE_OF_STUDENTS.rows(trx, [shownIds, lastCountedDay(today)]);
    const attendanceOf = new Map(attendanceRows.map((a) => [a.studentId, a]));
    const severitiesOf = new Map<string, string[]>();
    for (const incident of await INCIDENTS_OF_STUDENTS.rows(trx, [shownIds])) {
      const list = severitiesOf.get(incident.studentId);
      if (list) list.push(incident.severity);
      else severitiesOf.set(incident.studentId, [incident.severity]);
    }

    // What a paper's line needs that does not depend on the student, worked out once per paper and
    // per section's class tests.
    const blends = new Map<string | null, Map<string, Blend | null>>();
    const blendOf = (sectionId: string | null, subjectId: string): Blend | null => {
      const ofSection = blends.get(sectionId) ?? new Map<string, Blend | null>();
      blends.set(sectionId, ofSection);
      const known = ofSection.get(subjectId);
      if (known !== undefined) return known;
      const tests = testsOf.get(sectionId)?.get(subjectId) ?? [];
      let blend: Blend | null = null;
      const max = Exact.sum(tests.map((t) => t.maxMarks));
      if (tests.length > 0 && max.sign() > 0) {
        const first = tests[0]!.weightagePercent;
        const weight = Exact.of(first != null && first > 0 ? first : policy.internalAssessmentWeight)
          .max(0)
          .min(100)
          .dividedBy(100);
        blend = { tests, max, weight, examShare: Exact.of(1).minus(weight) };
      }
      ofSection.set(subjectId, blend);
      return blend;
    };
    const plans = new Map<string | null, PaperPlan[]>();
    const plansOf = (sectionId: string | null): PaperPlan[] => {
      const known = plans.get(sectionId);
      if (known) return known;
      const made = papers.map((paper): PaperPlan => {
        const max = Exact.of(paper.maxMarks ?? 100);
        const blend = blendOf(sectionId, paper.subjectId);
        return {
          subjectId: paper.subjectId,
          subjectName: subjectNames.get(paper.subjectId) ?? 'Subject',
          max,
          maxNumber: max.toNumber(),
          marks: marksOf.get(paper.id)!,
          blend: blend && {
            tests: blend.tests,
            maxNumber: blend.max.toNumber(),
            examShare: max.sign() > 0 ? blend.examShare : null,
            testFactor: blend.weight.times(max).dividedBy(blend.max),
          },
        };
      });
      plans.set(sectionId, made);
      return made;
    };
    const grade = gradeResolver(scale);

    const working: Working[] = classStudents.map((student) => {
      const id = student.id!;
      const lines: SubjectMarkDetail[] = [];
      let total = Exact.ZERO;
      let obtained = Exact.ZERO;
      let points = 0;
      let counted = 0;
      let failed = 0;
      const unmarked: string[] = [];
      for (const plan of plansOf(student.sectionId ?? null)) {
        const mark = plan.marks.get(id);
        const status = paperStatusOf(mark);
        if (status === 'exempt') {
          lines.push(withRemarks(lineOutOfTotals(plan, 'exempt'), mark));
          continue;
        }
        if (status === 'unmarked') {
          lines.push(withRemarks(lineOutOfTotals(plan, 'unmarked'), mark));
          unmarked.push(plan.subjectName);
          continue;
        }
        const scored = status === 'present' ? (mark?.marksObtained ?? 0) : 0;
        let x = scored === 0 ? Exact.ZERO : Exact.of(scored);
        const blend = plan.blend;
        // Each line is made whole, in the shape of a blended or a plain paper, rather than grown
        // property by property: a class's lines then share two shapes.
        let line: SubjectMarkDetail;
        if (blend) {
          let tests = Exact.ZERO;
          for (const test of blend.tests) {
            const score = test.scores.get(id);
            if (score) tests = tests.plus(score);
          }
          const examPart = blend.examShare ? x.times(blend.examShare) : Exact.ZERO;
          x = examPart.plus(tests.times(blend.testFactor));
          const resolved = grade(x.percentOf(plan.max).toNumber());
          line = {
            subjectId: plan.subjectId,
            subjectName: plan.subjectName,
            totalMarks: plan.maxNumber,
            obtainedMarks: x.toNumber(),
            grade: resolved.grade,
            gradePoint: resolved.gradePoint,
            isPassing: resolved.isPassing,
            status,
            internalObtained: tests.toNumber(),
            internalMax: blend.maxNumber,
            examObtained: examPart.toNumber(),
          };
        } else {
          const resolved = grade(x.percentOf(plan.max).toNumber());
          line = {
            subjectId: plan.subjectId,
            subjectName: plan.subjectName,
            totalMarks: plan.maxNumber,
            obtainedMarks: x.toNumber(),
            grade: resolved.grade,
            gradePoint: resolved.gradePoint,
            isPassing: resolved.isPassing,
            status,
          };
        }
        lines.push(withRemarks(line, mark));
        total = total.plus(plan.max);
        obtained = obtained.plus(x);
        points += line.gradePoint;
        counted += 1;
        if (!line.isPassing) failed += 1;
      }
      const exactPercentage = obtained.percentOf(total);
      const percentage = exactPercentage.toNumber();
      const grace = decideGrace(percentage, failed, policy);
      const attendance = attendanceOf.get(id);
      const nothingMarked = counted === 0 && unmarked.length > 0;
      return {
        student,
        totalMarks: total.toNumber(),
        obtainedMarks: obtained.toNumber(),
        percentage,
        exactPercentage,
        overall: nothingMarked
          ? { grade: NOT_GRADED, gradePoint: 0, isPassing: false, description: 'Not marked' }
          : grade(percentage),
        gpaPoint: counted > 0 ? points / counted : 0,
        outcome: grace.outcome,
        isPassed: grace.isPassed,
        graceMarksAwarded: grace.graceMarksAwarded,
        present: Number(attendance?.present ?? 0),
        total: Number(attendance?.total ?? 0),
        conduct: conductOf(severitiesOf.get(id) ?? []),
        subjects: lines,
        unmarkedSubjects: unmarked,
      };
    });

    // A stable sort keeps equal percentages in name order.
    working.sort((a, b) => b.exactPercentage.compare(a.exactPercentage));
    const classRanks = competitionRanks(working.map((w) => w.exactPercentage));
    const classRankOf = new Map(working.map((w, i) => [w.student.id!, classRanks[i]!]));
    const run = working.filter((w) => shown.has(w.student.id!));
    const runRanks = sectionId ? competitionRanks(run.map((w) => w.exactPercentage)) : classRanks;
    const studentIds = run.map((w) => w.student.id!);
    if (options.resetManualPositions) await this.manual.clear(trx, exam, studentIds);
    const setByHand = await this.manual.read(trx, exam);
    const storedRows = await this.store.liveRows(trx, studentIds, examId);
    const manualOf = (w: Working) => setByHand.has(w.student.id!);
    const positions =
      options.persist === false
        ? run.map((w, index) =>
            manualOf(w)
              ? (storedRows.get(w.student.id!)?.positionInClass ?? runRanks[index]!)
              : runRanks[index]!,
          )
        : await this.store.writeGeneratedAll(
            trx,
            run.map((w) => ({
              studentId: w.student.id!,
              examId,
              totalMarks: w.totalMarks,
              obtainedMarks: w.obtainedMarks,
              percentage: w.percentage,
              overallGrade: w.overall.grade,
              computedPosition: classRankOf.get(w.student.id!)!,
              forceRecalculation: !manualOf(w),
            })),
            storedRows,
          );
    const results: CalculatedStudentReport[] = [];
    for (const [index, w] of run.entries()) {
      const manual = manualOf(w);
      // The stored position is the class's place; a section's run shows its own ranking.
      const position = manual ? positions[index]! : runRanks[index]!;
      results.push({
        student: w.student,
        exam,
        totalMarks: w.totalMarks,
        obtainedMarks: w.obtainedMarks,
        percentage: w.percentage,
        overallGrade: w.overall.grade,
        overallGradePassing: w.overall.isPassing,
        gpaPoint: w.gpaPoint,
        gradeDescription: w.overall.description,
        position,
        ranking: sectionId ? 'section' : 'class',
        positionSetByHand: manual,
        isPassed: w.isPassed,
        outcome: w.outcome,
        graceMarksAwarded: w.graceMarksAwarded,
        attendancePresentDays: w.present,
        attendanceTotalDays: w.total,
        attendancePercentage: w.total > 0 ? (w.present / w.total) * 100 : null,
        conductSummary: w.conduct,
        subjects: w.subjects,
        unmarkedSubjects: w.unmarkedSubjects,
      });
    }
    return results;
  }

  /** Sets one student's position by hand; it stays through later runs until a reset. */
  async updateStudentRank(examId: string, studentId: string, position: number): Promise<void> {
    await this.db.transaction(async (trx) => {
      const exam = await findExam(trx, examId);
      await this.store.setPosition(trx, studentId, examId, position);
      await this.manual.add(trx, exam, [studentId]);
    });
  }

  /** Sets one position by hand for every active student of the class or section; returns how many. */
  async updateClassUniformRank(
    classId: string,
    examId: string,
    sectionId: string | null,
    position: number,
  ): Promise<number> {
    return this.db.transaction(async (trx) => {
      const exam = await findExam(trx, examId);
      let query = trx
        .selectFrom('students')
        .select('id')
        .where('classId', '=', classId)
        .where(currentStudentCondition())
        .where('isDeleted', '=', 0);
      if (sectionId) query = query.where('sectionId', '=', sectionId);
      const ids = (await query.orderBy('id').execute()).map((s) => s.id!);
      for (const id of ids) await this.store.setPosition(trx, id, examId, position);
      await this.manual.add(trx, exam, ids);
      return ids.length;
    });
  }
}

/**
 * The class tests counted in final results for the sections of these students, in the order they
 * were set, each with every student's first live score (a missing score reads 0 where counted).
 * Only tests set inside `span` (the exam's academic year) count; without a known year every test
 * of the sections does, as nothing tells the years apart.
 */
export async function classTestsOfSections(
  executor: DbExecutor,
  students: readonly Student[],
  span: YearSpan | null,
) {
  const sectionIds = [...new Set(students.map((s) => s.sectionId).filter((s): s is string => !!s))];
  if (sectionIds.length === 0) return [];
  const sections = JSON.stringify(sectionIds);
  const tests = span
    ? await COUNTED_TESTS_OF_SECTIONS_IN_SPAN.rows(executor, [sections, span.from, span.to])
    : await COUNTED_TESTS_OF_SECTIONS.rows(executor, [sections]);
  if (tests.length === 0) return [];
  const scores = await SCORES_OF_TESTS.rows(executor, [JSON.stringify(tests.map((t) => t.id))]);
  const scoresOf = new Map<string, Map<string, number>>(tests.map((t) => [t.id, new Map()]));
  // The rows come test by test (the index leads with the test), so a test's own scores are looked
  // up once for each run of its rows rather than for every row.
  let testId: string | undefined;
  let own: Map<string, number> | undefined;
  for (const s of scores) {
    if (s.assessmentId !== testId) {
      testId = s.assessmentId;
      own = scoresOf.get(testId);
    }
    if (own && !own.has(s.studentId)) own.set(s.studentId, s.obtainedMarks ?? 0);
  }
  return tests.map((t) => ({
    id: t.id,
    sectionId: t.sectionId,
    subjectId: t.subjectId,
    maxMarks: t.maxMarks ?? 0,
    weightagePercent: t.weightagePercent,
    scores: scoresOf.get(t.id)!,
  }));
}

/** The counted class tests by section and then subject, each list in the order they were set. */
function testsBySectionAndSubject<T extends { readonly sectionId: string; readonly subjectId: string }>(
  tests: readonly T[],
): Map<string | null, Map<string, T[]>> {
  const bySection = new Map<string | null, Map<string, T[]>>();
  for (const test of tests) {
    const bySubject = bySection.get(test.sectionId) ?? new Map<string, T[]>();
    bySection.set(test.sectionId, bySubject);
    const list = bySubject.get(test.subjectId);
    if (list) list.push(test);
    else bySubject.set(test.subjectId, [test]);
  }
  return bySection;
}
