/*
 * Checks how substitute teachers are suggested, booked and released for a timetable slot on a
 * given date, then tests the ranking and date helpers by themselves. The router tests share one
 * seeded app, with slots, covers and attendance cleared before each test, and place their rows
 * directly in the tables before calling the API. A date matters in two ways: its weekday must be
 * one the slot runs on, and it sets the week whose covers are counted. The later groups call the
 * pure functions without the server, so they show which rule decides an order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import { addCalendarDays } from '../../../../core/utils/iso-date';
import { mondayOnOrAfter } from '../../syllabus/domain/school-days';
import { NO_LONGER_FREE_MESSAGE } from '../domain/substitute.service';
import {
  candidateReasons,
  compareCandidates,
  dateKey,
  type SubstituteCandidate,
  weekStartKey,
} from '../domain/substitute-candidate';
import { clearTimetable, putSlot, seedTimetableSchool, TEACHERS } from './timetable.fixture';

let t: TestServerApp;
let callers: RoleCallers;

// A Wednesday; its week began on Monday the 4th.
const DATE = '2026-05-06';
const AT = '2026-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };

beforeAll(async () => {
  t = await startTestServerApp();
  callers = await seedTimetableSchool(t);
  // These accounts mark the edges of who may cover: a teacher with no campus, a teacher of another
  // campus, and two clerks who differ only in whether a test gives them periods.
  for (const [id, fullName, role, campusId] of [
    ['u-zara', 'Zara Malik', 'teacher', 'campus-1'],
    ['u-omar', 'Omar Farooq', 'teacher', null],
    ['u-nadia', 'Nadia North', 'teacher', 'campus-north'],
    ['u-clerk', 'Clerk With Periods', 'clerk', 'campus-1'],
    ['u-idle', 'Idle Clerk', 'clerk', 'campus-1'],
  ] as const) {
    await addAccount(t.app.db, { id, fullName, role, campusId });
  }
});
afterAll(() => t.cleanup());
beforeEach(() => clearTimetable(t));

const timetableAs = async (account: string) => (await callers.as(account)).timetable;
/**
 * The row id is built from the staff id and the date is fixed, so a test can mark each person only
 * once.
 */
const attendance = (staffId: string, status: string) =>
  insertRow(t.app.db.db, tables.staffAttendance, {
    id: `att-${staffId}`,
    staffId,
    date: DATE,
    status,
    ...stamp,
  });
/**
 * Writes the row directly, past the checks of assignCover, so a test can set up covers that the
 * API itself would refuse.
 */
const cover = (id: string, timetableId: string, substituteTeacherId: string, date: string) =>
  insertRow(t.app.db.db, tables.timetableSubstitutions, {
    id,
    timetableId,
    date,
    substituteTeacherId,
    ...stamp,
  });

