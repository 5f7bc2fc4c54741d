/*
 * Checks the school-wide timetable of one fixed Tuesday, then the time helpers for periods and
 * dates. The timetable rows are set up once, mostly one per rule, and a single ordered list shows
 * which survive and how they are sorted. The helper tests need no database rows and pass their
 * times in directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { tables } from '../../../core/db/schema/schema-registry';
import {
  addClass,
  addPeriod,
  addSection,
  addStaffAttendance,
  addSubject,
  addTeacher,
  put,
} from './dashboard.fixture';
import type { DashboardContext } from './dashboard-scope';
import { daysUntil, isCurrentPeriod, parseMinutes } from './period-time';
import { todayFullTimetable } from './today-timetable.queries';

let t: TestDatabase;
/**
 * A function rather than a constant, because `t` is not assigned until `beforeAll` has run.
 */
const ctx = (): DashboardContext => ({
  db: t.db,
  clock: { now: () => new Date('2026-03-10T11:00:00+05:00') },
  campusId: 'campus-1',
});

beforeAll(async () => {
  t = await createTestDatabase();
  const db = t.db;
  for (const id of ['ta', 'tb', 'tsub']) await addTeacher(db, id);
  await addTeacher(db, 'gone', { isDeleted: 1 });
  // Marks ta absent by user id; the period recorded under sp-ta must be found absent as well.
  await addStaffAttendance(db, 'sa', 'ta', '2026-03-10', 'absent');
  await addClass(db, 'c1', { name: 'Grade 1' });
  await addSection(db, 'a', 'c1', { name: 'A' });
  await addSection(db, 'dead', 'c1', { name: 'Dead', isDeleted: 1 });
  await addSubject(db, 'eng', 'c1', { name: 'English' });
  await addSubject(db, 'old', 'c1', { name: 'Old', isDeleted: 1 });
  // `row` is spread last, so a case overrides just the section, subject or day it is about.
  const p = (id: string, row: Partial<Parameters<typeof addPeriod>[2]>) =>
    addPeriod(db, id, { sectionId: 'a', subjectId: 'eng', dayOfWeek: 'Tuesday', ...row });
  // SQLite sorts NULL first in ascending order, so this row leads the list, although its number is
  // then reported as 1.
  await p('unnumbered', { teacherId: 'tb', startTime: '07:30' });
  await p('covered', { teacherId: 'ta', periodNumber: 1, startTime: '08:00' });
  await p('by-profile', { teacherId: 'sp-ta', periodNumber: 2, startTime: '09:00' });
  // Tests two things at once: a teacher recorded by full name, and the start time deciding within
  // period 2, where 08:30 comes before the 09:00 of `by-profile`.
  await p('daily', { teacherId: 'Teacher tb', periodNumber: 2, startTime: '08:30', dayOfWeek: 'Daily' });
  await p('free', { periodNumber: 3 });
  // The name lookup accepts live users only, so the period stays in the list but reads
  // "Unassigned".
  await p('gone-teacher', { teacherId: 'gone', periodNumber: 4 });
  // This query compares the weekday with its exact letter case, so the row is left out, unlike in
  // a teacher's own class list.
  await p('lower-case-day', { teacherId: 'tb', periodNumber: 5, dayOfWeek: 'tuesday' });
  // Dropped by the join on live sections; the next row is dropped by the join on live subjects.
  await p('dead-section', { teacherId: 'tb', periodNumber: 6, sectionId: 'dead' });
  await p('old-subject', { teacherId: 'tb', periodNumber: 7, subjectId: 'old' });
  await put(db, tables.timetableSubstitutions, {
    id: 'cover',
    timetableId: 'covered',
    date: '2026-03-10',
    substituteTeacherId: 'tsub',
  });
});
afterAll(() => t.cleanup());

describe("today's timetable", () => {
  it('lists the live periods of the weekday and "Daily" by number and start time, with each teacher and cover', async () => {
    const slots = await todayFullTimetable(ctx());
    expect(
      slots.map((s) => [s.timetableId, s.periodNumber, s.teacherName, s.isTeacherAbsent, s.substituteName]),
    ).toEqual([
      ['unnumbered', 1, 'Teacher tb', false, null],
      ['covered', 1, 'Teacher ta', true, 'Teacher tsub'],
      ['daily', 2, 'Teacher tb', false, null],
      // The teacher named by the staff profile is found, and is absent without a cover.
      ['by-profile', 2, 'Teacher ta', true, null],
      ['free', 3, 'Unassigned', false, null],
      ['gone-teacher', 4, 'Unassigned', false, null],
    ]);
    expect(slots[1]).toMatchObject({
      className: 'Grade 1',
      sectionName: 'A',
      subjectName: 'English',
      startTime: '08:00',
    });
  });
});

describe('period clock', () => {
  // 12 PM stays 12 while 12 AM becomes 0, so "12:15 AM" is 15. Unreadable text gives 0, the same
  // value as midnight.
  it.each([
    ['1:30 PM', 13 * 60 + 30],
    ['12:30 PM', 12 * 60 + 30],
    ['12:15 AM', 15],
    ['9', 9 * 60],
    ['08.30', 830 * 60],
    ['  08:40 ', 8 * 60 + 40],
    ['nonsense', 0],
    [':', 0],
  ])('reads %j as %i minutes', (text, minutes) => {
    expect(parseMinutes(text)).toBe(minutes);
  });

  const at = (hhmm: string) => new Date(`2026-03-10T${hhmm}:00+05:00`);
  // Both ends are inclusive. Two times that read as 0 never make a period current, which covers
  // midnight and unreadable text alike. From 23:00 to 01:00 is 1380 to 60 minutes, a range that
  // 23:30 (1410) cannot fall into.
  it.each([
    ['at its start', '08:00', '08:40', '08:00', true],
    ['at its end', '08:00', '08:40', '08:40', true],
    ['a minute after its end', '08:00', '08:40', '08:41', false],
    ['when both times are midnight', '00:00', '00:00', '00:00', false],
    ['when both are unreadable', 'x', 'y', '00:00', false],
    ['across midnight', '23:00', '01:00', '23:30', false],
    ['in the 12-hour form', '12:45 PM', '1:30 PM', '13:00', true],
  ])('a period is current %s', (_case, startTime, endTime, now, expected) => {
    expect(isCurrentPeriod({ startTime, endTime }, at(now))).toBe(expected);
  });

  it('is never current without both times', () => {
    expect(isCurrentPeriod({ startTime: '08:00', endTime: null }, at('08:10'))).toBe(false);
  });

  // Calendar days are counted, not spans of 24 hours: one minute before midnight is already 1 day,
  // and the 6.5 days from noon on the 10th to the 17th count as 7.
  it.each([
    ['tomorrow late tonight', '2026-03-11', '2026-03-10T23:59:00+05:00', 1],
    ['today', '2026-03-10', '2026-03-10T00:01:00+05:00', 0],
    ['a week ahead', '2026-03-17', '2026-03-10T12:00:00+05:00', 7],
  ])('counts days until a date %s', (_case, day, now, expected) => {
    expect(daysUntil(new Date(`${day}T00:00:00+05:00`), new Date(now))).toBe(expected);
  });
});
