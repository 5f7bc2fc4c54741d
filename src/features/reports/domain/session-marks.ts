import {
  type AnalyticsIndex,
  PASS_PERCENT,
  type PaperMarksInput,
  paperMaximum,
  percentOf,
} from './analytics-inputs';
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
 * count and sum of marks (in their order) and their two latest exam dates with each one's marks'
 * sum are kept by number, so that no later step goes through every mark again for them. Each
 * student's marks in their order, `byStudent[starts[n]]` up to `byStudent[starts[n + 1]]`, are
 * filed when first asked (`filed`). A school's session grades hundreds of thousands of marks:
 * lists of numbers cost far less than an object a mark or three lists a student, and the
 * teachers' papers are the percentages' views beside the lists of their students
 * (`GradedPapers.fill`).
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
  /** The sums and counts of each student's marks of those two dates, so far. */
  readonly latestSums: Float64Array;
  readonly latestCounts: Int32Array;
  readonly beforeSums: Float64Array;
  readonly beforeCounts: Int32Array;
  /** How many distinct exam dates each student's marks have. */
  readonly dates: Int32Array;
  private filing: { readonly starts: Int32Array; readonly byStudent: Int32Array } | null = null;
  private few: ReadonlyMap<number, Int32Array> | null = null;

  /** For `capacity` marks of `students` students numbered from 0. */
  constructor(capacity: number, students: number) {
    this.students = new Int32Array(capacity);
    this.percents = new Float64Array(capacity);
    this.papers = new Int32Array(capacity);
    this.counts = new Int32Array(students);
    this.sums = new Float64Array(students);
    this.latest = new Float64Array(students).fill(Number.NEGATIVE_INFINITY);
    this.before = new Float64Array(students).fill(Number.NEGATIVE_INFINITY);
    this.latestSums = new Float64Array(students);
    this.latestCounts = new Int32Array(students);
    this.beforeSums = new Float64Array(students);
    this.beforeCounts = new Int32Array(students);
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

  /**
   * Notes the date of the marks `from` up to `to` (one paper's, graded) among each one's student's
   * two latest distinct dates, as the marks come in their order, and adds each mark to its date's
   * sum while the date is one of the two. A date's marks are added from its first on, in their
   * order, whether it is the latest then or becomes the one before (its sum goes with it): the
   * same sums as adding up each student's marks of their two final dates once every mark is in.
   */
  noteDate(from: number, to: number, time: number): void {
    const { students, percents, latest, before, dates, latestSums, latestCounts, beforeSums, beforeCounts } =
      this;
    for (let k = from; k < to; k++) {
      const n = students[k]!;
      const percent = percents[k]!;
      const last = latest[n]!;
      if (time === last) {
        latestSums[n]! += percent;
        latestCounts[n]!++;
        continue;
      }
      const previous = before[n]!;
      if (time === previous) {
        beforeSums[n]! += percent;
        beforeCounts[n]!++;
        continue;
      }
      dates[n]!++;
      if (time > last) {
        before[n] = last;
        beforeSums[n] = latestSums[n]!;
        beforeCounts[n] = latestCounts[n]!;
        latest[n] = time;
        latestSums[n] = percent;
        latestCounts[n] = 1;
      } else if (time > previous) {
        before[n] = time;
        beforeSums[n] = percent;
        beforeCounts[n] = 1;
      }
    }
  }

  /**
   * The places of the student's marks, in their order: from the few students' filing
   * (`fileFew`) when it holds them, else from every student's (`filed`).
   */
  marksOf(student: number): Int32Array {
    const few = this.few?.get(student);
    if (few) return few;
    const { starts, byStudent } = this.filed();
    return byStudent.subarray(starts[student]!, starts[student + 1]!);
  }

  /**
   * Files the marks of a few students (a summary's top lists) in one pass over the marks, so that
   * their scorecards need no filing of every student's: that sorts every mark to serve a handful.
   */
  fileFew(students: readonly number[]): void {
    if (students.length === 0) return;
    const slots = new Int32Array(this.counts.length).fill(-1);
    const lists: Int32Array[] = [];
    for (const n of students) {
      if (slots[n] !== -1) continue;
      slots[n] = lists.length;
      lists.push(new Int32Array(this.counts[n]!));
    }
    const filled = new Int32Array(lists.length);
    for (let k = 0; k < this.length; k++) {
      const slot = slots[this.students[k]!]!;
      if (slot >= 0) lists[slot]![filled[slot]!++] = k;
    }
    const few = new Map<number, Int32Array>();
    for (const n of students) few.set(n, lists[slots[n]!]!);
    this.few = few;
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
 * 0): the figures of a subject or class, without a list of its every mark. The grading adds to
 * them (`gradeRun`).
 */
export class PercentTally {
  count = 0;
  sum = 0;
  passes = 0;
  highest = 0;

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
  const bands = new Int32Array(BANDS);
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
  // A paper, its lists and its date are looked up once for each run of its marks, not for each mark.
  for (const run of index.markRuns) {
    const { studentIds } = run;
    const schedule = index.schedules.get(run.examScheduleId);
    if (!schedule) {
      papers.students(studentIds);
      continue;
    }
    const time = schedule.examDate ? parseExamDate(schedule.examDate) : null;
    const paper = graded.paper(schedule.subjectId, time);
    const students = papers.students(studentIds);
    const from = graded.length;
    const tallies = {
      subject: tallyOf(bySubject, schedule.subjectId),
      class: tallyOf(byClass, schedule.classId),
    };
    total = gradeRun(run, paperMaximum(schedule), students.numbers, paper, graded, bands, tallies, total);
    if (time !== null) graded.noteDate(from, graded.length, time);
    papers.fill(run.examScheduleId, students, graded.percents.subarray(from, graded.length));
  }
  const fCount = bands[BAND_F]!;
  const gradeDistribution: GradeDistributionSummary = {
    aPlusCount: bands[BAND_A_PLUS]!,
    aCount: bands[BAND_A]!,
    bCount: bands[BAND_B]!,
    cCount: bands[BAND_C]!,
    dCount: bands[BAND_D]!,
    fCount,
    totalGraded: graded.length,
  };
  // A pass is every band but F (see `gradeRun`).
  return { graded, bySubject, byClass, gradeDistribution, total, passed: graded.length - fCount };
}

/** The grade bands, by their place in `bands`, and the percentage each starts at (F below D). */
const BAND_A_PLUS = 0;
const BAND_A = 1;
const BAND_B = 2;
const BAND_C = 3;
const BAND_D = 4;
const BAND_F = 5;
const BANDS = 6;
const A_PLUS_FROM = 90;
const A_FROM = 80;
const B_FROM = 70;
const C_FROM = 60;
const D_FROM = PASS_PERCENT;

/**
 * Grades one run of a paper's marks into `graded`, the band counts and its subject's and class's
 * tallies (each summed in the marks' order, one after another); answers the
 * running sum of every percentage. A loop of its own, kept in locals: it goes through every mark
 * of the session.
 */
function gradeRun(
  run: PaperMarksInput,
  maximum: number,
  numbers: Int32Array,
  paper: number,
  graded: SessionMarks,
  bands: Int32Array,
  tallies: { readonly subject: PercentTally; readonly class: PercentTally },
  runningTotal: number,
): number {
  const { obtained } = run;
  const length = run.studentIds.length;
  const { students, percents, papers, counts, sums } = graded;
  const from = graded.length;
  let total = runningTotal;
  let subjectSum = tallies.subject.sum;
  let subjectHighest = tallies.subject.highest;
  let classSum = tallies.class.sum;
  let classHighest = tallies.class.highest;
  // How many marks are at or above each band's start: a band's count is the difference of two,
  // and the comparisons, added as 0 or 1, cost no branch that random marks would mispredict. A
  // percentage that is not a number is at or above none, an F, as a chain of tests gives it.
  let fromAPlus = 0;
  let fromA = 0;
  let fromB = 0;
  let fromC = 0;
  let fromD = 0;
  for (let k = 0; k < length; k++) {
    const percent = percentOf(obtained[k]!, maximum);
    const n = numbers[k]!;
    const at = from + k;
    total += percent;
    subjectSum += percent;
    subjectHighest = Math.max(subjectHighest, percent);
    classSum += percent;
    classHighest = Math.max(classHighest, percent);
    fromAPlus += +(percent >= A_PLUS_FROM);
    fromA += +(percent >= A_FROM);
    fromB += +(percent >= B_FROM);
    fromC += +(percent >= C_FROM);
    fromD += +(percent >= D_FROM);
    students[at] = n;
    percents[at] = percent;
    papers[at] = paper;
    counts[n]!++;
    sums[n]! += percent;
  }
  graded.length = from + length;
  bands[BAND_A_PLUS]! += fromAPlus;
  bands[BAND_A]! += fromA - fromAPlus;
  bands[BAND_B]! += fromB - fromA;
  bands[BAND_C]! += fromC - fromB;
  bands[BAND_D]! += fromD - fromC;
  bands[BAND_F]! += length - fromD;
  // A pass is every band but F: at or above D's start, the pass mark.
  const passes = fromD;
  const { subject, class: ofClass } = tallies;
  subject.count += length;
  subject.sum = subjectSum;
  subject.passes += passes;
  subject.highest = subjectHighest;
  ofClass.count += length;
  ofClass.sum = classSum;
  ofClass.passes += passes;
  ofClass.highest = classHighest;
  return total;
}

/**
 * Each student's mean on their latest exam date minus their mean on the date before it, by their
 * number; 0 with fewer than two dates. The dates and their sums were kept as the marks were
 * graded (`noteDate`), so no second pass over every mark is needed.
 */
export function trajectoryDeltas(graded: SessionMarks, students: number): Float64Array {
  const { dates, latestSums, latestCounts, beforeSums, beforeCounts } = graded;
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
