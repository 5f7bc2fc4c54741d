import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callerFor, type TestServerApp } from '../../test/support/test-server-app';
import { damageKeptDayBalances, startWorkingSchool } from './rebuild.fixture';
import { BEING_REBUILT_MESSAGE } from './trpc/trpc';

/**
 * A page of the journal's kept day balances goes bad while the school works, and a request meets
 * it: the file is rebuilt from its own rows beside a signed-in super administrator, who stays
 * signed in, and the trial balances asked for meanwhile (which read those balances) are answered
 * from the rebuilt file, or at worst with a sentence: never as a failure of the server. A payment
 * that met the page changed nothing and is asked for again.
 */

let t: TestServerApp;
let token: string;

beforeAll(async () => {
  ({ t, token } = await startWorkingSchool(20, 120_000));
}, 120_000);
afterAll(() => t?.cleanup());

describe('a rebuild of a damaged kept table while the school works', () => {
  it('keeps the super administrator signed in and answers the reads of that table', async () => {
    const { app } = t;
    const boss = async () => (await callerFor(app, token)).caller;
    const before = await (await boss()).ledger.getTrialBalance();
    expect(before.figures.totalDebitPaisa).toBeGreaterThan(0);

    await damageKeptDayBalances(t);
    // The reads and a payment meet the damaged page: the file is checked and rebuilt, the reads are
    // answered from the rebuilt file, and the payment either waited for it or changed nothing.
    const pay = async () =>
      (await boss()).feePayments.collectPayment({
        studentId: 's-0',
        amountPaisa: 50_000,
        paymentMethod: 'cash',
        clientTxId: 'pay-during',
      });
    const [paid, ...reads] = await Promise.allSettled([
      pay(),
      ...Array.from({ length: 6 }, async () => (await boss()).ledger.getTrialBalance()),
    ]);
    await vi.waitFor(() => expect(app.rebuildCount()).toBe(1), { timeout: 120_000, interval: 50 });
    expect(app.status().notices).toEqual([
      expect.objectContaining({
        text: expect.stringMatching(/the kept totals .*no record of the school was lost/),
      }),
    ]);

    // The same browser session goes on; a payment refused meanwhile left nothing and goes through now.
    const after = await boss();
    expect((await after.auth.getSession())?.user.id).toBe('boss');
    if (paid?.status === 'rejected') {
      expect(paid.reason).toMatchObject({
        code: 'SERVICE_UNAVAILABLE',
        message: expect.stringMatching(/^A damaged part of the database .* nothing of it was changed/),
      });
      expect(
        await app.db.selectRaw("SELECT id FROM financial_transactions WHERE client_tx_id = 'pay-during'"),
      ).toEqual([]);
      await pay();
    }
    expect(
      await app.db.selectRaw("SELECT id FROM financial_transactions WHERE client_tx_id = 'pay-during'"),
    ).toHaveLength(1);
    const books = await after.ledger.getTrialBalance();
    expect(books).toMatchObject({
      figures: expect.objectContaining({
        totalDebitPaisa: before.figures.totalDebitPaisa + 50_000,
        totalCreditPaisa: before.figures.totalCreditPaisa + 50_000,
      }),
    });
    for (const read of reads) {
      if (read.status === 'fulfilled') expect([before, books]).toContainEqual(read.value);
      // One that waited its whole while is told the rebuild runs, with its seconds once it has begun.
      else
        expect(read.reason).toMatchObject({
          code: 'SERVICE_UNAVAILABLE',
          message: expect.stringMatching(
            new RegExp(
              `^(${BEING_REBUILT_MESSAGE}|Rebuilding the damaged part of the database: about \\d+ s\\. This could not be done yet.*)$`,
            ),
          ),
        });
    }
    const [check] = await app.db.selectRaw<{ integrity_check: string }>('PRAGMA integrity_check');
    expect(check?.integrity_check).toBe('ok');
  }, 180_000);
});
