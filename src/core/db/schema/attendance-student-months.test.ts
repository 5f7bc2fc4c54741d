/*
 * Compares the per-student monthly counts that triggers keep with a direct count of the attendance
 * marks. `fromMarks` tallies the raw rows, while `kept` and `keptFor` run the SQL of
 * `studentMonthCountsSql` with bounds from `monthSpanOf`, and the results are put in student order
 * so they can be compared whole. One test sends a seeded random run of writes through the triggers
 * and compares after each step; another removes a trigger and lets the maintenance step rebuild
 * the counts. The last group checks `monthSpanOf` alone. A new database is made before each test
 * and cleaned up after it.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../bench/shared/harness';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { createAllTriggersAndIndexes } from '../maintenance/triggers-and-indexes';
import { markAttendance } from './attendance-marks.fixture';
import {
  ensureAttendanceStudentMonths,
  monthSpanOf,
  studentMonthCountsSql,
} from './attendance-student-months';

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase();
});
afterEach(() => t.cleanup());

/**
 * Positional, because `raw()` returns rows as arrays: both SELECT lists must keep the order
 * student, days, attended.
 */
type Tally = [student: string, days: number, attended: number];

/** What a read must answer: the live marks of each student within the days, counted one by one. */
const fromMarks = (c: BetterSqlite3.Database, range: { start: string; end: string } | null) =>
  c
    .prepare(
      `SELECT student_id, count(*), count(*) FILTER (WHERE status IN ('present', 'late')) FROM attendance
       WHERE is_deleted = 0 ${range ? 'AND date >= ? AND date <= ?' : ''} GROUP BY student_id ORDER BY 1`,
    )
    .raw()
    .all(...(range ? [range.start, range.end] : [])) as Tally[];

/**
 * Without a range no placeholder exists, so nothing may be bound; with one, `monthSpanOf` gives
 * the four values in placeholder order. The statement has no ORDER BY, hence the sort here.
 */
const kept = (c: BetterSqlite3.Database, range: { start: string; end: string } | null) =>
  (
    c
      .prepare(studentMonthCountsSql(null, range !== null))
      .raw()
      .all(...(range ? monthSpanOf(range) : [])) as Tally[]
  ).sort((a, b) => a[0].localeCompare(b[0]));

/**
 * The ids are bound before the span because the `student_id IN (...)` part comes first in the
 * WHERE clause.
 */
const keptFor = (
  c: BetterSqlite3.Database,
  students: readonly string[],
  range: { start: string; end: string },
) =>
  (
    c
      .prepare(studentMonthCountsSql(students.length, true))
      .raw()
      .all(...students, ...monthSpanOf(range)) as Tally[]
  ).sort((a, b) => a[0].localeCompare(b[0]));

/** Whole months, one of them holding only the day after the last of February. */
const RANGES = [
  { start: '2026-03-01', end: '2026-03-31' },
  { start: '2026-02-01', end: '2026-04-30' },
  { start: '2026-04-01', end: '2027-03-31' },
];
/** Calendar days, and texts that are none: a day past the month's end, a time, a bare month. */
const DATES = [
  '2026-02-28',
  '2026-03-01',
  '2026-03-31',
  '2026-04-01',
  '2027-03-31',
  '2026-02-30',
  '2026-03-15T09:00',
  '2026-03',
  '',
];
/**
 * Statuses are compared as stored, so 'Present' adds a day but no attended day on both sides of
 * the comparison.
 */
const STATUSES = ['present', 'absent', 'late', 'leave', 'Present'];

