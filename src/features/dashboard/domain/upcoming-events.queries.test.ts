/*
 * Checks the list of coming events in the two states a school can be in: without a saved calendar,
 * where the built-in one stands in, and with one, next to exam papers. The order of the groups
 * matters, because the second group's set-up saves a calendar for campus-1 in the same database
 * and the built-in events would no longer show there. The last cases go on to overwrite that saved
 * calendar, so they have to stay behind the tests that read its events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { addClass, addSecondCampus, addSubject, put } from './dashboard.fixture';
import type { DashboardContext } from './dashboard-scope';
import { upcomingEvents } from './upcoming-events.queries';

let t: TestDatabase;
const at = (day: string): DashboardContext => ({
  db: t.db,
  clock: { now: () => new Date(`${day}T11:00:00+05:00`) },
  campusId: 'campus-1',
});
/**
 * Folds each item into one line of id, day and label, so a case shows its order and its labels
 * together.
 */
const summary = async (day: string) =>
  (await upcomingEvents(at(day))).map((item) => `${item.id} ${item.dateKey} ${item.typeLabel}`);

beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

describe('the built-in calendar, until the school saves its own', () => {
  // The window ends 45 days on, that day included. From 25 June it reaches 9 August, so the term
  // start is in and 14 August is not; from 8 November it ends on 23 December, just taking in the
  // winter vacation. A day later than that start, the vacation is already running and is left out.
  it.each([
    [
      '20 July',
      '2026-07-20',
      ['cal_term_start_base 2026-08-01 Academic', 'cal_indep_day_base 2026-08-14 Holiday'],
    ],
    ['25 June', '2026-06-25', ['cal_term_start_base 2026-08-01 Academic']],
    ['15 August', '2026-08-15', []],
    [
      '8 November',
      '2026-11-08',
      [
        'cal_mid_term_base 2026-11-10 Exam',
        'cal_ptm_base 2026-11-28 PTM',
        'cal_winter_base 2026-12-23 Holiday',
      ],
    ],
    ['24 December, with the vacation running', '2026-12-24', []],
  ])('lists by their start the events of the next 45 days on %s', async (_case, day, expected) => {
    expect(await summary(day)).toEqual(expected);
  });
});

describe('exam papers and a saved calendar', () => {
  beforeAll(async () => {
    const db = t.db;
    await addClass(db, 'c1', { name: 'Grade 4' });
    await addSubject(db, 'urdu', 'c1', { name: 'Urdu' });
    await put(db, tables.exams, {
      id: 'mid',
      campusId: 'campus-1',
      name: 'Mid Term',
      academicYear: '2025-2026',
    });
    // The exam is deleted but its paper below is not: the paper is still listed, under the title
    // "Scheduled Exam".
    await put(db, tables.exams, {
      id: 'gone',
      campusId: 'campus-1',
      name: 'Gone',
      academicYear: '2025-2026',
      isDeleted: 1,
    });
    const paper = (id: string, examId: string, examDate: string, maxMarks: number | null) =>
      put(db, tables.examSchedule, { id, examId, classId: 'c1', subjectId: 'urdu', examDate, maxMarks });
    // Marks are cut to a whole number, so 75.5 shows as 75. The paper is dated today and must
    // still be listed at 11:00, since the query compares with the start of the day.
    await paper('today', 'mid', '2026-03-10', 75.5);
    await paper('yesterday', 'mid', '2026-03-09', 50);
    // 24 April is exactly 45 days after 10 March, so this paper is in and the next one is out.
    // With no maximum marks the subtitle has no marks part.
    await paper('last-day', 'mid', '2026-04-24', null);
    await paper('after', 'mid', '2026-04-25', 50);
    await paper('orphan', 'gone', '2026-03-12', 20);
    // Each event tries one rule: an empty description gives way to the category's label, the
    // holiday flag wins over the PTM category, and an event begun before today is left out
    // although it runs until the 30th.
    await put(db, tables.academicSettings, {
      id: 'cal',
      campusId: 'campus-1',
      settingKey: 'academic_calendar_events',
      settingValue: JSON.stringify([
        {
          id: 'sports',
          title: 'Sports Day',
          category: 'Sports & Activities',
          description: '',
          start_date: '2026-03-20',
        },
        { id: 'ptm-off', title: 'PTM', category: 'ptm', is_holiday: 1, start_date: '2026-03-21' },
        {
          id: 'started',
          title: 'Started',
          category: 'other',
          start_date: '2026-03-01',
          end_date: '2026-03-30',
        },
      ]),
    });
  });

  it('lists the papers from today to 45 days ahead with their marks, and the saved events', async () => {
    const items = await upcomingEvents(at('2026-03-10'));
    // Papers and events come out as one list by date, not one kind after the other.
    expect(items.map((item) => [item.id, item.title, item.subtitle, item.typeLabel, item.route])).toEqual([
      ['exam_today', 'Mid Term', 'Grade 4 • Urdu (75 Marks)', 'Exam', '/admin/exams'],
      ['exam_orphan', 'Scheduled Exam', 'Grade 4 • Urdu (20 Marks)', 'Exam', '/admin/exams'],
      ['cal_sports', 'Sports Day', 'Sports & Activities', 'Academic', '/admin/academics?tab=calendar'],
      ['cal_ptm-off', 'PTM', 'Parent-Teacher Meeting', 'Holiday', '/admin/academics?tab=calendar'],
      ['exam_last-day', 'Mid Term', 'Grade 4 • Urdu', 'Exam', '/admin/exams'],
    ]);
  });

  it("gives a campus without a saved calendar the built-in one, not another campus's events", async () => {
    await addSecondCampus(t.db, 'campus-2');
    const other = await upcomingEvents({ ...at('2026-07-20'), campusId: 'campus-2' });
    expect(other.map((item) => item.id)).toEqual(['cal_term_start_base', 'cal_indep_day_base']);
  });

  it('gives the whole school the same papers and saved events', async () => {
    // Without a campus the class filter falls away; campus-2 has no papers or calendar of its own
    // here, so the result is the same.
    const school = await upcomingEvents({ ...at('2026-03-10'), campusId: null });
    expect(school.map((item) => item.id)).toEqual([
      'exam_today',
      'exam_orphan',
      'cal_sports',
      'cal_ptm-off',
      'exam_last-day',
    ]);
  });

  // A saved value that cannot be used counts as an empty calendar, not as a missing one. On 20
  // July the built-in calendar would give two events, so a fallback to it would show.
  it.each([
    ['an empty list', '[]'],
    ['text that is not a list', '{"id": "x"}'],
    ['broken JSON', '[{'],
    ['an event of the wrong shape', '[{"id": 7}]'],
  ])('gives no calendar entries, and no built-in ones, for %s', async (_case, value) => {
    await t.db.execRaw(`UPDATE academic_settings SET setting_value = '${value}' WHERE id = 'cal'`);
    expect((await upcomingEvents(at('2026-07-20'))).filter((item) => item.id.startsWith('cal_'))).toEqual([]);
  });
});
