/*
 * Runs the teacher dashboard queries against one test database that is filled before the first
 * test and shared by the whole file, so a row added for one case can change the list another case
 * expects. The queries take their date from the clock in the context that `at` builds, which lets
 * a test pick its weekday. Two suites add rows in a `beforeAll` of their own, after the top-level
 * one has set `t`. Expected lists are compared as short strings, in order, so sorting is tested
 * along with content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { tables } from '../../../core/db/schema/schema-registry';
import {
  addAttendance,
  addClass,
  addPeriod,
  addSection,
  addStudent,
  addSubject,
  addTeacher,
  put,
} from './dashboard.fixture';
import type { DashboardContext } from './dashboard-scope';
import {
  myClasses,
  type TeacherClassInfo,
  teacherAttendanceSummary,
  teacherHomeworkCount,
  teacherPendingAttendance,
} from './teacher-classes.queries';

let t: TestDatabase;
/**
 * 11:00 at +05:00 is 06:00 UTC, so the calendar date and weekday are the same in both zones.
 */
const TUESDAY = new Date('2026-03-10T11:00:00+05:00');
const SUNDAY = new Date('2026-03-08T11:00:00+05:00');
/**
 * Reads `t` when called, not when defined; it works inside hooks and tests, but not in a table
 * evaluated while the suites are being collected, when `t` is still unset.
 */
const at = (now: Date): DashboardContext => ({ db: t.db, clock: { now: () => now }, campusId: 'campus-1' });

/** "section/subject/period" of each entry, in-charge entries as "section/incharge". */
const shapeOf = (list: TeacherClassInfo[]) =>
  list.map((c) =>
    c.subject.id?.startsWith('incharge_')
      ? `${c.section.id}/incharge`
      : `${c.section.id}/${c.subject.id}/${c.periodNumber}`,
  );

