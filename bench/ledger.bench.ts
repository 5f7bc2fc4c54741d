/*
 * Builds a small school in a new test database and measures journal posting, then the trial
 * balance over a bulk-loaded journal. Single postings are timed first, through the engine and then
 * through bare statements, before the bulk load makes the tables large. The bulk load itself is
 * not timed and only supplies lines for the two reading measurements. All amounts, dates and bulk
 * accounts come from one seeded generator, so adding or reordering a draw shifts all the data
 * after it.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { insertRow } from '../src/core/db/app-database';
import { tables } from '../src/core/db/schema/schema-registry';
import { paisa } from '../src/core/utils/paisa';
import { creditLine, debitLine, JournalEngine } from '../src/features/finance/domain/journal-engine';
import { createTestDatabase } from '../test/support/test-database';
import { type Benchmark, type Figure, seededRandom } from './harness';

/**
 * The double-entry ledger on a real encrypted database: how many journal entries the engine
 * posts per second (each its own user action: a financial transaction, the entry and two lines in
 * one transaction, with validation and the period check), against the same rows written by bare
 * prepared statements; and how long the trial balance takes over a million journal lines, against
 * a plain sum over the same lines.
 */

const POSTINGS = 2_000;
/**
 * At two lines each this gives 1,000,000 lines; the bulk load also writes a financial transaction
 * and an entry row for each.
 */
const BULK_ENTRIES = 500_000; // two lines each
const TRIAL_BALANCE_RUNS = 3;
/**
 * The bulk entries spread over these codes, which gives the trial balance several accounts to
 * total.
 */
const ACCOUNTS = ['1010', '1020', '1021', '1024', '4010', '4020', '4050', '6010', '6020', '2100'] as const;
const NOW = '2025-01-01T00:00:00.000Z';
const CAMPUS = 'cmp-bench';
/**
 * This id and CAMPUS are written into the bare SQL text, so they must match the campus and year
 * rows that run inserts.
 */
const YEAR = 'ay-bench';

/**
 * The difference is taken in bigint nanoseconds and then converted, so 250_000_000n becomes 0.25.
 */
const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

/**
 * Takes two draws, the month first. Days stop at 28 so that every month yields a real date, and
 * padding keeps the text in ISO form: draws of 0.5 and 0.5 give 2025-07-15.
 */
