import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { LogIndexReader } from '../../src/core/db/connection/log-merger';
import { DATABASE_FILE_NAME } from '../../src/core/db/connection/open-database';
import { FeePaymentService } from '../../src/features/fees/payments/domain/fee-payment.service';
import {
  atLeast,
  atMost,
  type BenchContext,
  type Benchmark,
  type Figure,
  msSince,
  percentile,
  seededRandom,
} from '../shared/harness';
import { isActiveStudent, SCHOOL, type SchoolCopy, studentId } from '../shared/school-fixture';

/**
 * Fee collection at the counter on a copy of the run's school database, opened as the application
 * opens it (its log merger beside it), which already holds 200,000 payments with their
 * allocations, financial transactions and journal entries:
 * `collectPayment` is called one payment at a time, each its own transaction, for students with
 * open dues. Median and p99 latency and payments per second, beside the floor: the rows one
 * payment writes (payment, allocation, financial transaction, journal entry and two lines) by
 * bare prepared statements, one transaction each, in blocks between the payments' blocks. All of it
 * twice: on the run's school, whose history's ids sort before the app's new ones, and on a school
 * of the same size whose history has random ids, as one upgraded from before the ids were
 * time-ordered has, among which the new rows' ids fall. Timing begins after a warm-up of at least
 * `WARM_UP` payments that lasts until the copy's log merger has merged once, so the payments are
 * timed with the merger beside them, as at a counter that has been open for a while.
 */

const MEASURED = Number(process.env.BENCH_FEE_MEASURED ?? 300);
/**
 * The histories collected on, in order, each on a fresh copy: `older` (the run's school) and
 * `random`. `BENCH_FEE_HISTORIES=random,older,random,older` runs them in other orders and turns,
 * to tell a history's cost from its place in the run.
 */
const HISTORIES = (process.env.BENCH_FEE_HISTORIES ?? 'older,random').split(',').map((h) => h.trim());
const HISTORY_NAMES: Record<string, string> = { older: 'ids before the app’s', random: 'random ids' };
const WARM_UP = 20;
/** A log merger that has not merged after this many payments is a fault to report, not a figure. */
const MAX_WARM_UP = 3_000;
/** Payments in a block, between two blocks of the floor's transactions. */
const BLOCK = 30;
const DEVICE = 'dev-bench-till';

export const feePaymentBenchmark: Benchmark = {
  name: 'fee payments: collection on a database with a payment history, encrypted',
  async run(context: BenchContext): Promise<Figure[]> {
    const figures: Figure[] = [];
    const turns = new Map<string, number>();
    for (const history of HISTORIES) {
      const ids = HISTORY_NAMES[history];
      if (ids === undefined) throw new Error(`BENCH_FEE_HISTORIES names "${history}": older or random.`);
      const turn = (turns.get(history) ?? 0) + 1;
      turns.set(history, turn);
      const school = history === 'older' ? context.schoolCopy() : context.schoolWithRandomIds();
      const repeated = HISTORIES.filter((h) => h === history).length > 1;
      figures.push(...(await collectOn(await school, repeated ? `${ids}, turn ${turn}` : ids)));
    }
    return figures;
  },
};

