/*
 * Starts a server over a database seeded with teachers and classes, then takes two pairs of
 * measurements in sequence. Sign-ins per second are set against bare bcrypt checks, and the
 * latency of a read with a session cookie against that of a public read. The cookie comes from an
 * account kept out of the sign-in loop, so the session it names lasts until the guarded reads are
 * done. An unexpected status in a measured request aborts the run, so failed answers never enter
 * the figures.
 */
import bcrypt from 'bcryptjs';
import { hashCredential } from '../../src/core/auth/credential-hash';
import { insertRow } from '../../src/core/db/app-database';
import { classes } from '../../src/core/db/schema/classes.tables';
import { users } from '../../src/core/db/schema/users.tables';
import { startBenchServer } from '../shared/bench-server';
import type { Benchmark, Figure } from '../shared/harness';

/**
 * With 40 sign-ins over 8 accounts, each account signs in five times during the timed loop.
 */
const ACCOUNTS = 8;
const SIGN_INS = 40;
const BCRYPT_CHECKS = 20;
const WARM_UP_READS = 50;
const READS = 500;
const CLASSES = 40;

const STAMP = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'bench',
};

function seconds(start: bigint): number {
  // The subtraction is done on bigints and only the small difference becomes a number, which keeps
  // the nanoseconds exact.
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Mean and 95th percentile of request latencies, in milliseconds. */
async function latency(request: () => Promise<number>): Promise<{ mean: number; p95: number }> {
  // These requests are neither timed nor checked; they keep first-call costs out of the samples.
  for (let i = 0; i < WARM_UP_READS; i++) await request();
  const samples: number[] = [];
  for (let i = 0; i < READS; i++) {
    const start = process.hrtime.bigint();
    const status = await request();
    samples.push(seconds(start) * 1000);
    if (status !== 200) throw new Error(`a read answered ${status}`);
  }
  // The comparator is needed because the default sort compares numbers as text, placing 10 before
  // 9. With 500 samples the percentile is index 475, which leaves 24 samples above it.
  samples.sort((a, b) => a - b);
  const mean = samples.reduce((sum, s) => sum + s, 0) / samples.length;
  return { mean, p95: samples[Math.floor(samples.length * 0.95)]! };
}

/**
 * Through the real HTTP server over an encrypted database: sign-in requests one after another
 * (each a bcrypt check at cost 10, the throttle's bookkeeping and a new session), against bare
 * bcrypt checks of the same hash; then a permission-checked read (the class list, as a signed-in
 * teacher's browser asks it) against the public status read, which runs no session check.
 */
export const authBenchmark: Benchmark = {
  name: 'auth',
  async run(): Promise<Figure[]> {
    const { app, server, stop } = await startBenchServer('auth');
    try {
      // One hash serves all the accounts, so seeding pays for bcrypt once and the bare checks
      // below do the same work as a sign-in's check.
      const hash = await hashCredential('bench-password-1');
      // One more account than the sign-ins use: a teacher's new session ends their older one.
      for (let i = 0; i <= ACCOUNTS; i++) {
        await insertRow(app.db.db, users, {
          id: `bench-teacher-${i}`,
          campusId: 'campus-1',
          fullName: `Teacher ${i}`,
          username: `teacher${i}`,
          passwordHash: hash,
          role: 'teacher',
          ...STAMP,
        });
      }
      for (let i = 0; i < CLASSES; i++) {
        await insertRow(app.db.db, classes, {
          id: `bench-class-${i}`,
          campusId: 'campus-1',
          name: `Class ${i}`,
          ...STAMP,
        });
      }

      const signInAs = (username: string) =>
        server.inject({
          method: 'POST',
          url: '/trpc/auth.signIn',
          payload: { username, password: 'bench-password-1' },
        });
      // The remainder cycles through teacher0 to teacher7 and never reaches teacher8, the reader's
      // account.
      const signIn = (i: number) => signInAs(`teacher${i % ACCOUNTS}`);
      const reader = await signInAs(`teacher${ACCOUNTS}`);
      if (reader.statusCode !== 200) throw new Error(`sign-in answered ${reader.statusCode}: ${reader.body}`);
      // Keeps only the name=value part, since attributes such as Path after the first semicolon do
      // not belong in a request's Cookie header.
      const cookie = String(reader.headers['set-cookie']).split(';')[0]!;
      // An untimed sign-in, so the first pass through the loop's path is not counted.
      await signIn(0);

      const signInStart = process.hrtime.bigint();
      for (let i = 0; i < SIGN_INS; i++) {
        const response = await signIn(i);
        if (response.statusCode !== 200) throw new Error(`sign-in answered ${response.statusCode}`);
      }
      const signInsPerSecond = SIGN_INS / seconds(signInStart);

      const bcryptStart = process.hrtime.bigint();
      // The checks are awaited one at a time like the sign-ins, so both rates describe sequential
      // work.
      for (let i = 0; i < BCRYPT_CHECKS; i++) await bcrypt.compare('bench-password-1', hash);
      const checksPerSecond = BCRYPT_CHECKS / seconds(bcryptStart);

      // Both reads go through the same helper, with equal warm-up and sample counts, which makes
      // their means comparable.
      const guarded = await latency(
        async () =>
          (await server.inject({ method: 'GET', url: '/trpc/reference.listClasses', headers: { cookie } }))
            .statusCode,
      );
      const open = await latency(
        async () => (await server.inject({ method: 'GET', url: '/trpc/system.getStatus' })).statusCode,
      );

      // The two ratios read in opposite directions. Sign-ins compare rates, so 9 requests/s
      // against 10 checks/s gives 0.9 and higher is better; reads compare times, so 3 ms against
      // 1.5 ms gives 2 and lower is better.
      return [
        { benchmark: 'auth', measure: 'bcrypt checks, cost 10', value: checksPerSecond, unit: 'checks/s' },
        {
          benchmark: 'auth',
          measure: 'sign-in requests, cost 10',
          value: signInsPerSecond,
          unit: 'req/s',
          ratio: signInsPerSecond / checksPerSecond,
          baseline: 'of bare bcrypt checks',
        },
        {
          benchmark: 'auth',
          measure: `permission-checked read (${CLASSES} classes), mean`,
          value: guarded.mean,
          unit: 'ms',
          ratio: guarded.mean / open.mean,
          baseline: 'of the public status read',
        },
        { benchmark: 'auth', measure: 'permission-checked read, p95', value: guarded.p95, unit: 'ms' },
        { benchmark: 'auth', measure: 'public status read, mean', value: open.mean, unit: 'ms' },
      ];
    } finally {
      await stop();
    }
  },
};
