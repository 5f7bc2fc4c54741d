/*
 * Runs the finance procedures through signed-in callers against one test server and checks their
 * exact figures. A single setup step fills two campuses with students, vouchers, payments,
 * attendance and payroll, and the tests then sign in with the accounts it made and call the
 * router. The rows are shared and not reset between tests, so a new one can change sums expected
 * further down. Many rows exist to be left out of a figure: those of other months, of the other
 * campus, or marked as deleted.
 */
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { tables } from '../../../core/db/schema/schema-registry';
import {
  addAttendance,
  addClass,
  addFeeRecord,
  addPayment,
  addSecondCampus,
  addStudent,
  put,
} from '../../dashboard/dashboard.testing';

let t: TestServerApp;
const M = '2026-03';

/**
 * The sign-in leaves its token among the first caller's cookies; a second caller is built with
 * that token, and that one is returned. The password is derived from the id, so this fits the
 * accounts the setup creates with the same pattern.
 */
async function signIn(id: string) {
  const { caller, cookies } = await callerFor(t.app);
  await caller.auth.signIn({ username: id, password: `${id}-password` });
  return (await callerFor(t.app, tokenOf(cookies))).caller;
}

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addSecondCampus(db);
  for (const [id, role, campusId] of [
    ['principal', 'super_admin', 'campus-1'],
    ['admin1', 'campus_admin', 'campus-1'],
    ['admin2', 'campus_admin', 'campus-2'],
    ['teacher1', 'teacher', 'campus-1'],
    ['supervisor1', 'academic_supervisor', 'campus-1'],
    ['accountant1', 'accountant', 'campus-1'],
  ] as const)
    await addAccount(db, { id, role, campusId, password: `${id}-password` });
  await addClass(db, 'c1', { name: 'Grade 1' });
  await addClass(db, 'c2', { name: 'Grade 2' });
  // Campus-1 must show 2 classes: the deleted c9 and the other campus's cx stay out of that count.
  await addClass(db, 'c9', { name: 'Old', isDeleted: 1 });
  await addClass(db, 'cx', { name: 'Other campus', campusId: 'campus-2' });
  await addStudent(db, 'ali', { classId: 'c1' });
  await addStudent(db, 'sara', { classId: 'c2' });
  // 'left' and 'moved' make up the 2 under "Left / Transferred". 'gone' is deleted and enters
  // neither that row nor the enrolment, which stays at ali and sara.
  await addStudent(db, 'left', { classId: 'c1', status: 'left' });
  await addStudent(db, 'moved', { classId: 'c1', status: 'transferred' });
  await addStudent(db, 'gone', { classId: 'c1', isDeleted: 1 });
  await addStudent(db, 'far', { campusId: 'campus-2', classId: 'cx' });
  // Placements of the active year move pupils between classes; the enrolment still counts each once.
  const year = await db.db
    .selectFrom('academicYears')
    .select(['id', 'name'])
    .where('campusId', '=', 'campus-1')
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  // Counting these rows would give 3. The expected 2 are ali, who has two of them, and sara, who
  // has none; the leaver's placement must not bring that student back into the enrolment.
  for (const [id, studentId, classId] of [
    ['h-ali-1', 'ali', 'c1'],
    ['h-ali-2', 'ali', 'c2'],
    ['h-left', 'left', 'c2'],
  ] as const)
    await put(db, tables.studentClassHistory, {
      id,
      studentId,
      classId,
      academicYear: year.name,
      academicYearId: year.id,
    });
  // February's voucher paid in March counts in March; March's vouchers are what is still owed.
  await addFeeRecord(db, 'ali-feb', 'ali', '2026-02', 500_000);
  // Amounts are hundredths of a rupee, so the 200_050 collected in March prints as Rs. 2000.50.
  // The 349_950 still open on this February voucher enters no March figure.
  await addPayment(db, 'pay-1', 'ali-feb', 150_050, '2026-03-04T10:00:00+05:00');
  await addFeeRecord(db, 'ali-mar', 'ali', M, 300_000);
  await addFeeRecord(db, 'sara-mar', 'sara', M, 200_000);
  await addPayment(db, 'pay-2', 'sara-mar', 50_000, '2026-03-05T10:00:00+05:00');
  await addFeeRecord(db, 'left-mar', 'left', M, 900_000);
  await addFeeRecord(db, 'far-mar', 'far', M, 700_000);
  await addPayment(db, 'pay-3', 'far-mar', 70_000, '2026-03-06T10:00:00+05:00');
  const statuses = ['present', 'late', 'present', 'present', 'absent', 'leave'];
  // Ali gets 4 attended marks (late counts as present) and 2 missed ones; sara gets 5 and 1,
  // because her leave is turned into present. That makes 9 against 3, or 75.0%. The day strings
  // are valid for this list of six: 01 to 06 and 10 to 15.
  for (const [i, status] of statuses.entries()) {
    await addAttendance(db, `a-ali-${i}`, 'ali', `2026-03-0${i + 1}`, status);
    await addAttendance(db, `a-sara-${i}`, 'sara', `2026-03-1${i}`, status === 'leave' ? 'present' : status);
  }
  await addAttendance(db, 'a-far', 'far', '2026-03-02', 'absent');
  await addAttendance(db, 'a-apr', 'ali', '2026-04-01', 'absent');
  await addAccount(db, { id: 'staff-a', role: 'teacher', campusId: 'campus-1' });
  await addAccount(db, { id: 'staff-b', role: 'teacher', campusId: 'campus-1' });
  await addAccount(db, { id: 'staff-c', role: 'teacher', campusId: 'campus-1' });
  await addAccount(db, { id: 'staff-far', role: 'teacher', campusId: 'campus-2' });
  // With the default period, campus-1 has three March records: 5_000_000 paid and 1_800_000
  // unpaid, printed as Rs. 50000 and Rs. 18000. p-far is left out by its campus and p-feb by its
  // period.
  const payroll = (id: string, staffId: string, netPay: number, status: string, period = M) =>
    put(db, tables.payroll, { id, staffId, period, basicSalary: netPay, netPay, status });
  await payroll('p-a', 'staff-a', 2_500_000, 'paid');
  await payroll('p-b', 'staff-b', 2_500_000, 'paid');
  await payroll('p-c', 'staff-c', 1_800_000, 'unpaid');
  await payroll('p-far', 'staff-far', 9_900_000, 'paid');
  await payroll('p-feb', 'staff-a', 2_500_000, 'paid', '2026-02');
});
afterAll(() => t.cleanup());

