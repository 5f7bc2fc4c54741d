/*
 * Checks who may read the dashboard cards and which campus their figures cover, by calling the
 * router as signed-in accounts of five roles. One app, one fixed day and one set of fee, payment
 * and student rows serve the whole run. Signed-in callers are kept by account id and shared
 * between tests. The last group adds sections and students to the shared database, so it has to
 * stay behind the groups that count them.
 */
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import {
  addClass,
  addFeeRecord,
  addPayment,
  addSecondCampus,
  addSection,
  addStudent,
} from '../domain/dashboard.fixture';
import { dayKeyOf, monthKeyOf } from '../domain/dashboard-scope';

let t: TestServerApp;
// The app and the test read one fixed day, past the month's due day: on the first days of a month
// this month's dues are not yet past due, and a defaulter count would read otherwise.
const NOW = new Date('2026-05-20T05:00:00.000Z');
/**
 * Taken from the fixed day with the domain's own helpers, so the fixture rows and the procedures
 * agree on what the month and the day are called.
 */
const month = monthKeyOf(NOW);
const today = dayKeyOf(NOW);

type Caller = Awaited<ReturnType<typeof callerFor>>['caller'];
const callers = new Map<string, Caller>();

/**
 * Signs in once per account. The first caller has no session; signing in sets a cookie, and a
 * second caller built from its token is the one that acts as the user.
 */
async function signIn(id: string): Promise<Caller> {
  const kept = callers.get(id);
  if (kept) return kept;
  const { caller, cookies } = await callerFor(t.app);
  await caller.auth.signIn({ username: id, password: `${id}-password` });
  const signed = (await callerFor(t.app, tokenOf(cookies))).caller;
  callers.set(id, signed);
  return signed;
}

beforeAll(async () => {
  // The clock is set before the app starts, so the app also starts on the fixed day. Only Date is
  // faked; real timers keep running, so code that waits on one does not hang.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  t = await startTestServerApp();
  const db = t.app.db;
  await addSecondCampus(db, 'campus-2');
  // The principal belongs to campus-1 like the others, so the wider view tested below comes from
  // the role and not from the account's campus. Passwords follow the pattern that signIn relies
  // on.
  for (const [id, role, campusId] of [
    ['head', 'campus_admin', 'campus-1'],
    ['principal', 'principal', 'campus-1'],
    ['teach', 'teacher', 'campus-1'],
    ['cash', 'accountant', 'campus-1'],
    ['clerk', 'head_clerk', 'campus-1'],
  ] as const)
    await addAccount(db, { id, role, campusId, password: `${id}-password` });
  await addClass(db, 'c-near', { name: 'Grade 3' });
  await addClass(db, 'c-far', { name: 'Grade 9', campusId: 'campus-2' });
  await addStudent(db, 'near', { classId: 'c-near' });
  await addStudent(db, 'far', { classId: 'c-far', campusId: 'campus-2' });
  // Amounts are stored in hundredths of what the cards show. Near owes 300,000 - 100,000 =
  // 200,000, shown as 2000; far owes 900,000 - 400,000 = 500,000, shown as 5000. Together they
  // make the principal's 7000.
  await addFeeRecord(db, 'fr-near', 'near', month, 300_000);
  await addPayment(db, 'pay-near', 'fr-near', 100_000, `${today}T08:00:00`);
  await addFeeRecord(db, 'fr-far', 'far', month, 900_000);
  await addPayment(db, 'pay-far', 'fr-far', 400_000, `${today}T08:30:00`);
});
afterAll(async () => {
  // The app is taken down while the fixed clock still holds; the real one returns afterwards.
  await t.cleanup();
  vi.useRealTimers();
});

/**
 * Turns a call into its refusal as "code: message", or null when it was answered. Any error that
 * is not a TRPCError is thrown on, so a broken query cannot pass for a refusal.
 */
async function refusal(call: () => Promise<unknown>): Promise<string | null> {
  try {
    await call();
    return null;
  } catch (error) {
    if (error instanceof TRPCError) return `${error.code}: ${error.message}`;
    throw error;
  }
}

const REFUSED = `FORBIDDEN: ${PERMISSION_DENIED_MESSAGE}`;

