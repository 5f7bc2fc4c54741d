/*
 * Checks how raw SQL is traced to the tables it writes. The first group runs statements against a
 * real database and compares the reported changes, with table names given as Kysely nodes. The
 * second calls the text pattern directly, without a database.
 */
import { type RawBuilder, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heardChanges } from '../../../test/support/heard-changes';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { tablesWrittenBySql } from './change-tracking.plugin';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

const heard = (work: () => Promise<unknown>) => heardChanges(t.db, work);

describe('raw writes that name their table through a node', () => {
  // A name given as a node is absent from the statement's own fragments, here "UPDATE " and " SET
  // name = name", so the pattern matches only once the name is put back between them.
  // `feeCategories` must come out as the SQL name `fee_categories`.
  it.each<[string, () => RawBuilder<unknown>, string[]]>([
    ['an identifier', () => sql`UPDATE ${sql.id('schools')} SET name = name`, ['schools']],
    [
      'a schema and an identifier',
      () => sql`UPDATE ${sql.id('main', 'schools')} SET name = name`,
      ['schools'],
    ],
    [
      'a camel-cased identifier',
      () => sql`DELETE FROM ${sql.id('feeCategories')} WHERE id = ${'none'}`,
      ['fee_categories'],
    ],
    ['a table reference', () => sql`DELETE FROM ${sql.table('campuses')} WHERE id = ${'none'}`, ['campuses']],
    ['a reference', () => sql`UPDATE ${sql.ref('schools')} SET name = name`, ['schools']],
    [
      'an identifier inside spliced text',
      () =>
        sql`INSERT OR IGNORE INTO ${sql.join([sql.id('schools')])} (id, name) SELECT id, name FROM schools`,
      ['schools'],
    ],
  ])('reports the table of %s', async (_case, statement, tables) => {
    // The outer array holds the reports, so `[tables]` means exactly one report.
    expect(await heard(() => statement().execute(t.db.db))).toEqual([tables]);
    // Inside a transaction the same write is reported once, after the commit.
    expect(await heard(() => t.db.transaction((trx) => statement().execute(trx)))).toEqual([tables]);
  });

  it('reports nothing for a read that names its table the same way', async () => {
    expect(
      await heard(() => sql`SELECT COUNT(*) AS n FROM ${sql.table('schools')}`.execute(t.db.db)),
    ).toEqual([]);
  });
});

describe('the tables a statement text writes', () => {
  // In `"main"."students"` the pattern's optional schema part takes `"main".` and the capture
  // takes `students`. Tables come in order of first appearance, so `students` precedes `campuses`.
  it.each([
    ['INSERT INTO students (id) VALUES (?)', ['students']],
    ['INSERT OR REPLACE INTO "fee_records" SELECT * FROM x', ['fee_records']],
    ['UPDATE main.students SET x = 1', ['students']],
    ['UPDATE "main"."students" SET x = 1; DELETE FROM [campuses]', ['students', 'campuses']],
    ['DELETE FROM `main` . `campuses` WHERE id = ?', ['campuses']],
    ['SELECT * FROM students', []],
  ])('%s writes %j', (text, tables) => {
    expect(tablesWrittenBySql(text)).toEqual(tables);
  });
});
