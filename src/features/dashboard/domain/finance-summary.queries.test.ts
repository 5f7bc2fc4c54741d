/*
 * Checks the dashboard's money figures against a test database, with today held at 10 March 2026
 * unless a test moves the clock. Rows are written in paisa and most figures come back in rupees,
 * so an inserted 5_000 is expected as 50. Some blocks compare with sums worked by hand; others
 * work the same figures out a second way, by a plain join, the finance cash summary or a loop over
 * students, and require equality. The remaining ones cover the reuse of a summary until a write
 * and the query plans. A fresh database is opened before every test and cleaned up after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/support/seeded-random';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { insertRowsAsJson } from '../../../core/db/queries/json-rows-insert';
import { tables } from '../../../core/db/schema/schema-registry';
import { isPastDue, owedThrough, studentDuesOf } from '../../fees/fees.entry';
import { CashSummaryService } from '../../finance/finance.entry';
import {
  addFeeRecord,
  addPayment,
  addSecondCampus,
  addStudent,
  addTeacher,
  addWallet,
  put,
} from './dashboard.fixture';
import { type DashboardContext, dayKeyOf } from './dashboard-scope';
import { feeTargetStatus, feeTargetStatusOf, monthlyFinancialSummary } from './finance-summary.queries';
import {
  agingFeeDues,
  defaulterTrendOf,
  monthDiff,
  topDefaulters,
  totalDefaultersCount,
} from './receivables.queries';

/**
 * Replaced before every test, so nothing evaluated while the file loads may read it. Tables given
 * to it.each hold functions where they need the database.
 */
let t: TestDatabase;
/**
 * The instant is 05:00 UTC. Days are taken from the local calendar, so it reads as 10 March
 * wherever local time is at most five hours behind UTC.
 */
const clock = { now: () => new Date('2026-03-10T10:00:00+05:00') };
/**
 * A function, not a constant, because t has no value until beforeEach has run.
 */
const school = (): DashboardContext => ({ db: t.db, clock, campusId: null });

beforeEach(async () => {
  t = await createTestDatabase();
});
afterEach(() => t.cleanup());

