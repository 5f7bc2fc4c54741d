import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import type { AppRole } from '../auth/app-role';
import type { SessionActor } from '../auth/session.service';
import { insertRow } from '../db/app-database';
import { examSchedule, exams } from '../db/schema/assessment/exams.tables';
import { attendance } from '../db/schema/attendance.tables';
import { feeCategories, feeStructure } from '../db/schema/fees/fee-categories.tables';
import type { AcademicYear } from '../db/schema/school-frame.tables';
import { leaveRequests } from '../db/schema/staff.tables';
import { ReferenceRowsService } from './reference-rows.service';
import {
  addClass,
  addHistory,
  addProfile,
  addSection,
  addStudent,
  addSubject,
  addUser,
  addYear,
  SEED_CAMPUS,
  stamp,
  withoutForeignKeys,
} from './school-rows.fixture';

const actor = (userId: string, role: AppRole): SessionActor => ({
  userId,
  role,
  campusId: SEED_CAMPUS,
  deviceId: 'device-test',
});
const teacher = actor('teacher-1', 'teacher');
const clerk = actor('clerk-1', 'headClerk');

let t: TestDatabase;
let clock: ManualClock;
let rows: ReferenceRowsService;

beforeEach(async () => {
  t = await createTestDatabase();
  clock = new ManualClock('2026-03-10T08:00:00.000Z');
  rows = new ReferenceRowsService(t.db, { clock });
  await addUser(t.db, 'teacher-1', 'teacher', { fullName: 'Ayesha Khan', username: 'ayesha' });
  await addUser(t.db, 'clerk-1', 'clerk');
  await addClass(t.db, 'c7', 'Class 7');
  await addClass(t.db, 'c8', 'Class 8');
  await addSection(t.db, '7A', 'c7', null, { name: 'A' });
  await addSection(t.db, '8A', 'c8', null, { name: 'A' });
  await addStudent(t.db, 's7', { classId: 'c7', sectionId: '7A' });
  await addStudent(t.db, 's8', { classId: 'c8', sectionId: '8A' });
});
afterEach(() => t.cleanup());

const ids = (list: readonly { student: { id: string | null } }[]) => list.map((e) => e.student.id);
const year = async (id: string): Promise<AcademicYear> =>
  t.db.db.selectFrom('academicYears').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('the student roster of a teacher', () => {
  it('is empty without a section, not the whole school', async () => {
    expect(await rows.studentRoster(teacher, null)).toEqual([]);
    expect(await rows.students(teacher, null)).toEqual([]);
  });

  it.each([
    ['the user id', 'teacher-1'],
    ['the staff profile id', 'profile-1'],
    ['the user name', 'ayesha'],
    ['the full name only', 'Ayesha Khan'],
  ])('holds the students of a section recorded by %s', async (_case, teacherId) => {
    await addProfile(t.db, 'profile-1', 'teacher-1');
    await withoutForeignKeys(t.db, async () => {
      await t.db.db.updateTable('sections').set({ teacherId }).where('id', '=', '8A').execute();
    });
    const roster = await rows.studentRoster(teacher, null);
    expect(roster).toEqual([expect.objectContaining({ className: 'Class 8', sectionName: 'A' })]);
    expect(ids(roster)).toEqual(['s8']);
  });

  it('is the whole school for everyone else, with the class and section names', async () => {
    const roster = await rows.studentRoster(clerk, null);
    expect(roster.map((e) => [e.student.id, e.className, e.sectionName])).toEqual([
      ['s7', 'Class 7', 'A'],
      ['s8', 'Class 8', 'A'],
    ]);
  });
});

