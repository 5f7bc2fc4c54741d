/*
 * Checks the month's fee and attendance sums, the enrolment trend and the student counts, and that
 * these figures are kept between writes and renewed after one. The tests of kept figures follow
 * one path: read, change a row through raw SQL that the change feed does not hear of, read again
 * and expect the old answer, then write through the ordinary database handle and expect the new
 * one. Where a raw change is undone before the ordinary write, the final difference comes from
 * that write alone. Amounts are in paisa, and the clock is fixed so that March 2026 is the current
 * month.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { DashboardContext } from '../../dashboard/dashboard.entry';
import {
  addAttendance,
  addClass,
  addFeeRecord,
  addPayment,
  addSecondCampus,
  addStudent,
} from '../../dashboard/dashboard.testing';
import {
  enrollmentTrendOf,
  feeMetricsOf,
  financialSummaryOf,
  keepFinancialTabReady,
  studentCountsOf,
} from './financial-operations.queries';

/**
 * Replaced before each test, so helpers and table entries must read it when they run, not when the
 * file loads.
 */
let t: TestDatabase;
const clock = { now: () => new Date('2026-03-10T10:00:00+05:00') };
/**
 * Built anew at each call to pick up the current database; a null campus means the whole school.
 */
const school = (): DashboardContext => ({ db: t.db, clock, campusId: null });

// A database for each test lets them reuse ids such as s1 and fr-s1 without clashing.
beforeEach(async () => {
  t = await createTestDatabase();
});
afterEach(() => t.cleanup());

describe('the month’s fee metrics', () => {
  it('keep what a student who left still owes in pending and billed; a deleted student’s record is gone', async () => {
    // All three are billed the same amount, so the total tells who was counted: 1,500,000 would
    // include the deleted student, 500,000 would leave out the one who left.
    for (const [id, status, isDeleted] of [
      ['stays', 'active', 0],
      ['left', 'left', 0],
      ['deleted', 'active', 1],
    ] as const) {
      await addStudent(t.db, id, { status, isDeleted });
      await addFeeRecord(t.db, `fr-${id}`, id, '2026-03', 500_000);
    }
    await addPayment(t.db, 'p-stays', 'fr-stays', 100_000, '2026-03-05T09:00:00+05:00');
    // Rs 5,000 billed to each (in paisa): "stays" paid Rs 1,000 of it, "left" nothing.
    expect(await feeMetricsOf(school(), '2026-03')).toEqual({
      billed: 1_000_000,
      paid: 100_000,
      pending: 900_000,
    });
  });

  it('count a record in the campus its student stands in now', async () => {
    await addSecondCampus(t.db);
    await addStudent(t.db, 'moves');
    await addFeeRecord(t.db, 'fr-moves', 'moves', '2026-03', 500_000);
    // A record of another month for the same student: were the month not respected, pending would
    // come to 800,000.
    await addFeeRecord(t.db, 'fr-moves-april', 'moves', '2026-04', 300_000);
    // The move comes after the records are written, so the expected 0 for campus-1 and 500,000 for
    // campus-2 hold only if the campus is looked up through the student at the time of reading.
    await t.db.db.updateTable('students').set({ campusId: 'campus-2' }).where('id', '=', 'moves').execute();
    const pending = async (campusId: string | null) =>
      (await feeMetricsOf({ db: t.db, clock, campusId }, '2026-03')).pending;
    expect([await pending(null), await pending('campus-1'), await pending('campus-2')]).toEqual([
      500_000, 0, 500_000,
    ]);
  });
});

describe('the month’s attendance in the summary', () => {
  it('counts the days that have come: a leave written for tomorrow counts tomorrow, with no write between', async () => {
    await addStudent(t.db, 's1');
    await addAttendance(t.db, 'a-today', 's1', '2026-03-10', 'present');
    await addAttendance(t.db, 'a-ahead', 's1', '2026-03-11', 'leave');
    // The two contexts share the database and differ only in their clock, so the day alone has to
    // bring the second mark into the count.
    const on = (now: string): DashboardContext => ({
      db: t.db,
      clock: { now: () => new Date(now) },
      campusId: null,
    });
    expect(await financialSummaryOf(on('2026-03-10T10:00:00+05:00'), '2026-03', 1)).toMatchObject({
      present: 1,
      absent: 0,
    });
    // A leave is counted under absent. Figures kept from the read of 10 March must not answer
    // here, although the month is the same and no row has changed.
    expect(await financialSummaryOf(on('2026-03-11T10:00:00+05:00'), '2026-03', 1)).toMatchObject({
      present: 1,
      absent: 1,
    });
  });
});

