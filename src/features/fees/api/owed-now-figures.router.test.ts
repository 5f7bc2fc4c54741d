/*
 * Bills January and February 2027 on a faked clock, then reads the same dues through many
 * procedures and compares the figures. Two suites each start their own server app, because the
 * first one's tests pay off vouchers that would disturb the second. The outer hooks install the
 * fake clock before either suite runs and restore the real one after both. The second suite moves
 * that clock from day to day and crosses every day with every place that shows dues, translating
 * each answer into one common shape before comparing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { yearAroundThisMonth } from '../../../../test/support/academic-year';
import { addAccount } from '../../../../test/support/auth-accounts';
import { askExport } from '../../../../test/support/csv-exports';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { paisa } from '../../../core/utils/paisa';
import { buildHttpServer } from '../../../server/http-server';
import type { ServerApp } from '../../../server/server-app';
import { FeeAssessmentService } from '../billing/domain/fee-assessment.service';
import { addStudent, currentYearOf } from '../billing/domain/fee-billing.fixture';
import { DEFAULTERS_BROADCAST_PATH } from '../defaulters/domain/defaulters-broadcast.query';
import { familyStanding } from '../domain/owed-now';
import { duesTone, statusChipText } from '../ui/terminal/fee-terminal.format';

/**
 * One rule of what is owed now, read through the procedures a cashier and an office use on 5
 * January, with January and February both billed: the counter, the defaulters list and its
 * broadcast, and the dashboard's dues all give January's figure as what is owed now, February
 * apart, and nobody as a defaulter five days before the due date.
 */

let t: TestServerApp;
let token = '';
// 10:00 on 5 January in Karachi.
const NOW = new Date('2027-01-05T05:00:00.000Z');

// The clock is set before the app starts, so everything dated during set-up falls on 5 January.
// Only Date is faked: timeouts and other timers keep running, and asynchronous server work that
// waits on them does not hang.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  t = await startTestServerApp();
  const db = t.app.db;
  await yearAroundThisMonth(t.app, { now: NOW });
  await addStudent(db, { id: 's-jan', classId: null });
  const yearId = await currentYearOf(db);
  const assessment = new FeeAssessmentService({ db, deviceId: 'dev-counter' });
  // Two vouchers of 300,000 paisa each, recorded as r-2027-01 and r-2027-02, give 600,000 open in
  // total with half of it belonging to the later month.
  for (const month of ['2027-01', '2027-02'])
    await assessment.assess({
      academicYearId: yearId,
      billingPeriod: month,
      campusId: 'campus-1',
      feeCategoryId: 'fee-tuition',
      feeCategoryName: 'Tuition Fee',
      discountPaisa: paisa(0),
      recordId: `r-${month}`,
      frequency: 'monthly',
      grossPaisa: paisa(300_000),
      studentId: 's-jan',
    });
  await addAccount(db, {
    id: 'acct-1',
    role: 'accountant',
    password: 'acct-1-password',
    campusId: 'campus-1',
  });
  // The first caller has no session. Signing in puts the session into its cookies, and the token
  // taken from there is what later callers and the HTTP export present.
  const { caller, cookies } = await callerFor(t.app);
  await caller.auth.signIn({ username: 'acct-1', password: 'acct-1-password' });
  token = tokenOf(cookies);
});
// The app is shut down while the clock is still faked, and real time returns last, so nothing in
// the shutdown sees the date jump.
afterAll(async () => {
  await t.cleanup();
  vi.useRealTimers();
});

/**
 * Builds a new caller from the stored token each time, so the tests share a session but not a
 * caller object.
 */
const api = async () => (await callerFor(t.app, token)).caller;

