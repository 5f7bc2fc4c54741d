import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServerApp } from '../../test/support/test-server-app';
import { buildHttpServer } from './http-server';
import { damageKeptDayBalances, startWorkingSchool } from './rebuild.fixture';
import { SESSION_COOKIE_NAME } from './session-cookie';

/**
 * A page of the kept day balances goes bad in a file with many rows to copy, and a read meets it:
 * while the file is rebuilt, the reads wait for the rebuilt file, but the status is answered from
 * memory at once and says that the rebuild runs and about how long it has left.
 */

let t: TestServerApp;
let token: string;
const CHANGE_LOG_ROWS = 150_000;

beforeAll(async () => {
  ({ t, token } = await startWorkingSchool(5, 100_000));
  const db = t.app.db;
  // The rows that make the copy long: a year of a busy office's change history.
  await db.exclusive((c) =>
    c.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CHANGE_LOG_ROWS})
      INSERT INTO change_log (id, target_table, row_id, operation, hlc_timestamp, device_id, payload, created_at)
      SELECT 'history-' || i, 'students', 's-' || (i % 5), 'UPDATE', printf('%020d', i), 'dev-office',
        '{"note":"' || hex(randomblob(60)) || '"}', '2026-01-01T00:00:00.000Z' FROM n`),
  );
}, 180_000);
afterAll(() => t?.cleanup());

describe('the status while the damaged file is rebuilt', () => {
  it('is answered at once, saying the rebuild runs, while the reads wait for the rebuilt file', async () => {
    const { app } = t;
    const server = await buildHttpServer({ app });
    try {
      const cookie = `${SESSION_COOKIE_NAME}=${token}`;
      const trialBalance = () =>
        server.inject({ method: 'GET', url: '/trpc/ledger.getTrialBalance', headers: { cookie } });
      const before = await trialBalance();
      expect(before.statusCode).toBe(200);

      await damageKeptDayBalances(t);
      const met = trialBalance();
      await vi.waitFor(() => expect(app.status().rebuilding).not.toBeNull(), {
        timeout: 120_000,
        interval: 1,
      });
      // Asked while the rebuild runs, by a signed-in browser and by one without a session alike.
      const [read, signedIn, anonymous] = await Promise.all([
        trialBalance(),
        server.inject({ method: 'GET', url: '/trpc/system.getStatus', headers: { cookie } }),
        server.inject({ method: 'GET', url: '/trpc/system.getStatus' }),
      ]);
      for (const status of [signedIn, anonymous]) {
        expect(status.statusCode).toBe(200);
        expect(status.json().result.data.rebuilding).toEqual({
          secondsLeft: expect.any(Number),
          message: expect.stringMatching(/^Rebuilding the damaged part of the database: about \d+ s\./),
        });
        // Answered from memory, it names no session: the tab keeps the user it shows.
        expect(status.headers['set-cookie']).toBeUndefined();
      }
      // The reads were answered from the rebuilt file, with the same books.
      for (const answer of [await met, read]) {
        expect(answer.statusCode).toBe(200);
        expect(answer.json().result.data).toEqual(before.json().result.data);
      }
      expect(app.rebuildCount()).toBe(1);
      expect(app.status().rebuilding).toBeNull();
      const after = await server.inject({ method: 'GET', url: '/trpc/system.getStatus' });
      expect(after.json().result.data.rebuilding).toBeNull();
      expect(
        (await app.db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM change_log'))[0]?.n,
      ).toBeGreaterThanOrEqual(CHANGE_LOG_ROWS);
    } finally {
      await server.close();
    }
  }, 300_000);
});
