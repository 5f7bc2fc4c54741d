/*
 * Runs the reference row lists against a real test database and checks which rows a caller gets,
 * by role, campus, class-teacher sections and active session. The outer set-up builds a new
 * database, clock and service before each test and seeds two classes with one section and one
 * student apiece; the nested set-ups add to those rows, so expected ids are the sum of both. Tests
 * write rows straight to the tables, call the service as a teacher, a head clerk or a school-wide
 * administrator, and compare ids. The module-level variables are reassigned for each test, so
 * helpers must read them when called, not when defined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCampus, ManualClock } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import type { AppRole } from '../auth/app-role';
import type { SessionActor } from '../auth/session.service';
import { insertRow } from '../db/app-database';
import { examSchedule, exams } from '../db/schema/assessment/exams.tables';
import { marks } from '../db/schema/assessment/marks.tables';
import { attendance } from '../db/schema/attendance.tables';
import { classes } from '../db/schema/classes.tables';
import { feeCategories, feeStructure } from '../db/schema/fees/fee-categories.tables';
import { homework } from '../db/schema/planning/homework.tables';
import type { AcademicYear } from '../db/schema/school-frame.tables';
import { leaveRequests } from '../db/schema/staff.tables';
import { PAGE_CAP } from '../services/paged-list';
import { ReferenceRowsService } from './reference-rows.service';
import {
  addClass,
  addHistory,
  addProfile,
  addSection,
  addSlot,
  addStudent,
  addSubject,
  addUser,
  addYear,
  SEED_CAMPUS,
  stamp,
  withoutForeignKeys,
} from './school-rows.fixture';

/**
 * The service takes role and campus from this object. An actor of another campus, or of none, is
 * made by spreading the result and replacing campusId.
 */
const actor = (userId: string, role: AppRole): SessionActor => ({
  userId,
  role,
  campusId: SEED_CAMPUS,
  deviceId: 'device-test',
});
const teacher = actor('teacher-1', 'teacher');
/** Every leave request, in the first page (these schools hold a handful). */
const EVERY_LEAVE = { pendingOnly: false, search: '' } as const;
const FIRST_PAGE = { offset: 0, limit: 100 } as const;
/**
 * The session role is headClerk although the account is stored as clerk; the service branches on
 * the actor's role, so these tests follow the non-teacher paths.
 */
const clerk = actor('clerk-1', 'headClerk');

let t: TestDatabase;
let clock: ManualClock;
let rows: ReferenceRowsService;

beforeEach(async () => {
  t = await createTestDatabase();
  // The service keeps this same clock object, so a later clock.set moves its idea of today without
  // building the service again.
  clock = new ManualClock('2026-03-10T08:00:00.000Z');
  rows = new ReferenceRowsService(t.db, { clock });
  await addUser(t.db, 'teacher-1', 'teacher', { fullName: 'Ayesha Khan', username: 'ayesha' });
  await addUser(t.db, 'clerk-1', 'clerk');
  await addClass(t.db, 'c7', 'Class 7');
  await addClass(t.db, 'c8', 'Class 8');
  // Both sections are called A and start without a teacher. Assertions therefore need the class
  // name or an id to tell them apart, and a test that wants a class teacher has to set one itself.
  await addSection(t.db, '7A', 'c7', null, { name: 'A' });
  await addSection(t.db, '8A', 'c8', null, { name: 'A' });
  await addStudent(t.db, 's7', { classId: 'c7', sectionId: '7A' });
  await addStudent(t.db, 's8', { classId: 'c8', sectionId: '8A' });
});
afterEach(() => t.cleanup());

const ids = (list: readonly { student: { id: string | null } }[]) => list.map((e) => e.student.id);
/**
 * Reads the stored row back because the service wants the whole year, not its id; a mistyped id
 * throws here instead of passing as "no active year".
 */
