import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, signIn } from '../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import type { Clock } from '../../core/auth/auth-clock';
import { runOnceByKey } from './once-by-request-key';

/**
 * The answers kept for keyed writes are stamped and aged on the server's clock: a week after the
 * newest answer, or after now where that is earlier, so a clock set far ahead at an open does not
 * let go of the answers a lost press still needs.
 */

const DAY_MS = 24 * 3600 * 1000;
let now = Date.parse('2027-03-01T05:00:00.000Z');
const clock: Clock = { now: () => new Date(now) };

let t: TestServerApp;

beforeAll(async () => {
  t = await startTestServerApp({}, { clock });
  await addRoleCallers(t.app, [{ id: 'principal-age', role: 'principal', campusId: 'campus-1' }]);
});
afterAll(() => t.cleanup());

/** A keyed write that changes a row, as a procedure's would, under a key of its own. */
async function keyedWrite(): Promise<string> {
  const requestKey = `age-${randomUUID()}`;
  await runOnceByKey(
    {
      db: t.app.db,
      userId: 'principal-age',
      procedure: 'test.ageing',
      requestKey,
      rawInput: { requestKey },
      clock: t.app.clock,
    },
    async () => {
      await t.app.db.transaction((trx) =>
        trx
          .updateTable('academicYears')
          .set({ updatedAt: clock.now().toISOString() })
          .where('campusId', '=', 'campus-1')
          .execute(),
      );
      return { done: requestKey };
    },
  );
  return requestKey;
}

async function stateOf(requestKey: string): Promise<string> {
  // Signed in afresh on the server running now, a restart's included.
  const { caller } = await signIn(t.app, 'principal-age', 'principal-age-password');
  return (await caller.system.findRequestOutcome({ procedure: 'test.ageing', requestKey })).state;
}

describe('the answers kept for keyed writes', () => {
  it('are stamped on the server’s clock, not the machine’s', async () => {
    const key = await keyedWrite();
    const { rows } = await sql<{ recordedAt: string }>`
      SELECT recorded_at FROM request_outcomes WHERE request_key = ${key}`.execute(t.app.db.db);
    expect(rows[0]?.recordedAt).toBe(clock.now().toISOString());
  });

  it.each([
    ['an hour ago, with the clock set a year ahead at the open', -3_600_000, 365 * DAY_MS, 'recorded'],
    ['six days before the newest answer', -6 * DAY_MS, 0, 'recorded'],
    ['eight days before the newest answer', -8 * DAY_MS, 0, 'notRecorded'],
  ])('made %s, is kept or let go accordingly', async (_case, madeAgoMs, aheadAtOpenMs, expected) => {
    const start = now;
    now = start + madeAgoMs;
    const older = await keyedWrite();
    now = start;
    const newest = await keyedWrite();
    now = start + aheadAtOpenMs;
    await t.restart();
    expect([await stateOf(older), await stateOf(newest)]).toEqual([expected, 'recorded']);
    // The next case starts after this one's newest answer.
    now = start + aheadAtOpenMs + DAY_MS;
  });
});
