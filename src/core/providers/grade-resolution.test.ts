/*
 * Pins down how `resolveGrade` turns a percentage into a grade, with a scale and with the built-in
 * ladder, and how `gradePointText` writes the point. The scale cases share one preloaded set of
 * tiers, and smaller scales are built where a missing value or a low percentage matters.
 */
import { describe, expect, it } from 'vitest';
import { type GradeTierLike, gradePointText, resolveGrade } from './grade-resolution';

/**
 * The maximum is filled in to make the gaps between tiers visible; `resolveGrade` compares
 * minimums only.
 */
const tier = (
  gradeName: string,
  min: number,
  max: number,
  gradePoint: number,
  passing = 1,
): GradeTierLike => ({
  gradeName,
  minPercentage: min,
  maxPercentage: max,
  gradePoint,
  description: `${gradeName} band`,
  isPassing: passing,
});

/** The tiers a new custom scale starts with, highest first as the settings load them. */
const PRELOADED = [
  tier('A+', 90, 100, 4.0),
  tier('A', 80, 89.99, 3.7),
  tier('B', 70, 79.99, 3.0),
  tier('C', 60, 69.99, 2.0),
  tier('D', 50, 59.99, 1.0),
  tier('F', 0, 49.99, 0, 0),
];

describe('grading with a scale', () => {
  // For 89.995, A+ needs 90 and is not reached, so A, with minimum 80, is the highest minimum met.
  it.each([
    ['in the gap between A and A+', 89.995, 'A'],
    ['just over A', 89.9905, 'A'],
    ['on a lower bound', 90, 'A+'],
    ['in the gap between F and D', 49.995, 'F'],
    ['above 100', 104, 'A+'],
    ['at 0', 0, 'F'],
    ['78.5', 78.5, 'B'],
  ])('gives %s (%s) the highest tier whose minimum it reaches', (_case, percentage, grade) => {
    expect(resolveGrade(percentage, PRELOADED).grade).toBe(grade);
  });

  // F comes first here and A before A+, so taking the first or the last tier reached would give
  // wrong grades.
  it('does not depend on the order of the tiers', () => {
    const shuffled = [
      PRELOADED[5]!,
      PRELOADED[1]!,
      PRELOADED[0]!,
      PRELOADED[3]!,
      PRELOADED[2]!,
      PRELOADED[4]!,
    ];
    expect([89.995, 90, 55, 10].map((p) => resolveGrade(p, shuffled).grade)).toEqual(['A', 'A+', 'D', 'F']);
  });

  // 20 reaches neither 40 nor 30, so the tier with the smaller minimum is used, though it is
  // listed second.
  it('gives a percentage below every minimum the lowest tier', () => {
    expect(resolveGrade(20, [tier('Pass', 40, 100, 1), tier('Fail', 30, 39.99, 0, 0)])).toEqual({
      grade: 'Fail',
      gradePoint: 0,
      description: 'Fail band',
      isPassing: false,
    });
  });

  it('reads an absent grade point as 0, an absent description as empty, only 1 as a pass', () => {
    const bare = {
      gradeName: 'P',
      minPercentage: 0,
      maxPercentage: 100,
      gradePoint: null,
      description: null,
    };
    expect(resolveGrade(50, [{ ...bare, isPassing: null }])).toEqual({
      grade: 'P',
      gradePoint: 0,
      description: '',
      isPassing: false,
    });
    expect(resolveGrade(50, [{ ...bare, isPassing: 1 }]).isPassing).toBe(true);
  });
});

describe('grading without a scale', () => {
  // Null and an empty list both select the ladder; 49.99 misses the step from 50 and lands on F,
  // which has no lower bound.
  it.each([
    [null, 95, 'A+', 4.0, true],
    [[], 78.5, 'B', 3.0, true],
    [null, 50, 'D', 1.0, true],
    [null, 49.99, 'F', 0, false],
  ])('uses the built-in ladder (%#)', (tiers, percentage, grade, gradePoint, isPassing) => {
    expect(resolveGrade(percentage, tiers)).toMatchObject({ grade, gradePoint, isPassing });
  });
});

describe('writing a grade point', () => {
  // Whole numbers gain one decimal, while 3.7 is written unchanged.
  it.each([
    [3, '3.0'],
    [3.7, '3.7'],
    [4, '4.0'],
    [0, '0.0'],
  ])('writes %s as %s', (value, text) => {
    expect(gradePointText(value)).toBe(text);
  });
});
