/*
 * Compares the cashiering schema as a new database really builds it with a hand-kept fixture of
 * expected columns, indexes, triggers and view text. The first suite needs no database and checks
 * the registry's order and names; the second reads SQLite's own catalogue and also checks that the
 * table descriptors agree with it. The fixture's table names drive the parameterised tests, so a
 * changed table, index or view has to be changed in the fixture as well. The tests only read the
 * shared database or inspect descriptors, and do not build on each other's results.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTableStatement,
  declaredColumnInfo,
  expectCamelCaseRoundTrip,
  expectDeclaredKeys,
  expectRequiredOnInsert,
  type ReadRows,
  readColumnInfo,
  readTableStatement,
} from '../../../../../test/support/declared-schema.checks';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { SYNCED_TABLES } from '../../../sync/exchange/sync-clock';
import type { AppDatabase } from '../../app-database';
import type { TableDescriptor } from '../../table/table-descriptor';
import { allSchemaEntities, REGISTRY_ORDER } from '../schema-registry';
import { cashieringSchema } from './cashiering.schema';
import {
  expectedColumns,
  expectedExtraIndexes,
  expectedIndexes,
  expectedNames,
  expectedRequired,
  expectedSyncedTables,
  expectedTriggers,
  expectedViewColumns,
  expectedViewNullable,
  expectedViewSql,
} from './cashiering-expected-schema.fixture';
import { vFeeRecordEffectiveBalanceRow } from './effective-balances.tables';

const groupTables = Object.keys(expectedColumns);
/**
 * The `!` hides a failed lookup from the compiler: a name in the fixture without a descriptor
 * yields undefined, and the test using it fails.
 */
const table = (sqlName: string): TableDescriptor =>
  Object.values(cashieringSchema.tables).find((d) => d.sqlName === sqlName)!;

let t: TestDatabase;
let app: AppDatabase;

async function query<T = Record<string, unknown>>(sqlText: string, ...params: unknown[]): Promise<T[]> {
  return (await app.db.executeQuery<T>(CompiledQuery.raw(sqlText, params))).rows as T[];
}

/**
 * Wrapped in a function so that `app` is looked up at call time, since it has no value until
 * `beforeAll` has run.
 */
const read: ReadRows = (sqlText, params) => app.selectRaw(sqlText, params);

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
});
afterAll(async () => {
  await t.cleanup();
});

/**
 * Order matters, because these are appended to the declared columns and compared with the stored
 * CREATE TABLE text.
 */
const SYNC_COLUMNS = ['hlc TEXT', 'change_seq INTEGER NOT NULL DEFAULT 0'];

describe('the cashiering entities in the registry', () => {
  it('places every table, index and the view in the registry order', () => {
    const names = allSchemaEntities.map((e) => e.sqlName);
    // The first check catches entities missing from the registry. The second keeps only this
    // group's names on both sides, so it compares their relative order and ignores entities of
    // other groups standing between them.
    const ours = [...groupTables, ...Object.keys(expectedIndexes), 'v_fee_record_effective_balances'];
    expect(ours.filter((n) => !names.includes(n))).toEqual([]);
    expect(names.filter((n) => ours.includes(n))).toEqual(REGISTRY_ORDER.filter((n) => ours.includes(n)));
  });

  it.each(groupTables)('names the class, row record and accessor of %s', (sqlName) => {
    const d = table(sqlName);
    expect([d.className, d.rowName, d.accessorName]).toEqual(expectedNames[sqlName]);
  });
});

