import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import {
  frame,
  legacy,
  seedFinanceFrame,
  writeEntryDirect,
} from '../../../../core/ledger/finance-test-frame.fixture';
import {
  CashierShiftCloseService,
  SHIFT_NEEDS_CASHIER_MESSAGE,
  type ShiftComputation,
} from './cashier-shift-close.service';

const DAY = '2026-05-04';
let t: TestDatabase;
let close: CashierShiftCloseService;

beforeEach(async () => {
  t = await createTestDatabase();
  await seedFinanceFrame(t.db);
  await t.db.db.updateTable('users').set({ campusId: frame.campusA }).where('id', '=', frame.user).execute();
  close = new CashierShiftCloseService({ db: t.db, deviceId: 'dev-test' });
});
afterEach(() => t.cleanup());

const shift = (counted: number, extra: Partial<ShiftComputation> = {}): ShiftComputation => ({
  campusId: frame.campusA,
  academicYearId: null,
  cashierId: frame.user,
  shiftDate: DAY,
  openingFloatPaisa: 10_000,
  actualCountedCashPaisa: counted,
  notes: '',
  ...extra,
});

const noApproval = async () => null;

/** A refund paid out of the drawer, booked as the refund service books one: its source is the payment. */
async function cashRefund(id: string, amount: number) {
  await sql`INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id,
      client_tx_id, campus_id, academic_year_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
    VALUES (${`ft-${id}`}, 'REFUND', 'fee_payments', 'fp-1', ${`client-${id}`}, ${frame.campusA}, ${frame.yearA},
      ${DAY}, ${amount}, 'dev-test', 'POSTED', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`.execute(
    t.db.db,
  );
  await sql`INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
      source_financial_transaction_id, description, created_at, device_id, status, is_deleted)
    VALUES (${id}, ${frame.campusA}, ${frame.yearA}, ${DAY}, 'REFUND', ${`ft-${id}`}, 'Refund',
      '2026-01-01T00:00:00.000Z', 'dev-test', 'POSTED', 0)`.execute(t.db.db);
  for (const [i, account, debit, credit] of [
    [0, '1200', amount, 0],
    [1, '1010', 0, amount],
  ] as const) {
    await sql`INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, created_at)
      VALUES (${`${id}-L${i}`}, ${id}, ${account}, ${debit}, ${credit}, '2026-01-01T00:00:00.000Z')`.execute(
      t.db.db,
    );
  }
}

async function variancePostings() {
  const { rows } = await sql<{
    type: string;
    amount: number;
    account: string;
    debit: number;
    credit: number;
  }>`
    SELECT ft.transaction_type AS type, ft.amount_paisa AS amount, jl.account_code AS account,
           jl.debit_paisa AS debit, jl.credit_paisa AS credit
    FROM financial_transactions ft
    JOIN journal_entries je ON je.source_financial_transaction_id = ft.id
    JOIN journal_lines jl ON jl.journal_entry_id = je.id
    WHERE ft.source_entity_type = 'cashier_shifts' ORDER BY ft.rowid, jl.rowid`.execute(t.db.db);
  return rows.map((r) => `${r.type} ${r.amount}: ${r.account} ${r.debit}/${r.credit}`);
}

const drawerBalance = async () => {
  const { rows } = await sql<{ total: number }>`
    SELECT COALESCE(SUM(debit_paisa - credit_paisa), 0) AS total FROM journal_lines WHERE account_code = '1010'`.execute(
    t.db.db,
  );
  return Number(rows[0]!.total);
};

