import {
  type AnalyticsIndex,
  assessmentScorePercentage,
  type InstitutionalHealthInputs,
  indexInputs,
  isAttended,
  isCompletedTopic,
  mean,
  PASS_PERCENT,
  paperMaximum,
  percentOf,
  roundOneDecimal,
  type StudentInput,
  type TopicInput,
} from './analytics-inputs';
import type {
  ClassBenchmarkMetric,
  GradeDistributionSummary,
  InstitutionalAcademicHealth,
  StudentPerformanceScorecard,
  StudentSubjectMastery,
  StudentTrajectoryStatus,
  SubjectDifficultyMetric,
  SubjectMasteryLevel,
  SyllabusUnitMasteryMetric,
} from './analytics-records';
import { computeAdaptiveRiskScore, detectSectionDisparities } from './autonomous-academic-engine';
import { GradedPapers, type GradedStudent, scoreTeachers } from './teacher-performance-scoring';

/**
 * The institution's academic health for one session, from rows the caller has read and narrowed:
 * grade distribution and averages, a scorecard per student and per teacher, class benchmarks,
 * the hardest subjects, section disparities and syllabus unit mastery. Pure and synchronous; it
 * raises nothing for missing or inconsistent data (unknown names fall back to "Class",
 * "Subject" or "General", an unknown paper's mark is not graded).
 *
 * Ranks within a class are competition ranks: equal averages share a place and the next place
 * skips (1, 1, 3), so no student is ranked below a classmate with the same result.
 */

const TOP_LIST_SIZE = 5;
const IMPROVED_DELTA = 3;
/** Averages this close are the same result; marks of different papers rarely sum exactly. */
const SAME_AVERAGE = 1e-9;
/** The date a mark's unreadable exam date is filed under. */
const UNREADABLE_EXAM_DATE = Date.UTC(2000, 0, 1);

/**
 * Every graded mark of the session side by side, in the marks' order: its student's and their
 * section's numbers (as `GradedPapers` numbers them), its percentage, and its paper's number,
 * under which the paper's subject and exam date (as `parseExamDate` reads it, null without a
 * date) are kept. Once `close`d, each student's marks in their order are `byStudent[starts[n]]`
 * up to `byStudent[starts[n + 1]]`, and their sum is kept. A school's session grades hundreds of
 * thousands of marks: lists of numbers cost far less than an object a mark or three lists a
 * student, and the teachers' papers are views of the same lists.
 */
class SessionMarks {
  length = 0;
  readonly students: Int32Array;
  readonly sections: Int32Array;
  readonly percents: Float64Array;
  readonly papers: Int32Array;
  readonly paperSubjects: string[] = [];
  readonly paperTimes: (number | null)[] = [];
  starts = new Int32Array(1);
  byStudent = new Int32Array(0);
  sums = new Float64Array(0);

  constructor(capacity: number) {
    this.students = new Int32Array(capacity);
    this.sections = new Int32Array(capacity);
    this.percents = new Float64Array(capacity);
    this.papers = new Int32Array(capacity);
  }

  /** A paper's number, for the marks `add`ed after it. */
  paper(subjectId: string, examTime: number | null): number {
    this.paperSubjects.push(subjectId);
    this.paperTimes.push(examTime);
    return this.paperSubjects.length - 1;
  }

  add(student: GradedStudent, percent: number, paper: number): void {
    const k = this.length++;
    this.students[k] = student.number;
    this.sections[k] = student.section;
    this.percents[k] = percent;
    this.papers[k] = paper;
  }

  /** Files the marks by student, for `students` students numbered from 0. */
  close(students: number): void {
    const starts = new Int32Array(students + 1);
    for (let k = 0; k < this.length; k++) starts[this.students[k]! + 1]!++;
    for (let n = 0; n < students; n++) starts[n + 1]! += starts[n]!;
    const next = starts.slice(0, students);
    const byStudent = new Int32Array(this.length);
    // Each student's sum in their marks' order, as `mean` of their percentages sums it.
    const sums = new Float64Array(students);
    for (let k = 0; k < this.length; k++) {
      const n = this.students[k]!;
      byStudent[next[n]!++] = k;
      sums[n]! += this.percents[k]!;
    }
    this.starts = starts;
    this.byStudent = byStudent;
    this.sums = sums;
  }