describe('a new database', () => {
  it('syncs exactly the tables that travel to the School PC', () => {
    // The filter keeps the order of the fixture's tables, so the expected list must name the
    // synced tables in that same order.
    expect(groupTables.filter((n) => (SYNCED_TABLES as readonly string[]).includes(n))).toEqual(
      expectedSyncedTables,
    );
  });

  it.each(groupTables)('creates %s with the declared columns and no table constraint', async (sqlName) => {
    const columns = expectedColumns[sqlName]!;
    // The sync clock adds its two columns to the synced tables after the declared ones.
    const syncColumns = expectedSyncedTables.includes(sqlName) ? SYNC_COLUMNS : [];
    // The statement text is compared first, which also exposes a stray table constraint; the
    // column info then shows how SQLite understood each declaration.
    expect(await readTableStatement(read, sqlName)).toBe(createTableStatement(sqlName, columns, syncColumns));
    expect(await readColumnInfo(read, sqlName)).toEqual(
      [...columns, ...syncColumns].map((c) => declaredColumnInfo(c)),
    );
  });

  it.each(groupTables)('enforces the declared references and unique columns of %s', async (sqlName) => {
    await expectDeclaredKeys(read, sqlName, expectedColumns[sqlName]!, [], { ordered: true });
  });

  it('creates the declared indexes of the registry, and the two unique ones set up after it', async () => {
    // One placeholder is generated per name, so the query grows with the fixture. An index that
    // was not created is absent from the result and makes the comparison below fail.
    const names = [...Object.keys(expectedIndexes), ...Object.keys(expectedExtraIndexes)];
    const stored = await query<{ name: string; sql: string }>(
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name IN (${names.map(() => '?').join(', ')})`,
      ...names,
    );
    // SQLite drops `IF NOT EXISTS` from the statement it stores, so it is removed from the
    // registry's texts before comparing. The extra indexes are compared exactly as the fixture
    // gives them. Keying both sides by name makes the order of the returned rows irrelevant.
    const expected = {
      ...Object.fromEntries(
        Object.entries(expectedIndexes).map(([n, s]) => [n, s.replace('IF NOT EXISTS ', '')]),
      ),
      ...expectedExtraIndexes,
    };
    expect(Object.fromEntries(stored.map((i) => [i.name, i.sql]))).toEqual(expected);
    // The registry side keeps the original text, `IF NOT EXISTS` included, so here the fixture is
    // compared unchanged.
    for (const [name, sql] of Object.entries(expectedIndexes)) {
      expect(allSchemaEntities.find((e) => e.sqlName === name)?.createSql).toBe(sql);
    }
  });

  // The column list is checked twice, once as SQLite derives it from the view and once as the row
  // descriptor declares it, so that neither can drift from the other. Nullability is checked on
  // the descriptor alone.
  it('creates the effective-balance view with the declared statement and columns', async () => {
    const [stored] = await query<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'view' AND name = 'v_fee_record_effective_balances'",
    );
    expect(stored?.sql).toBe(expectedViewSql);
    const columns = await query<{ name: string }>(
      "SELECT name FROM pragma_table_info('v_fee_record_effective_balances')",
    );
    expect(columns.map((c) => c.name)).toEqual(expectedViewColumns);
    expect(vFeeRecordEffectiveBalanceRow.columns.map((c) => c.sqlName)).toEqual(expectedViewColumns);
    expect(vFeeRecordEffectiveBalanceRow.columns.filter((c) => c.nullable).map((c) => c.sqlName)).toEqual(
      expectedViewNullable,
    );
  });

  it('creates the triggers of the group on their tables', async () => {
    // The three placeholders are fixed, so the fixture must hold exactly three triggers; adding
    // one means adding a placeholder too. Both sides are sorted by name, which frees the fixture
    // from any set order.
    const stored = await query<{ name: string; tblName: string }>(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' AND name IN (?, ?, ?) ORDER BY name",
      ...expectedTriggers.map(([name]) => name),
    );
    expect(stored.map((s) => [s.name, s.tblName])).toEqual(
      [...expectedTriggers].sort((a, b) => a[0].localeCompare(b[0])),
    );
  });

  it.each(groupTables)(
    'maps every field of %s to its SQL column through the camel-case plugin',
    (sqlName) => {
      expectCamelCaseRoundTrip(app.db, table(sqlName), expectedColumns[sqlName]!);
    },
  );

  // Protects the line between values a caller must supply and those an insert may leave out:
  // giving a required column a default, or taking one away, has to show up in the fixture.
  it.each(groupTables)('requires on insert exactly the declared values of %s, in column order', (sqlName) => {
    expectRequiredOnInsert(table(sqlName), expectedRequired[sqlName]);
  });
});