describe('cover suggestions', () => {
  it('list only free teachers, best first, with their reasons', async () => {
    // The absent teacher's period: Amina's Mathematics in 7A, period 3 on Wednesdays.
    await putSlot(t, { id: 'absent', teacherId: TEACHERS.amina.id, dayOfWeek: 'Wednesday', periodNumber: 3 });
    // Bilal, marked present, teaches Mathematics in 7B on Mondays.
    await putSlot(t, { id: 'b1', sectionId: '7b', teacherId: TEACHERS.bilal.id, periodNumber: 1 });
    await attendance(TEACHERS.bilal.id, 'present');
    // Sana teaches in period 3 every day: busy.
    await putSlot(t, {
      id: 's1',
      sectionId: '7b',
      subjectId: 'sci-7',
      teacherId: TEACHERS.sana.id,
      periodNumber: 3,
      dayOfWeek: 'Daily',
    });
    // Zara is on leave.
    await attendance('u-zara', 'leave');
    // No day is given, so this falls on putSlot's default Monday. It mainly gives Omar's covers
    // below a slot to point at.
    await putSlot(t, {
      id: 'z1',
      sectionId: '8a',
      subjectId: 'math-8',
      teacherId: 'u-zara',
      periodNumber: 5,
    });
    // Omar, of no campus, covered twice this week so far (and once later in it).
    await cover('c-mon', 'z1', 'u-omar', '2026-05-04');
    // z1 runs on Mondays, yet this Tuesday cover is still part of the expected 2: the weekly tally
    // goes by the cover's date, not by the slot's weekday.
    await cover('c-tue', 'z1', 'u-omar', '2026-05-05');
    // Dated the day after DATE, so it stays out of the tally; counting the whole week would give
    // 3.
    await cover('c-thu', 'z1', 'u-omar', '2026-05-07');
    // A clerk with a Wednesday period in 7A counts; a clerk without periods does not.
    await putSlot(t, {
      id: 'k1',
      subjectId: 'eng-7',
      teacherId: 'u-clerk',
      periodNumber: 6,
      dayOfWeek: 'Wednesday',
    });

    const suggested = await (await timetableAs('head')).suggestCover({ slotId: 'absent', date: DATE });
    // The exact list also proves who is left out: Amina, Sana, Zara, Nadia and the idle clerk.
    // Bilal leads as the only one marked present, and his single period is on Monday, so he has 0
    // today.
    expect(suggested.map((c) => [c.fullName, c.reasons.join(' • ')])).toEqual([
      ['Bilal Ahmed', 'Teaches this subject • 0 periods today'],
      ['Clerk With Periods', 'Knows this class • 1 period today • Attendance not marked'],
      ['Omar Farooq', '0 periods today • 2 covers this week • Attendance not marked'],
    ]);
  });

  // Without a period number there is no period to be busy in, so Sana's daily period 3 no longer
  // rules her out. The slot's own teacher and the other campus's teacher stay excluded.
  it('skips the busy-in-this-period rules for a slot without a period number', async () => {
    await putSlot(t, {
      id: 'absent',
      teacherId: TEACHERS.amina.id,
      dayOfWeek: 'Wednesday',
      periodNumber: null,
    });
    await putSlot(t, {
      id: 's1',
      sectionId: '7b',
      subjectId: 'sci-7',
      teacherId: TEACHERS.sana.id,
      periodNumber: 3,
      dayOfWeek: 'Daily',
    });
    const names = (await (await timetableAs('head')).suggestCover({ slotId: 'absent', date: DATE })).map(
      (c) => c.teacherId,
    );
    expect(names).toContain(TEACHERS.sana.id);
    expect(names).not.toContain(TEACHERS.amina.id);
    expect(names).not.toContain('u-nadia');
  });

  // Bilal is free for either slot when both requests start. If the check and the write could
  // interleave, both would pass and he would be booked twice.
  it('books a teacher for only one of two slots of one period and date asked together', async () => {
    await putSlot(t, { id: 'p-7a', teacherId: TEACHERS.amina.id, dayOfWeek: 'Wednesday', periodNumber: 3 });
    await putSlot(t, {
      id: 'p-7b',
      sectionId: '7b',
      teacherId: 'u-zara',
      dayOfWeek: 'Wednesday',
      periodNumber: 3,
    });
    const head = await timetableAs('head');
    const outcomes = await Promise.allSettled([
      head.assignCover({ slotId: 'p-7a', date: DATE, substituteTeacherId: TEACHERS.bilal.id }),
      head.assignCover({ slotId: 'p-7b', date: DATE, substituteTeacherId: TEACHERS.bilal.id }),
    ]);
    // Which request wins is not fixed, so the statuses are sorted before comparing, and the absent
    // teacher below may be any string.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const failed = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(failed.reason).toMatchObject({ code: 'CONFLICT', message: NO_LONGER_FREE_MESSAGE });
    const rows = await t.app.db.db.selectFrom('timetableSubstitutions').selectAll().execute();
    // The query does not filter on isDeleted, so one row means the losing request left nothing
    // behind, not even a soft-deleted cover.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      substituteTeacherId: TEACHERS.bilal.id,
      absentTeacherId: expect.any(String),
      date: DATE,
      isDeleted: 0,
    });
  });

  it('revives the same row after an unassign, and refuses a teacher who is not free', async () => {
    await putSlot(t, { id: 'p', teacherId: TEACHERS.amina.id, dayOfWeek: 'Wednesday', periodNumber: 3 });
    await putSlot(t, {
      id: 'busy',
      sectionId: '7b',
      teacherId: TEACHERS.sana.id,
      dayOfWeek: 'Daily',
      periodNumber: 3,
    });
    const head = await timetableAs('head');
    await head.assignCover({ slotId: 'p', date: DATE, substituteTeacherId: TEACHERS.bilal.id });
    // Keeps the id of the first booking so that the row found after unassigning and assigning
    // again can be matched to it.
    const [booked] = await t.app.db.db.selectFrom('timetableSubstitutions').selectAll().execute();
    await head.unassignCover({ slotId: 'p', date: DATE });
    await head.assignCover({ slotId: 'p', date: DATE, substituteTeacherId: TEACHERS.bilal.id });
    const rows = await t.app.db.db.selectFrom('timetableSubstitutions').selectAll().execute();
    // One row with the first id and isDeleted back at 0 shows that the old row was reused. A fresh
    // insert would show up as a second row, because deleted ones are read too.
    expect(rows.map((r) => [r.id, r.isDeleted, r.assignedBy, r.absentTeacherId])).toEqual([
      [booked!.id, 0, 'head', TEACHERS.amina.id],
    ]);
    // Each is refused for a different reason but with the same message: Sana teaches daily in
    // period 3, Amina is the slot's own teacher, and Nadia belongs to another campus.
    for (const substitute of [TEACHERS.sana.id, TEACHERS.amina.id, 'u-nadia']) {
      const refused = await refusal(
        head.assignCover({ slotId: 'p', date: DATE, substituteTeacherId: substitute }),
      );
      expect(refused.message).toBe(NO_LONGER_FREE_MESSAGE);
    }
    expect(
      (await refusal((await timetableAs('north-head')).suggestCover({ slotId: 'p', date: DATE }))).code,
    ).toBe('FORBIDDEN');
  });
});