describe('the roster in an active session', () => {
  beforeEach(async () => {
    await addYear(t.db, 'ay-2026', '2026-2027');
  });

  it('places each student once, by its latest placement of that year, then every other live student as stored', async () => {
    await addHistory(t.db, 'h1', {
      studentId: 's7',
      classId: 'c8',
      sectionId: '8A',
      academicYearId: 'ay-2026',
      academicYear: '2026-2027',
    });
    await addHistory(t.db, 'h2', {
      studentId: 's7',
      classId: 'c7',
      sectionId: '7A',
      academicYear: '2026-2027',
    });
    await addHistory(t.db, 'h3', { studentId: 's8', classId: 'c7', academicYear: '2025-2026' });
    const roster = await rows.studentRoster(clerk, await year('ay-2026'));
    // Two rows of one day: the one written last stands.
    expect(roster.map((e) => [e.student.id, e.student.classId, e.className])).toEqual([
      ['s7', 'c7', 'Class 7'],
      ['s8', 'c8', 'Class 8'],
    ]);
  });

  it('counts "left" students as students but not as active ones, and an empty status as active', async () => {
    await t.db.db.updateTable('students').set({ status: 'left' }).where('id', '=', 's7').execute();
    await t.db.db.updateTable('students').set({ status: '' }).where('id', '=', 's8').execute();
    const active = await year('ay-2026');
    expect((await rows.students(clerk, active)).map((s) => s.id)).toEqual(['s7', 's8']);
    expect((await rows.activeStudents(clerk, active)).map((s) => s.id)).toEqual(['s8']);
  });
});

describe('exams of the active session', () => {
  const session = (name: string) => ({ id: 'ay-x', name }) as AcademicYear;

  beforeEach(async () => {
    await addSubject(t.db, 'math', 'c7');
    const exam = (id: string, academicYear: string, isDeleted = 0) =>
      insertRow(t.db.db, exams, { id, campusId: SEED_CAMPUS, name: id, academicYear, ...stamp(), isDeleted });
    await exam('exact', 'Session 2026-27');
    await exam('shouting', 'SESSION 2026-27');
    await exam('any-year', '');
    await exam('older', 'Session 2025-26');
    await exam('gone', 'Session 2026-27', 1);
    for (const [id, examId] of [
      ['paper-exact', 'exact'],
      ['paper-older', 'older'],
      ['paper-gone', 'gone'],
    ] as const) {
      await insertRow(t.db.db, examSchedule, { id, examId, classId: 'c7', subjectId: 'math', ...stamp() });
    }
  });

  it.each([
    ['the name as stored', 'Session 2026-27'],
    ['blanks around it and another letter case', '  session 2026-27 '],
  ])('match %s, and always an exam without a year', async (_case, name) => {
    expect((await rows.exams(session(name))).map((e) => e.id).sort()).toEqual([
      'any-year',
      'exact',
      'shouting',
    ]);
    expect((await rows.examSchedule(session(name))).map((p) => p.id)).toEqual(['paper-exact']);
  });

  it('are every live exam and paper without an active session', async () => {
    expect((await rows.exams(null)).map((e) => e.id).sort()).toEqual([
      'any-year',
      'exact',
      'older',
      'shouting',
    ]);
    expect((await rows.examSchedule(session('  '))).map((p) => p.id).sort()).toEqual([
      'paper-exact',
      'paper-gone',
      'paper-older',
    ]);
  });
});

describe('staff lists', () => {
  it('leave out parents and students, and never carry a credential', async () => {
    await addUser(t.db, 'parent-1', 'parent');
    await addUser(t.db, 'student-1', 'student');
    await addUser(t.db, 'gone-1', 'teacher', { isDeleted: 1 });
    await addProfile(t.db, 'profile-1', 'teacher-1');
    const staff = await rows.staff();
    expect(staff.map((u) => u.id).sort()).toEqual(['admin-1', 'clerk-1', 'teacher-1']);
    expect(Object.keys(staff[0]!)).not.toContain('passwordHash');
    const entries = await rows.staffWithProfiles();
    expect(entries.map((e) => [e.user.id, e.profile?.id ?? null]).sort()).toEqual([
      ['admin-1', null],
      ['clerk-1', null],
      ['teacher-1', 'profile-1'],
    ]);
    expect(await rows.currentStaffProfile(teacher)).toMatchObject({ id: 'profile-1' });
    expect(await rows.currentStaffProfile(clerk)).toBeNull();
  });
});

