import {
  type AnalyticsIndex,
  assessmentScorePercentage,
  type InstitutionalHealthInputs,
  indexInputs,
  isAbsentMark,
  isAttended,
  isCompletedTopic,
  mean,
  PASS_PERCENT,
  roundOneDecimal,
  type StudentInput,
  type TopicInput,
} from './analytics-inputs';
import type {
  AtRiskCounts,
  ClassBenchmarkMetric,
  InstitutionalAcademicHealth,
  RiskLevel,
  StudentPerformanceScorecard,
  StudentSubjectMastery,
  StudentTrajectoryStatus,
  SubjectDifficultyMetric,
  SubjectMasteryLevel,
  SyllabusUnitMasteryMetric,
} from './analytics-records';
import {
  adaptiveRiskScore,
  computeAdaptiveRiskScore,
  detectSectionDisparities,
  riskLevelFor,
} from './autonomous-academic-engine';
import {
  gradeMarks,
  NO_PERCENTS,
  type PercentTally,
  type SessionMarks,
  trajectoryDeltas,
} from './session-marks';
import { GradedPapers, scoreTeachers } from './teacher-performance-scoring';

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
/**
 * The health, and the counts of its students that a summary reads without their scorecards: a
 * school's thousands of scorecards, each with its texts, are built only when a list of them is
 * read from the health.
 */
export interface InstitutionalAssessment {
  readonly health: InstitutionalAcademicHealth;
  /**
   * Of the students with a scorecard whose id `keep` passes (every one without it), how many
   * there are and how many are at high or moderate risk, as the scorecards would count them.
   */
  studentCounts(keep?: (studentId: string) => boolean): {
    readonly scored: number;
    readonly atRisk: AtRiskCounts;
  };
}

export function computeInstitutionalHealth(inputs: InstitutionalHealthInputs): InstitutionalAcademicHealth {
  return assessInstitution(inputs).health;
}

export function assessInstitution(inputs: InstitutionalHealthInputs): InstitutionalAssessment {
  const index = indexInputs(inputs);

  // Grade every mark once; the steps below read these percentages. The same marks paper by
  // paper, for the teachers' figures; it numbers every student, listed or with a mark, and counts
  // those with a mark, graded or not (an unknown paper's): the assessed.
  const papers = new GradedPapers(index, inputs.students);
  const { graded, bySubject, byClass, gradeDistribution, total, passed } = gradeMarks(index, papers);
  const assessedStudents = papers.studentCount;
  const gradedCount = graded.length;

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

  // Each student's figures in the scorecards' order: class by class, best average first. The
  // summary reads only these; a scorecard is built from them when a list of students is read.
  const { groups, standings, attendanceRows, attendedRows } = standingsOf(inputs, index, papers, graded);
  const scorecardOf = (standing: Standing) => {
    standing.scorecard ??= studentScorecard(standing, graded, subjectLines, index);
    return standing.scorecard;
  };

  const teacherScorecards = scoreTeachers(inputs, index, papers).sort((a, b) => b.cpi - a.cpi);
  const averageFacultyCpi = roundOneDecimal(mean(teacherScorecards.map((t) => t.cpi)));

  const topPerformers = firstByDescending(
    standings,
    (s) => s.average > 0,
    (s) => s.average,
    TOP_LIST_SIZE,
  );
  const mostImproved = firstByDescending(
    standings,
    (s) => s.delta >= IMPROVED_DELTA,
    (s) => s.delta,
    TOP_LIST_SIZE,
  );
  // The summary sends these few scorecards whole, each with its every mark.
  graded.fileFew([...topPerformers, ...mostImproved].map((s) => s.number));

  let atRiskStudents: StudentPerformanceScorecard[] | undefined;
  let studentScorecards: StudentPerformanceScorecard[] | undefined;
  const health: InstitutionalAcademicHealth = {
    averageScore: gradedCount > 0 ? total / gradedCount : 0,
    passRate: gradedCount > 0 ? (passed / gradedCount) * 100 : 0,
    attendanceRate: attendanceRows > 0 ? (attendedRows / attendanceRows) * 100 : 100,
    averageFacultyCpi,
    syllabusCompletion: completion(inputs.topics),
    totalStudents: inputs.students.length,
    assessedStudents,
    gradeDistribution,
    classBenchmarks: classBenchmarks(inputs, index, groups, byClass, standings),
    subjectDifficulty: subjectDifficulty(inputs, index, bySubject),
    sectionParity: sectionParity(inputs, index, papers),
    unitMastery: unitMastery(inputs, index),
    topPerformers: topPerformers.map(scorecardOf),
    mostImproved: mostImproved.map(scorecardOf),
    // A scorecard a student, with its texts: built when first read, as a page of students or a
    // test reads them; the summary counts the students from their standings instead.
    get atRiskStudents() {
      atRiskStudents ??= standings
        .filter(isAtRiskStanding)
        .sort((a, b) => a.average - b.average)
        .map(scorecardOf);
      return atRiskStudents;
    },
    get studentScorecards() {
      studentScorecards ??= standings.map(scorecardOf);
      return studentScorecards;
    },
    teacherScorecards,
  };
  return {
    health,
    studentCounts(keep) {
      let scored = 0;
      let high = 0;
      let moderate = 0;
      for (const standing of standings) {
        if (keep && !keep(standing.student.id ?? '')) continue;
        scored++;
        if (standing.riskLevel === 'high') high++;
        else if (standing.riskLevel === 'moderate') moderate++;
      }
      return { scored, atRisk: { all: high + moderate, high, moderate } };
    },
  };
}

