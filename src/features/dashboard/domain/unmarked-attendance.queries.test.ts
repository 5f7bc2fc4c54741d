/*
 * Runs the roll-call and absent-teacher queries against one seeded database, with the clock and
 * campus chosen for each call. The outer `beforeAll` fills in classes, sections, students and
 * marks around Tuesday 10 March 2026; the second group adds staff absences, timetable periods and
 * one substitution on top. Nothing is reset between tests, so a row added for one case is also
 * seen by the queries that run after it, and a change to the set-up can move the expected lists
 * and counts of several tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { tables } from '../../../core/db/schema/schema-registry';
import {
  addAttendance,
  addClass,
  addPeriod,
  addSecondCampus,
  addSection,
  addStaffAttendance,
  addStudent,
  addSubject,
  addTeacher,
  put,
} from './dashboard.fixture';
import type { DashboardContext } from './dashboard-scope';
import {
  absentTeachersOfToday,
  absentTeachersWithClasses,
  campusUnmarkedAttendanceCount,
  teacherUnmarkedAttendance,
  uncoveredOf,
  unmarkedAttendanceSections,
} from './unmarked-attendance.queries';

let t: TestDatabase;
/**
 * Reads `t` only when called, so it works from inside a test or after the set-up, not while the
 * tables of cases are built. A null campus asks for the whole school.
 */
const ctxAt = (iso: string, campusId: string | null = 'campus-1'): DashboardContext => ({
  db: t.db,
  clock: { now: () => new Date(iso) },
  campusId,
});
/**
 * The offset fixes the instant, but the section query takes the hour with `getHours()`, in the
 * zone of the process. The 10:00 case is 05:00 in UTC, so a process running in UTC would list
 * nothing there.
 */
const TUESDAY_11 = '2026-03-10T11:00:00+05:00';

beforeAll(async () => {
  t = await createTestDatabase();
  const db = t.db;
  await addSecondCampus(db);
  for (const id of ['ta', 'tb', 'tc', 'td']) await addTeacher(db, id);
  await addClass(db, 'g5', { name: 'Grade 5' });
  // The class is deleted but its section Gone is live and has an active student, so only the check
  // on the class keeps Gone out.
  await addClass(db, 'g9', { name: 'Grade 9', isDeleted: 1 });
  await addClass(db, 'far', { name: 'Far', campusId: 'campus-2' });
  // Blue is unmarked, as is Red, whose only student has no status; Green is marked by one row;
  // Gold has only withdrawn students; Stale's only row today is of a student deleted since.
  await addSection(db, 'blue', 'g5', { name: 'Blue', teacherId: 'u-ta' });
  // Blue, Red, Green and Gold name the same teacher in four ways: username, full name, staff
  // profile id and user id.
  await addSection(db, 'red', 'g5', { name: 'Red', teacherId: 'Teacher ta' });
  await addSection(db, 'green', 'g5', { name: 'Green', teacherId: 'sp-ta' });
  await addSection(db, 'gold', 'g5', { name: 'Gold', teacherId: 'ta' });
  await addSection(db, 'stale', 'g5', { name: 'Stale' });
  await addSection(db, 'gone', 'g9', { name: 'Gone' });
  await addSection(db, 'far-a', 'far', { name: 'A' });
  // The fourth value is the deleted flag; a row without it is a live student.
  const students: [string, string, string | null, number?][] = [
    ['b1', 'blue', 'active'],
    ['r1', 'red', null],
    ['g1', 'green', 'active'],
    ['g2', 'green', 'active'],
    ['o1', 'gold', 'left'],
    ['s1', 'stale', 'active'],
    ['s2', 'stale', 'active', 1],
    ['x1', 'gone', 'active'],
    ['f1', 'far-a', 'active'],
  ];
  for (const [id, sectionId, status, isDeleted] of students)
    await addStudent(db, id, {
      sectionId,
      status,
      isDeleted: isDeleted ?? 0,
      campusId: sectionId === 'far-a' ? 'campus-2' : 'campus-1',
    });
  // An absent mark counts as a roll call too, since the query does not look at the status. g2 has
  // no row, and Green is still marked.
  await addAttendance(db, 'att-g1', 'g1', '2026-03-10', 'absent');
  await addAttendance(db, 'att-o1', 'o1', '2026-03-10', 'present');
  await addAttendance(db, 'att-s2', 's2', '2026-03-10', 'present');
  // A student not yet placed in a section, marked today: no section counts as marked by it.
  await addStudent(db, 'n1');
  // This puts a student with a null section among today's marks. In SQL, `NOT IN` over a list
  // holding a null is never true, so without the query's `section_id IS NOT NULL` every list of
  // unmarked sections would come out empty.
  await addAttendance(db, 'att-n1', 'n1', '2026-03-10', 'present');
  // A holiday on the 11th, saved in the academic calendar.
  await put(db, tables.academicSettings, {
    id: 'cal',
    campusId: 'campus-1',
    settingKey: 'academic_calendar_events',
    settingValue: JSON.stringify([
      {
        id: 'h',
        title: 'Spring break',
        category: 'Holiday / Vacation',
        start_date: '2026-03-11',
        end_date: '2026-03-12',
      },
    ]),
  });
});
afterAll(() => t.cleanup());

