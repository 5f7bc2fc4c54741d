import { describe, expect, it } from 'vitest';
import type { GradingScaleWithTiers } from '../../../core/db/schema/assessment/grading-scale.store';
import { gradeForPercentage } from './student-profile.results';

const band = (gradeName: string, minPercentage: number, maxPercentage: number) => ({
  id: gradeName,
  gradingScaleId: 'scale',
  gradeName,
  minPercentage,
  maxPercentage,
  gradePoint: 0,
  description: null,
  isPassing: 1,
  createdAt: '',
  updatedAt: '',
  deviceId: 'dev',
  isDeleted: 0,
});
const scale = {
  scale: { id: 'scale', name: 'Scale' },
  tiers: [band('A+', 90, 100), band('A', 80, 89.99), band('F', 0, 79.99)],
} as unknown as GradingScaleWithTiers;

describe("a student's average grade", () => {
  it.each([
    [89.995, 'A'],
    [79.995, 'F'],
    [90, 'A+'],
  ])('grades %s as %s, a gap between bands staying in the lower one', (average, grade) => {
    expect(gradeForPercentage(average, scale)).toBe(grade);
  });
});

describe("a student's average grade on bands that overlap", () => {
  const overlapping = {
    scale: { id: 'overlap', name: 'Overlap' },
    tiers: [band('A+', 90, 95), band('A', 80, 100), band('F', 0, 79.99)],
  } as unknown as GradingScaleWithTiers;

  it.each([
    [97, 'A'],
    [92, 'A+'],
    [85, 'A'],
  ])('grades %s as %s, the band that holds it, as the report cards do', (average, grade) => {
    expect(gradeForPercentage(average, overlapping)).toBe(grade);
  });
});
