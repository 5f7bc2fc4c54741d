/*
 * Files and decides leave applications through the attendance router as different roles, then
 * reads the leave, attendance and sync queue tables directly to see what each call left behind.
 * One app is started for the whole suite, so its rows are emptied before each test and a test
 * files or inserts the applications it needs. Refusals are checked twice, by their error code and
 * by a write count that stays the same across the call. Successful decisions are checked by the
 * day marks they produce and by the events queued beside them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusal } from '../../../../test/support/role-callers';
import { callerFor } from '../../../../test/support/test-server-app';
import { ACCOUNTS, type AttendanceApp, STUDENTS, startAttendanceApp } from '../attendance-app.fixture';
import { NOT_PENDING_MESSAGE, REASON_REQUIRED_MESSAGE } from '../domain/leave-requests';

/**
 * Assigned in beforeAll and shared by all the tests. The helpers below are functions so that they
 * read it when called; reading it while the module loads would find it undefined.
 */
let p: AttendanceApp;
const as = (id: string) => p.callers.as(id);
const db = () => p.t.app.db.db;

beforeAll(async () => {
  p = await startAttendanceApp();
});
afterAll(() => p.t.cleanup());
beforeEach(async () => {
  // The trigger is dropped here as well as the rows, because the test that creates it does not
  // remove it, and it would abort later approvals that insert a mark on 2026-03-07. Emptying the
  // queue lets a test count events without meeting those of the test before it.
  await p.t.app.db.execRaw(
    'DELETE FROM leave_requests; DELETE FROM attendance; DELETE FROM staff_attendance; DELETE FROM cloud_sync_queue; DROP TRIGGER IF EXISTS refuse_one_day',
  );
});

/** Friday 6 to Monday 9 March 2026: Sunday the 8th lies inside. */
const FRIDAY_TO_MONDAY = { startDate: '2026-03-06', endDate: '2026-03-09' };

/**
 * Files as the admin, so the application starts pending and leaves one CREATE event in the queue.
 * Tests that look for the decision therefore filter the leave events on UPDATE.
 */
async function fileStudentLeave(studentId: string = STUDENTS.a1) {
  return (
    await (
      await as(ACCOUNTS.admin)
    ).attendance.fileLeave({
      kind: 'student',
      studentId,
      leaveType: 'Sick Leave',
      reason: 'Fever',
      ...FRIDAY_TO_MONDAY,
    })
  ).id;
}

/**
 * Ordered by sequence so that the result shows the order of queueing, which the day events test
 * relies on. The payload is JSON text and must be parsed before its fields are compared.
 */
const events = (entityType: string) =>
  db()
    .selectFrom('cloudSyncQueue')
    .select(['entityId', 'eventAction', 'payload'])
    .where('entityType', '=', entityType)
    .orderBy('seqId')
    .execute();
/**
 * Deleted marks are not filtered out, so an empty result means that no attendance row exists at
 * all.
 */
const marks = () =>
  db().selectFrom('attendance').select(['date', 'status', 'remarks', 'markedBy']).orderBy('date').execute();
