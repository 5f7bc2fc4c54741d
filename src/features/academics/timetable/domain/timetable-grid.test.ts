/*
 * Pins the rules by which a week's slots become class cells, teacher rows, cell labels, header
 * times and period counts. Small hand-made slots go straight into the pure grid functions, and the
 * fixtures are shared constants that no case changes. Several cases lean on slot order, since a
 * cell takes the first match, and on the difference between listing a teacher and owning a slot,
 * which compare names by different rules.
 */
import { describe, expect, it } from 'vitest';
import { storedTimeText } from './period-times';
import {
  classCell,
  fulfilment,
  type GridSlot,
  type GridTeacher,
  ownsSlot,
  sectionLabel,
  shownSections,
  shownTeachers,
  slotsOfTeacher,
  teacherCell,
  teacherCellSection,
  teacherHeaderTimes,
  weeklyPeriodCount,
} from './timetable-grid';

/**
 * Overrides are spread last, so a case names just the fields its rule depends on; slot('m') alone
 * is a Monday slot of period 1 in sec-a for u-amina.
 */
const slot = (id: string, fields: Partial<GridSlot> = {}): GridSlot => ({
  id,
  sectionId: 'sec-a',
  subjectId: 'sub-math',
  teacherId: 'u-amina',
  dayOfWeek: 'Monday',
  periodNumber: 1,
  startTime: null,
  endTime: null,
  ...fields,
});
const amina: GridTeacher = { id: 'u-amina', username: 'amina', fullName: 'Amina Khan' };
const bilal: GridTeacher = { id: 'u-bilal', username: 'bilal', fullName: 'Bilal Ahmed' };
const classes = [{ id: 'c7', name: 'Class 7' }];
/**
 * sec-x points at a class that is absent from classes, which makes sectionLabel fall back to the
 * bare section name.
 */
const sections = [
  { id: 'sec-a', classId: 'c7', name: 'A' },
  { id: 'sec-b', classId: 'c7', name: 'B' },
  { id: 'sec-x', classId: 'gone', name: 'X' },
];

describe('the class grid', () => {
  it('lists only the sections that have slots, labelled with their class', () => {
    // sec-b drops out because neither slot names it; the result follows the order of the section
    // list, not of the slots.
    const shown = shownSections(sections, [slot('t1'), slot('t2', { sectionId: 'sec-x' })]);
    expect(shown.map((s) => sectionLabel(s, classes))).toEqual(['Class 7 (A)', 'X']);
  });

  it.each([
    ['a "Daily" slot fills Monday', [slot('d', { dayOfWeek: 'Daily' })], 'Monday', 'd'],
    ['a Sunday slot never shows under a weekday', [slot('s', { dayOfWeek: 'Sunday' })], 'Monday', null],
    ['a Sunday slot may show under "All Days"', [slot('s', { dayOfWeek: 'Sunday' })], 'All Days', 's'],
    [
      'of two slots of one period the first shows',
      [slot('first', { dayOfWeek: 'Tuesday' }), slot('second', { dayOfWeek: 'Daily' })],
      'Tuesday',
      'first',
    ],
    ['another day leaves the cell empty', [slot('m')], 'Friday', null],
  ] as const)('%s', (_case, slots, day, shown) => {
    // In the Tuesday case both slots match and array order alone decides, so a "Daily" slot placed
    // first would win over the Tuesday one.
    expect(classCell(slots, 'sec-a', 1, day)?.id ?? null).toBe(shown);
  });
});

