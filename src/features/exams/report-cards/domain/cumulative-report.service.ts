/**
 * The annual result: several exams of one year ("terms") combined with a weight each into one
 * consolidated result per active student of a class. It reads and writes nothing else.
 *
 * Contract:
 * - Term weights are proportions. For each subject only the terms in which the class sat a paper
 *   of it (and the student was not exempt) count, and their weights are re-scaled over those
 *   terms, so a subject missing from a term is judged on the others instead of scoring 0 there.
 * - With class tests counting towards report cards, the policy's exam and class-test weights are
 *   scaled to sum to 100, and only the tests of the student's own section are mixed in.
 * - Figures are computed exactly (`Exact`) and positions are competition ranks on the exact
 *   cumulative percentage, so equal results share a position whatever the decimals of their marks.
 * - The students are the class's current students; class tests count only when set in the
 *   academic year of the terms.
 * - Promotion follows the same grace rule as an exam result: passed → promoted, graced →
 *   promoted on grace, otherwise retained. "Conditional" is only ever a teacher's decision.
 * - Attendance covers the academic year of the terms' exams; that year is also the printed label.
 */

import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import type { GradingScaleWithTiers } from '../../../../core/db/schema/assessment/grading-scale.store';
import { lastCountedDay } from '../../../../core/db/schema/attendance-rates';
import { localDateOf } from '../../../../core/db/schema/cashiering/cashiering-clock';
import { currentStudentCondition } from '../../../../core/db/schema/current-students';
import type { Student } from '../../../../core/db/schema/students.tables';
import { students as studentsTable } from '../../../../core/db/schema/students.tables';
import type { AcademicPolicyConfig } from '../../../../core/providers/academic-policy';
import { competitionRanks, Exact } from '../../../../core/utils/exact-marks';
import { decideGrace, type ResultOutcome, resolveGrade } from '../../results/domain/grade-resolution';
import {
  academicYearSpan,
  classTestsOfSections,
  NOT_GRADED,
  paperStatusOf,
  policyAndScaleOfClass,
} from '../../results/domain/report-card.service';
import { NEXT_CLASS, type PromotionStatus } from './promotion-status';

/** A term of an annual result as asked: its exam and its weight. */
export interface AnnualTerm {
  readonly examId: string;
  readonly weight: number;
}

export interface TermWeightConfig {
  readonly examId: string;
  readonly examName: string;
  /** As entered, in percent; only the proportions between terms count. */
  readonly weight: number;
}

export interface TermSubjectScore {
  readonly examId: string;
  /**
   * False when the class had no paper of the subject in this term, the student was exempt, or the
   * paper is not marked for the student yet (it then leaves the totals rather than counting 0).
   */
  readonly counted: boolean;
  readonly obtainedMarks: number;
  readonly maxMarks: number;
  readonly isAbsent: boolean;
  readonly isExempt: boolean;
}

export interface CumulativeSubjectMark {
  readonly subjectId: string;
  readonly subjectName: string;
  readonly termScores: readonly TermSubjectScore[];
  readonly weightedObtained: number;
  readonly weightedMax: number;
  readonly percentage: number;
  readonly grade: string;
  readonly gradePoint: number;
  readonly isPassing: boolean;
}

export interface CumulativeStudentReport {
  readonly student: Student;
  readonly academicYear: string;
  readonly className: string;
  readonly sectionName?: string;
  readonly terms: readonly TermWeightConfig[];
  readonly termPercentages: Readonly<Record<string, number>>;
  readonly subjectMarks: readonly CumulativeSubjectMark[];
  readonly weightedObtained: number;
  readonly weightedMax: number;
  readonly cumulativePercentage: number;
  readonly overallGrade: string;
  /** Whether the scale counts the annual grade a pass; the documents colour it by this. */
  readonly overallGradePassing: boolean;
  readonly cumulativeGpa: number;
  readonly rank: number;
  readonly totalStudents: number;
  readonly isPassedOverall: boolean;
  readonly outcome: ResultOutcome;
  readonly graceMarksAwarded: number;
  readonly failedSubjectCount: number;
  readonly attendancePresent: number;
  readonly attendanceTotal: number;
  /** Present days over the days taken, in percent; null when no day was taken. */
  readonly attendancePercentage: number | null;
  readonly promotionStatus: PromotionStatus;
  readonly promotedToClass: string;
  readonly trajectory: string;
  readonly annualRemark: string;
}

