import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callerFor, type TestServerApp } from '../../test/support/test-server-app';
import { paisa } from '../core/utils/paisa';
import { FeePaymentService } from '../features/fees/fees.entry';
import { addStudent } from '../features/fees/fees.testing';
import { damageKeptTable, heldMoment, paymentKept, startWorkingSchool } from './rebuild.fixture';
import { BEING_REBUILT_MESSAGE, REBUILT_TRY_AGAIN_MESSAGE } from './trpc/trpc';

/**
 * A rebuild copies the open file's rows into a new file and then puts that file in place, so a
 * write that reached the old file after the copy had begun would be in neither. The copy is held
 * here in its middle, and the file is written meanwhile by every road that can: a
 * request already past the wait for the rebuild (the wait is made nil, so every request is one),
 * a service over the open database as a background job holds it, and raw work on the engine.
 * Each is refused, whole, with a sentence that says nothing was changed; after the swap nothing of
 * any of them is in the file, and each, asked again, is kept.
 */

const REFUSED = new RegExp(
  `^(${REBUILT_TRY_AGAIN_MESSAGE}|${BEING_REBUILT_MESSAGE}|Rebuilding the damaged part of the database: about \\d+ s\\. This could not be done yet.*)$`,
);

let t: TestServerApp;
let token: string;
// After the pupils and their fee records are copied, before the payments' journal is.
const copy = heldMoment();

beforeAll(async () => {
  ({ t, token } = await startWorkingSchool(5, 100_000, {
    rebuildWaitMs: 0,
    duringRebuildCopy: async (copied) => {
      if (copied === 'fee_payments') await copy.hold();
    },
  }));
}, 180_000);
afterAll(async () => {
  copy.release();
  await t?.cleanup();
});

const studentKept = async (id: string, name: string) =>
  (await t.app.db.selectRaw('SELECT id FROM students WHERE id = ? AND full_name = ?', [id, name])).length > 0
    ? 'whole'
    : 'none';

describe('writes made while a rebuild copies the file', () => {
  it('are refused whole, never kept in the old file only, and go through after the swap', async () => {
    const { app } = t;
    const boss = async () => (await callerFor(app, token)).caller;
    const before = await (await boss()).ledger.getTrialBalance();

    // The attendance's kept day counts, which no payment touches, go bad; a read meets them.
    await damageKeptTable(t, 'attendance_day_counts');
    const met = (await boss()).dashboard.getTodayAttendanceSummary().catch((error: unknown) => error);
    await vi.waitFor(() => expect(copy.reached()).toBe(true), { timeout: 120_000, interval: 20 });

    // The roads that write while the copy runs: the database stays open all along. Each takes the
    // open database when it writes, as a job started again after the swap does.
    const writes = {
      request: async () =>
        (await boss()).feePayments.collectPayment({
          studentId: 's-0',
          amountPaisa: 50_000,
          paymentMethod: 'cash',
          clientTxId: 'pay-in-copy',
        }),
      job: () =>
        new FeePaymentService({ db: app.db, deviceId: 'dev-office', log: { warn: () => {} } }).collectPayment(
          {
            amountPaisa: paisa(40_000),
            clientTxId: 'job-in-copy',
            paymentMethod: 'cash',
            actorUserId: 'boss',
            studentId: 's-1',
          },
        ),
      service: () => addStudent(app.db, { id: 's-in-copy', classId: null }),
      engine: () =>
        app.db.exclusive((c) => c.prepare("UPDATE students SET full_name = 'Copied' WHERE id = 's-2'").run()),
    };
    const answers = await Promise.allSettled(Object.values(writes).map((write) => write()));
    copy.release();
    await vi.waitFor(() => expect(app.rebuildCount()).toBe(1), { timeout: 120_000, interval: 20 });
    await met;

    // Each write's effect in the rebuilt file: what answered success is there whole, what was
    // refused left nothing.
    const kept = async () => ({
      request: await paymentKept(t, 'pay-in-copy'),
      job: await paymentKept(t, 'job-in-copy'),
      service: await studentKept('s-in-copy', 'Student s-in-copy'),
      engine: await studentKept('s-2', 'Copied'),
    });
    const answered = Object.fromEntries(
      Object.keys(writes).map((road, i) => [road, answers[i]?.status === 'fulfilled' ? 'whole' : 'none']),
    );
    expect(await kept()).toEqual(answered);
    // None could reach the file during the copy: each was refused, the request with a sentence.
    expect(answered).toEqual({ request: 'none', job: 'none', service: 'none', engine: 'none' });
    expect(answers[0]).toMatchObject({
      reason: { code: 'SERVICE_UNAVAILABLE', message: expect.stringMatching(REFUSED) },
    });
    expect(await (await boss()).ledger.getTrialBalance()).toEqual(before);

    // Asked again after the swap, each is kept in the rebuilt file, whole.
    for (const write of Object.values(writes)) await write();
    expect(await kept()).toEqual({ request: 'whole', job: 'whole', service: 'whole', engine: 'whole' });
    expect((await (await boss()).ledger.getTrialBalance()).figures.totalDebitPaisa).toBe(
      before.figures.totalDebitPaisa + 90_000,
    );
  }, 300_000);
});