describe('on 5 January with February billed ahead', () => {
  it('gives January as what is owed now everywhere, February apart, and no defaulter yet', async () => {
    const caller = await api();
    const screen = await caller.feePayments.getStudentFeeScreen({ studentId: 's-jan', month: '2027-01' });
    // The total splits by month: 600,000 open is 300,000 for January plus 300,000 for later
    // months. Only the January part counts as the remaining balance, and none of it is overdue
    // before the 10th.
    expect(screen.summary).toMatchObject({
      totalOpenPaisa: 600_000,
      monthBalancePaisa: 300_000,
      laterMonthsPaisa: 300_000,
      laterMonthsText: 'February 2027, next month, due 10 February 2027',
      overduePaisa: 0,
      totalBalanceRemainingPaisa: 300_000,
    });
    // The chip shows everything open, 600,000 paisa as Rs. 6000, and not just the 300,000 owed
    // now.
    expect(statusChipText(screen.summary)).toBe('⏱ DUE: Rs. 6000');

    const list = await caller.feeDefaulters.listDefaulters({ month: 'ALL', offset: 0, limit: 50 });
    expect(list.rows).toMatchObject([
      { studentId: 's-jan', totalDuePaisa: 300_000, overduePaisa: 0, billedAheadPaisa: 300_000 },
    ]);
    // The list has one row but counts 0 defaulters, since being listed takes open dues while being
    // a defaulter takes something overdue.
    expect(list.totals).toEqual({
      totalDuePaisa: 300_000,
      billedAheadPaisa: 300_000,
      defaulters: 0,
      capped: 0,
    });
    // The broadcast is fetched as an export over HTTP, so it needs a server around the app. That
    // server is closed in finally, before the text is checked, so a failing request does not leave
    // it open.
    const http = await buildHttpServer({ app: t.app });
    const broadcast = await askExport(http, DEFAULTERS_BROADCAST_PATH, { month: '2027-01' }, token).finally(
      () => http.close(),
    );
    expect(broadcast.body).toContain(
      '| Due: Rs. 3000 | Billed ahead: Rs. 3000, next month, due 10 February 2027 |',
    );

    // The dashboard speaks in rupees while the other procedures use paisa: 300,000 paisa appears
    // here as 3000.
    const ageing = await caller.dashboard.getAgingFeeDues({ month: '2027-01' });
    expect(ageing.breakdown).toMatchObject({ totalDues: 3000, overdueDues: 0, defaulterCount: 0 });
    expect(await caller.dashboard.getTotalDefaultersCount({ month: '2027-01' })).toBe(0);
  });

  // Depends on the test above having run first, because it pays January on the shared app and the
  // figures checked there need January open.
  it('never says "all clear" for January paid while February is open', async () => {
    const caller = await api();
    await caller.feePayments.collectCounterPayment({
      studentId: 's-jan',
      billingPeriod: '2027-01',
      amountPaisa: 300_000,
      paymentMethod: 'cash',
      clientTxId: 'ui-pay-s-jan-1',
    });
    const screen = await caller.feePayments.getStudentFeeScreen({ studentId: 's-jan', month: '2027-01' });
    // With January settled, the balance owed now falls to 0 while 300,000 stays open for February.
    // A display that looked only at the first figure would call the account clear.
    expect(screen.summary).toMatchObject({
      totalBalanceRemainingPaisa: 0,
      monthBalancePaisa: 0,
      totalOpenPaisa: 300_000,
      laterMonthsPaisa: 300_000,
    });
    expect(duesTone(screen.summary)).toBe('due');
    expect(statusChipText(screen.summary)).toBe('⏱ DUE: Rs. 3000');
  });
});

/**
 * A family of two on one guardian's CNIC: Ayesha paid January and holds February's voucher,
 * printed ahead; Bilal owes January. Every place that names a pupil's or the family's dues gives
 * the same figures on the same day: Ayesha owes nothing now and February stands apart as ahead,
 * never as paid; Bilal owes January, overdue only once 10 January has passed; the family owes
 * Bilal's January now with Ayesha's February beside it. A dashboard stepped to February on a day
 * in January still owes only January.
 */
