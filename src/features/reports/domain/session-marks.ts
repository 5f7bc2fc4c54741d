import { type AnalyticsIndex, PASS_PERCENT, paperMaximum, percentOf } from './analytics-inputs';
import type { GradeDistributionSummary } from './analytics-records';
import type { GradedPapers } from './teacher-performance-scoring';

/**
 * The session's marks graded once for every step of the institutional health: each mark's
 * percentage of its paper (`percentOf`), side by side with its student's and section's numbers
 * (`SessionMarks`), the subjects' and classes' tallies, the grade bands, and each student's
 * trajectory between their two latest exam dates. Pure and synchronous, like the engine.
 */

/** The date a mark's unreadable exam date is filed under. */
const UNREADABLE_EXAM_DATE = Date.UTC(2000, 0, 1);

/**
 * Every graded mark of the session side by side, in the marks' order: its student's number (as
 * `GradedPapers` numbers them), its percentage, and its paper's number,
 * under which the paper's subject, exam date (as `parseExamDate` reads it, null without a date)
 * and first mark are kept: a paper's marks are added together. As they are added, each student's
 * count and sum of marks (in their order) and their two latest exam dates are kept by number,
 * so that no later step goes through every mark again for them. Each student's marks in their
 * order, `byStudent[starts[n]]` up to `byStudent[starts[n + 1]]`, are filed when first asked
 * (`filed`). A school's session grades hundreds of thousands of marks: lists of numbers cost far
 * less than an object a mark or three lists a student, and the teachers' papers are the
 * percentages' views beside the lists of their students (`GradedPapers.fill`).
 */
export class SessionMarks {
  length = 0;
  readonly students: Int32Array;
  readonly percents: Float64Array;
  readonly papers: Int32Array;
  readonly paperSubjects: string[] = [];
  readonly paperTimes: (number | null)[] = [];
  readonly paperStarts: number[] = [];
  readonly counts: Int32Array;
  readonly sums: Float64Array;
  /** Each student's latest exam date and the one before it, -Infinity for none yet. */
  readonly latest: Float64Array;
  readonly before: Float64Array;
  /** How many distinct exam dates each student's marks have. */
  readonly dates: Int32Array;
  private filing: { readonly starts: Int32Array; readonly byStudent: Int32Array } | null = null;

  /** For `capacity` marks of `students` students numbered from 0. */
  constructor(capacity: number, students: number) {
    this.students = new Int32Array(capacity);
    this.percents = new Float64Array(capacity);
    this.papers = new Int32Array(capacity);
    this.counts = new Int32Array(students);
    this.sums = new Float64Array(students);
    this.latest = new Float64Array(students).fill(Number.NEGATIVE_INFINITY);
    this.before = new Float64Array(students).fill(Number.NEGATIVE_INFINITY);
    this.dates = new Int32Array(students);
  }

  /** A paper's number, for its marks `add`ed next. */
  paper(subjectId: string, examTime: number | null): number {
    this.paperSubjects.push(subjectId);
    this.paperTimes.push(examTime);
    this.paperStarts.push(this.length);
    return this.paperSubjects.length - 1;
  }

  /** Where the paper's marks end. */
  paperEnd(paper: number): number {
    return paper + 1 < this.paperStarts.length ? this.paperStarts[paper + 1]! : this.length;
  }

  add(student: number, percent: number, paper: number): void {
    const k = this.length++;
    this.students[k] = student;
    this.percents[k] = percent;
    this.papers[k] = paper;
    this.counts[student]!++;
    this.sums[student]! += percent;
  }

  /**
   * Notes the date of the marks `from` up to `to` (one paper's) among each one's student's two
   * latest distinct dates, as the marks come in their order.
   */
  noteDate(from: number, to: number, time: number): void {
    const { students, latest, before, dates } = this;
    for (let k = from; k < to; k++) {
      const n = students[k]!;
      const last = latest[n]!;
      const previous = before[n]!;
      if (time === last || time === previous) continue;
      dates[n]!++;
      if (time > last) {
        before[n] = last;
        latest[n] = time;
      } else if (time > previous) before[n] = time;
    }
  }

  /** The marks filed by student (see above), filed once. */
  filed(): { readonly starts: Int32Array; readonly byStudent: Int32Array } {
    if (this.filing) return this.filing;
    const students = this.counts.length;
    const starts = new Int32Array(students + 1);
    for (let n = 0; n < students; n++) starts[n + 1] = starts[n]! + this.counts[n]!;
    const next = starts.slice(0, students);
    const byStudent = new Int32Array(this.length);
    for (let k = 0; k < this.length; k++) byStudent[next[this.students[k]!]!++] = k;
    this.filing = { starts, byStudent };
    return this.filing;
  }

  count(student: number): number {
    return this.counts[student]!;
  }

  /** The student's mean percentage; 0 without marks. */
  average(student: number): number {
    const count = this.count(student);
    return count === 0 ? 0 : this.sums[student]! / count;
  }
}

/**
 * Percentages summed as they arrive, in their order, with how many passed and the highest (from
 * 0): the figures of a subject or class, without a list of its every mark.
 */
export class PercentTally {
  count = 0;
  sum = 0;
  passes = 0;
  highest = 0;

  /** Adds `percents[from]` up to `percents[to]`, in their order. */
  addRange(percents: Float64Array, from: number, to: number): void {
    let { count, sum, passes, highest } = this;
    for (let k = from; k < to; k++) {
      const percent = percents[k]!;
      count++;
      sum += percent;
      if (percent >= PASS_PERCENT) passes++;
      highest = Math.max(highest, percent);
    }
    this.count = count;
    this.sum = sum;
    this.passes = passes;
    this.highest = highest;
  }

