import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { FeeBalanceQueries, FeeGenerationService } from '../../fees/fees.entry';
import {
  fixedClock,
  openRecordFrame,
  receivableLedgerBalance,
  type TestRecordFrame,
} from '../../fees/fees.testing';
import { StudentStatusService } from './student-status.service';

/**
 * Leaving settles the months after the leaving month, whichever came first, the leaving or the
 * run that billed a month ahead: a family owes the same either way, and the ledger agrees.
 */

let f: TestRecordFrame;
const actor = { userId: 'admin-1', deviceId: 'dev-t' };
// 02:00 on 30 December in Karachi: the UTC date is still the 29th.
const clock = fixedClock('2026-12-29T21:00:00.000Z');
const MONTHLY = 350_000;

beforeEach(async () => {
  f = await openRecordFrame(clock, ['s-run-first', 's-left-first']);
  await f.db.db
    .updateTable('academicYears')
    .set({ startMonth: '2026-04', endMonth: '2027-03' })
    .where('id', '=', f.yearId)
    .execute();
  await insertRow(f.db.db, tables.feeStructure, {
    id: 'fs-1',
    classId: 'class-1',
    feeCategoryId: 'fee-tuition',
    academicYearId: f.yearId,
    amount: MONTHLY,
    createdAt: '2026-04-01T00:00:00.000Z',
    updatedAt: '2026-04-01T00:00:00.000Z',
    deviceId: 'dev-t',
  });
});
afterEach(() => f.t.cleanup());

const run = (billingPeriod: string) =>
  new FeeGenerationService({ db: f.db, deviceId: 'dev-t', clock }).generateMonthlyFees({
    campusId: 'campus-1',
    billingPeriod,
  });
const leave = (studentId: string) =>
  new StudentStatusService(f.db, { clock }).markAsLeft(actor, {
    studentId,
    departure: 'left',
    leavingDate: '2026-12-30',
    reason: 'Moved to Lahore',
  });

async function months(studentId: string) {
  const rows = await f.db.db
    .selectFrom('feeRecords')
    .select(['billingPeriod', 'isDeleted'])
    .where('studentId', '=', studentId)
    .orderBy('billingPeriod')
    .execute();
  return rows.map((r) => `${r.billingPeriod}${r.isDeleted ? ' cancelled' : ''}`);
}

describe('a pupil leaving on 30 December with January billed ahead', () => {
  it('owes December alone whether the January run came before the leaving or after it', async () => {
    await run('2026-12');
    // One pupil leaves before January's run, which then bills them nothing; the other after it.
    await leave('s-left-first');
    await run('2027-01');
    await leave('s-run-first');
    await run('2027-01');

    expect(await months('s-run-first')).toEqual(['2026-12', '2027-01 cancelled']);
    expect(await months('s-left-first')).toEqual(['2026-12']);
    for (const id of ['s-run-first', 's-left-first']) {
      expect((await FeeBalanceQueries.studentBalance(f.db.db, id)).netPayablePaisa).toBe(MONTHLY);
      expect(await receivableLedgerBalance(f.db, id)).toBe(MONTHLY);
    }
    // The January record is taken back in the ledger, not removed.
    const reversals = await f.db.selectRaw<{ n: number }>(
      `SELECT COUNT(*) AS n FROM financial_transactions ft JOIN fee_records fr ON fr.id = ft.source_entity_id
       WHERE fr.student_id = 's-run-first' AND fr.billing_period = '2027-01' AND ft.transaction_type = 'REVERSAL'`,
    );
    expect(reversals[0]?.n).toBe(1);
  });
});
