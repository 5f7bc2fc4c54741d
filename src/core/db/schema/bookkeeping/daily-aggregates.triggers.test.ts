/*
 * Runs the attendance triggers in a test database and compares the daily rows they leave with
 * expected counters. One seeded database serves the whole run, and both tables are emptied before
 * a test starts. A test writes marks through mark and change, then reads the outcome through
 * counts. No test writes a count by hand, so the numbers compared are the triggers' own work.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { type AppDatabase, insertRow } from '../../app-database';
import type { AttendanceUpdate } from '../attendance.tables';
import { tables } from '../schema-registry';
import { DEVICE_A, SEED_TIME, seedSchool } from './bookkeeping-seed.fixture';

let t: TestDatabase;
let app: AppDatabase;

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedSchool(app.db);
});
afterAll(async () => {
  await t.cleanup();
});
beforeEach(async () => {
  // Both tables need the delete: clearing attendance takes nothing off the counters, so the
  // previous test's totals would otherwise carry over.
  await app.execRaw('DELETE FROM attendance; DELETE FROM daily_aggregates;');
});

const stamp = { createdAt: SEED_TIME, updatedAt: SEED_TIME, deviceId: DEVICE_A };

async function mark(id: string, studentId: string, date: string, status: string, isDeleted = 0) {
  await insertRow(app.db, tables.attendance, { id, studentId, date, status, isDeleted, ...stamp });
}

async function change(id: string, changes: AttendanceUpdate) {
  await app.db.updateTable('attendance').set(changes).where('id', '=', id).execute();
}

/** Each day's counters as [date, present, absent, leave]. */
async function counts() {
  const rows = await app.selectRaw<{ date: string; p: number; a: number; l: number }>(
    'SELECT date, students_present AS p, students_absent AS a, students_leave AS l FROM daily_aggregates ORDER BY date',
  );
  return rows.map((r) => [r.date, r.p, r.a, r.l]);
}