describe('the financial and operational figures', () => {
  // Billed is what came in during the month plus what is still open on the month's own vouchers:
  // 200_050 + 300_000 + 150_000 + 900_000 = 1_550_050. The 150_000 is sara's voucher of 200_000
  // less the 50_000 paid.
  it("count the campus's month: collections on any month's voucher, what students owe (one who left too: the debt stays), attendance and active enrolment", async () => {
    const admin = await signIn('admin1');
    expect(await admin.reportsFinance.getFinancialSummary({ month: M })).toEqual({
      billed: 150_050 + 50_000 + 300_000 + 150_000 + 900_000,
      collected: 200_050,
      present: 9,
      absent: 3,
      enrolled: 2,
    });
  });

  // The second campus adds one enrolled student, one absence, 70_000 collected and 630_000 still
  // open to the first campus's figures.
  it('count every campus for the principal', async () => {
    const principal = await signIn('principal');
    const summary = await principal.reportsFinance.getFinancialSummary({ month: M });
    expect(summary.collected).toBe(270_050);
    expect(summary.billed).toBe(270_050 + 450_000 + 900_000 + 630_000);
    expect(summary.enrolled).toBe(3);
    expect(summary.absent).toBe(4);
  });

  it("show another campus's administrator none of the first campus's figures", async () => {
    const other = await signIn('admin2');
    expect(await other.reportsFinance.getFinancialSummary({ month: M })).toEqual({
      billed: 70_000 + 630_000,
      collected: 70_000,
      present: 0,
      absent: 1,
      enrolled: 1,
    });
  });

  // Enrolment does not follow the month asked for: it stays 2 while the sums and marks fall to 0.
  it('are zero for a month with nothing billed, paid or marked', async () => {
    const admin = await signIn('admin1');
    expect(await admin.reportsFinance.getFinancialSummary({ month: '2020-01' })).toEqual({
      billed: 0,
      collected: 0,
      present: 0,
      absent: 0,
      enrolled: 2,
    });
  });

  it('trace six months of active enrolment ending with the current month', async () => {
    const admin = await signIn('admin1');
    const now = new Date();
    const months = [5, 4, 3, 2, 1, 0].map((back) => {
      // A negative month index rolls back into the year before: in February, five months back is
      // index -4, which is September of the previous year.
      const first = new Date(now.getFullYear(), now.getMonth() - back, 1);
      return `${first.getFullYear()}-${String(first.getMonth() + 1).padStart(2, '0')}`;
    });
    // These updates stay in the shared database. The statements tested afterwards still expect 2
    // enrolled, so that count must not depend on the admission date.
    const admitted = async (id: string, admissionDate: string) =>
      t.app.db.db.updateTable('students').set({ admissionDate }).where('id', '=', id).execute();
    // Admitted on the last day of the fourth month, on the first of this one, and a leaver.
    const lastOfFourth = new Date(now.getFullYear(), now.getMonth() - 1, 0);
    // Built from local date parts like the month keys, since toISOString would go through UTC and
    // could name a neighbouring day. Day 0 means the last day of the month before: in July,
    // lastOfFourth is 31 May, and May is the fourth month of February to July.
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await admitted('ali', day(lastOfFourth));
    await admitted('sara', `${months[5]}-01`);
    await admitted('left', `${months[0]}-01`);
    const trend = await admin.reportsFinance.getEnrollmentTrend();
    expect(trend.map((point) => point.month)).toEqual(months);
    expect(trend.map((point) => point.count)).toEqual([0, 0, 0, 1, 1, 2]);
  });
});