const leaveRow = (id: string) =>
  db().selectFrom('leaveRequests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('filing leave', () => {
  it("stores a staff leave as the caller's own, pending, with its CREATE event", async () => {
    const { id } = await (await as(ACCOUNTS.accountant)).attendance.fileLeave({
      kind: 'staff',
      leaveType: 'Casual Leave',
      reason: '  Wedding  ',
      ...FRIDAY_TO_MONDAY,
    });
    expect(await leaveRow(id)).toMatchObject({
      staffId: ACCOUNTS.accountant,
      studentId: null,
      status: 'pending',
      reason: 'Wedding',
      deviceId: 'app_portal',
      schoolCode: 'campus-1',
    });
    const [event] = await events('LEAVE_REQUEST');
    expect(event?.eventAction).toBe('CREATE');
    expect(JSON.parse(event?.payload ?? '{}')).toMatchObject({
      id,
      applicant_id: ACCOUNTS.accountant,
      student_id: null,
      staff_id: ACCOUNTS.accountant,
      applied_by: ACCOUNTS.accountant,
      status: 'pending',
    });
  });

  // Each row gives the change laid over an otherwise valid staff or student application, so the
  // refusal comes from that one difference. A null account stands for a caller without a session.
  it.each([
    ['without a session', null, { kind: 'staff' as const }, 'UNAUTHORIZED'],
    ['with a reason of blanks', ACCOUNTS.admin, { kind: 'staff' as const, reason: '   ' }, 'BAD_REQUEST'],
    [
      'for a student by a role that does not mark attendance',
      ACCOUNTS.accountant,
      { kind: 'student' as const, studentId: STUDENTS.a1 },
      'FORBIDDEN',
    ],
    [
      "for a student of a class not the teacher's",
      ACCOUNTS.teacherB,
      { kind: 'student' as const, studentId: STUDENTS.far },
      'FORBIDDEN',
    ],
    [
      "for a student of another section of the teacher's class",
      ACCOUNTS.teacherB,
      { kind: 'student' as const, studentId: STUDENTS.a1 },
      'FORBIDDEN',
    ],
    [
      "for another campus's student",
      ACCOUNTS.otherCampusAdmin,
      { kind: 'student' as const, studentId: STUDENTS.a1 },
      'FORBIDDEN',
    ],
    ['for a student without naming one', ACCOUNTS.admin, { kind: 'student' as const }, 'BAD_REQUEST'],
  ])('refuses filing %s and writes nothing', async (_case, account, change, code) => {
    const caller = account ? await as(account) : (await callerFor(p.t.app, null)).caller;
    const before = await p.writes();
    const error = await refusal(
      caller.attendance.fileLeave({
        leaveType: 'Sick Leave',
        reason: 'Fever',
        ...FRIDAY_TO_MONDAY,
        ...change,
      }),
    );
    expect(error.code).toBe(code);
    // One row of the table carries a reason of its own, the blank one. The message is compared for
    // that row alone, since the others are refused on different grounds.
    if ('reason' in change) expect(error.message).toBe(REASON_REQUIRED_MESSAGE);
    expect(await p.writes()).toBe(before);
  });
});