/** The system's unwritten file cache ("Dirty" of /proc/meminfo), where the system tells it. */
function unwrittenFileCache(): string {
  try {
    return /^Dirty:\s*(.*)$/m.exec(fs.readFileSync('/proc/meminfo', 'utf8'))?.[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The figures of collection on `school`, whose history's ids are as `ids` says. */
async function collectOn(school: SchoolCopy, ids: string): Promise<Figure[]> {
  // The pages each commit adds to the write-ahead log, read from the log's index as the log merger
  // reads it; its descriptor is closed only after the database, whose locks it would drop.
  const logIndex = new LogIndexReader(path.join(school.folder, DATABASE_FILE_NAME));
  try {
    const db = school.db;
    const random = seededRandom(61_303);
    const activeStudent = () => {
      for (;;) {
        const i = Math.floor(random() * SCHOOL.students);
        if (isActiveStudent(i)) return studentId(i);
      }
    };
    const service = new FeePaymentService({ db, deviceId: DEVICE, log: { warn: () => {} } });
    const pay = (i: number) =>
      service.collectPayment({
        amountPaisa: 5_000 + Math.floor(random() * 20_000),
        clientTxId: `bench-pay-${i}`,
        paymentMethod: 'cash',
        actorUserId: 'admin-1',
        studentId: activeStudent(),
      });
    const bareWrite = await db.exclusive((c) => {
      const payment = c.prepare(
        `INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, receipt_number, paid_at, device_id,
             created_at, updated_at) VALUES (?, ?, ?, 'cash', ?, '2026-01-01', 'bench', 'now', 'now')`,
      );
      const allocation = c.prepare(
        `INSERT INTO payment_allocations (id, payment_id, fee_record_id, allocation_target, allocated_paisa,
             allocated_at, created_at, updated_at, device_id) VALUES (?, ?, ?, 'PRINCIPAL', ?, '2026-01-01', 'now', 'now', 'bench')`,
      );
      const ft = c.prepare(
        `INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id, client_tx_id,
             campus_id, academic_year_id, transaction_date, amount_paisa, device_id, status, created_at, updated_at)
           VALUES (?, 'PAYMENT', 'fee_payments', ?, ?, 'campus-1', ?, '2026-01-01', ?, 'bench', 'POSTED', 'now', 'now')`,
      );
      const entry = c.prepare(
        `INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
             source_financial_transaction_id, description, created_at, device_id)
           VALUES (?, 'campus-1', ?, '2026-01-01', 'PAYMENT', ?, 'Bare', 'now', 'bench')`,
      );
      const line = c.prepare(
        `INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, student_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'now')`,
      );
      return (i: number) => {
        const student = Math.floor(random() * SCHOOL.students);
        const record = `fr${student}-11`;
        const id = `bare-${i}`;
        const amount = 5_000 + Math.floor(random() * 20_000);
        c.transaction(() => {
          payment.run(id, record, amount, `RCT-BARE-${i}`);
          allocation.run(`${id}-a0`, id, record, amount);
          ft.run(`ft-${id}`, id, `bare-${id}`, school.yearId, amount);
          entry.run(`je-${id}`, school.yearId, `ft-${id}`);
          line.run(`je-${id}-L0`, `je-${id}`, '1010', amount, 0, null);
          line.run(`je-${id}-L1`, `je-${id}`, '1200', 0, amount, studentId(student));
        })();
      };
    });
    // Each payment in its own turn of the event loop, as each comes in its own request: a loop of
    // payments alone would run on promises only and starve the timers, the log merger's among them.
    // The copy was opened just now, and its log merger starts only once the log first comes due,
    // on a thread of its own that is keyed a few hundred milliseconds later; until then the
    // connection merges the log itself at its cap. A counter open for a while has the merger
    // beside it, but payments back to back on random ids reach that cap within a second of the
    // log coming due: timed from the open, one of the measured payments carried the whole log's
    // merge (0.2 to 1.5 s) whenever the thread came later than the cap. So the warm-up goes on
    // until the merger has merged once.
    const merger = db.logMerger;
    let warmUps = 0;
    while (warmUps < WARM_UP || (merger !== null && merger.merges === 0)) {
      if (warmUps >= MAX_WARM_UP)
        throw new Error(`The log merger had not merged after ${MAX_WARM_UP} payments.`);
      await nextTurn();
      await pay(-1 - warmUps);
      warmUps += 1;
    }
    // The payments and the floor take turns in blocks: this machine's speed shifts by half for
    // seconds at a time, and both figures move with it, so each block of one is timed beside a
    // block of the other. The floor's transactions also come one a turn, with the log merger
    // working beside them as it does beside the payments.
    const dirtyAtStart = unwrittenFileCache();
    const latencies: number[] = [];
    const logPages: number[] = [];
    const stallNotes: string[] = [];
    const bareTimes: number[] = [];
    let paymentNs = 0n;
    for (let i = 0; i < MEASURED; i += 1) {
      const logAtStart = logIndex.frames();
      const logBefore = logAtStart.length;
      const turn = process.hrtime.bigint();
      await nextTurn();
      const start = process.hrtime.bigint();
      await pay(i);
      const end = process.hrtime.bigint();
      const logAtEnd = logIndex.frames();
      const logAfter = logAtEnd.length;
      // A log that started over meanwhile tells nothing of this commit.
      if (logAfter > logBefore) logPages.push(logAfter - logBefore);
      // The rate counts each payment's turn as well, as a queue of requests would wait for it.
      paymentNs += end - turn;
      latencies.push(Number(end - start) / 1e6);
      if (process.env.BENCH_VERBOSE && latencies[i]! > 20) {
        const merger = db.logMerger;
        stallNotes.push(
          `#${i} ${latencies[i]!.toFixed(0)} ms (merger ${merger === null ? 'not made' : merger.running ? `running, ${merger.merges} merges` : 'stopped'}; ` +
            `log ${logBefore} → ${logAfter} pages, unmerged ${logAtStart.unmerged} → ${logAtEnd.unmerged})`,
        );
      }
      if ((i + 1) % BLOCK === 0 || i === MEASURED - 1) {
        for (let j = bareTimes.length; j <= i; j += 1) {
          await nextTurn();
          bareTimes.push(
            await db.exclusive(() => {
              const startBare = process.hrtime.bigint();
              bareWrite(j);
              return msSince(startBare);
            }),
          );
        }
      }
    }
    const totalSeconds = Number(paymentNs) / 1e9;
    if (process.env.BENCH_VERBOSE) {
      // Where the rate goes beside the median: the payments that stalled, and the file cache's
      // unwritten pages the turn began with (a fresh copy of the school may not be on disk yet).
      const stalls = latencies.filter((l) => l > 20);
      console.log(
        `  ${ids}: ${(totalSeconds * 1000).toFixed(0)} ms over ${MEASURED} payments, of which ` +
          `${stalls.reduce((a, b) => a + b, 0).toFixed(0)} ms in ${stalls.length} payments over 20 ms ` +
          `(after ${warmUps} payments of warm-up); ` +
          `unwritten file cache at the start ${dirtyAtStart}`,
      );
      if (stallNotes.length > 0) console.log(`    stalls: ${stallNotes.join('; ')}`);
    }
    const bare = percentile(bareTimes, 0.5);

    const median = percentile(latencies, 0.5);
    const perSecond = MEASURED / totalSeconds;
    const name = `fee payments (${SCHOOL.payments.toLocaleString('en-US')} in history, ${ids})`;
    return [
      { benchmark: name, measure: 'bare inserts of one payment’s rows, median', value: bare, unit: 'ms' },
      {
        benchmark: name,
        measure: `collectPayment median (×${MEASURED})`,
        value: median,
        unit: 'ms',
        ratio: median / bare,
        baseline: 'of the bare inserts',
        target: atMost(median / bare, 2.5, '×'),
      },
      {
        benchmark: name,
        measure: 'collectPayment median, on its own',
        value: median,
        unit: 'ms',
        target: atMost(median, 4, 'ms'),
      },
      { benchmark: name, measure: 'collectPayment p99', value: percentile(latencies, 0.99), unit: 'ms' },
      {
        benchmark: name,
        measure: 'pages a payment writes to the log, mean',
        value: logPages.reduce((a, b) => a + b, 0) / Math.max(1, logPages.length),
        unit: 'pages',
      },
      {
        benchmark: name,
        measure: 'payments per second',
        value: perSecond,
        unit: 'payments/s',
        target: atLeast(perSecond, 250, 'payments/s'),
      },
    ];
  } finally {
    await school.cleanup();
    logIndex.release();
  }
}
