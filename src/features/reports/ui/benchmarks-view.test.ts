/*
 * Checks the key figures, grade chips, gauge colours and filter label of the benchmarks view as
 * plain values, without rendering anything. Two builders supply the input: one makes a section
 * pair, the other a complete summary of quiet defaults in which a case overrides just the fields
 * it is about. A lookup then picks one card out of the built list by its key, so the cases do not
 * depend on card order. Colour cases sit on a threshold and just below it, which pins the
 * comparisons as inclusive.
 */
import { describe, expect, it } from 'vitest';
import type { FacultyAnalyticsSummary, SectionParityAnomaly } from '../domain/analytics-records';
import { benchmarkCards, filterLabelOf, gradeChips, passGaugeColor } from './benchmarks-view';

/**
 * The flag is set here from a gap of 12 upwards, while the view reads the flag and never the gap.
 * A pair of 11.5 is therefore unflagged because of this helper, not because of a limit in the
 * view.
 */
const pair = (gap: number): SectionParityAnomaly => ({
  className: 'Class 6',
  subjectName: 'Maths',
  sectionA: 'Section A',
  averageA: 70,
  sectionB: 'Section B',
  averageB: 70 - gap,
  gap,
  isSignificant: gap >= 12,
});

/**
 * Overrides are spread last and replace whole top-level fields, so a nested object such as
 * atRiskCounts must be passed complete.
 */
const health = (extra: Partial<FacultyAnalyticsSummary> = {}): FacultyAnalyticsSummary =>
  ({
    averageScore: 0,
    passRate: 0,
    attendanceRate: 100,
    averageFacultyCpi: 0,
    syllabusCompletion: 0,
    totalStudents: 0,
    assessedStudents: 0,
    gradeDistribution: {
      aPlusCount: 0,
      aCount: 0,
      bCount: 0,
      cCount: 0,
      dCount: 0,
      fCount: 0,
      totalGraded: 0,
    },
    classBenchmarks: [],
    subjectDifficulty: [],
    sectionParity: [],
    unitMastery: [],
    topPerformers: [],
    mostImproved: [],
    atRiskCounts: { all: 0, high: 0, moderate: 0 },
    teacherScorecards: [],
    ...extra,
  }) as FacultyAnalyticsSummary;

const card = (h: FacultyAnalyticsSummary, key: string) => benchmarkCards(h).find((c) => c.key === key)!;

describe('the benchmark key figures', () => {
  // 74.9 would also print as 74.9%, but the colour is chosen from the raw rate, before any
  // rounding.
  it.each([
    [75, 'green'],
    [74.9, 'yellow'],
  ])('colours a pass rate of %d %s', (passRate, color) => {
    expect(card(health({ passRate }), 'passRate').color).toBe(color);
  });

  it.each([
    [85, 'green'],
    [84.9, 'red'],
  ])('colours an attendance of %d %s', (attendanceRate, color) => {
    expect(card(health({ attendanceRate }), 'attendance').color).toBe(color);
  });

  it('calls no at-risk student a healthy roster, one a triage', () => {
    expect(card(health(), 'highRisk')).toMatchObject({ value: '0', color: 'green', caption: 'healthy' });
    const one = health({ atRiskCounts: { all: 1, high: 0, moderate: 1 } });
    expect(card(one, 'highRisk')).toMatchObject({ value: '1', color: 'red', caption: 'triage' });
  });

  it('counts only the flagged section pairs as parity alerts', () => {
    // Of the gaps 12, 11.5 and 20, two carry the flag, hence the text '2' and orange.
    expect(card(health({ sectionParity: [pair(12), pair(11.5), pair(20)] }), 'parity')).toMatchObject({
      value: '2',
      color: 'orange',
    });
    expect(card(health({ sectionParity: [pair(3)] }), 'parity')).toMatchObject({ value: '0', color: 'teal' });
  });

  it('shows figures with one decimal', () => {
    expect(card(health({ averageScore: 72.46, assessedStudents: 9 }), 'schoolAverage')).toMatchObject({
      value: '72.5%',
      count: 9,
    });
    // 81.25 has an exact binary form, so this is a true tie, and toFixed resolves a positive tie
    // upwards to 81.3.
    expect(card(health({ averageFacultyCpi: 81.25 }), 'faculty').value).toBe('81.3 pts');
  });
});

describe('the grade chips, gauges and filter label', () => {
  it('shares nothing when nothing is graded', () => {
    // With totalGraded at 0 a plain division would give NaN for each chip; the guard in gradeChips
    // yields 0 instead.
    expect(gradeChips(health().gradeDistribution).map((c) => c.share)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it.each([
    [70, 'green'],
    [50, 'orange'],
    [49.9, 'red'],
  ])('colours a pass-rate gauge of %d %s', (rate, color) => {
    expect(passGaugeColor(rate)).toBe(color);
  });

  it.each([
    [null, null],
    ['class-6', 'Class 6'],
    ['class-gone', 'Selected Class'],
  ])('labels the filter %s as %s', (classId, label) => {
    const benchmarks = [{ classId: 'class-6', className: 'Class 6' }] as never;
    expect(filterLabelOf(classId, benchmarks, 'Selected Class')).toBe(label);
  });
});