beforeAll(async () => {
  t = await createTestDatabase();
  const db = t.db;
  await addTeacher(db, 't1');
  await addTeacher(db, 'other');
  // An account whose username and full name are both empty, to pair with the timetable row
  // `p-empty` below.
  await addAccount(db, { id: 'blank', role: 'teacher', username: '', fullName: '', campusId: 'campus-1' });
  await addClass(db, 'c1');
  await addClass(db, 'c2');
  // Deleting the class rather than its section separates two rules: s3a drops out of the class
  // list and the pending list, yet its students still count in the attendance summary.
  await addClass(db, 'c3', { isDeleted: 1 });
  // The teacher's charge, recorded through each identity a section can hold.
  await addSection(db, 's1a', 'c1', { teacherId: 'sp-t1' });
  // Not in t1's charge although t1 teaches most periods here, so its entries must come out with
  // `isIncharge` false.
  await addSection(db, 's1b', 'c1');
  await addSection(db, 's2a', 'c2', { teacherId: 'u-t1' });
  await addSection(db, 's4a', 'c2', { teacherId: 'Teacher t1' });
  await addSection(db, 's3a', 'c3', { teacherId: 't1' });
  // The mirror of s3a: the class is live and the section itself is deleted, which keeps it out of
  // all the results.
  await addSection(db, 's-gone', 'c1', { teacherId: 't1', isDeleted: 1 });
  await addSubject(db, 'm1', 'c1');
  await addSubject(db, 'e1', 'c1');
  await addSubject(db, 'm2', 'c2');
  const period = (id: string, row: Parameters<typeof addPeriod>[2]) => addPeriod(db, id, row);
  await period('pA', {
    sectionId: 's1b',
    subjectId: 'm1',
    teacherId: 'Teacher t1',
    dayOfWeek: 'Tuesday',
    periodNumber: 3,
  });
  // Same section, subject, day and number as pA, differing in how the teacher is recorded. The
  // teacher is not part of the key that `myClasses` removes duplicates by, so the two collapse
  // into one entry.
  await period('pF', {
    sectionId: 's1b',
    subjectId: 'm1',
    teacherId: 't1',
    dayOfWeek: 'Tuesday',
    periodNumber: 3,
  });
  // Has no period number, so it sorts as 99 and lands after period 3.
  await period('pB', { sectionId: 's1b', subjectId: 'e1', teacherId: 't1', dayOfWeek: 'Tuesday' });
  await period('pC', {
    sectionId: 's1b',
    subjectId: 'e1',
    teacherId: 'sp-t1',
    dayOfWeek: 'Tuesday',
    periodNumber: 1,
  });
  // Shares period 2 with pE to pin the text comparison of start times: "10:00" sorts before "9:00"
  // because "1" comes before "9", so pE is listed first.
  await period('pD', {
    sectionId: 's1b',
    subjectId: 'm1',
    teacherId: 't1',
    dayOfWeek: 'tuesday',
    periodNumber: 2,
    startTime: '9:00',
  });
  await period('pE', {
    sectionId: 's2a',
    subjectId: 'm2',
    teacherId: 'u-t1',
    dayOfWeek: 'Tuesday',
    periodNumber: 2,
    startTime: '10:00',
  });
  // The Wednesday period stays out of Tuesday's list and turns up as `s1b/m1/1` when the Sunday
  // test falls back to the whole week.
  await period('pG', {
    sectionId: 's1b',
    subjectId: 'm1',
    teacherId: 't1',
    dayOfWeek: 'Wednesday',
    periodNumber: 1,
    startTime: '08:00',
  });
  await period('pH', {
    sectionId: 's1b',
    subjectId: 'm1',
    teacherId: 't1',
    dayOfWeek: 'Tuesday',
    periodNumber: 4,
    isDeleted: 1,
  });
  // Another teacher's period in a section of t1's charge. It must not count as t1 meeting s1a,
  // which therefore keeps its separate in-charge entry.
  await period('pI', {
    sectionId: 's1a',
    subjectId: 'm1',
    teacherId: 'other',
    dayOfWeek: 'Tuesday',
    periodNumber: 1,
  });
  // Would be returned for the account `blank` if an empty username or name were let into the list
  // of identities.
  await period('p-empty', {
    sectionId: 's1b',
    subjectId: 'm1',
    teacherId: '',
    dayOfWeek: 'Tuesday',
    periodNumber: 5,
  });

  // An empty status counts as active and "left" does not. Across t1's sections that leaves st1,
  // st2, st3, st5, st6 and st7, the head count of 6 in the summary test.
  for (const [id, sectionId, status] of [
    ['st1', 's1a', 'active'],
    ['st2', 's1a', 'active'],
    ['st3', 's1a', 'active'],
    ['st4', 's1a', 'left'],
    ['st5', 's2a', 'active'],
    ['st6', 's2a', ''],
    ['st7', 's3a', 'active'],
    ['st8', 's4a', 'left'],
  ] as const)
    await addStudent(db, id, { sectionId, status });
  await addAttendance(db, 'a1', 'st1', '2026-03-10', 'late');
  // The summary compares status texts exactly, so this row adds to neither figure and st2 ends up
  // among the unmarked.
  await addAttendance(db, 'a2', 'st2', '2026-03-10', 'Present');
  await addAttendance(db, 'a3', 'st3', '2026-03-10', 'absent', 1);
  await addAttendance(db, 'a4', 'st4', '2026-03-10', 'absent');
  // Dated the day before, so s2a still has no roll call on the 10th and remains pending.
  await addAttendance(db, 'a5', 'st5', '2026-03-09', 'present');
  await addAttendance(db, 'a7', 'st7', '2026-03-10', 'leave');
  await addAttendance(db, 'a8', 'st8', '2026-03-10', 'present');
});
afterAll(() => t.cleanup());

