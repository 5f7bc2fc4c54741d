/*
 * Checks that the student search terms and their two trigram indexes stay true to the students
 * table, and that `ensureStudentSearch` rebuilds them when they no longer fit. Each test gets its
 * own database, writes students through plain SQL so that the triggers do the upkeep, and then
 * queries the indexes. The upkeep tests come first; later ones damage the stored objects on
 * purpose and expect a rebuild to restore both old rows and future writes.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { createAllTriggersAndIndexes } from '../maintenance/triggers-and-indexes';
import { ensureStudentSearch } from './student-search';

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase();
});
afterEach(() => t.cleanup());

/**
 * The admission number is derived from the id, so `s1` is held as `GR-s1` and found as `gr-s1`.
 * Roll number, father's name and phone stay null here; tests that search them set them with an
 * UPDATE, which goes through the update trigger.
 */
function addStudent(c: BetterSqlite3.Database, id: string, name: string): void {
  c.prepare(
    `INSERT INTO students (id, campus_id, admission_number, full_name, created_at, updated_at, device_id)
     VALUES (?, 'campus-1', ?, ?, 'now', 'now', 'dev')`,
  ).run(id, `GR-${id}`, name);
}

/** The students the trigram index finds for a text, confirmed in their haystacks. */
const found = (c: BetterSqlite3.Database, text: string) =>
  (
    c
      .prepare(
        `SELECT t.student_ref FROM student_search_terms t
         WHERE t.search_rowid IN (SELECT rowid FROM student_search WHERE student_search MATCH ?)
           AND instr(t.haystack, ?) > 0 ORDER BY 1`,
      )
      .pluck()
      .all(`"${text}"`, text) as string[]
  ).join(',');

describe('the kept student search terms', () => {
  it('follow the register through additions, changes and a vacuum that renumbers its rows', async () => {
    await t.db.exclusive((c) => {
      for (let i = 0; i < 30; i += 1) addStudent(c, `s${i}`, i % 2 === 0 ? `Ayesha ${i}` : `Bilal ${i}`);
      c.prepare(
        "UPDATE students SET full_name = 'Zainab Noor', guardian_phone = '0321-5550000' WHERE id = 's4'",
      ).run();
      expect(found(c, 'zainab')).toBe('s4');
      expect(found(c, '0321-555')).toBe('s4');
      // Only s4 was ever "Ayesha 4" (s14 and s24 do not contain that text), so an empty answer
      // proves the old terms left with the rename.
      expect(found(c, 'ayesha 4')).toBe('');
      // A deleted row leaves gaps that VACUUM closes by renumbering the register's rows.
      c.exec(
        "DROP TRIGGER IF EXISTS trg_students_prevent_delete; DELETE FROM students WHERE id IN ('s0', 's1', 's2')",
      );
      // SQLite refuses VACUUM inside a transaction, so this callback must run without one open.
      c.exec('VACUUM');
      expect(found(c, 'zainab')).toBe('s4');
      // Even numbers are Ayeshas, so "bilal 2" can match only the odd ones from 21 to 29.
      expect(found(c, 'bilal 2')).toBe('s21,s23,s25,s27,s29');
    });
  });

  it('are built afresh when a trigger went missing, and only then', async () => {
    await t.db.exclusive((c) => {
      addStudent(c, 's1', 'Ayesha Khan');
      c.exec('DROP TRIGGER trg_students_search_update');
      c.prepare("UPDATE students SET full_name = 'Hira Noor' WHERE id = 's1'").run();
      // With the update trigger gone the terms still hold the old name. Recreating the trigger
      // alone would not mend that; only filling the terms again from the students does.
      expect(found(c, 'hira')).toBe('');

      createAllTriggersAndIndexes({ connection: c, from: 52, log: () => {}, now: () => new Date() });
      expect(found(c, 'hira')).toBe('s1');
      c.prepare("UPDATE students SET full_name = 'Maryam Noor' WHERE id = 's1'").run();
      expect([found(c, 'maryam'), found(c, 'hira')]).toEqual(['s1', '']);
      // Nothing is missing or different any more, so a further call must leave the terms alone.
      expect(ensureStudentSearch(c)).toBe(false);
    });
  });

  it.each<[string, string, string]>([
    ['an admission number', 'numbers : "gr-s1"', 's1'],
    ['a roll number, lower-cased', 'numbers : "12b"', 's1'],
    ['a name among the names', 'name_key : "noor"', 's2'],
    ['no phone number among the numbers', 'numbers : "0321"', ''],
    ["no father's name among the names", 'name_key : "tariq"', ''],
  ])('keep for the spotlight an index that finds %s', async (_, expression, expected) => {
    await t.db.exclusive((c) => {
      addStudent(c, 's1', 'Ayesha Khan');
      addStudent(c, 's2', 'Hira Noor');
      c.prepare(
        "UPDATE students SET roll_number = '12B', guardian_phone = '0321-5550000', father_name = 'Tariq' WHERE id = 's1'",
      ).run();
      // Unlike `found`, this takes the index's answer without the haystack check, since the
      // haystack also holds the phone and father's name that must not match here.
      const hits = c
        .prepare(
          `SELECT t.student_ref FROM student_search_terms t
           WHERE t.search_rowid IN (SELECT rowid FROM student_search_leading WHERE student_search_leading MATCH ?)
           ORDER BY 1`,
        )
        .pluck()
        .all(expression) as string[];
      expect(hits.join(',')).toBe(expected);
    });
  });

  it('are built afresh when kept without the numbers', async () => {
    await t.db.exclusive((c) => {
      addStudent(c, 's1', 'Ayesha Khan');
      // These triggers read `numbers` from the terms row, and SQLite will not drop a column that
      // such a trigger still uses.
      for (const name of [
        'trg_student_search_terms_insert',
        'trg_student_search_terms_delete',
        'trg_student_search_terms_update',
      ])
        c.exec(`DROP TRIGGER ${name}`);
      c.exec('DROP TABLE student_search_leading; ALTER TABLE student_search_terms DROP COLUMN numbers');
      expect(ensureStudentSearch(c)).toBe(true);
      const hits = c
        .prepare(
          'SELECT rowid FROM student_search_leading WHERE student_search_leading MATCH \'numbers : "gr-s1"\'',
        )
        .all();
      expect([found(c, 'ayesha'), hits.length]).toEqual(['s1', 1]);
    });
  });
});

describe('the kept terms of names in other scripts', () => {
  it('are kept folded, so a name typed on another keyboard is found, and older terms are built again', async () => {
    await t.db.exclusive((c) => {
      addStudent(c, 's1', 'علي فاطمه');
      // `found` does not fold its text, so the match shows that the haystack itself holds these
      // letter forms rather than the ones inserted.
      expect(found(c, 'علی فاطمہ')).toBe('s1');
      // Terms kept by an earlier release, in the unfolded form: the next open builds them afresh.
      c.exec('DROP TRIGGER trg_students_search_insert');
      // The trigger exists under its expected name, so only the comparison of its text can reveal
      // that it is out of date.
      c.exec('CREATE TRIGGER trg_students_search_insert AFTER INSERT ON students BEGIN SELECT 1; END');
      expect(ensureStudentSearch(c)).toBe(true);
      expect(ensureStudentSearch(c)).toBe(false);
      addStudent(c, 's2', 'كريم');
      expect(found(c, 'کریم')).toBe('s2');
    });
  });
});