const year = async (id: string): Promise<AcademicYear> =>
  t.db.db.selectFrom('academicYears').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('the student roster of a teacher', () => {
  // With the teacher rule left out, both s7 and s8 would come back, since they share the teacher's
  // campus. The empty list shows that having no section means no students, not no filter.
  it('is empty without a section, not the whole school', async () => {
    expect(await rows.studentRoster(teacher, null)).toEqual([]);
    expect(await rows.students(teacher, null)).toEqual([]);
  });

  // Four spellings of one person in a section's teacher field. Each must lead from the signed-in
  // user id teacher-1 to section 8A.
  it.each([
    ['the user id', 'teacher-1'],
    ['the staff profile id', 'profile-1'],
    ['the user name', 'ayesha'],
    ['the full name only', 'Ayesha Khan'],
  ])('holds the students of a section recorded by %s', async (_case, teacherId) => {
    // Gives teacher-1 the profile id that the second case stores; the other cases run with the
    // profile present too.
    await addProfile(t.db, 'profile-1', 'teacher-1');
    // The four cases hold ids of different tables and plain names, which no single foreign key
    // could accept, so the check is lifted around the update.
    await withoutForeignKeys(t.db, async () => {
      await t.db.db.updateTable('sections').set({ teacherId }).where('id', '=', '8A').execute();
    });
    const roster = await rows.studentRoster(teacher, null);
    expect(roster).toEqual([expect.objectContaining({ className: 'Class 8', sectionName: 'A' })]);
    expect(ids(roster)).toEqual(['s8']);
  });

  it('is the whole campus for everyone else, with the class and section names', async () => {
    // The result is compared without sorting, so the order s7 then s8 is part of what is checked.
    const roster = await rows.studentRoster(clerk, null);
    expect(roster.map((e) => [e.student.id, e.className, e.sectionName])).toEqual([
      ['s7', 'Class 7', 'A'],
      ['s8', 'Class 8', 'A'],
    ]);
  });
});

describe('the roster in an active session', () => {
  // Storing the year does not make it active for the service: a session counts as active because
  // the test passes its row to the call.
  beforeEach(async () => {
    await addYear(t.db, 'ay-2026', '2026-2027');
  });

  it('places each student once, by its latest placement of that year, then every other live student as stored', async () => {
    // Places s7 in Class 8 by year id. Were this row to win over h2, the roster would show c8 for
    // s7.
    await addHistory(t.db, 'h1', {
      studentId: 's7',
      classId: 'c8',
      sectionId: '8A',
      academicYearId: 'ay-2026',
      academicYear: '2026-2027',
    });
    // Carries the year's name but no year id, and still has to count as a placement of ay-2026. It
    // is written after h1, so s7 ends in c7; if rows without an id were skipped, h1 would win and
    // the test would fail.
    await addHistory(t.db, 'h2', {
      studentId: 's7',
      classId: 'c7',
      sectionId: '7A',
      academicYear: '2026-2027',
    });
    // A placement of another year must not move anyone: s8 stays in its stored Class 8, not the
    // Class 7 of 2025-2026.
    await addHistory(t.db, 'h3', { studentId: 's8', classId: 'c7', academicYear: '2025-2026' });
    const roster = await rows.studentRoster(clerk, await year('ay-2026'));
    // Two rows of one day: the one written last stands.
    expect(roster.map((e) => [e.student.id, e.student.classId, e.className])).toEqual([
      ['s7', 'c7', 'Class 7'],
      ['s8', 'c8', 'Class 8'],
    ]);
  });

  it('gives a teacher the pupils whose latest placement of the year is in their section, whatever else the campus holds', async () => {
    await withoutForeignKeys(t.db, async () => {
      await t.db.db.updateTable('sections').set({ teacherId: 'teacher-1' }).where('id', '=', '8A').execute();
    });
    await addStudent(t.db, 's9', { classId: 'c7', sectionId: '7A' });
    // Sets the stored section of s8 to 7A, so that no seeded student is stored in 8A any more.
    // Whoever the teacher gets must come from this year's placements.
    await t.db.db
      .updateTable('students')
      .set({ classId: 'c7', sectionId: '7A' })
      .where('id', '=', 's8')
      .execute();
    // s7 came to 8A this year (still stored in 7A); s8 left it for 7A later in the year; s9 never was in 8A.
    const placements = [
      ['h1', 's7', 'c8', '8A'],
      ['h2', 's8', 'c8', '8A'],
      ['h3', 's8', 'c7', '7A'],
      ['h4', 's9', 'c7', '7A'],
    ] as const;
    // The rows go in one at a time and in this order on purpose: h3 has to be written after h2 for
    // 7A to be the latest placement of s8.
    for (const [id, studentId, classId, sectionId] of placements)
      await addHistory(t.db, id, {
        studentId,
        classId,
        sectionId,
        academicYearId: 'ay-2026',
        academicYear: '2026-2027',
      });
    const roster = await rows.studentRoster(teacher, await year('ay-2026'));
    // The section shown is the placed one, 8A, although s7 is still stored in 7A. s8 is absent
    // because h3 overrides h2, and s9 because its one placement is in 7A.
    expect(roster.map((e) => [e.student.id, e.student.sectionId])).toEqual([['s7', '8A']]);
  });

  // No placements are added here, so both students appear as stored and the difference between the
  // two lists comes from the status alone.
  it('counts "left" students as students but not as active ones, and an empty status as active', async () => {
    await t.db.db.updateTable('students').set({ status: 'left' }).where('id', '=', 's7').execute();
    await t.db.db.updateTable('students').set({ status: '' }).where('id', '=', 's8').execute();
    const active = await year('ay-2026');
    expect((await rows.students(clerk, active)).map((s) => s.id)).toEqual(['s7', 's8']);
    expect((await rows.activeStudents(clerk, active)).map((s) => s.id)).toEqual(['s8']);
  });
});