  /** The mean, as `mean` of the same percentages gives it; 0 without any. */
  mean(): number {
    return this.count === 0 ? 0 : this.sum / this.count;
  }
}

export const NO_PERCENTS = new PercentTally();

/** Every mark of the session graded once, in the marks' order (see `gradeMarks`). */
export interface GradedMarks {
  readonly graded: SessionMarks;
  readonly bySubject: Map<string, PercentTally>;
  readonly byClass: Map<string, PercentTally>;
  readonly gradeDistribution: GradeDistributionSummary;
  /** The sum of every graded percentage, in the marks' order. */
  readonly total: number;
  readonly passed: number;
}

/**
 * Grades every mark into `SessionMarks`, its subject's and class's tallies and the grade bands,
 * and fills the teachers' papers. A step of its own, its counts kept in locals: it goes through
 * every mark of the session.
 */
export function gradeMarks(index: AnalyticsIndex, papers: GradedPapers): GradedMarks {
  let aPlusCount = 0;
  let aCount = 0;
  let bCount = 0;
  let cCount = 0;
  let dCount = 0;
  let fCount = 0;
  const bySubject = new Map<string, PercentTally>();
  const byClass = new Map<string, PercentTally>();
  // Every student of the marks is numbered first, so that the figures kept by number have their
  // length from the start.
  let capacity = 0;
  for (const run of index.markRuns) {
    capacity += run.studentIds.length;
    papers.students(run.studentIds);
  }
  const graded = new SessionMarks(capacity, papers.size);
  let total = 0;
  let passed = 0;
  // A paper, its lists and its date are looked up once for each run of its marks, not for each mark.
  for (const run of index.markRuns) {
    const { studentIds, obtained } = run;
    const schedule = index.schedules.get(run.examScheduleId);
    if (!schedule) {
      papers.students(studentIds);
      continue;
    }
    const subjectPercents = tallyOf(bySubject, schedule.subjectId);
    const classPercents = tallyOf(byClass, schedule.classId);
    const time = schedule.examDate ? parseExamDate(schedule.examDate) : null;
    const paper = graded.paper(schedule.subjectId, time);
    const maximum = paperMaximum(schedule);
    const students = papers.students(studentIds);
    const { numbers } = students;
    const from = graded.length;
    for (let k = 0; k < studentIds.length; k++) {
      const percent = percentOf(obtained[k]!, maximum);
      total += percent;
      if (percent >= PASS_PERCENT) passed++;
      if (percent >= 90) aPlusCount++;
      else if (percent >= 80) aCount++;
      else if (percent >= 70) bCount++;
      else if (percent >= 60) cCount++;
      else if (percent >= 40) dCount++;
      else fCount++;
      graded.add(numbers[k]!, percent, paper);
    }
    if (time !== null) graded.noteDate(from, graded.length, time);
    // The run's percentages, now side by side, summed into its subject's and class's in their order.
    subjectPercents.addRange(graded.percents, from, graded.length);
    classPercents.addRange(graded.percents, from, graded.length);
    papers.fill(run.examScheduleId, students, graded.percents.subarray(from, graded.length));
  }
  const gradeDistribution: GradeDistributionSummary = {
    aPlusCount,
    aCount,
    bCount,
    cCount,
    dCount,
    fCount,
    totalGraded: graded.length,
  };
  return { graded, bySubject, byClass, gradeDistribution, total, passed };
}

/**
 * Each student's mean on their latest exam date minus their mean on the date before it, by their
 * number; 0 with fewer than two dates. The two dates were noted as the marks were graded; the
 * marks are gone through once more, paper by paper in their order (each student's marks' order
 * too), for the two sums. Going through each student's marks instead reads them scattered among
 * everyone's, at a school's size most of the time.
 */
export function trajectoryDeltas(graded: SessionMarks, students: number): Float64Array {
  const { latest, before, dates } = graded;
  const latestSums = new Float64Array(students);
  const latestCounts = new Int32Array(students);
  const beforeSums = new Float64Array(students);
  const beforeCounts = new Int32Array(students);
  for (let paper = 0; paper < graded.paperTimes.length; paper++) {
    const time = graded.paperTimes[paper]!;
    if (time === null) continue;
    const end = graded.paperEnd(paper);
    for (let k = graded.paperStarts[paper]!; k < end; k++) {
      const n = graded.students[k]!;
      if (time === latest[n]) {
        latestSums[n]! += graded.percents[k]!;
        latestCounts[n]!++;
      } else if (time === before[n]) {
        beforeSums[n]! += graded.percents[k]!;
        beforeCounts[n]!++;
      }
    }
  }
  const deltas = new Float64Array(students);
  for (let n = 0; n < students; n++)
    if (dates[n]! >= 2) deltas[n] = latestSums[n]! / latestCounts[n]! - beforeSums[n]! / beforeCounts[n]!;
  return deltas;
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** An ISO-8601 date (and time) as a comparable number; an unreadable text counts as 1 January 2000. */
export function parseExamDate(text: string): number {
  const match = ISO_DATE.exec(text.trim());
  if (!match) return UNREADABLE_EXAM_DATE;
  const [, y, mo, d, h, mi, s] = match;
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0));
}

/** The tally under `key`, made empty when there is none. */
export function tallyOf<K>(map: Map<K, PercentTally>, key: K): PercentTally {
  let tally = map.get(key);
  if (!tally) {
    tally = new PercentTally();
    map.set(key, tally);
  }
  return tally;
}
