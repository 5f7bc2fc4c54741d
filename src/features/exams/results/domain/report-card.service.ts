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
 * - Class tests that count towards results are mixed into the paper of their subject, only for
 *   students of the test's own section; the tests' share is held to 0–100 %.
 * - Positions are competition ranks over the percentages, recomputed on every run. Only positions
 *   set by hand stay as set, until a reset clears them.
 */
import type { Transaction } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import type { AssessmentWriterDeps } from '../../../../core/db/schema/assessment/assessment-writer';
import { findExam } from '../../../../core/db/schema/assessment/exam.service';
import type { Exam } from '../../../../core/db/schema/assessment/exams.tables';
import {
  chooseActiveScale,
  type GradingScaleWithTiers,
} from '../../../../core/db/schema/assessment/grading-scale.store';
import { storedMarkStatus } from '../../../../core/db/schema/assessment/mark-entry.rules';
import {
  competitionPositions,
  ReportCardStore,
} from '../../../../core/db/schema/assessment/report-card.store';
import type { Database } from '../../../../core/db/schema/schema-registry';
import type { Student } from '../../../../core/db/schema/students.tables';
import { students as studentsTable } from '../../../../core/db/schema/students.tables';
import type { AcademicPolicyConfig } from '../../../../core/providers/academic-policy';
import { AcademicSettingsService } from '../../../../core/providers/academic-settings.service';
import { decideGrace, type GradeResolution, type ResultOutcome, resolveGrade } from './grade-resolution';
import { ManualPositions } from './manual-positions';

export type PaperStatus = 'present' | 'absent' | 'medical' | 'exempt';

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
  readonly position: number;
  readonly positionSetByHand: boolean;
  readonly isPassed: boolean;
  readonly outcome: ResultOutcome;
  readonly graceMarksAwarded: number;
  readonly attendancePresentDays: number;
  readonly attendanceTotalDays: number;
  readonly attendancePercentage: number;
  readonly conductSummary?: string;
  readonly subjects: readonly SubjectMarkDetail[];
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

/** The status of a stored mark, read as the marks sheet reads it; no row is a present paper of 0. */
export function paperStatusOf(
  mark:
    | {
        readonly marksObtained: number | null;
        readonly grade: string | null;
        readonly remarks: string | null;
      }
    | undefined,
): PaperStatus {
  return mark ? storedMarkStatus(mark) : 'present';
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

/** The first and last calendar day of the academic year an exam belongs to, when the year is known. */
export async function academicYearSpan(
  executor: DbExecutor,
  campusId: string,
  yearName: string,
): Promise<{ from: string; to: string } | null> {
  const year = await executor
    .selectFrom('academicYears')
    .select(['startMonth', 'endMonth'])
    .where('campusId', '=', campusId)
    .where('name', '=', yearName)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!year) return null;
  return { from: `${year.startMonth.slice(0, 7)}-01`, to: `${year.endMonth.slice(0, 7)}-31` };
}

interface Working {
  readonly student: Student;
  readonly totalMarks: number;
  readonly obtainedMarks: number;
  readonly percentage: number;
  readonly overall: GradeResolution;
  readonly gpaPoint: number;
  readonly outcome: ResultOutcome;
  readonly isPassed: boolean;
  readonly graceMarksAwarded: number;
  readonly present: number;
  readonly total: number;
  readonly conduct: string;
  readonly subjects: readonly SubjectMarkDetail[];
}

export class ReportCardService {
  private readonly store: ReportCardStore;
  private readonly manual: ManualPositions;

