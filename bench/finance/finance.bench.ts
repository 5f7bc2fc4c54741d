import {
  CLASS_COLLECTION_TYPES,
  CLASS_DISCOUNT_ACCOUNTS,
  CLASS_GROSS_ACCOUNTS,
  CLASS_RECEIVABLE_ACCOUNT,
  quotedList,
} from '../../src/core/db/schema/ledger/journal-class-totals';
import { CashSummaryService } from '../../src/features/finance/analytics/domain/cash-summary.service';
import { ClassIncomeService } from '../../src/features/finance/analytics/domain/class-income.service';
import { addDays, monthsBefore } from '../../src/features/finance/analytics/domain/finance-periods';
import { moneyReceivedSql, refundPaidOutSql } from '../../src/features/finance/analytics/domain/finance-sql';
import {
  burnAccountsSql,
  CLOSING_ENTRY_SQL,
  FinancialSolvencyEngine,
} from '../../src/features/finance/analytics/domain/financial-solvency.engine';
import { IncomeTrendsService } from '../../src/features/finance/analytics/domain/income-trends.service';
import { atMost, type BenchContext, type Benchmark, type Figure, percentile } from '../shared/harness';
import { sabotaged, withStatementsReplaced } from '../shared/sabotage';
import { SCHOOL } from '../shared/school-fixture';

/**
 * The finance workspace's heaviest reads as the server answers them, on a copy of the run's school
 * database (20,000 students in 40 sections, 200,000 fee payments and 1,000,000 journal lines over
 * two campuses): the cash summary of a month, the monthly trends of the session, class-wise income
 * for the whole session and the solvency report (ratios, runway and forecast). Each is the server
 * time of one call, beside a plain sum of every journal line as the floor of any read over the
 * ledger; the cash summary and the solvency report also beside bare statements reading the same
 * figures from the kept tables (the journal's day totals, the fee records' balances and their totals), the
 * floor of what they read.
 */
const CAMPUS = SCHOOL.campus;
/** Turns of a warm read and its bare floor, one after the other. */
const KEPT_TURNS = 5;
const JOURNAL_LINES = 2 * (SCHOOL.payments + SCHOOL.ledgerEntries);

/** The cash summary's fees received summed from the month's payments, not their kept day totals. */
function feesFromPayments(sqlText: string, params: readonly unknown[]): [string, readonly unknown[]] | null {
  // The cash figures read in one statement: only the part that sums the day totals is replaced,
  // by one that binds the same values in the same order.
  const kept =
    /SELECT SUM\(t\.amount_paisa\) AS total FROM fee_payment_day_totals t WHERE t\.paid_day >= \? AND t\.paid_day < \? AND t\.campus_id = \?/;
  if (!kept.test(sqlText)) return null;
  return [
    sqlText.replace(
      kept,
      `SELECT SUM(fp.amount) AS total FROM fee_payments fp JOIN fee_records fr ON fr.id = fp.fee_record_id
     JOIN students s ON s.id = fr.student_id
     WHERE fp.is_deleted = 0 AND ${moneyReceivedSql('fp')} AND fp.paid_at >= ? AND fp.paid_at < ? AND s.campus_id = ?`,
    ),
    params,
  ];
}

/**
 * The solvency forecast's open dues by due day summed over every open record's kept balance, not
 * the kept totals of the balances by campus and due day.
 */
function duesFromRecordBalances(
  sqlText: string,
  params: readonly unknown[],
): [string, readonly unknown[]] | null {
  if (!/AS in90\s+FROM fee_balance_totals WHERE/.test(sqlText)) return null;
  return [
    sqlText.replace('FROM fee_balance_totals WHERE campus_id', 'FROM fee_record_balances WHERE campus_ref'),
    params,
  ];
}

