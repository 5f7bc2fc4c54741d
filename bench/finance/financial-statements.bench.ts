/*
 * Times finance reports and a bank statement import on one copy of the school database, and
 * returns the results as figures. The plain grouped sum is measured first because the three report
 * times are divided by it. The import part depends on its order: an empty statement is created,
 * the generated CSV is parsed and added to it, the same parsed lines are added again, and last the
 * bare inserts write under the same statement. A wrong count in either import throws, so no
 * figures come back from such a run.
 */
import { BankReconciliationService } from '../../src/features/finance/domain/bank-reconciliation.service';
import { parseStatementCsv } from '../../src/features/finance/reconciliation/domain/statement-csv';
import { FinanceAnalyticsService } from '../../src/features/finance/statements/domain/balance-sheet.service';
import { CashFlowStatementService } from '../../src/features/finance/statements/domain/cash-flow-statement.service';
import type { BenchContext, Benchmark, Figure } from '../shared/harness';
import { SCHOOL } from '../shared/school-fixture';

/**
 * The financial statements over the school's journal of a million lines, on a copy of the run's
 * school database: the balance sheet of one campus and of every campus as of the year's last
 * day, and the cash-flow statement of the year, each as server time against a plain sum over
 * the same lines; and a bank export of 10,000 lines read and committed into a statement, in lines
 * a second against bare inserts of the same rows.
 */

const RUNS = 3;
const IMPORT_LINES = 10_000;
/**
 * The subtraction is done on bigints and only the difference becomes a number, so no nanoseconds
 * are lost to rounding.
 */
const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

/**
 * Keeps the fastest of the runs, so a slow first run on cold pages drops out: 900, 410 and 420 ms
 * give 410. A failing run rejects the whole measurement.
 */
async function bestMs(work: () => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < RUNS; run++) {
    const start = process.hrtime.bigint();
    await work();
    best = Math.min(best, seconds(start) * 1000);
  }
  return best;
}

/**
 * Rows 0 and 900 are both withdrawals of 1.00 on the same day, since amounts repeat every 900
 * rows; only the row number in the description and reference tells them apart.
 */
function bankExport(firstDay: string): string {
  const rows = ['Date,Description,Reference,Withdrawal,Deposit'];
  for (let i = 0; i < IMPORT_LINES; i++) {
    // The quotes keep the thousands comma inside one field: row 100 gives "3,701.00". The leading
    // 1 keeps every amount above zero.
    const amount = `"${(1 + (i % 900) * 37).toLocaleString('en-US')}.${String(i % 100).padStart(2, '0')}"`;
    rows.push(
      i % 3 === 0
        ? `${firstDay},Utility payment ${i},UT-${i},${amount},0`
        : `${firstDay},Fee deposit ${i},EP-${i},0,${amount}`,
    );
  }
  return rows.join('\n');
}

