import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SchoolPcFake } from '../../../test/fakes/school-pc.fake';
import { openCrashDatabase } from '../../../test/support/fee-payment-crash.child';
import { addStudent, seedBillingFrame } from '../../features/fees/billing/domain/fee-billing.fixture';
import { FeeMaintenanceJob } from '../../features/fees/billing/domain/fee-maintenance.job';
import { assessRecord, fixedClock } from '../../features/fees/domain/fee-record-changes.fixture';
import { FeePaymentService } from '../../features/fees/payments/domain/fee-payment.service';
import type { AppDatabase } from '../db/app-database';
import { sanitizeAndRepairDatabase } from '../db/backup/live-repair';
import { JournalEngine } from '../ledger/journal-engine';
import { LegacyFinancialDataMigrator, MIGRATION_DEVICE } from '../ledger/legacy-financial-data-migrator';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { MemorySecureStore } from '../secure/secure-store';
import { FeatureFlagService } from '../services/feature-flag.service';
import { syncTestDatabase } from './apply/sync-apply.fixture';
import { PULL_UNFINISHED_MESSAGE, pullUnfinished } from './exchange/pull-progress';
import { SYNCED_TABLES, SyncClock } from './exchange/sync-clock';
import { syncOnceWith, terminalFor } from './exchange/sync-session.fixture';
import { booksOf, type HubUnderTest, PRINCIPAL, seedHub, startHub } from './school-pc-hub.fixture';
import { TablePolicy } from './table-policy';

/**
 * A terminal's first sync of a School PC's books, cut off midway (the socket lost, the process
 * killed) and taken up again: the pages it holds are not asked for again, no book repair runs
 * meanwhile (none makes up an allocation for a payment whose own has not arrived), and the books
 * end as the School PC's.
 */

const HUB = 'school-pc-resume';
const CHILD = path.resolve(__dirname, '../../../test/support/first-sync-crash.child.ts');
const MAY = fixedClock('2026-05-04T06:00:00.000Z');
const PUPILS = 30;

let hub: HubUnderTest;
let fake: SchoolPcFake;

/**
 * The School PC's school: pupils with three months' fees, two payments each through the payment
 * service (payments, their allocations, transactions and journal), and a month of attendance.
 */
async function seedSchool(db: AppDatabase): Promise<void> {
  await seedHub(db, HUB);
  const { yearId } = await seedBillingFrame(db);
  let n = 0;
  const payments = new FeePaymentService({ db, deviceId: HUB, clock: MAY });
  for (let i = 0; i < PUPILS; i++) {
    const studentId = `st-${i}`;
    await addStudent(db, { id: studentId });
    for (const period of ['2026-03', '2026-04', '2026-05']) {
      await assessRecord(
        { db, yearId, clock: MAY, newId: () => `hub-${++n}` },
        { id: `fr-${studentId}-${period}`, studentId, period, gross: 500_000 },
      );
    }
    for (const k of [1, 2]) {
      await payments.collectPayment({
        amountPaisa: 350_000,
        clientTxId: `pay-${studentId}-${k}`,
        paymentMethod: 'cash',
        actorUserId: 'u-principal',
        studentId,
      });
    }
  }
  await db.exclusive((c) => {
    const mark = c.prepare(
      "INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id) VALUES (?, ?, ?, 'present', ?, ?, ?)",
    );
    c.transaction(() => {
      for (let i = 0; i < PUPILS; i++) {
        for (let d = 1; d <= 25; d++) {
          const date = `2026-04-${String(d).padStart(2, '0')}`;
          mark.run(`att-${i}-${d}`, `st-${i}`, date, `${date}T08:00:00.000Z`, `${date}T08:00:00.000Z`, HUB);
        }
      }
    })();
  });
}

beforeAll(async () => {
  hub = await startHub(HUB, seedSchool, { recordServed: true });
  fake = hub.fake;
}, 120_000);

afterAll(() => hub?.close());

