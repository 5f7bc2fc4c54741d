/*
 * Exercises the attendance procedures end to end, from a caller with a role down to the rows, the
 * sync queue and the query plans they leave behind. One app is started for the whole run and its
 * database is shared, so the tests run in order and those that need an empty day or queue clear it
 * themselves. A table of named calls drives the refusal checks and, at the end, the index checks,
 * each filtering the table by name. The tests in between mark days and cells through the
 * procedures or seed rows with raw SQL, then compare the lists, grids and reports with figures
 * worked out by hand. The last group links a fake cloud backend, which the earlier tests run
 * without.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_ANSWERS, FakeHostedBackend } from '../../../../test/fakes/hosted-backend.fake';
import { saveCloudGateway } from '../../../../test/support/cloud-gateway';
import { plansOfWork, scansOf } from '../../../../test/support/query-plans';
import { refusal } from '../../../../test/support/role-callers';
import { callerFor } from '../../../../test/support/test-server-app';
import {
  ACCOUNTS,
  type AttendanceApp,
  SCHOOL,
  STUDENTS,
  startAttendanceApp,
} from '../attendance-app.fixture';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let p: AttendanceApp;
const as = (id: string) => p.callers.as(id);
/**
 * Taken from what `as` resolves to, so the procedure table is type-checked against the real caller
 * and a changed input breaks it at compile time.
 */
type Caller = Awaited<ReturnType<typeof as>>;

/**
 * The day most tests mark. The month procedures get its first seven characters, "2026-03", so it
 * must stay in year-month-day form.
 */
const DAY = '2026-03-09';
/**
 * A creation time well apart from the time of the run. Rows seeded with it show whether a later
 * edit kept the original createdAt.
 */
const AT = '2026-01-01T00:00:00.000Z';

beforeAll(async () => {
  p = await startAttendanceApp();
  // One pending leave for each of the two targets below, on DAY alone since start and end are
  // equal. The ids are repeated in those targets, so the two places must change together.
  for (const [id, studentId] of [
    ['lv-in', STUDENTS.b1],
    ['lv-out', STUDENTS.far],
  ])
    await p.t.app.db.execRaw(`INSERT INTO leave_requests (id, student_id, start_date, end_date, status, created_at,
      updated_at, device_id) VALUES ('${id}', '${studentId}', '${DAY}', '${DAY}', 'pending', '${DAY}', '${DAY}', 'dev')`);
});
afterAll(() => p.t.cleanup());

/**
 * Soft-deleted rows are left out, so a cleared mark counts as no mark. The order by student id
 * makes whole-array comparisons stable.
 */
const liveMarks = async (date = DAY) =>
  p.t.app.db.db
    .selectFrom('attendance')
    .select(['studentId', 'status', 'remarks', 'markedBy'])
    .where('date', '=', date)
    .where('isDeleted', '=', 0)
    .orderBy('studentId')
    .execute();
/**
 * Removes the rows outright instead of flagging them, so the next mark of the day inserts a new
 * row rather than reviving an old one. The sync queue is untouched; tests that count events empty
 * it separately.
 */
const clearDay = (date = DAY) => p.t.app.db.execRaw(`DELETE FROM attendance WHERE date = '${date}'`);

/** The rows a call names: in the caller's charge, or out of it. */
interface Target {
  readonly studentId: string;
  readonly sectionId: string;
  /** A student of the caller's leave reach, and a pending leave of theirs. */
  readonly leaveStudentId: string;
  readonly leaveId: string;
  readonly staffId: string;
}
/**
 * Scope is meant from teacherB's side: section B and its student are in that teacher's charge.
 * Callers from another campus are given this same target, for whom it is foreign.
 */
const inScope: Target = {
  studentId: STUDENTS.b1,
  sectionId: SCHOOL.sectionB,
  leaveStudentId: STUDENTS.b1,
  leaveId: 'lv-in',
  staffId: ACCOUNTS.teacherB,
};
/**
 * Every field here lies outside teacherB's charge: section A and its student, a leave of the
 * student `far`, and a staff member of another campus.
 */
const outOfScope: Target = {
  studentId: STUDENTS.a1,
  sectionId: SCHOOL.sectionA,
  leaveStudentId: STUDENTS.far,
  leaveId: 'lv-out',
  staffId: ACCOUNTS.otherCampusAdmin,
};

/**
 * The names are more than labels: the filters below match them by exact string or by pattern, so
 * renaming an entry can silently move it in or out of a group. The "(clear)" entries send a null
 * status, which takes the removal path of the same procedure and therefore needs its own
 * permission checks. A new procedure added here joins the refusal tests without further work.
 */