/** The students' standings (see `standingsOf`), their classes' rows and their days counted. */
interface Standings {
  /** The students' rows of each class, in the order of the list. */
  readonly groups: ReadonlyMap<string, readonly number[]>;
  readonly standings: readonly Standing[];
  /** Every standing's days of attendance, and of them those attended, summed in their order. */
  readonly attendanceRows: number;
  readonly attendedRows: number;
}

/**
 * Each student with a class ranked within it, class by class in the order of each class's first
 * student, best average first: their average, attendance, formative average, trajectory and
 * risk, by their number (`GradedPapers`).
 */
function standingsOf(
  inputs: InstitutionalHealthInputs,
  index: AnalyticsIndex,
  papers: GradedPapers,
  graded: SessionMarks,
): Standings {
  const numbered = papers.size;
  // The students' rows class by class, in the order of the list.
  const groups = new Map<string, number[]>();
  for (let row = 0; row < inputs.students.length; row++) {
    const classId = inputs.students[row]!.classId;
    if (classId) push(groups, classId, row);
  }
  const days = attendanceByNumber(inputs, papers, numbered);

  let attendanceRows = 0;
  let attendedRows = 0;
  const deltas = trajectoryDeltas(graded, numbered);
  const standings: Standing[] = [];
  for (const [classId, rows] of groups) {
    // Each student's figures are gathered in the order they were read, which is mostly the order
    // their rows lie in; they are then ranked.
    const gathered = rows.map((row): Standing => {
      const student = inputs.students[row]!;
      const number = papers.numberOfRow[row]!;
      const recorded = days.recorded[number]!;
      const attended = days.attended[number]!;
      attendanceRows += recorded;
      attendedRows += attended;
      const standing: Standing = {
        student,
        classId,
        number,
        average: graded.average(number),
        rank: 0,
        size: rows.length,
        attendanceRate: recorded > 0 ? (attended / recorded) * 100 : 100,
        formativeAverage: formativeAverageOf(student, index),
        delta: deltas[number]!,
        riskLevel: 'safe',
        scorecard: null,
      };
      standing.riskLevel = riskLevelFor(adaptiveRiskScore(riskInputOf(standing)));
      return standing;
    });
    const ranked = byAverageDescending(gathered);
    let rank = 0;
    for (let i = 0; i < ranked.length; i++) {
      const entry = ranked[i]!;
      const previous = ranked[i - 1];
      if (!previous || previous.average - entry.average > SAME_AVERAGE) rank = i + 1;
      entry.rank = rank;
      standings.push(entry);
    }
  }
  return { groups, standings, attendanceRows, attendedRows };
}

