import {
  type AnalyticsIndex,
  type ExamScheduleInput,
  type InstitutionalHealthInputs,
  isAttended,
  isCompletedTopic,
  PASS_PERCENT,
  type PaperMarksInput,
  paperMaximum,
  percentOf,
  roundOneDecimal,
  type StudentInput,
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

/**
 * `graded`: the marks as the engine's one pass over them graded them; without it the teachers
 * grade the papers they read themselves. Either way each figure is the same.
 */
export function scoreTeachers(
  inputs: InstitutionalHealthInputs,
  index: AnalyticsIndex,
  graded: GradedPapers = new GradedPapers(index, inputs.students),
): TeacherPerformanceScorecard[] {
  const papersBySubject = new Map<string, ExamScheduleInput[]>();
  for (const paper of inputs.examSchedules) {
    const list = papersBySubject.get(paper.subjectId);
    if (list) list.push(paper);
    else papersBySubject.set(paper.subjectId, [paper]);
  }
  const counter = new DistinctCount();
  return inputs.users
    .filter((user) => isTeacher(user, index))
    .map((user) => scoreTeacher(user, papersBySubject, index, graded, counter));
}

/** A student of the graded marks: a number from 0, and their section's number (-1 for none known). */
export interface GradedStudent {
  readonly number: number;
  readonly section: number;
}

/** A list of students by their numbers and their sections' (see `GradedStudent`), side by side. */
export interface NumberedStudents {
  readonly numbers: Int32Array;
  readonly sections: Int32Array;
}

/** A paper's marks filed by section (see `GradedPaper.bySection`). */
export interface SectionFiling {
  readonly starts: Int32Array;
  readonly places: Int32Array;
}

/**
 * A paper's marks in their order, side by side: each mark's student and section by number
 * (`GradedStudent`) and its percentage, the first `length` places of each list.
 */
export class GradedPaper {
  length = 0;
  students: Int32Array;
  sections: Int32Array;
  percents: Float64Array;

  constructor(capacity: number) {
    this.students = new Int32Array(capacity);
    this.sections = new Int32Array(capacity);
    this.percents = new Float64Array(capacity);
  }

  private filed: SectionFiling | null = null;
  /**
   * The filings of the papers made of whole lists of students (`of`), by their list of sections:
   * papers of one class and exam share their students' list, and so its filing.
   */
  private shared: Map<Int32Array, SectionFiling> | null = null;

  /**
   * The places of the marks filed by section, each section's in their order: `places` from
   * `starts[0]` up to `starts[1]` are the marks of no known section, from `starts[s + 1]` up to
   * `starts[s + 2]` those of section s. Filed when first asked, once the paper is whole.
   */
  bySection(): SectionFiling {
    if (this.filed) return this.filed;
    const shared = this.shared?.get(this.sections);
    if (shared) {
      this.filed = shared;
      return shared;
    }
    let top = -1;
    for (let i = 0; i < this.length; i++) top = Math.max(top, this.sections[i]!);
    const starts = new Int32Array(top + 3);
    for (let i = 0; i < this.length; i++) starts[this.sections[i]! + 2]!++;
    for (let s = 1; s < starts.length; s++) starts[s]! += starts[s - 1]!;
    const next = starts.slice(0, top + 2);
    const places = new Int32Array(this.length);
    for (let i = 0; i < this.length; i++) places[next[this.sections[i]! + 1]!++] = i;
    this.filed = { starts, places };
    this.shared?.set(this.sections, this.filed);
    return this.filed;
  }

  /**
   * A paper whose marks are these lists as they stand; `filings` holds the section filings of
   * the papers made so, shared by those of one list of sections.
   */
  static of(
    students: Int32Array,
    sections: Int32Array,
    percents: Float64Array,
    filings: Map<Int32Array, SectionFiling>,
  ): GradedPaper {
    const paper = new GradedPaper(0);
    paper.students = students;
    paper.sections = sections;
    paper.percents = percents;
    paper.length = percents.length;
    paper.shared = filings;
    return paper;
  }

  add(student: GradedStudent, percent: number): void {
    this.addNumbers(student.number, student.section, percent);
  }

  addNumbers(student: number, section: number, percent: number): void {
    if (this.length === this.percents.length) this.grow();
    this.students[this.length] = student;
    this.sections[this.length] = section;
    this.percents[this.length] = percent;
    this.length++;
  }

  private grow(): void {
    const capacity = Math.max(16, this.length * 2);
    const students = new Int32Array(capacity);
    const sections = new Int32Array(capacity);
    const percents = new Float64Array(capacity);
    students.set(this.students);
    sections.set(this.sections);
    percents.set(this.percents);
    this.students = students;
    this.sections = sections;
    this.percents = percents;
  }
}

/**
 * The marks of each paper graded once for every teacher of its subject: every teacher of a
 * subject goes through the same papers, and looking up each mark's student and percentage again
 * for each of them was most of the scoring's time. The engine fills the papers as it grades every
 * mark (`student`, `paper`); a paper it did not fill is graded here when first read.
 *
 * The students are numbered once for the whole run: the listed students by their ids first, in
 * the order of the list (a row's number is `numberOfRow`), then each id met only in the marks as
 * it is met, so that every step keys its figures by the same number in lists of numbers rather
 * than in maps of ids. A number's section is that of the id's last row in the list.
 */
export class GradedPapers {
  private readonly filled = new Map<string, GradedPaper>();
  private readonly served = new Map<string, GradedPaper>();
  private readonly numbers = new Map<string, number>();
  /** Each number's section by its number, -1 for none known. */
  private readonly sectionOfNumber: number[] = [];
  /** Whether each number's student has a mark (see `students`). */
  private marked = new Uint8Array(0);
  private markedCount = 0;
  private readonly lists = new Map<readonly string[], NumberedStudents>();
  private readonly sectionFilings = new Map<Int32Array, SectionFiling>();
  private readonly sectionNumbers = new Map<string, number>();
  /** The sections by their numbers. */
  readonly sectionIds: string[] = [];
  /** The number of each row of the students' list. */
  readonly numberOfRow: Int32Array;

  constructor(
    private readonly index: AnalyticsIndex,
    students: readonly StudentInput[] = [],
  ) {
    this.numberOfRow = new Int32Array(students.length);
    for (let row = 0; row < students.length; row++) {
      const { id, sectionId } = students[row]!;
      const number = this.numberFor(id ?? '');
      this.numberOfRow[row] = number;
      this.sectionOfNumber[number] = sectionId ? this.sectionNumber(sectionId) : -1;
    }
  }

  private numberFor(studentId: string): number {
    let number = this.numbers.get(studentId);
    if (number === undefined) {
      number = this.numbers.size;
      this.numbers.set(studentId, number);
      this.sectionOfNumber.push(-1);
    }
    return number;
  }

  private sectionNumber(sectionId: string): number {
    let section = this.sectionNumbers.get(sectionId);
    if (section === undefined) {
      section = this.sectionIds.length;
      this.sectionNumbers.set(sectionId, section);
      this.sectionIds.push(sectionId);
    }
    return section;
  }

  /** The student's numbers, the same each time they are asked; the student counts as assessed. */
  student(studentId: string): GradedStudent {
    const number = this.numberFor(studentId);
    this.markAssessed(number);
    return { number, section: this.sectionOfNumber[number]! };
  }

  private markAssessed(number: number): void {
    if (number >= this.marked.length) {
      const grown = new Uint8Array(Math.max(number + 1, this.marked.length * 2, 1024));
      grown.set(this.marked);
      this.marked = grown;
    }
    if (this.marked[number] === 0) {
      this.marked[number] = 1;
      this.markedCount++;
    }
  }

  /**
   * The students of a list of ids from the marks, in its order, as their numbers and their
   * sections' side by side; a list asked again (the same list, as papers of one class and exam
   * share theirs) is answered from the first time.
   */
  students(studentIds: readonly string[]): NumberedStudents {
    let students = this.lists.get(studentIds);
    if (!students) {
      const numbers = new Int32Array(studentIds.length);
      const sections = new Int32Array(studentIds.length);
      for (let k = 0; k < studentIds.length; k++) {
        const number = this.numberFor(studentIds[k]!);
        this.markAssessed(number);
        numbers[k] = number;
        sections[k] = this.sectionOfNumber[number]!;
      }
      students = { numbers, sections };
      this.lists.set(studentIds, students);
    }
    return students;
  }

  /** The numbers of those of the sections that have one (see `student`). */
  sectionNumbersOf(sectionIds: ReadonlySet<string>): number[] {
    const numbers: number[] = [];
    for (const sectionId of sectionIds) {
      const number = this.sectionNumbers.get(sectionId);
      if (number !== undefined) numbers.push(number);
    }
    return numbers;
  }

  /** How many students have been numbered, listed or met in the marks. */
  get size(): number {
    return this.numbers.size;
  }

  /** How many distinct students the marks read so far name. */
  get studentCount(): number {
    return this.markedCount;
  }

  /** The listed student's number, or -1 for an id neither listed nor met in the marks. */
  numberOf(studentId: string): number {
    return this.numbers.get(studentId) ?? -1;
  }

  /** The lists the marks of the schedule `paperId` names are added to, in the marks' order. */
  paper(paperId: string): GradedPaper {
    let paper = this.filled.get(paperId);
    if (!paper) {
      paper = new GradedPaper(marksIn(this.index.marksBySchedule.get(paperId)));
      this.filled.set(paperId, paper);
    }
    return paper;
  }

  /**
   * Adds a run of the paper `paperId`'s marks, in their order: its students as `students`
   * numbers them and their percentages. A paper whose marks are all of one run keeps the lists
   * themselves rather than a copy.
   */
  fill(paperId: string, students: NumberedStudents, percents: Float64Array): void {
    const { numbers, sections } = students;
    if (!this.filled.has(paperId) && this.index.marksBySchedule.get(paperId)?.length === 1) {
      this.filled.set(paperId, GradedPaper.of(numbers, sections, percents, this.sectionFilings));
      return;
    }
    const paper = this.paper(paperId);
    for (let k = 0; k < percents.length; k++) paper.addNumbers(numbers[k]!, sections[k]!, percents[k]!);
  }

  /** A paper's graded marks; the first reading of an id holds for every later one. */
  of(paper: ExamScheduleInput): GradedPaper {
    const key = paper.id ?? '';
    let graded = this.served.get(key);
    if (graded) return graded;
    const filled = this.filled.get(key);
    graded = filled && this.index.schedules.get(key) === paper ? filled : this.grade(key, paper);
    this.served.set(key, graded);
    return graded;
  }

  private grade(key: string, paper: ExamScheduleInput): GradedPaper {
    const runs = this.index.marksBySchedule.get(key) ?? [];
    const graded = new GradedPaper(marksIn(runs));
    const maximum = paperMaximum(paper);
    for (const { studentIds, obtained } of runs)
      for (let k = 0; k < studentIds.length; k++)
        graded.add(this.student(studentIds[k]!), percentOf(obtained[k]!, maximum));
    return graded;
  }
}

/**
 * The places of a paper's marks of no known section and of the sections numbered `sections`
 * (each once), in the marks' order.
 */
function placesOf(marks: GradedPaper, sections: readonly number[]): Int32Array {
  const { starts, places } = marks.bySection();
  const from = [starts[0]!];
  const to = [starts[1]!];
  for (const section of sections) {
    if (section + 1 >= starts.length - 1) continue;
    from.push(starts[section + 1]!);
    to.push(starts[section + 2]!);
  }
  let size = 0;
  let only = -1;
  for (let r = 0; r < from.length; r++) {
    if (to[r]! === from[r]!) continue;
    size += to[r]! - from[r]!;
    only = only === -1 ? r : -2;
  }
  if (only === -1) return places.subarray(0, 0);
  if (only >= 0) return places.subarray(from[only]!, to[only]!);
  // Marks of several sections interleave: their places, sorted, are the marks' order again.
  const merged = new Int32Array(size);
  let at = 0;
  for (let r = 0; r < from.length; r++) {
    merged.set(places.subarray(from[r]!, to[r]!), at);
    at += to[r]! - from[r]!;
  }
  return merged.sort();
}

/** How many marks the runs hold. */
function marksIn(runs: readonly PaperMarksInput[] | undefined): number {
  let count = 0;
  for (const run of runs ?? []) count += run.studentIds.length;
  return count;
}

/**
 * Counts distinct students by their numbers in an array rather than a set of ids filled mark by
 * mark: every teacher goes through thousands of marks. `turns(...)[n]` holds the turn that last
 * counted student n; a count `start`s a new turn, and a student is new to it while their place
 * holds another.
 */
class DistinctCount {
  private seen = new Int32Array(0);
  turn = 0;

  /** Starts a count of distinct students. */
  start(): void {
    this.turn++;
  }

  /** The turn that last counted each student, for students numbered below `students`. */
  turns(students: number): Int32Array {
    if (students > this.seen.length) {
      const grown = new Int32Array(Math.max(students, this.seen.length * 2, 1024));
      grown.set(this.seen);
      this.seen = grown;
    }
    return this.seen;
  }
}

/**
 * Adds the paper's marks at `places` (every mark without them), in their order, to the tally;
 * answers how many of their students the count meets for the first time. A loop of its own, kept
 * in locals: every teacher's every mark goes through it.
 */
function tallyPaper(
  tally: SubjectTally,
  marks: GradedPaper,
  places: Int32Array | null,
  counter: DistinctCount,
  numbered: number,
): number {
  const { percents, students } = marks;
  let { count, sum, passes, highest, lowest } = tally;
  const length = places ? places.length : marks.length;
  const seen = counter.turns(numbered);
  const turn = counter.turn;
  let met = 0;
  for (let p = 0; p < length; p++) {
    const i = places ? places[p]! : p;
    const percent = percents[i]!;
    const n = students[i]!;
    // Tests added as 0 or 1 rather than branched on: random marks would mispredict most of them.
    met += +(seen[n] !== turn);
    seen[n] = turn;
    count++;
    sum += percent;
    passes += +(percent >= PASS_PERCENT);
    highest = Math.max(highest, percent);
    lowest = Math.min(lowest, percent);
  }
  tally.count = count;
  tally.sum = sum;
  tally.passes = passes;
  tally.highest = highest;
  tally.lowest = lowest;
  return met;
}

function scoreTeacher(
  user: UserInput & { id: string },
  papersBySubject: ReadonlyMap<string, readonly ExamScheduleInput[]>,
  index: AnalyticsIndex,
  graded: GradedPapers,
  counter: DistinctCount,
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
  counter.start();
  const breakdown: TeacherSubjectBreakdown[] = [];
  let count = 0;
  let sum = 0;
  let passes = 0;
  for (const subjectId of subjectIds) {
    const tally: SubjectTally = { count: 0, sum: 0, passes: 0, highest: -Infinity, lowest: Infinity };
    for (const paper of papersBySubject.get(subjectId) ?? []) {
      if (classIds.size > 0 && !classIds.has(paper.classId)) continue;
      const marks = graded.of(paper);
      // A teacher of some sections reads only their sections' marks and those of no known
      // section, filed by section once for all the paper's teachers, in the marks' order.
      const places = sectionIds.size === 0 ? null : placesOf(marks, graded.sectionNumbersOf(sectionIds));
      assessedStudents += tallyPaper(tally, marks, places, counter, graded.size);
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

  let daysRecorded = 0;
  let daysPresent = 0;
  for (const row of index.staffAttendanceByStaff.get(teacherId) ?? []) {
    if ('attendedDays' in row) {
      daysRecorded += row.days;
      daysPresent += row.attendedDays;
    } else {
      daysRecorded += 1;
      if (isAttended(row.status)) daysPresent += 1;
    }
  }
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
