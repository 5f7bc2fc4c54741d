/*
 * Measures how fast journal entries are posted and how long a trial balance takes, working on a
 * copy of the school database. The run posts entries through the engine, writes as many of the
 * same shape with bare statements on the raw connection, then times the trial balance and a plain
 * sum. Both posting phases draw from one seeded generator in turn, so changing the order or number
 * of draws changes the data that follows. The reading phases come last and therefore also cover
 * the rows just posted. The copy is released at the end whether or not a step threw.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { insertRow } from '../../src/core/db/app-database';
import { tables } from '../../src/core/db/schema/schema-registry';
import { creditLine, debitLine, JournalEngine } from '../../src/core/ledger/journal-engine';
import { paisa } from '../../src/core/utils/paisa';
import { atMost, type BenchContext, type Benchmark, type Figure, seededRandom } from '../shared/harness';
import { SCHOOL, type SchoolCalendar } from '../shared/school-fixture';

/**
 * The double-entry ledger on a copy of the run's school database: how many journal entries the
 * engine posts per second (each its own user action: a financial transaction, the entry and two
 * lines in one transaction, with validation and the period check), against the same rows written
 * by bare prepared statements; and how long the trial balance takes over the school's journal of
 * a million lines, for one campus and for every campus, against a plain sum over the same lines.
 */

const POSTINGS = 2_000;
/**
 * Each reading is timed this many times and only the fastest run is reported.
 */
const TRIAL_BALANCE_RUNS = 3;
const CAMPUS = SCHOOL.campus;

/**
 * The subtraction happens on bigint nanoseconds before the conversion to a number, so no precision
 * is lost on large clock readings. A difference of 1_500_000_000n gives 1.5.
 */
const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

/**
 * A draw below 1 keeps the index between 0 and schoolDays - 1. With 200 school days, a draw of 0.5
 * asks the calendar for day 100.
 */
function dateOf(calendar: SchoolCalendar, random: () => number): string {
  return calendar.day(Math.floor(random() * SCHOOL.schoolDays));
}

/** The rows of one entry by prepared statements: what a posting writes, without the engine. */
function prepareBareWriter(connection: BetterSqlite3.Database, yearId: string) {
  // The three statements are prepared once and reused, so the timed loop pays for running them and
  // not for compiling SQL.
  const ft = connection.prepare(
    `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
       campus_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
     VALUES (?, 'PAYMENT', 'fee_payments', ?, ?, '${CAMPUS}', ?, ?, 'bench', 'POSTED', 'now', 'now')`,
  );
  const entry = connection.prepare(
    `INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
       source_financial_transaction_id, description, created_at, device_id)
     VALUES (?, '${CAMPUS}', ?, ?, 'PAYMENT', ?, 'Bench', 'now', 'bench')`,
  );
  const line = connection.prepare(
    `INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, created_at)
     VALUES (?, ?, ?, ?, ?, 'now')`,
  );
  // The writer opens no transaction itself, so the caller must wrap each call to make the four
  // rows commit together. Rows go in from parent to child, because the entry names the financial
  // transaction and the lines name the entry. For id bare-0 and amount 500 the lines are a debit
  // of 500 on 1010 and a credit of 500 on 4010.
  return (id: string, date: string, amount: number) => {
    ft.run(`ft-${id}`, `src-${id}`, `client-${id}`, date, amount);
    entry.run(`je-${id}`, yearId, date, `ft-${id}`);
    line.run(`je-${id}-L0`, `je-${id}`, '1010', amount, 0);
    line.run(`je-${id}-L1`, `je-${id}`, '4010', 0, amount);
  };
}

/**
 * The minimum is used because other work on the machine can only add time to a run. An empty list
 * would give Infinity, so at least one run is needed.
 */
function best(times: readonly number[]): number {
  return Math.min(...times);
}