function dateOf(random: () => number): string {
  const month = 1 + Math.floor(random() * 12);
  const day = 1 + Math.floor(random() * 28);
  return `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The rows of one entry by prepared statements: what a posting writes, without the engine. */
function prepareBareWriter(connection: BetterSqlite3.Database) {
  // Values that never change are part of the SQL text and only the varying ones are bound.
  // Preparing once lets the loops reuse the compiled statements.
  const ft = connection.prepare(
    `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
       campus_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
     VALUES (?, 'PAYMENT', 'fee_payments', ?, ?, '${CAMPUS}', ?, ?, 'bench', 'POSTED', '${NOW}', '${NOW}')`,
  );
  const entry = connection.prepare(
    `INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
       source_financial_transaction_id, description, created_at, device_id)
     VALUES (?, '${CAMPUS}', '${YEAR}', ?, 'PAYMENT', ?, 'Bench', '${NOW}', 'bench')`,
  );
  const line = connection.prepare(
    `INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, created_at)
     VALUES (?, ?, ?, ?, ?, '${NOW}')`,
  );
  // The accounts are parameters because the timed loop uses a fixed pair while the bulk load picks
  // them at random. The same amount goes on both sides, so each entry balances whichever accounts
  // are given. The caller supplies the transaction.
  return (id: string, date: string, amount: number, debitAccount: string, creditAccount: string) => {
    ft.run(`ft-${id}`, `src-${id}`, `client-${id}`, date, amount);
    entry.run(`je-${id}`, date, `ft-${id}`);
    line.run(`je-${id}-L0`, `je-${id}`, debitAccount, amount, 0);
    line.run(`je-${id}-L1`, `je-${id}`, creditAccount, 0, amount);
  };
}

export const ledgerBenchmark: Benchmark = {
  name: 'ledger: journal posting and the trial balance, encrypted',
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      const app = t.db;
      const stamp = { createdAt: NOW, updatedAt: NOW, deviceId: 'bench' };
      // School, campus and year go in from parent to child, since each of the later rows carries
      // the id of the one before it.
      await insertRow(app.db, tables.schools, { id: 'sch-bench', name: 'Bench School', ...stamp });
      await insertRow(app.db, tables.campuses, {
        id: CAMPUS,
        schoolId: 'sch-bench',
        name: 'Bench',
        ...stamp,
      });
      await insertRow(app.db, tables.academicYears, {
        id: YEAR,
        campusId: CAMPUS,
        name: '2024-2025',
        startMonth: '2024-04',
        endMonth: '2025-03',
        ...stamp,
      });
      const random = seededRandom(7);
      // Shares the generator with the amounts and dates. A draw of 0.35 over the ten codes gives
      // index 3, which is 1024.
      const pick = () => ACCOUNTS[Math.floor(random() * ACCOUNTS.length)]!;
      const engine = new JournalEngine({ db: app, deviceId: 'bench' });

      // Postings through the engine, one user action each.
      let start = process.hrtime.bigint();
      for (let i = 0; i < POSTINGS; i++) {
        // Amounts run from 1 to 500,000, so a zero line cannot occur.
        const amount = paisa(1 + Math.floor(random() * 500_000));
        const date = dateOf(random);
        const ftId = `ft-post-${i}`;
        // One awaited transaction per posting puts the cost of a commit into every entry, as a
        // separate user action would.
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
            createdAt: NOW,
            updatedAt: NOW,
          });
          // Takes the same trx as the row above, so a rejected entry also rolls back its financial
          // transaction.
          await engine.postJournalEntry(trx, {
            academicYearId: YEAR,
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
        const write = prepareBareWriter(connection);
        // Started after the writer is prepared, so the bare rate covers only drawing the values,
        // writing and committing.
        const begin = process.hrtime.bigint();
        for (let i = 0; i < POSTINGS; i++) {
          const amount = 1 + Math.floor(random() * 500_000);
          // The callback returned by connection.transaction is called at once, giving each entry
          // its own commit like the engine's postings. The accounts are the same pair the engine
          // used.
          connection.transaction(() => write(`bare-${i}`, dateOf(random), amount, '1010', '4010'))();
        }
        return POSTINGS / seconds(begin);
      });

      // A million lines for the trial balance, in one bulk insert.
      await app.exclusive((connection) => {
        const write = prepareBareWriter(connection);
        // A single transaction spares the load 500,000 separate commits, and a failure part way
        // leaves none of the bulk rows behind.
        connection.transaction(() => {
          for (let i = 0; i < BULK_ENTRIES; i++) {
            // Arguments are evaluated from left to right, so each entry uses five draws: month,
            // day, amount, debit account, credit account. Both picks may give the same account,
            // and the entry still balances.
            write(`bulk-${i}`, dateOf(random), 1 + Math.floor(random() * 500_000), pick(), pick());
          }
        })();
      });
      // Taken after all the writing. The run adds 2 × (2,000 + 2,000 + 500,000) = 1,008,000 lines,
      // so the label shows slightly more than a million.
      const lines = (await app.selectRaw<{ n: number }>('SELECT COUNT(*) AS n FROM journal_lines'))[0]!.n;

      // Starting from Infinity lets the first run replace it, and later runs only ever lower it to
      // the fastest time.
      let trialBalanceSeconds = Number.POSITIVE_INFINITY;
      for (let run = 0; run < TRIAL_BALANCE_RUNS; run++) {
        start = process.hrtime.bigint();
        const report = await engine.computeTrialBalance(CAMPUS);
        trialBalanceSeconds = Math.min(trialBalanceSeconds, seconds(start));
        // Checked outside the timed call. Every entry written above has equal sides, so an
        // unbalanced report means the data or the computation is broken and no figure should be
        // returned.
        if (!report.isBalanced) throw new Error('The benchmark ledger is out of balance.');
      }
      let plainSumSeconds = Number.POSITIVE_INFINITY;
      for (let run = 0; run < TRIAL_BALANCE_RUNS; run++) {
        start = process.hrtime.bigint();
        // Scans the same table without grouping by account, as the baseline for the trial balance.
        await app.selectRaw('SELECT SUM(debit_paisa), SUM(credit_paisa) FROM journal_lines');
        plainSumSeconds = Math.min(plainSumSeconds, seconds(start));
      }

      const name = 'ledger';
      // Times are kept in seconds and multiplied by 1000 only for display, while the ratio divides
      // seconds by seconds: 0.9 s against 0.3 s shows 900 ms and a ratio of 3.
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
        {
          benchmark: name,
          measure: `plain sum over ${lines.toLocaleString('en-US')} lines`,
          value: plainSumSeconds * 1000,
          unit: 'ms',
        },
        {
          benchmark: name,
          measure: `trial balance over ${lines.toLocaleString('en-US')} lines`,
          value: trialBalanceSeconds * 1000,
          unit: 'ms',
          ratio: trialBalanceSeconds / plainSumSeconds,
          baseline: 'of the plain sum',
        },
      ];
    } finally {
      // Placed in finally so that the database is also released when an insert, a posting or the
      // balance check throws.
      await t.cleanup();
    }
  },
};