describe('a family with one sibling paid up and next month billed ahead, another owing', () => {
  // A separate app, so that the family's figures start from a database without s-jan and the
  // payment made for that pupil.
  let f: TestServerApp;
  const JAN_5 = new Date('2027-01-05T05:00:00.000Z');
  // 23:30 on the due date in Karachi: still due that day, not yet overdue.
  const JAN_10_LATE = new Date('2027-01-10T18:30:00.000Z');
  // 00:30 on 11 January in Karachi, still 10 January in UTC: overdue by the school's day.
  const JAN_11_EARLY = new Date('2027-01-10T19:30:00.000Z');
  // Five days past the due date, well away from the midnight edge the two instants above test.
  const JAN_15 = new Date('2027-01-15T05:00:00.000Z');

  // Looks up the current year on each call and builds the record id from pupil and month, so the
  // three vouchers of the family cannot collide.
  const bill = async (app: ServerApp, studentId: string, month: string, grossPaisa: number) => {
    const assessment = new FeeAssessmentService({ db: app.db, deviceId: 'dev-counter' });
    await assessment.assess({
      academicYearId: await currentYearOf(app.db),
      billingPeriod: month,
      campusId: 'campus-1',
      feeCategoryId: 'fee-tuition',
      feeCategoryName: 'Tuition Fee',
      discountPaisa: paisa(0),
      recordId: `r-${studentId}-${month}`,
      frequency: 'monthly',
      grossPaisa: paisa(grossPaisa),
      studentId,
    });
  };

  // Signs in afresh on every call, so the session is created under whatever date the clock shows
  // at that moment and not carried over from another day's case.
  const signedIn = async () => {
    const { caller, cookies } = await callerFor(f.app);
    await caller.auth.signIn({ username: 'acct-f', password: 'acct-f-password' });
    return (await callerFor(f.app, tokenOf(cookies))).caller;
  };
  type Caller = Awaited<ReturnType<typeof signedIn>>;

  beforeAll(async () => {
    // Set again here because this suite must not rely on where earlier tests left the clock.
    vi.setSystemTime(JAN_5);
    f = await startTestServerApp();
    const db = f.app.db;
    await yearAroundThisMonth(f.app, { now: JAN_5 });
    for (const id of ['s-ayesha', 's-bilal']) {
      await addStudent(db, { id, classId: null });
      // Both pupils get the same guardian details, which is what makes them siblings to the family
      // procedures.
      await db.db
        .updateTable('students')
        .set({ guardianCnic: '35202-1234567-1', fatherName: 'Farooq Khan', guardianPhone: '03001234567' })
        .where('id', '=', id)
        .execute();
    }
    await bill(f.app, 's-ayesha', '2027-01', 300_000);
    await bill(f.app, 's-ayesha', '2027-02', 300_000);
    await bill(f.app, 's-bilal', '2027-01', 200_000);
    await addAccount(db, {
      id: 'acct-f',
      role: 'accountant',
      password: 'acct-f-password',
      campusId: 'campus-1',
    });
    // Pays exactly January's 300,000 out of the 600,000 billed to Ayesha, so February stays wholly
    // open. Nothing is paid for Bilal.
    await (await signedIn()).feePayments.collectCounterPayment({
      studentId: 's-ayesha',
      billingPeriod: '2027-01',
      amountPaisa: 300_000,
      paymentMethod: 'cash',
      clientTxId: 'ui-pay-s-ayesha-1',
    });
  });
  afterAll(async () => {
    await f.cleanup();
  });

  // Only the amount owed now is required. The other figures are optional because some places do
  // not show them, and leaving one out means it is not compared.
  interface Standing {
    readonly owedNowPaisa: number;
    readonly overduePaisa?: number;
    readonly billedAheadPaisa?: number;
    readonly billedAheadText?: string | null;
  }
  // A place may leave out a person or the family altogether, such as a pupil's own card, which has
  // no family total.
  type Figures = Partial<Record<'ayesha' | 'bilal' | 'family', Standing>>;
  const AHEAD = 'next month, due 10 February 2027';

  /** What each place says, read as the cashier or the office sees it on the day, for the month in view. */
  const places: readonly (readonly [string, (caller: Caller, month: string) => Promise<Figures>])[] = [
    [
      "the counter's own card",
      async (caller, month) => {
        const of = async (studentId: string) =>
          (await caller.feePayments.getStudentFeeScreen({ studentId, month })).summary.owedNow;
        return { ayesha: await of('s-ayesha'), bilal: await of('s-bilal') };
      },
    ],
    [
      "the counter's family card",
      async (caller, month) => {
        const screen = await caller.feePayments.getStudentFeeScreen({ studentId: 's-ayesha', month });
        const family = await caller.feePayments.getStudentFamilyFees({ studentId: 's-ayesha', month });
        const bilal = family.members.find((m) => m.student.id === 's-bilal')!.owedNow;
        // The pupil on screen is added to the other members by hand. If the member list also held
        // Ayesha, her 300,000 billed ahead would count twice and the family figure would come out
        // as 600,000.
        return {
          ayesha: screen.summary.owedNow,
          bilal,
          family: familyStanding([screen.summary.owedNow, ...family.members.map((m) => m.owedNow)]),
        };
      },
    ],
    [
      'the family payment dialog',
      async (caller) => {
        // The dialog's balance is asked for without a month, so its figures must not change when
        // the month in view is stepped on.
        const of = async (studentId: string) =>
          (await caller.feePayments.getStudentBalance({ studentId })).owedNow;
        const ayesha = await of('s-ayesha');
        const bilal = await of('s-bilal');
        return { ayesha, bilal, family: familyStanding([ayesha, bilal]) };
      },
    ],
    [
      "the pupil's profile",
      async (caller) => {
        const of = async (studentId: string) => {
          const fee = (await caller.studentRoster.getStudentProfile({ studentId })).feeStanding!;
          // The profile carries the amount owed now in two fields, and they have to agree before
          // either is used.
          expect(fee.totalBalanceRemainingPaisa).toBe(fee.owedNow.owedNowPaisa);
          return fee.owedNow;
        };
        return { ayesha: await of('s-ayesha'), bilal: await of('s-bilal') };
      },
    ],
    [
      'the defaulters list',
      async (caller) => {
        const list = await caller.feeDefaulters.listDefaulters({ month: 'ALL', offset: 0, limit: 50 });
        // Renames the row's figures to the common shape. Ayesha's row has to be there although she
        // owes nothing now, since her February voucher is read from it; a missing row would throw
        // here.
        const of = (studentId: string) => {
          const row = list.rows.find((r) => r.studentId === studentId)!;
          return {
            owedNowPaisa: row.totalDuePaisa,
            overduePaisa: row.overduePaisa,
            billedAheadPaisa: row.billedAheadPaisa,
          };
        };
        // These two pupils are the only ones billed in this app, so the totals of the whole list
        // can stand for the family.
        return {
          ayesha: of('s-ayesha'),
          bilal: of('s-bilal'),
          family: { owedNowPaisa: list.totals.totalDuePaisa, billedAheadPaisa: list.totals.billedAheadPaisa },
        };
      },
    ],
    [
      'the dashboard',
      async (caller, month) => {
        const summary = await caller.dashboard.getMonthlyFinancialSummary({ month });
        const ageing = await caller.dashboard.getAgingFeeDues({ month });
        const top = await caller.dashboard.listTopDefaulters({ month });
        // Two dashboard procedures report the same dues, so they are held to each other first and
        // then, through the summary, to the expected figures.
        expect(ageing.breakdown.totalDues).toBe(summary.pendingDues);
        expect(ageing.breakdown.overdueDues).toBe(summary.overdueDues);
        // A pupil missing from the top list counts as owing 0, which is how Ayesha can be absent
        // and still match. Rupees are multiplied by 100 and rounded, so a floating-point remainder
        // cannot spoil the exact comparison in paisa.
        const of = (studentId: string) => ({
          owedNowPaisa: Math.round((top.find((d) => d.student.id === studentId)?.amountDue ?? 0) * 100),
        });
        return {
          ayesha: of('s-ayesha'),
          bilal: of('s-bilal'),
          family: {
            owedNowPaisa: Math.round(summary.pendingDues * 100),
            overduePaisa: Math.round(summary.overdueDues * 100),
          },
        };
      },
    ],
  ];

  // The last value in each row is what Bilal has overdue: 0 through the whole of 10 January, then
  // his full 200,000. The final row moves only the month in view, so its figures must equal those
  // of the row before it.
  const days = [
    ['on 5 January, before the due date', JAN_5, '2027-01', 0],
    ['late on 10 January, the due date itself', JAN_10_LATE, '2027-01', 0],
    ['just after midnight on 11 January', JAN_11_EARLY, '2027-01', 200_000],
    ['on 15 January, after the due date', JAN_15, '2027-01', 200_000],
    ['on 15 January with the screen stepped to February', JAN_15, '2027-02', 200_000],
  ] as const;

  // Five days times six places gives 30 cases. Place and day come first in each tuple because the
  // title fills its two slots from the front.
  it.each(
    days.flatMap(([day, now, month, bilalOverdue]) =>
      places.map(([place, read]) => [place, day, now, month, bilalOverdue, read] as const),
    ),
  )('%s agrees %s', async (_place, _day, now, month, bilalOverdue, read) => {
    // The clock must move before the sign-in and the reading, as both should happen on the day
    // under test.
    vi.setSystemTime(now);
    const said = await read(await signedIn(), month);
    // Ayesha's figures stay the same on every day, because her only open voucher falls due in
    // February. The family's overdue amount therefore equals Bilal's.
    const expected: Required<Figures> = {
      ayesha: { owedNowPaisa: 0, overduePaisa: 0, billedAheadPaisa: 300_000, billedAheadText: AHEAD },
      bilal: {
        owedNowPaisa: 200_000,
        overduePaisa: bilalOverdue,
        billedAheadPaisa: 0,
        billedAheadText: null,
      },
      family: { owedNowPaisa: 200_000, overduePaisa: bilalOverdue, billedAheadPaisa: 300_000 },
    };
    // Each place is held to the figures it shows.
    for (const who of ['ayesha', 'bilal', 'family'] as const) {
      const figures = said[who];
      if (!figures) continue;
      // Keeps only the figures that the place returned and that have an expected value. For Ayesha
      // the dashboard gives just the amount owed now, so 0 is all that is compared there, while a
      // key absent from the expected set is passed over.
      const wanted = Object.fromEntries(
        Object.keys(figures)
          .filter((key) => key in expected[who])
          .map((key) => [key, expected[who][key as keyof Standing]]),
      );
      // The name is put on both sides so that a failure shows whose figures differ.
      expect({ who, ...figures }).toMatchObject({ who, ...wanted });
    }
  });
});
