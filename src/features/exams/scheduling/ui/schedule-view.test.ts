/*
 * Checks the pure rules behind the scheduling screens with tables of cases, without rendering a
 * component. The first group covers display values such as dates, times and overview figures; the
 * second changes one value of a paper at a time and asks whether the dialog counts as unsaved.
 */
import { describe, expect, it } from 'vitest';
import {
  boardPaperType,
  calendarDay,
  hasUnsavedPrintedValues,
  overviewFigures,
  suggestedEnd,
  twelveHour,
} from './schedule-view';

describe('what the scheduling screens show', () => {
  it.each([
    ['Physics Practical', 'Practical'],
    ['Computer Lab', 'Lab'],
    ['Oral English', 'Viva'],
    ['Moral Education', 'Viva'],
    ['Urdu (Viva)', 'Viva'],
    ['Biology', 'Theory'],
    ['Nazra Quran', 'Theory'],
  ])('types the subject %s on the board as %s', (name, type) => {
    expect(boardPaperType(name)).toBe(type);
  });

  // "2026-02-30" has the right shape, but `Date.UTC` rolls it over to 2 March, and the comparison
  // with the typed parts then rejects it.
  it.each([
    ['2026-03-07', { date: '07 Mar 2026', short: '07 Mar', weekday: 'Saturday' }],
    ['2026-02-30', null],
    ['next week', null],
    [null, null],
  ])('reads the date %s', (text, day) => {
    expect(calendarDay(text)).toEqual(day);
  });

  // After the name come classes, covered, papers, subjects, unscheduled, and the expected percent
  // and progress. 5 papers for 3 subjects are capped at 1.
  it.each([
    ['no classes and no papers', [], 0, 0, 0, 0, 0, 0],
    ['no classes but papers', [], 0, 2, 0, 0, 0, 1],
    ['two of three subjects scheduled in one of two classes', [1, 2], 1, 2, 3, 1, 50, 2 / 3],
    ['more papers than subjects', [1], 1, 5, 3, 0, 100, 1],
  ])(
    'measures the overview with %s',
    (_case, classes, covered, papers, subjects, unscheduled, percent, progress) => {
      // Only the length of `classes` is read, so plain numbers can stand for classes.
      const figures = overviewFigures({
        classes,
        classesCovered: covered,
        paperCount: papers,
        subjectCount: subjects,
        unscheduledCount: unscheduled,
      });
      expect([figures.coveredPercent, figures.progress]).toEqual([percent, progress]);
    },
  );

  // 21:30 plus three hours would pass midnight, so the end stops at 23:59.
  it.each([
    ['09:00', '9:00 AM', '12:00'],
    ['00:15', '12:15 AM', '03:15'],
    ['12:00', '12:00 PM', '15:00'],
    ['21:30', '9:30 PM', '23:59'],
  ])('writes a picked start %s as %s and suggests the end %s', (start, text, end) => {
    expect([twelveHour(start), suggestedEnd(start)]).toEqual([text, end]);
  });
});

describe('whether the schedule dialog holds values its prints would not show', () => {
  const meta = { timing: '08:30 AM - 11:30 AM', room: 'Exam Hall', paperType: 'Theory' };
  // Marks are a number here and text in the edited row, as in the dialog.
  const saved = [{ subjectId: 'sci', examDate: '2026-03-10', maxMarks: 37.5, meta }];
  it.each([
    ['the saved values, full marks typed as 37.50', {}, false],
    ['another date', { examDate: '2026-03-11' }, true],
    ['a date cleared', { examDate: null }, true],
    ['other full marks', { maxMarks: '40' }, true],
    ['another room', { meta: { ...meta, room: 'Hall 9' } }, true],
    ['another timing', { meta: { ...meta, timing: '09:00 AM - 12:00 PM' } }, true],
    ['another paper type', { meta: { ...meta, paperType: 'Viva' } }, true],
    ['a component the save has not made a subject yet', { subjectId: null }, true],
  ])('%s', (_case, change, unsaved) => {
    // `change` is spread last so that it wins. It replaces `meta` whole, which is why the cases
    // spread the shared one first.
    const row = { subjectId: 'sci', examDate: '2026-03-10', maxMarks: '37.50', meta, ...change };
    expect(hasUnsavedPrintedValues([row], saved)).toBe(unsaved);
  });
});
