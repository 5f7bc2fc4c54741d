/*
 * Exercises the cash close-out through the API as signed-in users of several roles. One server and
 * database serve the whole run: a single cash income of Rs. 1,000 sets what the drawer should
 * hold, and the tests then count, refuse and save shifts against it. Saved shifts, journal entries
 * and failed sign-ins can carry over from test to test, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yearAroundThisMonth } from '../../../../../test/support/academic-year';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { paisa } from '../../../../core/utils/paisa';
import { APPROVER_IS_CASHIER_MESSAGE, TIER_2_MESSAGE, TIER_3_MESSAGE } from '../domain/variance-approval';
import { OWN_DRAWER_MESSAGE, SUPERVISOR_ONLY_MESSAGE } from './shift-access';

let t: TestServerApp;
let callers: RoleCallers;
/**
 * Taken once, so the income and each shift carry the same date and the takings fall within the day
 * being closed.
 */
const TODAY = todayText(systemClock);

beforeAll(async () => {
  t = await startTestServerApp();
  await yearAroundThisMonth(t.app);
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: 'campus-1' },
    { id: 'admin-c1', role: 'campus_admin', campusId: 'campus-1', password: 'campus-admin-pw' },
    { id: 'cashier', role: 'cashier', campusId: 'campus-1', fullName: 'Kashif Cashier' },
    { id: 'clerk', role: 'clerk', campusId: 'campus-1', password: 'clerk-password', pin: '4321' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1', password: 'teacher-password' },
  ]);
  // The cashier takes in Rs. 1,000 of other income in cash: the drawer should hold the float and that.
  const cashier = await callers.as('cashier');
  await cashier.ledgerControl.recordTransaction({
    type: 'income',
    category: 'Canteen & Cafeteria Lease',
    amountPaisa: paisa(100_000),
    paymentMethod: 'cash',
    description: 'Canteen rent',
    transactionDate: TODAY,
  });
});
afterAll(() => t.cleanup());

/**
 * By default the cashier closes their own drawer with no opening float, so 100,000 paisa balances
 * and 40,000 is 60,000 short. The extras are spread last and override these defaults.
 */
const shift = (counted: number, extra: Record<string, unknown> = {}) => ({
  campusId: 'campus-1',
  cashierId: 'cashier',
  shiftDate: TODAY,
  openingFloatPaisa: paisa(0),
  countedCashPaisa: paisa(counted),
  notes: '',
  supervisorView: false,
  ...extra,
});

async function varianceLines() {
  return t.app.db.selectRaw<{ account: string; debit: number; credit: number }>(
    `SELECT jl.account_code AS account, jl.debit_paisa AS debit, jl.credit_paisa AS credit
     FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
     WHERE je.transaction_type = 'SHIFT_VARIANCE' ORDER BY jl.rowid`,
  );
}
/**
 * There is no filter by cashier or day: an empty result means that no shift at all was saved.
 */
const savedShift = () =>
  t.app.db.db
    .selectFrom('cashierShifts')
    .select(['actualCountedCashPaisa', 'expectedCashPaisa', 'discrepancyPaisa', 'verifiedByUserId', 'status'])
    .execute();

describe('the start of a close-out', () => {
  it('speaks of no unsent cloud rows while no cloud connection is set up', async () => {
    // A row waits in the queue, yet the start of the shift must report 0: without a cloud
    // connection it is not counted as unsent.
    await t.app.db.db
      .insertInto('cloudSyncQueue')
      .values({
        txId: 'TX-waiting',
        schoolCode: 'campus-1',
        entityType: 'PAYMENT',
        entityId: 'p-1',
        eventAction: 'CREATE',
        payload: '{}',
        createdAt: 0,
      })
      .execute();
    const cashier = await callers.as('cashier');
    expect((await cashier.finance.shifts.getShiftStart({ campusId: 'campus-1' })).pendingOutboxRows).toBe(0);
  });
});

describe('the blind count', () => {
  it('answers the expected figures to the counted drawer', async () => {
    const cashier = await callers.as('cashier');
    const record = await cashier.finance.shifts.computeShift(shift(100_000));
    expect([record.expectedCashPaisa, record.status, record.cashierName]).toEqual([
      100_000,
      'BALANCED',
      'Kashif Cashier',
    ]);
  });

  it.each([
    ['another cashier’s drawer', { cashierId: 'clerk' }, OWN_DRAWER_MESSAGE],
    ['all cashiers together', { cashierId: null }, OWN_DRAWER_MESSAGE],
    ['the supervisor view', { supervisorView: true }, SUPERVISOR_ONLY_MESSAGE],
  ])('refuses a cashier %s', async (_case, extra, message) => {
    const cashier = await callers.as('cashier');
    expect((await refusal(cashier.finance.shifts.computeShift(shift(0, extra)))).message).toBe(message);
  });
});

