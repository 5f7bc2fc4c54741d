/*
 * Checks which grade a percentage gets at the edges of the grading bands, and that listing a
 * student's stored results reaches the report cards through an index. The grades run on scales
 * built in memory, the query on a test database whose plans are captured.
 */
import { describe, expect, it } from 'vitest';
import { plansOfWork, scansOf } from '../../../../test/support/query-plans';
import { createTestDatabase } from '../../../../test/support/test-database';
import type { GradingScaleWithTiers } from '../../../core/db/schema/assessment/grading-scale.store';
import { gradeForPercentage, loadStoredResults } from './student-profile.results';

/**
 * Only the name and the two limits matter to these tests; the name also serves as the id.
 */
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
  // No band holds 89.995, which lies between 89.99 and 90. It must stay an A and not be rounded up
  // into A+.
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

  // 92 lies in both upper bands and takes A+, the one with the higher minimum. 97 is above the A+
  // ceiling of 95, so only A holds it.
  it.each([
    [97, 'A'],
    [92, 'A+'],
    [85, 'A'],
  ])('grades %s as %s, the band that holds it, as the report cards do', (average, grade) => {
    expect(gradeForPercentage(average, overlapping)).toBe(grade);
  });
});

describe("a student's stored results", () => {
  it('are read exam by exam through the (exam, student) index, never by reading every report card', async () => {
    const t = await createTestDatabase();
    try {
      const student = { id: 'stu-1', campusId: 'campus-1', classId: 'class-1' };
      // No student or report card is stored, because the plan of the query is what is tested, not
      // its rows.
      const plans = await plansOfWork(t.db, ['report_cards'], () => loadStoredResults(t.db.db, student, 40));
      expect(scansOf(plans, ['report_cards'])).toEqual([]);
      // An empty list of scans would also come from a query that never ran, so the index is asked
      // for by name.
      expect(plans.map((p) => p.plan).join('\n')).toContain('USING INDEX idx_report_cards_student_exam');
    } finally {
      await t.cleanup();
    }
  });
});
