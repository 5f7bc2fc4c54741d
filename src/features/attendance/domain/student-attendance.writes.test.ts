/*
 * Tests how attendance marks are written, for one student or several together, with a fresh
 * database for each test. The seeding builds sections that name their teacher in different ways,
 * and each test then calls a write with an actor, a calendar and a clock moved by hand. What is
 * read back is the attendance row, kept one per student and day, and the sync queue, which gains
 * an event for each mark. A refused write must leave no row behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, addCampus, ManualClock } from '../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import type { AppRole } from '../../../core/auth/app-role';
import type { SessionActor } from '../../../core/auth/session.service';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import {
  markStudentAttendance,
  markStudentsAttendance,
  markUnmarkedStudentsAbsent,
  NO_MARK_PERMISSION_MESSAGE,
  NO_SECTION_MESSAGE,
  NOT_IN_CHARGE_MESSAGE,
  STUDENT_MISSING_MESSAGE,
} from './student-attendance.writes';

let t: TestDatabase;
let clock: ManualClock;
/**
 * Serves as both the marked date and the calendar's today, and matches the day the clock starts
 * on, so a mark on it lies neither in the future nor outside the year.
 */
const DAY = '2026-03-10';
/** The day of the tests, in the year 2025-2026. */
const calendar = { today: DAY, year: { name: '2025-2026', startMonth: '2025-06', endMonth: '2026-05' } };
const AT = '2026-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };

const actor = (userId: string, role: AppRole, campusId: string | null = 'campus-1'): SessionActor => ({
  userId,
  role,
  campusId,
  deviceId: `device-of-${userId}`,
});
const admin = actor('admin-user', 'campusAdmin');

/**
 * The tch account has staff profile sp-tch, username rabia.t and full name Rabia Tariq, so the
 * first four rows all mean one person. Changing one of these in the seeding means changing it
 * here.
 */
const SECTION_TEACHERS = [
  ['sec-a', 'tch'],
  ['sec-b', 'sp-tch'],
  ['sec-c', 'rabia.t'],
  ['sec-d', 'Rabia Tariq'],
  ['sec-e', 'other-tch'],
] as const;

/**
 * Sections of Class 5 whose `teacher_id` names the class teacher in each of the ways it is stored:
 * by user id (A), staff profile id (B), username (C) and full name (D); E is another teacher's.
 */
beforeEach(async () => {
  // A new database per test lets the tests assert absolute numbers, such as no rows after a
  // refusal or one row after three marks.
  t = await createTestDatabase();
  clock = new ManualClock('2026-03-10T03:00:00.000Z');
  await addCampus(t.db, 'campus-2');
  const accounts = [
    { id: 'admin-user', role: 'campus_admin' },
    { id: 'tch', role: 'teacher', username: 'rabia.t', fullName: 'Rabia Tariq' },
    { id: 'other-tch', role: 'teacher' },
    { id: 'sup', role: 'academic_supervisor' },
    { id: 'clerk', role: 'head_clerk' },
    { id: 'boss', role: 'super_admin', campusId: null },
  ];
  for (const account of accounts)
    await addAccount(t.db, { campusId: 'campus-1', passwordHash: 'not-used', ...account });
  await t.db.transaction(async (trx) => {
    await insertRow(trx, tables.staffProfiles, { id: 'sp-tch', userId: 'tch', ...stamp });
    await insertRow(trx, tables.classes, { id: 'cls-5', campusId: 'campus-1', name: 'Class 5', ...stamp });
    for (const [id] of SECTION_TEACHERS)
      await insertRow(trx, tables.sections, { id, classId: 'cls-5', name: id, ...stamp });
    // stu-far has a section of campus-1 but belongs to campus-2. It separates the student's own
    // campus from that of the section, and the refusal to a campus administrator depends on the
    // former.
    const students = [
      ['stu-a', 'sec-a', 'campus-1'],
      ['stu-b', 'sec-b', 'campus-1'],
      ['stu-c', 'sec-c', 'campus-1'],
      ['stu-d', 'sec-d', 'campus-1'],
      ['stu-e', 'sec-e', 'campus-1'],
      ['stu-none', null, 'campus-1'],
      ['stu-far', 'sec-a', 'campus-2'],
    ] as const;
    for (const [id, sectionId, campusId] of students)
      await insertRow(trx, tables.students, {
        id,
        campusId,
        admissionNumber: `GR-${id}`,
        fullName: `Student ${id}`,
        classId: 'cls-5',
        sectionId,
        status: 'active',
        ...stamp,
      });
  });
  // Rows written by older releases name the teacher by other keys than a user id, which the
  // column's reference refuses today; such rows are set here with the checks off.
  await t.db.exclusive((c) => {
    // SQLite ignores this switch inside an open transaction, so it cannot move into the seeding
    // transaction above.
    c.pragma('foreign_keys = OFF');
    const setTeacher = c.prepare('UPDATE sections SET teacher_id = ? WHERE id = ?');
    for (const [id, teacherId] of SECTION_TEACHERS) setTeacher.run(teacherId, id);
    // Turning the checks on again does not test rows already stored, so the old-style teacher keys
    // remain while the tests' own writes are checked.
    c.pragma('foreign_keys = ON');
  });
});
afterEach(() => t.cleanup());