export const financialStatementsBenchmark: Benchmark = {
  name: 'financial statements: balance sheet, cash flow and statement import, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    // A copy, because the import and the bare inserts write rows.
    const school = await context.schoolCopy();
    try {
      const app = school.db;
      const first = school.calendar.day(0);
      const last = school.calendar.day(SCHOOL.schoolDays + 19);
      const lines = (await app.selectRaw<{ n: number }>('SELECT COUNT(*) AS n FROM journal_lines'))[0]!.n;
      const over = `${lines.toLocaleString('en-US')} lines`;

      const plainSum = await bestMs(() =>
        app.selectRaw(
          'SELECT account_code, SUM(debit_paisa), SUM(credit_paisa) FROM journal_lines GROUP BY account_code',
        ),
      );
      const analytics = new FinanceAnalyticsService({ db: app });
      const sheetOne = await bestMs(() => analytics.getBalanceSheet(last, SCHOOL.campus));
      const sheetAll = await bestMs(() => analytics.getBalanceSheet(last, 'all'));
      const cashFlow = new CashFlowStatementService({ db: app });
      // The last day is passed before the first; both are strings, so swapping them would still
      // compile.
      const flowOne = await bestMs(() => cashFlow.generateCashFlowStatement(SCHOOL.campus, last, first));

      // The statement import: parse and commit, then the same rows by one bare multi-row run.
      const service = new BankReconciliationService({ db: app });
      const statement = await service.importBankStatement({
        campusId: SCHOOL.campus,
        statementDate: first,
        openingBalancePaisa: 0,
        closingBalancePaisa: 0,
        lines: [],
      });
      const text = bankExport(first);
      // The clock starts once the text is built, so generating the export is not counted but
      // parsing it is.
      let start = process.hrtime.bigint();
      const parsed = parseStatementCsv(text, first);
      const { added } = await service.addImportedLines(statement.id, parsed.lines, 'statement_csv_import');
      const importPerSecond = added / seconds(start);
      if (added !== IMPORT_LINES) throw new Error(`The import added ${added} lines, not ${IMPORT_LINES}.`);
      // Reuses the lines already parsed, so unlike the first import this rate leaves parsing out.
      start = process.hrtime.bigint();
      const again = await service.addImportedLines(statement.id, parsed.lines, 'statement_csv_import');
      // Divides the lines offered, not those added, which should be 0 and would make the rate 0.
      const reimportPerSecond = IMPORT_LINES / seconds(start);
      if (again.added !== 0) throw new Error('A second import of the same export added lines.');

      // Runs after both imports, so these rows cannot affect the counts checked above.
      const barePerSecond = await app.exclusive((connection) => {
        const insert = connection.prepare(
          `INSERT INTO bank_statement_lines (id, statement_id, transaction_date, description, reference_number,
             amount_paisa, transaction_type, status, created_at, updated_at, device_id, is_deleted)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'UNRECONCILED', 'now', 'now', 'bench', 0)`,
        );
        // Preparing the insert stays outside the timed span.
        const begin = process.hrtime.bigint();
        // One transaction holds all the inserts, so the rate includes a single commit, not one per
        // row.
        connection.transaction(() => {
          for (const [i, line] of parsed.lines.entries()) {
            insert.run(
              `bare-${i}`,
              statement.id,
              line.transactionDate,
              line.description,
              line.referenceNumber,
              line.amountPaisa,
              line.transactionType,
            );
          }
        })();
        return IMPORT_LINES / seconds(begin);
      });

      const name = 'financial statements';
      // For the reports a ratio above 1 means slower than the sum; for the import, in lines a
      // second, slower is below 1.
      return [
        { benchmark: name, measure: `plain grouped sum over ${over}`, value: plainSum, unit: 'ms' },
        {
          benchmark: name,
          measure: `balance sheet of one campus over ${over}`,
          value: sheetOne,
          unit: 'ms',
          ratio: sheetOne / plainSum,
          baseline: 'of the plain sum',
        },
        {
          benchmark: name,
          measure: `balance sheet of every campus over ${over}`,
          value: sheetAll,
          unit: 'ms',
          ratio: sheetAll / plainSum,
          baseline: 'of the plain sum',
        },
        {
          benchmark: name,
          measure: `cash-flow statement of the year over ${over}`,
          value: flowOne,
          unit: 'ms',
          ratio: flowOne / plainSum,
          baseline: 'of the plain sum',
        },
        {
          benchmark: name,
          measure: `bare inserts of ${IMPORT_LINES} statement lines`,
          value: barePerSecond,
          unit: 'lines/s',
        },
        {
          benchmark: name,
          measure: `statement CSV import of ${IMPORT_LINES} lines (parse and commit)`,
          value: importPerSecond,
          unit: 'lines/s',
          ratio: importPerSecond / barePerSecond,
          baseline: 'of bare inserts',
        },
        {
          benchmark: name,
          measure: `re-import of the same ${IMPORT_LINES} lines (all recognised)`,
          value: reimportPerSecond,
          unit: 'lines/s',
        },
      ];
    } finally {
      // Also reached when a count check throws, so the copy is cleaned up on failure too.
      await school.cleanup();
    }
  },
};
