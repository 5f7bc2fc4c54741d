import { campusScopeOf, isInCampusScope } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { attendanceShare } from '../../../core/db/schema/attendance-rates';
import type { Student } from '../../../core/db/schema/students.tables';
import type { AppStateServices } from '../../../core/providers/app-state-services';
import { type Clock, localCalendarDate, systemClock } from '../../../core/providers/state-clock';
import { StateError } from '../../../core/providers/state-errors';
import type {
  PtmStudentDiagnosticPortfolio,
  PtmSubjectSummary,
  StudentRiskProfile,
} from './analytics-records';
import { calculateTrajectory, computeAdaptiveRiskScore } from './autonomous-academic-engine';
import { chooseSession } from './faculty-analytics.service';

export interface PortfolioRequest {
  readonly student: Student & { readonly id: string };
  /** Printed as given. */
  readonly className: string;
  readonly sectionName: string;
  readonly sessionName: string;
  /**
   * The session whose exams count, by name; null when the school has no session at all, and
   * then every exam of the class is a candidate.
   */
  readonly examSession: string | null;
  /** The school's today, "yyyy-MM-dd": attendance counts the days that have come by then. */
  readonly today: string;
}

/**
 * What a parent-teacher meeting sheet shows of one student: attendance, the continuous-assessment
 * average, the latest exam subject by subject, the change since the exam before it, and the risk
 * profile. Reads only; a database error reaches the caller. Missing data never fails: no
 * attendance is 100 %, no scores or papers give absent averages, a class without exams gives
 * every subject an absent mark out of 100.
 *
 * Only the chosen session's exams are latest and previous: an exam of another session must
 * never stand in for this one's, nor an exam whose papers hold no marks yet.
 */
export async function generateStudentPortfolio(
  executor: DbExecutor,
  request: PortfolioRequest,
): Promise<PtmStudentDiagnosticPortfolio> {
  const { student } = request;
  const classId = student.classId ?? '';
  const sectionId = student.sectionId ?? '';

  // A leave approved ahead has rows for days still to come; they count once their day has come.
  const attendance = await executor
    .selectFrom('attendance')
    .select(['date', 'status'])
    .where('studentId', '=', student.id)
    .where('isDeleted', '=', 0)
    .execute();
  const share = attendanceShare(attendance, request.today);
  const attendanceDays = share.totalDays;
  const presentDays = share.attendedDays;
  const attendanceRate = share.percentage ?? 100;

  const assessments = await executor
    .selectFrom('continuousAssessments')
    .select(['id', 'subjectId', 'maxMarks'])
    .where('sectionId', '=', sectionId)
    .where('isDeleted', '=', 0)
    .execute();
  const scores =
    assessments.length === 0
      ? []
      : await executor
          .selectFrom('continuousAssessmentScores')
          .select(['assessmentId', 'obtainedMarks'])
          .where('studentId', '=', student.id)
          .where('isDeleted', '=', 0)
          .where(
            'assessmentId',
            'in',
            assessments.map((a) => a.id ?? ''),
          )
          .execute();
  const firstScore = new Map<string, number | null>();
  for (const score of scores)
    if (!firstScore.has(score.assessmentId)) firstScore.set(score.assessmentId, score.obtainedMarks);
  const formativeOf = (subjectId: string | null): number | null => {
    const percents: number[] = [];
    for (const assessment of assessments) {
      if (subjectId !== null && assessment.subjectId !== subjectId) continue;
      const obtained = firstScore.get(assessment.id ?? '');
      // Not limited to the maximum: bonus marks show as more than 100 %.
      if (obtained != null && assessment.maxMarks > 0) percents.push((obtained / assessment.maxMarks) * 100);
    }
    return percents.length > 0 ? percents.reduce((sum, p) => sum + p, 0) / percents.length : null;
  };
  const formativeAverage = formativeOf(null);

  // The exams whose papers for this class hold marks: a term scheduled ahead of the meeting, not
  // yet marked, is no latest result.
  const classPapers = await executor
    .selectFrom('examSchedule')
    .select('examId')
    .where('classId', '=', classId)
    .where('isDeleted', '=', 0)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('marks')
          .select('marks.id')
          .whereRef('marks.examScheduleId', '=', 'examSchedule.id')
          .where('marks.isDeleted', '=', 0),
      ),
    )
    .execute();
  let exams: { id: string | null; academicYear: string }[] = [];
  if (classPapers.length > 0) {
    exams = await executor
      .selectFrom('exams')
      .select(['id', 'academicYear'])
      .where('id', 'in', [...new Set(classPapers.map((p) => p.examId))])
      .where('isDeleted', '=', 0)
      .orderBy('startDate', 'desc')
      .execute();
    if (request.examSession !== null)
      exams = exams.filter((exam) => exam.academicYear === request.examSession);
  }
  const [latest, previous] = exams;

  const subjects = await executor
    .selectFrom('subjects')
    .select(['id', 'name'])
    .where('classId', '=', classId)
    .where('isDeleted', '=', 0)
    .execute();

  const latestPapers = latest ? await papersWithMarks(executor, latest.id ?? '', classId, student.id) : [];
  let obtainedTotal = 0;
  let maximumTotal = 0;
  const summaries: PtmSubjectSummary[] = subjects.map((subject) => {
    const paper = latestPapers.find((p) => p.subjectId === subject.id);
    const mark = paper?.mark;
    const maxMarks = paper?.maxMarks ?? 100;
    const marksObtained = mark?.marksObtained ?? null;
    if (marksObtained !== null) {
      obtainedTotal += marksObtained;
      maximumTotal += maxMarks;
    }
    return {
      subjectName: subject.name,
      marksObtained,
      maxMarks,
      grade: mark?.grade ?? null,
      formativeAverage: formativeOf(subject.id ?? ''),
      remarks: mark?.remarks ?? null,
    };
  });
  const examScore = maximumTotal > 0 ? (obtainedTotal / maximumTotal) * 100 : null;

  let previousPercent: number | null = null;
  if (previous) {
    let obtained = 0;
    let maximum = 0;
    for (const paper of await papersWithMarks(executor, previous.id ?? '', classId, student.id)) {
      if (paper.mark?.marksObtained == null) continue;
      obtained += paper.mark.marksObtained;
      maximum += paper.maxMarks ?? 100;
    }
    previousPercent = maximum > 0 ? (obtained / maximum) * 100 : null;
  }

  const risk = computeAdaptiveRiskScore({ formativeAverage, examAverage: examScore, attendanceRate });
  const { trend } = calculateTrajectory(previousPercent, examScore ?? formativeAverage ?? 50);
  const riskProfile: StudentRiskProfile = {
    student,
    riskScore: risk.score,
    riskLevel: risk.level,
    attendanceRate,
    examScore,
    trend,
    riskFactors: risk.factors,
    interventions: risk.interventions,
  };
  return {
    student,
    className: request.className,
    sectionName: request.sectionName,
    sessionName: request.sessionName,
    attendanceDays,
    presentDays,
    attendanceRate,
    examScore,
    formativeAverage,
    assessmentCount: assessments.length,
    riskProfile,
    subjects: summaries,
  };
}