describe("a teacher's classes", () => {
  it("lists today's periods by period and start time as text, after the sections in charge without one", async () => {
    const list = await myClasses(at(TUESDAY), 't1');
    // s2a has a period, so it gets no separate entry; s3a's class is deleted; the duplicate pF
    // and the deleted pH are dropped; "tuesday" matches without regard to case.
    expect(shapeOf(list)).toEqual([
      's1a/incharge',
      's4a/incharge',
      's1b/e1/1',
      's2a/m2/2',
      's1b/m1/2',
      's1b/m1/3',
      's1b/e1/null',
    ]);
    // The fourth entry is the period in s2a: a section in charge that has a period is flagged on
    // that period instead of getting an entry of its own.
    expect(list.map((c) => c.isIncharge)).toEqual([true, true, false, true, false, false, false]);
    expect(list[0]).toMatchObject({
      subject: { id: 'incharge_s1a', classId: 'c1', name: 'Section Incharge', isDeleted: 0 },
      periodNumber: null,
      startTime: null,
    });
  });

  it('lists every period of the week once on a day without any', async () => {
    // 8 March has no periods of its own, so `myClasses` reads the whole week; in-charge sections
    // still come first and pF is still dropped as a duplicate of pA.
    const list = await myClasses(at(SUNDAY), 't1');
    expect(shapeOf(list)).toEqual([
      's1a/incharge',
      's4a/incharge',
      's1b/e1/1',
      's1b/m1/1',
      's2a/m2/2',
      's1b/m1/2',
      's1b/m1/3',
      's1b/e1/null',
    ]);
  });

  it('never matches an empty username or name against an empty reference', async () => {
    expect(await myClasses(at(TUESDAY), 'blank')).toEqual([]);
    expect(await teacherPendingAttendance(at(TUESDAY), 'blank')).toEqual([]);
  });
});

describe("a teacher's roll calls", () => {
  it('lists as pending only the live sections with active students and no row today', async () => {
    // s1a is marked by one late row; s3a's class is deleted; s4a has only a student who left.
    expect(shapeOf(await teacherPendingAttendance(at(TUESDAY), 't1'))).toEqual(['s2a/incharge']);
  });

  it("counts today's present and absent rows of every section in charge, against the head count", async () => {
    // Present with a capital P counts in neither; the deleted row and the student who left do not count.
    expect(await teacherAttendanceSummary(at(TUESDAY), 't1')).toEqual({
      present: 1,
      absent: 1,
      total: 6,
      unmarked: 4,
    });
    // With no section in charge the SQL sums run over no rows and give NULL, which has to come out
    // as 0.
    expect(await teacherAttendanceSummary(at(TUESDAY), 'other')).toEqual({
      present: 0,
      absent: 0,
      total: 0,
      unmarked: 0,
    });
  });
});

describe("a teacher's homework", () => {
  beforeAll(async () => {
    // h1 and h4 lie one day outside the year 2024-08 to 2025-06, h2 and h3 on its first and last
    // day. h5 is deleted and h6 is another teacher's, so neither is ever counted.
    const rows: [string, string, string, number][] = [
      ['h1', 't1', '2024-07-31', 0],
      ['h2', 't1', '2024-08-01', 0],
      ['h3', 'sp-t1', '2025-06-30', 0],
      ['h4', 't1', '2025-07-01', 0],
      ['h5', 't1', '2025-01-10', 1],
      ['h6', 'other', '2025-01-10', 0],
    ];
    for (const [id, by, date, isDeleted] of rows) {
      await put(t.db, tables.homework, {
        id,
        sectionId: 's1b',
        subjectId: 'm1',
        assignedBy: null,
        description: 'Exercise',
        assignedDate: date,
        isDeleted,
      });
      await t.db.execRaw(
        `PRAGMA foreign_keys = OFF; UPDATE homework SET assigned_by = '${by}' WHERE id = '${id}'; PRAGMA foreign_keys = ON;`,
      );
    }
  });

  // The year takes h2 and h3, since "2025-06-30" is below "2025-06-31" as text; no year adds h1
  // and h4; an open start adds h1 alone.
  it.each([
    [
      'counts the year from its first to the "31st" of its last month',
      { startMonth: '2024-08', endMonth: '2025-06' },
      2,
    ],
    ['counts every live one without an active year', null, 4],
    ['leaves an empty bound open', { startMonth: '', endMonth: '2025-06' }, 3],
  ])('%s', async (_case, year, expected) => {
    expect(await teacherHomeworkCount(at(TUESDAY), 't1', year)).toBe(expected);
  });
});

