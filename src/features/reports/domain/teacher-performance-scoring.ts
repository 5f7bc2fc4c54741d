import {
  type AnalyticsIndex,
  type ExamScheduleInput,
  type InstitutionalHealthInputs,
  isAttended,
  isCompletedTopic,
  markPercentage,
  PASS_PERCENT,
  roundOneDecimal,
  type UserInput,
} from './analytics-inputs';
import {
  CPI_NOMINAL_WEIGHTS,
  CPI_PILLARS,
  type CpiPillar,
  type CpiPillarWeights,
  type TeacherPerformanceScorecard,
  type TeacherPerformanceTier,
  type TeacherSubjectBreakdown,
} from './analytics-records';

/**
 * The composite performance index of every teacher of a session: a weighted mean of four pillars
 * (academic outcome 0.40, curriculum pacing 0.25, assessment regularity 0.15, faculty attendance
 * 0.20). A pillar without data is left out and the others' weights scale up, so a teacher is not
 * marked down for, say, a session without staff attendance; the scaled weights are kept on the
 * scorecard so a printed breakdown adds up to the index.
 *
 * A teacher is a user with role "teacher", or any user with an allocation or a live timetable row.
 */

const PENDING_STRENGTH = 'Instructional profile pending evaluation data';
const PENDING_RECOMMENDATION = 'Assign subjects and record attendance/assessments for this session';

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

export function tierFor(cpi: number, hasData: boolean): TeacherPerformanceTier {
  if (!hasData) return 'needsSupport';
  if (cpi >= 90) return 'exemplary';
  if (cpi >= 75) return 'proficient';
  if (cpi >= 60) return 'developing';
  return 'needsSupport';
}

function isTeacher(user: UserInput, index: AnalyticsIndex): user is UserInput & { id: string } {
  if (user.id == null || user.id === '') return false;
  return (
    user.role === 'teacher' ||
    index.allocationsByTeacher.has(user.id) ||
    index.timetableByTeacher.has(user.id)
  );
}

interface SubjectTally {
  count: number;
  sum: number;
  passes: number;
  highest: number;
  lowest: number;
}

export function scoreTeachers(
  inputs: InstitutionalHealthInputs,
  index: AnalyticsIndex,
): TeacherPerformanceScorecard[] {
  const papersBySubject = new Map<string, ExamScheduleInput[]>();
  for (const paper of inputs.examSchedules) {
    const list = papersBySubject.get(paper.subjectId);
    if (list) list.push(paper);
    else papersBySubject.set(paper.subjectId, [paper]);
  }
  const graded = new PaperMarks(index);
  return inputs.users
    .filter((user) => isTeacher(user, index))
    .map((user) => scoreTeacher(user, papersBySubject, index, graded));
}

/**
 * Each student of the graded marks under a number from 0, so a teacher's distinct students are
 * counted in an array of numbers rather than a set of ids filled mark by mark: every teacher goes
 * through thousands of marks. `seen[n]` holds the turn that last counted student n.
 */
class StudentNumbers {
  private readonly numbers = new Map<string, { number: number; sectionId: string | null }>();
  private seen = new Int32Array(0);
  private turn = 0;

  /** The student's number and section (null for a student the index does not know). */
  of(studentId: string, index: AnalyticsIndex): { number: number; sectionId: string | null } {
    let student = this.numbers.get(studentId);
    if (student === undefined) {
      student = { number: this.numbers.size, sectionId: index.students.get(studentId)?.sectionId ?? null };
      this.numbers.set(studentId, student);
    }
    return student;
  }

  /** Starts a count of distinct students; `count` then tells whether a student is new to it. */
  startCount(): void {
    this.turn++;
  }

  count(n: number): boolean {
    if (n >= this.seen.length) {
      const grown = new Int32Array(Math.max(n + 1, this.seen.length * 2, 1024));
      grown.set(this.seen);
      this.seen = grown;
    }
    if (this.seen[n] === this.turn) return false;
    this.seen[n] = this.turn;
    return true;
  }
}

/**
 * A paper's marks in their order, each with its student's section (an index into `sections`, -1
 * for a student in no known section) and its percentage.
 */
interface GradedPaper {
  /** Each mark's student by its number (`StudentNumbers`). */
  readonly students: Int32Array;
  readonly sections: readonly string[];
  readonly sectionOf: Int32Array;
  readonly percents: Float64Array;
}

/**
 * The marks of each paper graded once, when the first teacher of its subject reads them: every
 * teacher of a subject goes through the same papers, and looking up each mark's student and
 * percentage again for each of them was most of the scoring's time.
 */