describe('the month’s summary kept between writes', () => {
  // The writes are functions because the database does not exist yet when this table is built. The
  // last value lists only the fields that the write changes; the others are expected to stay as
  // they were.
  it.each([
    [
      'a payment',
      () => addPayment(t.db, 'p2', 'fr-s1', 50_000, '2026-03-06T09:00:00+05:00'),
      { billed: 500_000, collected: 150_000 },
    ],
    [
      'a record billed to another student',
      () => addFeeRecord(t.db, 'fr-s2', 's2', '2026-03', 200_000),
      { billed: 700_000, collected: 100_000 },
    ],
    [
      'a student deleted',
      () => t.db.db.updateTable('students').set({ isDeleted: 1 }).where('id', '=', 's1').execute(),
      // The payment still counts as money received; the deleted student's record and marks no longer count.
      { billed: 100_000, collected: 100_000, present: 0 },
    ],
    [
      'an attendance mark',
      () => addAttendance(t.db, 'a2', 's1', '2026-03-06', 'absent'),
      { present: 1, absent: 1 },
    ],
  ] as const)('is kept until %s, then shows it', async (_, write, changed) => {
    await addStudent(t.db, 's1');
    await addStudent(t.db, 's2');
    await addFeeRecord(t.db, 'fr-s1', 's1', '2026-03', 500_000);
    await addPayment(t.db, 'p1', 'fr-s1', 100_000, '2026-03-05T09:00:00+05:00');
    await addAttendance(t.db, 'a1', 's1', '2026-03-05', 'present');
    const first = await financialSummaryOf(school(), '2026-03', 1);
    const before = { billed: 500_000, collected: 100_000, present: 1, absent: 0, enrolled: 1 };
    expect(first).toEqual(before);
    // A second read answers from what was kept: a row written behind the change feed's back shows only after a write it hears of.
    await t.db.exclusive((c) => c.prepare("UPDATE attendance SET status = 'absent' WHERE id = 'a1'").run());
    expect(await financialSummaryOf(school(), '2026-03', 1)).toEqual(before);
    // Put back before the heard write; otherwise the renewed summary would also show this absence,
    // and present would be 0 in the payment case instead of 1.
    await t.db.exclusive((c) => c.prepare("UPDATE attendance SET status = 'present' WHERE id = 'a1'").run());
    await write();
    // The enrolled number is the caller's argument. Passing 2 in place of 1 shows that it is taken
    // from each call and not kept with the sums. In the case of the deleted student, billed comes
    // to 100,000 and not 0, the same amount as the payment that still counts.
    expect(await financialSummaryOf(school(), '2026-03', 2)).toEqual({ ...before, ...changed, enrolled: 2 });
  });
});

describe('the enrolment trend kept between writes', () => {
  it.each([
    ['a student admitted', () => addStudent(t.db, 's2'), 2],
    [
      'a student leaving',
      () => t.db.db.updateTable('students').set({ status: 'left' }).where('id', '=', 's1').execute(),
      0,
    ],
  ] as const)('is kept until %s, then shows it', async (_, write, count) => {
    await addStudent(t.db, 's1');
    const first = await enrollmentTrendOf(school());
    // The trend ends with the clock's month, so the last entry is the one that a student admitted
    // or leaving now changes.
    expect(first.at(-1)).toEqual({ month: '2026-03', count: 1 });
    // A row written behind the change feed's back shows only after a write it hears of.
    await t.db.exclusive((c) => c.prepare("UPDATE students SET status = 'left' WHERE id = 's1'").run());
    // Compares identity, not content: the very same array has to come back, which a fresh
    // computation with equal numbers would not satisfy. Callers therefore share this array.
    expect(await enrollmentTrendOf(school())).toBe(first);
    await t.db.exclusive((c) => c.prepare("UPDATE students SET status = 'active' WHERE id = 's1'").run());
    await write();
    expect((await enrollmentTrendOf(school())).at(-1)).toEqual({ month: '2026-03', count });
  });
});