describe('the count of active students', () => {
  // The teacher's count and the others' come from different code: the teacher's from a read job
  // over the roster, the rest from a database count on the students table. The two must agree with
  // activeStudents, so a change to what counts as active has to reach both.
  it('is what the active roster lists, for a teacher whose pupils were placed elsewhere this year and for everyone else', async () => {
    await addYear(t.db, 'ay-2026', '2026-2027');
    await addCampus(t.db, 'campus-north');
    await withoutForeignKeys(t.db, async () => {
      await t.db.db.updateTable('sections').set({ teacherId: 'teacher-1' }).where('id', '=', '8A').execute();
    });
    // s7 is stored in 7A but placed in 8A this year, s8 the other way round.
    await addHistory(t.db, 'h7', {
      studentId: 's7',
      classId: 'c8',
      sectionId: '8A',
      academicYearId: 'ay-2026',
      academicYear: '2026-2027',
    });
    await addHistory(t.db, 'h8', {
      studentId: 's8',
      classId: 'c7',
      sectionId: '7A',
      academicYearId: 'ay-2026',
      academicYear: '2026-2027',
    });
    // One student per rule: an empty and an absent status count as active, while left,
    // soft-deleted and other-campus students drop out of the clerk's count.
    for (const [id, placement] of [
      ['blank', { classId: 'c8', sectionId: '8A', status: '' }],
      ['none', { classId: 'c8', sectionId: '8A', status: null }],
      ['left', { classId: 'c8', sectionId: '8A', status: 'left' }],
      ['gone', { classId: 'c8', sectionId: '8A', isDeleted: 1 }],
      ['north', { campusId: 'campus-north' }],
    ] as const)
      await addStudent(t.db, id, placement);
    // A null campus means the whole school for this role, but nothing at all for a head clerk, as
    // the last case below shows.
    const principal: SessionActor = { ...actor('boss', 'superAdmin'), campusId: null };
    const active = await year('ay-2026');
    // A teacher's count is whatever their roster lists; everyone else's is each live active pupil of the campus once.
    expect(await rows.activeStudentCount(teacher, active)).toBe(
      (await rows.activeStudents(teacher, active)).length,
    );
    // The clerk's 4 are s7, s8, blank and none; the placements of s7 and s8 do not count them
    // twice. The school-wide 5 adds north, and a clerk without a campus gets 0.
    for (const [who, expected] of [
      [clerk, 4],
      [principal, 5],
      [{ ...clerk, campusId: null }, 0],
    ] as const) {
      expect(await rows.activeStudentCount(who, active)).toBe(expected);
      expect((await rows.activeStudents(who, active)).length).toBe(expected);
    }
  });

  it('is kept by campus until a write to the students, and made ready for the school and each campus', async () => {
    await addCampus(t.db, 'campus-north');
    await addStudent(t.db, 'north', { campusId: 'campus-north' });
    const principal: SessionActor = { ...actor('boss', 'superAdmin'), campusId: null };
    const northClerk: SessionActor = { ...clerk, campusId: 'campus-north' };
    const scopes = [
      [clerk, 2],
      [principal, 3],
      [northClerk, 1],
    ] as const;
    // Works out the counts for the whole school and each live campus before any of them is asked
    // for. It must run before the raw update below, or the kept figures would already be 0.
    await rows.keepActiveCountsReady();
    // Rows written behind the change feed's back show only after a write it hears of.
    await t.db.exclusive((c) => c.prepare("UPDATE students SET status = 'left'").run());
    // The old figures 2, 3 and 1 prove that the answers come from the kept counts. They are kept
    // under the JSON text of the scope, so the scopes built ahead must serialise exactly as those
    // made from an actor; otherwise the first ask would count again and give 0.
    for (const [who, kept] of scopes) expect(await rows.activeStudentCount(who, null)).toBe(kept);
    // s7 is already marked as left, so the data does not change; what matters is that this write
    // is noticed. It drops the counts of all scopes, the northern campus included, though s7 is
    // not one of its students.
    await t.db.db.updateTable('students').set({ status: 'left' }).where('id', '=', 's7').execute();
    for (const [who] of scopes) expect(await rows.activeStudentCount(who, null)).toBe(0);
  });
});