describe('deciding leave', () => {
  it('approving a student leave marks every covered day but Sunday, each with its event, beside the decision event', async () => {
    const id = await fileStudentLeave();
    // A mark flagged as deleted already sits on the Monday, so the approval meets an existing row
    // on one day and free days on the others.
    await db()
      .insertInto('attendance')
      .values({
        id: 'att-old',
        studentId: STUDENTS.a1,
        date: '2026-03-09',
        status: 'present',
        createdAt: '2026-03-09T03:00:00.000Z',
        updatedAt: '2026-03-09T03:00:00.000Z',
        deviceId: 'tablet-1',
        isDeleted: 1,
      })
      .execute();
    const result = await (await as(ACCOUNTS.admin)).attendance.decideLeave({
      leaveId: id,
      status: 'approved',
    });
    // The range spans four dates, the 6th to the 9th; leaving out Sunday the 8th gives three.
    expect(result.markedDays).toBe(3);
    const remarks = 'Approved Leave: Sick Leave';
    expect(await marks()).toEqual([
      { date: '2026-03-06', status: 'leave', remarks, markedBy: ACCOUNTS.admin },
      { date: '2026-03-07', status: 'leave', remarks, markedBy: ACCOUNTS.admin },
      { date: '2026-03-09', status: 'leave', remarks, markedBy: ACCOUNTS.admin },
    ]);
    // The deleted row is brought back rather than replaced: it keeps its id and the device that
    // first wrote it, and only its deleted flag returns to 0 along with the new status.
    expect(
      await db()
        .selectFrom('attendance')
        .select(['id', 'deviceId', 'isDeleted'])
        .where('date', '=', '2026-03-09')
        .execute(),
    ).toEqual([{ id: 'att-old', deviceId: 'tablet-1', isDeleted: 0 }]);
    const dayEvents = await events('ATTENDANCE');
    expect(dayEvents.map((e) => JSON.parse(e.payload).attendance_date)).toEqual([
      '2026-03-06',
      '2026-03-07',
      '2026-03-09',
    ]);
    const decision = (await events('LEAVE_REQUEST')).filter((e) => e.eventAction === 'UPDATE');
    expect(decision).toHaveLength(1);
    // The decision names its approver by display name, while the day marks above store the account
    // id in markedBy.
    expect(JSON.parse(decision[0]!.payload)).toMatchObject({
      id,
      student_id: STUDENTS.a1,
      status: 'approved',
      approved_by: 'Campus Admin',
      rejection_reason: '',
    });
    expect(await leaveRow(id)).toMatchObject({ status: 'approved', approvedBy: 'Campus Admin' });
  });

  it.each([
    ['attendance', 'student'],
    ['staff_attendance', 'staff'],
  ] as const)("the %s marks of an approved %s leave carry this device's id", async (table, kind) => {
    // Both branches cover the same dates, so either table ends up with three rows. The staff leave
    // is filed by the teacher for themselves, since a staff application belongs to its caller.
    const id =
      kind === 'student'
        ? await fileStudentLeave()
        : (
            await (
              await as(ACCOUNTS.teacherA)
            ).attendance.fileLeave({
              kind: 'staff',
              leaveType: 'Casual Leave',
              reason: 'Errand',
              ...FRIDAY_TO_MONDAY,
            })
          ).id;
    await (await as(ACCOUNTS.admin)).attendance.decideLeave({ leaveId: id, status: 'approved' });
    const devices = await p.t.app.db.selectRaw<{ device_id: string }>(`SELECT device_id FROM ${table}`);
    // These rows are all new, so they take the running app's device id, unlike a revived mark,
    // which keeps its earlier one.
    expect(devices.map((d) => d.device_id)).toEqual([p.t.app.deviceId, p.t.app.deviceId, p.t.app.deviceId]);
  });

  it('two approvals sent together decide once', async () => {
    const id = await fileStudentLeave();
    const [admin, supervisor] = [await as(ACCOUNTS.admin), await as(ACCOUNTS.supervisor)];
    // Both callers are ready before either request starts, so the two decisions overlap. Either
    // may win, which is why the outcomes are sorted and the refused one is looked up by status
    // instead of by position.
    const outcomes = await Promise.allSettled([
      admin.attendance.decideLeave({ leaveId: id, status: 'approved' }),
      supervisor.attendance.decideLeave({ leaveId: id, status: 'rejected' }),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect((refused.reason as Error).message).toBe(NOT_PENDING_MESSAGE);
    expect((await events('LEAVE_REQUEST')).filter((e) => e.eventAction === 'UPDATE')).toHaveLength(1);
  });

  it('a day mark that fails leaves the application pending and nothing marked or queued', async () => {
    const id = await fileStudentLeave();
    // The refused date is the middle one of the three to be marked, so a mark for the 6th may
    // already be written when the failure comes. Finding no marks afterwards shows that the
    // decision, its marks and its events are undone together.
    await p.t.app.db.execRaw(`CREATE TRIGGER refuse_one_day BEFORE INSERT ON attendance WHEN NEW.date = '2026-03-07'
      BEGIN SELECT RAISE(ABORT, 'the disk refused the mark'); END`);
    await refusal((await as(ACCOUNTS.admin)).attendance.decideLeave({ leaveId: id, status: 'approved' }));
    expect((await leaveRow(id)).status).toBe('pending');
    expect(await marks()).toEqual([]);
    expect(await events('ATTENDANCE')).toEqual([]);
    // The CREATE event stays because filing had finished before the decision began.
    expect((await events('LEAVE_REQUEST')).map((e) => e.eventAction)).toEqual(['CREATE']);
  });

  it("approving a staff leave marks the member's staff days and queues no attendance event", async () => {
    const { id } = await (await as(ACCOUNTS.teacherA)).attendance.fileLeave({
      kind: 'staff',
      leaveType: 'Family Function',
      reason: 'Sister wedding',
      ...FRIDAY_TO_MONDAY,
    });
    await (await as(ACCOUNTS.supervisor)).attendance.decideLeave({ leaveId: id, status: 'approved' });
    // The expected ids are built from the staff id and the date, so one member has one predictable
    // row for each day.
    expect(
      await db().selectFrom('staffAttendance').select(['id', 'date', 'status']).orderBy('date').execute(),
    ).toEqual(
      ['2026-03-06', '2026-03-07', '2026-03-09'].map((date) => ({
        id: `staff_att_${ACCOUNTS.teacherA}_${date}`,
        date,
        status: 'leave',
      })),
    );
    expect(await events('ATTENDANCE')).toEqual([]);
  });

  it('a teacher decides only the leaves of students of their own sections, never a staff leave, and sees only those', async () => {
    const mine = await fileStudentLeave(STUDENTS.a1);
    const nextDoor = await fileStudentLeave(STUDENTS.b1);
    const own = (
      await (
        await as(ACCOUNTS.teacherA)
      ).attendance.fileLeave({
        kind: 'staff',
        leaveType: 'Sick Leave',
        reason: 'Flu',
        ...FRIDAY_TO_MONDAY,
      })
    ).id;
    const teacherA = await as(ACCOUNTS.teacherA);
    // Amina leads section A of Class 6: its students are hers, section B's are not (an approval
    // marks attendance, which she may not mark there); her own staff leave is not hers to decide.
    const cards = (await teacherA.attendance.listLeaves({})).rows;
    // Both sides are sorted because the order of the list is not what is checked here. The leave
    // of the section B student must be missing altogether, while the teacher's own is listed but
    // not decidable.
    expect(cards.map((c) => [c.id, c.canDecide]).sort()).toEqual(
      [
        [mine, true],
        [own, false],
      ].sort(),
    );
    for (const leaveId of [own, nextDoor]) {
      // Counted afresh for each refusal, after the three applications were filed, so that filing
      // does not enter the comparison.
      const before = await p.writes();
      expect((await refusal(teacherA.attendance.decideLeave({ leaveId, status: 'approved' }))).code).toBe(
        'FORBIDDEN',
      );
      expect(await p.writes()).toBe(before);
    }
    expect((await leaveRow(nextDoor)).status).toBe('pending');
    await teacherA.attendance.decideLeave({
      leaveId: mine,
      status: 'rejected',
      rejectionReason: '  No slip ',
    });
    const decision = (await events('LEAVE_REQUEST')).find((e) => e.eventAction === 'UPDATE');
    expect(JSON.parse(decision!.payload)).toMatchObject({ status: 'rejected', rejection_reason: 'No slip' });
    // A rejection marks no days, so the attendance table stays empty even though the teacher was
    // allowed to decide.
    expect(await marks()).toEqual([]);
  });

  it.each([
    ['another campus', ACCOUNTS.otherCampusAdmin, 'FORBIDDEN'],
    ['a role without the permission', ACCOUNTS.accountant, 'FORBIDDEN'],
  ])('refuses a decision by %s and writes nothing', async (_case, account, code) => {
    // Filed before the count is taken, so the only writes that could change it are those of the
    // refused decision.
    const id = await fileStudentLeave();
    const before = await p.writes();
    expect(
      (await refusal((await as(account)).attendance.decideLeave({ leaveId: id, status: 'approved' }))).code,
    ).toBe(code);
    expect(await p.writes()).toBe(before);
    expect((await leaveRow(id)).status).toBe('pending');
  });

  it("lists a parent-app application filed under the student's admission number as that student's", async () => {
    // Inserted directly because the student column must hold the admission number, "GR-" followed
    // by the student's id, where an application filed through the router is given the id itself.
    await p.t.app.db.execRaw(`INSERT INTO leave_requests (id, student_id, leave_type, start_date, end_date, status,
      created_at, updated_at, device_id) VALUES ('lv-app', 'GR-${STUDENTS.a2}', 'Sick Leave', '2026-03-06', '2026-03-06',
      'pending', '2026-03-05T10:00:00.000Z', '2026-03-05T10:00:00.000Z', 'cloud_sync')`);
    const [card] = (await (await as(ACCOUNTS.admin)).attendance.listLeaves({})).rows;
    expect(card).toMatchObject({
      id: 'lv-app',
      kind: 'student',
      canDecide: true,
      applicant: { type: 'student', fullName: 'Bilal Ahmed' },
    });
    expect((await (await as(ACCOUNTS.otherCampusAdmin)).attendance.listLeaves({})).rows).toEqual([]);
    await (await as(ACCOUNTS.admin)).attendance.decideLeave({ leaveId: 'lv-app', status: 'approved' });
    // The mark's id carries the student's own id without the "GR-" prefix, so the admission number
    // was resolved before the day was marked. Start and end are the same date, which gives a
    // single row.
    expect(await db().selectFrom('attendance').select('id').execute()).toEqual([
      { id: `att_${STUDENTS.a2}_2026-03-06` },
    ]);
  });
});