const PROCEDURES: readonly (readonly [string, (c: Caller, t: Target) => Promise<unknown>])[] = [
  ['attendance.getFrame', (c) => c.attendance.getFrame()],
  [
    'attendance.getDaily',
    (c, t) =>
      c.attendance.getDaily({ date: DAY, classId: SCHOOL.classId, sectionId: t.sectionId, search: '' }),
  ],
  [
    'attendance.markAttendance',
    (c, t) =>
      c.attendance.markAttendance({ studentId: t.studentId, date: DAY, status: 'absent', remarks: 'x' }),
  ],
  [
    'attendance.markAllPresent',
    (c, t) => c.attendance.markAllPresent({ date: DAY, studentIds: [t.studentId] }),
  ],
  [
    'attendance.markRemainingAbsent',
    (c, t) => c.attendance.markRemainingAbsent({ date: DAY, studentIds: [t.studentId] }),
  ],
  ['attendance.listLeaves', (c) => c.attendance.listLeaves({})],
  ['attendance.pullLeaves', (c) => c.attendance.pullLeaves()],
  ['attendance.pullRunByTicket', (c) => c.attendance.pullRunByTicket({ ticket: 'a-ticket' })],
  [
    'attendance.fileLeave',
    (c, t) =>
      c.attendance.fileLeave({
        kind: 'student',
        studentId: t.leaveStudentId,
        leaveType: 'Sick Leave',
        startDate: DAY,
        endDate: DAY,
        reason: 'Fever',
      }),
  ],
  ['attendance.decideLeave', (c, t) => c.attendance.decideLeave({ leaveId: t.leaveId, status: 'approved' })],
  ['attendance.getStaffDay', (c) => c.attendance.getStaffDay({ date: DAY })],
  [
    'attendance.prepareAbsenteeAlerts',
    (c, t) =>
      c.attendance.prepareAbsenteeAlerts({ date: DAY, classId: null, sectionId: t.sectionId, search: '' }),
  ],
  [
    'attendance.sendAbsenteeAlerts',
    (c, t) =>
      c.attendance.sendAbsenteeAlerts({ date: DAY, classId: null, sectionId: t.sectionId, search: '' }),
  ],
  [
    'attendance.getSessionReport',
    (c, t) => c.attendance.getSessionReport({ classId: SCHOOL.classId, sectionId: t.sectionId }),
  ],
  [
    'attendance.getMonthGrid',
    (c, t) =>
      c.attendance.getMonthGrid({ month: DAY.slice(0, 7), classId: SCHOOL.classId, sectionId: t.sectionId }),
  ],
  [
    'attendance.setMonthCell',
    (c, t) => c.attendance.setMonthCell({ studentId: t.studentId, date: DAY, status: 'late' }),
  ],
  [
    'attendance.setMonthCell (clear)',
    (c, t) => c.attendance.setMonthCell({ studentId: t.studentId, date: DAY, status: null }),
  ],
  ['attendance.getStaffMonthGrid', (c) => c.attendance.getStaffMonthGrid({ month: DAY.slice(0, 7) })],
  ['attendance.getStaffSessionReport', (c) => c.attendance.getStaffSessionReport({ staffType: 'all' })],
  [
    'attendance.setStaffMonthCell',
    (c, t) => c.attendance.setStaffMonthCell({ staffId: t.staffId, date: DAY, status: 'late' }),
  ],
  [
    'attendance.setStaffMonthCell (clear)',
    (c, t) => c.attendance.setStaffMonthCell({ staffId: t.staffId, date: DAY, status: null }),
  ],
  [
    'attendance.markStaff',
    (c, t) => c.attendance.markStaff({ staffId: t.staffId, date: DAY, status: 'absent' }),
  ],
  [
    'attendance.markAllStaffPresent',
    (c, t) => c.attendance.markAllStaffPresent({ date: DAY, staffIds: [t.staffId] }),
  ],
  [
    'attendance.markRemainingStaffAbsent',
    (c, t) => c.attendance.markRemainingStaffAbsent({ date: DAY, staffIds: [t.staffId] }),
  ],
];
/** Reads that filter rather than refuse, and the device's own cloud request. */
const NAMES_NO_ROW = new Set([
  'attendance.getFrame',
  'attendance.listLeaves',
  'attendance.pullLeaves',
  'attendance.pullRunByTicket',
]);

describe('every attendance procedure', () => {
  it.each(PROCEDURES)('%s refuses a caller without a session and writes nothing', async (_name, call) => {
    // Read before the call and compared after it, so a refusal that comes too late, once something
    // has been written, still fails the test.
    const before = await p.writes();
    const { caller } = await callerFor(p.t.app, null);
    // The target is in scope on purpose: with nothing wrong about the row, the missing session is
    // what is left to refuse.
    expect((await refusal(call(caller, inScope))).code).toBe('UNAUTHORIZED');
    expect(await p.writes()).toBe(before);
  });

  it.each(PROCEDURES)('%s refuses a role without the permission and writes nothing', async (_name, call) => {
    const before = await p.writes();
    // Both roles must be turned away on each procedure, the filtering reads included. The rows are
    // again in scope, so the code FORBIDDEN speaks for the role and not for the student.
    for (const role of [ACCOUNTS.clerk, ACCOUNTS.accountant]) {
      expect((await refusal(call(await as(role), inScope))).code).toBe('FORBIDDEN');
    }
    expect(await p.writes()).toBe(before);
  });

  // The four names left out carry no row to be out of charge, so for them there is nothing to
  // refuse a teacher over.
  it.each(PROCEDURES.filter(([name]) => !NAMES_NO_ROW.has(name)))(
    "%s refuses a teacher's call for a section not in their charge and writes nothing",
    async (_name, call) => {
      const before = await p.writes();
      expect((await refusal(call(await as(ACCOUNTS.teacherB), outOfScope))).code).toBe('FORBIDDEN');
      expect(await p.writes()).toBe(before);
      // Expects no live mark on DAY at all, not just none from this call. A test placed earlier
      // must therefore clear any marks it makes on that day.
      expect(await liveMarks()).toEqual([]);
    },
  );

  // Beyond the calls that name no row, this leaves out reads and alerts that select by class,
  // section or staff group. For such a selection another campus can get an empty answer instead of
  // a refusal: getDaily does so in the daily list tests below. What remains names a particular
  // student, leave or staff member and has to be refused.
  it.each(
    PROCEDURES.filter(
      ([name]) =>
        !NAMES_NO_ROW.has(name) &&
        ![
          'attendance.getDaily',
          'attendance.getStaffDay',
          'attendance.getStaffMonthGrid',
          'attendance.getStaffSessionReport',
          'attendance.getSessionReport',
          'attendance.getMonthGrid',
          'attendance.prepareAbsenteeAlerts',
          'attendance.sendAbsenteeAlerts',
        ].includes(name),
    ),
  )("%s refuses another campus's student and writes nothing", async (_name, call) => {
    const before = await p.writes();
    const error = await refusal(call(await as(ACCOUNTS.otherCampusAdmin), inScope));
    // The code is fixed but the wording is not, since the entries refuse over different kinds of
    // row.
    expect([error.code, error.message]).toEqual(['FORBIDDEN', expect.any(String)]);
    expect(await p.writes()).toBe(before);
  });
});

