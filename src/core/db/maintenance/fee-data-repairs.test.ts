/*
 * Checks two fee repairs against real SQLite tables. The conversion from rupees to paisa is driven
 * through the whole migration strategy, with the file's version and the marker row as the inputs
 * that decide it. The typing of fee heads is called directly, first on a bare older table and then
 * on the full schema with its triggers. The shared connection is seeded with parent rows before
 * each test, since the fee rows refer to them.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runMigrationStrategy } from '../migration/migration-strategy';
import { typeFeeCategoriesByName } from './fee-data-repairs';
import { contextOf, freshSchemaConnection, seedParents } from './maintenance.fixture';

let connection: Database.Database;

beforeEach(() => {
  connection = freshSchemaConnection();
  seedParents(connection);
});
afterEach(() => connection.close());

describe('fee amounts from rupees to paisa', () => {
  beforeEach(() => {
    // The amounts sit on both sides of the conversion's limits: 2500 and 1500 lie inside 1 to
    // 9999, 10000 is the first amount left alone, and 0 must stay 0.
    connection.exec(`
      INSERT INTO fee_structure (id, class_id, fee_category_id, academic_year_id, amount, created_at, updated_at, device_id)
      VALUES ('fs-small', 'cl1', 'cat-t', 'ay-now', 2500, 't', 't', 'dev-a'),
             ('fs-large', 'cl1', 'cat-t', 'ay-old', 10000, 't', 't', 'dev-a');
      INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due, created_at, updated_at, device_id)
      VALUES ('fr-small', 'st1', 'cat-t', 'ay-now', '2026-01', 1500, 't', 't', 'dev-a'),
             ('fr-large', 'st1', 'cat-t', 'ay-now', '2026-02', 25000, 't', 't', 'dev-a'),
             ('fr-free', 'st1', 'cat-t', 'ay-now', '2026-03', 0, 't', 't', 'dev-a');
    `);
  });
  // The version has to be stamped before the strategy runs, because the conversion judges the file
  // by the version it had when opened. The step list is empty.
  const openAt = (version: number) => {
    connection.pragma(`user_version = ${version}`);
    runMigrationStrategy(connection, { log: () => {}, steps: [] });
  };
  const amounts = () => ({
    tariffs: connection.prepare('SELECT id, amount FROM fee_structure ORDER BY id').all(),
    dues: connection.prepare('SELECT id, amount_due FROM fee_records ORDER BY id').all(),
  });
  const marker = () =>
    connection
      .prepare("SELECT key FROM local_data_migrations WHERE key = 'fee_amounts_rupees_to_paisa_v1'")
      .get();

  it('converts a file from the rupee era once, past the guard on dues, which stays in force', () => {
    // Version 20 lies within 1 to 24, so 2500 becomes 250000 and 1500 becomes 150000, while 10000,
    // 25000 and 0 fall outside the range.
    openAt(20);
    expect(amounts()).toEqual({
      tariffs: [
        { id: 'fs-large', amount: 10000 },
        { id: 'fs-small', amount: 250000 },
      ],
      dues: [
        { id: 'fr-free', amount_due: 0 },
        { id: 'fr-large', amount_due: 25000 },
        { id: 'fr-small', amount_due: 150000 },
      ],
    });
    expect(marker()).toBeDefined();
    // The conversion drops the trigger and recreates it from its saved SQL; this update shows that
    // it refuses changes again.
    expect(() => connection.exec("UPDATE fee_records SET amount_due = 1 WHERE id = 'fr-small'")).toThrow(
      /FINANCIAL IMMUTABILITY VIOLATION/,
    );

    openAt(20);
    expect(connection.prepare("SELECT amount FROM fee_structure WHERE id = 'fs-small'").get()).toEqual({
      amount: 250000,
    });
  });

  // Versions 30 and 52 both come after 24, so 2500 is taken as paisa already. The marker is still
  // written, which settles the question for later opens.
  it.each([
    ['a file that was past the rupee era', 30],
    ['a file at the current version', 52],
  ])('leaves small paisa amounts of %s alone and records the marker', (_case, version) => {
    const before = amounts();
    openAt(version);
    expect(amounts()).toEqual(before);
    expect(marker()).toBeDefined();
  });

  it('never converts again once the marker is there, whatever the version', () => {
    // With the marker in place beforehand, the amounts are still small enough to convert and the
    // version is 20, so the marker alone keeps 2500 from becoming 250000.
    connection.exec(
      "CREATE TABLE local_data_migrations (key TEXT PRIMARY KEY, applied_at TEXT NOT NULL); INSERT INTO local_data_migrations VALUES ('fee_amounts_rupees_to_paisa_v1', 't');",
    );
    const before = amounts();
    openAt(20);
    expect(amounts()).toEqual(before);
  });
});

describe('fee category types from their names', () => {
  it('types the heads of an older table by their names', () => {
    // This table has neither the type column nor a delete guard, so the column is added with
    // 'monthly' as its default and the removal of exam records really runs.
    const older = new Database(':memory:');
    older.exec(`
      CREATE TABLE fee_categories (id TEXT PRIMARY KEY, campus_id TEXT NOT NULL, name TEXT NOT NULL);
      CREATE TABLE fee_records (id TEXT PRIMARY KEY, fee_category_id TEXT, billing_period TEXT, status TEXT);
      INSERT INTO fee_categories VALUES ('f1', 'c1', 'Monthly Transport Fee'), ('f2', 'c1', 'Admission Fee'),
        ('f3', 'c1', 'Re-admission Fee'), ('f4', 'c1', 'Promotion Charges'), ('f5', 'c1', 'Examination Fee'),
        ('f6', 'c1', 'Transport Exam'), ('f7', 'c1', 'Library');
      INSERT INTO fee_records VALUES ('r1', 'f5', '2026-01', 'unpaid'), ('r2', 'f5', '2026-01', 'paid'),
        ('r3', 'f5', '2026', 'unpaid'), ('r4', 'f7', '2026-01', 'unpaid');
    `);
    // Types are tried in a fixed order and only on heads still 'monthly': 'Transport Exam' becomes
    // transport first and is then out of reach of exam. Of the records, r2 is paid, the period
    // '2026' of r3 does not fit the year-month pattern, and r4 belongs to a head that stays
    // monthly.
    typeFeeCategoriesByName(contextOf(older));
    expect(older.prepare('SELECT id, fee_type FROM fee_categories ORDER BY id').all()).toEqual([
      { id: 'f1', fee_type: 'transport' },
      { id: 'f2', fee_type: 'admission' },
      { id: 'f3', fee_type: 'admission' },
      { id: 'f4', fee_type: 'promotion' },
      { id: 'f5', fee_type: 'exam' },
      { id: 'f6', fee_type: 'transport' },
      { id: 'f7', fee_type: 'monthly' },
    ]);
    // Only the unpaid monthly records of the exam head go.
    expect(older.prepare('SELECT id FROM fee_records ORDER BY id').all()).toEqual([
      { id: 'r2' },
      { id: 'r3' },
      { id: 'r4' },
    ]);
    older.close();
  });

  it('keeps a head typed otherwise, and the unpaid exam records that the delete guard protects', () => {
    // 'Exam arrears' contains the word exam too, but its type is no longer 'monthly', so the
    // update passes it over.
    connection.exec(`
      INSERT INTO fee_categories (id, campus_id, name, fee_type, created_at, updated_at, device_id)
      VALUES ('cat-e', 'c1', 'Exam Fee', 'monthly', 't', 't', 'dev-a'), ('cat-a', 'c1', 'Exam arrears', 'arrears', 't', 't', 'dev-a');
      INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due, status, created_at, updated_at, device_id)
      VALUES ('fr-e', 'st1', 'cat-e', 'ay-now', '2026-01', 50000, 'unpaid', 't', 't', 'dev-a');
    `);
    typeFeeCategoriesByName(contextOf(connection));
    expect(
      connection
        .prepare("SELECT id, fee_type FROM fee_categories WHERE id IN ('cat-a', 'cat-e') ORDER BY id")
        .all(),
    ).toEqual([
      { id: 'cat-a', fee_type: 'arrears' },
      { id: 'cat-e', fee_type: 'exam' },
    ]);
    // This record meets every condition of the removal, being unpaid, for 2026-01 and under an
    // exam head, so its survival is due to the guard.
    expect(connection.prepare("SELECT id FROM fee_records WHERE id = 'fr-e'").get()).toEqual({ id: 'fr-e' });
  });
});
