import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callerFor, type TestServerApp } from '../../test/support/test-server-app';
import { APP_STATUS_TABLE } from '../features/system/api/app-status-table';
import type { AppStatus } from './app-status';
import { damageKeptDayBalances, heldMoment, startWorkingSchool } from './rebuild.fixture';
import { BEING_REBUILT_MESSAGE } from './trpc/trpc';

/**
 * A page of the kept day balances goes bad and a read meets it; the rebuild that follows is held
 * in the moment it has the file closed to put the rebuilt copy in place. The status changes are
 * told on the change feed as they happen (the damage found, the rebuild begun, its end), so a
 * signed-in browser hears of them at once. Nothing waits for the rebuild here (the wait is made
 * nil), so every request stands for one that waited its whole minute: each is told the rebuild's
 * sentence with the seconds it has left, never that nobody is signed in or that the server failed.
 */

const REFUSAL = /^Rebuilding the damaged part of the database: about \d+ s\. This could not be done yet/;
const STATUS = /^Rebuilding the damaged part of the database: about \d+ s\. What is asked meanwhile waits/;

let t: TestServerApp;
let token: string;
const swap = heldMoment();

beforeAll(async () => {
  ({ t, token } = await startWorkingSchool(5, 100_000, {
    rebuildWaitMs: 0,
    duringRebuildSwap: swap.hold,
  }));
}, 180_000);
afterAll(async () => {
  swap.release();
  await t?.cleanup();
});

describe('a rebuild held while the file is closed for its swap', () => {
  it('is told on the change feed, and what cannot wait hears the rebuild with its seconds', async () => {
    const { app } = t;
    const boss = async () => (await callerFor(app, token)).caller;
    const before = await (await boss()).ledger.getTrialBalance();

    // The status at each announcement on the bus, and what the signed-in browser's feed brings.
    const announced: AppStatus[] = [];
    const stopListening = app.changes.subscribe((tables) => {
      if (tables.has(APP_STATUS_TABLE)) announced.push(app.status());
    });
    const stream = await (await boss()).system.onTablesChanged();
    let fedStatus = 0;
    let feedEnded = false;
    const following = (async () => {
      for await (const tables of stream) if (tables.includes(APP_STATUS_TABLE)) fedStatus += 1;
      feedEnded = true;
    })();

    try {
      await damageKeptDayBalances(t);
      const met = (await boss()).ledger.getTrialBalance().then(
        () => null,
        (error: unknown) => error,
      );
      await vi.waitFor(() => expect(swap.reached()).toBe(true), { timeout: 120_000, interval: 20 });

      expect(announced).toContainEqual(
        expect.objectContaining({ database: expect.objectContaining({ damage: expect.any(String) }) }),
      );
      expect(announced).toContainEqual(
        expect.objectContaining({
          rebuilding: expect.objectContaining({ message: expect.stringMatching(STATUS) }),
        }),
      );
      const status = app.status();
      expect(status.database.state).toBe('opening');
      expect(status.rebuilding?.message).toMatch(STATUS);

      // The read that met the damage could not wait: it was told the rebuild runs.
      expect(await met).toMatchObject({
        code: 'SERVICE_UNAVAILABLE',
        message: expect.stringMatching(new RegExp(`${REFUSAL.source}|^${BEING_REBUILT_MESSAGE}$`)),
      });
      // Asked while the file is closed: a read and a payment of the signed-in administrator, and a
      // sign-in from another browser.
      const anonymous = (await callerFor(app)).caller;
      const asked = await Promise.allSettled([
        (await boss()).ledger.getTrialBalance(),
        (await boss()).feePayments.collectPayment({
          studentId: 's-0',
          amountPaisa: 50_000,
          paymentMethod: 'cash',
          clientTxId: 'pay-in-swap',
        }),
        anonymous.auth.signIn({ username: 'boss', password: 'boss-password' }),
      ]);
      for (const answer of asked)
        expect(answer).toMatchObject({
          status: 'rejected',
          reason: { code: 'SERVICE_UNAVAILABLE', message: expect.stringMatching(REFUSAL) },
        });

      swap.release();
      await vi.waitFor(() => expect(app.rebuildCount()).toBe(1), { timeout: 120_000, interval: 20 });
      expect(app.status().rebuilding).toBeNull();
      expect(announced.at(-1)).toMatchObject({ database: { state: 'open' }, rebuilding: null });
      // The browser's feed lived through the swap and told it of the status.
      await vi.waitFor(() => expect(fedStatus).toBeGreaterThan(0), { timeout: 60_000, interval: 20 });
      expect(feedEnded).toBe(false);

      // Nothing asked meanwhile was done; the books read as before from the rebuilt file.
      expect(
        await app.db.selectRaw("SELECT id FROM financial_transactions WHERE client_tx_id = 'pay-in-swap'"),
      ).toEqual([]);
      expect(await (await boss()).ledger.getTrialBalance()).toEqual(before);
    } finally {
      stopListening();
      // A caller's stream has no request to end it: the test only lets go of it.
      following.catch(() => {});
    }
  }, 300_000);
});