/**
 * The standings by average, highest first, equal averages in their order: what a stable sort by
 * `b.average - a.average` gives (for averages that are numbers, the difference of two is 0 only
 * when they are equal), without a call of the comparison for each of a class's thousands of
 * comparisons. The distinct averages are sorted as numbers and each one's standings follow in
 * their order; 0 and -0 are one average, as the comparison has them.
 */
function byAverageDescending(standings: Standing[]): Standing[] {
  const byAverage = new Map<number, Standing[]>();
  for (const standing of standings) push(byAverage, standing.average, standing);
  if (byAverage.has(Number.NaN)) return standings.sort((a, b) => b.average - a.average);
  const averages = Float64Array.from(byAverage.keys()).sort();
  const sorted: Standing[] = [];
  for (let i = averages.length - 1; i >= 0; i--)
    for (const standing of byAverage.get(averages[i]!)!) sorted.push(standing);
  return sorted;
}

/**
 * A student's place in their class and the figures their scorecard and the summary's counts are
 * made of (`scorecard` once built).
 */
interface Standing {
  readonly student: StudentInput;
  readonly classId: string;
  /** Their number among the run's students (`GradedPapers`). */
  readonly number: number;
  readonly average: number;
  rank: number;
  readonly size: number;
  readonly attendanceRate: number;
  readonly formativeAverage: number | null;
  readonly delta: number;
  riskLevel: RiskLevel;
  scorecard: StudentPerformanceScorecard | null;
}

const isAtRiskStanding = (s: Standing) => s.riskLevel === 'high' || s.riskLevel === 'moderate';

const riskInputOf = (s: Standing) => ({
  formativeAverage: s.formativeAverage,
  examAverage: s.average > 0 ? s.average : null,
  attendanceRate: s.attendanceRate,
});

/**
 * Each numbered student's days of attendance and how many were attended, their rows (a day each,
 * or days counted by the reader) summed in their order. Rows of an id neither listed nor marked
 * are no one's here.
 */
function attendanceByNumber(
  inputs: InstitutionalHealthInputs,
  papers: GradedPapers,
  numbered: number,
): { readonly recorded: Float64Array; readonly attended: Float64Array } {
  const recorded = new Float64Array(numbered);
  const attended = new Float64Array(numbered);
  for (const row of inputs.attendance) {
    if (row.studentId == null || row.studentId === '') continue;
    const number = papers.numberOf(row.studentId);
    if (number < 0) continue;
    if ('attendedDays' in row) {
      recorded[number]! += row.days;
      attended[number]! += row.attendedDays;
    } else {
      recorded[number]! += 1;
      if (isAttended(row.status)) attended[number]! += 1;
    }
  }
  return { recorded, attended };
}

/** The mean percentage of the student's formative scores; null without any. */
function formativeAverageOf(student: StudentInput, index: AnalyticsIndex): number | null {
  const scores = index.scoresByStudent.get(student.id ?? '');
  if (!scores || scores.length === 0) return null;
  return mean(
    scores.map((score) => assessmentScorePercentage(score, index.assessments.get(score.assessmentId))),
  );
}

interface SubjectLine {
  readonly subjectName: string;
  readonly benchmark: number;
}

