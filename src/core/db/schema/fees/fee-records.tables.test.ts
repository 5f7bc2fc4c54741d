/*
 * Exercises the rules the database itself enforces on fee records: the partial unique index on the
 * natural key, the trigger that freezes an assessment and the one that forbids deletion, plus the
 * helper that recognises terminal statuses. The cases write to one shared database and never clear
 * it, so each takes a fresh month from `nextPeriod` and usually builds its record id from it.
 * Updates go through plain table statements, so a refusal comes from the triggers and not from
 * application code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import {
  FEE_RECORD_DELETE_MESSAGE,
  FEE_RECORD_IMMUTABLE_MESSAGE,
  feeRecords,
  isTerminalFeeRecordStatus,
} from './fee-records.tables';
import { feeRecordOf, put, seedFeeParents } from './fees-seed.fixture';

let t: TestDatabase;
let app: AppDatabase;
let month = 0;
/** A new billing month for each record, so the natural keys of separate cases never meet. */
const nextPeriod = () => {
  month += 1;
  // Counts on from January 2000 and carries into the year: month 1 gives "2000-02", month 11 gives
  // "2000-12" and month 12 gives "2001-01".
  return `${2000 + Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, '0')}`;
};

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedFeeParents(app);
});
afterAll(async () => {
  await t.cleanup();
});

/**
 * Maps the raw row to its camelCase form, so it can be compared with the change objects of the
 * cases. The id must exist, since the first row is taken without a check.
 */
const readRecord = async (id: string) =>
  feeRecords.map((await app.selectRaw('SELECT * FROM fee_records WHERE id = ?', [id]))[0]!);

describe('the natural key of fee records', () => {
  // Only the start of SQLite's message, which goes on to name the year and month columns;
  // `toThrow` matches a substring.
  const duplicate = 'UNIQUE constraint failed: fee_records.student_id, fee_records.fee_category_id';

  it('refuses a second live assessment of one student, head, year and month', async () => {
    const period = nextPeriod();
    await put(app, feeRecords, feeRecordOf('nk-1', period));
    await expect(put(app, feeRecords, feeRecordOf('nk-2', period))).rejects.toThrow(duplicate);
  });

  // Each change makes the first record fail the index's WHERE clause, so it no longer holds the
  // key although the row is still there.
  it.each([
    ['soft-deleted', { isDeleted: 1 }],
    ['VOIDED', { status: 'VOIDED' }],
    ['QUARANTINED', { status: 'QUARANTINED' }],
    ['SUPERSEDED', { status: 'SUPERSEDED' }],
  ])('accepts a replacement once the first record is %s', async (_case, change) => {
    const period = nextPeriod();
    const first = `nk-${period}-a`;
    await put(app, feeRecords, feeRecordOf(first, period));
    await app.db.updateTable('feeRecords').set(change).where('id', '=', first).execute();
    await expect(put(app, feeRecords, feeRecordOf(`nk-${period}-b`, period))).resolves.toBeUndefined();
  });

  // The index compares statuses exactly, so "voided" is not in its upper-case list and the record
  // keeps its key. `isTerminalFeeRecordStatus` ignores case and would call the same value
  // terminal.
  it('still counts a record whose terminal status is written in lower case', async () => {
    const period = nextPeriod();
    await put(app, feeRecords, feeRecordOf('nk-lower', period, { status: 'voided' }));
    await expect(put(app, feeRecords, feeRecordOf('nk-lower-2', period))).rejects.toThrow(duplicate);
  });

  it('accepts the same month under another head or for another student', async () => {
    const period = nextPeriod();
    await put(app, feeRecords, feeRecordOf('nk-h1', period));
    await put(app, feeRecords, feeRecordOf('nk-h2', period, { feeCategoryId: 'cat-transport' }));
    await put(app, feeRecords, feeRecordOf('nk-h3', period, { studentId: 'stu-2' }));
    const rows = await app.selectRaw('SELECT id FROM fee_records WHERE billing_period = ?', [period]);
    expect(rows).toHaveLength(3);
  });
});