describe('students on the roll', () => {
  // Compared in full, so the student's name, the status and the closing clause are all part of
  // what the screen can rely on.
  const leftSentence = 'Left Student is no longer on the roll (status "left"), so no attendance was marked.';
  // The second case mixes a current student with the one who left. The whole batch is refused: the
  // unchanged write count shows that the current student was not marked either.
  it.each([
    [
      'a single mark',
      (c: Caller) => c.attendance.markAttendance({ studentId: STUDENTS.left, date: DAY, status: 'present' }),
    ],
    [
      'marking all present',
      (c: Caller) => c.attendance.markAllPresent({ date: DAY, studentIds: [STUDENTS.a1, STUDENTS.left] }),
    ],
    [
      'marking the rest absent',
      (c: Caller) => c.attendance.markRemainingAbsent({ date: DAY, studentIds: [STUDENTS.left] }),
    ],
    [
      'a month grid cell',
      (c: Caller) => c.attendance.setMonthCell({ studentId: STUDENTS.left, date: DAY, status: 'late' }),
    ],
  ])('%s of a student who left is refused with a sentence and writes nothing', async (_case, call) => {
    // Cleared before the count is taken, so the clearing itself cannot be mistaken for a write of
    // the refused call.
    await clearDay();
    const before = await p.writes();
    const error = await refusal(call(await as(ACCOUNTS.admin)));
    expect([error.code, error.message]).toEqual(['PRECONDITION_FAILED', leftSentence]);
    expect(await p.writes()).toBe(before);
  });

  it('gives no leave to a student who left: the filing and the approval are refused, a rejection still goes', async () => {
    const admin = await as(ACCOUNTS.admin);
    const filing = await refusal(
      admin.attendance.fileLeave({
        kind: 'student',
        studentId: STUDENTS.left,
        leaveType: 'Sick Leave',
        startDate: DAY,
        endDate: DAY,
        reason: 'Fever',
      }),
    );
    expect(filing.message).toMatch(/^Left Student is no longer on the roll/);
    // Put straight into the table because fileLeave has just refused this student, and the
    // decision needs a pending leave to work on.
    await p.t.app.db.execRaw(`INSERT INTO leave_requests (id, student_id, start_date, end_date, status, created_at,
      updated_at, device_id) VALUES ('lv-left', '${STUDENTS.left}', '${DAY}', '${DAY}', 'pending', '${DAY}', '${DAY}', 'cloud_sync')`);
    const before = await p.writes();
    const approval = await refusal(admin.attendance.decideLeave({ leaveId: 'lv-left', status: 'approved' }));
    expect(approval.code).toBe('PRECONDITION_FAILED');
    expect(await p.writes()).toBe(before);
    // The refused approval must have left the leave pending, otherwise this rejection would have
    // nothing to decide. It resolves without an error, so the check on the roll applies to
    // approving and not to rejecting.
    await admin.attendance.decideLeave({ leaveId: 'lv-left', status: 'rejected' });
    expect(await liveMarks()).toEqual([]);
  });
});

describe('the frame the screen opens on', () => {
  it('says which classes and sections have students to mark: not those whose students all left', async () => {
    // Values for created_at, updated_at and device_id, which must stay the last three columns of
    // each insert below.
    const stamp = `'${AT}', '${AT}', 'dev'`;
    await p.t.app.db.execRaw(`INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id)
      VALUES ('cls-1-left', '${SCHOOL.campusId}', 'Class 1', ${stamp}), ('cls-new', '${SCHOOL.campusId}', 'Class 0', ${stamp})`);
    await p.t.app.db.execRaw(`INSERT INTO sections (id, class_id, name, created_at, updated_at, device_id)
      VALUES ('sec-1-left', 'cls-1-left', 'A', ${stamp}), ('sec-new', 'cls-new', 'A', ${stamp})`);
    await p.t.app.db.execRaw(`INSERT INTO students (id, campus_id, admission_number, full_name, class_id,
      section_id, status, created_at, updated_at, device_id) VALUES ('stu-1-left', '${SCHOOL.campusId}', 'L-1',
      'Gone Pupil', 'cls-1-left', 'sec-1-left', 'left', ${stamp})`);
    // The database outlives this test, so the added rows are hidden in the finally block even when
    // an expectation throws. Otherwise later tests would see extra classes and sections in the
    // campus.
    try {
      const frame = await (await as(ACCOUNTS.admin)).attendance.getFrame();
      const has = (rows: readonly { id: string; hasStudents: boolean }[]) =>
        Object.fromEntries(rows.map((r) => [r.id, r.hasStudents]));
      // Two different ways to have nobody to mark: cls-1-left holds a single student whose status
      // is "left", while cls-new has no student at all. A partial match is used so that other
      // classes of the fixture do not matter.
      expect(has(frame.classes)).toMatchObject({
        [SCHOOL.classId]: true,
        'cls-1-left': false,
        'cls-new': false,
      });
      expect(has(frame.sections)).toMatchObject({
        [SCHOOL.sectionA]: true,
        [SCHOOL.sectionB]: true,
        'sec-1-left': false,
        'sec-new': false,
      });
    } finally {
      await p.t.app.db.execRaw("UPDATE students SET is_deleted = 1 WHERE id = 'stu-1-left'");
      await p.t.app.db.execRaw("UPDATE sections SET is_deleted = 1 WHERE id IN ('sec-1-left', 'sec-new')");
      await p.t.app.db.execRaw("UPDATE classes SET is_deleted = 1 WHERE id IN ('cls-1-left', 'cls-new')");
    }
  });
});