class PaperMarks {
  private readonly papers = new Map<string, GradedPaper>();
  readonly students = new StudentNumbers();

  constructor(private readonly index: AnalyticsIndex) {}

  of(paper: ExamScheduleInput): GradedPaper {
    const key = paper.id ?? '';
    const known = this.papers.get(key);
    if (known) return known;
    const marks = this.index.marksBySchedule.get(key) ?? [];
    const sections: string[] = [];
    const codes = new Map<string, number>();
    const sectionOf = new Int32Array(marks.length);
    const percents = new Float64Array(marks.length);
    const students = new Int32Array(marks.length);
    marks.forEach((mark, i) => {
      const student = this.students.of(mark.studentId, this.index);
      students[i] = student.number;
      const sectionId = student.sectionId;
      let code = -1;
      if (sectionId) {
        code = codes.get(sectionId) ?? sections.length;
        if (code === sections.length) {
          codes.set(sectionId, code);
          sections.push(sectionId);
        }
      }
      sectionOf[i] = code;
      percents[i] = markPercentage(mark, paper) as number;
    });
    const graded: GradedPaper = {
      students,
      sections,
      sectionOf,
      percents,
    };
    this.papers.set(key, graded);
    return graded;
  }
}

function scoreTeacher(
  user: UserInput & { id: string },
  papersBySubject: ReadonlyMap<string, readonly ExamScheduleInput[]>,
  index: AnalyticsIndex,
  graded: PaperMarks,
): TeacherPerformanceScorecard {
  const teacherId = user.id;
  const profile = index.profilesByUser.get(teacherId);
  const allocations = index.allocationsByTeacher.get(teacherId) ?? [];
  const slots = index.timetableByTeacher.get(teacherId) ?? [];

  const subjectIds = new Set<string>();
  const classIds = new Set<string>();
  const sectionIds = new Set<string>();
  for (const a of allocations) if (a.subjectId) subjectIds.add(a.subjectId);
  for (const s of slots) if (s.subjectId) subjectIds.add(s.subjectId);
  for (const a of allocations) if (a.classId) classIds.add(a.classId);
  for (const s of slots) {
    const classId = index.sections.get(s.sectionId)?.classId;
    if (classId) classIds.add(classId);
  }
  for (const a of allocations) if (a.sectionId) sectionIds.add(a.sectionId);
  for (const s of slots) if (s.sectionId) sectionIds.add(s.sectionId);

  // Marks of a paper count for the teacher unless the student sits in a known section the
  // teacher does not teach: a mark of 7-C on a paper shared with 7-A and 7-B is not theirs.
  let assessedStudents = 0;
  graded.students.startCount();
  const breakdown: TeacherSubjectBreakdown[] = [];
  let count = 0;
  let sum = 0;
  let passes = 0;
  for (const subjectId of subjectIds) {
    const tally: SubjectTally = { count: 0, sum: 0, passes: 0, highest: -Infinity, lowest: Infinity };
    for (const paper of papersBySubject.get(subjectId) ?? []) {
      if (classIds.size > 0 && !classIds.has(paper.classId)) continue;
      const marks = graded.of(paper);
      const taught = marks.sections.map((sectionId) => sectionIds.size === 0 || sectionIds.has(sectionId));
      for (let i = 0; i < marks.percents.length; i++) {
        const section = marks.sectionOf[i]!;
        if (section >= 0 && !taught[section]) continue;
        const percent = marks.percents[i]!;
        if (graded.students.count(marks.students[i]!)) assessedStudents++;
        tally.count++;
        tally.sum += percent;
        if (percent >= PASS_PERCENT) tally.passes++;
        tally.highest = Math.max(tally.highest, percent);
        tally.lowest = Math.min(tally.lowest, percent);
      }
    }
    if (tally.count === 0) continue;
    count += tally.count;
    sum += tally.sum;
    passes += tally.passes;
    const subject = index.subjects.get(subjectId);
    breakdown.push({
      subjectName: subject?.name ?? 'Subject',
      className: (subject && index.classes.get(subject.classId)?.name) ?? 'Class',
      entryCount: tally.count,
      averageScore: tally.sum / tally.count,
      passRate: (tally.passes / tally.count) * 100,
      highestScore: tally.highest,
      lowestScore: tally.lowest,
    });
  }

  const averageScore = count > 0 ? sum / count : 0;
  const passRate = count > 0 ? (passes / count) * 100 : 0;
  const academic = count > 0 ? clampPercent(0.5 * averageScore + 0.5 * passRate) : null;

  let topicsTotal = 0;
  let topicsCompleted = 0;
  for (const subjectId of subjectIds) {
    for (const unit of index.unitsBySubject.get(subjectId) ?? []) {
      if (unit.id == null) continue;
      const topics = index.topicsByUnit.get(unit.id) ?? [];
      topicsTotal += topics.length;
      topicsCompleted += topics.filter(isCompletedTopic).length;
    }
  }
  const pacing = topicsTotal > 0 ? clampPercent((topicsCompleted / topicsTotal) * 100) : null;

  const testsConducted = index.assessmentsByAuthor.get(teacherId)?.length ?? 0;
  const homeworkAssigned = index.homeworkByAuthor.get(teacherId)?.length ?? 0;
  const entries = testsConducted + homeworkAssigned;
  const regularity =
    subjectIds.size === 0 && classIds.size === 0 && entries === 0 ? null : Math.min(100, entries * 10);

  const staffDays = index.staffAttendanceByStaff.get(teacherId) ?? [];
  const daysRecorded = staffDays.length;
  const daysPresent = staffDays.filter((d) => isAttended(d.status)).length;
  const attendance = daysRecorded > 0 ? clampPercent((daysPresent / daysRecorded) * 100) : null;

  const pillars: { readonly [P in CpiPillar]: number | null } = {
    academicScore: academic,
    syllabusPacing: pacing,
    assessmentRegularity: regularity,
    attendanceRate: attendance,
  };
  let totalWeight = 0;
  let weighted = 0;
  for (const pillar of CPI_PILLARS) {
    const value = pillars[pillar];
    if (value === null) continue;
    totalWeight += CPI_NOMINAL_WEIGHTS[pillar];
    weighted += CPI_NOMINAL_WEIGHTS[pillar] * value;
  }
  const hasData = totalWeight > 0;
  const cpi = roundOneDecimal(hasData ? weighted / totalWeight : 0);
  const pillarWeights = Object.fromEntries(
    CPI_PILLARS.map((p) => [p, pillars[p] === null ? null : CPI_NOMINAL_WEIGHTS[p] / totalWeight]),
  ) as unknown as CpiPillarWeights;

  const strengths: string[] = [];
  const recommendations: string[] = [];
  if (!hasData) {
    strengths.push(PENDING_STRENGTH);
    recommendations.push(PENDING_RECOMMENDATION);
  } else {
    if (academic !== null && passRate >= 85)
      strengths.push(`High student pass rate: ${passRate.toFixed(1)}%`);
    if (pacing !== null && pacing >= 75)
      strengths.push(`Pacing curriculum on schedule (${topicsCompleted}/${topicsTotal} topics completed)`);
    if (attendance !== null && attendance >= 90)
      strengths.push(`Exemplary faculty attendance & punctuality (${attendance.toFixed(0)}%)`);
    if (regularity !== null && entries > 5)
      strengths.push(
        `Active formative engagement (${testsConducted} tests, ${homeworkAssigned} homework entries)`,
      );
    if (strengths.length === 0) strengths.push('Meeting standard instructional requirements');

    if (academic !== null && passRate < 60)
      recommendations.push(`Student pass rate below institutional benchmark (${passRate.toFixed(1)}%)`);
    if (topicsTotal > 0 && (pacing ?? 0) < 50)
      recommendations.push('Syllabus lag detected - schedule acceleration catch-up periods');
    if (regularity !== null && entries < 3)
      recommendations.push('Increase frequency of quizzes, formative checks, and diary assignments');
    if (attendance !== null && attendance < 80)
      recommendations.push('Attendance regularity needs reinforcement');
    if (recommendations.length === 0)
      recommendations.push('Maintain current high-standard instructional regimen');
  }

  return {
    teacherId,
    teacherName: user.fullName,
    username: user.username,
    designation: profile?.designation || 'Faculty Member',
    subjectCount: subjectIds.size,
    classCount: classIds.size,
    studentCount: assessedStudents,
    academicScore: academic ?? 0,
    passRate,
    averageScore,
    syllabusPacing: pacing ?? 0,
    topicsCompleted,
    topicsTotal,
    assessmentRegularity: regularity ?? 0,
    testsConducted,
    homeworkAssigned,
    attendanceRate: attendance ?? 0,
    daysPresent,
    daysRecorded,
    cpi,
    tier: tierFor(cpi, hasData),
    strengths,
    recommendations,
    subjectBreakdown: breakdown,
    pillarWeights,
  };
}
