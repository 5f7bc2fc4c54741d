/*
 * Checks the calendar's pure date functions by handing them small hand-built events and fixed
 * local dates, with no server or drawing involved. The same event builder feeds the day, agenda
 * and statistics cases, so what they compare are ids, group labels and counts. Months passed as
 * numbers are 0-based, as in the Date constructor. The current time is an argument wherever it
 * matters, so the results do not depend on when the suite runs.
 */
import { describe, expect, it } from 'vitest';
import type { EventCategory } from '../domain/academic-event';
import {
  agendaDateLabel,
  agendaGroups,
  type CalendarEvent,
  calendarStats,
  eventsOnDay,
  longDateLabel,
  monthGrid,
  sessionLabel,
  shiftMonth,
} from './calendar-view';

/**
 * Both ends are set to midnight, which matters for the statistics: an event ending today is
 * already over at 09:00. The id doubles as the title, so a failed comparison names the event.
 */
const event = (
  id: string,
  start: string,
  end: string,
  category: EventCategory = 'other',
  isHoliday = false,
) =>
  ({
    id,
    position: null,
    title: id,
    category,
    startDate: `${start}T00:00:00`,
    endDate: `${end}T00:00:00`,
    description: null,
    targetClassId: null,
    isHoliday,
    location: null,
  }) satisfies CalendarEvent;

describe('the month grid', () => {
  // The century years separate the leap rules: 2100 divides by 100 but not by 400 and gets 28
  // days, while 2000 divides by 400 and gets 29.
  it.each([
    ['February 2024', 2024, 1, 29],
    ['February 2100', 2100, 1, 28],
    ['February 2000', 2000, 1, 29],
    ['April 2026', 2026, 3, 30],
  ])('gives %s %s days', (_case, year, month, days) => {
    expect(monthGrid(year, month).days).toHaveLength(days);
  });

  // Weeks start on Monday while getDay counts from Sunday, so the grid uses (getDay + 6) % 7:
  // Sunday 0 gives 6 blanks, Thursday 4 gives 3.
  it.each([
    ['starting on a Monday (December 2025)', 2025, 11, 0],
    ['starting on a Sunday (March 2026)', 2026, 2, 6],
    ['starting on a Thursday (January 2026)', 2026, 0, 3],
  ])('puts blanks before a month %s', (_case, year, month, blanks) => {
    expect(monthGrid(year, month).leadingBlanks).toBe(blanks);
  });

  it('moves from December to January of the next year and back', () => {
    const december = new Date(2025, 11, 1);
    // Month 11 + 1 is 12, which the Date constructor carries into January of the next year.
    expect(shiftMonth(december, 1)).toEqual(new Date(2026, 0, 1));
    expect(shiftMonth(shiftMonth(december, 1), -1)).toEqual(december);
  });
});

describe('the events of a day', () => {
  const winter = event('winter', '2025-12-23', '2026-01-03', 'holiday', true);
  // Ends before it starts, so no day key can be both at or after the 24th and at or before the
  // 20th; it must be missing from each result.
  const backwards = event('backwards', '2025-12-24', '2025-12-20');
  // Starts at 15:30 although its end stays at midnight, and is still found for 09:00 because only
  // the first ten characters of the texts are compared.
  const timed = { ...event('timed', '2025-12-31', '2025-12-31'), startDate: '2025-12-31T15:30:00' };

  it.each([
    ['the first day', new Date(2025, 11, 23), ['winter']],
    ['a day of the next month', new Date(2026, 0, 3), ['winter']],
    ['the day after', new Date(2026, 0, 4), []],
    ['a day with a timed event, whatever its time', new Date(2025, 11, 31, 9), ['winter', 'timed']],
  ])('lists the events covering %s', (_case, day, ids) => {
    expect(eventsOnDay([winter, backwards, timed], day).map((e) => e.id)).toEqual(ids);
  });
});

describe('the agenda', () => {
  const events = [
    event('mid-term', '2025-11-10', '2025-11-20', 'examPeriod'),
    event('ptm', '2025-11-28', '2025-11-28', 'ptm'),
    event('winter', '2025-12-23', '2026-01-03', 'holiday', true),
    event('finals', '2026-03-10', '2026-03-24', 'examPeriod'),
  ];

  it('groups by start month, an event spanning months only under its first', () => {
    expect(agendaGroups(events, null).map((g) => [g.label, g.events.map((e) => e.id)])).toEqual([
      ['November 2025', ['mid-term', 'ptm']],
      ['December 2025', ['winter']],
      ['March 2026', ['finals']],
    ]);
  });

  it('keeps only the filtered kind', () => {
    expect(agendaGroups(events, 'examPeriod').map((g) => g.label)).toEqual(['November 2025', 'March 2026']);
    // A kind without events yields no groups at all, rather than month headings with empty lists.
    expect(agendaGroups(events, 'milestone')).toEqual([]);
  });

  it.each([
    [event('one', '2025-12-01', '2025-12-01'), 'Mon, 01 Dec'],
    [event('span', '2025-12-23', '2026-01-03'), '23 Dec – 03 Jan'],
  ])('writes the date of %o as %s', (e, text) => {
    expect(agendaDateLabel(e)).toBe(text);
  });
});

describe('the statistics', () => {
  // At 09:00 on 16 December the exam ending on the 20th and the break on the 25th are upcoming,
  // while the meeting that ended at midnight the same day is not. The flagged event has the kind
  // "other" and is a holiday by its flag alone, which makes two holidays with the break.
  it('count the kinds, holidays by flag or kind, and what ends after now', () => {
    const now = new Date(2025, 11, 16, 9, 0);
    const stats = calendarStats(
      [
        event('exam', '2025-12-10', '2025-12-20', 'examPeriod'),
        event('break', '2025-12-25', '2025-12-25', 'holiday'),
        event('flagged', '2025-12-01', '2025-12-01', 'other', true),
        event('ptm', '2025-12-16', '2025-12-16', 'ptm'),
      ],
      now,
    );
    expect(stats).toEqual({ exams: 1, holidays: 2, meetings: 1, upcoming: 2 });
  });
});

describe('labels', () => {
  it('names the selected day in full', () => {
    expect(longDateLabel(new Date(2025, 11, 16))).toBe('Tuesday, 16 December 2025');
  });

  // A given name wins even when the clock says 2030; without one the label is built from the year
  // of the clock and the next.
  it.each([
    ['2025-2026', new Date(2030, 0, 1), '2025-2026'],
    [null, new Date(2025, 5, 1), '2025-2026'],
  ])('labels the session %s', (name, now, label) => {
    expect(sessionLabel(name, now)).toBe(label);
  });
});