export const ledgerBenchmark: Benchmark = {
  name: 'ledger: journal posting and the trial balance, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const school = await context.schoolCopy();
    try {
      const app = school.db;
      const random = seededRandom(7);
      const engine = new JournalEngine({ db: app, deviceId: 'bench' });

      // Postings through the engine, one user action each.
      let start = process.hrtime.bigint();
      for (let i = 0; i < POSTINGS; i++) {
        // The floor gives 0 to 499,999 and the added 1 makes it 1 to 500,000, so no posting has a
        // zero amount.
        const amount = paisa(1 + Math.floor(random() * 500_000));
        const date = dateOf(school.calendar, random);
        const ftId = `ft-post-${i}`;
        // Each posting is awaited before the next starts, so the rate includes one commit per
        // entry. The financial transaction and the entry share trx and so succeed or roll back
        // together.
        await app.transaction(async (trx) => {
          await insertRow(trx, tables.financialTransactions, {
            id: ftId,
            transactionType: 'PAYMENT',
            sourceEntityType: 'fee_payments',
            sourceEntityId: `src-post-${i}`,
            clientTxId: `client-post-${i}`,
            campusId: CAMPUS,
            transactionDate: date,
            amountPaisa: amount,
            deviceId: 'bench',
            status: 'POSTED',
            createdAt: 'now',
            updatedAt: 'now',
          });
          await engine.postJournalEntry(trx, {
            academicYearId: school.yearId,
            campusId: CAMPUS,
            description: 'Fee received',
            entryDate: date,
            lines: [debitLine('1010', amount), creditLine('4010', amount)],
            financialTransactionId: ftId,
            transactionType: 'PAYMENT',
          });
        });
      }
      const postedPerSecond = POSTINGS / seconds(start);

      // The same rows by bare statements, one transaction each: the floor.
      const barePerSecond = await app.exclusive((connection) => {
        const write = prepareBareWriter(connection, school.yearId);
        // The clock starts after the statements are prepared and the connection is held, so
        // neither is part of the bare rate.
        const begin = process.hrtime.bigint();
        for (let i = 0; i < POSTINGS; i++) {
          const amount = 1 + Math.floor(random() * 500_000);
          // connection.transaction returns a function, and the trailing call runs it. The bare-
          // prefix keeps these ids apart from the post- ids of the engine's phase.
          connection.transaction(() => write(`bare-${i}`, dateOf(school.calendar, random), amount))();
        }
        return POSTINGS / seconds(begin);
      });
      // Counted after both posting phases, which add 2 × 2,000 entries of two lines, or 8,000
      // lines, to those already in the copy. The count has no campus filter.
      const lines = (await app.selectRaw<{ n: number }>('SELECT COUNT(*) AS n FROM journal_lines'))[0]!.n;

      const trialBalance = async (campusId: string) => {
        const times: number[] = [];
        for (let run = 0; run < TRIAL_BALANCE_RUNS; run++) {
          start = process.hrtime.bigint();
          const report = await engine.computeTrialBalance(campusId);
          times.push(seconds(start) * 1000);
          // The balance check sits after the time is taken, so it costs nothing in the figure, and
          // an unbalanced ledger stops the run before any figure is returned.
          if (!report.isBalanced) throw new Error('The benchmark ledger is out of balance.');
        }
        return best(times);
      };
      const oneCampus = await trialBalance(CAMPUS);
      const allCampuses = await trialBalance('');
      const sums: number[] = [];
      for (let run = 0; run < TRIAL_BALANCE_RUNS; run++) {
        start = process.hrtime.bigint();
        // Reads both amount columns with no grouping or join, which makes it the baseline for the
        // one-campus trial balance.
        await app.selectRaw('SELECT SUM(debit_paisa), SUM(credit_paisa) FROM journal_lines');
        sums.push(seconds(start) * 1000);
      }
      const plainSum = best(sums);

      const name = 'ledger';
      const over = `${lines.toLocaleString('en-US')} lines`;
      return [
        {
          benchmark: name,
          measure: `bare inserts of one entry ×${POSTINGS}`,
          value: barePerSecond,
          unit: 'entries/s',
        },
        {
          benchmark: name,
          measure: `postJournalEntry ×${POSTINGS}`,
          value: postedPerSecond,
          unit: 'entries/s',
          ratio: postedPerSecond / barePerSecond,
          baseline: 'of bare inserts',
        },
        { benchmark: name, measure: `plain sum over ${over}`, value: plainSum, unit: 'ms' },
        {
          benchmark: name,
          measure: `trial balance of one campus over ${over}`,
          value: oneCampus,
          unit: 'ms',
          ratio: oneCampus / plainSum,
          baseline: 'of the plain sum',
          target: atMost(oneCampus, 500, 'ms'),
        },
        {
          benchmark: name,
          measure: `trial balance of every campus over ${over}`,
          value: allCampuses,
          unit: 'ms',
          ratio: allCampuses / oneCampus,
          baseline: 'of one campus',
          target: atMost(allCampuses, 500, 'ms'),
        },
      ];
    } finally {
      await school.cleanup();
    }
  },
};