describe('the day a cover is for', () => {
  // DATE is a Wednesday; the day before it a Tuesday.
  const TUESDAY = '2026-05-05';

  // Suggesting and assigning must both check the weekday and give the same sentence, as
  // assignCover can be called without asking for suggestions first.
  it('is refused for a date whose weekday the slot does not run, and nothing is booked', async () => {
    await putSlot(t, { id: 'mon', teacherId: TEACHERS.amina.id, dayOfWeek: 'Monday', periodNumber: 3 });
    const head = await timetableAs('head');
    const sentence =
      'This period runs on Mondays, but 2026-05-05 is a Tuesday; choose a Monday for its cover.';
    expect((await refusal(head.suggestCover({ slotId: 'mon', date: TUESDAY }))).message).toBe(sentence);
    const refused = await refusal(
      head.assignCover({ slotId: 'mon', date: TUESDAY, substituteTeacherId: TEACHERS.bilal.id }),
    );
    expect([refused.code, refused.message]).toEqual(['BAD_REQUEST', sentence]);
    expect(await t.app.db.db.selectFrom('timetableSubstitutions').selectAll().execute()).toEqual([]);
  });

  it('is any day for a "Daily" slot', async () => {
    await putSlot(t, { id: 'daily', teacherId: TEACHERS.amina.id, dayOfWeek: 'Daily', periodNumber: 3 });
    const head = await timetableAs('head');
    await head.assignCover({ slotId: 'daily', date: TUESDAY, substituteTeacherId: TEACHERS.bilal.id });
    await head.assignCover({ slotId: 'daily', date: DATE, substituteTeacherId: TEACHERS.bilal.id });
    // One slot gives two rows, one for each date, so a second booking does not replace the first.
    // Dates in this form sort as text in calendar order.
    expect(
      await t.app.db.db.selectFrom('timetableSubstitutions').select('date').orderBy('date').execute(),
    ).toEqual([{ date: TUESDAY }, { date: DATE }]);
  });

  it('leaves a teacher free for a real cover when an older file holds their cover on a day its slot does not run', async () => {
    await putSlot(t, { id: 'mon', teacherId: TEACHERS.amina.id, dayOfWeek: 'Monday', periodNumber: 3 });
    await putSlot(t, {
      id: 'tue',
      sectionId: '7b',
      teacherId: TEACHERS.sana.id,
      dayOfWeek: 'Tuesday',
      periodNumber: 3,
    });
    // A Monday slot covered on a Tuesday cannot be booked through assignCover, so the row is
    // inserted directly. It has the same period as the slot under test and would make Bilal look
    // busy if weekdays were ignored.
    await cover('stale', 'mon', TEACHERS.bilal.id, TUESDAY);
    const head = await timetableAs('head');
    const names = (await head.suggestCover({ slotId: 'tue', date: TUESDAY })).map((c) => c.teacherId);
    expect(names).toContain(TEACHERS.bilal.id);
    // Needs no assertion: a refusal would reject the promise and fail the test.
    await head.assignCover({ slotId: 'tue', date: TUESDAY, substituteTeacherId: TEACHERS.bilal.id });
  });

  it('keeps a teacher booked to cover a period from being given a class in it on that weekday', async () => {
    const today = localCalendarDate(new Date());
    // Starting from tomorrow puts the Monday one to seven days ahead of the real clock, even when
    // the test runs on a Monday. From Wednesday 2026-05-06, for example, it gives 2026-05-11.
    const monday = mondayOnOrAfter(addCalendarDays(today, 1));
    await putSlot(t, { id: 'mon', teacherId: TEACHERS.amina.id, dayOfWeek: 'Monday', periodNumber: 3 });
    const head = await timetableAs('head');
    await head.assignCover({ slotId: 'mon', date: monday, substituteTeacherId: TEACHERS.bilal.id });
    const placing = { sectionId: '7b', subjectId: 'sci-7', teacherId: TEACHERS.bilal.id, periodNumber: 3 };
    // "Daily" includes Monday, so it meets the booked cover just as a Monday slot does.
    for (const dayOfWeek of ['Monday', 'Daily'] as const) {
      expect((await refusal(head.addSlot({ ...placing, dayOfWeek }))).message).toBe(
        `Teacher Collision! This teacher covers Section A in Period 3 on ${monday}.`,
      );
    }
    // The same class and period on Tuesday is accepted, so the cover blocks only its own weekday.
    expect((await head.addSlot({ ...placing, dayOfWeek: 'Tuesday' })).teacherId).toBe(TEACHERS.bilal.id);
  });
});

