/*
 * Runs the role feeds against a real test database and checks the wording, id and urgency of the
 * notices they build. Each row of the table names a day, a feed, a setup that writes the rows and
 * the one notice to look for; a single test body runs them all. A separate case covers dismissal,
 * running the same feed with and without the notice's id in the dismissed set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { AppDatabase } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import {
  addClass,
  addFeeRecord,
  addPeriod,
  addSection,
  addStaffAttendance,
  addStudent,
  addSubject,
  addTeacher,
  put,
} from './dashboard.fixture';
import {
  academicSupervisorNotifications,
  accountantNotifications,
  adminNotifications,
  type FeedRequest,
  headClerkNotifications,
  teacherNotifications,
} from './notification-feeds';
import type { AppNotification } from './notification-model';

let t: TestDatabase;
// Every case gets its own database, so the setups can reuse ids such as 's1', 'l1' and 'c1'
// without clashing. The teacher 'ta' is also the user id each request carries, which is what ties
// the teacher's notices to these rows.
beforeEach(async () => {
  t = await createTestDatabase();
  await addTeacher(t.db, 'ta');
  await addClass(t.db, 'c1', { name: 'Grade 5' });
  await addSubject(t.db, 'maths', 'c1', { name: 'Maths' });
});
afterEach(() => t.cleanup());

/**
 * All feeds take the same request and give the same list, so the table can hold any of them and
 * one test body can call it.
 */
type Feed = (request: FeedRequest) => Promise<AppNotification[]>;
type Setup = (db: AppDatabase) => Promise<void>;

/**
 * The day of the week and the absence date must agree: 2026-03-10 is a Tuesday, so the period
 * falls on the day the teacher is absent. Moving either one, or the case's day, leaves no
 * uncovered period to report.
 */
const absentWithPeriod: Setup = async (db) => {
  await addSection(db, 'blue', 'c1', { name: 'Blue' });
  await addPeriod(db, 'p1', {
    sectionId: 'blue',
    subjectId: 'maths',
    teacherId: 'ta',
    dayOfWeek: 'Tuesday',
    periodNumber: 1,
  });
  await addStaffAttendance(db, 'sa', 'ta', '2026-03-10', 'absent');
};
/**
 * The fee record belongs to February while the cases run in March, so the expected count of 1
 * comes from an earlier month's balance.
 */
const unpaidStudent: Setup = async (db) => {
  await addStudent(db, 's1');
  await addFeeRecord(db, 'fr1', 's1', '2026-02', 50_000);
};
/**
 * The section is taught by 'ta' and gets no roll call, so one setup serves both the supervisor's
 * count of sections and the teacher's own notice, which names Blue.
 */
const unmarkedSection: Setup = async (db) => {
  await addSection(db, 'blue', 'c1', { name: 'Blue', teacherId: 'ta' });
  await addStudent(db, 's1', { classId: 'c1', sectionId: 'blue' });
};
const feeRecordThisMonth: Setup = async (db) => {
  await addStudent(db, 's1');
  await addFeeRecord(db, 'fr1', 's1', '2026-03', 0);
};