describe('the computed figures', () => {
  it('add the cash fees less cash refunds, other cash income and other drawer postings, less cash expenses', async () => {
    await legacy.feeRecord(t.db, 'fr-1');
    await legacy.payment(t.db, 'fp-1', 'fr-1', 5_000, { paidAt: DAY, receivedBy: frame.user });
    await legacy.payment(t.db, 'fp-2', 'fr-1', 2_000, {
      paidAt: DAY,
      receivedBy: frame.user,
      paymentMethod: 'cheque',
    });
    await legacy.incomeExpense(t.db, 'ie-1', { transactionDate: DAY, amount: 700, recordedBy: frame.user });
    await legacy.incomeExpense(t.db, 'ie-2', {
      transactionDate: DAY,
      amount: 400,
      type: 'income',
      recordedBy: frame.user,
    });
    await cashRefund('je-refund', 1_000);
    await writeEntryDirect(t.db, {
      id: 'je-topup',
      campusId: frame.campusA,
      date: DAY,
      lines: [
        { account: '1010', debit: 300 },
        { account: '2100', credit: 300 },
      ],
    });
    const record = await close.computeReconciliation(shift(0, { cashierId: null }));
    expect(record).toMatchObject({
      shiftId: `shift-${frame.campusA}-${DAY}-main`,
      cashierName: 'All Cashiers',
      cashFeeCollectionsPaisa: 4_000,
      otherCashIncomePaisa: 400,
      cashExpensesPaisa: 700,
      expectedCashPaisa: 10_000 + 4_000 + 400 + 300 - 700,
    });
    expect(record.methodBreakdown.find((line) => line.key === 'bank_transfer')).toMatchObject({
      totalPaisa: 2_000,
      count: 1,
    });
  });

  it('expects the opening float alone on a day without activity', async () => {
    const record = await close.computeReconciliation(shift(10_000));
    expect([record.expectedCashPaisa, record.status, record.cashierName]).toEqual([
      10_000,
      'BALANCED',
      'Ayesha Khan',
    ]);
  });
});

describe('saving a shift', () => {
  it('books a shortage to 6900, and a recount to an overage reverses it with its own amount and books 4060', async () => {
    await close.saveShift(shift(9_500), noApproval);
    expect(await variancePostings()).toEqual([
      'SHIFT_VARIANCE 500: 6900 500/0',
      'SHIFT_VARIANCE 500: 1010 0/500',
    ]);
    await close.saveShift(shift(10_200), noApproval);
    expect(await variancePostings()).toEqual([
      'SHIFT_VARIANCE 500: 6900 500/0',
      'SHIFT_VARIANCE 500: 1010 0/500',
      'REVERSAL 500: 6900 0/500',
      'REVERSAL 500: 1010 500/0',
      'SHIFT_VARIANCE 200: 1010 200/0',
      'SHIFT_VARIANCE 200: 4060 0/200',
    ]);
    expect(await drawerBalance()).toBe(200);
    const rows = await t.db.db.selectFrom('cashierShifts').select(['discrepancyPaisa', 'status']).execute();
    expect(rows).toEqual([{ discrepancyPaisa: 200, status: 'OVER' }]);
  });

  it('writes only the shift row when the variance is unchanged or none', async () => {
    await close.saveShift(shift(10_000), noApproval);
    await close.saveShift(shift(9_000), noApproval);
    const before = await variancePostings();
    await close.saveShift(shift(9_000, { notes: 'recounted' }), noApproval);
    expect(await variancePostings()).toEqual(before);
    expect(before).toHaveLength(2);
  });

  it('is refused for all cashiers together', async () => {
    await expect(close.saveShift(shift(10_000, { cashierId: null }), noApproval)).rejects.toThrow(
      SHIFT_NEEDS_CASHIER_MESSAGE,
    );
  });

  it('writes nothing when the variance is refused', async () => {
    const refused = close.saveShift(shift(1_000), async () => {
      throw new Error('not approved');
    });
    await expect(refused).rejects.toThrow('not approved');
    expect(await t.db.db.selectFrom('cashierShifts').select('id').execute()).toEqual([]);
  });

  it('rolls the shift row back with its variance when the ledger refuses the day', async () => {
    await t.db.db.deleteFrom('academicYears').where('campusId', '=', frame.campusA).execute();
    await expect(close.saveShift(shift(9_000), noApproval)).rejects.toThrow(/academic year/);
    expect(await t.db.db.selectFrom('cashierShifts').select('id').execute()).toEqual([]);
  });
});
