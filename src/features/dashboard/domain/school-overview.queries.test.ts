/*
 * Seeds one test database with two campuses and checks the dashboard's school-level figures
 * against counts that can be worked out by hand from the rows. An outer hook adds students, staff
 * and staff attendance. The second group's own hook then adds leave requests, parent requests,
 * circulars and a late arrival on top of them. The tests themselves just read, so they share that
 * database, and most compare campus-1 with the whole school. The clock is pinned to 10 March 2026,
 * which the day and month figures depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { tables } from '../../../core/db/schema/schema-registry';
import {
  addAttendance,
  addClass,
  addSecondCampus,
  addStaffAttendance,
  addStudent,
  addTeacher,
  put,
} from './dashboard.fixture';
import type { DashboardContext } from './dashboard-scope';
import {
  classStrength,
  dailyVisitorSummary,
  monthlyEnrollmentTrend,
  openParentRequests,
  pendingApprovalsSummary,
  pendingLeaveSplit,
  staffOverview,
  totalStudentsCount,
} from './school-overview.queries';

let t: TestDatabase;
const NOW = new Date('2026-03-10T11:00:00+05:00');
/**
 * The database is read from `t` when this is called, so a scope can be built only after the first
 * hook has run. A null campus stands for the whole school.
 */
const scope = (campusId: string | null): DashboardContext => ({
  db: t.db,
  clock: { now: () => NOW },
  campusId,
});

beforeAll(async () => {
  t = await createTestDatabase();
  const db = t.db;
  await addSecondCampus(db);
  await addClass(db, 'c1', { name: 'One' });
  await addClass(db, 'c2', { name: 'Two' });
  await addClass(db, 'c-far', { name: 'Far', campusId: 'campus-2' });
  // Id, class, status, deleted flag, campus and optional admission date. Campus-1 has three
  // students that count as active ('active', 'blank', 'none'); 'left' and 'deleted' test the
  // exclusions, and 'far' appears only in whole-school figures.
  const students: [string, string, string | null, number, string, string?][] = [
    ['active', 'c1', 'active', 0, 'campus-1', '2026-03-02'],
    ['blank', 'c1', '', 0, 'campus-1', '2025-10-15'],
    ['none', 'c2', null, 0, 'campus-1'],
    ['left', 'c1', 'left', 0, 'campus-1', '2026-01-20'],
    ['deleted', 'c1', 'active', 1, 'campus-1', '2026-03-03'],
    ['far', 'c-far', 'active', 0, 'campus-2', '2026-03-04'],
  ];
  for (const [id, classId, status, isDeleted, campusId, admissionDate] of students) {
    await addStudent(db, id, { classId, status, isDeleted, campusId });
    // 'none' keeps no admission date, which makes the enrolment trend fall back to its creation
    // time.
    if (admissionDate)
      await t.db.execRaw(`UPDATE students SET admission_date = '${admissionDate}' WHERE id = '${id}'`);
  }
  // Staff of campus-1: the administrator of the first run, two teachers and a clerk; a parent and
  // a deleted teacher are no staff.
  await addTeacher(db, 'ta');
  await addTeacher(db, 'tb');
  await addTeacher(db, 'gone', { isDeleted: 1 });
  await addAccount(db, { id: 'clerk', role: 'head_clerk', campusId: 'campus-1' });
  await addAccount(db, { id: 'mum', role: 'parent', campusId: 'campus-1' });
  await addStaffAttendance(db, 'sa1', 'ta', '2026-03-10', 'present');
  await addStaffAttendance(db, 'sa2', 'tb', '2026-03-10', 'leave');
  // A present mark for the deleted teacher: were it counted, two people would be on duty instead
  // of one.
  await addStaffAttendance(db, 'sa3', 'gone', '2026-03-10', 'present');
});
afterAll(() => t.cleanup());