describe('the teacher grid', () => {
  it.each([
    ['the user id', 'u-amina', true],
    ['the username in another letter case', 'AMINA', true],
    ['the full name in lower case', 'amina khan', true],
    ['another teacher', 'u-bilal', false],
    ['no teacher', null, false],
    ['an empty teacher', '', false],
  ])('a slot naming %s belongs to the teacher: %s', (_case, teacherId, owned) => {
    expect(ownsSlot(amina, teacherId)).toBe(owned);
  });

  it('lists a teacher whose slots hold their username in another case only once a slot holds their exact id or username, then fills every cell they own', () => {
    // shownTeachers looks up ids and usernames exactly, so 'AMINA' alone lists nobody. Once t2
    // holds 'amina' the row appears, and teacherCell finds t1 in period 1 because ownsSlot ignores
    // letter case.
    const odd = [slot('t1', { teacherId: 'AMINA', periodNumber: 1 })];
    expect(shownTeachers([amina, bilal], odd)).toEqual([]);
    const listed = [...odd, slot('t2', { teacherId: 'amina', periodNumber: 2 })];
    expect(shownTeachers([amina, bilal], listed)).toEqual([amina]);
    expect(teacherCell(listed, amina, 1, 'Monday')?.id).toBe('t1');
  });

  it('in teacher mode lists the teacher without any slot, free in every period', () => {
    expect(shownTeachers([amina, bilal], [], 'u-bilal')).toEqual([bilal]);
    // "All Days" accepts the Monday slot, so the cell is empty purely because t1 belongs to Amina.
    expect(teacherCell([slot('t1')], bilal, 1, 'All Days')).toBeNull();
  });

  it('prints the same slots the grid shows as the teacher’s', () => {
    const slots = [
      slot('id'),
      slot('name', { teacherId: 'Amina Khan' }),
      slot('other', { teacherId: 'u-bilal' }),
    ];
    expect(slotsOfTeacher(slots, amina).map((s) => s.id)).toEqual(['id', 'name']);
  });

  it.each([
    ['the section and its class', 'sec-a', 'Class 7 (A)'],
    ['the section alone', 'sec-x', 'X'],
    ['nothing for a missing section', 'sec-gone', null],
  ])('names %s in a cell', (_case, sectionId, label) => {
    expect(teacherCellSection(sectionId, sections, classes)).toBe(label);
  });

  it.each([
    ['computed times without stored ones', [slot('a')], '7:00 AM - 7:45 AM'],
    [
      'the first stored times of the period',
      [slot('a', { startTime: '08:00', endTime: '08:40' }), slot('b', { startTime: '9:00 AM' })],
      '8:00 AM - 8:40 AM',
    ],
    ['the start alone without a stored end', [slot('a', { startTime: '8:10 AM', endTime: ' ' })], '8:10 AM'],
  ])('heads a period with %s', (_case, slots, text) => {
    // The search stops at the first slot of the period with a non-blank start, so slot b's 9:00 AM
    // goes unused. An end of ' ' trims to nothing and leaves the start without a dash.
    expect(teacherHeaderTimes(1, { start: '7:00 AM', end: '7:45 AM' }, slots, storedTimeText)).toBe(text);
  });
});

describe('the weekly periods of a section and subject', () => {
  it.each([
    [
      'one "Daily" slot against the default target',
      [slot('d', { dayOfWeek: 'Daily' })],
      5,
      6,
      'overScheduled',
    ],
    ['one "Daily" slot against a target of 6', [slot('d', { dayOfWeek: 'Daily' })], 6, 6, 'completed'],
    ['two weekday slots of five', [slot('m'), slot('t', { dayOfWeek: 'Tuesday' })], 5, 2, 'inProgress'],
    ['slots of another subject count nothing', [slot('s', { subjectId: 'sub-art' })], 5, 0, 'inProgress'],
  ])('%s', (_case, slots, target, count, status) => {
    // One "Daily" slot counts 6, which is over a target of 5 but exactly meets a target of 6.
    const counted = weeklyPeriodCount(slots, 'sec-a', 'sub-math');
    expect(counted).toBe(count);
    expect(fulfilment(counted, target).status).toBe(status);
  });

  it.each([
    [3, 6, 0.5],
    [9, 6, 1],
    [2, 0, 0],
  ])('fills the bar of %i of %i to %d', (count, target, progress) => {
    // 9 / 6 is 1.5 and is capped at 1. A target of 0 skips the division, since 2 / 0 would be
    // Infinity and show a full bar.
    expect(fulfilment(count, target).progress).toBe(progress);
  });
});