/** Day of March 2026, the feed, what the school holds, and the one notice expected among the others. */
const kinds: [string, number, Feed, Setup, Pick<AppNotification, 'id' | 'title' | 'body' | 'urgency'>][] = [
  [
    'pending leave for the administrator',
    10,
    adminNotifications,
    (db) =>
      put(db, tables.leaveRequests, {
        id: 'l1',
        staffId: 'ta',
        startDate: '2026-03-11',
        endDate: '2026-03-12',
      }),
    {
      id: 'admin_pending_leaves_2026-03-10',
      title: 'Pending Leave Applications',
      body: '1 leave application awaiting administrative review.',
      urgency: 'urgent',
    },
  ],
  [
    'an uncovered period for the administrator',
    10,
    adminNotifications,
    absentWithPeriod,
    {
      id: 'admin_absent_teachers_2026-03-10',
      title: 'Teacher Absence Alert',
      body: '1 scheduled class period currently uncovered today.',
      urgency: 'urgent',
    },
  ],
  [
    'an uncovered period for the supervisor',
    10,
    academicSupervisorNotifications,
    absentWithPeriod,
    {
      id: 'supervisor_absent_teachers_2026-03-10',
      title: 'Teacher Absence Alert',
      body: '1 scheduled class period currently uncovered today.',
      urgency: 'urgent',
    },
  ],
  [
    'defaulters for the administrator',
    10,
    adminNotifications,
    unpaidStudent,
    {
      id: 'admin_fee_defaulters_2026-03-10',
      title: 'Fee Defaulters Alert',
      body: '1 student with overdue fee balances.',
      urgency: 'warning',
    },
  ],
  [
    'defaulters for the head clerk',
    20,
    headClerkNotifications,
    unpaidStudent,
    {
      id: 'clerk_fee_defaulters_2026-03-20',
      title: 'Outstanding Fee Defaulters',
      body: '1 student have overdue fee balances requiring recovery or reminder slips.',
      urgency: 'urgent',
    },
  ],
  [
    'defaulters for the accountant',
    20,
    accountantNotifications,
    unpaidStudent,
    {
      id: 'accountant_fee_defaulters_2026-03-20',
      title: 'Outstanding Fee Defaulters',
      body: '1 student have unpaid fees requiring recovery or reminder slips.',
      urgency: 'warning',
    },
  ],
  [
    'vouchers not yet generated, for the head clerk',
    10,
    headClerkNotifications,
    async () => {},
    {
      id: 'clerk_fee_gen_2026-03',
      title: 'Monthly Fee Generation Due',
      body: 'Fee vouchers for 2026-03 have not been generated yet. Please initiate batch generation.',
      urgency: 'urgent',
    },
  ],
  [
    'payroll not yet generated late in the month, for the accountant',
    24,
    accountantNotifications,
    feeRecordThisMonth,
    {
      id: 'accountant_payroll_due_2026-03',
      title: 'Staff Payroll Processing Due',
      body: 'Monthly faculty and staff payroll for 2026-03 is pending generation.',
      urgency: 'warning',
    },
  ],
  [
    'sections without a roll call, for the supervisor',
    10,
    academicSupervisorNotifications,
    unmarkedSection,
    {
      id: 'supervisor_unmarked_att_2026-03-10',
      title: 'Unmarked Class Attendance',
      body: '1 section have not submitted morning attendance today.',
      urgency: 'warning',
    },
  ],
  [
    "the teacher's own section without a roll call",
    10,
    teacherNotifications,
    unmarkedSection,
    {
      id: 'teacher_att_Blue_2026-03-10',
      title: 'Attendance Submission Pending',
      body: 'Daily attendance for section Blue has not been recorded yet today.',
      urgency: 'urgent',
    },
  ],
  [
    "the teacher's leave decided",
    10,
    teacherNotifications,
    (db) =>
      put(db, tables.leaveRequests, {
        id: 'l1',
        staffId: 'sp-ta',
        startDate: '2026-03-12',
        endDate: '2026-03-12',
        status: 'rejected',
      }),
    {
      id: 'teacher_leave_l1_rejected',
      title: 'Leave Request Rejected',
      body: 'Your leave application for 2026-03-12 has been rejected.',
      urgency: 'warning',
    },
  ],
  [
    "the teacher's payslip",
    10,
    teacherNotifications,
    (db) =>
      put(db, tables.payroll, { id: 'pay', staffId: 'ta', period: '2026-03', netPay: 100, status: 'paid' }),
    {
      id: 'teacher_salary_2026-03',
      title: 'Salary Payslip Ready',
      body: 'Your payroll voucher for 2026-03 has been processed (paid).',
      urgency: 'info',
    },
  ],
  [
    'a circular for the teacher',
    10,
    teacherNotifications,
    (db) =>
      put(db, tables.circulars, {
        id: 'c1',
        campusId: 'campus-1',
        title: 'Sports Day',
        postedAt: '2026-03-10T04:00:00.000Z',
      }),
    {
      id: 'circular_c1',
      title: 'Sports Day',
      body: 'Institutional announcement published.',
      urgency: 'info',
    },
  ],
  [
    'a circular for the head clerk',
    20,
    headClerkNotifications,
    async (db) => {
      // The circular has a body of its own, so the notice shows that text; the teacher's circular
      // case stores none and expects the feed's fallback sentence instead. It is posted on the
      // 19th, one day before the case runs, because older circulars can be filtered out.
      await feeRecordThisMonth(db);
      await put(db, tables.circulars, {
        id: 'c1',
        campusId: 'campus-1',
        title: 'Fee Week',
        body: 'Counters open late.',
        postedAt: '2026-03-19T04:00:00.000Z',
      });
    },
    { id: 'circular_c1', title: 'Fee Week', body: 'Counters open late.', urgency: 'info' },
  ],
];

describe('feed texts', () => {
  it.each(kinds)('shows %s', async (_case, day, feed, setup, expected) => {
    await setup(t.db);
    // The day is padded to two digits to form a valid ISO date. The feeds read the day of the
    // month in the machine's local zone, and 11:00 at +05:00 is 06:00 UTC, so the date stays the
    // same in zones from UTC-6 eastwards; an earlier hour would narrow that range.
    const now = new Date(`2026-03-${String(day).padStart(2, '0')}T11:00:00+05:00`);
    const notices = await feed({
      ctx: { db: t.db, clock: { now: () => now }, campusId: 'campus-1' },
      userId: 'ta',
      dismissed: new Set(),
    });
    // The notice is looked up by id because a setup may raise others too: an unpaid student on the
    // 10th also leaves the voucher reminder due. A missing notice gives undefined, which fails the
    // match. Only the four listed fields are compared, so a changed route, category or icon
    // passes.
    expect(notices.find((notice) => notice.id === expected.id)).toMatchObject(expected);
  });

  it('leaves out what the user dismissed', async () => {
    await unmarkedSection(t.db);
    const request = (dismissed: string[]): FeedRequest => ({
      ctx: { db: t.db, clock: { now: () => new Date('2026-03-10T11:00:00+05:00') }, campusId: 'campus-1' },
      userId: 'ta',
      dismissed: new Set(dismissed),
    });
    const id = 'teacher_att_Blue_2026-03-10';
    // The first run proves that the notice does appear for this setup; without it, the second
    // check would also pass if the feed never produced the notice.
    expect((await teacherNotifications(request([]))).map((n) => n.id)).toContain(id);
    expect((await teacherNotifications(request([id]))).map((n) => n.id)).not.toContain(id);
  });
});