describe('school overview', () => {
  it('counts active students (status active, empty or absent) of the scope, never the deleted or the departed', async () => {
    expect(await totalStudentsCount(scope('campus-1'))).toBe(3);
    expect(await totalStudentsCount(scope(null))).toBe(4);
    // One keeps 'active' and 'blank' and loses 'left' and 'deleted'. The comparison also fixes the
    // order, larger class first.
    expect(await classStrength(scope('campus-1'))).toEqual([
      { className: 'One', studentCount: 2 },
      { className: 'Two', studentCount: 1 },
    ]);
  });

  it('charts the admissions of the last six months, current month last, by admission date', async () => {
    const trend = await monthlyEnrollmentTrend(scope('campus-1'));
    // Five months back from March 2026 crosses the new year, so the window opens in October 2025,
    // the month of the student 'blank'.
    expect(trend.map((p) => p.monthLabel)).toEqual(['Oct', 'Nov', 'Dec', 'Jan', 'Feb', 'Mar']);
    // Without an admission date the row's creation counts (January); a student who left still
    // counts as admitted; the deleted one and the other campus never do.
    expect(trend.map((p) => p.admissions)).toEqual([1, 0, 0, 2, 0, 1]);
  });

  it('divides the staff figures by the live staff, teachers apart from the rest', async () => {
    const overview = await staffOverview(scope('campus-1'));
    // The four are the administrator, 'ta', 'tb' and the clerk. The leave of 'tb' is the one off
    // duty; the administrator and the clerk have no mark today and fall in neither figure.
    expect(overview).toMatchObject({
      totalStaff: 4,
      teachingStaff: 2,
      supportStaff: 2,
      onDuty: 1,
      offDuty: 1,
    });
    // One present out of four live staff; dividing by the two marked staff would give 50.
    expect(overview.presentPercent).toBe(25);
  });
});

describe('requests and approvals waiting', () => {
  // Runs after the outer hook, as these rows refer to its students and teachers.
  beforeAll(async () => {
    const db = t.db;
    // The default dates enclose 10 March, so status and deletion decide whether a request counts
    // as running today.
    const leave = (id: string, row: Record<string, unknown>) =>
      put(db, tables.leaveRequests, { id, startDate: '2026-03-09', endDate: '2026-03-11', ...row });
    await leave('l-staff', { staffId: 'ta', status: 'pending' });
    await leave('l-staff-caps', { staffId: 'sp-tb', status: 'Pending' });
    await leave('l-student', { studentId: 'active', status: 'pending' });
    // A student's admission number in the staff column, with no status: it must still count as
    // pending, and as a student's request.
    await leave('l-student-by-admission', { staffId: 'GR-blank', status: null });
    await leave('l-withdrawn', { staffId: 'ta', status: 'pending', isDeleted: 1 });
    await leave('l-approved', { staffId: 'tb', status: 'approved' });
    await leave('l-far', { studentId: 'far', status: 'pending' });
    // Kind 2 is counted as a complaint and 4 as a question; status 0 and 1 are open, 2 is not.
    const ask = (id: string, kind: number, status: number, isDeleted = 0, studentId = 'active') =>
      put(db, tables.parentInteractions, {
        id,
        schoolCode: 'S',
        studentId,
        grNo: 'GR',
        kind,
        category: 'c',
        title: 't',
        detail: 'd',
        status,
        isDeleted,
      });
    await ask('complaint-new', 2, 0);
    await ask('complaint-working', 2, 1);
    await ask('complaint-resolved', 2, 2);
    await ask('complaint-deleted', 2, 0, 1);
    await ask('question', 4, 0);
    await ask('document', 1, 0);
    await ask('complaint-far', 2, 0, 0, 'far');
    await put(db, tables.circulars, {
      id: 'today',
      campusId: 'campus-1',
      title: 'T',
      postedAt: '2026-03-10T04:00:00.000Z',
    });
    await put(db, tables.circulars, {
      id: 'old',
      campusId: 'campus-1',
      title: 'O',
      postedAt: '2026-03-01T04:00:00.000Z',
    });
    await addAttendance(db, 'late', 'active', '2026-03-10', 'late');
  });

  it('splits pending leave into staff and students with one rule, leaving withdrawn requests out', async () => {
    // Staff: 'l-staff' and 'l-staff-caps'. Students: 'l-student' and 'l-student-by-admission'. The
    // whole school adds 'l-far'.
    expect(await pendingLeaveSplit(scope('campus-1'))).toEqual({ staffLeaves: 2, studentLeaves: 2 });
    expect(await pendingLeaveSplit(scope(null))).toEqual({ staffLeaves: 2, studentLeaves: 3 });
    expect(await pendingApprovalsSummary(scope('campus-1'))).toMatchObject({ leaveRequests: 4, total: 4 });
  });

  it('counts open complaints and questions from parents of the scope', async () => {
    expect(await openParentRequests(scope('campus-1'))).toEqual({ complaints: 2, questions: 1 });
    expect(await openParentRequests(scope(null))).toEqual({ complaints: 3, questions: 1 });
  });

  it("sums up the day's circulars, late arrivals and approved leaves running today", async () => {
    // 'l-approved' is the one running leave; the pending ones cover the same days but do not
    // count.
    expect(await dailyVisitorSummary(scope('campus-1'))).toEqual({
      circularsReleased: 1,
      lateArrivals: 1,
      activeLeaves: 1,
    });
  });
});