describe('the ranking of candidates', () => {
  // Supplies equal values for everything a case does not name, so two candidates differ only in
  // the fields under comparison.
  const candidate = (fields: Partial<SubstituteCandidate>): SubstituteCandidate => ({
    teacherId: 'u',
    fullName: 'Name',
    isPresent: true,
    teachesSubject: false,
    knowsSection: false,
    periodsToday: 1,
    coversThisWeek: 0,
    ...fields,
  });

  // Where two rules compete, the losing side is better on the lower one: 0 covers with 5 periods
  // still beats 1 cover with 0 periods. In the last case a plain character comparison would put
  // 'Bilal' before 'amina', since capitals sort first.
  it.each([
    [
      'presence over everything else',
      { isPresent: true },
      { isPresent: false, teachesSubject: true, knowsSection: true, periodsToday: 0 },
    ],
    ['the subject over the section', { teachesSubject: true }, { knowsSection: true }],
    [
      'fewer covers this week before fewer periods today',
      { coversThisWeek: 0, periodsToday: 5 },
      { coversThisWeek: 1, periodsToday: 0 },
    ],
    ['fewer periods today', { periodsToday: 1 }, { periodsToday: 2 }],
    ['the name, ignoring letter case', { fullName: 'amina' }, { fullName: 'Bilal' }],
  ])('puts %s first', (_case, better, worse) => {
    expect(compareCandidates(candidate(better), candidate(worse))).toBeLessThan(0);
    // The reverse order is checked as well, because sorting is reliable only when swapping the
    // arguments flips the sign.
    expect(compareCandidates(candidate(worse), candidate(better))).toBeGreaterThan(0);
  });

  // The period count is given even at 0, while covers appear only from 1 upwards. Attendance is
  // mentioned only when it is not marked, and a count of 1 takes the singular.
  it.each([
    [{}, ['1 period today']],
    [
      { periodsToday: 0, coversThisWeek: 1, isPresent: false },
      ['0 periods today', '1 cover this week', 'Attendance not marked'],
    ],
    [
      { teachesSubject: true, knowsSection: true, periodsToday: 3, coversThisWeek: 2 },
      ['Teaches this subject', 'Knows this class', '3 periods today', '2 covers this week'],
    ],
  ])('gives the reasons of %o', (fields, reasons) => {
    expect(candidateReasons(candidate(fields))).toEqual(reasons);
  });

  // Months count from 0 in the Date constructor, so 2 is March. The cases are a Tuesday, a Monday
  // that starts its own week, and a Sunday, which belongs to the week begun six days earlier.
  it.each([
    [new Date(2024, 2, 5), '2024-03-05', '2024-03-04'],
    [new Date(2026, 4, 4), '2026-05-04', '2026-05-04'],
    [new Date(2026, 4, 10), '2026-05-10', '2026-05-04'],
  ])('keys %s as %s in the week of %s', (date, key, monday) => {
    // The dates are built at local midnight, so the key has to use local date parts: in zones
    // ahead of UTC, the UTC date would be the day before.
    expect(dateKey(date)).toBe(key);
    expect(weekStartKey(date)).toBe(monday);
  });
});
