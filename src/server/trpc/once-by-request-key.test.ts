/*
 * Runs expense entries through the ledger procedure, and hand-made work through `runOnceByKey`, to
 * check how a request key ties repeated sends to one effect. The cases share one server app, its
 * database and its role callers, all set up once before the first case. Rows written by one case
 * stay for the next, so each case makes fresh random keys and compares expense counts taken before
 * and after rather than expecting fixed totals. What became of a key is read back through
 * `findRequestOutcome`, which answers for the user who asks.
 */
import { randomUUID } from 'node:crypto';
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom } from '../../../test/support/academic-year';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import { currentYearOf, seedBillingFrame } from '../../features/fees/billing/domain/fee-billing.fixture';
import { ANSWER_NOT_KEPT_MESSAGE, REQUEST_KEY_REUSED_MESSAGE, runOnceByKey } from './once-by-request-key';

/**
 * A write pressed again after its answer was lost, or twice at once, under the key its screen
 * made for the entry: one effect, and the first answer for every press.
 */

let t: TestServerApp;
let callers: RoleCallers;

/**
 * Everything but the amount and key is fixed, so two calls with the same arguments give equal
 * input, and a changed amount is the only difference between two entries under one key. Amounts
 * are in paisa: `1_200_00` is 120000 paisa, or 1,200.00.
 */
const expense = (amountPaisa: number, requestKey: string) => ({
  type: 'expense' as const,
  category: 'Utilities',
  amountPaisa,
  paymentMethod: 'cash' as const,
  description: 'Electricity',
  transactionDate: '2026-09-01',
  requestKey,
});

type Expense = ReturnType<typeof expense>;
/**
 * The cast drops `requestKey` from the type only; the object still carries it to the procedure at
 * run time.
 */
const record = (caller: AppCaller, input: Expense) =>
  caller.ledgerControl.recordTransaction(input as Omit<Expense, 'requestKey'>);

/**
 * Counts the whole table, whoever made the entry, so a stray write by any caller would show in the
 * difference.
 */
async function expenseCount(): Promise<number> {
  const row = await t.app.db.db
    .selectFrom('incomeExpense')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument on `countAll` converts nothing at run time; `Number` makes sure that `before
  // + 1` adds rather than joins text.
  return Number(row.n);
}

