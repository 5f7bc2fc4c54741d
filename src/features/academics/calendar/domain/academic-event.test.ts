/*
 * Pins how stored calendar events are read, written, sampled and ordered. Most cases go through
 * `read`, which parses one object against the fixed `NOW`, so defaults that fall back to the
 * current day or moment come out the same on every run. Dates are compared as local text from
 * `localDateTimeText` rather than as instants, which keeps the expectations independent of the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  academicEventFromJson,
  academicEventToJson,
  countsAsHoliday,
  eventCategoryFromString,
  localDateTimeText,
  parseStoredEvents,
  sampleAcademicEvents,
  sortedByStart,
} from './academic-event';

/**
 * Month index 2 is March. The 11:15 time of day matters: it tells a missing start (midnight of
 * today) apart from an unparseable one (this very moment).
 */
const NOW = new Date(2026, 2, 10, 11, 15, 0);
const read = (json: Record<string, unknown>) => academicEventFromJson(json, NOW);

describe('reading a stored event', () => {
  // The last two columns are the expected start and end. In the 30 February row the missing end
  // borrows the start's text, which fails to parse a second time, so both ends become `NOW`.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a bare date is local midnight',
      { start_date: '2025-08-01' },
      '2025-08-01T00:00:00',
      '2025-08-01T00:00:00',
    ],
    [
      'a time of day is kept when read',
      { start_date: '2025-08-01T09:30:00', end_date: '2025-08-02' },
      '2025-08-01T09:30:00',
      '2025-08-02T00:00:00',
    ],
    [
      'without an end it ends on its start day',
      { start_date: '2025-12-23' },
      '2025-12-23T00:00:00',
      '2025-12-23T00:00:00',
    ],
    ['without a start it starts and ends today', {}, '2026-03-10T00:00:00', '2026-03-10T00:00:00'],
    [
      'a start that is no date is now',
      { start_date: 'soon', end_date: '2026-04-01' },
      '2026-03-10T11:15:00',
      '2026-04-01T00:00:00',
    ],
    ['30 February is no date', { start_date: '2026-02-30' }, '2026-03-10T11:15:00', '2026-03-10T11:15:00'],
  ])('%s', (_case, json, start, end) => {
    const event = read(json);
    expect([localDateTimeText(event.startDate), localDateTimeText(event.endDate)]).toEqual([start, end]);
  });

  // Only the boolean true and the number 1 set the flag. Unlike the text fields, a value of
  // another kind is not refused here but reads as false.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['1', 1, true],
    ['the text "true"', 'true', false],
    ['0', 0, false],
    ['nothing', undefined, false],
  ])('reads "is_holiday" given as %s as %s', (_case, value, expected) => {
    expect(read({ is_holiday: value }).isHoliday).toBe(expected);
  });

  // The whole text has to equal a key or a label once both are lower-cased: "exam period" matches
  // the label, while "exams" matches neither and falls to "other".
  it.each([
    ['examPeriod', 'examPeriod'],
    ['EXAMPERIOD', 'examPeriod'],
    ['exam period', 'examPeriod'],
    ['Holiday / Vacation', 'holiday'],
    ['exams', 'other'],
    [null, 'other'],
  ])('reads the category %s as %s', (text, expected) => {
    expect(eventCategoryFromString(text)).toBe(expected);
  });

  it('fills a missing id and title', () => {
    expect(read({})).toMatchObject({ id: '', title: 'Untitled Event', description: null, location: null });
  });

  it.each([
    'id',
    'title',
    'category',
    'start_date',
    'end_date',
    'description',
    'target_class_id',
    'location',
  ])('refuses a number under "%s"', (key) => {
    expect(() => read({ [key]: 5 })).toThrow(/must be text/);
  });

  // One bad element makes the whole list throw; no shortened list is returned, since saving that
  // back would drop the unread events.
  it.each([
    ['broken JSON', '[{'],
    ['an object', '{"id":"a"}'],
    ['an element that is not an object', '["a"]'],
    ['an element with a number title', '[{"title":3}]'],
  ])('finds a stored value holding %s unreadable', (_case, value) => {
    expect(() => parseStoredEvents(value, NOW)).toThrow();
  });
});

describe('writing an event', () => {
  it('writes the nine keys in order, the dates as days and absent texts as null', () => {
    // No end is given, so the end takes the start's text including 09:30; both then lose the time
    // when written.
    const event = read({
      id: 'e1',
      title: 'Sports Week',
      category: 'Sports & Activities',
      start_date: '2025-08-01T09:30:00',
    });
    const json = academicEventToJson(event);
    // Comparing the key array checks the order as well as the names, which `toMatchObject` below
    // would not.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'category',
      'start_date',
      'end_date',
      'description',
      'target_class_id',
      'is_holiday',
      'location',
    ]);
    expect(json).toMatchObject({ category: 'sportsEvent', start_date: '2025-08-01', end_date: '2025-08-01' });
    expect(json.description).toBeNull();
    expect(json.is_holiday).toBe(false);
  });
});

describe('the samples of a campus that saved nothing', () => {
  it('are six, dated in this year and the next, the two holidays by flag', () => {
    // The counter numbers the ids in the order the samples are built, so "s2" is Independence Day
    // and "s5" is Winter Vacation.
    let n = 0;
    const samples = sampleAcademicEvents(2026, () => `s${++n}`);
    expect(
      samples.map((e) => [
        e.title,
        localDateTimeText(e.startDate).slice(0, 10),
        localDateTimeText(e.endDate).slice(0, 10),
      ]),
    ).toEqual([
      ['First Term Academic Session Begins', '2026-08-01', '2026-08-01'],
      ['Independence Day Holiday', '2026-08-14', '2026-08-14'],
      ['Mid-Term Examinations', '2026-11-10', '2026-11-20'],
      ['Parent-Teacher Meeting (PTM)', '2026-11-28', '2026-11-28'],
      ['Winter Vacation', '2026-12-23', '2027-01-03'],
      ['Annual Final Examinations', '2027-03-10', '2027-03-24'],
    ]);
    expect(samples.filter(countsAsHoliday).map((e) => e.id)).toEqual(['s2', 's5']);
  });
});

describe('ordering', () => {
  it('sorts by start and keeps the stored order of events starting together', () => {
    // e0 and e2 share 2 May, so the expected e0 before e2 holds only while the sort is stable.
    const events = ['2026-05-02', '2026-05-01', '2026-05-02', '2026-04-30'].map((day, i) =>
      read({ id: `e${i}`, start_date: day }),
    );
    expect(sortedByStart(events).map((e) => e.id)).toEqual(['e3', 'e1', 'e0', 'e2']);
  });
});
