/*
 * Checks the ageing report over two campuses with one student and one open record each: 30,000
 * paisa overdue in the first and 10,000 not yet due in the second. The tests compare a school-wide
 * scope with that of campus staff.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { campusScopeOf } from '../../../../core/auth/campus-scope';
import { tables } from '../../../../core/db/schema/schema-registry';
import { addStudent, put } from '../../billing/domain/fee-billing.fixture';
import {
  assessRecord,
  fixedClock,
  openRecordFrame,
  type TestRecordFrame,
} from '../../domain/fee-record-changes.fixture';
import { scopedAgingReport } from './school-ageing';

let f: TestRecordFrame;
/**
 * Months count from 0 here, so this is 15 July 2026.
 */
const asOf = new Date(2026, 6, 15);

beforeEach(async () => {
  f = await openRecordFrame(fixedClock('2026-05-15T06:00:00.000Z'), ['s-1']);
  await put(f.db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City' });
  await put(f.db, tables.classes, { id: 'class-2', campusId: 'campus-2', name: 'Class 1' });
  await addStudent(f.db, { id: 'far', campusId: 'campus-2', classId: 'class-2' });
  await assessRecord(f, { id: 'r-1', studentId: 's-1', period: '2026-05', gross: 30_000 });
  // Due 66 days before the report date, which puts the record in the 61 to 90 day bucket.
  await f.db.db.updateTable('feeRecords').set({ dueDate: '2026-05-10' }).where('id', '=', 'r-1').execute();
  await assessRecord(f, { id: 'r-far', studentId: 'far', period: '2026-05', gross: 10_000 });
  // Due five days after the report date, so it counts as current.
  await f.db.db.updateTable('feeRecords').set({ dueDate: '2026-07-20' }).where('id', '=', 'r-far').execute();
});
afterEach(() => f.t.cleanup());

describe('the ageing report of a scope', () => {
  it('adds every campus together and works the ratios out again on the sums', async () => {
    const report = await scopedAgingReport(f.db.db, { schoolWide: true }, asOf, 'all');
    expect(report.campusBuckets).toMatchObject({ current: 10_000, days61To90: 30_000 });
    // 30,000 overdue out of 40,000 is 75; averaging the campuses' own 100 and 0 would give 50.
    expect(report.overdueRatioPercent).toBe(75);
    expect(report.classes.map((c) => c.totalOutstandingPaisa)).toEqual([30_000, 10_000]);
  });

  it('keeps campus staff to their own campus, even when they ask for all or for another', async () => {
    const own = campusScopeOf({ role: 'accountant', campusId: 'campus-1' });
    const report = await scopedAgingReport(f.db.db, own, asOf, 'all');
    // Asking for all is narrowed to the own campus, while naming another one is refused.
    expect(report.campusBuckets).toMatchObject({ current: 0, days61To90: 30_000 });
    await expect(scopedAgingReport(f.db.db, own, asOf, 'campus-2')).rejects.toThrow(/own campus/);
  });
});