export interface CumulativeOverrides {
  readonly promotionStatus?: PromotionStatus;
  readonly promotedToClass?: string;
  readonly annualRemark?: string;
}

/** A new record with the teacher's decision, class and remark in place of the computed ones. */
export function withOverrides(
  report: CumulativeStudentReport,
  overrides: CumulativeOverrides,
): CumulativeStudentReport {
  return {
    ...report,
    promotionStatus: overrides.promotionStatus ?? report.promotionStatus,
    promotedToClass: overrides.promotedToClass ?? report.promotedToClass,
    annualRemark: overrides.annualRemark ?? report.annualRemark,
  };
}

export function trajectoryOf(termPercentages: readonly number[], cumulative: number): string {
  if (termPercentages.length < 2) return 'Consistent Academic Performance';
  const d = termPercentages.at(-1)! - termPercentages[0]!;
  if (d >= 4.0) return `Strong Upward Progression (+${d.toFixed(1)}%) 📈`;
  if (d <= -5.0) return `Performance Declined (-${Math.abs(d).toFixed(1)}%) 📉`;
  return `Steady & Consistent Record (${cumulative.toFixed(1)}%) 📊`;
}

export function annualRemarkOf(cumulative: number, status: PromotionStatus): string {
  if (cumulative >= 85)
    return 'Outstanding academic performance throughout the academic session. Keep aiming high!';
  if (cumulative >= 70) return 'Commendable effort and active classroom participation.';
  if (status === 'retained') return 'Requires focused remedial support and extra revision in core subjects.';
  return 'Satisfactory annual academic progress.';
}

const PROMOTION_BY_OUTCOME: Readonly<Record<ResultOutcome, PromotionStatus>> = {
  pass: 'promoted',
  grace: 'promotedOnGrace',
  fail: 'retained',
};

export interface CumulativeRequest {
  readonly classId: string;
  readonly sectionId?: string | null;
  readonly terms: readonly TermWeightConfig[];
  readonly policy: AcademicPolicyConfig;
  /** The school's day: attendance counts the days that have come by it. */
  readonly today: string;
  readonly gradingScale?: GradingScaleWithTiers | null;
}