describe('the daily list', () => {
  it("gives a teacher only their sections' active students, in roll order, whatever the search", async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    const frame = await teacher.attendance.getFrame();
    expect(frame.sections.map((s) => s.id)).toEqual([SCHOOL.sectionA]);
    // No class or section is given, and the search text matches nobody. A teacher still gets the
    // full list, because their own sections decide it and the search is ignored for them.
    const day = await teacher.attendance.getDaily({
      date: DAY,
      classId: null,
      sectionId: null,
      search: 'zzz',
    });
    // The order is a3, a1, a2: roll order, which differs from the order of the keys. Sorting
    // either side here would hide a broken order.
    expect(day.rows.map((s) => s.id)).toEqual([STUDENTS.a3, STUDENTS.a1, STUDENTS.a2]);
  });

  it("narrows another role's list by class, section and search, within the campus", async () => {
    const admin = await as(ACCOUNTS.admin);
    const all = await admin.attendance.getDaily({ date: DAY, classId: null, sectionId: null, search: '' });
    // Both sides are sorted because this step is about who is listed, namely the active students
    // of sections A and B, and not about their order.
    expect(all.rows.map((s) => s.id).sort()).toEqual(
      [STUDENTS.a1, STUDENTS.a2, STUDENTS.a3, STUDENTS.b1].sort(),
    );
    const found = await admin.attendance.getDaily({
      date: DAY,
      classId: null,
      sectionId: null,
      search: 'GR-STU-6B',
    });
    expect(found.rows.map((s) => s.id)).toEqual([STUDENTS.b1]);
    // Asks for a class of the other campus by its real id. The campus limit is applied as a
    // filter, so the answer is an empty list with a total of 0 and no error.
    const far = await (await as(ACCOUNTS.otherCampusAdmin)).attendance.getDaily({
      date: DAY,
      classId: SCHOOL.classId,
      sectionId: null,
      search: '',
    });
    expect(far.rows).toEqual([]);
    expect(far.total).toBe(0);
  });

  it('shows an approved leave of the day without marking it', async () => {
    // Stored in a less regular form than the other leaves: the student is given as "GR-" plus the
    // id, and the status is capitalised. The list has to match both. The leave runs from 8 to 10
    // March, so DAY falls strictly inside it.
    await p.t.app.db.execRaw(`INSERT INTO leave_requests (id, student_id, leave_type, start_date, end_date, status,
      created_at, updated_at, device_id) VALUES ('lv-fix', 'GR-${STUDENTS.a2}', 'Sick Leave', '2026-03-08', '2026-03-10',
      'Approved', '${DAY}', '${DAY}', 'dev')`);
    const day = await (await as(ACCOUNTS.admin)).attendance.getDaily({
      date: DAY,
      classId: null,
      sectionId: SCHOOL.sectionA,
      search: '',
    });
    expect(Object.fromEntries(day.rows.map((r) => [r.id, r.approvedLeave]))).toEqual({
      [STUDENTS.a1]: null,
      [STUDENTS.a2]: 'Sick Leave',
      [STUDENTS.a3]: null,
    });
    // The leave appears beside the student, but the mark stays null: nothing counts as marked
    // until someone marks it.
    expect(day.rows.map((r) => r.mark)).toEqual([null, null, null]);
    await p.t.app.db.execRaw(`DELETE FROM leave_requests WHERE id = 'lv-fix'`);
  });
});