describe("a teacher's day with covers and daily periods", () => {
  // Monday 9 March 2026 to Sunday 15 March; covers are booked for Tuesday the 10th.
  const day = (date: string) => new Date(`${date}T11:00:00+05:00`);
  // Turns a null `cover` into "own", so a period taken as usual is told apart from "covering" and
  // "covered".
  const cardOf = async (date: string, teacher: string) =>
    (await myClasses(at(day(date)), teacher)).map(
      (c) => `${c.section.id}/${c.periodNumber}/${c.cover ?? 'own'}`,
    );

  // Uses new teachers and sections, which leaves the lists expected for t1 untouched.
  beforeAll(async () => {
    const db = t.db;
    await addTeacher(db, 'away');
    await addTeacher(db, 'sub');
    await addSection(db, 'sx', 'c1');
    await addSection(db, 'sy', 'c1');
    await addPeriod(db, 'px-daily', {
      sectionId: 'sx',
      subjectId: 'm1',
      teacherId: 'sub',
      dayOfWeek: 'Daily',
      periodNumber: 1,
    });
    await addPeriod(db, 'px-tue', {
      sectionId: 'sx',
      subjectId: 'e1',
      teacherId: 'away',
      dayOfWeek: 'Tuesday',
      periodNumber: 2,
    });
    // Recorded by username while px-tue uses the user id; both must reach the same teacher's
    // Tuesday.
    await addPeriod(db, 'py-tue', {
      sectionId: 'sy',
      subjectId: 'e1',
      teacherId: 'u-away',
      dayOfWeek: 'Tuesday',
      periodNumber: 3,
    });
    await addPeriod(db, 'py-wed', {
      sectionId: 'sy',
      subjectId: 'e1',
      teacherId: 'away',
      dayOfWeek: 'Wednesday',
      periodNumber: 3,
    });
    for (const [id, timetableId, date, isDeleted] of [
      ['cover-1', 'px-tue', '2026-03-10', 0],
      // A cover removed, and one of another week: neither is today's.
      ['cover-2', 'py-tue', '2026-03-10', 1],
      ['cover-3', 'py-wed', '2026-03-04', 0],
    ] as const)
      await put(db, tables.timetableSubstitutions, {
        id,
        timetableId,
        date,
        absentTeacherId: 'away',
        substituteTeacherId: 'sub',
        isDeleted,
      });
  });

  // The daily period appears on all six days, while the cover shows on its own date alone.
  // Wednesday would gain `sy/3/covering` if cover-3 were matched by weekday instead of by date.
  it.each([
    ['Monday', '2026-03-09', ['sx/1/own']],
    ['Tuesday', '2026-03-10', ['sx/1/own', 'sx/2/covering']],
    ['Wednesday', '2026-03-11', ['sx/1/own']],
    ['Thursday', '2026-03-12', ['sx/1/own']],
    ['Friday', '2026-03-13', ['sx/1/own']],
    ['Saturday', '2026-03-14', ['sx/1/own']],
  ])("the substitute's %s holds the daily period and that day's covers", async (_day, date, card) => {
    expect(await cardOf(date, 'sub')).toEqual(card);
  });

  it.each([
    [
      'Tuesday: the covered period shows as covered, the other as theirs',
      '2026-03-10',
      ['sx/2/covered', 'sy/3/own'],
    ],
    ['Wednesday: a cover of another week is not today', '2026-03-11', ['sy/3/own']],
  ])("the absent teacher's %s", async (_case, date, card) => {
    expect(await cardOf(date, 'away')).toEqual(card);
  });
});