describe("the cards' figures are given only to roles that may see them", () => {
  // The calls are functions because this table is built before beforeAll has run, when there is no
  // app and no caller yet.
  it.each([
    [
      'a teacher',
      'teach',
      'the month summary',
      (c: Caller) => c.dashboard.getMonthlyFinancialSummary({ month }),
    ],
    ['a teacher', 'teach', 'the fee target', (c: Caller) => c.dashboard.getFeeTargetStatus({ month })],
    ['a teacher', 'teach', 'the dues by age', (c: Caller) => c.dashboard.getAgingFeeDues({ month })],
    ['a teacher', 'teach', 'the top defaulters', (c: Caller) => c.dashboard.listTopDefaulters({ month })],
    [
      'a teacher',
      'teach',
      'the defaulter count',
      (c: Caller) => c.dashboard.getTotalDefaultersCount({ month }),
    ],
    ['a teacher', 'teach', 'the recent payments', (c: Caller) => c.dashboard.listRecentTransactions()],
    ['a teacher', 'teach', 'the approvals', (c: Caller) => c.dashboard.getPendingApprovalsSummary()],
    ['a cashier', 'cash', 'the at-risk figures', (c: Caller) => c.dashboard.getAcademicAtRiskSummary()],
    ['a cashier', 'cash', 'the at-risk roster', (c: Caller) => c.dashboard.listAcademicAtRisk({})],
    ['a cashier', 'cash', 'the staff overview', (c: Caller) => c.dashboard.getStaffOverview()],
    ['a head clerk', 'clerk', 'the approvals', (c: Caller) => c.dashboard.getPendingApprovalsSummary()],
  ])('refuses %s %s', async (_who, id, _what, call) => {
    expect(await refusal(async () => call(await signIn(id)))).toBe(REFUSED);
  });

  // The counterpart to the refusals: the same three roles do get other cards, so access goes by
  // card and not by role as a whole. Null says only that the call was answered; the figures are
  // not looked at.
  it.each([
    ['a cashier', 'cash', (c: Caller) => c.dashboard.getAgingFeeDues({ month })],
    ['a head clerk', 'clerk', (c: Caller) => c.dashboard.listTopDefaulters({ month })],
    ['a teacher', 'teach', (c: Caller) => c.dashboard.listMonthlyEnrollmentTrend()],
  ])('answers %s the figures of their cards', async (_who, id, call) => {
    expect(await refusal(async () => call(await signIn(id)))).toBeNull();
  });
});

describe("the cards' figures keep to the campus", () => {
  // Each student has one debt, one payment and one admission, so the same names are expected from
  // all three lists.
  it.each([
    ['a campus administrator', 'head', ['Student near']],
    ['the principal', 'principal', ['Student far', 'Student near']],
  ])('list the debtors, payments and admissions of %s', async (_who, id, names) => {
    const caller = await signIn(id);
    // Sorts a copy, which leaves the order of the lists themselves untested.
    const sorted = (list: string[]) => [...list].sort();
    expect(
      sorted((await caller.dashboard.listTopDefaulters({ month })).map((d) => d.student.fullName)),
    ).toEqual(names);
    expect(sorted((await caller.dashboard.listRecentTransactions()).map((r) => r.student.fullName))).toEqual(
      names,
    );
    expect(sorted((await caller.dashboard.listRecentAdmissions()).map((s) => s.fullName))).toEqual(names);
  });

  it.each([
    [
      'a campus administrator',
      'head',
      { currentDues: 2000, totalDues: 2000, defaulterCount: 1 },
      [['Grade 3', 1]],
    ],
    [
      'the principal',
      'principal',
      { currentDues: 7000, totalDues: 7000, defaulterCount: 2 },
      [
        ['Grade 3', 1],
        ['Grade 9', 1],
      ],
    ],
  ])('count the dues and class strength of %s', async (_who, id, dues, classes) => {
    const caller = await signIn(id);
    expect((await caller.dashboard.getAgingFeeDues({ month })).breakdown).toMatchObject(dues);
    // Sorting pairs compares them as text, so "Grade 3,1" comes before "Grade 9,1".
    expect(
      (await caller.dashboard.listClassStrength()).map((row) => [row.className, row.studentCount]).sort(),
    ).toEqual(classes);
  });
});

describe('the recent admissions of a teacher', () => {
  it('hold the students of the sections in their charge only, the rest of the class not', async () => {
    const db = t.app.db;
    // Both sections lie in the same class, so a filter by class instead of section would wrongly
    // let the second student through.
    await addSection(db, 'sec-own', 'c-near');
    await addSection(db, 'sec-other', 'c-near');
    // This is what puts the section in the teacher's charge. After the tests above, the kept
    // caller for this account was signed in earlier, so the change has to show without a new
    // sign-in.
    await db.db.updateTable('sections').set({ teacherId: 'teach' }).where('id', '=', 'sec-own').execute();
    await addStudent(db, 'own', { classId: 'c-near', sectionId: 'sec-own' });
    await addStudent(db, 'other', { classId: 'c-near', sectionId: 'sec-other' });
    const names = (await (await signIn('teach')).dashboard.listRecentAdmissions()).map((s) => s.fullName);
    // The student near is left out too: that row was added without a section.
    expect(names).toEqual(['Student own']);
    // The campus administrator still sees the whole campus.
    expect(
      (await (await signIn('head')).dashboard.listRecentAdmissions()).map((s) => s.fullName).sort(),
    ).toEqual(['Student near', 'Student other', 'Student own']);
  });
});