describe('the immutability of an assessment', () => {
  // The last case pairs a permitted column with a frozen one: a single frozen difference is enough
  // to abort the whole statement.
  it.each([
    ['adds 1 to amount_due', { amountDue: 500001 }],
    ['changes discount_amount', { discountAmount: 100 }],
    ['changes the billing month', { billingPeriod: '1999-01' }],
    ['moves the record to another student', { studentId: 'stu-2' }],
    ['moves the record to another head', { feeCategoryId: 'cat-transport' }],
    ['changes the id', { id: 'renamed' }],
    ['changes a snapshot once set', { policySnapshot: '{"version":"2.0"}' }],
    ['clears a snapshot once set', { policySnapshot: null }],
    ['changes the status together with the amount', { status: 'paid', amountDue: 1 }],
  ])('aborts an update that %s, changing nothing', async (_case, change) => {
    // The id carries the month, so slicing off the prefix gives it back: "im-2000-09" yields
    // "2000-09".
    const id = `im-${nextPeriod()}`;
    // Starts with a snapshot, because the trigger guards that column only once it holds a value;
    // without one, the two snapshot cases would be accepted.
    await put(app, feeRecords, feeRecordOf(id, id.slice(3), { policySnapshot: '{"version":"1.0"}' }));
    const before = await readRecord(id);
    await expect(app.db.updateTable('feeRecords').set(change).where('id', '=', id).execute()).rejects.toThrow(
      FEE_RECORD_IMMUTABLE_MESSAGE,
    );
    expect(await readRecord(id)).toEqual(before);
  });

  it.each([
    ['sets the status and a new time', { status: 'paid', updatedAt: '2026-06-01T00:00:00.000Z' }],
    ['fills the due date', { dueDate: '2026-05-10' }],
    ['lowers the fine on the record', { fineAmount: 0 }],
    ['renumbers the voucher', { voucherNumber: 'VCH-2605-GR100' }],
    ['soft-deletes the record', { isDeleted: 1 }],
    ['moves it to a terminal status', { status: 'VOIDED' }],
    ['records the writing device', { deviceId: 'dev-b' }],
  ])('accepts an update that %s', async (_case, change) => {
    const id = `mu-${nextPeriod()}`;
    // A fine of 5000 makes the change to 0 a real one. `fine_amount` is absent from the trigger's
    // conditions, unlike the amount due and the discount.
    await put(app, feeRecords, feeRecordOf(id, id.slice(3), { fineAmount: 5000 }));
    await app.db.updateTable('feeRecords').set(change).where('id', '=', id).execute();
    expect(await readRecord(id)).toMatchObject(change);
  });

  // The first write goes from NULL to a value, which the trigger allows; the second finds a value
  // already there and is aborted.
  it('lets a record without a snapshot receive one, once', async () => {
    const id = `sn-${nextPeriod()}`;
    await put(app, feeRecords, feeRecordOf(id, id.slice(3)));
    await app.db
      .updateTable('feeRecords')
      .set({ policySnapshot: '{"version":"1.0"}' })
      .where('id', '=', id)
      .execute();
    expect((await readRecord(id)).policySnapshot).toBe('{"version":"1.0"}');
    await expect(
      app.db
        .updateTable('feeRecords')
        .set({ policySnapshot: '{"version":"1.1"}' })
        .where('id', '=', id)
        .execute(),
    ).rejects.toThrow(FEE_RECORD_IMMUTABLE_MESSAGE);
  });

  // The delete trigger has no WHEN condition, so soft-deleting a record first does not open a way
  // to remove it.
  it.each([
    ['a live record', 0],
    ['a soft-deleted record', 1],
  ])('refuses to delete %s', async (_case, isDeleted) => {
    const id = `del-${nextPeriod()}`;
    // The prefix "del-" is four characters long, hence 4 here where the other cases slice off 3.
    await put(app, feeRecords, feeRecordOf(id, id.slice(4), { isDeleted }));
    await expect(app.db.deleteFrom('feeRecords').where('id', '=', id).execute()).rejects.toThrow(
      FEE_RECORD_DELETE_MESSAGE,
    );
    expect(await app.selectRaw('SELECT id FROM fee_records WHERE id = ?', [id])).toHaveLength(1);
  });
});

describe('terminal statuses', () => {
  // Covers the upper-casing before the comparison, and that an empty or null status counts as not
  // terminal.
  it.each([
    ['QUARANTINED', true],
    ['voided', true],
    ['Superseded', true],
    ['paid', false],
    ['unpaid', false],
    ['', false],
    [null, false],
  ])('%s is terminal: %s', (status, terminal) => {
    expect(isTerminalFeeRecordStatus(status)).toBe(terminal);
  });
});
