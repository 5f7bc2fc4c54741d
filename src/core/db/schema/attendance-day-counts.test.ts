/*
 * Holds the attendance counts kept by triggers against the same figures computed from the marks
 * themselves. The tests write marks and students and only read the counts, so a difference means
 * that a trigger missed a change or applied it wrongly. One test runs a long seeded mix of writes;
 * the other removes a trigger on purpose and checks the repair. Each test gets a fresh database.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../bench/shared/harness';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { liveActiveStudentSql } from '../../../features/students/domain/active-student';
import { createAllTriggersAndIndexes, dropPreventDeleteTriggers } from '../maintenance/triggers-and-indexes';
import { ensureAttendanceDayCounts } from './attendance-day-counts';
import { markAttendance } from './attendance-marks.fixture';

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase();
  await t.db.execRaw(`INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id)
    VALUES ('campus-2', 'school-1', 'City', 'now', 'now', 'dev')`);
});
afterEach(() => t.cleanup());

type Count = [date: string, campus: string, status: string, marks: number];

/** What the counts must be: the marks of live active students, by day, campus and status. */
const fromMarks = (c: BetterSqlite3.Database) =>
  c
    .prepare(
      `SELECT a.date, s.campus_id, a.status, COUNT(*) FROM attendance a JOIN students s ON s.id = a.student_id
       WHERE COALESCE(a.is_deleted, 0) = 0 AND ${liveActiveStudentSql('s')} GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
    )
    .raw()
    .all() as Count[];

/**
 * A count that falls to zero keeps its row, since the triggers only add to it, while the join
 * yields no group there. Leaving zeros out makes the two lists comparable.
 */
const kept = (c: BetterSqlite3.Database) =>
  c
    .prepare(
      'SELECT date, campus_id, status, marks FROM attendance_day_counts WHERE marks != 0 ORDER BY 1, 2, 3',
    )
    .raw()
    .all() as Count[];

function addStudent(c: BetterSqlite3.Database, id: string, campus: string, status: string | null): void {
  c.prepare(
    `INSERT INTO students (id, campus_id, admission_number, full_name, status, created_at, updated_at, device_id)
     VALUES (?, ?, ?, ?, ?, 'now', 'now', 'dev')`,
  ).run(id, campus, id, `Student ${id}`, status);
}

describe('the kept attendance day counts', () => {
  it('follow marks and students through every kind of write, from a fixed seed', async () => {
    const random = seededRandom(240_701);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const dates = ['2026-04-01', '2026-04-02', '2026-04-03', '2026-04-06'];
    // The capitalised Present is a status of its own, because counts are grouped by the exact
    // text.
    const statuses = ['present', 'absent', 'late', 'leave', 'Present'];
    await t.db.exclusive((c) => {
      // The mix below really deletes marks and students and leaves marks without a student, so the
      // delete guards and foreign keys are off while it runs.
      dropPreventDeleteTriggers(c);
      c.pragma('foreign_keys = OFF');
      const students: string[] = [];
      let n = 0;
      for (let step = 0; step < 400; step += 1) {
        const roll = random();
        if (roll < 0.1 || students.length === 0) {
          const id = `s${++n}`;
          addStudent(c, id, pick(['campus-1', 'campus-2']), pick([null, 'active', '', 'left']));
          students.push(id);
        } else if (roll < 0.5) {
          markAttendance(c, pick(students), pick(dates), pick(statuses));
        } else if (roll < 0.55) {
          // A mark that arrives before its student, as a sync batch may bring it.
          const id = `s${++n}`;
          // The mark's own trigger finds no student and counts nothing; the student's insert then
          // counts it.
          markAttendance(c, id, pick(dates), pick(statuses));
          addStudent(c, id, pick(['campus-1', 'campus-2']), 'active');
          students.push(id);
        } else if (roll < 0.65) {
          // NULL counts as live, so going from 0 to NULL must leave the count as it was.
          c.prepare('UPDATE attendance SET is_deleted = ? WHERE student_id = ? AND date = ?').run(
            pick([0, 1, null]),
            pick(students),
            pick(dates),
          );
        } else if (roll < 0.7) {
          try {
            c.prepare('UPDATE attendance SET date = ? WHERE student_id = ? AND date = ?').run(
              pick(['2026-05-01', '2026-05-02']),
              pick(students),
              pick(dates),
            );
          } catch {
            // Refused by the one-row-a-day key; the statement changed nothing.
          }
        } else if (roll < 0.8) {
          // A move from NULL to active, or from left to transferred, must change no count; one
          // from active to left takes away all the student's live marks at once.
          c.prepare('UPDATE students SET status = ? WHERE id = ?').run(
            pick(['active', 'left', 'transferred', null, '']),
            pick(students),
          );
        } else if (roll < 0.85) {
          c.prepare('UPDATE students SET campus_id = ? WHERE id = ?').run(
            pick(['campus-1', 'campus-2']),
            pick(students),
          );
        } else if (roll < 0.88) {
          c.prepare('UPDATE students SET is_deleted = ? WHERE id = ?').run(pick([0, 1]), pick(students));
        } else if (roll < 0.92) {
          c.prepare('DELETE FROM attendance WHERE student_id = ? AND date = ?').run(
            pick(students),
            pick(dates),
          );
        } else if (roll < 0.94) {
          // The id leaves the list so that later steps cannot pick it. Its marks stay behind
          // without a student and must no longer count.
          c.prepare('DELETE FROM students WHERE id = ?').run(
            students.splice(Math.floor(random() * students.length), 1)[0],
          );
        } else {
          try {
            c.transaction(() => {
              markAttendance(c, pick(students), '2026-06-01', 'present');
              throw new Error('undone');
            })();
          } catch {
            // The mark and its count are undone together.
          }
        }
        // Compared after each step, so a failure stops at the write that caused it.
        expect(kept(c)).toEqual(fromMarks(c));
      }
      // Rules out a run that ends with hardly any counts, where two near-empty lists would agree
      // without proving much.
      expect(fromMarks(c).length).toBeGreaterThan(8);
      c.pragma('foreign_keys = ON');
    });
  });

  it('are computed afresh when a trigger went missing, and only then', async () => {
    await t.db.exclusive((c) => {
      addStudent(c, 's1', 'campus-1', 'active');
      markAttendance(c, 's1', '2026-04-01', 'present');
      // Without this trigger the status change goes unnoticed: the table still says 1 where the
      // marks give nothing.
      c.exec('DROP TRIGGER trg_attendance_day_counts_student_update');
      c.exec("UPDATE students SET status = 'left' WHERE id = 's1'");
      expect(kept(c)).not.toEqual(fromMarks(c));

      createAllTriggersAndIndexes({ connection: c, from: 52, log: () => {}, now: () => new Date() });
      expect(kept(c)).toEqual([]);
      // Shows that the trigger is back and not just the figures: this update alone makes the mark
      // count again.
      c.exec("UPDATE students SET status = 'active' WHERE id = 's1'");
      expect(kept(c)).toEqual([['2026-04-01', 'campus-1', 'present', 1]]);
      // With the table and triggers all in place, the call returns before it clears or recounts
      // anything.
      expect(ensureAttendanceDayCounts(c)).toBe(false);
    });
  });
});
