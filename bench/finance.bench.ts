import { CashSummaryService } from '../src/features/finance/analytics/domain/cash-summary.service';
import { ClassIncomeService } from '../src/features/finance/analytics/domain/class-income.service';
import { FinancialSolvencyEngine } from '../src/features/finance/analytics/domain/financial-solvency.engine';
import { IncomeTrendsService } from '../src/features/finance/analytics/domain/income-trends.service';
import { createTestDatabase } from '../test/support/test-database';
import { type Benchmark, type Figure, seededRandom } from './harness';

/**
 * The finance workspace's heaviest reads as the server answers them, on a real encrypted database
 * of 20,000 students in 40 sections, 200,000 fee payments and 1,000,000 journal lines: the cash
 * summary of a month, the monthly trends of the session, class-wise income for the whole session
 * and the solvency report (ratios, runway and forecast). Each is the server time of one call,
 * beside a plain sum of every journal line as the floor of any read over the ledger.
 *
 * `FINANCE_BENCH_STUDENTS`, `FINANCE_BENCH_PAYMENTS` and `FINANCE_BENCH_ENTRIES` (two lines each)
 * set smaller sizes for a quick check.
 */
const STUDENTS = Number(process.env.FINANCE_BENCH_STUDENTS ?? 20_000);
const PAYMENTS = Number(process.env.FINANCE_BENCH_PAYMENTS ?? 200_000);
const ENTRIES = Number(process.env.FINANCE_BENCH_ENTRIES ?? 500_000);
const CAMPUS = 'campus-1';
const TODAY = '2026-03-10';
const STAMP = `'2025-08-01T00:00:00Z', '2025-08-01T00:00:00Z', 'bench'`;

/** The source, debit and credit account of each kind of entry, drawn in these proportions. */
const POSTINGS = [
  ['PAYMENT', 'fee_payments', '1010', '1200'],
  ['PAYMENT', 'fee_payments', '1020', '1200'],
  ['ASSESSMENT', 'fee_records', '1200', '4010'],
  ['EXPENSE', 'income_expense', '6010', '1010'],
  ['EXPENSE', 'income_expense', '6020', '1020'],
  ['INCOME', 'income_expense', '1010', '4050'],
  ['PAYROLL_DISBURSEMENT', 'payroll', '6100', '1020'],
] as const;

function dayKey(offset: number): string {
  const d = new Date(2025, 7, 1 + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function timedMs(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export const financeBenchmark: Benchmark = {
  name: 'finance: workspace reads, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      const random = seededRandom(41);
      let yearId = '';
      await t.db.exclusive((c) => {
        const [year] = c
          .prepare(`SELECT id FROM academic_years WHERE campus_id = '${CAMPUS}' LIMIT 1`)
          .all() as { id: string }[];
        yearId = year!.id;
        c.prepare(
          "UPDATE academic_years SET start_month = '2025-08', end_month = '2026-07' WHERE id = ?",
        ).run(yearId);
        c.transaction(() => {
          for (let k = 0; k < 10; k += 1) {
            c.prepare(
              `INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES (?, '${CAMPUS}', ?, ${STAMP})`,
            ).run(`c${k}`, `Grade ${k}`);
            for (const s of ['A', 'B', 'C', 'D']) {
              c.prepare(
                `INSERT INTO sections (id, class_id, name, created_at, updated_at, device_id) VALUES (?, ?, ?, ${STAMP})`,
              ).run(`c${k}${s}`, `c${k}`, s);
            }
          }
          const student = c.prepare(
            `INSERT INTO students (id, campus_id, admission_number, full_name, class_id, section_id, admission_date, created_at, updated_at, device_id)
             VALUES (?, '${CAMPUS}', ?, ?, ?, ?, '2025-08-01', ${STAMP})`,
          );
          const record = c.prepare(
            `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due, created_at, updated_at, device_id)
             VALUES (?, ?, 'fee-tuition', ?, ?, 500000, ${STAMP})`,
          );
          for (let i = 0; i < STUDENTS; i += 1) {
            const k = i % 10;
            student.run(
              `s${i}`,
              `GR-${i}`,
              `Student ${i}`,
              `c${k}`,
              `c${k}${'ABCD'[Math.floor(i / 10) % 4]}`,
            );
            for (let m = 0; m < 8; m += 1) {
              const period = `${m < 5 ? 2025 : 2026}-${String(((7 + m) % 12) + 1).padStart(2, '0')}`;
              record.run(`fr${i}-${m}`, `s${i}`, yearId, period);
            }
          }
          const pay = c.prepare(
            `INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
             VALUES (?, ?, 250000, ?, ?, 'bench', '2025-08-01T00:00:00Z', '2025-08-01T00:00:00Z')`,
          );
          for (let p = 0; p < PAYMENTS; p += 1) {
            const i = Math.floor(random() * STUDENTS);
            pay.run(
              `p${p}`,
              `fr${i}-${p % 8}`,
              random() < 0.7 ? 'cash' : 'bank',
              `${dayKey(Math.floor(random() * 220))}T09:00:00Z`,
            );
          }
          const ft = c.prepare(
            `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
               campus_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, '${CAMPUS}', ?, ?, 'bench', 'POSTED', '2025-08-01T00:00:00Z', '2025-08-01T00:00:00Z')`,
          );
          const entry = c.prepare(
            `INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
               source_financial_transaction_id, description, created_at, device_id)
             VALUES (?, '${CAMPUS}', '${yearId}', ?, ?, ?, 'Bench', '2025-08-01T00:00:00Z', 'bench')`,
          );
          const line = c.prepare(
            `INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, created_at)
             VALUES (?, ?, ?, ?, ?, '2025-08-01T00:00:00Z')`,
          );
          for (let e = 0; e < ENTRIES; e += 1) {
            const [kind, source, debit, credit] = POSTINGS[Math.floor(random() * POSTINGS.length)]!;
            const date = dayKey(Math.floor(random() * 220));
            const amount = 10_000 + Math.floor(random() * 500_000);
            ft.run(`ft${e}`, kind, source, `src${e}`, `client${e}`, date, amount);
            entry.run(`je${e}`, date, kind, `ft${e}`);
            line.run(`je${e}-0`, `je${e}`, debit, amount, 0);
            line.run(`je${e}-1`, `je${e}`, credit, 0, amount);
          }
        })();
        c.exec('ANALYZE');
      });

      const db = t.db;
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
              window: { start: '2026-03-01', end: '2026-03-31' },
              mode: 'monthly',
              academicYearId: yearId,
              today: TODAY,
            }),
        ],
        [
          'monthly trends, the session',
          () =>
            new IncomeTrendsService(db).getMonthlyTrends({
              campus: CAMPUS,
              windowStart: '2025-08-01',
              windowEnd: '2026-07-31',
              fallbackYear: 2026,
            }),
        ],
        [
          'class-wise income, the session',
          () =>
            new ClassIncomeService(db).getClassWiseIncome({
              campus: CAMPUS,
              period: '2025-2026',
              academicYearId: yearId,
              sessionLabel: '2025-2026',
            }),
        ],
        ['solvency report', () => solvency.solvencyReport(TODAY, CAMPUS)],
      ];
      const figures: Figure[] = [];
      const sizes = `${STUDENTS} students, ${PAYMENTS} payments, ${ENTRIES * 2} journal lines`;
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
      await t.cleanup();
    }
  },
};
