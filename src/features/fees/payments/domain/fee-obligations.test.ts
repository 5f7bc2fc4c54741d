/*
 * Reads a student's dues back from a fresh payment frame and compares them, as a plain list of
 * ids, with the order expected. The priority rule is tested alone first, then the full sort, the
 * tie left to insertion order, and the fallback to one named record. Fines, and the records that
 * need exact column values, are written straight into the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tables } from '../../../../core/db/schema/schema-registry';
import { put } from '../../billing/domain/fee-billing.fixture';
import { getStudentFifoObligations, principalPriority } from './fee-obligations';
import { type PaymentFrame, startPaymentFrame } from './fee-payment.fixture';

let f: PaymentFrame;
beforeEach(async () => {
  f = await startPaymentFrame();
});
afterEach(() => f.cleanup());

const fine = (id: string, recordId: string, fineType: string, amountPaisa: number, waivedPaisa = 0) =>
  put(f.db, tables.feeFines, {
    id,
    feeRecordId: recordId,
    studentId: 's1',
    campusId: 'campus-1',
    academicYearId: f.yearId,
    fineType,
    amountPaisa,
    waivedPaisa,
    reason: 'Test',
    issuedAt: '2026-04-20',
  });

/**
 * Takes the fine's id where there is one, so a fine on r-tuition is told apart from the tuition
 * principal itself.
 */
const order = async (targets = {}) =>
  (await getStudentFifoObligations(f.db.db, 's1', targets)).map((o) => o.feeFineId ?? o.feeRecordId);

describe('the order in which a payment settles dues', () => {
  // The name can outrank the type: Past Arrears and School Van Fee are both monthly, yet get 1 and
  // 3 because their names are tested before the monthly type.
  it.each([
    ['Past Arrears', 'monthly', 1],
    ['Tuition Fee', 'monthly', 2],
    ['School Van Fee', 'monthly', 3],
    ['Transport', 'transport', 3],
    ['Exam Fee', 'exam', 7],
  ])('gives %s (%s) priority %i', (name, type, priority) => {
    expect(principalPriority(name, type)).toBe(priority);
  });

  it('settles a month by priority: arrears, tuition, transport, late fine, other fine, other heads', async () => {
    await f.assess('r-exam', 's1', '2026-04', 1_000, 'fee-exam');
    await f.assess('r-van', 's1', '2026-04', 1_000, 'cat-van');
    await f.assess('r-tuition', 's1', '2026-04', 1_000);
    await f.assess('r-arrears', 's1', '2026-04', 1_000, 'cat-arrears');
    await f.assess('r-older', 's1', '2026-03', 1_000, 'fee-exam');
    await fine('f-other', 'r-tuition', 'DAMAGE', 500);
    await fine('f-late', 'r-tuition', 'LATE_PAYMENT', 500);
    await fine('f-waived', 'r-van', 'LATE_PAYMENT', 500, 500);
    await fine('f-one-left', 'r-tuition', 'OTHER', 500, 499);
    // The older month leads although its exam head has priority 7. The fully waived fine is left
    // out (500 - 500 = 0), while the one with a single paisa left (500 - 499) still counts.
    expect(await order()).toEqual([
      'r-older',
      'r-arrears',
      'r-tuition',
      'r-van',
      'f-late',
      'f-other',
      'f-one-left',
      'r-exam',
    ]);
    // Only r-van moves: fines carry no category id, so targeting a head never brings a fine
    // forward.
    expect(await order({ targetFeeCategoryIds: ['cat-van'] })).toEqual([
      'r-van',
      'r-older',
      'r-arrears',
      'r-tuition',
      'f-late',
      'f-other',
      'f-one-left',
      'r-exam',
    ]);
  });

  it('settles dues equal on every key in the order their records were written', async () => {
    await put(f.db, tables.feeCategories, {
      id: 'cat-books',
      campusId: 'campus-1',
      name: 'Books',
      feeType: 'other',
    });
    // One shared created_at and two priority-7 heads leave the sort nothing to decide on, so it
    // keeps the query's rowid order.
    const at = '2026-04-01T00:00:00.000Z';
    await f.db.exclusive((c) => {
      const record = c.prepare(
        `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due,
          created_at, updated_at, device_id) VALUES (?, 's1', ?, ?, '2026-04', ?, ?, ?, 'dev-t')`,
      );
      // Written in the reverse of their ids' order and of their amounts' order.
      record.run('r-z', 'fee-exam', f.yearId, 2_000, at, at);
      record.run('r-a', 'cat-books', f.yearId, 1_000, at, at);
    });
    expect(await order()).toEqual(['r-z', 'r-a']);
  });

  it('falls back on the targeted record only when nothing else is open, never on a cancelled one', async () => {
    // A record whose head row is gone is invisible to the principal query but still owed.
    await f.db.exclusive((c) => {
      c.pragma('foreign_keys = OFF');
      c.prepare(
        `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due,
          created_at, updated_at, device_id) VALUES ('r1', 's1', 'gone', ?, '2026-04', 1000, ?, ?, 'dev-t')`,
      ).run(f.yearId, '2026-04-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z');
      c.pragma('foreign_keys = ON');
    });
    expect(await order()).toEqual([]);
    expect(await getStudentFifoObligations(f.db.db, 's1', { targetFeeRecordId: 'r1' })).toMatchObject([
      { feeRecordId: 'r1', priority: 1, remainingPaisa: 1_000 },
    ]);
    // The fallback still finds the row by its id, but the balance view shows nothing owed on a
    // deleted record.
    await f.db.db.updateTable('feeRecords').set({ isDeleted: 1 }).where('id', '=', 'r1').execute();
    expect(await order({ targetFeeRecordId: 'r1' })).toEqual([]);
  });
});
