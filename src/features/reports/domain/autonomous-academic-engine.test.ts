/*
 * Pins the thresholds, texts and arithmetic of the risk score, the exam trajectory and the section
 * comparison. The tables call the engine's functions directly with literal figures, so cases share
 * no state and can run in any order. Most rows sit on or next to a cut-off, where changing `<` to
 * `<=` or `>=` to `>` in the engine would show.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateTrajectory,
  computeAdaptiveRiskScore,
  detectSectionDisparities,
} from './autonomous-academic-engine';

describe('the adaptive risk score', () => {
  // Expected scores are the weighted mean of the risks (100 minus each percent) over the pillars
  // present. With all three, 35, 30 and 70 attendance give (0.25 × 30 + 0.25 × 65 + 0.3 × 70) /
  // 0.8 = 55.9375. Without a formative average the divisor falls to 0.55, so 90 and 50 give about
  // 31.8, which is moderate. Factors depend on each pillar's own cut-off, not on the score:
  // averages of exactly 40 add no factor though the level is high, and a moderate score can still
  // carry the fallback texts.
  it.each([
    {
      name: 'full attendance and nothing else is safe, with the fallback texts',
      input: { formativeAverage: null, examAverage: null, attendanceRate: 100 },
      score: 0,
      level: 'safe',
      factors: ['Strong academic consistency across all pillars'],
      interventions: ['Continue current learning regimen'],
    },
    {
      name: 'an absent formative pillar re-scales the weights over attendance and exam',
      input: { formativeAverage: null, examAverage: 50, attendanceRate: 90 },
      score: (0.25 * 10 + 0.3 * 50) / 0.55,
      level: 'moderate',
      factors: ['Strong academic consistency across all pillars'],
      interventions: ['Continue current learning regimen'],
    },
    {
      name: 'three weak pillars give three factors and three actions in order',
      input: { formativeAverage: 35, examAverage: 30, attendanceRate: 70 },
      score: 55.9375,
      level: 'high',
      factors: [
        'Critical Attendance Shortage (70%)',
        'Low Formative Quiz Scores (35%)',
        'Terminal Exam Failure Warning (30%)',
      ],
      interventions: [
        'Issue Attendance Warning & Parent Notification',
        'Schedule After-School Topic Remedial Sessions',
        'Structured Exam Prep & Peer Study Pairing',
      ],
    },
    {
      name: 'attendance of exactly 75 is irregular, not critical, and needs no action',
      input: { formativeAverage: 40, examAverage: 40, attendanceRate: 75 },
      score: (0.25 * 25 + 0.25 * 60 + 0.3 * 60) / 0.8,
      level: 'high',
      factors: ['Irregular Attendance (75%)'],
      interventions: ['Continue current learning regimen'],
    },
    {
      name: 'attendance of exactly 85 carries no factor',
      input: { formativeAverage: null, examAverage: null, attendanceRate: 85 },
      score: 15,
      level: 'safe',
      factors: ['Strong academic consistency across all pillars'],
      interventions: ['Continue current learning regimen'],
    },
    {
      name: 'a rate is printed without decimals',
      input: { formativeAverage: null, examAverage: null, attendanceRate: 74.6 },
      score: 25.4,
      level: 'low',
      factors: ['Critical Attendance Shortage (75%)'],
      interventions: ['Issue Attendance Warning & Parent Notification'],
    },
    {
      name: 'an exam average over 100 lowers the risk no further than 0',
      input: { formativeAverage: null, examAverage: 120, attendanceRate: 100 },
      score: 0,
      level: 'safe',
      factors: ['Strong academic consistency across all pillars'],
      interventions: ['Continue current learning regimen'],
    },
  ])('$name', ({ input, score, level, factors, interventions }) => {
    const result = computeAdaptiveRiskScore(input);
    // Compared to nine decimals because the engine divides each weight before summing, while the
    // table divides once at the end; floating-point rounding may differ in the last digits.
    expect(result.score).toBeCloseTo(score, 9);
    expect(result.level).toBe(level);
    // `toEqual` on the arrays also fixes their order: attendance, then formative, then exam.
    expect(result.factors).toEqual(factors);
    expect(result.interventions).toEqual(interventions);
  });

  // With both averages null, attendance carries the whole weight and the score is simply 100 minus
  // the rate. The rates 55, 70 and 82 therefore land on 45, 30 and 18, the lowest scores of their
  // levels, while 82.5 gives 17.5 and falls just under the last one.
  it.each([
    { attendanceRate: 55, level: 'high' },
    { attendanceRate: 70, level: 'moderate' },
    { attendanceRate: 82, level: 'low' },
    { attendanceRate: 82.5, level: 'safe' },
  ])(
    'a score of exactly a boundary takes the higher level (attendance $attendanceRate)',
    ({ attendanceRate, level }) => {
      expect(
        computeAdaptiveRiskScore({ formativeAverage: null, examAverage: null, attendanceRate }).level,
      ).toBe(level);
    },
  );
});

describe('the trajectory between two exams', () => {
  // Both 5-point limits are inclusive, so 60 to 55 regresses while 60 to 55.1 stays stable. A
  // previous result of 0 is treated like a missing one: the delta is 0, not 80.
  it.each([
    { name: 'a rise of exactly 5 accelerates', previous: 60, current: 65, delta: 5, trend: 'accelerating' },
    { name: 'a fall under 5 is stable', previous: 60, current: 55.1, delta: -4.9, trend: 'stable' },
    { name: 'a fall of exactly 5 regresses', previous: 60, current: 55, delta: -5, trend: 'regressing' },
    {
      name: 'a previous result of 0 gives no comparison',
      previous: 0,
      current: 80,
      delta: 0,
      trend: 'stable',
    },
    {
      name: 'no previous result gives no comparison',
      previous: null,
      current: 80,
      delta: 0,
      trend: 'stable',
    },
  ])('$name', ({ previous, current, delta, trend }) => {
    const result = calculateTrajectory(previous, current);
    // 55.1 − 60 is not exactly −4.9 in floating point, hence the tolerance.
    expect(result.delta).toBeCloseTo(delta, 9);
    expect(result.trend).toBe(trend);
  });
});

describe('section disparities', () => {
  // The limit of 12 is inclusive. The last row puts the weaker section first, so a signed
  // difference would give −20 and miss the flag.
  it.each([
    { name: 'a gap of exactly 12 is significant', a: 78, b: 66, gap: 12, significant: true },
    { name: 'a gap of 11.5 is not', a: 78, b: 66.5, gap: 11.5, significant: false },
    { name: 'the gap is absolute whichever section is ahead', a: 50, b: 70, gap: 20, significant: true },
  ])('$name', ({ a, b, gap, significant }) => {
    const [row, ...rest] = detectSectionDisparities(
      'Class 7',
      new Map([
        ['Section A', a],
        ['Section B', b],
      ]),
      'Maths',
    );
    // Two sections form one pair, so a second row would mean a pair was repeated in reverse or a
    // section was compared with itself.
    expect(rest).toEqual([]);
    // Exact equality works for the gap because these averages and their differences are exactly
    // representable as floating-point numbers.
    expect(row).toEqual({
      className: 'Class 7',
      subjectName: 'Maths',
      sectionA: 'Section A',
      averageA: a,
      sectionB: 'Section B',
      averageB: b,
      gap,
      isSignificant: significant,
    });
  });

  // The labels are deliberately out of alphabetical order, so sorting them inside the engine would
  // fail here. Four sections give 4 × 3 / 2 = 6 rows, with the earlier-inserted section as
  // `sectionA`.
  it('compares every pair of sections in insertion order', () => {
    const rows = detectSectionDisparities(
      'Class 7',
      new Map([
        ['Section C', 60],
        ['Section A', 70],
        ['Section B', 90],
        ['Section D', 40],
      ]),
      'Maths',
    );
    expect(rows.map((r) => [r.sectionA, r.sectionB])).toEqual([
      ['Section C', 'Section A'],
      ['Section C', 'Section B'],
      ['Section C', 'Section D'],
      ['Section A', 'Section B'],
      ['Section A', 'Section D'],
      ['Section B', 'Section D'],
    ]);
  });
});
