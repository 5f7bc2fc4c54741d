import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCrashDatabase } from '../../../../../test/support/fee-payment-crash.child';
import type { AppDatabase } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialInvariantsEngine } from '../../../../core/ledger/ledger-invariants.service';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import { MemorySecureStore } from '../../../../core/secure/secure-store';
import { addManyStudents, addTariff, put, seedBillingFrame } from './fee-billing.fixture';
import { MOST_BATCH_RECORDS } from './timed-batches';

const STUDENTS = 4_000;
const HEADS = 2;
/** The most students a batch can hold: its records are bounded, and a student's go together. */
const LARGEST_BATCH = Math.floor(MOST_BATCH_RECORDS / HEADS);
const PERIOD = '2026-05';
const CHILD = path.resolve(__dirname, '../../../../../test/support/fee-voucher-run-crash.child.ts');
const studentId = (i: number) => `vr-${String(i).padStart(5, '0')}`;

let folder: string;
let secrets: MemorySecureStore;
let db: AppDatabase;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-run-crash-'));
  secrets = new MemorySecureStore();
  db = await openCrashDatabase(folder, secrets);
  const { yearId } = await seedBillingFrame(db);
  await put(db, tables.feeCategories, { id: 'cat-lab', campusId: 'campus-1', name: 'Lab Fee' });
  await addTariff(db, yearId, 'fee-tuition', 250_000);
  await addTariff(db, yearId, 'cat-lab', 30_000);
  await addManyStudents(db, STUDENTS, studentId);
  await db.close();
});
afterAll(async () => {
  if (!db.isClosed) await db.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

interface Run {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** Lets the run go on past the line it last printed (it waits for this after each). */
  goOn(): void;
}

function startRun(onLine: (line: string, run: Run) => void): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      RUN_CRASH_FOLDER: folder,
      RUN_CRASH_SECRETS: JSON.stringify(secrets.snapshot()),
      RUN_CRASH_PERIOD: PERIOD,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // A killed run's input is gone: a line written to it then is dropped.
  child.stdin!.on('error', () => {});
  const run: Run = { child, exited, goOn: () => void child.stdin!.write('go\n') };
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end = buffered.indexOf('\n');
    while (end >= 0) {
      onLine(buffered.slice(0, end), run);
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\n');
    }
  });
  return run;
}

/** How many records of the month each student holds, in student order. */
async function recordsPerStudent(): Promise<number[]> {
  const rows = await db.db
    .selectFrom('feeRecords')
    .select(['studentId', (eb) => eb.fn.countAll<number>().as('n')])
    .where('billingPeriod', '=', PERIOD)
    .where('isDeleted', '=', 0)
    .groupBy('studentId')
    .execute();
  const counts = new Map(rows.map((r) => [r.studentId, Number(r.n)]));
  return Array.from({ length: STUDENTS }, (_, i) => counts.get(studentId(i)) ?? 0);
}

describe('the monthly voucher run through crashes', () => {
  it('leaves whole batches behind when killed mid-way, and bills every student exactly once when run again', async () => {
    let billed = 0;
    let kills = 0;
    // Where each run is killed. The run waits for a word after each line it prints, so a kill
    // sent with that word lands inside the batch it lets start (or just after its commit), and
    // one sent instead of it lands between two batches: never after the run has finished,
    // however slow the machine.
    const killAt = [
      { after: 'READY', goOn: true },
      { after: 'a batch of its own', goOn: false },
      { after: 'a batch of its own', goOn: true },
      { after: 'a batch of its own', goOn: true },
    ];
    for (const kill of killAt) {
      let lastReported = billed;
      const run = startRun((line, self) => {
        const [word, processed] = line.split(' ');
        const done = Number(processed);
        const due =
          kill.after === 'READY'
            ? word === 'READY'
            : word === 'BATCH' && done > billed && lastReported === billed;
        if (word === 'BATCH') lastReported = done;
        if (!due) return self.goOn();
        if (kill.goOn) self.goOn();
        self.child.kill('SIGKILL');
      });
      const code = await run.exited;
      if (code !== 0) kills++;

      db = await openCrashDatabase(folder, secrets);
      const counts = await recordsPerStudent();
      await db.close();
      const now = counts.filter((n) => n > 0).length;
      // A batch commits whole: the billed students are the first ones, each with every head.
      expect(counts.slice(0, now).every((n) => n === HEADS)).toBe(true);
      expect(counts.slice(now).every((n) => n === 0)).toBe(true);
      expect(now).toBeGreaterThanOrEqual(billed);
      // At most the batch it was let into went in after its last report: batches follow the
      // run's pace, so its size is bounded rather than known.
      expect(now - lastReported).toBeLessThanOrEqual(kill.goOn ? LARGEST_BATCH : 0);
      billed = now;
    }
    expect(kills).toBe(killAt.length);
    expect(billed).toBeGreaterThan(0);
    expect(billed).toBeLessThan(STUDENTS);

    let summary = '';
    const last = startRun((line, self) => {
      if (line.startsWith('DONE')) summary = line;
      else self.goOn();
    });
    expect(await last.exited).toBe(0);
    expect(summary).toBe(`DONE ${(STUDENTS - billed) * HEADS} 0`);

    db = await openCrashDatabase(folder, secrets);
    expect(new Set(await recordsPerStudent())).toEqual(new Set([HEADS]));
    const { rows: links } = await sql<{
      records: number;
      charges: number;
      vouchers: number;
      entries: number;
    }>`
      SELECT COUNT(*) AS records,
        (SELECT COUNT(*) FROM fee_charges c WHERE c.legacy_fee_record_id IN (SELECT id FROM fee_records)) AS charges,
        (SELECT COUNT(*) FROM cloud_sync_queue q WHERE q.entity_id IN (SELECT id FROM fee_records)) AS vouchers,
        (SELECT COUNT(*) FROM journal_entries je JOIN financial_transactions ft ON ft.id = je.source_financial_transaction_id
          WHERE ft.client_tx_id IN (SELECT 'assess-' || id FROM fee_records)) AS entries
      FROM fee_records`.execute(db.db);
    const total = STUDENTS * HEADS;
    expect(links[0]).toEqual({ records: total, charges: total, vouchers: total, entries: total });
    expect((await computeTrialBalance(db.db, '')).isBalanced).toBe(true);
    const health = await new FinancialInvariantsEngine({ db }).runHealthCheck('all');
    expect(health.results.filter((r) => !r.passed)).toEqual([]);
  }, 180_000);
});
