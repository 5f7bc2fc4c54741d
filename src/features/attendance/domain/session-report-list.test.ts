/*
 * Lists four fixed students through listSessionReport and checks the ids that come back, their
 * order and the figures drawn from them.
 */
import { describe, expect, it } from 'vitest';
import type { SessionEntry } from './session-report.queries';
import { listSessionReport, type SessionListing } from './session-report-list';

/**
 * The status counts can stay 0 because listing reads the given percentage and workingDays, never
 * the counts.
 */
const entry = (id: string, rollNumber: string, percentage: number, workingDays = 10): SessionEntry => ({
  studentId: id,
  studentName: `Name ${id}`,
  fatherName: '',
  rollNumber,
  admissionNumber: `GR-${id}`,
  workingDays,
  presentCount: 0,
  absentCount: 0,
  leaveCount: 0,
  lateCount: 0,
  percentage,
});

/**
 * Each row holds an edge: 75 and 74.99 straddle the at-risk line, "10" before "2" tells value
 * order from text order, and the empty roll number sorts last.
 */
const ENTRIES = [entry('a', '10', 75), entry('b', '2', 74.99, 12), entry('c', 'K1', 100), entry('d', '', 40)];
const listing = (overrides: Partial<SessionListing> = {}): SessionListing => ({
  search: '',
  sort: 'roll',
  atRiskOnly: false,
  ...overrides,
});

describe('the listed session report', () => {
  it.each([
    ['roll order, numbers first by value', listing(), ['b', 'a', 'c', 'd']],
    ['lowest first', listing({ sort: 'percentage_asc' }), ['d', 'b', 'a', 'c']],
    ['the at-risk only, dropping exactly 75', listing({ atRiskOnly: true }), ['b', 'd']],
    ['a search by admission number', listing({ search: ' gr-c ' }), ['c']],
  ])('lists %s', (_name, how, ids) => {
    expect(listSessionReport(ENTRIES, how).entries.map((e) => e.studentId)).toEqual(ids);
  });

  it('takes its figures from the rows it lists', () => {
    const all = listSessionReport(ENTRIES, listing());
    // At risk are b (74.99) and d (40); 12 is b's workingDays, the largest listed.
    expect([all.averagePercentage, all.atRiskCount, all.workingDays]).toEqual([
      (75 + 74.99 + 100 + 40) / 4,
      2,
      12,
    ]);
    const narrowed = listSessionReport(ENTRIES, listing({ search: 'GR-a' }));
    // With b filtered out, the largest workingDays falls from 12 to 10.
    expect([narrowed.averagePercentage, narrowed.atRiskCount, narrowed.workingDays]).toEqual([75, 0, 10]);
  });
});