describe('attendance of a date', () => {
  it('defaults to the local calendar date, which runs ahead of UTC in the morning hours', async () => {
    clock.set('2026-03-09T20:00:00.000Z'); // 01:00 on 10 March in Karachi
    for (const [id, date] of [
      ['a1', '2026-03-09'],
      ['a2', '2026-03-10'],
    ] as const) {
      await insertRow(t.db.db, attendance, { id, studentId: 's7', date, status: 'present', ...stamp() });
    }
    expect((await rows.attendanceByDate()).map((a) => a.id)).toEqual(['a2']);
    expect((await rows.attendanceByDate('2026-03-09')).map((a) => a.id)).toEqual(['a1']);
    expect(() => rows.attendanceByDate('10/03/2026')).toThrow('Please choose a valid date.');
  });
});

describe('leave requests', () => {
  const leave = (id: string, at: string, who: { staffId?: string; studentId?: string }, isDeleted = 0) =>
    insertRow(t.db.db, leaveRequests, {
      id,
      staffId: who.staffId ?? null,
      studentId: who.studentId ?? null,
      startDate: '2026-03-11',
      endDate: '2026-03-12',
      ...stamp(at),
      isDeleted,
    });

  beforeEach(async () => {
    await addProfile(t.db, 'profile-1', 'teacher-1');
    await leave('own', '2026-03-01T00:00:00.000Z', { staffId: 'teacher-1' });
    await leave('own-profile', '2026-03-02T00:00:00.000Z', { staffId: 'profile-1' });
    await leave('pupil', '2026-03-03T00:00:00.000Z', { studentId: 's8' });
    await leave('colleague', '2026-03-04T00:00:00.000Z', { staffId: 'clerk-1' }, 1);
  });

  it('shows a teacher without sections only their own requests', async () => {
    expect((await rows.leaveRequests(teacher)).map((l) => l.id)).toEqual(['own-profile', 'own']);
  });

  it("shows a teacher recorded by full name the requests of that section's students", async () => {
    await withoutForeignKeys(t.db, async () => {
      await t.db.db
        .updateTable('sections')
        .set({ teacherId: 'Ayesha Khan' })
        .where('id', '=', '8A')
        .execute();
    });
    expect((await rows.leaveRequests(teacher)).map((l) => l.id)).toEqual(['pupil', 'own-profile', 'own']);
  });

  it('shows a head clerk every request, newest first, soft-deleted ones included', async () => {
    expect((await rows.leaveRequests(clerk)).map((l) => l.id)).toEqual([
      'colleague',
      'pupil',
      'own-profile',
      'own',
    ]);
  });
});

describe('fee reference rows', () => {
  it('follow the active year, every year without one, and drop soft-deleted categories', async () => {
    await addYear(t.db, 'ay-a', 'A');
    await addYear(t.db, 'ay-b', 'B');
    await insertRow(t.db.db, feeCategories, {
      id: 'cat-old',
      campusId: SEED_CAMPUS,
      name: 'Old',
      ...stamp(),
      isDeleted: 1,
    });
    for (const [id, academicYearId, isDeleted] of [
      ['fs-a', 'ay-a', 0],
      ['fs-b', 'ay-b', 0],
      ['fs-b-gone', 'ay-b', 1],
    ] as const) {
      await insertRow(t.db.db, feeStructure, {
        id,
        classId: 'c7',
        feeCategoryId: 'fee-tuition',
        academicYearId,
        amount: 150_000,
        ...stamp(),
        isDeleted,
      });
    }
    expect((await rows.feeStructures(await year('ay-b'))).map((f) => f.id)).toEqual(['fs-b']);
    expect((await rows.feeStructures(null)).map((f) => f.id).sort()).toEqual(['fs-a', 'fs-b']);
    expect((await rows.feeCategories()).map((c) => c.id)).not.toContain('cat-old');
    expect((await rows.academicYears()).map((y) => y.id)).toEqual(expect.arrayContaining(['ay-a', 'ay-b']));
  });
});