describe('exams of the active session', () => {
  // Exams are matched by the session's name, so a bare id and name are enough and no such year
  // needs to be stored.
  const session = (name: string) => ({ id: 'ay-x', name }) as AcademicYear;

  beforeEach(async () => {
    await addSubject(t.db, 'math', 'c7');
    // isDeleted stands after the stamp so that the value passed in wins over one the stamp may
    // hold.
    const exam = (id: string, academicYear: string, isDeleted = 0) =>
      insertRow(t.db.db, exams, { id, campusId: SEED_CAMPUS, name: id, academicYear, ...stamp(), isDeleted });
    await exam('exact', 'Session 2026-27');
    await exam('shouting', 'SESSION 2026-27');
    await exam('any-year', '');
    await exam('older', 'Session 2025-26');
    await exam('gone', 'Session 2026-27', 1);
    // The exams shouting and any-year get no paper, which is why they are missing from the paper
    // lists below. The paper of gone is itself live, so it tests how the exam's own deletion is
    // treated.
    for (const [id, examId] of [
      ['paper-exact', 'exact'],
      ['paper-older', 'older'],
      ['paper-gone', 'gone'],
    ] as const) {
      await insertRow(t.db.db, examSchedule, { id, examId, classId: 'c7', subjectId: 'math', ...stamp() });
    }
  });

  // The second name becomes "session 2026-27" once trimmed. That equals neither stored spelling,
  // so exact and shouting are found through the lower-case comparison alone.
  it.each([
    ['the name as stored', 'Session 2026-27'],
    ['blanks around it and another letter case', '  session 2026-27 '],
  ])('match %s, and always an exam without a year', async (_case, name) => {
    expect((await rows.exams(clerk, session(name))).map((e) => e.id).sort()).toEqual([
      'any-year',
      'exact',
      'shouting',
    ]);
    // Under a named session the papers are joined to live exams: paper-older falls out by its
    // year, and paper-gone because its exam is soft-deleted.
    expect((await rows.examSchedule(clerk, session(name))).map((p) => p.id)).toEqual(['paper-exact']);
  });

  it('are every live exam and paper without an active session', async () => {
    expect((await rows.exams(clerk, null)).map((e) => e.id).sort()).toEqual([
      'any-year',
      'exact',
      'older',
      'shouting',
    ]);
    // A name of blanks trims to nothing and counts as no session. That path tests the deletion
    // mark of the paper and not of its exam, so paper-gone is listed here.
    expect((await rows.examSchedule(clerk, session('  '))).map((p) => p.id).sort()).toEqual([
      'paper-exact',
      'paper-gone',
      'paper-older',
    ]);
  });
});

/** A window that holds every account of these small schools. */
const ALL_STAFF = { offset: 0, limit: PAGE_CAP, search: '' };