describe('a shortage above Rs. 500', () => {
  // The count of 40,000 leaves Rs. 600 missing, above the Rs. 500 limit but below Rs. 5,000. The
  // teacher is refused for the role, with the same message as when nobody approves; the clerk's
  // role would do, so that case gets as far as the password.
  it.each([
    ['without an approver', null, TIER_2_MESSAGE],
    [
      'approved by the cashier',
      { userId: 'cashier', secret: 'cashier-password' },
      APPROVER_IS_CASHIER_MESSAGE,
    ],
    ['approved by a teacher', { userId: 'teacher', secret: 'teacher-password' }, TIER_2_MESSAGE],
    ['approved with a wrong password', { userId: 'clerk', secret: 'guess' }, 'Incorrect password or PIN'],
  ])('is refused %s, and nothing is saved', async (_case, approver, message) => {
    const cashier = await callers.as('cashier');
    const refused = await refusal(cashier.finance.shifts.saveShift({ ...shift(40_000), approver }));
    expect(refused.message).toContain(message);
    // Both tables are read, so a refusal that came after half of the save would show up.
    expect(await savedShift()).toEqual([]);
    expect(await varianceLines()).toEqual([]);
  });

  it('is saved once a head clerk confirms it with their PIN, with the variance the server computed', async () => {
    const cashier = await callers.as('cashier');
    // Figures a browser might send along are not the shift's: only the count and the float are.
    const sent = { ...shift(40_000), expectedCashPaisa: 40_000, discrepancyPaisa: 0, status: 'BALANCED' };
    const saved = await cashier.finance.shifts.saveShift({
      ...sent,
      approver: { userId: 'clerk', secret: '4321' },
    });
    expect(saved.status).toBe('SHORT');
    expect(await savedShift()).toEqual([
      {
        actualCountedCashPaisa: 40_000,
        expectedCashPaisa: 100_000,
        discrepancyPaisa: -60_000,
        verifiedByUserId: 'clerk',
        status: 'SHORT',
      },
    ]);
    // The shortage is booked as a debit on 6900 and a credit of the same 60,000 on 1010, so the
    // entry balances.
    expect(await varianceLines()).toEqual([
      { account: '6900', debit: 60_000, credit: 0 },
      { account: '1010', debit: 0, credit: 60_000 },
    ]);
  });
});

describe('a shortage above Rs. 5,000', () => {
  it('needs a principal or campus administrator, not a head clerk', async () => {
    const cashier = await callers.as('cashier');
    // A float of 500,000 plus the 100,000 taken in makes 600,000 expected against 0 counted, a
    // shortage of Rs. 6,000. The clerk's PIN is right and the note is the same in both tries, so
    // the approver's role decides.
    const big = { ...shift(0, { openingFloatPaisa: paisa(500_000) }), notes: 'counted twice' };
    const byClerk = await refusal(
      cashier.finance.shifts.saveShift({ ...big, approver: { userId: 'clerk', secret: '4321' } }),
    );
    expect(byClerk.message).toContain(TIER_3_MESSAGE);
    const saved = await cashier.finance.shifts.saveShift({
      ...big,
      approver: { userId: 'admin-c1', secret: 'campus-admin-pw' },
    });
    expect(saved.reconciliation.discrepancyPaisa).toBe(-600_000);
    expect((await savedShift())[0]).toMatchObject({
      verifiedByUserId: 'admin-c1',
      discrepancyPaisa: -600_000,
    });
  });
});

describe('a supervisor', () => {
  it('who changes the count after revealing and saves at once stores the count shown', async () => {
    const principal = await callers.as('principal');
    // The reveal finds 100,000 balanced; the save then sends 100,400 and must store +400, so the
    // server has to compute from the count in the save, not from the earlier reveal. No approver
    // is named, and the principal who saves is recorded as the verifier.
    const revealed = await principal.finance.shifts.computeShift(shift(100_000, { supervisorView: true }));
    expect(revealed.discrepancyPaisa).toBe(0);
    await principal.finance.shifts.saveShift({ ...shift(100_400, { supervisorView: true }), approver: null });
    expect((await savedShift())[0]).toMatchObject({
      actualCountedCashPaisa: 100_400,
      discrepancyPaisa: 400,
      verifiedByUserId: 'principal',
    });
  });
});

// This must stay last: it locks the clerk's sign-in, and tests above need the clerk as approver.
describe('wrong approver secrets', () => {
  it('count against the approver’s sign-in until it locks', async () => {
    const cashier = await callers.as('cashier');
    const tries = [];
    // Five tries, as many as lock the clerk below. The shortage of Rs. 1,000 is beyond a teacher's
    // role, which is checked before the secret.
    for (let i = 0; i < 5; i += 1) {
      tries.push(
        await refusal(
          cashier.finance.shifts.saveShift({ ...shift(0), approver: { userId: 'teacher', secret: 'x' } }),
        ),
      );
    }
    // A teacher may not clear the variance at all: nothing is guessed, nothing is counted.
    expect(tries.map((r) => r.code)).toEqual(Array(5).fill('PRECONDITION_FAILED'));
    // These four answers are not looked at; the fifth wrong secret must meet the lock.
    for (let i = 0; i < 4; i += 1)
      await refusal(
        cashier.finance.shifts.saveShift({ ...shift(0), approver: { userId: 'clerk', secret: 'x' } }),
      );
    const locked = await refusal(
      cashier.finance.shifts.saveShift({ ...shift(0), approver: { userId: 'clerk', secret: 'x' } }),
    );
    expect(locked.code).toBe('TOO_MANY_REQUESTS');
  });
});
