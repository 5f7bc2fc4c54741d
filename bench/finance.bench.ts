import { CashSummaryService } from '../src/features/finance/analytics/domain/cash-summary.service';
import { ClassIncomeService } from '../src/features/finance/analytics/domain/class-income.service';
import { FinancialSolvencyEngine } from '../src/features/finance/analytics/domain/financial-solvency.engine';
import { IncomeTrendsService } from '../src/features/finance/analytics/domain/income-trends.service';
import type { BenchContext, Benchmark, Figure } from './harness';
import { SCHOOL } from './school-fixture';

/**
 * The finance workspace's heaviest reads as the server answers them, on a copy of the run's school
 * database (20,000 students in 40 sections, 200,000 fee payments and 1,000,000 journal lines over
 * two campuses): the cash summary of a month, the monthly trends of the session, class-wise income
 * for the whole session and the solvency report (ratios, runway and forecast). Each is the server
 * time of one call, beside a plain sum of every journal line as the floor of any read over the
 * ledger.
 */
const CAMPUS = SCHOOL.campus;
const JOURNAL_LINES = 2 * (SCHOOL.payments + SCHOOL.ledgerEntries);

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
      const solvency = new FinancialSolvencyEngine(db);
      const reads: [string, () => Promise<unknown>][] = [
        [
          'cash summary, one month',
          () =>
            new CashSummaryService(db).summary({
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
            new IncomeTrendsService(db).getMonthlyTrends({
              campus: CAMPUS,
              windowStart: `${periods[0]}-01`,
              windowEnd: monthEnd(periods.at(-1)!),
              fallbackYear: Number(periods[0]!.slice(0, 4)),
            }),
        ],
        [
          'class-wise income, the session',
          () =>
            new ClassIncomeService(db).getClassWiseIncome({
              campus: CAMPUS,
              period: session,
              academicYearId: yearId,
              sessionLabel: session,
            }),
        ],
        ['solvency report', () => solvency.solvencyReport(today, CAMPUS)],
      ];
      const figures: Figure[] = [];
      const sizes = `${SCHOOL.students} students, ${SCHOOL.payments} payments, ${JOURNAL_LINES} journal lines`;
      for (const [measure, read] of reads) {
        const ms = await timedMs(read);
        figures.push({
          benchmark: this.name,
          measure: `${measure} (${sizes})`,
          value: ms,
          unit: 'ms',
          ratio: ms / floor,
          baseline: 'a plain sum of every journal line',
        });
      }
      return figures;
    } finally {
      await school.cleanup();
    }
  },
};