// Order matters here: maintenance is left to go idle before the seed writes, the current year must
// exist before its months can be set, and the books are opened from that year's first month. The
// fixed expense date, 2026-09-01, falls inside June 2026 to May 2027.
beforeAll(async () => {
  t = await startTestServerApp();
  await t.app.feeMaintenance.whenIdle();
  await seedBillingFrame(t.app.db);
  const yearId = await currentYearOf(t.app.db);
  await t.app.db.db
    .updateTable('academicYears')
    .set({ startMonth: '2026-06', endMonth: '2027-05' })
    .where('id', '=', yearId)
    .execute();
  await openBooksFrom(t.app, '2026-06');
  callers = await addRoleCallers(t.app, [
    { id: 'principal-1', role: 'principal', campusId: 'campus-1' },
    { id: 'accountant-1', role: 'accountant', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

describe('a write sent again under its request key', () => {
  it('is done once, each press answered with the first answer, in turn or at once', async () => {
    const caller = await callers.as('principal-1');
    const before = await expenseCount();
    const inTurn = `k-${randomUUID()}`;
    const first = await record(caller, expense(1_200_00, inTurn));
    const again = await record(caller, expense(1_200_00, inTurn));
    expect(again).toEqual(first);
    const atOnce = `k-${randomUUID()}`;
    // Both calls start before either is awaited, so the second cannot count on finding a finished
    // answer.
    const both = await Promise.all([
      record(caller, expense(500_00, atOnce)),
      record(caller, expense(500_00, atOnce)),
    ]);
    expect(both[1]).toEqual(both[0]);
    // Four presses under two keys leave two rows, one for each key.
    expect(await expenseCount()).toBe(before + 2);
  });

  it('is refused in words under another entry’s values, and writes nothing', async () => {
    const caller = await callers.as('principal-1');
    const key = `k-${randomUUID()}`;
    await record(caller, expense(300_00, key));
    // Taken after the first entry is recorded, so the refused press must add nothing to it.
    const before = await expenseCount();
    const error = await refusal(record(caller, expense(3_000_00, key)));
    expect([error.code, error.message]).toEqual(['CONFLICT', REQUEST_KEY_REUSED_MESSAGE]);
    expect(await expenseCount()).toBe(before);
  });

  it('runs again once put right when the first press was refused, since it recorded nothing', async () => {
    const caller = await callers.as('principal-1');
    const key = `k-${randomUUID()}`;
    const before = await expenseCount();
    expect((await refusal(record(caller, expense(0, key)))).code).toBe('BAD_REQUEST');
    // The amount differs from the refused press (70000 against 0) under the same key, so a refusal
    // at this stage must not bind the key to its first values.
    await record(caller, expense(700_00, key));
    expect(await expenseCount()).toBe(before + 1);
  });

  it('tells its sender, and only its sender, what became of it', async () => {
    const principal = await callers.as('principal-1');
    const accountant = await callers.as('accountant-1');
    const key = `k-${randomUUID()}`;
    const ask = { procedure: 'ledgerControl.recordTransaction', requestKey: key };
    expect(await principal.system.findRequestOutcome(ask)).toEqual({ state: 'notRecorded' });
    const first = await record(principal, expense(900_00, key));
    expect(await principal.system.findRequestOutcome(ask)).toEqual({ state: 'recorded', answer: first });
    expect(await accountant.system.findRequestOutcome(ask)).toEqual({ state: 'notRecorded' });
    // Another user's press under the same key is their own entry.
    const before = await expenseCount();
    // Same key and same values as the principal's entry, yet one more row: the user is part of
    // what identifies a press.
    await record(accountant, expense(900_00, key));
    expect(await expenseCount()).toBe(before + 1);
  });

  it('stays recorded when the work wrote and its answer was never made, and is not done again', async () => {
    const call = {
      db: t.app.db,
      userId: 'principal-1',
      procedure: 'test.writeThenFail',
      requestKey: `k-${randomUUID()}`,
      rawInput: { note: 'x' },
      clock: t.app.clock,
    };
    // The transaction has committed by the time its await returns, so the throw comes after the
    // write is permanent. Thrown inside the callback instead, it would roll the update back and
    // the case would no longer test a lost answer.
    const writeThenFail = async () => {
      await t.app.db.transaction(async (trx) => {
        await trx
          .updateTable('academicYears')
          .set({ updatedAt: new Date().toISOString() })
          .where('campusId', '=', 'campus-1')
          .execute();
      });
      throw new Error('the answer was cut off after the commit');
    };
    await expect(runOnceByKey(call, writeThenFail)).rejects.toThrow('cut off');
    const principal = await callers.as('principal-1');
    expect(
      await principal.system.findRequestOutcome({ procedure: call.procedure, requestKey: call.requestKey }),
    ).toEqual({ state: 'recordedWithoutAnswer' });
    // The rejection alone would not show whether the work had run first, so the flag records it
    // separately.
    let ranAgain = false;
    const second = runOnceByKey(call, async () => {
      ranAgain = true;
    });
    await expect(second).rejects.toEqual(
      new TRPCError({ code: 'CONFLICT', message: ANSWER_NOT_KEPT_MESSAGE }),
    );
    expect(ranAgain).toBe(false);
  });

  it('stays unrecorded when its write changed no row and it was then refused, so the key may be sent again', async () => {
    const call = {
      db: t.app.db,
      userId: 'principal-1',
      procedure: 'test.nothingWrittenThenRefused',
      requestKey: `k-${randomUUID()}`,
      rawInput: { note: 'x' },
      clock: t.app.clock,
    };
    // As a charge already billed: the insert is ignored, and the procedure then refuses.
    const refusedAfterNothing = async () => {
      // The transaction commits normally but its `where` matches no row, so 'never' is not stored
      // anywhere. This sets it apart from the case above, where rows did change before the error:
      // there the key stays taken, here it is free again.
      await t.app.db.transaction(async (trx) => {
        await trx
          .updateTable('academicYears')
          .set({ updatedAt: 'never' })
          .where('id', '=', 'no-such-session')
          .execute();
      });
      throw new TRPCError({ code: 'CONFLICT', message: 'already billed; nothing was added' });
    };
    await expect(runOnceByKey(call, refusedAfterNothing)).rejects.toThrow('nothing was added');
    const principal = await callers.as('principal-1');
    expect(
      await principal.system.findRequestOutcome({ procedure: call.procedure, requestKey: call.requestKey }),
    ).toEqual({ state: 'notRecorded' });
    // The same `call` is sent with work that succeeds; `ran: true` shows the callback was executed
    // this time, and `value` carries what it returned.
    expect(await runOnceByKey(call, async () => 'done the second time')).toEqual({
      ran: true,
      value: 'done the second time',
    });
  });

  // Each key breaks one rule: the quoted one is 11 characters long, so it is the quote that is
  // refused, and the last is a number rather than text.
  it.each([
    ['too short', 'abc'],
    ['a quote', `k-${'x'.repeat(8)}'`],
    ['a number', 12345678],
  ])('refuses a request key that is %s before anything runs', async (_case, requestKey) => {
    const caller = await callers.as('principal-1');
    const before = await expenseCount();
    // `requestKey` comes after the spread so that it replaces 'placeholder'; the cast lets the
    // numeric key past the compiler to reach the run-time check.
    const error = await refusal(record(caller, { ...expense(100_00, 'placeholder'), requestKey } as Expense));
    expect(error.code).toBe('BAD_REQUEST');
    expect(await expenseCount()).toBe(before);
  });
});
