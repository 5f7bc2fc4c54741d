import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runResult } from '../../test/support/desk-runs';
import { signInToken } from '../../test/support/role-callers';
import { callerFor, type TestServerApp } from '../../test/support/test-server-app';
import { WritesRefusedError } from '../core/db/writes-refused';
import { paisa } from '../core/utils/paisa';
import { FeePaymentService } from '../features/fees/fees.entry';
import { damageRegisterBetweenStarts, heldMoment, paymentKept, startWorkingSchool } from './rebuild.fixture';
import { BEING_COPIED_MESSAGE } from './trpc/trpc';

/**
 * The salvage the super administrator asks for on the Settings screen copies every readable row
 * of the damaged file into a new one that then replaces it. The copy is held here in its middle,
 * and the school writes meanwhile: the counter through the API, and a job over the open database.
 * Each is refused whole, the counter told that the database is being copied and to do it again;
 * a read is answered all along; nothing of either write is in the saved file, and each, asked
 * again, is kept.
 */

let t: TestServerApp;
let token: string;
// After the pupils and their fee records are copied, before the payments' journal is.
const copy = heldMoment();

beforeAll(async () => {
  ({ t } = await startWorkingSchool(2, 100_000, {
    duringSalvageCopy: async (copied) => {
      if (copied === 'fee_payments') await copy.hold();
    },
  }));
  // A page in the middle of the register goes bad, far from the two pupils who pay.
  await damageRegisterBetweenStarts(t, 'bulk-');
  token = await signInToken(t.app, 'boss', 'boss-password');
}, 300_000);
afterAll(async () => {
  copy.release();
  await t?.cleanup();
});

describe("writes made while the administrator's salvage copies the file", () => {
  it('are refused whole as the copy, reads go on, nothing of them is saved, and each is kept when asked again', async () => {
    const { app } = t;
    const boss = async () => (await callerFor(app, token)).caller;
    const books = await (await boss()).ledger.getTrialBalance();
    const salvage = (async () => runResult(await boss(), (await boss()).backups.salvageDatabase()))();
    await vi.waitFor(() => expect(copy.reached()).toBe(true), { timeout: 120_000, interval: 20 });

    const writes = {
      counter: async () =>
        (await boss()).feePayments.collectPayment({
          studentId: 's-0',
          amountPaisa: 50_000,
          paymentMethod: 'cash',
          clientTxId: 'pay-in-salvage',
        }),
      job: () =>
        new FeePaymentService({ db: app.db, deviceId: 'dev-office', log: { warn: () => {} } }).collectPayment(
          {
            amountPaisa: paisa(40_000),
            clientTxId: 'job-in-salvage',
            paymentMethod: 'cash',
            actorUserId: 'boss',
            studentId: 's-1',
          },
        ),
    };
    const answers = await Promise.allSettled(Object.values(writes).map((write) => write()));
    const readMeanwhile = await (await boss()).ledger.getTrialBalance();
    copy.release();

    expect(answers).toEqual([
      {
        status: 'rejected',
        reason: expect.objectContaining({ code: 'SERVICE_UNAVAILABLE', message: BEING_COPIED_MESSAGE }),
      },
      { status: 'rejected', reason: expect.any(WritesRefusedError) },
    ]);
    expect(answers[1]).toMatchObject({ reason: { why: 'salvage' } });
    expect(readMeanwhile).toEqual(books);
    expect(await salvage).toMatchObject({ outcome: 'saved' });
    // A file put in place signs everybody out; the administrator signs in again.
    token = await signInToken(app, 'boss', 'boss-password');

    // The saved file holds nothing of either write, and the books are as they were.
    expect(await paymentKept(t, 'pay-in-salvage')).toBe('none');
    expect(await paymentKept(t, 'job-in-salvage')).toBe('none');
    expect(t.app.status().database).not.toHaveProperty('damage');
    expect(await (await boss()).ledger.getTrialBalance()).toEqual(books);

    // Asked again once the saved file is in place, each is kept whole.
    for (const write of Object.values(writes)) await write();
    expect(await paymentKept(t, 'pay-in-salvage')).toBe('whole');
    expect(await paymentKept(t, 'job-in-salvage')).toBe('whole');
  }, 300_000);
});