describe('the student summary’s counts kept between writes', () => {
  it.each([
    [
      'a student leaving',
      () => t.db.db.updateTable('students').set({ status: 'left' }).where('id', '=', 's1').execute(),
      { inactive: 1, classes: 1 },
    ],
    ['a class added', () => addClass(t.db, 'c2'), { inactive: 0, classes: 2 }],
  ] as const)('are kept until %s, then show it', async (_, write, changed) => {
    await addStudent(t.db, 's1');
    await addClass(t.db, 'c1');
    // The first read is what fills the kept counts; without it the hidden change below would
    // simply be read from the tables.
    expect(await studentCountsOf(school(), 1)).toEqual({ enrolled: 1, inactive: 0, classes: 1 });
    // A row written behind the change feed's back shows only after a write it hears of.
    await t.db.exclusive((c) => c.prepare('UPDATE classes SET is_deleted = 1').run());
    expect(await studentCountsOf(school(), 1)).toEqual({ enrolled: 1, inactive: 0, classes: 1 });
    await t.db.exclusive((c) => c.prepare('UPDATE classes SET is_deleted = 0').run());
    await write();
    // Enrolled is 0 because the caller passes 0, even in the case where s1 is still active: this
    // function reports the number it is given and counts only the inactive students and the
    // classes.
    expect(await studentCountsOf(school(), 0)).toEqual({ enrolled: 0, ...changed });
  });
});

describe('the financial tab made ready after a start', () => {
  it('keeps this month’s figures, trend and counts of the school and of each campus until a write', async () => {
    await addSecondCampus(t.db);
    await addStudent(t.db, 's1');
    await addStudent(t.db, 'w1', { campusId: 'campus-2' });
    await addClass(t.db, 'c1');
    await addFeeRecord(t.db, 'fr-s1', 's1', '2026-03', 500_000);
    // Each scope's reads as made ready, then once every student has left (what was billed to one
    // who left is still owed).
    const scopes = [
      [null, { billed: 500_000, admitted: 2, inactive: 0, classes: 1 }, { admitted: 0, inactive: 2 }],
      ['campus-1', { billed: 500_000, admitted: 1, inactive: 0, classes: 1 }, { admitted: 0, inactive: 1 }],
      ['campus-2', { billed: 0, admitted: 1, inactive: 0, classes: 0 }, { admitted: 0, inactive: 1 }],
    ] as const;
    // Reads through the same three functions for one campus or, with null, the school. The zeros
    // passed as the enrolled number do not matter, since that field is not among those returned.
    const read = async (campusId: string | null) => {
      const ctx: DashboardContext = { db: t.db, clock, campusId };
      const { inactive, classes } = await studentCountsOf(ctx, 0);
      return {
        billed: (await financialSummaryOf(ctx, '2026-03', 0)).billed,
        admitted: (await enrollmentTrendOf(ctx)).at(-1)?.count,
        inactive,
        classes,
      };
    };
    // No scope has been read before this call, so the unchanged answers after the raw update can
    // come only from what it kept. A read placed before it would fill those figures by itself and
    // the test would prove nothing about the call.
    await keepFinancialTabReady(t.db, clock);
    // Rows written behind the change feed's back show only after a write it hears of.
    await t.db.exclusive((c) => c.prepare("UPDATE students SET status = 'left'").run());
    for (const [campusId, kept] of scopes) expect(await read(campusId)).toEqual(kept);
    // The row already says left, so this write changes no status; it is there to be heard. It
    // names only s1, yet campus-2 must be renewed too: its student w1 left through the raw update
    // and shows up as inactive only now.
    await t.db.db.updateTable('students').set({ status: 'left' }).where('id', '=', 's1').execute();
    // Merges the fields that change over the kept ones, so billed and classes are checked to stay
    // the same: the 500,000 billed to s1 is still there after the student left.
    for (const [campusId, kept, left] of scopes) expect(await read(campusId)).toEqual({ ...kept, ...left });
  });
});