/** Class-wise income's session summed from the journal's lines, not the kept class totals. */
function classTotalsFromLines(
  sqlText: string,
  params: readonly unknown[],
): [string, readonly unknown[]] | null {
  if (!sqlText.includes('FROM journal_class_totals k WHERE k.campus_id = ? AND k.academic_year_id = ?'))
    return null;
  return [
    `SELECT COALESCE(jl.class_id, s.class_id) AS classId,
       SUM(CASE WHEN jl.account_code IN (${quotedList(CLASS_GROSS_ACCOUNTS)}) THEN jl.credit_paisa - jl.debit_paisa ELSE 0 END) AS gross,
       SUM(CASE WHEN jl.account_code IN (${quotedList(CLASS_DISCOUNT_ACCOUNTS)}) THEN jl.debit_paisa - jl.credit_paisa ELSE 0 END) AS discounts,
       SUM(CASE WHEN jl.account_code = '${CLASS_RECEIVABLE_ACCOUNT}'
                 AND COALESCE(rev.transaction_type, je.transaction_type) IN (${quotedList(CLASS_COLLECTION_TYPES)})
                THEN jl.credit_paisa - jl.debit_paisa ELSE 0 END) AS collected
     FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
     LEFT JOIN journal_entries rev ON rev.id = je.reverses_batch
     LEFT JOIN students s ON s.id = jl.student_id
     WHERE je.is_deleted = 0 AND je.status = 'POSTED' AND je.campus_id = ? AND je.academic_year_id = ?
       AND COALESCE(jl.class_id, s.class_id) IS NOT NULL
     GROUP BY COALESCE(jl.class_id, s.class_id)`,
    params,
  ];
}

