/*
 * Runs the ways of billing a month against one test server whose session year is stretched around
 * today. Setup seeds two students and makes one of them a transport rider; each listed call is
 * then tried as the principal for the month after next, and the money tables are compared before
 * and after. The last test bills for real, so it counts on the refusals having left nothing
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
  sentenceOf,
} from '../../../../test/support/role-callers';
import { MONEY_TABLES, tableContents } from '../../../../test/support/table-counts';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { systemClock, todayText } from '../../../core/ledger/finance-clock';
import { addStudent, currentYearOf, seedBillingFrame } from '../billing/domain/fee-billing.fixture';

/**
 * A month is billed once it has begun, and the next month too, since vouchers are printed and
 * handed out before their month starts: every way staff bill a month refuses the month after the
 * next one with a sentence naming it, and writes nothing, while the next month goes through. The
 * server reads the machine's clock, so the months are worked out from today.
 */

const shift = (month: string, by: number): string => {
  // Turns the month into a running count of months, so that year ends need no special case.
  // 2026-12 by 1 is 2026 × 12 + 11 + 1 = 24324, which divides into 2027 with remainder 0, giving
  // 2027-01; 2026-02 by -3 gives 2025-11.
  const [year, number] = month.split('-').map(Number) as [number, number];
  const index = year * 12 + number - 1 + by;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
};

/**
 * The first seven characters of a yyyy-MM-dd day are its month.
 */
const thisMonth = todayText(systemClock).slice(0, 7);
const nextMonth = shift(thisMonth, 1);
const twoAhead = shift(thisMonth, 2);

let t: TestServerApp;
let callers: RoleCallers;
let yearId: string;
let riderId: string;

beforeAll(async () => {
  t = await startTestServerApp();
  // Awaited before any seeding, so the maintenance is idle when the rows go in.
  await t.app.feeMaintenance.whenIdle();
  const db = t.app.db;
  await seedBillingFrame(db);
  yearId = await currentYearOf(db);
  // A session that holds this month and the two after it, so only the month rule can refuse them.
  await db.db
    .updateTable('academicYears')
    .set({ startMonth: shift(thisMonth, -3), endMonth: shift(thisMonth, 6) })
    .where('id', '=', yearId)
    .execute();
  // Most calls below act on s-a, which starts without transport, so it can be offered as a new
  // rider; s-rider gets its assignment in this setup.
  await addStudent(db, { id: 's-a' });
  await addStudent(db, { id: 's-rider' });
  callers = await addRoleCallers(t.app, [{ id: 'principal-1', role: 'principal', campusId: 'campus-1' }]);
  const principal = await callers.as('principal-1');
  // The outer parentheses are needed to destructure into a variable that is already declared; a
  // bare opening brace would start a block.
  ({ id: riderId } = await principal.feeTransport.assignRider({
    studentId: 's-rider',
    routeId: 'route-1',
    pickupPoint: '',
    monthlyFeePaisa: 100,
    startMonth: thisMonth,
  }));
});
afterAll(() => t.cleanup());

/**
 * This list is built while the module loads, before setup has filled `yearId`. The calls are
 * therefore functions that read it when they run; a value copied here would be undefined.
 */