  count(student: number): number {
    return student < 0 ? 0 : this.starts[student + 1]! - this.starts[student]!;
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
class PercentTally {
  count = 0;
  sum = 0;
  passes = 0;
  highest = 0;

  add(percent: number): void {
    this.count++;
    this.sum += percent;
    if (percent >= PASS_PERCENT) this.passes++;
    this.highest = Math.max(this.highest, percent);
  }

  /** The mean, as `mean` of the same percentages gives it; 0 without any. */
  mean(): number {
    return this.count === 0 ? 0 : this.sum / this.count;
  }
}

const NO_PERCENTS = new PercentTally();

export function computeInstitutionalHealth(inputs: InstitutionalHealthInputs): InstitutionalAcademicHealth {
  const index = indexInputs(inputs);

  // Grade every mark once; the steps below read these percentages.
  const bands = { aPlusCount: 0, aCount: 0, bCount: 0, cCount: 0, dCount: 0, fCount: 0 };
  const bySubject = new Map<string, PercentTally>();
  const byClass = new Map<string, PercentTally>();
  // The same marks paper by paper, for the teachers' figures; it numbers every student with a
  // mark, graded or not (an unknown paper's): their count is the assessed.
  const papers = new GradedPapers(index);
  let capacity = 0;
  for (const run of index.markRuns) capacity += run.studentIds.length;
  const graded = new SessionMarks(capacity);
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
    const paper = graded.paper(
      schedule.subjectId,
      schedule.examDate ? parseExamDate(schedule.examDate) : null,
    );
    const maximum = paperMaximum(schedule);
    const students = papers.students(studentIds);
    const from = graded.length;
    for (let k = 0; k < studentIds.length; k++) {
      const student = students[k]!;
      const percent = percentOf(obtained[k]!, maximum);
      total += percent;
      if (percent >= PASS_PERCENT) passed++;
      if (percent >= 90) bands.aPlusCount++;
      else if (percent >= 80) bands.aCount++;
      else if (percent >= 70) bands.bCount++;
      else if (percent >= 60) bands.cCount++;
      else if (percent >= 40) bands.dCount++;
      else bands.fCount++;
      subjectPercents.add(percent);
      classPercents.add(percent);
      graded.add(student, percent, paper);
    }
    papers.fill(run.examScheduleId, graded.students, graded.sections, graded.percents, from, graded.length);
  }
  const assessedStudents = papers.studentCount;
  graded.close(assessedStudents);
  const gradedCount = graded.length;
  const gradeDistribution: GradeDistributionSummary = { ...bands, totalGraded: gradedCount };

  const benchmarks = new Map<string, number>();
  for (const [subjectId, percents] of bySubject) benchmarks.set(subjectId, percents.mean());
  // Each subject's name and benchmark, read once for the subject rather than for each mark.
  const subjectLines = new Map<string, SubjectLine>();
  for (const subjectId of bySubject.keys()) {
    subjectLines.set(subjectId, {
      subjectName: index.subjects.get(subjectId)?.name ?? 'Subject',
      benchmark: benchmarks.get(subjectId) ?? 0,
    });
  }

  const groups = new Map<string, StudentInput[]>();
  for (const student of inputs.students) if (student.classId) push(groups, student.classId, student);

  let attendanceRows = 0;
  let attendedRows = 0;
  const studentScorecards: StudentPerformanceScorecard[] = [];
  for (const [classId, students] of groups) {
    const ranked = students
      .map((student) => {
        const number = papers.numberOf(student.id ?? '');
        return { student, number, average: graded.average(number) };
      })
      .sort((a, b) => b.average - a.average);
    const n = ranked.length;
    let rank = 0;
    ranked.forEach((entry, i) => {
      const previous = ranked[i - 1];
      if (!previous || previous.average - entry.average > SAME_AVERAGE) rank = i + 1;
      let recorded = 0;
      let attended = 0;
      for (const row of index.attendanceByStudent.get(entry.student.id ?? '') ?? []) {
        if ('attendedDays' in row) {
          recorded += row.days;
          attended += row.attendedDays;
        } else {
          recorded += 1;
          if (isAttended(row.status)) attended += 1;
        }
      }
      attendanceRows += recorded;
      attendedRows += attended;
      const scorecard = studentScorecard(entry.student, classId, graded, entry.number, entry.average, {
        rank,
        size: n,
        attendanceRate: recorded > 0 ? (attended / recorded) * 100 : 100,
        subjectLines,
        index,
      });
      studentScorecards.push(scorecard);
    });
  }

  const teacherScorecards = scoreTeachers(inputs, index, papers).sort((a, b) => b.cpi - a.cpi);
  const averageFacultyCpi = roundOneDecimal(mean(teacherScorecards.map((t) => t.cpi)));

  return {
    averageScore: gradedCount > 0 ? total / gradedCount : 0,
    passRate: gradedCount > 0 ? (passed / gradedCount) * 100 : 0,
    attendanceRate: attendanceRows > 0 ? (attendedRows / attendanceRows) * 100 : 100,
    averageFacultyCpi,
    syllabusCompletion: completion(inputs.topics),
    totalStudents: inputs.students.length,
    assessedStudents,
    gradeDistribution,
    classBenchmarks: classBenchmarks(inputs, index, groups, byClass, studentScorecards),
    subjectDifficulty: subjectDifficulty(inputs, index, bySubject),
    sectionParity: sectionParity(inputs, index),
    unitMastery: unitMastery(inputs, index),
    topPerformers: firstByDescending(
      studentScorecards,
      (s) => s.averageScore > 0,
      (s) => s.averageScore,
      TOP_LIST_SIZE,
    ),
    mostImproved: firstByDescending(
      studentScorecards,
      (s) => s.trajectoryDelta >= IMPROVED_DELTA,
      (s) => s.trajectoryDelta,
      TOP_LIST_SIZE,
    ),
    atRiskStudents: studentScorecards
      .filter((s) => s.riskLevel === 'high' || s.riskLevel === 'moderate')
      .sort((a, b) => a.averageScore - b.averageScore),
    studentScorecards,
    teacherScorecards,
  };
}

interface SubjectLine {
  readonly subjectName: string;
  readonly benchmark: number;
}

function studentScorecard(
  student: StudentInput,
  classId: string,
  graded: SessionMarks,
  number: number,
  average: number,
  context: {
    readonly rank: number;
    readonly size: number;
    readonly attendanceRate: number;
    readonly subjectLines: ReadonlyMap<string, SubjectLine>;
    readonly index: AnalyticsIndex;
  },
): StudentPerformanceScorecard {
  const { rank, size, attendanceRate, subjectLines, index } = context;
  const scores = index.scoresByStudent.get(student.id ?? '') ?? [];
  const formativeAverage =
    scores.length > 0
      ? mean(
          scores.map((score) => assessmentScorePercentage(score, index.assessments.get(score.assessmentId))),
        )
      : null;
  const risk = computeAdaptiveRiskScore({
    formativeAverage,
    examAverage: average > 0 ? average : null,
    attendanceRate,
  });
  let subjectMastery: StudentSubjectMastery[] | undefined;
  const delta = trajectoryDelta(graded, number);
  const section = student.sectionId ? index.sections.get(student.sectionId) : undefined;
  return {
    studentId: student.id ?? '',
    admissionNumber: student.admissionNumber,
    rollNumber: student.rollNumber,
    studentName: student.fullName,
    classId,
    className: index.classes.get(classId)?.name ?? 'Class',
    sectionName: section?.name ?? null,
    averageScore: average,
    classRank: rank,
    classSize: size,
    percentile: ((size - rank + 1) / size) * 100,
    attendanceRate,
    trajectory: trajectoryStatus(delta),
    trajectoryDelta: delta,
    riskLevel: risk.level,
    // A row a mark: most of a school's scorecards by weight, yet read only for the students a
    // screen or a document shows. Built when first read, from marks that no longer change.
    get subjectMastery() {
      subjectMastery ??= masteryOf(graded, number, subjectLines);
      return subjectMastery;
    },
    riskFactors: risk.factors,
    interventions: risk.interventions,
  };
}

/** Each graded mark of the student beside its subject's benchmark, in the marks' order. */
function masteryOf(
  graded: SessionMarks,
  student: number,
  subjectLines: ReadonlyMap<string, SubjectLine>,
): StudentSubjectMastery[] {
  const mastery: StudentSubjectMastery[] = [];
  if (student < 0) return mastery;
  for (let i = graded.starts[student]!; i < graded.starts[student + 1]!; i++) {
    const k = graded.byStudent[i]!;
    const score = graded.percents[k]!;
    const line = subjectLines.get(graded.paperSubjects[graded.papers[k]!]!);
    const benchmark = line?.benchmark ?? 0;
    mastery.push({
      subjectName: line?.subjectName ?? 'Subject',
      score,
      benchmark,
      gap: score - benchmark,
      level: masteryLevel(score, benchmark),
    });
  }
  return mastery;
}

function masteryLevel(score: number, benchmark: number): SubjectMasteryLevel {
  if (score >= benchmark + 10) return 'strong';
  if (score < PASS_PERCENT || score < benchmark - 10) return 'criticalDeficit';
  return 'competent';
}

function trajectoryStatus(delta: number): StudentTrajectoryStatus {
  if (delta >= IMPROVED_DELTA) return 'accelerating';
  if (delta <= -IMPROVED_DELTA) return 'regressing';
  return 'stable';
}

/** Mean on the latest exam date minus the mean on the date before it; 0 with fewer than two dates. */
function trajectoryDelta(graded: SessionMarks, student: number): number {
  if (student < 0) return 0;
  const from = graded.starts[student]!;
  const to = graded.starts[student + 1]!;
  let latest = Number.NEGATIVE_INFINITY;
  let before = Number.NEGATIVE_INFINITY;
  let dates = 0;
  for (let i = from; i < to; i++) {
    const time = graded.paperTimes[graded.papers[graded.byStudent[i]!]!]!;
    if (time === null || time === latest || time === before) continue;
    dates++;
    if (time > latest) {
      before = latest;
      latest = time;
    } else if (time > before) before = time;
  }
  if (dates < 2) return 0;
  return meanOn(graded, from, to, latest) - meanOn(graded, from, to, before);
}

/** The mean percentage of a student's marks (places `from` to `to`) of one exam date, summed in their order. */
function meanOn(graded: SessionMarks, from: number, to: number, time: number): number {
  let sum = 0;
  let count = 0;
  for (let i = from; i < to; i++) {
    const k = graded.byStudent[i]!;
    if (graded.paperTimes[graded.papers[k]!] !== time) continue;
    sum += graded.percents[k]!;
    count++;
  }
  return sum / count;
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

function completion(topics: readonly TopicInput[]): number {
  return topics.length > 0 ? (topics.filter(isCompletedTopic).length / topics.length) * 100 : 0;
}

function topicsOfSubjects(subjectIds: ReadonlySet<string>, index: AnalyticsIndex): TopicInput[] {
  const topics: TopicInput[] = [];
  for (const subjectId of subjectIds)
    for (const unit of index.unitsBySubject.get(subjectId) ?? [])
      if (unit.id != null) topics.push(...(index.topicsByUnit.get(unit.id) ?? []));
  return topics;
}

function classBenchmarks(
  inputs: InstitutionalHealthInputs,
  index: AnalyticsIndex,
  groups: ReadonlyMap<string, readonly StudentInput[]>,
  byClass: ReadonlyMap<string, PercentTally>,
  scorecards: readonly StudentPerformanceScorecard[],
): ClassBenchmarkMetric[] {
  const highRisk = new Map<string, number>();
  for (const card of scorecards)
    if (card.riskLevel === 'high') highRisk.set(card.classId, (highRisk.get(card.classId) ?? 0) + 1);
  const result: ClassBenchmarkMetric[] = [];
  for (const cls of inputs.classes) {
    if (cls.id == null) continue;
    const classId = cls.id;
    const percents = byClass.get(classId) ?? NO_PERCENTS;
    const subjectIds = new Set(
      inputs.subjects.filter((s) => s.classId === classId && s.id != null).map((s) => s.id as string),
    );
    result.push({
      classId,
      className: cls.name,
      studentCount: groups.get(classId)?.length ?? 0,
      gradedEntries: percents.count,
      averageScore: percents.mean(),
      passRate: percents.count > 0 ? (percents.passes / percents.count) * 100 : 0,
      highestScore: percents.highest,
      highRiskCount: highRisk.get(classId) ?? 0,
      syllabusCompletion: completion(topicsOfSubjects(subjectIds, index)),
    });
  }
  return result;
}

function subjectDifficulty(
  inputs: InstitutionalHealthInputs,
  index: AnalyticsIndex,
  bySubject: ReadonlyMap<string, PercentTally>,
): SubjectDifficultyMetric[] {
  const result: SubjectDifficultyMetric[] = [];
  for (const subject of inputs.subjects) {
    if (subject.id == null) continue;
    const percents = bySubject.get(subject.id);
    if (!percents || percents.count === 0) continue;
    const averageScore = percents.mean();
    const passRate = (percents.passes / percents.count) * 100;
    const failureRate = 100 - passRate;
    result.push({
      subjectId: subject.id,
      subjectName: subject.name,
      className: index.classes.get(subject.classId)?.name ?? 'Class',
      averageScore,
      passRate,
      failureRate,
      isCritical: averageScore < 50 || failureRate >= 30,
    });
  }
  return result.sort((a, b) => a.averageScore - b.averageScore);
}

function sectionParity(inputs: InstitutionalHealthInputs, index: AnalyticsIndex) {
  const result = [];
  // Each student's sections (one, unless their id is listed twice), to share a paper's marks out
  // among its sections in one pass.
  const sectionsOf = new Map<string, string[]>();
  for (const student of inputs.students) {
    if (student.sectionId == null || student.id == null) continue;
    const known = sectionsOf.get(student.id);
    if (!known) sectionsOf.set(student.id, [student.sectionId]);
    else if (!known.includes(student.sectionId)) known.push(student.sectionId);
  }
  // The sections of a list of students, looked up once for each list: papers of one class and
  // exam share theirs.
  const listSections = new Map<readonly string[], (string[] | undefined)[]>();
  const sectionsOfList = (studentIds: readonly string[]) => {
    let lists = listSections.get(studentIds);
    if (!lists) {
      lists = studentIds.map((id) => sectionsOf.get(id));
      listSections.set(studentIds, lists);
    }
    return lists;
  };
  for (const cls of inputs.classes) {
    if (cls.id == null) continue;
    const sections = inputs.sections.filter((s) => s.classId === cls.id);
    if (sections.length < 2) continue;
    for (const subject of inputs.subjects) {
      if (subject.classId !== cls.id) continue;
      const paper = inputs.examSchedules.find((p) => p.classId === cls.id && p.subjectId === subject.id);
      if (!paper) continue;
      // Here an obtained mark above the maximum is kept as it stands: the comparison is of
      // recorded results, and a paper without a maximum is out of 100.
      const maximum = paper.maxMarks ?? 100;
      if (!(maximum > 0)) continue;
      // Each section's percentages summed in the marks' order, as `mean` sums a list of them.
      const bySection = new Map<string, { sum: number; count: number }>();
      for (const section of sections) if (section.id != null) bySection.set(section.id, { sum: 0, count: 0 });
      for (const { studentIds, obtained } of index.marksBySchedule.get(paper.id ?? '') ?? []) {
        const sectionLists = sectionsOfList(studentIds);
        for (let k = 0; k < studentIds.length; k++) {
          const marks = obtained[k];
          if (marks == null) continue;
          const percent = (marks / maximum) * 100;
          for (const sectionId of sectionLists[k] ?? []) {
            const tally = bySection.get(sectionId);
            if (!tally) continue;
            tally.sum += percent;
            tally.count++;
          }
        }
      }
      const averages = new Map<string, number>();
      for (const section of sections) {
        const tally = section.id != null ? bySection.get(section.id) : undefined;
        if (tally && tally.count > 0) averages.set(`Section ${section.name}`, tally.sum / tally.count);
      }
      if (averages.size >= 2) result.push(...detectSectionDisparities(cls.name, averages, subject.name));
    }
  }
  return result;
}

function unitMastery(inputs: InstitutionalHealthInputs, index: AnalyticsIndex): SyllabusUnitMasteryMetric[] {
  return inputs.units.map((unit) => {
    const assessments = unit.id != null ? (index.assessmentsByUnit.get(unit.id) ?? []) : [];
    const percents: number[] = [];
    for (const assessment of assessments) {
      if (!(assessment.maxMarks > 0) || assessment.id == null) continue;
      for (const score of index.scoresByAssessment.get(assessment.id) ?? [])
        if (score.obtainedMarks != null) percents.push((score.obtainedMarks / assessment.maxMarks) * 100);
    }
    const subject = index.subjects.get(unit.subjectId);
    const averageScore = mean(percents);
    return {
      unitTitle: unit.title,
      subjectName: subject?.name ?? 'General',
      className: (subject && index.classes.get(subject.classId)?.name) ?? 'Class',
      assessmentCount: assessments.length,
      averageScore,
      isWeak: percents.length > 0 && averageScore < 50,
    };
  });
}

/**
 * The first `size` of the rows that pass `keep`, highest `value` first and rows of equal value in
 * their order: what a stable sort of all of them and a cut would give, without sorting thousands
 * of scorecards to keep five. `value` is never NaN here (averages and deltas of percentages).
 */
function firstByDescending<T>(
  rows: readonly T[],
  keep: (row: T) => boolean,
  value: (row: T) => number,
  size: number,
): T[] {
  const first: T[] = [];
  const values: number[] = [];
  for (const row of rows) {
    if (!keep(row)) continue;
    const v = value(row);
    if (first.length === size && !(v > values[size - 1]!)) continue;
    // After every kept row of the same value or higher: a later row never passes an equal one.
    let at = first.length;
    while (at > 0 && values[at - 1]! < v) at--;
    first.splice(at, 0, row);
    values.splice(at, 0, v);
    if (first.length > size) {
      first.pop();
      values.pop();
    }
  }
  return first;
}

/** The tally under `key`, made empty when there is none. */
function tallyOf<K>(map: Map<K, PercentTally>, key: K): PercentTally {
  let tally = map.get(key);
  if (!tally) {
    tally = new PercentTally();
    map.set(key, tally);
  }
  return tally;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  listOf(map, key).push(value);
}

/** The list under `key`, made empty when there is none. */
function listOf<K, V>(map: Map<K, V[]>, key: K): V[] {
  let list = map.get(key);
  if (!list) {
    list = [];
    map.set(key, list);
  }
  return list;
}

/** The engine under the name the analytics use. */
export const AcademicFacultyAnalyticsEngine = { computeInstitutionalHealth } as const;