describe('the attendance counters of daily_aggregates', () => {
  // Late shares the leave counter. Holiday matches no counter, yet the insert trigger still
  // creates the day, so a row of zeros is expected and not an empty list.
  it.each([
    ['present', [1, 0, 0]],
    ['absent', [0, 1, 0]],
    ['leave', [0, 0, 1]],
    ['late', [0, 0, 1]],
    ['holiday', [0, 0, 0]],
  ])('count a live mark of status %s in its day', async (status, expected) => {
    await mark('att-1', 'stu-1', '2026-05-04', status);
    expect(await counts()).toEqual([['2026-05-04', ...expected]]);
  });

  it('add the marks of one day together and ignore a mark stored as deleted', async () => {
    await mark('att-1', 'stu-1', '2026-05-04', 'present');
    await mark('att-2', 'stu-2', '2026-05-04', 'present');
    // Placed on a day of its own: had the insert trigger run for it, 2026-05-05 would appear as a
    // second row.
    await mark('att-3', 'stu-1', '2026-05-05', 'absent', 1);
    expect(await counts()).toEqual([['2026-05-04', 2, 0, 0]]);
  });

  it('stamp the day with the database clock as UTC date and time to the second', async () => {
    await mark('att-1', 'stu-1', '2026-05-04', 'present');
    const [row] = await app.selectRaw<{ updated_at: string }>('SELECT updated_at FROM daily_aggregates');
    expect(row!.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The stored text carries no zone, so T and Z are added to make Date.parse read it as UTC;
    // read as local time it could be hours off.
    expect(Math.abs(Date.parse(`${row!.updated_at.replace(' ', 'T')}Z`) - Date.now())).toBeLessThan(60_000);
  });

  // Each case starts from one present mark on 2026-05-04. The trigger subtracts the old row, then
  // adds the new one: with a new date and late together, the old day goes 1 - 1 = 0 and the new
  // day gets leave 1. The same status still fires it, giving 1 - 1 + 1 = 1, while remarks alone
  // does not.
  it.each<[string, AttendanceUpdate, unknown[][]]>([
    ['a change of status moves the count', { status: 'absent' }, [['2026-05-04', 0, 1, 0]]],
    ['a soft delete takes the count away', { isDeleted: 1 }, [['2026-05-04', 0, 0, 0]]],
    [
      'a change of date moves the count to the new day',
      { date: '2026-05-05' },
      [
        ['2026-05-04', 0, 0, 0],
        ['2026-05-05', 1, 0, 0],
      ],
    ],
    [
      'a change of date and status together moves it to the new day and counter',
      { date: '2026-05-05', status: 'late' },
      [
        ['2026-05-04', 0, 0, 0],
        ['2026-05-05', 0, 0, 1],
      ],
    ],
    ['re-marking with the same status leaves the count', { status: 'present' }, [['2026-05-04', 1, 0, 0]]],
    [
      'a change of the remarks alone leaves the count',
      { remarks: 'came with father' },
      [['2026-05-04', 1, 0, 0]],
    ],
  ])('keep a marked day right: %s', async (_case, changes, expected) => {
    await mark('att-1', 'stu-1', '2026-05-04', 'present');
    await change('att-1', changes);
    expect(await counts()).toEqual(expected);
  });

  it('count a restored mark again', async () => {
    await mark('att-1', 'stu-1', '2026-05-04', 'present');
    await change('att-1', { isDeleted: 1 });
    // The old row is deleted here, so nothing is subtracted and the new row adds one: present runs
    // 1, 0, 1.
    await change('att-1', { isDeleted: 0 });
    expect(await counts()).toEqual([['2026-05-04', 1, 0, 0]]);
  });

  it('create the day of an update that has none yet and subtract nothing', async () => {
    await mark('att-1', 'stu-1', '2026-05-04', 'present');
    await app.execRaw('DELETE FROM daily_aggregates');
    // The subtraction finds no day row, so the upsert alone creates it, with present at 0 and not
    // -1.
    await change('att-1', { status: 'absent' });
    expect(await counts()).toEqual([['2026-05-04', 0, 1, 0]]);
  });

  it("move the count when a writer re-marks a student's day through the (student, date) upsert", async () => {
    await mark('att-1', 'stu-1', '2026-05-04', 'present');
    // The conflict turns this insert into an update of att-1, so the update trigger moves the
    // count and att-9 is not stored.
    await app.db
      .insertInto('attendance')
      .values({ id: 'att-9', studentId: 'stu-1', date: '2026-05-04', status: 'absent', ...stamp })
      .onConflict((oc) =>
        oc.columns(['studentId', 'date']).doUpdateSet({ status: sql.ref('excluded.status'), isDeleted: 0 }),
      )
      .execute();
    expect(await counts()).toEqual([['2026-05-04', 0, 1, 0]]);
  });

  it('leave the counts alone when a mark is hard-deleted', async () => {
    await mark('att-1', 'stu-1', '2026-05-04', 'present');
    await app.execRaw("DELETE FROM attendance WHERE id = 'att-1'");
    expect(await counts()).toEqual([['2026-05-04', 1, 0, 0]]);
  });

  it('let a failing counter fail the attendance write with it', async () => {
    await mark('att-1', 'stu-1', '2026-05-04', 'present');
    // ABORT undoes the whole statement that fired the trigger, so the attendance update is lost
    // together with the counter's.
    await app.execRaw(
      "CREATE TRIGGER temp_block BEFORE UPDATE ON daily_aggregates BEGIN SELECT RAISE(ABORT, 'counter refused'); END",
    );
    try {
      await expect(change('att-1', { status: 'absent' })).rejects.toThrow('counter refused');
      const [row] = await app.selectRaw<{ status: string }>(
        "SELECT status FROM attendance WHERE id = 'att-1'",
      );
      expect(row!.status).toBe('present');
    } finally {
      // The trigger lives in the shared database, so it must go even when an expectation fails;
      // emptying the tables would not remove it.
      await app.execRaw('DROP TRIGGER temp_block');
    }
  });
});