interface PaperWithMark {
  readonly subjectId: string;
  readonly maxMarks: number | null;
  readonly mark: { marksObtained: number | null; grade: string | null; remarks: string | null } | undefined;
}

/** The exam's papers of the class, each with the student's first mark on it. */
async function papersWithMarks(
  executor: DbExecutor,
  examId: string,
  classId: string,
  studentId: string,
): Promise<PaperWithMark[]> {
  const papers = await executor
    .selectFrom('examSchedule')
    .select(['id', 'subjectId', 'maxMarks'])
    .where('examId', '=', examId)
    .where('classId', '=', classId)
    .where('isDeleted', '=', 0)
    .execute();
  if (papers.length === 0) return [];
  const marks = await executor
    .selectFrom('marks')
    .select(['examScheduleId', 'marksObtained', 'grade', 'remarks'])
    .where('studentId', '=', studentId)
    .where('isDeleted', '=', 0)
    .where(
      'examScheduleId',
      'in',
      papers.map((p) => p.id ?? ''),
    )
    .execute();
  return papers.map((paper) => ({
    subjectId: paper.subjectId,
    maxMarks: paper.maxMarks,
    mark: marks.find((m) => m.examScheduleId === paper.id),
  }));
}

/** The sentence for a student the caller may not see, whichever the reason, so nothing is revealed. */
export const PORTFOLIO_STUDENT_NOT_FOUND = 'This student could not be found among the students you may see.';

export interface PortfolioQuery {
  readonly studentId: string;
  readonly className: string;
  readonly sectionName: string;
  /** The session whose exams count; none is the caller's active session. */
  readonly academicYearId: string | null;
}

/**
 * The portfolio as a caller may have it: a student of their campus (any campus for a super
 * administrator) and, for a teacher, one of a section they teach, are in charge of or
 * coordinate. The session is chosen on the server among the caller's own.
 */
export class PtmSummaryService {
  constructor(
    private readonly db: AppDatabase,
    private readonly state: AppStateServices,
    private readonly clock: Clock = systemClock,
  ) {}

  async portfolioFor(
    actor: SessionActor,
    sessionKey: string,
    query: PortfolioQuery,
  ): Promise<PtmStudentDiagnosticPortfolio> {
    const student = await this.db.db
      .selectFrom('students')
      .selectAll()
      .where('id', '=', query.studentId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    // A student outside the caller's reach answers as one who does not exist, so that the answer
    // does not tell which ids are real.
    const scope = await this.state.scoping.scopeFor(actor);
    if (
      !student ||
      student.id === null ||
      !isInCampusScope(campusScopeOf(actor), student.campusId) ||
      !scope.canReadSection(student.sectionId)
    )
      throw new StateError('NOT_FOUND', PORTFOLIO_STUDENT_NOT_FOUND);
    const sessions = await this.state.sessions.stateFor(sessionKey, actor);
    const session = chooseSession(sessions.availableSessions, sessions.activeSession, query.academicYearId);
    return generateStudentPortfolio(this.db.db, {
      student: { ...student, id: student.id },
      className: query.className,
      sectionName: query.sectionName,
      sessionName: session?.name ?? 'Active Session',
      examSession: session?.name ?? null,
      today: localCalendarDate(this.clock.now()),
    });
  }
}