  constructor(
    private readonly db: AppDatabase,
    deps: AssessmentWriterDeps,
  ) {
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

  async generateIn(
    trx: Transaction<Database>,
    classId: string,
    examId: string,
    options: GenerateOptions,
  ): Promise<CalculatedStudentReport[]> {
    const exam = await findExam(trx, examId);
    const { policy, scale } = await policyAndScaleOfClass(this.db, trx, classId, options);
    const papers = await trx
      .selectFrom('examSchedule')
      .select(['id', 'subjectId', 'maxMarks'])
      .where('examId', '=', examId)
      .where('classId', '=', classId)
      .where('isDeleted', '=', 0)
      .orderBy('examDate')
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
    if (papers.length === 0) return [];
    let studentQuery = trx
      .selectFrom('students')
      .selectAll()
      .where('classId', '=', classId)
      .where('status', '=', 'active')
      .where('isDeleted', '=', 0);
    if (options.sectionId) studentQuery = studentQuery.where('sectionId', '=', options.sectionId);
    const students = (await studentQuery.orderBy('fullName').orderBy('id').execute()).map((s) =>
      studentsTable.map(s),
    );
    if (students.length === 0) return [];
    const studentIds = students.map((s) => s.id!);
    const subjectNames = new Map(
      (await trx.selectFrom('subjects').select(['id', 'name']).where('isDeleted', '=', 0).execute()).map(
        (s) => [s.id!, s.name],
      ),
    );
    const markRows = await trx
      .selectFrom('marks')
      .select(['studentId', 'examScheduleId', 'marksObtained', 'grade', 'remarks'])
      .where(
        'examScheduleId',
        'in',
        papers.map((p) => p.id!),
      )
      .where('isDeleted', '=', 0)
      .orderBy('createdAt')
      .execute();
    const markOf = new Map<string, (typeof markRows)[number]>();
    for (const m of markRows) {
      const key = `${m.studentId}|${m.examScheduleId}`;
      if (!markOf.has(key)) markOf.set(key, m);
    }
    const classTests = await classTestsOfSections(trx, students);
    const span = await academicYearSpan(trx, exam.campusId, exam.academicYear);
    let attendanceQuery = trx
      .selectFrom('attendance')
      .select(['studentId', 'status'])
      .where('studentId', 'in', studentIds)
      .where('isDeleted', '=', 0);
    if (span) attendanceQuery = attendanceQuery.where('date', '>=', span.from).where('date', '<=', span.to);
    const attendance = await attendanceQuery.execute();
    const incidents = await trx
      .selectFrom('disciplineLog')
      .select(['studentId', 'severity'])
      .where('studentId', 'in', studentIds)
      .where('isDeleted', '=', 0)
      .execute();

    const working: Working[] = students.map((student) => {
      const lines: SubjectMarkDetail[] = [];
      let total = 0;
      let obtained = 0;
      let points = 0;
      let counted = 0;
      let failed = 0;
      for (const paper of papers) {
        const max = paper.maxMarks ?? 100;
        const mark = markOf.get(`${student.id}|${paper.id}`);
        const status = paperStatusOf(mark);
        let x = status === 'present' ? (mark?.marksObtained ?? 0) : 0;
        let internal: { obtained: number; max: number; exam: number } | undefined;
        const tests = classTests.filter(
          (t) => t.subjectId === paper.subjectId && t.sectionId === student.sectionId,
        );
        if (tests.length > 0 && status !== 'exempt') {
          const cMax = tests.reduce((sum, t) => sum + t.maxMarks, 0);
          const cObt = tests.reduce((sum, t) => sum + (t.scores.get(student.id!) ?? 0), 0);
          if (cMax > 0) {
            const first = tests[0]!.weightagePercent;
            const weight = Math.min(
              100,
              Math.max(0, first != null && first > 0 ? first : policy.internalAssessmentWeight),
            );
            const examPct = max > 0 ? (x / max) * 100 : 0;
            const examPart = ((examPct * (1 - weight / 100)) / 100) * max;
            x = ((examPct * (1 - weight / 100) + (cObt / cMax) * 100 * (weight / 100)) / 100) * max;
            internal = { obtained: cObt, max: cMax, exam: examPart };
          }
        }
        const grade = resolveGrade(max > 0 ? (x / max) * 100 : 0, scale);
        lines.push({
          subjectId: paper.subjectId,
          subjectName: subjectNames.get(paper.subjectId) ?? 'Subject',
          totalMarks: max,
          obtainedMarks: x,
          grade: status === 'exempt' ? 'EXM' : grade.grade,
          gradePoint: status === 'exempt' ? 0 : grade.gradePoint,
          isPassing: status === 'exempt' ? true : grade.isPassing,
          status,
          ...(internal
            ? { internalObtained: internal.obtained, internalMax: internal.max, examObtained: internal.exam }
            : {}),
          ...(mark?.remarks != null ? { remarks: mark.remarks } : {}),
        });
        if (status === 'exempt') continue;
        total += max;
        obtained += x;
        points += grade.gradePoint;
        counted += 1;
        if (!grade.isPassing) failed += 1;
      }
      const percentage = total > 0 ? (obtained / total) * 100 : 0;
      const grace = decideGrace(percentage, failed, policy);
      const rows = attendance.filter((a) => a.studentId === student.id);
      const present = rows.filter((a) => ['present', 'late'].includes(a.status.toLowerCase())).length;
      return {
        student,
        totalMarks: total,
        obtainedMarks: obtained,
        percentage,
        overall: resolveGrade(percentage, scale),
        gpaPoint: counted > 0 ? points / counted : 0,
        outcome: grace.outcome,
        isPassed: grace.isPassed,
        graceMarksAwarded: grace.graceMarksAwarded,
        present,
        total: rows.length,
        conduct: conductOf(incidents.filter((i) => i.studentId === student.id).map((i) => i.severity)),
        subjects: lines,
      };
    });

    // A stable sort keeps equal percentages in name order.
    working.sort((a, b) => b.percentage - a.percentage);
    const ranks = competitionPositions(working.map((w) => w.percentage));
    if (options.resetManualPositions) await this.manual.clear(trx, exam, studentIds);
    const setByHand = await this.manual.read(trx, exam);
    const results: CalculatedStudentReport[] = [];
    for (const [index, w] of working.entries()) {
      const manual = setByHand.has(w.student.id!);
      const stored =
        options.persist === false ? await this.store.liveRow(trx, w.student.id!, examId) : undefined;
      const position =
        options.persist === false
          ? manual
            ? (stored?.positionInClass ?? ranks[index]!)
            : ranks[index]!
          : await this.store.writeGenerated(trx, {
              studentId: w.student.id!,
              examId,
              totalMarks: w.totalMarks,
              obtainedMarks: w.obtainedMarks,
              percentage: w.percentage,
              overallGrade: w.overall.grade,
              computedPosition: ranks[index]!,
              forceRecalculation: !manual,
            });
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
        positionSetByHand: manual,
        isPassed: w.isPassed,
        outcome: w.outcome,
        graceMarksAwarded: w.graceMarksAwarded,
        attendancePresentDays: w.present,
        attendanceTotalDays: w.total,
        attendancePercentage: w.total > 0 ? (w.present / w.total) * 100 : 100,
        conductSummary: w.conduct,
        subjects: w.subjects,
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
        .where('status', '=', 'active')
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
 */
export async function classTestsOfSections(executor: DbExecutor, students: readonly Student[]) {
  const sectionIds = [...new Set(students.map((s) => s.sectionId).filter((s): s is string => !!s))];
  if (sectionIds.length === 0) return [];
  const tests = await executor
    .selectFrom('continuousAssessments')
    .select(['id', 'sectionId', 'subjectId', 'maxMarks', 'weightagePercent'])
    .where('sectionId', 'in', sectionIds)
    .where('isIncludedInFinal', '=', 1)
    .where('isDeleted', '=', 0)
    .orderBy('assignedDate')
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
  if (tests.length === 0) return [];
  const scores = await executor
    .selectFrom('continuousAssessmentScores')
    .select(['assessmentId', 'studentId', 'obtainedMarks'])
    .where(
      'assessmentId',
      'in',
      tests.map((t) => t.id!),
    )
    .where('isDeleted', '=', 0)
    .execute();
  return tests.map((t) => {
    const own = new Map<string, number>();
    for (const s of scores) {
      if (s.assessmentId === t.id && !own.has(s.studentId)) own.set(s.studentId, s.obtainedMarks ?? 0);
    }
    return { ...t, maxMarks: t.maxMarks ?? 0, scores: own };
  });
}