describe('sections without a roll call', () => {
  it.each([
    ['nothing before 10:00', '2026-03-10T09:59:00+05:00', []],
    [
      'every unmarked section from 10:00',
      '2026-03-10T10:00:00+05:00',
      ['Grade 5-Blue', 'Grade 5-Red', 'Grade 5-Stale'],
    ],
    ['nothing on a Sunday', '2026-03-08T11:00:00+05:00', []],
    ['nothing on a holiday of the calendar', '2026-03-11T11:00:00+05:00', []],
    ['nothing on the last day of the holiday', '2026-03-12T11:00:00+05:00', []],
  ])('lists %s', async (_case, iso, expected) => {
    // The order is checked as well: by class name, then section name.
    expect(await unmarkedAttendanceSections(ctxAt(iso))).toEqual(expected);
  });

  it('counts the same sections at any hour, and the whole school for the principal', async () => {
    // The 11th is a holiday and 08:00 is before the roll call is due, yet the count applies
    // neither rule. No marks exist for that day, so Green joins Blue, Red and Stale, which makes
    // 4.
    expect(await campusUnmarkedAttendanceCount(ctxAt('2026-03-11T08:00:00+05:00'))).toBe(4);
    expect(await campusUnmarkedAttendanceCount(ctxAt(TUESDAY_11))).toBe(3);
    // The fourth here is section A of campus-2, not Green, which is marked on the 10th.
    expect(await campusUnmarkedAttendanceCount(ctxAt(TUESDAY_11, null))).toBe(4);
  });

  it("lists a teacher's own unmarked sections through every identity of the in-charge reference", async () => {
    // Green and Gold are this teacher's too, but Green is marked and Gold has no active student.
    expect(await teacherUnmarkedAttendance(ctxAt(TUESDAY_11), 'ta')).toEqual(['Blue', 'Red']);
    expect(await teacherUnmarkedAttendance(ctxAt(TUESDAY_11), 'tb')).toEqual([]);
  });
});