const PATHS: readonly (readonly [string, (c: AppCaller, month: string) => Promise<unknown>])[] = [
  ['the monthly run', (c, m) => c.fees.generateMonthlyFees({ billingPeriod: m })],
  [
    'the voucher run',
    (c, m) => c.feeVoucherRun.startVoucherRun({ billingPeriod: m, academicYearId: yearId }),
  ],
  [
    'a student’s monthly records',
    (c, m) => c.fees.ensureStudentMonthlyFees({ studentId: 's-a', billingPeriod: m }),
  ],
  [
    'a student’s transport records',
    (c, m) => c.fees.ensureStudentTransportFees({ studentId: 's-a', billingPeriod: m }),
  ],
  [
    'a student’s one-time fee',
    (c, m) => c.fees.generateOneTimeFeeRecord({ studentId: 's-a', billingPeriod: m }),
  ],
  [
    'an extra charge',
    (c, m) =>
      c.fees.assessAdHocFeeCharge({
        studentId: 's-a',
        feeCategoryId: 'fee-exam',
        billingPeriod: m,
        amountPaisa: 100,
      }),
  ],
  [
    'a batch charge',
    (c, m) =>
      c.feeSetup.assessBatchCharge({
        academicYearId: yearId,
        feeCategoryId: 'fee-exam',
        amountPaisa: 100,
        billingPeriod: m,
        classIds: ['class-1'],
      }),
  ],
  [
    'a student’s arrears',
    (c, m) =>
      c.feeRecords.setStudentArrears({ studentId: 's-a', billingPeriod: m, targetPaisa: 100, reason: 'x' }),
  ],
  [
    'an arrears import',
    (c, m) =>
      c.feeRecords.importArrearsCsv({ billingPeriod: m, csvText: 'admission_number,amount\nA-1,100\n' }),
  ],
  [
    'a payment at the counter',
    (c, m) =>
      c.feePayments.collectCounterPayment({
        studentId: 's-a',
        billingPeriod: m,
        amountPaisa: 100,
        paymentMethod: 'cash',
        clientTxId: `begun-${m}`,
      }),
  ],
];

/**
 * Kept apart because these calls take a start month, which the refusal names instead of the
 * billing month. `riderId` is likewise read at call time.
 */
const RIDER_PATHS: readonly (readonly [string, (c: AppCaller, month: string) => Promise<unknown>])[] = [
  [
    'a new rider',
    (c, m) =>
      c.feeTransport.assignRider({
        studentId: 's-a',
        routeId: 'route-1',
        pickupPoint: '',
        monthlyFeePaisa: 100,
        startMonth: m,
      }),
  ],
  [
    'a rider’s change',
    (c, m) =>
      c.feeTransport.updateRider({
        riderId,
        routeId: 'route-1',
        pickupPoint: '',
        monthlyFeePaisa: 100,
        startMonth: m,
      }),
  ],
];

/**
 * The refusal is matched word for word. In 2026-11 it would refuse 2027-01 and offer 2026-12 as
 * the next month.
 */
const tooFarAhead = (label: string) =>
  `${label} ${twoAhead} has not begun yet (this is ${thisMonth}); vouchers can be made for this month and for the next one, ${nextMonth}.`;

describe('billing a month too far ahead', () => {
  it.each([
    ...PATHS.map(([path, call]) => [path, call, 'The billing month'] as const),
    ...RIDER_PATHS.map(([path, call]) => [path, call, 'The start month'] as const),
  ])('%s refuses the month after next, naming it, and writes nothing', async (_path, call, label) => {
    const caller = await callers.as('principal-1');
    // Taken just before the call, so what setup wrote, such as the rider's rows, stands on both
    // sides of the comparison.
    const before = await tableContents(t.app.db, MONEY_TABLES);
    const error = await refusal(call(caller, twoAhead));
    expect([error.code, sentenceOf(error)]).toEqual(['BAD_REQUEST', tooFarAhead(label)]);
    expect(await tableContents(t.app.db, MONEY_TABLES)).toEqual(before);
  });

  it('bills this month, and next month ahead of its start', async () => {
    const caller = await callers.as('principal-1');
    const summary = await caller.fees.generateMonthlyFees({ billingPeriod: thisMonth });
    // The two students added in setup.
    expect(summary.studentsProcessed).toBe(2);
    // Moves the rider's start to next month, after this month is billed.
    await caller.feeTransport.updateRider({
      riderId,
      routeId: 'route-1',
      pickupPoint: '',
      monthlyFeePaisa: 100,
      startMonth: nextMonth,
    });
    // Narrowed to transport categories, so the rider's other fees stay out. The months sort
    // correctly as text, and the exact list also rules out a second record for either month.
    const months = await t.app.db.db
      .selectFrom('feeRecords')
      .select('billingPeriod')
      .where('studentId', '=', 's-rider')
      .where('feeCategoryId', 'like', 'cat-transport-%')
      .orderBy('billingPeriod')
      .execute();
    expect(months.map((m) => m.billingPeriod)).toEqual([thisMonth, nextMonth]);
  });
});