async function timedMs(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The last calendar day of a "yyyy-MM" month. */
function monthEnd(month: string): string {
  const [year, m] = month.split('-').map(Number) as [number, number];
  return `${month}-${String(new Date(Date.UTC(year, m, 0)).getUTCDate()).padStart(2, '0')}`;
}

export const financeBenchmark: Benchmark = {
  name: 'finance: workspace reads, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolToRead();
    try {
      const db = school.db;
      const yearId = school.yearId;
      const [year] = await db.selectRaw<{ name: string }>('SELECT name FROM academic_years WHERE id = ?', [
        yearId,
      ]);
      const session = year!.name;
      const periods = school.calendar.periods();
      // A day late in the school's days, and its month: the payments and the books run up to it.
      const today = school.calendar.day(SCHOOL.schoolDays - 30);
      const month = today.slice(0, 7);
      const floor = await timedMs(() =>
        db.selectRaw('SELECT SUM(debit_paisa) AS d, SUM(credit_paisa) AS c FROM journal_lines'),
      );
      // The database the app's reads see: the run's own, or one whose kept table is bypassed.
      const app = sabotaged('fee-day-totals')
        ? withStatementsReplaced(db, feesFromPayments)
        : sabotaged('class-totals')
          ? withStatementsReplaced(db, classTotalsFromLines)
          : sabotaged('balance-totals')
            ? withStatementsReplaced(db, duesFromRecordBalances)
            : db;
      const solvency = new FinancialSolvencyEngine(app);
      const reads: [string, () => Promise<unknown>][] = [
        [
          'cash summary, one month',
          () =>
            new CashSummaryService(app).summary({
              campus: CAMPUS,
              window: { start: `${month}-01`, end: monthEnd(month) },
              mode: 'monthly',
              academicYearId: yearId,
              today,
            }),
        ],
        [
          'monthly trends, the session',
          () =>
            new IncomeTrendsService(app).getMonthlyTrends({
              campus: CAMPUS,
              windowStart: `${periods[0]}-01`,
              windowEnd: monthEnd(periods.at(-1)!),
              fallbackYear: Number(periods[0]!.slice(0, 4)),
            }),
        ],
        [
          'class-wise income, the session',
          () =>
            new ClassIncomeService(app).getClassWiseIncome({
              campus: CAMPUS,
              period: session,
              academicYearId: yearId,
              sessionLabel: session,
            }),
        ],
        ['solvency report', () => solvency.solvencyReport(today, CAMPUS)],
      ];
      const bare = (statements: readonly [string, readonly unknown[]][]) => async () => {
        for (const [text, params] of statements) await db.selectRaw(text, params);
      };
      const monthStart = `${month}-01`;
      const nextDay = addDays(monthEnd(month), 1);
      const keptBalances = `FROM fee_record_balances b JOIN students s ON s.id = b.student_ref AND s.is_deleted = 0`;
      // The cheapest reads of the same figures from the tables the app reads: the kept totals
      // where it keeps them, and the rows themselves where it has none (refunds, other income,
      // salaries), by their indexes.
      const keptFloors: Record<string, () => Promise<unknown>> = {
        'cash summary, one month': bare([
          [
            'SELECT SUM(amount_paisa) FROM fee_payment_day_totals WHERE paid_day >= ? AND paid_day < ? AND campus_id = ?',
            [monthStart, nextDay, CAMPUS],
          ],
          [
            `SELECT SUM(ft.amount_paisa) FROM financial_transactions ft
             WHERE ft.transaction_type = 'REFUND' AND ft.source_entity_type = 'fee_payments' AND ft.status = 'POSTED'
               AND ft.is_deleted = 0 AND ft.transaction_date >= ? AND ft.transaction_date < ? AND ft.campus_id = ?
               AND ${refundPaidOutSql('ft')}`,
            [monthStart, nextDay, CAMPUS],
          ],
          [
            `SELECT type, category, SUM(amount) FROM income_expense
             WHERE is_deleted = 0 AND transaction_date >= ? AND transaction_date < ? AND campus_id = ? GROUP BY type, category`,
            [monthStart, nextDay, CAMPUS],
          ],
          [
            `SELECT SUM(p.net_pay) FROM payroll p
             WHERE p.status = 'paid' AND p.is_deleted = 0 AND p.paid_date >= ? AND p.paid_date < ?
               AND EXISTS (SELECT 1 FROM users u LEFT JOIN staff_profiles sp ON sp.user_id = u.id
                           WHERE (u.id = p.staff_id OR sp.id = p.staff_id) AND u.campus_id = ?)`,
            [monthStart, nextDay, CAMPUS],
          ],
          [
            `SELECT SUM(b.effective_due_paisa), SUM(b.effective_due_paisa - b.remaining_paisa) ${keptBalances}
             WHERE b.billing_period >= ? AND b.billing_period <= ? AND s.campus_id = ?`,
            [month, month, CAMPUS],
          ],
          [
            `SELECT SUM(b.remaining_paisa) ${keptBalances} WHERE b.billing_period <= ? AND s.campus_id = ?`,
            [month, CAMPUS],
          ],
          [
            `SELECT SUM(debit_paisa - credit_paisa) FROM journal_day_balances
             WHERE campus_id = ? AND account_code = '1010' AND entry_status = 'POSTED' AND entry_day <= ?`,
            [CAMPUS, today],
          ],
        ]),
        // Each class with its active students, and the kept class totals of the session summed
        // per class: a student's rows under the student's class, a reversal's collections by the
        // type of the entry it reverses.
        'class-wise income, the session': bare([
          ['SELECT id, name FROM classes WHERE is_deleted = 0 AND campus_id = ? ORDER BY name', [CAMPUS]],
          [
            `SELECT class_id, count(*) FROM students
             WHERE is_deleted = 0 AND campus_id = ? AND status = 'active' GROUP BY class_id`,
            [CAMPUS],
          ],
          [
            `SELECT COALESCE(NULLIF(k.class_ref, ''), s.class_id), SUM(k.gross), SUM(k.discounts),
               SUM(CASE WHEN COALESCE(rev.transaction_type, k.entry_type) IN (${quotedList(CLASS_COLLECTION_TYPES)})
                        THEN k.receivable ELSE 0 END)
             FROM (SELECT student_ref, class_ref, entry_type, reverses_ref, SUM(gross_paisa) AS gross,
                     SUM(discount_paisa) AS discounts, SUM(receivable_credit_paisa) AS receivable,
                     SUM(line_count) AS lines
                   FROM journal_class_totals WHERE campus_id = ? AND academic_year_id = ?
                   GROUP BY student_ref, class_ref, entry_type, reverses_ref) k
             LEFT JOIN students s ON k.student_ref <> '' AND s.id = k.student_ref
             LEFT JOIN journal_entries rev ON k.reverses_ref <> '' AND rev.id = k.reverses_ref
             GROUP BY 1 HAVING SUM(k.lines) > 0`,
            [CAMPUS, yearId],
          ],
        ]),
        'solvency report': bare([
          [
            `SELECT account_code, SUM(debit_paisa), SUM(credit_paisa) FROM journal_day_balances
             WHERE campus_id = ? AND entry_status = 'POSTED' AND entry_day <= ? GROUP BY account_code`,
            [CAMPUS, today],
          ],
          // The burn's three months of spending, less what closing entries moved in them: part of
          // the same answer (the runway), so part of its floor.
          [
            `SELECT SUM(debit_paisa) - SUM(credit_paisa) FROM journal_day_balances
             WHERE ${burnAccountsSql('account_code')} AND entry_day > ? AND entry_day <= ?
               AND entry_status = 'POSTED' AND campus_id = ?`,
            [monthsBefore(today, 3), today, CAMPUS],
          ],
          [
            `SELECT SUM(jl.debit_paisa) - SUM(jl.credit_paisa)
             FROM journal_entries je JOIN journal_lines jl ON jl.journal_entry_id = je.id
             WHERE ${CLOSING_ENTRY_SQL} AND je.entry_date >= ? AND je.entry_date < ?
               AND ${burnAccountsSql('jl.account_code')} AND je.is_deleted = 0 AND je.status = 'POSTED'
               AND +je.campus_id = ?`,
            [addDays(monthsBefore(today, 3), 1), addDays(today, 1), CAMPUS],
          ],
          // Open dues by due day and the months billed, from the kept totals of the balances.
          [
            `SELECT SUM(CASE WHEN due_day < ? THEN remaining_paisa ELSE 0 END), SUM(remaining_paisa)
             FROM fee_balance_totals WHERE campus_id = ?`,
            [today, CAMPUS],
          ],
          [
            `SELECT SUM(effective_due_paisa) FROM fee_balance_totals WHERE billing_period < ? AND campus_id = ?
             GROUP BY billing_period ORDER BY billing_period DESC LIMIT 3`,
            [month, CAMPUS],
          ],
          // The campus's billed and collected fees, of which the forecast's rate of recovery.
          ['SELECT billed_paisa, collected_paisa FROM fee_campus_totals WHERE campus_id = ?', [CAMPUS]],
        ]),
      };
      const figures: Figure[] = [];
      const sizes = `${SCHOOL.students} students, ${SCHOOL.payments} payments, ${JOURNAL_LINES} journal lines`;
      for (const [measure, read] of reads) {
        const ms = await timedMs(read);
        const keptFloor = keptFloors[measure];
        figures.push({
          benchmark: this.name,
          measure: `${measure} (${sizes})`,
          value: ms,
          unit: 'ms',
          ratio: ms / floor,
          baseline: 'a plain sum of every journal line',
        });
        if (keptFloor) {
          // The first call found the pages cold, which the bare statements would not: both are
          // timed again, in turns, from the page cache the first call left. One of each read 416
          // against 750 ms in one run and 534 against 523 ms in another: this machine's speed
          // shifts for seconds at a time, so the medians of several turns are compared.
          const kept: number[] = [];
          const warm: number[] = [];
          for (let turn = 0; turn < KEPT_TURNS; turn++) {
            kept.push(await timedMs(keptFloor));
            warm.push(await timedMs(read));
          }
          const keptMs = percentile(kept, 0.5);
          const warmMs = percentile(warm, 0.5);
          figures.push({
            benchmark: this.name,
            measure: `  ${measure} again (median of ${KEPT_TURNS}), against the same figures read bare from the kept tables`,
            value: warmMs,
            unit: 'ms',
            ratio: warmMs / keptMs,
            baseline: `of ${keptMs.toFixed(0)} ms bare`,
            target: atMost(warmMs / keptMs, 1.5, '×'),
          });
        }
      }
      return figures;
    } finally {
      await school.cleanup();
    }
  },
};