describe('staff lists', () => {
  it('leave out parents and students, and never carry a credential', async () => {
    await addUser(t.db, 'parent-1', 'parent');
    await addUser(t.db, 'student-1', 'student');
    await addUser(t.db, 'gone-1', 'teacher', { isDeleted: 1 });
    await addProfile(t.db, 'profile-1', 'teacher-1');
    const staff = (await rows.staff(clerk, ALL_STAFF)).rows;
    expect(staff.map((u) => u.id).sort()).toEqual(['admin-1', 'clerk-1', 'teacher-1']);
    // The hash must be missing as a key, not merely empty. The service names the columns it
    // selects, so a new credential column stays out unless someone adds it to that list.
    expect(Object.keys(staff[0]!)).not.toContain('passwordHash');
    const entries = (await rows.staffWithProfiles(clerk, ALL_STAFF)).rows;
    // Accounts without a profile must stay in the list with null, not disappear as they would in
    // an inner join.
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
  const WHOLE = { offset: 0, limit: 500 };
  const idsOfDay = async (date?: string, window = WHOLE) =>
    (await rows.attendanceByDate(clerk, date, window)).rows.map((a) => a.id);

  it('defaults to the local calendar date, which runs ahead of UTC in the morning hours', async () => {
    // Karachi is five hours ahead of UTC, so 20:00 on 9 March is already the next day there.
    // Taking the date from the UTC text would pick a1.
    clock.set('2026-03-09T20:00:00.000Z'); // 01:00 on 10 March in Karachi
    for (const [id, date] of [
      ['a1', '2026-03-09'],
      ['a2', '2026-03-10'],
    ] as const) {
      await insertRow(t.db.db, attendance, { id, studentId: 's7', date, status: 'present', ...stamp() });
    }
    expect(await idsOfDay()).toEqual(['a2']);
    expect(await idsOfDay('2026-03-09')).toEqual(['a1']);
    // The date is checked before any promise exists, so the error is thrown synchronously and the
    // call is wrapped in a function. Making attendanceByDate async would turn it into a rejection
    // and break this assertion.
    expect(() => rows.attendanceByDate(clerk, '10/03/2026', WHOLE)).toThrow('Please choose a valid date.');
  });

  it('answers a window of the day in student order, with the total of the whole day', async () => {
    await addStudent(t.db, 's9', { classId: 'c8', sectionId: '8A' });
    // Inserted out of student order, so a list in insertion order would begin with w3 and fail.
    for (const [id, studentId] of [
      ['w3', 's9'],
      ['w1', 's7'],
      ['w2', 's8'],
    ] as const) {
      await insertRow(t.db.db, attendance, {
        id,
        studentId,
        date: '2026-03-11',
        status: 'present',
        ...stamp(),
      });
    }
    expect(await idsOfDay('2026-03-11')).toEqual(['w1', 'w2', 'w3']);
    // Offset 1 with limit 1 skips w1 and returns w2, while the total still counts all three marks
    // of the day.
    expect(await rows.attendanceByDate(clerk, '2026-03-11', { offset: 1, limit: 1 })).toMatchObject({
      rows: [{ id: 'w2' }],
      total: 3,
      offset: 1,
    });
  });
});

describe('leave requests', () => {
  // The time given goes into the stamp and decides the newest-first order, so each request below
  // gets a day of its own.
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
    // Here staffId holds a profile id, while the request before it holds a user id; both must be
    // recognised as the same teacher's.
    await leave('own-profile', '2026-03-02T00:00:00.000Z', { staffId: 'profile-1' });
    await leave('pupil', '2026-03-03T00:00:00.000Z', { studentId: 's8' });
    await leave('colleague', '2026-03-04T00:00:00.000Z', { staffId: 'clerk-1' }, 1);
  });

  // Without sections the query is left with the caller's own ids as its condition. The request of
  // s8 stays hidden although s8 is on the same campus.
  it('shows a teacher without sections only their own requests', async () => {
    expect((await rows.leaveRequests(teacher, EVERY_LEAVE, FIRST_PAGE)).rows.map((l) => l.id)).toEqual([
      'own-profile',
      'own',
    ]);
  });

  // The full name leads to section 8A, whose student s8 made the request called pupil. The
  // colleague's request stays out, since it is neither the teacher's own nor a student's.
  it("shows a teacher recorded by full name the requests of that section's students", async () => {
    await withoutForeignKeys(t.db, async () => {
      await t.db.db
        .updateTable('sections')
        .set({ teacherId: 'Ayesha Khan' })
        .where('id', '=', '8A')
        .execute();
    });
    expect((await rows.leaveRequests(teacher, EVERY_LEAVE, FIRST_PAGE)).rows.map((l) => l.id)).toEqual([
      'pupil',
      'own-profile',
      'own',
    ]);
  });

  it('shows a head clerk every request, newest first, soft-deleted ones included', async () => {
    expect((await rows.leaveRequests(clerk, EVERY_LEAVE, FIRST_PAGE)).rows.map((l) => l.id)).toEqual([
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
    // fs-b-gone shares its year with fs-b, so the deletion mark is the one thing that keeps it out
    // of the result for ay-b.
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
    expect((await rows.feeStructures(clerk, await year('ay-b'))).map((f) => f.id)).toEqual(['fs-b']);
    expect((await rows.feeStructures(clerk, null)).map((f) => f.id).sort()).toEqual(['fs-a', 'fs-b']);
    expect((await rows.feeCategories(clerk)).map((c) => c.id)).not.toContain('cat-old');
    // Checks for the two years being present rather than for an exact list, so further years in
    // the test database do no harm.
    expect((await rows.academicYears(clerk)).map((y) => y.id)).toEqual(
      expect.arrayContaining(['ay-a', 'ay-b']),
    );
  });
});

describe('the campus of every list', () => {
  const NORTH = 'campus-north';
  // The user ids made here belong to no seeded account, so what these callers may see has to
  // follow from the role and campus they carry.
  const of = (role: AppRole, campusId: string | null): SessionActor => ({
    userId: `${role}-somebody`,
    role,
    campusId,
    deviceId: 'device-test',
  });

  // Builds matching rows on both campuses, parents before the rows that refer to them. Sections,
  // papers, marks and the like hang from a campus through a class, an exam or a student, so a list
  // has to follow that link to keep them apart.
  beforeEach(async () => {
    await addCampus(t.db, NORTH);
    await addUser(t.db, 'north-clerk', 'clerk', { campusId: NORTH });
    await addProfile(t.db, 'north-profile', 'north-clerk');
    await addProfile(t.db, 'profile-1', 'teacher-1');
    await insertRow(t.db.db, classes, { id: 'n1', campusId: NORTH, name: 'North 1', ...stamp() });
    await addSection(t.db, 'N1A', 'n1');
    await addSubject(t.db, 'n-math', 'n1');
    await addSubject(t.db, 'math', 'c7');
    await addSlot(t.db, 'n-slot', { sectionId: 'N1A', subjectId: 'n-math' });
    await addSlot(t.db, 'slot', { sectionId: '7A', subjectId: 'math' });
    await addStudent(t.db, 'n-s1', { classId: 'n1', sectionId: 'N1A', campusId: NORTH });
    await addYear(t.db, 'ay-north', 'North year', { campusId: NORTH });
    await addYear(t.db, 'ay-main', 'Main year');
    for (const [id, sectionId, subjectId] of [
      ['n-hw', 'N1A', 'n-math'],
      ['hw', '7A', 'math'],
    ] as const) {
      await insertRow(t.db.db, homework, {
        id,
        sectionId,
        subjectId,
        description: id,
        assignedDate: '2026-03-01',
        ...stamp(),
      });
    }
    // The ids grow out of the exam's: n-exam gives n-exam-paper, n-exam-mark and n-exam-day, which
    // the table of lists below refers to. The empty year keeps both exams independent of any
    // session.
    for (const [id, campusId, classId, subjectId, studentId] of [
      ['n-exam', NORTH, 'n1', 'n-math', 'n-s1'],
      ['exam', SEED_CAMPUS, 'c7', 'math', 's7'],
    ] as const) {
      await insertRow(t.db.db, exams, { id, campusId, name: id, academicYear: '', ...stamp() });
      await insertRow(t.db.db, examSchedule, {
        id: `${id}-paper`,
        examId: id,
        classId,
        subjectId,
        ...stamp(),
      });
      await insertRow(t.db.db, marks, {
        id: `${id}-mark`,
        studentId,
        examScheduleId: `${id}-paper`,
        ...stamp(),
      });
      await insertRow(t.db.db, attendance, {
        id: `${id}-day`,
        studentId,
        date: '2026-03-10',
        status: 'present',
        ...stamp(),
      });
    }
    // Covers the three ways a request belongs to a campus: through a student, through a user id
    // and through a staff profile id.
    for (const [id, who] of [
      ['n-pupil-leave', { studentId: 'n-s1' }],
      ['n-staff-leave', { staffId: 'north-clerk' }],
      ['n-profile-leave', { staffId: 'north-profile' }],
      ['pupil-leave', { studentId: 's7' }],
      ['staff-leave', { staffId: 'teacher-1' }],
      ['profile-leave', { staffId: 'profile-1' }],
    ] as const) {
      await insertRow(t.db.db, leaveRequests, {
        id,
        ...who,
        startDate: '2026-03-11',
        endDate: '2026-03-11',
        ...stamp(),
      });
    }
    await insertRow(t.db.db, feeCategories, {
      id: 'n-tuition',
      campusId: NORTH,
      name: 'North tuition',
      ...stamp(),
    });
    for (const [id, classId, feeCategoryId, academicYearId] of [
      ['n-tariff', 'n1', 'n-tuition', 'ay-north'],
      ['tariff', 'c7', 'fee-tuition', 'ay-main'],
    ] as const) {
      await insertRow(t.db.db, feeStructure, {
        id,
        classId,
        feeCategoryId,
        academicYearId,
        amount: 100,
        ...stamp(),
      });
    }
  });

  type Row = { readonly id?: string | null };
  // One entry per list: its title, a reader that returns plain rows, and the id of a northern row
  // it must find. Paged lists are unwrapped to their rows here. A list added to this table also
  // needs a seeded row on the main campus, because the test below refuses an empty result there.
  const LISTS: readonly [string, (actor: SessionActor) => Promise<readonly Row[]>, string][] = [
    ['classes', (a) => rows.classes(a), 'n1'],
    ['sections', (a) => rows.sections(a), 'N1A'],
    ['subjects', (a) => rows.subjects(a), 'n-math'],
    ['the timetable', (a) => rows.timetable(a), 'n-slot'],
    ['homework', (a) => rows.homework(a), 'n-hw'],
    ['marks', (a) => rows.marks(a), 'n-exam-mark'],
    ['exams', (a) => rows.exams(a, null), 'n-exam'],
    ['the exam schedule', (a) => rows.examSchedule(a, null), 'n-exam-paper'],
    ['staff', async (a) => (await rows.staff(a, ALL_STAFF)).rows, 'north-clerk'],
    ['students', (a) => rows.students(a, null), 'n-s1'],
    ['attendance', async (a) => (await rows.attendanceByDate(a, '2026-03-10', ALL_STAFF)).rows, 'n-exam-day'],
    ['academic years', (a) => rows.academicYears(a), 'ay-north'],
    ['fee heads', (a) => rows.feeCategories(a), 'n-tuition'],
    ['tariffs', (a) => rows.feeStructures(a, null), 'n-tariff'],
  ];
  const idsOf = async (list: (actor: SessionActor) => Promise<readonly Row[]>, actor: SessionActor) =>
    (await list(actor)).map((row) => row.id);

  it.each(LISTS)(
    "keep %s to the caller's campus, the super administrator's to the school",
    async (_c, list, north) => {
      const theirs = await idsOf(list, of('headClerk', NORTH));
      expect(theirs).toContain(north);
      const main = await idsOf(list, of('headClerk', SEED_CAMPUS));
      expect(main).not.toContain(north);
      // Guards the check before it: an empty list would lack the northern row as well and so prove
      // nothing.
      expect(main.length).toBeGreaterThan(0);
      expect(theirs.some((id) => main.includes(id))).toBe(false);
      // The super administrator carries the northern campus and still gets the rows of both, so
      // the role outweighs the campus.
      expect(await idsOf(list, of('superAdmin', NORTH))).toEqual(
        expect.arrayContaining([...theirs, ...main]),
      );
      // A role bound to a campus but without one sees nothing; a missing campus must not read as
      // the whole school.
      expect(await idsOf(list, of('campusAdmin', null))).toEqual([]);
    },
  );

  it("keep the leave requests of the campus's students and staff, by user or profile id", async () => {
    const leaveIds = async (actor: SessionActor) =>
      (await rows.leaveRequests(actor, EVERY_LEAVE, FIRST_PAGE)).rows.map((l) => l.id).sort();
    expect(await leaveIds(of('headClerk', NORTH))).toEqual([
      'n-profile-leave',
      'n-pupil-leave',
      'n-staff-leave',
    ]);
    expect(await leaveIds(of('headClerk', SEED_CAMPUS))).toEqual([
      'profile-leave',
      'pupil-leave',
      'staff-leave',
    ]);
    // The same rule for requests: a caller without a campus gets none, even though six are stored.
    expect(await leaveIds(of('headClerk', null))).toEqual([]);
  });

  // Two profiles exist, one per campus. The single pair shows that profiles are looked up for the
  // accounts already narrowed to the campus, so profile-1 does not slip in.
  it('pairs the staff of the campus only with their own profiles', async () => {
    expect(
      (await rows.staffWithProfiles(of('campusAdmin', NORTH), ALL_STAFF)).rows.map((e) => [
        e.user.id,
        e.profile?.id,
      ]),
    ).toEqual([['north-clerk', 'north-profile']]);
  });
});