describe('a page of the day', () => {
  const sectionA = { date: DAY, classId: SCHOOL.classId, sectionId: SCHOOL.sectionA };

  it('answers a window in roll order, counting the chips over the whole list whatever the window and chip', async () => {
    await clearDay();
    const admin = await as(ACCOUNTS.admin);
    await admin.attendance.markAttendance({ studentId: STUDENTS.a1, date: DAY, status: 'absent' });
    await admin.attendance.markAttendance({ studentId: STUDENTS.a2, date: DAY, status: 'late' });
    // Three students are listed: a1 absent, a2 late and a3 not yet marked. These figures must come
    // back unchanged from each page below, so they cannot be computed from the rows of the window.
    const totals = { listed: 3, present: 0, absent: 1, leave: 0, late: 1, unmarked: 1 };
    const ids = (page: { rows: readonly { id: string }[] }) => page.rows.map((r) => r.id);
    // With no offset sent, the answer reports 0. The window holds the first two of a3, a1, a2,
    // while the total stays 3.
    const first = await admin.attendance.getDaily({ ...sectionA, limit: 2 });
    expect([ids(first), first.total, first.offset, first.totals]).toEqual([
      [STUDENTS.a3, STUDENTS.a1],
      3,
      0,
      totals,
    ]);
    const next = await admin.attendance.getDaily({ ...sectionA, limit: 2, offset: 2 });
    expect([ids(next), next.total, next.totals]).toEqual([[STUDENTS.a2], 3, totals]);
    expect(next.rows[0]?.mark).toEqual({ status: 'late', remarks: null });
    // Choosing a chip narrows the rows and `total`, but not `totals`. For "absent" the page has
    // one row and a total of 1, yet the chips still count three listed. "present" covers a chip
    // with no students, which gives an empty page.
    for (const [status, listed] of [
      ['absent', [STUDENTS.a1]],
      ['unmarked', [STUDENTS.a3]],
      ['present', []],
    ] as const) {
      const page = await admin.attendance.getDaily({ ...sectionA, status });
      expect([ids(page), page.total, page.totals]).toEqual([listed, listed.length, totals]);
    }
    await clearDay();
  });

  it('marks the listed students when a bulk mark names the list instead of ids', async () => {
    await clearDay();
    const teacher = await as(ACCOUNTS.teacherA);
    await teacher.attendance.markAttendance({ studentId: STUDENTS.a1, date: DAY, status: 'late' });
    // The date and section stand in for student ids. a1 already has a mark and is skipped, so two
    // are marked: a2 and a3.
    const absent = await teacher.attendance.markRemainingAbsent({ ...sectionA, classId: null });
    expect(absent.marked).toBe(2);
    const admin = await as(ACCOUNTS.admin);
    // The search narrows the bulk mark to one student, a2. Marking present overwrites the absent
    // set a moment ago, whereas marking the rest absent only fills gaps.
    const present = await admin.attendance.markAllPresent({ ...sectionA, search: 'bilal' });
    expect(present.marked).toBe(1);
    // The expected pairs are sorted by student id to line up with the order liveMarks returns.
    expect((await liveMarks()).map((m) => [m.studentId, m.status])).toEqual(
      [
        [STUDENTS.a1, 'late'],
        [STUDENTS.a2, 'present'],
        [STUDENTS.a3, 'absent'],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    );
    await clearDay();
  });

  // The table above tries the same refusal with explicit student ids. Here the section itself is
  // named, the other form of the input, which has to be checked for charge as well.
  it("refuses a teacher's bulk mark of a section not in their charge and writes nothing", async () => {
    const before = await p.writes();
    const teacher = await as(ACCOUNTS.teacherB);
    for (const call of [teacher.attendance.markAllPresent, teacher.attendance.markRemainingAbsent]) {
      expect((await refusal(call({ ...sectionA, classId: null }))).code).toBe('FORBIDDEN');
    }
    expect(await p.writes()).toBe(before);
  });

  it("pages the month grid and the session report, with the report's figures over the whole list", async () => {
    const admin = await as(ACCOUNTS.admin);
    const selection = { classId: SCHOOL.classId, sectionId: SCHOOL.sectionA };
    // The fallback to an empty object lets the destructuring work when no session is active;
    // startMonth is then undefined.
    const { startMonth } = (await admin.academic.getAcademicSession()).activeSession ?? {};
    const grid = await admin.attendance.getMonthGrid({
      month: startMonth as string,
      ...selection,
      limit: 1,
      offset: 1,
    });
    // Offset 1 in the roll order a3, a1, a2 is a1. The total still counts all three.
    expect([grid.rows.map((r) => r.id), grid.total]).toEqual([[STUDENTS.a1], 3]);
    const whole = await admin.attendance.getSessionReport(selection);
    // Sorting by name puts a1 first, where roll order would put a3, so one row is enough to show
    // that the sort is applied before the limit.
    const report = await admin.attendance.getSessionReport({ ...selection, limit: 1, sort: 'name' });
    expect([report.rows.map((r) => r.studentId), report.total]).toEqual([[STUDENTS.a1], 3]);
    // The averages and counts of a one-row page must equal those of the unpaged report, so they
    // are taken over the selection before it is cut.
    expect(report.totals).toEqual(whole.totals);
  });
});

describe('marking the day', () => {
  it('a class teacher marks, notes and fills the rest, and each mark queues one event the cloud count sees', async () => {
    await clearDay();
    // Emptied so that the exact number of events can be checked at the end of the test.
    await p.t.app.db.execRaw('DELETE FROM cloud_sync_queue');
    const teacher = await as(ACCOUNTS.teacherA);
    await teacher.attendance.markAttendance({ studentId: STUDENTS.a1, date: DAY, status: 'late' });
    // Same status again with a remark added: the row is updated in place, and the remark is stored
    // without its surrounding spaces.
    await teacher.attendance.markAttendance({
      studentId: STUDENTS.a1,
      date: DAY,
      status: 'late',
      remarks: '  Bus arrived late ',
    });
    const absent = await teacher.attendance.markRemainingAbsent({
      date: DAY,
      studentIds: [STUDENTS.a1, STUDENTS.a2, STUDENTS.a3],
    });
    // a1 is in the list but already late, so the count covers the two students who had no mark.
    expect(absent.marked).toBe(2);
    expect(await liveMarks()).toEqual([
      { studentId: STUDENTS.a1, status: 'late', remarks: 'Bus arrived late', markedBy: ACCOUNTS.teacherA },
      { studentId: STUDENTS.a2, status: 'absent', remarks: null, markedBy: ACCOUNTS.teacherA },
      { studentId: STUDENTS.a3, status: 'absent', remarks: null, markedBy: ACCOUNTS.teacherA },
    ]);
    const again = await teacher.attendance.markRemainingAbsent({
      date: DAY,
      studentIds: [STUDENTS.a1, STUDENTS.a2],
    });
    // Running it again finds nothing left to fill. It reports 0 and, as the sum below shows,
    // queues nothing.
    expect(again.marked).toBe(0);
    await teacher.attendance.markAllPresent({
      date: DAY,
      studentIds: [STUDENTS.a1, STUDENTS.a2, STUDENTS.a3],
    });
    // Marking everyone present replaces each status but keeps the remark on a1.
    expect((await liveMarks()).map((m) => [m.status, m.remarks])).toEqual([
      ['present', 'Bus arrived late'],
      ['present', null],
      ['present', null],
    ]);
    const events = await p.t.app.db.db.selectFrom('cloudSyncQueue').select('entityType').execute();
    // Two events for the single marks of a1, two for the rest marked absent and three for everyone
    // present. The repeated fill adds none, which makes seven.
    expect(events).toHaveLength(2 + 2 + 3);
    expect(new Set(events.map((e) => e.entityType))).toEqual(new Set(['ATTENDANCE']));
    // The count held in the sync state must agree with the rows in the queue table, or the screen
    // would show a wrong number of pending changes.
    expect(p.t.app.cloudSync.state.pendingCount).toBe(events.length);
  });
});

describe('staff daily attendance', () => {
  // Unlike liveMarks, this does not filter on isDeleted, so a leftover or duplicate row would show
  // up in the counts below.
  const staffMarks = () =>
    p.t.app.db.db
      .selectFrom('staffAttendance')
      .select(['staffId', 'status', 'deviceId'])
      .where('date', '=', DAY)
      .orderBy('staffId')
      .execute();

  it('an administrator and a supervisor mark the staff of their campus; nobody else reaches it', async () => {
    const admin = await as(ACCOUNTS.admin);
    const day = await admin.attendance.getStaffDay({ date: DAY });
    const ids = day.rows.map((s) => s.id);
    expect(ids).toContain(ACCOUNTS.teacherA);
    expect(ids).not.toContain(ACCOUNTS.otherCampusAdmin);
    await admin.attendance.markStaff({ staffId: ACCOUNTS.teacherA, date: DAY, status: 'leave' });
    const rest = await (await as(ACCOUNTS.supervisor)).attendance.markRemainingStaffAbsent({
      date: DAY,
      staffIds: ids,
    });
    // The ids include teacherA, whose leave was set just before. That mark is kept, so the count
    // is one less than the list.
    expect(rest.marked).toBe(ids.length - 1);
    const afterRest = await staffMarks();
    expect(afterRest.find((m) => m.staffId === ACCOUNTS.teacherA)?.status).toBe('leave');
    expect(afterRest.filter((m) => m.status === 'absent')).toHaveLength(ids.length - 1);
    await admin.attendance.markAllStaffPresent({ date: DAY, staffIds: ids });
    const marks = await staffMarks();
    // As many rows as staff members, after three rounds of marking: a second mark updates the
    // existing row. This time the leave of teacherA is overwritten too.
    expect(marks).toHaveLength(ids.length);
    expect(new Set(marks.map((m) => m.status))).toEqual(new Set(['present']));
    // Staff marks stay on the device: after all these changes the queue holds no event of type
    // STAFF.
    expect(
      await p.t.app.db.db
        .selectFrom('cloudSyncQueue')
        .select('txId')
        .where('entityType', '=', 'STAFF')
        .execute(),
    ).toEqual([]);
    const teacher = await as(ACCOUNTS.teacherA);
    expect((await refusal(teacher.attendance.getStaffDay({ date: DAY }))).message).toBe(
      'Access Denied: Staff attendance is strictly restricted to Administrators and Academic Supervisors.',
    );
  });
});

describe('the staff month grid', () => {
  it('sets, clears and sets a day again on the one row, keeping its device, with no cloud event', async () => {
    const date = '2026-02-16';
    // Simulates a row made on another device, with its own id and device name, so the test can
    // tell an update from a replacement.
    await p.t.app.db.execRaw(`INSERT INTO staff_attendance (id, staff_id, date, status, created_at, updated_at,
      device_id) VALUES ('sa-elsewhere', '${ACCOUNTS.teacherA}', '${date}', 'absent', '${AT}', '${AT}', 'tab')`);
    // Counts the whole queue whatever the event type, so an event filed under an unexpected type
    // would be noticed as well.
    const events = async () =>
      (await p.t.app.db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM cloud_sync_queue'))[0]!.n;
    const before = await events();
    const supervisor = await as(ACCOUNTS.supervisor);
    const row = () =>
      p.t.app.db.db
        .selectFrom('staffAttendance')
        .select(['id', 'status', 'deviceId', 'createdAt', 'isDeleted'])
        .where('staffId', '=', ACCOUNTS.teacherA)
        .where('date', '=', date)
        .execute();
    await supervisor.attendance.setStaffMonthCell({ staffId: ACCOUNTS.teacherA, date, status: 'late' });
    const member = async () =>
      (await supervisor.attendance.getStaffMonthGrid({ month: '2026-02' })).rows.find(
        (s) => s.id === ACCOUNTS.teacherA,
      );
    // A late day counts as attended: one late day out of one marked day gives 100 percent.
    expect(await member()).toMatchObject({ days: { '16': 'late' }, lateCount: 1, percentage: 100 });
    await supervisor.attendance.setStaffMonthCell({ staffId: ACCOUNTS.teacherA, date, status: null });
    // With its single day cleared, the month has no marked day. The percentage is then null, not
    // 0, so the member does not look as if they had missed everything.
    expect(await member()).toMatchObject({ days: {}, percentage: null });
    await supervisor.attendance.setStaffMonthCell({ staffId: ACCOUNTS.teacherA, date, status: 'present' });
    // The array holds exactly one row after setting, clearing and setting again. Its id, device
    // and creation time are those of the seeded row, and isDeleted is back to 0.
    expect(await row()).toEqual([
      { id: 'sa-elsewhere', status: 'present', deviceId: 'tab', createdAt: AT, isDeleted: 0 },
    ]);
    expect(await events()).toBe(before);
  });
});

describe('the session report', () => {
  it("counts each student's live marks of the session's months, and the figures agree", async () => {
    // The fixture's year spans every day these tests mark; only this test's rows are counted here.
    await p.t.app.db.execRaw('DELETE FROM attendance');
    const admin = await as(ACCOUNTS.admin);
    const { startMonth, endMonth } = (await admin.academic.getAcademicSession()).activeSession ?? {};
    expect(startMonth).toBeTruthy();
    // Pads the day to two digits, so day 2 of the session's first month ends in "-02". Building
    // dates from startMonth keeps them inside the session whatever year the fixture uses.
    const inSession = (day: number) => `${startMonth}-${String(day).padStart(2, '0')}`;
    // The last number is is_deleted. For a1 four rows should count, including "Late" with a
    // capital. Three should not: the one with status "unmarked", the deleted one, and the one from
    // January of the year before the session starts.
    const rows: [string, string, string, number][] = [
      [STUDENTS.a1, inSession(2), 'present', 0],
      [STUDENTS.a1, inSession(3), 'Late', 0],
      [STUDENTS.a1, inSession(4), 'absent', 0],
      [STUDENTS.a1, inSession(5), 'leave', 0],
      [STUDENTS.a1, inSession(6), 'unmarked', 0],
      [STUDENTS.a1, inSession(7), 'present', 1],
      [STUDENTS.a1, `${Number(startMonth!.slice(0, 4)) - 1}-01-10`, 'present', 0],
      [STUDENTS.a2, inSession(2), 'absent', 0],
    ];
    for (const [studentId, date, status, deleted] of rows)
      await p.t.app.db.execRaw(`INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id,
        is_deleted) VALUES ('r-${studentId}-${date}', '${studentId}', '${date}', '${status}', '${DAY}', '${DAY}', 'dev', ${deleted})`);
    const report = await admin.attendance.getSessionReport({
      classId: SCHOOL.classId,
      sectionId: SCHOOL.sectionA,
    });
    const byId = new Map(report.rows.map((e) => [e.studentId, e]));
    // Present and late together are 2 of 4 working days, hence 50. Leave is a working day that was
    // not attended, so it lowers the rate just as an absence does.
    expect(byId.get(STUDENTS.a1)).toMatchObject({
      workingDays: 4,
      presentCount: 1,
      lateCount: 1,
      absentCount: 1,
      leaveCount: 1,
      percentage: 50,
    });
    // One absence out of one day gives 0, a real rate, unlike the null of a student with no day at
    // all.
    expect(byId.get(STUDENTS.a2)).toMatchObject({ workingDays: 1, percentage: 0 });
    // No day taken: no rate, not at risk, and out of the class's average.
    expect(byId.get(STUDENTS.a3)).toMatchObject({ workingDays: 0, percentage: null });
    // a1 at 50 and a2 at 0 are at risk; a3 has no rate and is not counted.
    expect(report.totals.atRiskCount).toBe(2);
    // The students have 4, 1 and 0 working days. The total is 4 and not their sum of 5, so days
    // shared by students are not added up twice.
    expect(report.totals.workingDays).toBe(4);
    // The rates 50 and 0 are averaged over two students, giving 25. Counting a3 as a third would
    // give about 16.7.
    expect(report.totals.averagePercentage).toBeCloseTo(50 / 2);
    expect(endMonth).toBeTruthy();
  });
});

describe('the staff session report', () => {
  it("lists the caller's campus staff of the group over the active session, and no other campus's", async () => {
    const supervisor = await as(ACCOUNTS.supervisor);
    const { startMonth } = (await supervisor.academic.getAcademicSession()).activeSession ?? {};
    expect(startMonth).toBeTruthy();
    const report = await supervisor.attendance.getStaffSessionReport({ staffType: 'teacher' });
    // The rows carry staff ids in a field called studentId, the same shape as the student report.
    expect(report.rows.map((e) => e.studentId).sort()).toEqual([ACCOUNTS.teacherA, ACCOUNTS.teacherB].sort());
    expect(report.sessionName).toBeTruthy();
    const everyone = await supervisor.attendance.getStaffSessionReport({ staffType: 'all' });
    expect(everyone.rows.map((e) => e.studentId)).not.toContain(ACCOUNTS.otherCampusAdmin);
    expect(everyone.rows.map((e) => e.studentId)).toContain(ACCOUNTS.clerk);
  });
});

describe('the month grid', () => {
  // Returns deleted rows too, so a test can see that clearing a cell flags the row. An undefined
  // result therefore means that no row was ever kept for that day.
  const rowOf = (studentId: string, date: string) =>
    p.t.app.db.db
      .selectFrom('attendance')
      .select(['id', 'status', 'remarks', 'createdAt', 'isDeleted', 'markedBy'])
      .where('studentId', '=', studentId)
      .where('date', '=', date)
      .executeTakeFirst();
  // The order by creation time is what lets a test compare the sequence of events, so edits made
  // in quick succession still need to come out in order.
  const eventsOf = (studentId: string) =>
    p.t.app.db.db
      .selectFrom('cloudSyncQueue')
      .select(['eventAction', 'payload'])
      .where('entityId', '=', studentId)
      .orderBy('createdAt')
      .execute();

  it('sets, clears and sets a cell again on the one row, queueing a mark, a removal and a mark', async () => {
    const date = '2026-02-11';
    // A mark with a remark that came from another device. The edits below should reuse this row
    // instead of adding a second one for the same student and date.
    await p.t.app.db.execRaw(`INSERT INTO attendance (id, student_id, date, status, remarks, created_at, updated_at,
      device_id) VALUES ('elsewhere-1', '${STUDENTS.b1}', '${date}', 'absent', 'Fever', '${AT}', '${AT}', 'tab')`);
    await p.t.app.db.execRaw(`DELETE FROM cloud_sync_queue WHERE entity_id = '${STUDENTS.b1}'`);
    const teacher = await as(ACCOUNTS.teacherB);
    await teacher.attendance.setMonthCell({ studentId: STUDENTS.b1, date, status: 'late' });
    // The status and markedBy change to the new edit, while the id, remark and creation time
    // survive it.
    expect(await rowOf(STUDENTS.b1, date)).toEqual({
      id: 'elsewhere-1',
      status: 'late',
      remarks: 'Fever',
      createdAt: AT,
      isDeleted: 0,
      markedBy: ACCOUNTS.teacherB,
    });
    await teacher.attendance.setMonthCell({ studentId: STUDENTS.b1, date, status: null });
    expect((await rowOf(STUDENTS.b1, date))?.isDeleted).toBe(1);
    const cleared = await teacher.attendance.getMonthGrid({
      month: '2026-02',
      classId: null,
      sectionId: null,
    });
    expect(cleared.rows.find((s) => s.id === STUDENTS.b1)?.days).toEqual({});
    await teacher.attendance.setMonthCell({ studentId: STUDENTS.b1, date, status: 'present' });
    expect(await rowOf(STUDENTS.b1, date)).toMatchObject({
      id: 'elsewhere-1',
      remarks: 'Fever',
      isDeleted: 0,
    });
    const events = await eventsOf(STUDENTS.b1);
    // Changing a row that already exists is still queued as CREATE, with the status in capitals. A
    // cleared cell is sent as DELETE with a flag and no status.
    expect(events.map((e) => [e.eventAction, JSON.parse(e.payload)])).toEqual([
      ['CREATE', { gr_no: expect.any(String), attendance_date: date, status: 'LATE' }],
      ['DELETE', { gr_no: expect.any(String), attendance_date: date, is_deleted: true }],
      ['CREATE', { gr_no: expect.any(String), attendance_date: date, status: 'PRESENT' }],
    ]);
    // Only this student's events were removed beforehand, so the overall count may include those
    // of other tests and just a lower bound can be checked.
    expect(p.t.app.cloudSync.state.pendingCount).toBeGreaterThanOrEqual(3);
  });

  it('queues the removal of a cell that holds no row, and writes no row for it', async () => {
    const date = '2026-02-12';
    await p.t.app.db.execRaw(`DELETE FROM cloud_sync_queue WHERE entity_id = '${STUDENTS.a2}'`);
    await (await as(ACCOUNTS.admin)).attendance.setMonthCell({ studentId: STUDENTS.a2, date, status: null });
    // A missing row is the point: clearing an empty cell must not leave a deleted placeholder
    // behind, although the removal is still sent.
    expect(await rowOf(STUDENTS.a2, date)).toBeUndefined();
    expect((await eventsOf(STUDENTS.a2)).map((e) => e.eventAction)).toEqual(['DELETE']);
  });

  it("agrees with the session report on every student's percentage and on who is at risk", async () => {
    const admin = await as(ACCOUNTS.admin);
    const { startMonth } = (await admin.academic.getAcademicSession()).activeSession ?? {};
    const month = startMonth as string;
    // Removes marks of any date, because the report covers the whole session while the grid shows
    // one month. The two can agree only if every remaining mark lies in that month.
    await p.t.app.db.execRaw(`DELETE FROM attendance WHERE student_id IN ('${STUDENTS.a1}', '${STUDENTS.a2}',
      '${STUDENTS.a3}')`);
    const marks: [string, number, 'present' | 'absent' | 'leave' | 'late'][] = [
      [STUDENTS.a1, 2, 'present'],
      [STUDENTS.a1, 3, 'late'],
      [STUDENTS.a1, 4, 'present'],
      [STUDENTS.a1, 5, 'absent'],
      [STUDENTS.a2, 2, 'present'],
      [STUDENTS.a2, 3, 'present'],
      [STUDENTS.a2, 4, 'leave'],
      [STUDENTS.a2, 5, 'present'],
    ];
    // Edits of one student follow each other within a millisecond: each keeps its own event.
    for (const [studentId, day, status] of marks)
      await admin.attendance.setMonthCell({ studentId, date: `${month}-0${day}`, status });
    // Without this, a2 would have 3 attended days of 4, or 75 percent. Clearing the leave drops
    // the day from the count, leaving 3 of 3.
    await admin.attendance.setMonthCell({ studentId: STUDENTS.a2, date: `${month}-04`, status: null });
    const selection = { classId: SCHOOL.classId, sectionId: SCHOOL.sectionA };
    const grid = await admin.attendance.getMonthGrid({ month, ...selection });
    const report = await admin.attendance.getSessionReport(selection);
    // Grid rows name the student in `id` and report rows in `studentId`, so the key is taken from
    // whichever is present.
    const percentages = (list: readonly { id?: string; studentId?: string; percentage: number | null }[]) =>
      Object.fromEntries(list.map((e) => [e.id ?? e.studentId, e.percentage]));
    // a1 attended 3 of 4 days with the late one included, which gives 75. The limit below is
    // strict, so exactly 75 is not at risk.
    expect(percentages(grid.rows)).toEqual({ [STUDENTS.a1]: 75, [STUDENTS.a2]: 100, [STUDENTS.a3]: null });
    expect(percentages(report.rows)).toEqual(percentages(grid.rows));
    // A student with no day marked has no rate, and is not at risk on either.
    expect(report.totals.atRiskCount).toBe(
      grid.rows.filter((s) => s.percentage !== null && s.percentage < 75).length,
    );
  });
});

describe("the statements of attendance's procedures", () => {
  // A school's marks grow by its head count every day; a statement that walks them all would slow
  // every screen of the year. Each procedure's own statements are asked for their plans.
  const marking = PROCEDURES.filter(([name]) => !NAMES_NO_ROW.has(name) && !/Staff|fileLeave/.test(name));
  // The pattern above drops the staff calls and the filing of a leave. The rest run as an
  // administrator on rows in scope, so they get past the permission checks and reach their
  // statements.
  it.each(marking)('%s reads and writes the marks through an index', async (_name, call) => {
    const admin = await as(ACCOUNTS.admin);
    // A call the day's state refuses (no absentee to alert) has run its reads by then.
    const plans = await plansOfWork(p.t.app.db, ['attendance'], () =>
      call(admin, inScope).catch(() => undefined),
    );
    // Guards against an empty pass: if no plan was captured, the check for scans would succeed
    // without having looked at anything.
    expect(plans.length).toBeGreaterThan(0);
    expect(scansOf(plans, ['attendance'])).toEqual([]);
    // The calls really write marks on DAY, so each case clears up before the next one runs.
    await clearDay();
  });
});

describe('a mark while the cloud does not answer', () => {
  let backend: FakeHostedBackend;
  // Set once the test has closed the backend itself, so afterAll does not close it a second time.
  // If the test fails before that point, afterAll still does.
  let closed = false;
  // Runs when this group is reached, so the gateway is saved after the earlier tests are done and
  // their marks do not go to this backend.
  beforeAll(async () => {
    backend = await FakeHostedBackend.start();
    const school = await backend.registerSchool('ATT-01');
    const principal = await as(ACCOUNTS.superAdmin);
    await saveCloudGateway(principal, {
      gatewayUrl: backend.gatewayUrl,
      schoolCode: 'ATT-01',
      anonKey: backend.anonKey,
      apiSecretKey: school.apiSecretKey,
      autoSync: false,
    });
    // Waits out any sync work begun by saving the gateway, so the run observed in the test is the
    // one its mark starts.
    await p.t.app.cloudSync.idle();
  });
  afterAll(async () => {
    if (!closed) await backend.close();
  });

  it('answers with the fresh count while the run it started is still held, and the run keeps its failure', async () => {
    await clearDay();
    await p.t.app.db.execRaw('DELETE FROM cloud_sync_queue');
    // Scripted before the mark is made, since the mark itself starts the sync run even though
    // autoSync is off. The request then hangs and keeps the run open.
    backend.script('sync_desktop_batch', BACKEND_ANSWERS.hang);
    const teacher = await as(ACCOUNTS.teacherA);
    await teacher.attendance.markAttendance({ studentId: STUDENTS.a1, date: DAY, status: 'absent' });
    // The mark has already been answered while the run is still in progress: marking does not wait
    // for the cloud. The queue was emptied first, so the single pending event is this mark's.
    expect(p.t.app.cloudSync.state).toMatchObject({ isSyncing: true, pendingCount: 1 });
    // The backend going away ends the held call; its failure is the run's to keep.
    await backend.close();
    closed = true;
    // The run ends some time after the connection is lost. Reading the state without waiting could
    // still find it syncing, with no error recorded yet.
    await p.t.app.cloudSync.idle();
    expect(p.t.app.cloudSync.state.isSyncing).toBe(false);
    expect(p.t.app.cloudSync.state.lastError).toBeTruthy();
  });
});