export async function generateCumulativeReports(
  executor: DbExecutor,
  request: CumulativeRequest,
): Promise<CumulativeStudentReport[]> {
  const { terms, policy, gradingScale: scale } = request;
  if (terms.length === 0) return [];
  let studentQuery = executor
    .selectFrom('students')
    .selectAll()
    .where('classId', '=', request.classId)
    .where(currentStudentCondition())
    .where('isDeleted', '=', 0);
  if (request.sectionId) studentQuery = studentQuery.where('sectionId', '=', request.sectionId);
  const students = (await studentQuery.orderBy('fullName').orderBy('id').execute()).map((s) =>
    studentsTable.map(s),
  );
  if (students.length === 0) return [];
  const studentIds = students.map((s) => s.id!);
  const cls = await executor
    .selectFrom('classes')
    .select(['name', 'campusId'])
    .where('id', '=', request.classId)
    .executeTakeFirst();
  const sections = new Map(
    (
      await executor
        .selectFrom('sections')
        .select(['id', 'name'])
        .where('classId', '=', request.classId)
        .execute()
    ).map((s) => [s.id!, s.name]),
  );
  const termIds = terms.map((t) => t.examId);
  const exams = await executor
    .selectFrom('exams')
    .select(['id', 'academicYear', 'campusId'])
    .where('id', 'in', termIds)
    .where('isDeleted', '=', 0)
    .execute();
  const firstTermExam = termIds.map((id) => exams.find((e) => e.id === id)).find((e) => e !== undefined);
  const academicYear = firstTermExam?.academicYear ?? '';
  const papers = await executor
    .selectFrom('examSchedule')
    .select(['id', 'examId', 'subjectId', 'maxMarks'])
    .where('examId', 'in', termIds)
    .where('classId', '=', request.classId)
    .where('isDeleted', '=', 0)
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
  const paperOf = new Map<string, (typeof papers)[number]>();
  for (const p of papers)
    if (!paperOf.has(`${p.examId}|${p.subjectId}`)) paperOf.set(`${p.examId}|${p.subjectId}`, p);
  // Subjects of the class that were examined in at least one of the terms.
  const subjects = (
    await executor
      .selectFrom('subjects')
      .select(['id', 'name'])
      .where('classId', '=', request.classId)
      .where('isDeleted', '=', 0)
      .orderBy('name')
      .orderBy('id')
      .execute()
  ).filter((s) => papers.some((p) => p.subjectId === s.id));
  const marks =
    papers.length === 0
      ? []
      : await executor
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
  const markOf = new Map<string, (typeof marks)[number]>();
  for (const m of marks)
    if (!markOf.has(`${m.studentId}|${m.examScheduleId}`))
      markOf.set(`${m.studentId}|${m.examScheduleId}`, m);

  const span = firstTermExam ? await academicYearSpan(executor, firstTermExam.campusId, academicYear) : null;
  const tests = policy.includeInternalInReportCard
    ? await classTestsOfSections(executor, students, span)
    : [];
  const policyWeights = Exact.of(policy.examWeight).plus(policy.internalAssessmentWeight);
  const examShare =
    policyWeights.sign() > 0 ? Exact.of(policy.examWeight).dividedBy(policyWeights) : Exact.of(1);
  const testShare =
    policyWeights.sign() > 0
      ? Exact.of(policy.internalAssessmentWeight).dividedBy(policyWeights)
      : Exact.ZERO;
  let attendanceQuery = executor
    .selectFrom('attendance')
    .select(['studentId', 'status'])
    .where('studentId', 'in', studentIds)
    .where('isDeleted', '=', 0);
  attendanceQuery = attendanceQuery.where('date', '<=', lastCountedDay(request.today, span?.to));
  if (span) attendanceQuery = attendanceQuery.where('date', '>=', span.from);
  const attendance = await attendanceQuery.execute();

  const drafts = students.map((student) => {
    const termSums = new Map(termIds.map((id) => [id, { obtained: Exact.ZERO, max: Exact.ZERO }]));
    let failed = 0;
    let weightedObtained = Exact.ZERO;
    let weightedMax = Exact.ZERO;
    const subjectMarks: CumulativeSubjectMark[] = [];
    for (const subject of subjects) {
      const ownTests = tests.filter((t) => t.subjectId === subject.id && t.sectionId === student.sectionId);
      const caMax = Exact.sum(ownTests.map((t) => t.maxMarks));
      const caObtained = Exact.sum(ownTests.map((t) => t.scores.get(student.id!) ?? 0));
      const exactScores: { obtained: Exact; max: Exact }[] = [];
      const scores: TermSubjectScore[] = terms.map((term) => {
        const paper = paperOf.get(`${term.examId}|${subject.id}`);
        const max = Exact.of(paper?.maxMarks ?? 100);
        const mark = paper ? markOf.get(`${student.id}|${paper.id}`) : undefined;
        const status = paperStatusOf(mark);
        let obtained = Exact.of(status === 'present' ? (mark?.marksObtained ?? 0) : 0);
        if (caMax.sign() > 0) {
          obtained = examShare
            .times(obtained.percentOf(max))
            .plus(testShare.times(caObtained.percentOf(caMax)))
            .times(max)
            .dividedBy(100);
        }
        exactScores.push({ obtained, max });
        return {
          examId: term.examId,
          counted: paper !== undefined && status !== 'exempt' && status !== 'unmarked',
          obtainedMarks: obtained.toNumber(),
          maxMarks: max.toNumber(),
          isAbsent: status === 'absent',
          isExempt: status === 'exempt',
        };
      });
      const counted = terms.filter((_t, i) => scores[i]!.counted);
      if (counted.length === 0) {
        // Exempt or not marked in every term: the subject is listed but leaves the totals.
        const exempt = scores.some((t) => t.isExempt);
        subjectMarks.push({
          subjectId: subject.id!,
          subjectName: subject.name,
          termScores: scores,
          weightedObtained: 0,
          weightedMax: 0,
          percentage: 0,
          grade: exempt ? 'EXM' : NOT_GRADED,
          gradePoint: 0,
          isPassing: true,
        });
        continue;
      }
      const weightSum = Exact.sum(counted.map((t) => t.weight));
      let obtained = Exact.ZERO;
      let max = Exact.ZERO;
      for (const [i, term] of terms.entries()) {
        const score = exactScores[i]!;
        if (!scores[i]!.counted) continue;
        const w =
          weightSum.sign() > 0
            ? Exact.of(term.weight).dividedBy(weightSum)
            : Exact.of(term.weight).dividedBy(100);
        obtained = obtained.plus(score.obtained.times(w));
        max = max.plus(score.max.times(w));
        const sums = termSums.get(term.examId)!;
        sums.obtained = sums.obtained.plus(score.obtained);
        sums.max = sums.max.plus(score.max);
      }
      const percentage = obtained.percentOf(max).toNumber();
      const grade = resolveGrade(percentage, scale);
      if (!grade.isPassing) failed += 1;
      weightedObtained = weightedObtained.plus(obtained);
      weightedMax = weightedMax.plus(max);
      subjectMarks.push({
        subjectId: subject.id!,
        subjectName: subject.name,
        termScores: scores,
        weightedObtained: obtained.toNumber(),
        weightedMax: max.toNumber(),
        percentage,
        grade: grade.grade,
        gradePoint: grade.gradePoint,
        isPassing: grade.isPassing,
      });
    }
    const exactCumulative = weightedObtained.percentOf(weightedMax);
    const cumulative = exactCumulative.toNumber();
    const overall = resolveGrade(cumulative, scale);
    const termPercentages: Record<string, number> = {};
    for (const [id, sums] of termSums) termPercentages[id] = sums.obtained.percentOf(sums.max).toNumber();
    const grace = decideGrace(cumulative, failed, policy);
    const promotionStatus = PROMOTION_BY_OUTCOME[grace.outcome];
    const rows = attendance.filter((a) => a.studentId === student.id);
    const present = rows.filter((a) => ['present', 'late'].includes(a.status.toLowerCase())).length;
    const sectionName = student.sectionId ? sections.get(student.sectionId) : undefined;
    const className = cls?.name ?? 'Class';
    return {
      student,
      academicYear,
      className,
      ...(sectionName !== undefined ? { sectionName } : {}),
      terms,
      termPercentages,
      subjectMarks,
      weightedObtained: weightedObtained.toNumber(),
      weightedMax: weightedMax.toNumber(),
      cumulativePercentage: cumulative,
      exactCumulative,
      overallGrade: overall.grade,
      overallGradePassing: overall.isPassing,
      cumulativeGpa: overall.gradePoint,
      isPassedOverall: grace.outcome === 'pass',
      outcome: grace.outcome,
      graceMarksAwarded: grace.graceMarksAwarded,
      failedSubjectCount: failed,
      attendancePresent: present,
      attendanceTotal: rows.length,
      attendancePercentage: rows.length > 0 ? (present / rows.length) * 100 : null,
      promotionStatus,
      promotedToClass: promotionStatus === 'retained' ? className : NEXT_CLASS,
      trajectory: trajectoryOf(
        termIds.map((id) => termPercentages[id]!),
        cumulative,
      ),
      annualRemark: annualRemarkOf(cumulative, promotionStatus),
    };
  });
  drafts.sort((a, b) => b.exactCumulative.compare(a.exactCumulative));
  const ranks = competitionRanks(drafts.map((d) => d.exactCumulative));
  return drafts.map(({ exactCumulative: _exact, ...d }, i) => ({
    ...d,
    rank: ranks[i]!,
    totalStudents: drafts.length,
  }));
}

/**
 * The annual results of a class over the terms asked, with the campus's policy and scale, every
 * read on `db` (the caller checked the terms for its session first): the same on the writer's
 * connection and in a read job on a reader's.
 */
export async function annualResultsOf(
  db: AppDatabase,
  ask: {
    readonly classId: string;
    readonly sectionId: string | null;
    readonly terms: readonly AnnualTerm[];
    readonly now: Date;
  },
): Promise<CumulativeStudentReport[]> {
  const names = new Map(
    (
      await db.db
        .selectFrom('exams')
        .select(['id', 'name'])
        .where(
          'id',
          'in',
          ask.terms.map((t) => t.examId),
        )
        .execute()
    ).map((e) => [e.id!, e.name]),
  );
  const { policy, scale } = await policyAndScaleOfClass(db, db.db, ask.classId);
  return generateCumulativeReports(db.db, {
    classId: ask.classId,
    sectionId: ask.sectionId,
    terms: ask.terms.map((t) => ({
      examId: t.examId,
      examName: names.get(t.examId) ?? 'Term',
      weight: t.weight,
    })),
    policy,
    gradingScale: scale,
    today: localDateOf(ask.now),
  });
}