function studentScorecard(
  standing: Standing,
  graded: SessionMarks,
  subjectLines: ReadonlyMap<string, SubjectLine>,
  index: AnalyticsIndex,
): StudentPerformanceScorecard {
  const { student, classId, number, average, rank, size, attendanceRate, delta } = standing;
  const risk = computeAdaptiveRiskScore(riskInputOf(standing));
  let subjectMastery: StudentSubjectMastery[] | undefined;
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
  for (const k of graded.marksOf(student)) {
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
  groups: ReadonlyMap<string, readonly number[]>,
  byClass: ReadonlyMap<string, PercentTally>,
  standings: readonly Standing[],
): ClassBenchmarkMetric[] {
  const highRisk = new Map<string, number>();
  for (const s of standings)
    if (s.riskLevel === 'high') highRisk.set(s.classId, (highRisk.get(s.classId) ?? 0) + 1);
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

/** A list's student in no section of the class, or in several sections (their id listed twice). */
const NO_SECTION = -1;
const SEVERAL_SECTIONS = -2;

function sectionParity(inputs: InstitutionalHealthInputs, index: AnalyticsIndex, papers: GradedPapers) {
  const result = [];
  // Each student's section by their number (that of their first row with one), and all the
  // sections of a student whose id is listed in several, to share a paper's marks out among its
  // sections in one pass.
  const sectionOf: (string | undefined)[] = new Array(papers.size);
  const severalSections = new Map<number, string[]>();
  for (let row = 0; row < inputs.students.length; row++) {
    const student = inputs.students[row]!;
    if (student.sectionId == null || student.id == null) continue;
    const number = papers.numberOfRow[row]!;
    const first = sectionOf[number];
    if (first === undefined) sectionOf[number] = student.sectionId;
    else if (first !== student.sectionId) {
      let all = severalSections.get(number);
      if (!all) {
        all = [first];
        severalSections.set(number, all);
      }
      if (!all.includes(student.sectionId)) all.push(student.sectionId);
    }
  }
  // Each list's students by their section's place among the class's sections, looked up once for
  // each list: papers of one class and exam share theirs.
  const listPlaces = new Map<readonly string[], { classId: string; places: Int32Array }>();
  const placesOf = (studentIds: readonly string[], classId: string, placeOf: ReadonlyMap<string, number>) => {
    const known = listPlaces.get(studentIds);
    if (known?.classId === classId) return known.places;
    const places = new Int32Array(studentIds.length);
    const { numbers } = papers.students(studentIds);
    for (let k = 0; k < studentIds.length; k++) {
      const number = numbers[k]!;
      const sectionId = sectionOf[number];
      places[k] = severalSections.has(number)
        ? SEVERAL_SECTIONS
        : sectionId === undefined
          ? NO_SECTION
          : (placeOf.get(sectionId) ?? NO_SECTION);
    }
    listPlaces.set(studentIds, { classId, places });
    return places;
  };
  for (const cls of inputs.classes) {
    if (cls.id == null) continue;
    const classId = cls.id;
    const sections = inputs.sections.filter((s) => s.classId === classId);
    if (sections.length < 2) continue;
    // Each section id's place, a section listed twice counting once.
    const placeOf = new Map<string, number>();
    for (const section of sections)
      if (section.id != null && !placeOf.has(section.id)) placeOf.set(section.id, placeOf.size);
    for (const subject of inputs.subjects) {
      if (subject.classId !== classId) continue;
      const paper = inputs.examSchedules.find((p) => p.classId === classId && p.subjectId === subject.id);
      if (!paper) continue;
      // Here an obtained mark above the maximum is kept as it stands: the comparison is of
      // recorded results, and a paper without a maximum is out of 100.
      const maximum = paper.maxMarks ?? 100;
      if (!(maximum > 0)) continue;
      // Each section's percentages summed in the marks' order, as `mean` sums a list of them.
      const sums = new Float64Array(placeOf.size);
      const counts = new Int32Array(placeOf.size);
      for (const { studentIds, obtained } of index.marksBySchedule.get(paper.id ?? '') ?? []) {
        const places = placesOf(studentIds, classId, placeOf);
        const { numbers } = papers.students(studentIds);
        for (let k = 0; k < studentIds.length; k++) {
          const place = places[k]!;
          if (place === NO_SECTION) continue;
          const marks = obtained[k]!;
          if (isAbsentMark(marks)) continue;
          const percent = (marks / maximum) * 100;
          if (place >= 0) {
            sums[place]! += percent;
            counts[place]!++;
            continue;
          }
          for (const sectionId of severalSections.get(numbers[k]!)!) {
            const at = placeOf.get(sectionId);
            if (at === undefined) continue;
            sums[at]! += percent;
            counts[at]!++;
          }
        }
      }
      const averages = new Map<string, number>();
      for (const section of sections) {
        const at = section.id != null ? placeOf.get(section.id) : undefined;
        if (at !== undefined && counts[at]! > 0)
          averages.set(`Section ${section.name}`, sums[at]! / counts[at]!);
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