describe("the students' kept attendance months", () => {
  it('answer every whole-month span and the whole year as the marks do, through every kind of write', async () => {
    const random = seededRandom(760_301);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const students = ['s1', 's2', 's3', 's4'];
    await t.db.exclusive((c) => {
      // Marks of students who do not exist yet, as a sync batch may bring them.
      c.pragma('foreign_keys = OFF');
      // Four students and nine date texts make at most 36 lasting (student, date) pairs, so over
      // 500 steps many writes meet an existing row. The roll gives 45% marks, 15% deletion flags,
      // 10% status changes, 10% date moves, 5% student moves, 10% deletes and 5% undone marks.
      for (let step = 0; step < 500; step += 1) {
        const roll = random();
        if (roll < 0.45) markAttendance(c, pick(students), pick(DATES), pick(STATUSES));
        else if (roll < 0.6) {
          // In SQL, NULL is not equal to 0, so a mark whose flag becomes null has to leave the
          // counts just as a deleted one does.
          c.prepare('UPDATE attendance SET is_deleted = ? WHERE student_id = ? AND date = ?').run(
            pick([0, 1, null]),
            pick(students),
            pick(DATES),
          );
        } else if (roll < 0.7) {
          c.prepare('UPDATE attendance SET status = ? WHERE student_id = ? AND date = ?').run(
            pick(STATUSES),
            pick(students),
            pick(DATES),
          );
        } else if (roll < 0.8) {
          // A date move takes the mark off one count row and adds it to another: from 2026-03-31
          // to 2026-04-01 it changes month, and to 2026-02-30 it lands on a row of its own under
          // `odd_date`.
          try {
            c.prepare('UPDATE attendance SET date = ? WHERE student_id = ? AND date = ?').run(
              pick(DATES),
              pick(students),
              pick(DATES),
            );
          } catch {
            // Refused by the one-mark-a-day key; the statement changed nothing.
          }
        } else if (roll < 0.85) {
          try {
            c.prepare('UPDATE attendance SET student_id = ? WHERE student_id = ? AND date = ?').run(
              pick(students),
              pick(students),
              pick(DATES),
            );
          } catch {
            // The same key, refused alike.
          }
        } else if (roll < 0.95) {
          c.prepare('DELETE FROM attendance WHERE student_id = ? AND date = ?').run(
            pick(students),
            pick(DATES),
          );
        } else {
          // The thrown error rolls back the mark together with the trigger's change. 2026-03-02 is
          // not in `DATES`, so a count left behind would show up as an extra day in March.
          try {
            c.transaction(() => {
              markAttendance(c, pick(students), '2026-03-02', 'present');
              throw new Error('undone');
            })();
          } catch {
            // The mark and its count are undone together.
          }
        }
        // Comparing after each write stops the run at the first one that breaks the counts. Odd
        // texts follow plain text order: '2026-03' sorts before '2026-03-01', so it is outside the
        // March range but inside February to April, and the empty date shows only in the read
        // without a range.
        for (const range of RANGES) expect(kept(c, range)).toEqual(fromMarks(c, range));
        expect(kept(c, null)).toEqual(fromMarks(c, null));
      }
      // With at least two students in the span, the comparisons above cannot have passed on empty
      // results alone.
      expect(fromMarks(c, RANGES[1]!).length).toBeGreaterThan(1);
      expect(keptFor(c, ['s2', 's4'], RANGES[1]!)).toEqual(
        fromMarks(c, RANGES[1]!).filter(([student]) => student === 's2' || student === 's4'),
      );
      c.pragma('foreign_keys = ON');
    });
  });

  it('are computed afresh when a trigger went missing, and only then', async () => {
    await t.db.exclusive((c) => {
      c.pragma('foreign_keys = OFF');
      markAttendance(c, 's1', '2026-03-02', 'present');
      c.exec('DROP TRIGGER trg_attendance_student_months_delete');
      c.exec("DELETE FROM attendance WHERE student_id = 's1'");
      // The stale count shows that the delete went unnoticed without its trigger, so the empty
      // result after the rebuild can only come from recounting.
      expect(kept(c, null)).toEqual([['s1', 1, 1]]);

      createAllTriggersAndIndexes({ connection: c, from: 52, log: () => {}, now: () => new Date() });
      expect(kept(c, null)).toEqual([]);
      // A new mark being counted shows the triggers are back in place; `false` from the next call
      // then means that nothing had to be recomputed.
      markAttendance(c, 's1', '2026-03-03', 'late');
      expect(kept(c, null)).toEqual([['s1', 1, 1]]);
      expect(ensureAttendanceStudentMonths(c)).toBe(false);
      c.pragma('foreign_keys = ON');
    });
  });
});

describe('the bounds of a span of whole months', () => {
  it.each([
    [
      'a school year',
      { start: '2026-04-01', end: '2027-03-31' },
      ['2026-04', '2027-03', '2026-04-01', '2027-03-31'],
    ],
    [
      'a leap February',
      { start: '2028-02-01', end: '2028-02-29' },
      ['2028-02', '2028-02', '2028-02-01', '2028-02-29'],
    ],
  ])('are its first and last month, then its first and last day: %s', (_case, range, bounds) => {
    expect(monthSpanOf(range)).toEqual(bounds);
  });

  // Each span breaks one check: 2026-04-02 does not end in '-01', March 2027 ends on the 31st and
  // not the 30th, and for February 2027 the computed last day is 28, so the 29th does not match.
  it.each([
    ['a span starting mid-month', { start: '2026-04-02', end: '2027-03-31' }],
    ['a span ending before its month does', { start: '2026-04-01', end: '2027-03-30' }],
    ['a February of a common year cut at the 29th', { start: '2027-02-01', end: '2027-02-29' }],
  ])('refuse %s, which the months cannot answer', (_case, range) => {
    expect(() => monthSpanOf(range)).toThrow('whole months');
  });
});