describe('absent teachers', () => {
  beforeAll(async () => {
    const db = t.db;
    await addSubject(db, 'maths', 'g5', { name: 'Maths' });
    // ta is absent and named by each identity; tb is on leave; tc is present; td is absent and
    // his username is ta's full name, so period 4 names them both.
    await addStaffAttendance(db, 'sa-a', 'ta', '2026-03-10', 'absent');
    await addStaffAttendance(db, 'sa-b', 'tb', '2026-03-10', 'leave');
    await addStaffAttendance(db, 'sa-c', 'tc', '2026-03-10', 'present');
    await addStaffAttendance(db, 'sa-d', 'td', '2026-03-10', 'absent');
    // For period 4 the join now gives two rows: td with rank 2 (username) and ta with rank 3 (full
    // name). Rank is the last sort key, so td comes first and the second row of the same period is
    // skipped.
    await t.db.execRaw(`UPDATE users SET username = 'Teacher ta' WHERE id = 'td'`);
    const p = (
      id: string,
      teacherId: string,
      periodNumber: number | null,
      dayOfWeek = 'Tuesday',
      sectionId = 'blue',
    ) => addPeriod(db, id, { sectionId, subjectId: 'maths', teacherId, dayOfWeek, periodNumber });
    await p('by-id', 'ta', 1);
    await p('by-profile', 'sp-ta', 2);
    await p('by-username', 'u-ta', 3);
    await p('by-name', 'Teacher ta', 4);
    // A "Daily" period matches any weekday. It shares number 5 with the next one, so the section
    // name settles their order, Blue before Red.
    await p('leave-daily', 'tb', 5, 'Daily', 'red');
    await p('leave-covered', 'tb', 5, 'Tuesday', 'blue');
    await p('present', 'tc', 6);
    await p('other-day', 'ta', 7, 'Wednesday');
    // A period without a number sorts ahead of the numbered ones and is reported as period 1. That
    // is why it leads the expected list although its section Red comes after Blue.
    await p('no-number', 'ta', null, 'Tuesday', 'red');
    // A substitution counts only for its own period and date; the one for tb's Daily period is
    // missing, so that period stays uncovered.
    await put(db, tables.timetableSubstitutions, {
      id: 'cover',
      timetableId: 'leave-covered',
      date: '2026-03-10',
      substituteTeacherId: 'tc',
    });
  });

  it('gives one alert per period of today, through every identity, ordered by period, class and section', async () => {
    const alerts = await absentTeachersWithClasses(ctxAt(TUESDAY_11));
    expect(alerts.map((a) => [a.timetableId, a.teacher.id, a.periodNumber])).toEqual([
      ['no-number', 'ta', 1],
      ['by-id', 'ta', 1],
      ['by-profile', 'ta', 2],
      ['by-username', 'ta', 3],
      // The username names td more surely than the full name names ta.
      ['by-name', 'td', 4],
      ['leave-covered', 'tb', 5],
      ['leave-daily', 'tb', 5],
    ]);
    expect(alerts.find((a) => a.timetableId === 'leave-covered')).toMatchObject({
      substituteTeacherId: 'tc',
      substituteName: 'Teacher tc',
      className: 'Grade 5',
      sectionName: 'Blue',
      subjectName: 'Maths',
      dayOfWeek: 'Tuesday',
    });
    expect(uncoveredOf(alerts).map((a) => a.timetableId)).not.toContain('leave-covered');
    // Seven alerts less the one that has a substitute.
    expect(uncoveredOf(alerts)).toHaveLength(6);
  });

  // 00:30 at +05:00 is 19:30 on the 9th in UTC, so a day key taken from the UTC date would find
  // none of the absences.
  it.each([
    ['in the morning', '2026-03-10T08:00:00+05:00'],
    ['just after midnight, while the day in UTC is still the one before', '2026-03-10T00:30:00+05:00'],
  ])('answers the school day it read the absences for, %s', async (_case, iso) => {
    const today = await absentTeachersOfToday(ctxAt(iso));
    expect(today.date).toBe('2026-03-10');
    expect(today.alerts.map((a) => a.timetableId)).toEqual(
      (await absentTeachersWithClasses(ctxAt(TUESDAY_11))).map((a) => a.timetableId),
    );
    expect(today.uncovered).toEqual(uncoveredOf(today.alerts));
  });

  it("carries the absent teacher's account without its password, PIN or recovery hashes", async () => {
    await t.db.execRaw(
      `UPDATE users SET pin_hash = 'pin-hash', recovery_key_hash = 'key-hash' WHERE id = 'ta'`,
    );
    // The first alert is the period without a number, which belongs to ta, the account just given
    // the hashes.
    const [alert] = await absentTeachersWithClasses(ctxAt(TUESDAY_11));
    // This has to hold before the loop below means anything: with no alert at all, the missing
    // properties would prove nothing.
    expect(alert?.teacher).toMatchObject({ id: 'ta', fullName: 'Teacher ta', username: 'u-ta' });
    for (const secret of ['passwordHash', 'pinHash', 'recoveryKeyHash'])
      expect(alert?.teacher).not.toHaveProperty(secret);
  });
});
