/*
 * Proves that the outbox survives its process being killed in the middle of deliveries. One
 * on-disk database is filled with events and closed, then child processes deliver it to a fake
 * backend in this process, each new child taking over what the last one left. After a number of
 * kills a child is allowed to finish, and the queue and the backend's table are compared with what
 * was queued. The database must be closed here while children use it, and is reopened for the
 * final check.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../test/fakes/hosted-backend.fake';
import { openCrashDatabase } from '../../../../test/support/fee-payment-crash.child';
import type { AppDatabase } from '../../../core/db/app-database';
import { MemorySecureStore } from '../../../core/secure/secure-store';

const ROWS = 5_000;
const CHILD = path.resolve(__dirname, '../../../../test/support/cloud-delivery-crash.child.ts');

/** A small fixed-seed generator, so every run kills the child at the same points. */
function mulberry32(seed: number): () => number {
  // The state stays a 32-bit integer through "| 0" and Math.imul, and the last line divides an
  // unsigned 32-bit number by 2^32, so results lie from 0 up to but not including 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

let folder: string;
let secrets: MemorySecureStore;
let db: AppDatabase;
let backend: FakeHostedBackend;
let school: FakeSchool;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-cloud-crash-'));
  secrets = new MemorySecureStore();
  db = await openCrashDatabase(folder, secrets);
  const rows = Array.from({ length: ROWS }, (_v, i) => ({
    txId: `TX-CRASH-${i}`,
    schoolCode: 'HILLTOP',
    entityType: i % 3 === 0 ? 'STUDENT' : 'ATTENDANCE',
    entityId: `ent-${i}`,
    eventAction: 'CREATE',
    payload: JSON.stringify({ n: i, note: 'x'.repeat(200) }),
    createdAt: Date.now() - 60_000,
    syncStatus: 0,
    retryCount: 0,
  }));
  // Ten inserts of 500 rows: nine columns times 5,000 rows would be 45,000 bound values in a
  // single statement, more than SQLite takes by default.
  for (let at = 0; at < rows.length; at += 500) {
    await db.db
      .insertInto('cloudSyncQueue')
      .values(rows.slice(at, at + 500))
      .execute();
  }
  await db.close();
  backend = await FakeHostedBackend.start();
  school = await backend.registerSchool('HILLTOP');
  // A slow backend widens the window in which a kill cuts a batch off mid-flight.
  backend.latencyMs = 40;
});
afterAll(async () => {
  if (!db.isClosed) await db.close();
  await backend.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

interface Run {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
}

function startChild(onLine: (line: string) => void): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      CLOUD_CRASH_FOLDER: folder,
      CLOUD_CRASH_SECRETS: JSON.stringify(secrets.snapshot()),
      CLOUD_CRASH_GATEWAY: backend.gatewayUrl,
      CLOUD_CRASH_SCHOOL: school.schoolCode,
      CLOUD_CRASH_SECRET: school.apiSecretKey,
      CLOUD_CRASH_ANON: backend.anonKey,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let buffered = '';
  // A chunk can end inside a line, so the tail is kept until its newline arrives: "REA" followed
  // by "DY" and a newline is reported once, as "READY".
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end = buffered.indexOf('\n');
    while (end >= 0) {
      onLine(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\n');
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited };
}

describe('delivering the outbox through crashes', () => {
  it('leaves the outbox empty, no dead letter, and every event at the backend', async () => {
    const random = mulberry32(20261227);
    let kills = 0;
    let done = false;
    let failure: string | null = null;
    while (!done) {
      const run = startChild((line) => {
        if (line === 'DONE') done = true;
        if (line.startsWith('FAIL')) failure = line;
        if (line === 'READY' && kills < 8) {
          // The kill lands 20 to 419 ms after the child reports ready. Once eight kills are
          // counted no timer is set, so a later child can run to its end.
          setTimeout(() => run.child.kill('SIGKILL'), 20 + Math.floor(random() * 400));
        }
      });
      const code = await run.exited;
      expect(failure).toBeNull();
      // A child ended by SIGKILL exits with a null code, which counts here as well as a non-zero
      // one.
      if (code !== 0) kills++;
    }
    // At least four interrupted runs are required; with fewer the test would say little about
    // recovery.
    expect(kills).toBeGreaterThan(3);

    db = await openCrashDatabase(folder, secrets);
    expect(await db.db.selectFrom('cloudSyncQueue').select(['txId', 'syncStatus']).execute()).toEqual([]);
    // Equal totals rule out both a lost event and one stored twice under the same transaction id.
    const stored = await backend.sql.query<{ n: number; distinct_ids: number }>(
      "SELECT count(*)::int AS n, count(DISTINCT tx_id)::int AS distinct_ids FROM desktop_events WHERE tx_id LIKE 'TX-CRASH-%'",
    );
    expect(stored.rows[0]).toEqual({ n: ROWS, distinct_ids: ROWS });
  }, 240_000);
});