/** The keys of every row of the synced tables the terminal holds. */
async function heldKeys(db: AppDatabase): Promise<Set<string>> {
  const held = new Set<string>();
  for (const table of SYNCED_TABLES) {
    const key = TablePolicy.keyColumnOf(table);
    for (const row of await db.selectRaw<{ k: string }>(`SELECT ${key} AS k FROM ${table}`))
      held.add(`${table}\u0000${row.k}`);
  }
  return held;
}

/**
 * The rows served since `from` (an index into `served`) that the terminal held by then and had not
 * made itself (`own`, the rows of its new file): rows of the School PC it had received, asked for
 * again.
 */
function askedAgain(from: number, held: ReadonlySet<string>, own: ReadonlySet<string>): string[] {
  return fake.served
    .slice(from)
    .flatMap((page) => page.keys.map((k) => `${page.table}\u0000${k}`))
    .filter((k) => held.has(k) && !own.has(k));
}

/** What the terminal would send the School PC: rows stamped by it (`change_seq` above 0). */
async function ownChanges(db: AppDatabase, deviceId: string): Promise<number> {
  let n = 0;
  for (const table of SYNCED_TABLES) {
    const rows = await db.selectRaw<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${table} WHERE change_seq > 0 AND substr(hlc, 22) = ?`,
      [deviceId],
    );
    n += rows[0]?.n ?? 0;
  }
  return n;
}

/** What a start of the app runs over the books: the normalisation, the repair and the fee maintenance. */
async function startUpRepairs(db: AppDatabase, deviceId: string) {
  const journal = new JournalEngine({ db, deviceId: MIGRATION_DEVICE });
  const normalised = await new LegacyFinancialDataMigrator({ db, journal }).migrateAllCampuses({
    batchRows: 200,
  });
  const repaired = await sanitizeAndRepairDatabase(db);
  const maintenance = await new FeeMaintenanceJob({
    db,
    deviceId,
    preferences: new MemoryPreferenceStore(),
    featureFlags: new FeatureFlagService({ log: () => {} }),
    clock: MAY,
    debug: () => {},
  }).runIfDue();
  return { normalised: normalised.errors, repaired: repaired.failures.map((f) => f.error), maintenance };
}

async function expectBooksAsTheSchoolPcs(db: AppDatabase, deviceId: string): Promise<void> {
  expect(await booksOf(db)).toEqual(await booksOf(hub.db));
  const allocations = (d: AppDatabase) =>
    d.selectRaw('SELECT id, payment_id, allocated_paisa FROM payment_allocations ORDER BY id');
  expect(await allocations(db)).toEqual(await allocations(hub.db));
  expect(await db.selectRaw('SELECT table_name, row_id FROM sync_quarantine')).toEqual([]);
  expect(await ownChanges(db, deviceId)).toBe(0);
  expect(await pullUnfinished(db.db)).toBe(false);
}

describe('a first sync cut off midway', () => {
  it('whose socket is lost is taken up where it stopped, with nothing asked for twice', async () => {
    const device = 'tab-lost';
    const terminal = await syncTestDatabase(device);
    try {
      const own = await heldKeys(terminal.db);
      fake.cutAfterPages = 4;
      const first = terminalFor(terminal.db, { deviceId: device });
      const said: string[] = [];
      first.service.onProgress((p) => said.push(p));
      await first.service.connectClient(fake.pairingCode(), PRINCIPAL);
      expect(await first.until('done', 'error')).toBe('error');
      await first.service.disconnectClient();
      // Each batch says how far the pull has come, so a watcher's idle limit hears it work.
      const counts = said.flatMap((p) => /^Receiving the School PC's data: ([\d,]+) rows/.exec(p)?.[1] ?? []);
      expect(counts.length).toBeGreaterThan(0);
      expect(counts.map((c) => Number(c.replaceAll(',', '')))).toEqual(
        [...counts.map((c) => Number(c.replaceAll(',', '')))].sort((a, b) => a - b),
      );
      expect(await pullUnfinished(terminal.db.db)).toBe(true);

      const held = await heldKeys(terminal.db);
      const mark = fake.served.length;
      const requests = fake.messagesOfType('sync_request').length;
      expect(await syncOnceWith(terminal.db, device, fake.pairingCode(), PRINCIPAL)).toBe(
        'Sync finished successfully.',
      );
      expect(fake.messagesOfType('sync_request')[requests]).toMatchObject({
        last_remote_seq: -1,
        resume: { db_epoch: expect.any(String), tables: expect.any(Object) },
      });
      expect(askedAgain(mark, held, own)).toEqual([]);
      await expectBooksAsTheSchoolPcs(terminal.db, device);
    } finally {
      await terminal.cleanup();
    }
  }, 120_000);

  it('by killing the terminal is taken up after each kill, and no repair makes up what is on its way', async () => {
    const device = 'tab-killed';
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-first-sync-kill-'));
    const secrets = new MemorySecureStore();
    try {
      const fresh = await openCrashDatabase(folder, secrets);
      const own = await heldKeys(fresh);
      await fresh.close();
      // Killed first once the payments have come and their allocations have not, then once the
      // attendance comes, after them.
      const killAt = [/\(fee_payments\)/, /\(attendance\)/];
      let outcome: string | null = null;
      let runs = 0;
      for (let run = 0; outcome === null; run = ++runs) {
        expect(run, 'the sync never finished').toBeLessThan(killAt.length + 2);
        const mark = fake.served.length;
        const db = await openCrashDatabase(folder, secrets);
        const held = await heldKeys(db);
        if (run === 1) {
          // Cut off between the payments and their allocations.
          const unallocated = await db.selectRaw<{ n: number }>(
            'SELECT COUNT(*) AS n FROM fee_payments p WHERE NOT EXISTS (SELECT 1 FROM payment_allocations a WHERE a.payment_id = p.id)',
          );
          expect(unallocated[0]!.n).toBeGreaterThan(0);
        }
        if (run > 0) {
          // The app's start after the kill: every repair of the books waits for the sync.
          const repairs = await startUpRepairs(db, device);
          expect(repairs.normalised).toEqual([PULL_UNFINISHED_MESSAGE]);
          expect(repairs.repaired).toEqual([PULL_UNFINISHED_MESSAGE]);
          expect(repairs.maintenance.errors).toEqual([PULL_UNFINISHED_MESSAGE]);
          expect(await ownChanges(db, device)).toBe(0);
        }
        await db.close();
        const ended = await runChild(folder, secrets, device, killAt[run] ?? null);
        expect(ended.failure).toBeNull();
        outcome = ended.done;
        expect(askedAgain(mark, held, own)).toEqual([]);
      }
      expect(outcome).toBe('Sync finished successfully.');
      expect(runs).toBeGreaterThan(1);
      const db = await openCrashDatabase(folder, secrets);
      try {
        await expectBooksAsTheSchoolPcs(db, device);
        await new SyncClock(db).bindNode(device);
        const after = await startUpRepairs(db, device);
        expect(after.normalised).toEqual([]);
        expect(await db.selectRaw("SELECT id FROM payment_allocations WHERE id LIKE 'alloc-%'")).toEqual([]);
      } finally {
        await db.close();
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 300_000);
});

interface ChildEnd {
  /** The closing sentence of a sync that finished; null when the child was killed. */
  readonly done: string | null;
  readonly failure: string | null;
}

/** One run of the terminal's process, killed as soon as a progress sentence matches `killOn`. */
function runChild(
  folder: string,
  secrets: MemorySecureStore,
  device: string,
  killOn: RegExp | null,
): Promise<ChildEnd> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      SYNC_CRASH_FOLDER: folder,
      SYNC_CRASH_SECRETS: JSON.stringify(secrets.snapshot()),
      SYNC_CRASH_DEVICE: device,
      SYNC_CRASH_PAIRING: fake.pairingCode(),
      SYNC_CRASH_USER: PRINCIPAL.username,
      SYNC_CRASH_PASSWORD: PRINCIPAL.password,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let done: string | null = null;
  let failure: string | null = null;
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line.startsWith('DONE ')) done = line.slice(5);
      else if (line.startsWith('FAIL ')) failure = line.slice(5);
      else if (killOn && line.startsWith('PROGRESS ') && killOn.test(line)) child.kill('SIGKILL');
    }
  });
  return new Promise((resolve) => child.on('exit', () => resolve({ done, failure })));
}