/**
 * Deleted rows are returned too, which lets a test see isDeleted go back to 0.
 */
const rowOf = (studentId: string) =>
  t.db.db.selectFrom('attendance').selectAll().where('studentId', '=', studentId).executeTakeFirst();
const events = () =>
  t.db.db
    .selectFrom('cloudSyncQueue')
    .selectAll()
    .where('entityType', '=', 'ATTENDANCE')
    .orderBy('seqId')
    .execute();
const attendanceCount = async () =>
  (
    await t.db.db
      .selectFrom('attendance')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

/** The event id of a student's mark: the time, then a random tail. */
const txOf = (ms: number) => new RegExp(`^TX-ATT-stu-a-${ms}-[0-9a-f-]{36}$`);

describe('a single mark', () => {
  it('writes the row and one event naming the student, the day and the note', async () => {
    const result = await markStudentAttendance(t.db, {
      actor: admin,
      calendar,
      studentId: 'stu-a',
      date: DAY,
      status: 'late',
      remarks: 'Bus arrived late',
      clock,
    });
    const ms = clock.now().getTime();
    // The row id is built from student and date, while the event id carries the clock's
    // milliseconds and a random tail, so only a pattern can match it.
    expect(result).toEqual({ attendanceId: `att_stu-a_${DAY}`, txId: expect.stringMatching(txOf(ms)) });
    expect(await rowOf('stu-a')).toMatchObject({
      id: `att_stu-a_${DAY}`,
      date: DAY,
      status: 'late',
      markedBy: 'admin-user',
      remarks: 'Bus arrived late',
      createdAt: '2026-03-10T03:00:00.000Z',
      updatedAt: '2026-03-10T03:00:00.000Z',
      deviceId: 'device-of-admin-user',
      isDeleted: 0,
    });
    const [event, ...more] = await events();
    expect(more).toEqual([]);
    expect(event).toMatchObject({
      txId: result.txId,
      schoolCode: 'campus-1',
      entityId: 'stu-a',
      eventAction: 'CREATE',
      createdAt: ms,
      syncStatus: 0,
      retryCount: 0,
    });
    // Compared as text, so key order and spacing count too. The status is in capitals here but in
    // lower case in the row.
    expect(event?.payload).toBe(
      `{"gr_no":"GR-stu-a","attendance_date":"${DAY}","status":"LATE","remarks":"Bus arrived late"}`,
    );
  });

  it('re-marking keeps the first id and creation time, keeps the note unless one is given, and revives a deleted row', async () => {
    await markStudentAttendance(t.db, {
      actor: admin,
      calendar,
      studentId: 'stu-a',
      date: DAY,
      status: 'absent',
      remarks: 'Fever',
      clock,
    });
    await t.db.db.updateTable('attendance').set({ isDeleted: 1 }).where('studentId', '=', 'stu-a').execute();
    clock.advance(60_000);
    const teacher = actor('tch', 'teacher');
    await markStudentAttendance(t.db, {
      actor: teacher,
      calendar,
      studentId: 'stu-a',
      date: DAY,
      status: 'present',
      clock,
    });
    // The advance of 60 seconds shows in updatedAt, 03:01, while createdAt stays at 03:00. No
    // remarks were passed, so Fever is kept.
    expect(await rowOf('stu-a')).toMatchObject({
      id: `att_stu-a_${DAY}`,
      status: 'present',
      remarks: 'Fever',
      markedBy: 'tch',
      deviceId: 'device-of-tch',
      createdAt: '2026-03-10T03:00:00.000Z',
      updatedAt: '2026-03-10T03:01:00.000Z',
      isDeleted: 0,
    });
    clock.advance(60_000);
    await markStudentAttendance(t.db, {
      actor: teacher,
      calendar,
      studentId: 'stu-a',
      date: DAY,
      status: 'present',
      remarks: '',
      clock,
    });
    expect((await rowOf('stu-a'))?.remarks).toBe('');
    const payloads = (await events()).map((e) => JSON.parse(e.payload) as Record<string, string>);
    // The second event does not repeat Fever although the row still held it: an event carries the
    // note passed with its call, not the one kept in the row.
    expect(payloads.map((p) => [p.status, p.remarks])).toEqual([
      ['ABSENT', 'Fever'],
      ['PRESENT', ''],
      ['PRESENT', ''],
    ]);
    expect(await attendanceCount()).toBe(1);
  });

  it('keeps a second mark of the student in the same millisecond, each with its own event', async () => {
    await markStudentAttendance(t.db, {
      actor: admin,
      calendar,
      studentId: 'stu-a',
      date: DAY,
      status: 'absent',
      clock,
    });
    // The clock is not advanced, so both event ids share their milliseconds and only the random
    // tail keeps them apart.
    await markStudentAttendance(t.db, {
      actor: admin,
      calendar,
      studentId: 'stu-a',
      date: DAY,
      status: 'present',
      clock,
    });
    expect((await rowOf('stu-a'))?.status).toBe('present');
    const stored = await events();
    expect(stored).toHaveLength(2);
    expect(new Set(stored.map((e) => e.txId)).size).toBe(2);
  });
});

describe('who may mark whom', () => {
  // Students stu-a to stu-e sit in the section of the same letter: stu-c is in sec-c, whose
  // teacher key is rabia.t, so the third case passes only if usernames are matched.
  it.each([
    ['the class teacher by user id', actor('tch', 'teacher'), 'stu-a'],
    ['the class teacher by staff profile id', actor('tch', 'teacher'), 'stu-b'],
    ['the class teacher by username', actor('tch', 'teacher'), 'stu-c'],
    ['the class teacher by full name', actor('tch', 'teacher'), 'stu-d'],
    ['an academic supervisor, any section of the campus', actor('sup', 'academicSupervisor'), 'stu-e'],
    ['a super administrator, another campus', actor('boss', 'superAdmin', null), 'stu-far'],
  ])('%s', async (_case, who, studentId) => {
    await markStudentAttendance(t.db, {
      actor: who,
      calendar,
      studentId,
      date: DAY,
      status: 'present',
      clock,
    });
    expect((await rowOf(studentId))?.status).toBe('present');
    expect(await events()).toHaveLength(1);
  });

  // A missing campus refuses rather than opens everything: the supervisor with null is turned away
  // from stu-a, though the super administrator with null may mark in campus-2.
  it.each([
    ['a role without the permission', actor('clerk', 'headClerk'), 'stu-a', NO_MARK_PERMISSION_MESSAGE],
    ['a teacher, another teacher’s section', actor('tch', 'teacher'), 'stu-e', NOT_IN_CHARGE_MESSAGE],
    ['a teacher, a student without a section', actor('tch', 'teacher'), 'stu-none', NO_SECTION_MESSAGE],
    [
      'a campus administrator, another campus',
      admin,
      'stu-far',
      'You can work only with the records of your own campus.',
    ],
    [
      'a role whose account has no campus',
      actor('sup', 'academicSupervisor', null),
      'stu-a',
      'You can work only with the records of your own campus.',
    ],
    ['anyone, a student who does not exist', admin, 'stu-ghost', STUDENT_MISSING_MESSAGE],
  ])('refuses %s and writes nothing', async (_case, who, studentId, sentence) => {
    await expect(
      markStudentAttendance(t.db, { actor: who, calendar, studentId, date: DAY, status: 'present', clock }),
    ).rejects.toThrow(sentence);
    expect(await attendanceCount()).toBe(0);
    expect(await events()).toEqual([]);
  });

  it('refuses a student deleted before the write', async () => {
    // The student row is still there with its flag set, yet the answer is the same message as for
    // an id that does not exist.
    await t.db.db.updateTable('students').set({ isDeleted: 1 }).where('id', '=', 'stu-a').execute();
    await expect(
      markStudentAttendance(t.db, {
        actor: admin,
        calendar,
        studentId: 'stu-a',
        date: DAY,
        status: 'present',
        clock,
      }),
    ).rejects.toThrow(STUDENT_MISSING_MESSAGE);
    expect(await attendanceCount()).toBe(0);
  });

  // 30 February has the right shape for a date, so a check of the pattern alone would let it
  // through. The cast to object below lets a case override a field with a value the types may not
  // allow.
  it.each([
    ['a day that is no date', { date: '2026-02-30' }],
    ['a status that is not stored', { status: 'unmarked' }],
  ])('refuses %s', async (_case, change) => {
    await expect(
      markStudentAttendance(t.db, {
        actor: admin,
        calendar,
        studentId: 'stu-a',
        date: DAY,
        status: 'present',
        clock,
        ...(change as object),
      }),
    ).rejects.toThrow();
    expect(await attendanceCount()).toBe(0);
  });
});

describe('marking together', () => {
  it('marks every listed student present in one go, overwriting marks and keeping notes, one event each', async () => {
    await markStudentAttendance(t.db, {
      actor: admin,
      calendar,
      studentId: 'stu-b',
      date: DAY,
      status: 'leave',
      remarks: 'Wedding',
      clock,
    });
    clock.advance(1000);
    const result = await markStudentsAttendance(t.db, {
      actor: actor('tch', 'teacher'),
      calendar,
      studentIds: ['stu-a', 'stu-b', 'stu-a'],
      date: DAY,
      status: 'present',
      clock,
    });
    // stu-a was listed twice and is reported once, at its first place, with a single event.
    expect(result.studentIds).toEqual(['stu-a', 'stu-b']);
    expect(await rowOf('stu-b')).toMatchObject({ status: 'present', remarks: 'Wedding' });
    const bulk = (await events()).slice(1);
    const ms = clock.now().getTime();
    // These payloads have no remarks key, unlike those of a single mark, even for stu-b, whose row
    // keeps Wedding. The pattern for stu-b is made by swapping the id in the source of the one for
    // stu-a.
    expect(bulk.map((e) => [e.txId, e.payload])).toEqual([
      [expect.stringMatching(txOf(ms)), `{"gr_no":"GR-stu-a","attendance_date":"${DAY}","status":"PRESENT"}`],
      [
        expect.stringMatching(txOf(ms).source.replace('stu-a', 'stu-b')),
        `{"gr_no":"GR-stu-b","attendance_date":"${DAY}","status":"PRESENT"}`,
      ],
    ]);
  });

  it('refuses the whole list when one student is out of the teacher’s charge', async () => {
    await expect(
      markStudentsAttendance(t.db, {
        actor: actor('tch', 'teacher'),
        calendar,
        studentIds: ['stu-a', 'stu-e'],
        date: DAY,
        status: 'present',
        clock,
      }),
    ).rejects.toThrow(NOT_IN_CHARGE_MESSAGE);
    // stu-a comes first and is in the teacher's charge, so zero rows means its mark did not
    // survive the refusal of stu-e.
    expect(await attendanceCount()).toBe(0);
    expect(await events()).toEqual([]);
  });

  it('marks absent only the students without a live mark of the day, a deleted mark counting as none', async () => {
    await markStudentAttendance(t.db, {
      actor: admin,
      calendar,
      studentId: 'stu-a',
      date: DAY,
      status: 'late',
      clock,
    });
    await markStudentAttendance(t.db, {
      actor: admin,
      calendar,
      studentId: 'stu-b',
      date: DAY,
      status: 'present',
      clock,
    });
    // The row stays in the table with its flag set, so looking only for the existence of a row
    // would skip stu-b.
    await t.db.db.updateTable('attendance').set({ isDeleted: 1 }).where('studentId', '=', 'stu-b').execute();
    clock.advance(1000);
    const result = await markUnmarkedStudentsAbsent(t.db, {
      actor: admin,
      calendar,
      studentIds: ['stu-a', 'stu-b', 'stu-c'],
      date: DAY,
      clock,
    });
    expect(result.studentIds).toEqual(['stu-b', 'stu-c']);
    expect((await rowOf('stu-a'))?.status).toBe('late');
    expect(await rowOf('stu-b')).toMatchObject({ status: 'absent', isDeleted: 0, id: `att_stu-b_${DAY}` });
    expect((await rowOf('stu-c'))?.status).toBe('absent');
    // The first two events come from the setup marks; stu-a, left as late, gets no further event.
    expect((await events()).slice(2).map((e) => e.entityId)).toEqual(['stu-b', 'stu-c']);
  });
});
