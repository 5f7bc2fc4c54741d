/*
 * Checks the finance services against plain SQL on one randomly seeded school. The database is
 * filled once; each case then asks the service for its figures, computes the same figures with the
 * long-hand reads in solvencyAsBefore or cashAsBefore, and compares the two. The expected values
 * are thus computed from the seeded rows, not typed in. A change to a money rule has to be made in
 * the service and in the matching read here, or the cases disagree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../../test/support/seeded-random';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  frame,
  legacy,
  seedFinanceFrame,
  writeEntryDirect,
} from '../../../../core/ledger/finance-test-frame.fixture';
import { dueDateSql, generateCampusAgingReport } from '../../../fees/fees.entry';
import { CashSummaryService, collectionRateOf } from './cash-summary.service';
import { addDays, type DateWindow, monthsBefore } from './finance-periods';
import {
  CASH_AND_BANK_ACCOUNTS,
  campusWhere,
  type FinanceCampus,
  intOf,
  moneyReceivedSql,
  refundPaidOutSql,
  roundHalfAway,
} from './finance-sql';
import { FinancialSolvencyEngine, ratiosFromBalances } from './financial-solvency.engine';

/**
 * The solvency report and the cash summary read the journal's kept day totals, the fee records'
 * kept balances and date ranges on the stored text. On a school seeded at random (two campuses,
 * entries dated with and without a time, reversed, deleted and closing entries, records with
 * payments, fines and wallet rows, refunds and other income) they give exactly the figures of the
 * reads they replace, which went through the journal lines, the balance view and the first ten
 * characters of every date; those reads are written out below as they stood, with the rules every
 * money figure keeps (a due's day, money received once, refunds that left the school).
 */

let t: TestDatabase;

/**
 * Drawn for the credit side of each random entry and for about half of the debits, so one entry
 * may debit and credit the same account.
 */
const ACCOUNTS = ['1010', '1020', '1200', '1290', '1610', '2100', '2200', '2320', '3000', '3900'];
/**
 * Mixes accounts inside and outside the burn rule of solvencyAsBefore: 6030 and 6060 are excluded
 * by name, while 6950 and 4010 lie beyond its ranges.
 */
const SPENDING = ['5010', '5500', '6010', '6030', '6060', '6500', '6900', '6950', '4010'];
/**
 * Closing types are two of the five, so many entries count in the balances but must stay out of
 * the burn.
 */
const TYPES = ['ADJUSTMENT_DEBIT', 'EXPENSE', 'PAYMENT', 'PERIOD_CLOSING', 'YEAR_CLOSING'];

/**
 * The fixed seed makes each run build the same rows. Draws are taken in sequence, so adding,
 * removing or reordering a next() call changes all the random data after it.
 */