describe('the custom statements', () => {
  // The recovery rate is 200_050 / 1_550_050, which rounds to 12.9%. The unknown type at the end
  // gets its own title but the same rows as the student summary.
  it.each([
    [
      'student_summary',
      'Student Summary Report',
      [
        ['Enrolled Students (Active Session)', '2'],
        ['Left / Transferred', '2'],
        ['Classes', '2'],
      ],
    ],
    [
      'fee_recovery',
      'Fee Recovery & Collection Report',
      [
        ['Billed', 'Rs. 15500.50'],
        ['Collected', 'Rs. 2000.50'],
        ['Pending', 'Rs. 13500'],
        ['Recovery Rate', '12.9%'],
      ],
    ],
    [
      'attendance_summary',
      'Attendance Summary Report',
      [
        ['Present / Late Marks', '9'],
        ['Absent / Leave Marks', '3'],
        ['Attendance Rate', '75.0%'],
      ],
    ],
    [
      'staff_payroll',
      'Staff Payroll Report',
      [
        ['Payroll Records', '3'],
        ['Paid Payroll', 'Rs. 50000'],
        ['Unpaid Payroll', 'Rs. 18000'],
      ],
    ],
    [
      'something_else',
      'Custom Administrative Report',
      [
        ['Enrolled Students (Active Session)', '2'],
        ['Left / Transferred', '2'],
        ['Classes', '2'],
      ],
    ],
  ])('%s reads as "%s" with its rows for the campus', async (type, title, rows) => {
    const admin = await signIn('admin1');
    const statement = await admin.reportsFinance.getStatement({ type, month: M });
    expect(statement.title).toBe(title);
    expect(statement.rows.map((row) => [row.label, row.value])).toEqual(rows);
  });

  // Nothing billed means a divisor of zero, and the rate must still read 0.0%.
  it('show a month with nothing billed as Rs. 0 three times and 0.0%', async () => {
    const admin = await signIn('admin1');
    const statement = await admin.reportsFinance.getStatement({ type: 'fee_recovery', month: '2020-01' });
    expect(statement.rows.map((row) => row.value)).toEqual(['Rs. 0', 'Rs. 0', 'Rs. 0', '0.0%']);
  });
});

describe('who may read the financial figures', () => {
  it.each(['teacher1', 'supervisor1', 'accountant1'])('%s is refused every one', async (id) => {
    const caller = await signIn(id);
    // The calls are wrapped in functions so that each starts when its turn comes; promises made up
    // front could reject before anything awaits them.
    for (const call of [
      () => caller.reportsFinance.getFinancialSummary({ month: M }),
      () => caller.reportsFinance.getEnrollmentTrend(),
      () => caller.reportsFinance.getStatement({ type: 'fee_recovery', month: M }),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
    }
  });

  it('refuses a caller without a session', async () => {
    const { caller } = await callerFor(t.app);
    await expect(caller.reportsFinance.getEnrollmentTrend()).rejects.toBeInstanceOf(TRPCError);
    await expect(caller.reportsFinance.getEnrollmentTrend()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
  });

  // The month 13 has the right digits and dash, so a pattern that checks the shape alone would let
  // it through.
  it('refuses a month that is not yyyy-MM', async () => {
    const admin = await signIn('admin1');
    await expect(admin.reportsFinance.getFinancialSummary({ month: '2026-13' })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
  });
});