describe('monthly finance summary', () => {
  it('is all zeros on an empty school, with a target of nothing', async () => {
    const summary = await monthlyFinancialSummary(school(), '2026-03');
    // Compares the values in bulk, so a tenth figure added to the summary fails here until it is
    // counted in.
    expect(Object.values(summary)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // With nothing collected and nothing due the target is 0, and the ratio has to come out as 0
    // and not as the NaN of 0 / 0.
    expect(await feeTargetStatus(school(), '2026-03')).toEqual({
      targetAmount: 0,
      collectedAmount: 0,
      achievedRatio: 0,
      isCustomTarget: false,
    });
  });

  it('counts payments by their date, nets posted refunds, and leaves voided payments out', async () => {
    await addStudent(t.db, 's1');
    await addFeeRecord(t.db, 'fr1', 's1', '2026-02', 500_000);
    await addPayment(t.db, 'p-today', 'fr1', 120_050, '2026-03-10T09:00:00+05:00');
    await addPayment(t.db, 'p-early', 'fr1', 100_000, '2026-03-02T09:00:00+05:00');
    // A voided payment is a row with isDeleted 1. Its odd amount would show at once in a total
    // that counted it.
    await addPayment(t.db, 'p-void', 'fr1', 99_999, '2026-03-10T09:30:00+05:00', 1);
    await addPayment(t.db, 'p-feb', 'fr1', 50_000, '2026-02-20T09:00:00+05:00');
    const ft = { sourceEntityType: 'fee_payments', campusId: 'campus-1', status: 'POSTED' };
    // The refund is dated 10 March although its payment was made on 2 March. It lowers the
    // collection of its own day, which is why today's figure drops as well.
    await put(t.db, tables.financialTransactions, {
      ...ft,
      id: 'ft1',
      transactionType: 'REFUND',
      sourceEntityId: 'p-early',
      clientTxId: 'c1',
      transactionDate: '2026-03-10',
      amountPaisa: 20_000,
    });
    // The reversal belongs to the voided payment, which is already left out. Subtracting it too
    // would take the 99_999 off twice.
    await put(t.db, tables.financialTransactions, {
      ...ft,
      id: 'ft2',
      transactionType: 'REVERSAL',
      sourceEntityId: 'p-void',
      clientTxId: 'c2',
      transactionDate: '2026-03-10',
      amountPaisa: 99_999,
    });
    const ie = { campusId: 'campus-1', transactionDate: '2026-03-05' };
    await put(t.db, tables.incomeExpense, { ...ie, id: 'i1', type: 'income', amount: 30_000 });
    await put(t.db, tables.incomeExpense, { ...ie, id: 'e1', type: 'expense', amount: 400_000 });
    // A February salary paid on 1 March. It counts in the month of paidDate, not of period, so
    // March shows 1000 and February shows 0.
    await put(t.db, tables.payroll, {
      id: 'pay1',
      staffId: 'admin-1',
      period: '2026-02',
      netPay: 100_000,
      status: 'paid',
      paidDate: '2026-03-01',
    });
    await put(t.db, tables.payroll, {
      id: 'pay2',
      staffId: 'admin-1',
      period: '2026-03',
      netPay: 70_000,
      status: 'unpaid',
    });

    const summary = await monthlyFinancialSummary(school(), '2026-03');
    // Fees are 120_050 + 100_000 - 20_000 = 200_050 paisa, and today's are 120_050 - 20_000 =
    // 100_050. The other income of 30_000 makes 230_050, and expenses of 400_000 + 100_000 leave a
    // net of -269_950. Dues are 500_000 less the three live payments, 229_950; the refund does not
    // raise them again.
    expect(summary).toEqual({
      feesCollected: 2000.5,
      collectedToday: 1000.5,
      totalIncome: 2300.5,
      operatingExpenses: 4000,
      payrollPaid: 1000,
      totalExpenses: 5000,
      netProfit: -2699.5,
      pendingDues: 2299.5,
      // February's voucher fell due on 10 February.
      overdueDues: 2299.5,
    });
    // An earlier month changes every figure but today's collection.
    const february = await monthlyFinancialSummary(school(), '2026-02');
    expect(february).toMatchObject({ feesCollected: 500, collectedToday: 1000.5, payrollPaid: 0 });
  });

  it('goes below zero when refunds exceed the payments, as the cash summary and the journal do', async () => {
    await addStudent(t.db, 's1');
    await addFeeRecord(t.db, 'fr1', 's1', '2026-03', 10_000);
    await addPayment(t.db, 'p1', 'fr1', 10_000, '2026-03-03');
    // A refund five times its payment: 10_000 - 50_000 gives -40_000 paisa, shown as -400.
    // Clamping it at zero would part the dashboard from the cash summary.
    await put(t.db, tables.financialTransactions, {
      id: 'ft1',
      transactionType: 'REFUND',
      sourceEntityType: 'fee_payments',
      sourceEntityId: 'p1',
      clientTxId: 'c',
      campusId: 'campus-1',
      status: 'POSTED',
      transactionDate: '2026-03-04',
      amountPaisa: 50_000,
    });
    const summary = await monthlyFinancialSummary(school(), '2026-03');
    const strip = await new CashSummaryService(t.db).summary({
      campus: null,
      window: { start: '2026-03-01', end: '2026-03-31' },
      mode: 'monthly',
      academicYearId: null,
      today: '2026-03-15',
    });
    expect({
      fees: summary.feesCollected,
      income: summary.totalIncome,
      net: summary.netProfit,
    }).toEqual({ fees: -400, income: -400, net: -400 });
    // Scaled back to paisa to compare with the finance side, which keeps whole paisa.
    expect([summary.feesCollected * 100, summary.netProfit * 100]).toEqual([
      strip.feesCollectedPaisa,
      strip.netPaisa,
    ]);
  });

  it('nets dues against a positive wallet only, and counts the students of the month or earlier, those who left too', async () => {
    // Student and status, wallet balance in paisa, and the month billed. Each owes 5_000 before
    // any credit; "covered" has 3_000 of credit to spare, which must not lower what another
    // student owes.
    const owing: [string, string | null, number, string][] = [
      ['covered', 'active', 8_000, '2026-03'],
      ['negative-wallet', 'active', -2_000, '2026-03'],
      ['blank-status', '', 0, '2026-03'],
      ['left', 'left', 0, '2026-03'],
      ['future', 'active', 0, '2026-04'],
    ];
    for (const [id, status, wallet, period] of owing) {
      await addStudent(t.db, id, { status });
      await addFeeRecord(t.db, `fr-${id}`, id, period, 5_000);
      // The sign of the balance picks the entry type, and a balance of 0 writes no entry at all,
      // so students without a wallet are covered too.
      if (wallet !== 0)
        await addWallet(t.db, `w-${id}`, id, wallet > 0 ? 'CREDIT' : 'DEBIT', Math.abs(wallet));
    }
    await addStudent(t.db, 'deleted', { isDeleted: 1 });
    await addFeeRecord(t.db, 'fr-deleted', 'deleted', '2026-03', 5_000);
    // negative-wallet adds its 5,000, the blank status its own, and the student who left still owes
    // what the ledger holds; the deleted student and the next month's record do not count.
    expect((await monthlyFinancialSummary(school(), '2026-03')).pendingDues).toBe(150);
    // On 10 March, March's vouchers are owed but not yet overdue: nobody has defaulted.
    expect(await totalDefaultersCount(school(), '2026-03')).toBe(0);
    expect((await monthlyFinancialSummary(school(), '2026-03')).overdueDues).toBe(0);
    // The same database one day later. Vouchers without a due date of their own are due on the
    // 10th of their month, so 11 March is the first day they are overdue.
    const nextDay: DashboardContext = {
      ...school(),
      clock: { now: () => new Date('2026-03-11T09:00:00+05:00') },
    };
    // The three are negative-wallet, blank-status and left, each owing 5_000, which gives the 150
    // rupees overdue below.
    expect(await totalDefaultersCount(nextDay, '2026-03')).toBe(3);
    expect((await monthlyFinancialSummary(nextDay, '2026-03')).overdueDues).toBe(150);
  });

  // A due day still belongs to the time allowed, and default starts the day after. A date stored
  // on the voucher replaces the usual 10th: with 19 March stored, 15 March is not late although
  // the 10th has passed, and 20 March is.
  it.each([
    ['its month’s due day, stored as none', null, '2026-03-10', false],
    ['the day after it', null, '2026-03-11', true],
    ['a voucher issued late, due on its own date', '2026-03-19', '2026-03-15', false],
    ['the day after that date', '2026-03-19', '2026-03-20', true],
  ])('counts a March due as defaulted on by %s', async (_case, dueDate, day, defaulted) => {
    await addStudent(t.db, 's1');
    await addFeeRecord(t.db, 'fr1', 's1', '2026-03', 5_000);
    // addFeeRecord takes no due date, so it is written afterwards. The null cases are written out
    // too and do not rely on what the insert left.
    await t.db.db.updateTable('feeRecords').set({ dueDate }).where('id', '=', 'fr1').execute();
    const on: DashboardContext = { ...school(), clock: { now: () => new Date(`${day}T09:00:00+05:00`) } };
    // Three separate figures have to change on the same day: the defaulter count, the ageing's
    // count and the overdue amount, 5_000 paisa or 50 rupees.
    expect(await totalDefaultersCount(on, '2026-03')).toBe(defaulted ? 1 : 0);
    expect((await agingFeeDues(on, '2026-03')).defaulterCount).toBe(defaulted ? 1 : 0);
    expect((await monthlyFinancialSummary(on, '2026-03')).overdueDues).toBe(defaulted ? 50 : 0);
  });

  it('limits a campus to its own money', async () => {
    await addSecondCampus(t.db);
    await addStudent(t.db, 'north');
    await addStudent(t.db, 'south', { campusId: 'campus-2' });
    await addFeeRecord(t.db, 'fr-n', 'north', '2026-03', 10_000);
    await addFeeRecord(t.db, 'fr-s', 'south', '2026-03', 90_000);
    await addPayment(t.db, 'pn', 'fr-n', 4_000, '2026-03-10');
    await addPayment(t.db, 'ps', 'fr-s', 30_000, '2026-03-10');
    // campus-2 collected 30_000 of 90_000, hence 300 and 600. The whole school adds north's 4_000
    // and reaches 340. Both payments carry a bare day, which must count as today just as a full
    // instant does.
    const own = await monthlyFinancialSummary({ ...school(), campusId: 'campus-2' }, '2026-03');
    expect(own).toMatchObject({ feesCollected: 300, collectedToday: 300, pendingDues: 600 });
    expect((await monthlyFinancialSummary(school(), '2026-03')).feesCollected).toBe(340);
  });
});

describe('the dues netted against each student’s wallet credit', () => {
  // On 10 March February's dues are past due and March's not yet. Each student: campus, status,
  // deleted (null for a flag left empty), dues by month, what was paid on February's record,
  // wallet rows, and what the student owes in all and past due after the credit.
  type Case = {
    campus: 'campus-1' | 'campus-2';
    status?: string;
    /**
     * Left out, the flag stays at the 0 that addStudent writes.
     */
    deleted?: number | null;
    dues: Partial<Record<'2026-02' | '2026-03' | '2026-04', number>>;
    paid?: number;
    wallet?: [string, number][];
    owes: [number, number];
  };
  // Credit pays the oldest month first and is floored at what the student owes. In the case of
  // part cover, 5_000 goes against February's 6_000, leaving 1_000 past due and 1_000 + 3_000 =
  // 4_000 in all. In the first case 9_000 against 5_000 leaves 0, not -4_000; a negative rest
  // would hide other students' dues in the sum.
  const cases: Record<string, Case> = {
    'credit beyond the dues': {
      campus: 'campus-1',
      dues: { '2026-02': 3_000, '2026-03': 2_000 },
      wallet: [['CREDIT', 9_000]],
      owes: [0, 0],
    },
    'credit covering part': {
      campus: 'campus-1',
      dues: { '2026-02': 6_000, '2026-03': 3_000 },
      wallet: [['CREDIT', 5_000]],
      owes: [4_000, 1_000],
    },
    'credit equal to the dues': {
      campus: 'campus-1',
      dues: { '2026-02': 2_500 },
      wallet: [['CREDIT', 2_500]],
      owes: [0, 0],
    },
    'a wallet back at zero': {
      campus: 'campus-1',
      dues: { '2026-02': 1_500 },
      wallet: [
        ['CREDIT', 700],
        ['DEBIT', 700],
      ],
      owes: [1_500, 1_500],
    },
    'a wallet below zero': {
      campus: 'campus-1',
      dues: { '2026-02': 1_000 },
      wallet: [['DEBIT', 400]],
      owes: [1_000, 1_000],
    },
    'credit and nothing owed': {
      campus: 'campus-1',
      dues: { '2026-02': 2_000 },
      paid: 2_000,
      wallet: [['CREDIT', 3_000]],
      owes: [0, 0],
    },
    'a student of the other campus': {
      campus: 'campus-2',
      dues: { '2026-02': 2_000, '2026-03': 1_000 },
      wallet: [['CREDIT', 500]],
      owes: [2_500, 1_500],
    },
    'a student who left': {
      campus: 'campus-1',
      status: 'left',
      dues: { '2026-02': 1_200 },
      wallet: [['CREDIT', 200]],
      owes: [1_000, 1_000],
    },
    'a withdrawn student of the other campus': {
      campus: 'campus-2',
      status: 'transferred',
      dues: { '2026-02': 900 },
      owes: [900, 900],
    },
    'a deleted student with credit': {
      campus: 'campus-1',
      deleted: 1,
      dues: { '2026-02': 5_000 },
      wallet: [['CREDIT', 1_000]],
      owes: [0, 0],
    },
    'a deletion flag left empty': {
      campus: 'campus-1',
      deleted: null,
      dues: { '2026-02': 800 },
      owes: [800, 800],
    },
    'credit and only next month billed': {
      campus: 'campus-1',
      dues: { '2026-04': 5_000 },
      wallet: [['CREDIT', 1_000]],
      owes: [0, 0],
    },
  };

  // The same twelve students are built for each scope, so a campus run also proves that the other
  // campus's students are left out.
  it.each([null, 'campus-1', 'campus-2'])(
    'sums each student’s own remainder, for campus %s',
    async (campusId) => {
      await addSecondCampus(t.db);
      let n = 0;
      for (const c of Object.values(cases)) {
        const id = `s${++n}`;
        await addStudent(t.db, id, { campusId: c.campus, status: c.status ?? 'active' });
        for (const [period, amount] of Object.entries(c.dues)) {
          await addFeeRecord(t.db, `fr-${id}-${period}`, id, period, amount);
          if (period === '2026-02' && c.paid)
            await addPayment(t.db, `p-${id}`, `fr-${id}-${period}`, c.paid, '2026-02-05');
        }
        // The index goes into the id because one student may have several entries, as the wallet
        // that returns to zero has.
        for (const [k, [type, amount]] of (c.wallet ?? []).entries())
          await addWallet(t.db, `w-${id}-${k}`, id, type, amount);
        // Written straight to the column because addStudent turns a null flag into 0. It comes
        // last, after the student's dues and credit exist, as when a student is deleted later on.
        if (c.deleted !== undefined)
          await t.db.exclusive((db) =>
            db.prepare('UPDATE students SET is_deleted = ? WHERE id = ?').run(c.deleted, id),
          );
      }
      const scoped = Object.values(cases).filter((c) => campusId === null || c.campus === campusId);
      // Adds paisa first and divides once at the end, so the expected figure gathers no rounding
      // error on the way.
      const sum = (pick: (c: Case) => number) => scoped.reduce((total, c) => total + pick(c), 0) / 100;
      const ctx: DashboardContext = { ...school(), campusId };
      const summary = await monthlyFinancialSummary(ctx, '2026-03');
      const ageing = await agingFeeDues(ctx, '2026-03');
      // For the whole school the owed column adds up to 11_700 paisa and the past due one to
      // 7_700, so 117 and 77 rupees, with seven students owing and the same seven in default.
      // campus-2 alone gives 34 and 24, with two students. Pending dues and ageing come from
      // different queries and must still agree.
      expect({
        pending: summary.pendingDues,
        overdue: summary.overdueDues,
        ageingTotal: ageing.totalDues,
        ageingOverdue: ageing.overdueDues,
        owing: ageing.owingCount,
        defaulters: await totalDefaultersCount(ctx, '2026-03'),
        ageingDefaulters: ageing.defaulterCount,
      }).toEqual({
        pending: sum((c) => c.owes[0]),
        overdue: sum((c) => c.owes[1]),
        ageingTotal: sum((c) => c.owes[0]),
        ageingOverdue: sum((c) => c.owes[1]),
        owing: scoped.filter((c) => c.owes[0] > 0).length,
        defaulters: scoped.filter((c) => c.owes[1] > 0).length,
        ageingDefaulters: scoped.filter((c) => c.owes[1] > 0).length,
      });
    },
  );
});

describe('fees collected, by the record each payment names', () => {
  // Payments on a live record, on records that left the kept balances, on a deleted student's
  // record, and on a record or student that a partial sync left missing.
  beforeEach(async () => {
    await addSecondCampus(t.db);
    await addStudent(t.db, 'north');
    await addStudent(t.db, 'south', { campusId: 'campus-2' });
    await addStudent(t.db, 'gone', { isDeleted: 1 });
    await addFeeRecord(t.db, 'fr-live', 'north', '2026-03', 10_000);
    await addFeeRecord(t.db, 'fr-voided', 'south', '2026-02', 20_000);
    await addFeeRecord(t.db, 'fr-deleted', 'north', '2026-01', 30_000);
    await addFeeRecord(t.db, 'fr-gone', 'gone', '2026-03', 40_000);
    // The amounts double from 1_000 up to the 32_000 inserted below, so no two sets of payments
    // share a total and a wrong sum shows which payments were counted.
    const payments: [string, string, number, string][] = [
      ['p-live', 'fr-live', 1_000, '2026-03-10T09:00:00+05:00'],
      ['p-voided', 'fr-voided', 2_000, '2026-03-10T10:00:00+05:00'],
      ['p-deleted', 'fr-deleted', 4_000, '2026-03-02T09:00:00+05:00'],
      ['p-gone', 'fr-gone', 8_000, '2026-03-10T11:00:00+05:00'],
    ];
    for (const [id, record, amount, paidAt] of payments) await addPayment(t.db, id, record, amount, paidAt);
    // The records are voided and deleted after their payments were taken, so the payments stay
    // live while their records do not.
    await t.db.execRaw(`UPDATE fee_records SET status = 'VOIDED' WHERE id = 'fr-voided';
      UPDATE fee_records SET is_deleted = 1 WHERE id = 'fr-deleted';`);
    await t.db.exclusive((c) => {
      c.pragma('foreign_keys = OFF');
      c.exec(`INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period,
          amount_due, status, created_at, updated_at, device_id)
        SELECT 'fr-ghost', 'ghost', fee_category_id, academic_year_id, billing_period, 5_000, 'unpaid',
          created_at, updated_at, device_id FROM fee_records WHERE id = 'fr-live';
        INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
        SELECT 'p-' || x.record, x.record, x.amount, 'cash', '2026-03-10T12:00:00+05:00', device_id, created_at, updated_at
        FROM fee_payments, (SELECT 'fr-ghost' AS record, 16000 AS amount UNION ALL SELECT 'fr-missing', 32000) x
        WHERE id = 'p-live';`);
      c.pragma('foreign_keys = ON');
    });
  });

  it.each([null, 'campus-1', 'campus-2'])(
    'counts what a join of each payment to its record and student counts (campus %s)',
    async (campusId) => {
      const plain = async (prefix: string) => {
        // Selects by the first characters of paid_at, "2026-03" for the month and "2026-03-10" for
        // the day. Inner joins drop a payment whose record or student is absent, while voided and
        // deleted ones still join. A null campus makes the last condition true for every row.
        const [row] = await t.db.selectRaw<{ total: number | null }>(
          `SELECT SUM(fp.amount) AS total FROM fee_payments fp
             JOIN fee_records fr ON fr.id = fp.fee_record_id
             JOIN students s ON s.id = fr.student_id
           WHERE fp.paid_at LIKE ? AND fp.is_deleted = 0 AND (? IS NULL OR s.campus_id = ?)`,
          [`${prefix}%`, campusId, campusId],
        );
        // SUM over no rows is NULL, which stands for nothing collected.
        return (row?.total ?? 0) / 100;
      };
      const summary = await monthlyFinancialSummary({ ...school(), campusId }, '2026-03');
      // No refund is posted in this block, so the bare sum of payments is comparable. For campus-1
      // the month is 1_000 + 4_000 + 8_000, or 130 rupees, and for campus-2 it is 20, which
      // together make the 150 expected below.
      expect([summary.feesCollected, summary.collectedToday]).toEqual([
        await plain('2026-03'),
        await plain('2026-03-10'),
      ]);
      // The fixture reaches every kind of record: the school counts all but the missing ones, and
      // the voided and deleted records have no kept balance to name their student.
      if (campusId === null) expect(summary.feesCollected).toBe(150);
      // Confirms that the fixture really reaches both paths: fr-voided and fr-deleted have no
      // balance row, yet their payments must be counted, while fr-ghost has one and its payment
      // must not be.
      const kept = await t.db.selectRaw<{ id: string }>(
        'SELECT fee_record_id AS id FROM fee_record_balances ORDER BY fee_record_id',
      );
      expect(kept.map((row) => row.id)).toEqual(['fr-ghost', 'fr-gone', 'fr-live']);
    },
  );
});

describe('the month money, figure by figure the finance cash summary of the month', () => {
  // A payment of a student or a record deleted afterwards is money received all the same; a
  // salary row names its staff member by user id or by staff profile id, and a staff member
  // removed later was still paid.
  beforeEach(async () => {
    await addSecondCampus(t.db);
    await addStudent(t.db, 'north');
    await addStudent(t.db, 'south', { campusId: 'campus-2' });
    await addStudent(t.db, 'gone', { campusId: 'campus-2' });
    await addFeeRecord(t.db, 'fr-n', 'north', '2026-03', 50_000);
    await addFeeRecord(t.db, 'fr-dropped', 'north', '2026-02', 20_000);
    await addFeeRecord(t.db, 'fr-s', 'south', '2026-03', 40_000);
    await addFeeRecord(t.db, 'fr-gone', 'gone', '2026-03', 30_000);
    // Half past midnight on 1 March at +05:00 is still 28 February in UTC. Taking the month from
    // the UTC instant would lose this payment from March.
    await addPayment(t.db, 'p-n', 'fr-n', 10_000, '2026-03-01T00:30:00+05:00');
    await addPayment(t.db, 'p-dropped', 'fr-dropped', 4_000, '2026-03-31T23:30:00+05:00');
    await addPayment(t.db, 'p-s', 'fr-s', 7_000, '2026-03-10');
    await addPayment(t.db, 'p-gone', 'fr-gone', 3_000, '2026-03-10T12:00:00+05:00');
    // The first day outside the window, to prove that the month's end is closed. It is paid on the
    // same record as p-s, so only the date can leave it out.
    await addPayment(t.db, 'p-april', 'fr-s', 9_000, '2026-04-01');
    await t.db.execRaw(`UPDATE fee_records SET is_deleted = 1 WHERE id = 'fr-dropped';
      UPDATE students SET is_deleted = 1 WHERE id = 'gone';`);
    const refund = { sourceEntityType: 'fee_payments', status: 'POSTED', transactionType: 'REFUND' };
    // Dated the last day of the month while its payment was made on the 10th, so it tests the end
    // of the window for refunds as well.
    await put(t.db, tables.financialTransactions, {
      ...refund,
      id: 'rf-s',
      sourceEntityId: 'p-s',
      clientTxId: 'rf-s',
      campusId: 'campus-2',
      transactionDate: '2026-03-31',
      amountPaisa: 1_500,
    });
    // Carries a time on the last day. Compared as text, "2026-03-31T18:00:00" sorts after
    // "2026-03-31", so a plain comparison with the end date would drop these three entries.
    const ie = { transactionDate: '2026-03-31T18:00:00' };
    await put(t.db, tables.incomeExpense, {
      ...ie,
      id: 'i-n',
      campusId: 'campus-1',
      type: 'income',
      amount: 600,
    });
    await put(t.db, tables.incomeExpense, {
      ...ie,
      id: 'e-s',
      campusId: 'campus-2',
      type: 'expense',
      amount: 800,
    });
    // An expense entered under a salary category stays an operating expense: campus-2 expects 800
    // + 900 = 1_700 there, and salaries come from the payroll rows alone.
    await put(t.db, tables.incomeExpense, {
      ...ie,
      id: 'e-salary',
      campusId: 'campus-2',
      type: 'expense',
      category: 'Staff Salaries & Payroll',
      amount: 900,
    });
    await addTeacher(t.db, 'tn');
    await addTeacher(t.db, 'ts', { campusId: 'campus-2' });
    await addTeacher(t.db, 'tleft', { campusId: 'campus-2' });
    // Payroll id, staff reference, net pay and day paid. sp-ts is a profile id, not a user id, and
    // still has to lead to campus-2. The period is March on all four rows, so pay-april is left
    // out by its paid date alone.
    const salaries: [string, string, number, string][] = [
      ['pay-n', 'tn', 11_000, '2026-03-05'],
      ['pay-profile', 'sp-ts', 12_000, '2026-03-31T10:00:00'],
      ['pay-left', 'tleft', 13_000, '2026-03-20'],
      ['pay-april', 'ts', 14_000, '2026-04-01'],
    ];
    // The profile id in staff_id breaks the foreign key, so enforcement is off for these inserts.
    // tleft is deleted after the salary is written, and its 13_000 must still count.
    await t.db.execRaw(
      `PRAGMA foreign_keys = OFF;
      ${salaries
        .map(
          ([id, staff, net, paid]) => `INSERT INTO payroll (id, staff_id, period, net_pay, status, paid_date,
            created_at, updated_at, device_id) VALUES ('${id}', '${staff}', '2026-03', ${net}, 'paid', '${paid}',
            'now', 'now', 'dev-t');`,
        )
        .join('\n')}
      UPDATE users SET is_deleted = 1 WHERE id = 'tleft';
      PRAGMA foreign_keys = ON;`,
    );
  });

  // Fees for the school are 10_000 + 4_000 + 7_000 + 3_000 less the refund of 1_500, which is
  // 22_500. campus-1 has the first two, 14_000, and campus-2 the rest, 8_500. Salaries split as
  // 11_000 and 12_000 + 13_000.
  it.each([
    [null, { fees: 22_500, income: 600, expenses: 1_700, salaries: 36_000 }],
    ['campus-1', { fees: 14_000, income: 600, expenses: 0, salaries: 11_000 }],
    ['campus-2', { fees: 8_500, income: 0, expenses: 1_700, salaries: 25_000 }],
  ] as const)('for campus %s', async (campusId, paisaOf) => {
    const summary = await monthlyFinancialSummary({ ...school(), campusId }, '2026-03');
    const cash = await new CashSummaryService(t.db).summary({
      campus: campusId,
      window: { start: '2026-03-01', end: '2026-03-31' },
      mode: 'monthly',
      academicYearId: null,
      today: '2026-03-10',
    });
    // Rounds back to whole paisa, since dividing by 100 and then subtracting rupees can leave a
    // fraction in floating point.
    const shown = (rupees: number) => Math.round(rupees * 100);
    // The summary shows total income and fees, so other income is the difference between them, and
    // its total expenses must equal the finance side's expenses and salaries together.
    expect({
      fees: shown(summary.feesCollected),
      income: shown(summary.totalIncome - summary.feesCollected),
      spent: shown(summary.totalExpenses),
    }).toEqual({
      fees: cash.feesCollectedPaisa,
      income: cash.otherIncomePaisa,
      spent: cash.expensesPaisa + cash.salariesPaisa,
    });
    // Ties both sides to numbers worked by hand. The comparison above would also pass if the two
    // services were wrong in the same way.
    expect({
      fees: cash.feesCollectedPaisa,
      income: cash.otherIncomePaisa,
      expenses: shown(summary.operatingExpenses),
      salaries: shown(summary.payrollPaid),
    }).toEqual(paisaOf);
  });
});

describe('the summary shared by the cards', () => {
  it('serves the cards one summary until a write to what it reads, then shows the write', async () => {
    await addStudent(t.db, 's1');
    await addFeeRecord(t.db, 'fr1', 's1', '2026-02', 500_000);
    await addPayment(t.db, 'p1', 'fr1', 100_000, '2026-03-10T09:00:00+05:00');
    const first = await monthlyFinancialSummary(school(), '2026-03');
    expect(first).toMatchObject({ feesCollected: 1_000, collectedToday: 1_000, pendingDues: 4_000 });
    // toBe asks for the same object, not an equal one, so this fails if the summary is worked out
    // again without a write in between.
    expect(await monthlyFinancialSummary(school(), '2026-03')).toBe(first);

    await addPayment(t.db, 'p2', 'fr1', 50_000, '2026-03-10T09:30:00+05:00');
    const after = await monthlyFinancialSummary(school(), '2026-03');
    expect(after).toMatchObject({ feesCollected: 1_500, collectedToday: 1_500, pendingDues: 3_500 });
    // Collected 1_500 and still due 3_500 make the target of 5_000, which shows that the fee
    // target follows the payment too and does not keep the first summary.
    expect(await feeTargetStatus(school(), '2026-03')).toMatchObject({
      collectedAmount: 1_500,
      targetAmount: 5_000,
    });
  });

  // The database is given as a function because this table is built while the file loads, before t
  // has a value.
  it.each([
    [
      'another day',
      { db: () => t.db, clock: { now: () => new Date('2026-03-11T10:00:00+05:00') }, campusId: null },
      { collectedToday: 0 },
    ],
    ['another campus', { db: () => t.db, clock, campusId: 'campus-2' }, { feesCollected: 0, pendingDues: 0 }],
  ] as const)('keeps the summary of %s apart', async (_, other, expected) => {
    await addStudent(t.db, 's1');
    await addFeeRecord(t.db, 'fr1', 's1', '2026-02', 500_000);
    await addPayment(t.db, 'p1', 'fr1', 100_000, '2026-03-10T09:00:00+05:00');
    // Fills the kept summary first. Without this call the second one would have nothing to be
    // confused with, and the test would prove nothing.
    expect(await monthlyFinancialSummary(school(), '2026-03')).toMatchObject({ collectedToday: 1_000 });
    const ctx: DashboardContext = { db: other.db(), clock: other.clock, campusId: other.campusId };
    expect(await monthlyFinancialSummary(ctx, '2026-03')).toMatchObject(expected);
  });

  it('shows what a bulk writer added, as the voucher run writes its records', async () => {
    await addStudent(t.db, 's1');
    await addFeeRecord(t.db, 'fr1', 's1', '2026-02', 500_000);
    expect(await monthlyFinancialSummary(school(), '2026-03')).toMatchObject({ pendingDues: 5_000 });
    // Reuses the academic year and stamps of the first record, since the bulk insert below does
    // not go through put and gets no stamp from it.
    const { academicYearId, createdAt, updatedAt, deviceId } = await t.db.db
      .selectFrom('feeRecords')
      .selectAll()
      .where('id', '=', 'fr1')
      .executeTakeFirstOrThrow();
    const march = { id: 'fr2', studentId: 's1', feeCategoryId: 'fee-tuition', academicYearId };
    // Writes by the bulk path and not by insertRow, so it proves that the kept summary is dropped
    // for that path as well. Dues go from 5_000 to 5_000 + 3_000 rupees.
    await t.db.transaction((trx) =>
      insertRowsAsJson(trx, tables.feeRecords, [
        { ...march, billingPeriod: '2026-03', amountDue: 300_000, createdAt, updatedAt, deviceId },
      ]),
    );
    expect(await monthlyFinancialSummary(school(), '2026-03')).toMatchObject({ pendingDues: 8_000 });
  });

  // Each write is a function, run once the first list has been read. Rows are student, rupees owed
  // and whether the student has left. 450_000 paid or credited leaves s1 with 50_000 paisa, 500
  // rupees, which puts s1 behind s2; leaving changes the flag and neither the amount nor the
  // order.
  it.each([
    [
      'a payment',
      () => addPayment(t.db, 'p1', 'fr1', 450_000, '2026-03-10T09:00:00+05:00'),
      [
        ['s2', 1_000, false],
        ['s1', 500, false],
      ],
    ],
    [
      'a wallet credit',
      () => addWallet(t.db, 'w1', 's1', 'CREDIT', 450_000),
      [
        ['s2', 1_000, false],
        ['s1', 500, false],
      ],
    ],
    [
      'a student leaving',
      () => t.db.db.updateTable('students').set({ status: 'left' }).where('id', '=', 's1').execute(),
      [
        ['s1', 5_000, true],
        ['s2', 1_000, false],
      ],
    ],
  ] as const)('keeps the top defaulters until %s, then shows it', async (_, write, rows) => {
    await addStudent(t.db, 's1');
    await addStudent(t.db, 's2');
    await addFeeRecord(t.db, 'fr1', 's1', '2026-02', 500_000);
    await addFeeRecord(t.db, 'fr2', 's2', '2026-02', 100_000);
    const first = await topDefaulters(school(), '2026-03');
    expect(first.map((row) => row.student.id)).toEqual(['s1', 's2']);
    // The same array comes back while nothing has been written, which makes the change after the
    // write meaningful.
    expect(await topDefaulters(school(), '2026-03')).toBe(first);
    await write();
    const after = await topDefaulters(school(), '2026-03');
    expect(after.map((row) => [row.student.id, row.amountDue, row.hasLeft])).toEqual(rows);
  });

  it('does not keep a summary that a write overtook while it was worked out', async () => {
    await addStudent(t.db, 's1');
    await addFeeRecord(t.db, 'fr1', 's1', '2026-02', 500_000);
    // Started without await so that the payment is written while it is under way. Its own result
    // is not checked, since it may show the state before or after the write; what matters is that
    // the next call does not get an outdated one.
    const early = monthlyFinancialSummary(school(), '2026-03');
    await addPayment(t.db, 'p1', 'fr1', 100_000, '2026-03-10T09:00:00+05:00');
    await early;
    expect(await monthlyFinancialSummary(school(), '2026-03')).toMatchObject({ feesCollected: 1_000 });
  });
});

describe('fee target', () => {
  // Supplies the two figures that the target is worked from; the cast stands in for the rest of
  // the summary.
  const summary = (feesCollected: number, pendingDues: number) =>
    ({ feesCollected, pendingDues }) as Parameters<typeof feeTargetStatusOf>[0];
  // Collected, dues and custom target, in that order. 250_000 / 100_000 is 2.5 and is cut to 2. A
  // custom target of 0 means none is set, so the target becomes 30_000 + 70_000 and the ratio 0.3.
  it.each([
    [
      'a custom target met twice over clamps at 2',
      250_000,
      0,
      100_000,
      { targetAmount: 100_000, achievedRatio: 2, isCustomTarget: true },
    ],
    [
      'no target: collection plus dues',
      30_000,
      70_000,
      0,
      { targetAmount: 100_000, achievedRatio: 0.3, isCustomTarget: false },
    ],
  ])('%s', (_name, collected, dues, custom, expected) => {
    expect(feeTargetStatusOf(summary(collected, dues), custom)).toMatchObject(expected);
  });

  it('reads the school setting, treating a text that is no number as absent', async () => {
    // The update has no condition, so it sets every school row.
    await t.db.db
      .updateTable('schools')
      .set({ settings: JSON.stringify({ monthly_fee_target: 'lots' }) })
      .execute();
    expect((await feeTargetStatus(school(), '2026-03')).isCustomTarget).toBe(false);
    await t.db.db
      .updateTable('schools')
      .set({ settings: JSON.stringify({ monthly_fee_target: 5000 }) })
      .execute();
    // The setting is already in rupees, so 5000 comes back as 5000 and is not divided by 100.
    expect(await feeTargetStatus(school(), '2026-03')).toMatchObject({
      targetAmount: 5000,
      isCustomTarget: true,
    });
  });
});

describe('dues ageing', () => {
  it('clears the oldest debt first with the wallet credit', async () => {
    await addStudent(t.db, 's1');
    await addFeeRecord(t.db, 'now', 's1', '2026-03', 3_000);
    await addFeeRecord(t.db, 'old', 's1', '2025-12', 2_000);
    await addWallet(t.db, 'w', 's1', 'CREDIT', 2_500);
    const breakdown = await agingFeeDues(school(), '2026-03');
    // The 2_500 of credit clears December's 2_000 and then takes 500 off March's 3_000, leaving
    // 2_500 paisa in the current bucket. Spent on the newest month first, it would have left
    // December's 2_000 as critical and the student as a defaulter.
    expect(breakdown).toEqual({
      currentDues: 25,
      overdueOneCycle: 0,
      criticalDues: 0,
      totalDues: 25,
      // December's 20 is past due and covered by the credit; March's is not yet due.
      overdueDues: 0,
      defaulterCount: 0,
      owingCount: 1,
      criticalDefaulterCount: 0,
    });
    // The top list ranks by what is still owed after credit, whether or not it is past due, so the
    // student appears here while the defaulter count above is 0.
    const top = await topDefaulters(school(), '2026-03');
    expect(top.map((d) => [d.student.id, d.amountDue])).toEqual([['s1', 25]]);
  });

  // The age is the number of months between the two keys, also across a year's end: 2023-12 to
  // 2024-01 is 1, not -11. Text that is no month key gives 0, so it counts as current.
  it.each([
    ['May 2024 against July 2024 is critical', '2024-05', '2024-07', 2],
    ['December against January is one cycle', '2023-12', '2024-01', 1],
    ['a full date ages nothing', '2024-01-05', '2024-07', 0],
    ['nonsense ages nothing', 'abc', '2024-07', 0],
  ])('%s', (_name, period, month, age) => {
    expect(monthDiff(period, month)).toBe(age);
  });

  // The share of critical defaulters decides: 2 of 12, about 17 percent, still counts as
  // improving, while 3 of 12, 25 percent, does not. With no defaulters at all the answer is
  // improving, without a division by zero spoiling it.
  it.each([
    [3, 12, false],
    [2, 12, true],
    [0, 0, true],
  ])('%i critical of %i defaulters: improving %s', (critical, total, improving) => {
    const breakdown = { defaulterCount: total, criticalDefaulterCount: critical } as Parameters<
      typeof defaulterTrendOf
    >[0];
    expect(defaulterTrendOf(breakdown).isImproving).toBe(improving);
  });
});

describe('the dues after wallet credit as one aggregate', () => {
  /**
   * The figures as they were worked out before, student by student from the loaded balances; a
   * month ahead of today owes what today's month does, its own dues being billed ahead.
   */
  async function asBefore(ctx: DashboardContext, lookedAt: string) {
    const month = owedThrough(lookedAt, dayKeyOf(ctx.clock.now()));
    const dues = await studentDuesOf(ctx.db);
    const owing: { studentId: string; remainder: number }[] = [];
    dues.forEachStudent(ctx.campusId, month, (studentId, periods) => {
      let pending = 0;
      for (const { remainingPaisa } of periods) pending += remainingPaisa;
      // A negative wallet is taken as 0, so a debit balance does not add to the fee dues. The
      // remainder itself may be negative here, when credit exceeds dues; the filter below removes
      // those rows.
      owing.push({ studentId, remainder: pending - Math.max(0, dues.walletOf(studentId) ?? 0) });
    });
    const owe = owing.filter((row) => row.remainder > 0);
    const today = dayKeyOf(ctx.clock.now());
    const totals = [0, 0, 0];
    let [owingCount, critical, defaulterCount, overdue, defaulters] = [0, 0, 0, 0, 0];
    // A second pass over the same students, this time by age of the dues, because the buckets and
    // the credit spent on them need the months apart.
    dues.forEachStudent(ctx.campusId, month, (studentId, periods) => {
      const own = [0, 0, 0];
      let [owes, pastDue] = [false, 0];
      for (const { period, remainingPaisa } of periods) {
        // An overpaid or settled record adds nothing, and its surplus does not lower the other
        // months in this pass.
        if (remainingPaisa < 1) continue;
        const age = monthDiff(period, month);
        // Index 0 holds the current month, 1 the month before, and 2 anything else, so a debt of
        // two months or more is critical.
        own[age === 0 ? 0 : age === 1 ? 1 : 2]! += remainingPaisa;
        owes = true;
        // The records of this fixture keep no due date of their own.
        if (isPastDue(null, period, today)) pastDue += remainingPaisa;
      }
      // Counted before the early return and without the ceiling on credit, as a separate check on
      // the defaulter count.
      if (pastDue - Math.max(0, dues.walletOf(studentId) ?? 0) > 0) defaulters += 1;
      if (!owes) return;
      let credit = Math.min(999_999_999, Math.max(0, dues.walletOf(studentId) ?? 0));
      // Must come before the loop, which uses the credit up. Worked out afterwards, it would find
      // less credit or none and report too much past due.
      const netPastDue = pastDue - Math.min(pastDue, credit);
      // Oldest bucket first. With own at [3000, 0, 2000] and a credit of 2500, index 2 takes 2000,
      // index 1 nothing and index 0 the last 500, leaving [2500, 0, 0].
      for (const index of [2, 1, 0]) {
        const taken = Math.min(own[index]!, credit);
        own[index]! -= taken;
        credit -= taken;
      }
      for (const index of [0, 1, 2]) totals[index]! += own[index]!;
      if (own[0]! + own[1]! + own[2]! > 0) owingCount += 1;
      if (own[2]! > 0) critical += 1;
      if (netPastDue > 0) defaulterCount += 1;
      overdue += netPastDue;
    });
    return {
      ageing: {
        currentDues: totals[0]! / 100,
        overdueOneCycle: totals[1]! / 100,
        criticalDues: totals[2]! / 100,
        totalDues: (totals[0]! + totals[1]! + totals[2]!) / 100,
        overdueDues: overdue / 100,
        defaulterCount,
        owingCount,
        criticalDefaulterCount: critical,
      },
      pendingDues: owe.reduce((sum, row) => sum + row.remainder, 0) / 100,
      // No wallet of the fixture reaches the ageing's ceiling, so its past dues are the summary's.
      overdueDues: overdue / 100,
      defaulters,
      top: [...owe]
        .sort((a, b) => b.remainder - a.remainder)
        .slice(0, 5)
        .map((row) => [row.studentId, row.remainder / 100]),
    };
  }

  it('gives the pending dues, the ageing, the defaulter count and the top defaulters of the student-by-student sums', async () => {
    // A fixed seed gives the same school on each run. The draws are taken in sequence, so adding
    // or removing a call to next changes all the data after it.
    const next = seededRandom(53);
    await addSecondCampus(t.db);
    // A month in an odd form as well, which ages as the current month.
    const periods = ['2025-12', '2026-01', '2026-02', '2026-03', '2026-04', '2026-3'];
    for (let n = 0; n < 40; n += 1) {
      const id = `s${String(n).padStart(2, '0')}`;
      // The remainders overlap on purpose: student 0 is on campus-2, has left and is deleted, and
      // student 11 has no status while staying on campus-1.
      await addStudent(t.db, id, {
        campusId: n % 4 === 0 ? 'campus-2' : 'campus-1',
        status: n % 9 === 0 ? 'left' : n % 11 === 0 ? null : 'active',
        isDeleted: n % 13 === 0 ? 1 : 0,
      });
      for (const period of periods) {
        if (next() < 0.35) continue;
        const record = `fr-${id}-${period}`;
        // Equal dues for many students, so the order among equals shows.
        await addFeeRecord(
          t.db,
          record,
          id,
          period,
          next() < 0.5 ? 10_000 : 1_000 + Math.floor(next() * 9_000),
        );
        // A payment can reach 11_999 paisa while a record may be as small as 1_000, so overpaid
        // records occur as well as partly paid ones.
        if (next() < 0.5)
          await addPayment(
            t.db,
            `p-${record}`,
            record,
            Math.floor(next() * 12_000),
            `${period}-05T09:00:00Z`,
          );
      }
      if (next() < 0.4)
        await addWallet(
          t.db,
          `w-${id}`,
          id,
          next() < 0.7 ? 'CREDIT' : 'DEBIT',
          1 + Math.floor(next() * 15_000),
        );
    }
    for (const campusId of [null, 'campus-1', 'campus-2']) {
      // In turn a month before the first billing, one in the past, the current one, and one far
      // ahead, which counts as the current month.
      for (const month of ['2025-11', '2026-01', '2026-03', '2099-12']) {
        const ctx: DashboardContext = { db: t.db, clock, campusId };
        const before = await asBefore(ctx, month);
        // Guards the comparison itself: two empty lists would be equal, so the current month must
        // fill all five places in every scope.
        if (month === '2026-03') expect(before.top).toHaveLength(5);
        const top = await topDefaulters(ctx, month);
        // The whole object is compared at once, so a failure shows all the figures of that campus
        // and month side by side.
        expect({
          ageing: await agingFeeDues(ctx, month),
          pendingDues: (await monthlyFinancialSummary(ctx, month)).pendingDues,
          overdueDues: (await monthlyFinancialSummary(ctx, month)).overdueDues,
          defaulters: await totalDefaultersCount(ctx, month),
          top: top.map((row) => [row.student.id, row.amountDue]),
        }).toEqual(before);
      }
    }
  });
});

describe('the plans of the dues reads', () => {
  it('read each student’s balances as a range of their index, the billed months by their own, and sort nothing', async () => {
    await addSecondCampus(t.db);
    for (const id of ['s1', 's2']) {
      await addStudent(t.db, id);
      await addFeeRecord(t.db, `fr-${id}`, id, '2026-03', 5_000);
      await addPayment(t.db, `p-${id}`, `fr-${id}`, 1_000, '2026-03-10T09:00:00+05:00');
    }
    const statements: [string, unknown[]][] = [];
    // Bound to the database before it is replaced, so the recorder below can still run the query
    // and the method can be put back.
    const selectRaw = t.db.selectRaw.bind(t.db);
    // Notes the statement with its parameters and passes the call on, so the queries under test
    // behave as usual.
    t.db.selectRaw = ((text: string, params: unknown[] = []) => {
      statements.push([text, params]);
      return selectRaw(text, params);
    }) as typeof t.db.selectRaw;
    // These are the first dashboard reads on this fresh database. A summary kept from an earlier
    // call would issue no statement and leave nothing to examine.
    for (const campusId of [null, 'campus-1']) {
      const ctx: DashboardContext = { db: t.db, clock, campusId };
      await monthlyFinancialSummary(ctx, '2026-03');
      await agingFeeDues(ctx, '2026-03');
      await totalDefaultersCount(ctx, '2026-03');
      await topDefaulters(ctx, '2026-03');
    }
    // Put back before the plans are read, so the EXPLAIN statements below do not go through the
    // recorder.
    t.db.selectRaw = selectRaw;
    const plans: string[] = [];
    for (const [text, params] of statements.filter(([text]) =>
      /fee_record_balances|fee_payment_day_totals/.test(text),
    )) {
      // Asks SQLite how it would run the recorded text with the same parameters; the detail column
      // holds one step of the plan per row.
      const rows = await t.db.selectRaw<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params);
      plans.push(rows.map((row) => row.detail).join('\n'));
    }
    // Per campus: the summary's one statement, the ageing's months and its pass (which also counts
    // the defaulters), and the top defaulters.
    expect(plans.length).toBeGreaterThanOrEqual(8);
    for (const plan of plans) {
      // SQLite writes SCAN for a walk over a whole table or index and SEARCH for a lookup, so this
      // rejects a full pass over the balances even through an index. It matches the alias b as
      // well as the table name, so renaming the alias in the query would weaken the check.
      expect(plan).not.toMatch(/SCAN (b|fee_record_balances)\b/);
      // A temporary B-tree means that rows were sorted for grouping; reading them in index order
      // makes that needless.
      expect(plan).not.toMatch(/TEMP B-TREE FOR (GROUP BY|DISTINCT)/);
    }
    // Covering means that the index alone answers the query without visiting the table. The
    // expected text holds the index names and their columns, so a change to either index has to be
    // carried over here.
    expect(plans.join('\n')).toContain('USING COVERING INDEX idx_fee_record_balances_period');
    expect(plans.join('\n')).toContain(
      'USING COVERING INDEX idx_fee_record_balances_student (student_ref=? AND billing_period<?)',
    );
  });
});