async function seedSchool(db: AppDatabase): Promise<void> {
  const next = seededRandom(60);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  // Gives a day from January to September 2026, never past the 28th so that it exists in each
  // month. About three in ten carry a time: "2026-05-31T09:15:00.000Z" sorts after "2026-05-31" as
  // text, so a range read that compares with the bare end day would lose it.
  const day = () => {
    const month = 1 + Math.floor(next() * 9);
    const date = 1 + Math.floor(next() * 28);
    const text = `2026-${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`;
    return next() < 0.3 ? `${text}T${String(Math.floor(next() * 24)).padStart(2, '0')}:15:00.000Z` : text;
  };
  // Both lines carry the same amount, so each entry balances. Status and deletion are drawn
  // separately, and an entry may be reversed and deleted at once.
  for (let n = 0; n < 240; n += 1) {
    const amount = 1 + Math.floor(next() * 90_000);
    const debit = next() < 0.5 ? pick(SPENDING) : pick(ACCOUNTS);
    await writeEntryDirect(db, {
      id: `je-${n}`,
      campusId: next() < 0.7 ? frame.campusA : frame.campusB,
      date: day(),
      transactionType: pick(TYPES),
      status: next() < 0.1 ? 'REVERSED' : 'POSTED',
      isDeleted: next() < 0.1 ? 1 : 0,
      lines: [
        { account: debit, debit: amount },
        { account: pick(ACCOUNTS), credit: amount },
      ],
    });
  }
  // A deleted entry revived and a live one deleted after their lines were written.
  await db.execRaw("UPDATE journal_entries SET is_deleted = 0 WHERE id IN ('je-3', 'je-4', 'je-5')");
  // Both updates touch the entry header alone, so day totals that followed just the writing of
  // lines would be wrong for these entries.
  await db.execRaw("UPDATE journal_entries SET is_deleted = 1 WHERE id IN ('je-6', 'je-7')");

  for (let n = 0; n < 30; n += 1) {
    // A month apiece, from October 2025 to March 2028.
    const month = `${2025 + Math.floor((9 + n) / 12)}-${String(((9 + n) % 12) + 1).padStart(2, '0')}`;
    // Every third record belongs to the student of campus B. The fee category below follows the
    // student, and the A records alternate between tuition and transport.
    const student = n % 3 === 0 ? frame.studentB : frame.studentA;
    const id = `fr-${n}`;
    await legacy.feeRecord(db, id, {
      studentId: student,
      feeCategoryId: student === frame.studentB ? frame.tuitionB : n % 2 ? frame.tuitionA : frame.transportA,
      billingPeriod: month,
      amountDue: 5_000 + Math.floor(next() * 20_000),
      discountAmount: next() < 0.3 ? 1_000 : 0,
      dueDate: next() < 0.8 ? `${month}-${String(5 + Math.floor(next() * 20)).padStart(2, '0')}` : null,
    });
    // A payment runs from 1 to 12,000 while dues start at 5,000, so a draw may pay a record in
    // part or beyond what is due. Records without a payment stay fully open.
    if (next() < 0.7) {
      // The drawn day is cut to its date and given an early or a late UTC hour. The reads below
      // take the day from the first ten characters, whatever the local date was at that hour.
      await legacy.payment(db, `fp-${n}`, id, 1 + Math.floor(next() * 12_000), {
        paidAt: `${day().slice(0, 10)}T${next() < 0.5 ? '04' : '21'}:00:00.000Z`,
      });
    }
    if (next() < 0.3) await legacy.fine(db, `ff-${n}`, id, 500, { studentId: student });
  }
  // A student and a record deleted after their payments came in: the money stays received.
  await db.execRaw(`INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id)
    VALUES ('stu-gone', '${frame.campusB}', 'GR-9', 'Left', '2026-01-01', '2026-01-01', 'dev-test')`);
  await legacy.feeRecord(db, 'fr-gone', { studentId: 'stu-gone', feeCategoryId: frame.tuitionB });
  // 20 May falls in the "a month" window of the cash cases.
  await legacy.payment(db, 'fp-gone', 'fr-gone', 2_300, { paidAt: '2026-05-20T08:00:00.000Z' });
  await legacy.feeRecord(db, 'fr-dropped', { billingPeriod: '2025-03' });
  // 14 March is the very day of the "a day" window, so that case has a payment on a deleted record
  // to count.
  await legacy.payment(db, 'fp-dropped', 'fr-dropped', 4_100, { paidAt: '2026-03-14' });
  // Has to come after the payments above. The fees read below ignores both flags, while the billed
  // and outstanding reads leave out a deleted student.
  await db.execRaw(`UPDATE students SET is_deleted = 1 WHERE id = 'stu-gone';
    UPDATE fee_records SET is_deleted = 1 WHERE id = 'fr-dropped';`);
  await legacy.walletRow(db, 'w-1', 'CREDIT', 3_000);
  // Rows 0, 3, 6 and 9 are income. Of the expenses, rows 4 and 8 carry the salary category, so
  // spending is spread over two categories. Amounts rise by 10 per row, so no two are equal.
  for (let n = 0; n < 12; n += 1) {
    await legacy.incomeExpense(db, `ie-${n}`, {
      type: n % 3 === 0 ? 'income' : 'expense',
      category: n % 4 === 0 ? 'Staff Salaries & Payroll' : 'Printing',
      amount: 1_000 + n * 10,
      transactionDate: day(),
      campusId: n % 2 ? frame.campusA : frame.campusB,
    });
  }
  // All refunds belong to campus A and differ by one paisa-step each (700 to 705), so a dropped or
  // doubled one shows in the total.
  for (let n = 0; n < 6; n += 1) {
    await db.execRaw(
      `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id,
         client_tx_id, campus_id, academic_year_id, transaction_date, amount_paisa, device_id, status,
         created_at, updated_at)
       VALUES ('rf-${n}', 'REFUND', 'fee_payments', 'fp-${n}', 'rf-client-${n}', '${frame.campusA}', '${frame.yearA}',
         '${day()}', ${700 + n}, 'dev-test', 'POSTED', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
    );
  }
}

// The frame goes first because the school's rows refer to its campuses, students, categories and
// year. Both groups of cases share this one database.
beforeAll(async () => {
  t = await createTestDatabase();
  await seedFinanceFrame(t.db);
  await seedSchool(t.db);
});
afterAll(() => t.cleanup());

/** The solvency report as it was read before: journal lines by their entry's first ten characters, the view. */
async function solvencyAsBefore(db: AppDatabase, asOf: string, campus: FinanceCampus) {
  const where = campusWhere(campus, 'je.campus_id');
  // Balances include closing entries and everything up to and including asOf; the burn below
  // leaves closing entries out.
  const rows = await db.selectRaw<{ code: string; debit: unknown; credit: unknown }>(
    `SELECT jl.account_code AS code, COALESCE(SUM(jl.debit_paisa), 0) AS debit, COALESCE(SUM(jl.credit_paisa), 0) AS credit
     FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
     WHERE je.is_deleted = 0 AND je.status = 'POSTED' AND SUBSTR(je.entry_date, 1, 10) <= ? AND ${where.sql}
     GROUP BY jl.account_code`,
    [asOf, ...where.params],
  );
  // Debit minus credit, so an account with more credits than debits is negative here.
  const balances = new Map(rows.map((r) => [r.code, intOf(r.debit) - intOf(r.credit)]));
  const ratios = ratiosFromBalances(balances);
  // The window opens after the day three months back and includes asOf itself, so consecutive
  // windows would not count a day twice. Closing entries are excluded because they empty the
  // spending accounts without any money being spent.
  const [burn] = await db.selectRaw<{ total: unknown }>(
    `SELECT COALESCE(SUM(jl.debit_paisa), 0) - COALESCE(SUM(jl.credit_paisa), 0) AS total
     FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
     WHERE ((jl.account_code BETWEEN '6010' AND '6900' AND jl.account_code NOT IN ('6030', '6060'))
            OR jl.account_code BETWEEN '5010' AND '5999')
       AND SUBSTR(je.entry_date, 1, 10) > ? AND SUBSTR(je.entry_date, 1, 10) <= ?
       AND je.is_deleted = 0 AND je.status = 'POSTED'
       AND je.transaction_type NOT IN ('PERIOD_CLOSING', 'YEAR_CLOSING') AND ${where.sql}`,
    [monthsBefore(asOf, 3), asOf, ...where.params],
  );
  const students = campusWhere(campus, 's.campus_id');
  // The four buckets do not overlap. As of 2026-04-14, a due day before it is overdue, 14 April to
  // 14 May is within30, 15 May to 13 June is in60, and 14 June to 13 July is in90. The bound dates
  // follow the order of the placeholders, so moving a CASE means moving its parameters.
  const [dues] = await db.selectRaw<Record<string, unknown>>(
    `SELECT
       SUM(CASE WHEN ${dueDateSql('fr')} >= ? AND ${dueDateSql('fr')} <= ? THEN b.effective_balance_remaining_paisa ELSE 0 END) AS within30,
       SUM(CASE WHEN ${dueDateSql('fr')} < ? THEN b.effective_balance_remaining_paisa ELSE 0 END) AS overdue,
       SUM(CASE WHEN ${dueDateSql('fr')} > ? AND ${dueDateSql('fr')} <= ? THEN b.effective_balance_remaining_paisa ELSE 0 END) AS in60,
       SUM(CASE WHEN ${dueDateSql('fr')} > ? AND ${dueDateSql('fr')} <= ? THEN b.effective_balance_remaining_paisa ELSE 0 END) AS in90
     FROM v_fee_record_effective_balances b
     JOIN fee_records fr ON fr.id = b.fee_record_id AND fr.is_deleted = 0
     JOIN students s ON s.id = fr.student_id AND s.is_deleted = 0
     WHERE b.effective_balance_remaining_paisa > 0 AND ${students.sql}`,
    [
      asOf,
      addDays(asOf, 30),
      asOf,
      addDays(asOf, 30),
      addDays(asOf, 60),
      addDays(asOf, 60),
      addDays(asOf, 90),
      ...students.params,
    ],
  );
  // Takes the three latest billing months before the month of asOf, which is itself left out.
  // Months without a record yield no row, so they need not be consecutive, and there may be fewer
  // than three.
  const history = await db.selectRaw<{ total: unknown }>(
    `SELECT SUM(b.effective_due_paisa) AS total
     FROM v_fee_record_effective_balances b JOIN students s ON s.id = b.student_id AND s.is_deleted = 0
     WHERE b.billing_period < ? AND ${students.sql}
     GROUP BY b.billing_period ORDER BY b.billing_period DESC LIMIT 3`,
    [asOf.slice(0, 7), ...students.params],
  );
  // Stays at 0.85 when all campuses are asked for together or when the campus has billed nothing.
  let recovery = 0.85;
  if (campus !== null) {
    // Builds a local midnight, with the month counted from zero: "2026-04-14" becomes new
    // Date(2026, 3, 14). Parsing the text directly would give midnight UTC, which can be the
    // previous local day.
    const [y, m, d] = asOf.split('-').map(Number) as [number, number, number];
    const report = await generateCampusAgingReport(db.db, new Date(y, m - 1, d), campus);
    if (report.totalBilledPaisa > 0) recovery = report.totalCollectedPaisa / report.totalBilledPaisa;
  }
  // Recovery is held between 0.1 and 1, so 0.05 becomes 0.1 and 1.2 becomes 1. The burn is a third
  // of the three-month total, and an account without lines adds 0 to the liquid sum.
  return {
    ratios,
    liquid: CASH_AND_BANK_ACCOUNTS.reduce((sum, code) => sum + (balances.get(code) ?? 0), 0),
    burn: roundHalfAway(intOf(burn?.total) / 3),
    dues: [dues?.within30, dues?.overdue, dues?.in60, dues?.in90].map(intOf),
    history: history.map((r) => intOf(r.total)),
    recovery: Math.min(1, Math.max(0.1, recovery)),
  };
}

/**
 * The cash summary's changed figures as they were read before, but for the fees: every live
 * payment that brought money in, its record or student deleted since or not.
 */
async function cashAsBefore(
  db: AppDatabase,
  campus: FinanceCampus,
  window: DateWindow,
  academicYearId: string | null,
  today: string,
) {
  // Both ends are inclusive and a null end drops its condition. Parameters are pushed in step with
  // the conditions, so they keep the order of the placeholders.
  const on = (column: string) => {
    const parts: string[] = [];
    const params: unknown[] = [];
    if (window.start) {
      parts.push(`SUBSTR(${column}, 1, 10) >= ?`);
      params.push(window.start);
    }
    if (window.end) {
      parts.push(`SUBSTR(${column}, 1, 10) <= ?`);
      params.push(window.end);
    }
    // With both ends open the condition still has to be valid SQL, because callers place it
    // between ANDs.
    return { sql: parts.length > 0 ? parts.join(' AND ') : '1 = 1', params };
  };
  const students = campusWhere(campus, 's.campus_id');
  const rows = campusWhere(campus, 'campus_id');
  const paid = on('fp.paid_at');
  // The joins are there to reach the student's campus; they must not test the deletion flags, or
  // received money would vanish with its record.
  const [fees] = await db.selectRaw<{ total: unknown }>(
    `SELECT SUM(fp.amount) AS total FROM fee_payments fp
     JOIN fee_records fr ON fr.id = fp.fee_record_id
     JOIN students s ON s.id = fr.student_id
     WHERE fp.is_deleted = 0 AND ${moneyReceivedSql('fp')} AND ${paid.sql} AND ${students.sql}`,
    [...paid.params, ...students.params],
  );
  // One condition serves the two reads that follow, as both tables name their date column
  // transaction_date.
  const dated = on('transaction_date');
  const [refunds] = await db.selectRaw<{ total: unknown }>(
    `SELECT SUM(ft.amount_paisa) AS total FROM financial_transactions ft
     WHERE ft.transaction_type = 'REFUND' AND ft.source_entity_type = 'fee_payments' AND ft.status = 'POSTED'
       AND ft.is_deleted = 0 AND ${refundPaidOutSql('ft')} AND ${dated.sql} AND ${rows.sql}`,
    [...dated.params, ...rows.params],
  );
  const [ie] = await db.selectRaw<{ income: unknown; expense: unknown }>(
    `SELECT SUM(CASE WHEN type = 'income' THEN amount ELSE 0 END) AS income, SUM(CASE WHEN type = 'expense' THEN amount ELSE 0 END) AS expense
     FROM income_expense WHERE is_deleted = 0 AND ${dated.sql} AND ${rows.sql}`,
    [...dated.params, ...rows.params],
  );
  // Billing goes by month, so the window's days are cut to "yyyy-MM": the single day 2026-03-14
  // takes in all records billed for March.
  const billedParts: string[] = ['1 = 1'];
  const billedParams: unknown[] = [];
  if (window.start) {
    billedParts.push('b.billing_period >= ?');
    billedParams.push(window.start.slice(0, 7));
  }
  if (window.end) {
    billedParts.push('b.billing_period <= ?');
    billedParams.push(window.end.slice(0, 7));
  }
  // Records without an academic year count in whichever session is asked for.
  if (academicYearId) {
    billedParts.push('(b.academic_year_id = ? OR b.academic_year_id IS NULL)');
    billedParams.push(academicYearId);
  }
  // Paid is what has been settled of these records, due less remaining, whenever it was settled.
  // It therefore differs from the fees collected inside the window.
  const [billed] = await db.selectRaw<{ due: unknown; paid: unknown }>(
    `SELECT SUM(b.effective_due_paisa) AS due, SUM(b.effective_due_paisa - b.effective_balance_remaining_paisa) AS paid
     FROM v_fee_record_effective_balances b JOIN students s ON s.id = b.student_id AND s.is_deleted = 0
     WHERE ${billedParts.join(' AND ')} AND ${students.sql}`,
    [...billedParams, ...students.params],
  );
  // The window's start and the academic year play no part here: a May window also counts what is
  // still unpaid from earlier months. The parameter is added under the same test as its condition,
  // so the placeholders still match.
  const [outstanding] = await db.selectRaw<{ total: unknown }>(
    `SELECT SUM(b.effective_balance_remaining_paisa) AS total
     FROM v_fee_record_effective_balances b JOIN students s ON s.id = b.student_id AND s.is_deleted = 0
     WHERE ${window.end ? 'b.billing_period <= ?' : '1 = 1'} AND ${students.sql}`,
    [...(window.end ? [window.end.slice(0, 7)] : []), ...students.params],
  );
  // The drawer is read at the window's end or today, whichever is earlier. With today at
  // 2026-08-20, May gives 2026-05-31 and a session ending 2027-03-31 gives 2026-08-20; an open end
  // gives today.
  const asOf = window.end && window.end <= today ? window.end : today;
  const entries = campusWhere(campus, 'je.campus_id');
  // The line count tells a drawer that nets to zero from one without any entries; in the latter
  // case cashAsOf is null.
  const [drawer] = await db.selectRaw<{ n: unknown; total: unknown }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(jl.debit_paisa - jl.credit_paisa), 0) AS total
     FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
     WHERE jl.account_code = '1010' AND je.is_deleted = 0 AND je.status = 'POSTED'
       AND SUBSTR(je.entry_date, 1, 10) <= ? AND ${entries.sql}`,
    [asOf, ...entries.params],
  );
  // Keys are named as in the service's summary so that they can be matched directly;
  // incomeAndExpenses is the exception and is compared on its own.
  return {
    feesCollectedPaisa: intOf(fees?.total) - intOf(refunds?.total),
    outstandingPaisa: intOf(outstanding?.total),
    otherIncomePaisa: intOf(ie?.income),
    incomeAndExpenses: intOf(ie?.income) + intOf(ie?.expense),
    cashBalancePaisa: intOf(drawer?.total),
    cashAsOf: intOf(drawer?.n) > 0 ? asOf : null,
    billedDuePaisa: intOf(billed?.due),
    billedPaidPaisa: intOf(billed?.paid),
    collectionRatePct: collectionRateOf(intOf(billed?.due), intOf(billed?.paid)),
  };
}

/**
 * The null entry asks for both campuses together.
 */
const CAMPUSES: readonly FinanceCampus[] = [frame.campusA, frame.campusB, null];

describe('the solvency report from the kept totals', () => {
  it.each(
    CAMPUSES.flatMap((campus) =>
      ['2026-01-01', '2026-04-14', '2026-06-30', '2026-09-30', '2099-12-31'].map((asOf) => ({
        campus,
        asOf,
      })),
    ),
  )('gives the figures of the line-by-line read for $campus as of $asOf', async ({ campus, asOf }) => {
    const report = await new FinancialSolvencyEngine(t.db).solvencyReport(asOf, campus);
    const before = await solvencyAsBefore(t.db, asOf, campus);
    expect(report.ratios).toEqual(before.ratios);
    expect(report.runway.averageMonthlyBurnPaisa).toBe(before.burn);
    // toBe compares without tolerance, so the engine's rate must come out as the very same
    // floating-point number.
    expect(report.forecast.recoveryRate).toBe(before.recovery);
    const [within30, overdue, in60, in90] = before.dues as [number, number, number, number];
    // Divides by the months found, not by three, and gives 0 when there is no history.
    const average =
      before.history.length > 0
        ? roundHalfAway(before.history.reduce((a, b) => a + b, 0) / before.history.length)
        : 0;
    const rate = before.recovery;
    // At a rate of 0.85, overdue money is expected at 0.85 * 0.3 = 0.255: 10,000 due within 30
    // days and 2,000 overdue give 8,500 + 510 = 9,010. The later buckets take the larger of known
    // dues and the average month, so 4,000 known against an average of 6,000 gives 5,100.
    expect(report.forecast).toMatchObject({
      currentCashPaisa: before.liquid,
      expectedInflow30Paisa: roundHalfAway(within30 * rate + overdue * Math.min(1, rate * 0.3)),
      expectedInflow60Paisa: roundHalfAway(Math.max(in60, average) * rate),
      expectedInflow90Paisa: roundHalfAway(Math.max(in90, average) * rate),
    });
  });

  it('reads the journal through its day totals and the closing entries through their own index', async () => {
    // SQLite reports its chosen access path without running the query. The bare entry_date with a
    // half-open range matters: wrapped in SUBSTR, the column could not be matched to a plain index
    // on it.
    const plans = await t.db.selectRaw<{ detail: string }>(
      `EXPLAIN QUERY PLAN SELECT SUM(jl.debit_paisa) FROM journal_entries je JOIN journal_lines jl ON jl.journal_entry_id = je.id
       WHERE je.transaction_type IN ('PERIOD_CLOSING', 'YEAR_CLOSING') AND je.entry_date >= ? AND je.entry_date < ?`,
      ['2026-04-01', '2026-07-01'],
    );
    // Rests on the index name, so renaming the index breaks this case even if the plan stays the
    // same.
    expect(plans.map((p) => p.detail).join(' | ')).toContain('USING INDEX idx_journal_entries_closing');
  });
});

describe('the cash summary from the kept balances and day ranges', () => {
  // The windows cover both ends closed, an open start and no bounds at all; the session alone also
  // sets an academic year.
  const windows: readonly { name: string; window: DateWindow; yearId: string | null }[] = [
    { name: 'a month', window: { start: '2026-05-01', end: '2026-05-31' }, yearId: null },
    { name: 'a day', window: { start: '2026-03-14', end: '2026-03-14' }, yearId: null },
    { name: 'the session', window: { start: '2026-04-01', end: '2027-03-31' }, yearId: frame.yearA },
    { name: 'an open start', window: { start: null, end: '2026-06-30' }, yearId: null },
    { name: 'everything', window: { start: null, end: null }, yearId: null },
  ];
  it.each(CAMPUSES.flatMap((campus) => windows.map((w) => ({ campus, ...w }))))(
    'gives the figures of the view and first-ten-character read for $campus over $name',
    async ({ campus, window, yearId }) => {
      // Fixed, so the outcome does not hang on the clock, and set before the session's end so that
      // the drawer's cut at today is exercised.
      const today = '2026-08-20';
      const summary = await new CashSummaryService(t.db).summary({
        campus,
        window,
        mode: yearId ? 'session' : 'monthly',
        academicYearId: yearId,
        today,
      });
      const before = await cashAsBefore(t.db, campus, window, yearId, today);
      const { incomeAndExpenses, ...figures } = before;
      expect(summary).toMatchObject(figures);
      // The summary's three parts must add up to the table's income plus expense, so a row counted
      // twice or dropped between expenses and salaries shows here.
      expect(summary.otherIncomePaisa + summary.expensesPaisa + summary.salariesPaisa).toBe(
        incomeAndExpenses,
      );
    },
  );
});
