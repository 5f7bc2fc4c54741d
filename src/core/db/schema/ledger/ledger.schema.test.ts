/*
 * Compares the declared ledger schema with hand-kept expectations, first as objects in the
 * registry and then as a database built from the registry's SQL. The fixture's table names drive
 * the per-table tests, and the first test ties that list to the schema in both directions. The
 * second group shares one in-memory database, which is filled before its tests and read through
 * `query`, `read` or an `AppDatabase` around the same handle.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectCamelCaseRoundTrip,
  expectDeclaredIndexes,
  expectDeclaredKeys,
  expectDeclaredTable,
  expectRequiredOnInsert,
  type ReadRows,
} from '../../../../../test/support/declared-schema.checks';
import { AppDatabase } from '../../app-database';
import type { TableDescriptor } from '../../table/table-descriptor';
import {
  allAfterCreateStatements,
  allSchemaEntities,
  allSchemaTriggers,
  REGISTRY_ORDER,
  tables,
} from '../schema-registry';
import { SOURCE_ENTITY_TYPES, sqlValueList, TRANSACTION_TYPES } from './financial-transaction-types';
import { ledgerSchema } from './ledger.schema';
import {
  expectedLedgerColumns,
  expectedLedgerIndexes,
  expectedLedgerRequired,
  expectedLedgerTableConstraints,
  expectedLedgerTriggers,
} from './ledger-expected-schema.fixture';

/**
 * Taken from the fixture, not from the schema, so a table dropped from the schema still has its
 * tests and fails them.
 */
const ledgerTables = Object.keys(expectedLedgerColumns);
const descriptor = (sqlName: string): TableDescriptor =>
  Object.values(ledgerSchema.tables).find((t) => t.sqlName === sqlName) as TableDescriptor;

describe('the ledger group in the registry', () => {
  it('places every table and index of the group at its registry position', () => {
    const declared = [...Object.values(ledgerSchema.tables), ...ledgerSchema.entities].map((e) => e.sqlName);
    // Sorting both sides compares pure membership: a table or index missing from either the schema
    // or the fixture fails here.
    expect([...declared].sort()).toEqual([...ledgerTables, ...Object.keys(expectedLedgerIndexes)].sort());
    // Both lists are cut down to this group's names before they are compared, so only the relative
    // order counts and changes to other groups do not disturb the test.
    const placed = allSchemaEntities.map((e) => e.sqlName).filter((n) => declared.includes(n));
    expect(placed).toEqual(REGISTRY_ORDER.filter((n) => declared.includes(n)));
  });

  it('keys each table by its accessor and declares the ledger guards in their creation order', () => {
    // `toBe` asks for the very same object, so a copy of a descriptor under the right key would
    // not pass.
    for (const [key, table] of Object.entries(ledgerSchema.tables))
      expect(tables[key as keyof typeof tables]).toBe(table);
    // Order matters in this comparison, while the `arrayContaining` below only asks that the
    // registry holds each trigger somewhere.
    expect(ledgerSchema.triggers.map((g) => g.sqlName)).toEqual(expectedLedgerTriggers);
    expect(allSchemaTriggers).toEqual(expect.arrayContaining([...ledgerSchema.triggers]));
  });

  // The table definitions spell these lists out by hand. Adding a type to the constant alone, or
  // to one table alone, makes the texts differ and fails here.
  it.each([
    ['financial_transactions', 'transaction_type', TRANSACTION_TYPES],
    ['financial_transactions', 'source_entity_type', SOURCE_ENTITY_TYPES],
    ['journal_entries', 'transaction_type', TRANSACTION_TYPES],
  ])('renders the %s.%s check from its value list', (table, column, values) => {
    expect(descriptor(table).column(column)?.constraint).toBe(
      `NOT NULL CHECK (${column} IN (${sqlValueList(values)}))`,
    );
  });

  it('keeps the 29 transaction types and 16 source tables', () => {
    expect([TRANSACTION_TYPES.length, SOURCE_ENTITY_TYPES.length]).toEqual([29, 16]);
    // A quote inside a value has to be doubled, or it would end the SQL literal early.
    expect(sqlValueList(["it's"])).toBe("'it''s'");
  });
});

describe('the declared schema of a new database', () => {
  // The declared form alone: what a new file gets from the registry, before the sync clock or any
  // open-time maintenance adds its columns, indexes and triggers.
  let declared: Database.Database;
  const query = <T = Record<string, unknown>>(sqlText: string, params: unknown[] = []) =>
    declared.prepare(sqlText).all(...params) as T[];
  beforeAll(() => {
    declared = new Database(':memory:');
    // The order matters: an index needs its table, and a trigger needs the table it is attached
    // to. All groups are created, not just this one, because ledger tables refer to others such as
    // `campuses` and `users`.
    for (const entity of allSchemaEntities) declared.exec(entity.createSql);
    for (const trigger of allSchemaTriggers) declared.exec(trigger.createSql);
    for (const statement of allAfterCreateStatements) declared.exec(statement);
  });
  afterAll(() => declared.close());

  const read: ReadRows = (sqlText, params) => declared.prepare(sqlText).all(...params);

  it.each(ledgerTables)('creates %s with the declared columns and table constraints', async (sqlName) => {
    await expectDeclaredTable(
      read,
      sqlName,
      expectedLedgerColumns[sqlName]!,
      expectedLedgerTableConstraints[sqlName],
    );
  });

  it.each(ledgerTables)('enforces the declared references and unique keys of %s', async (sqlName) => {
    await expectDeclaredKeys(
      read,
      sqlName,
      expectedLedgerColumns[sqlName]!,
      expectedLedgerTableConstraints[sqlName],
    );
  });

  it('creates the declared indexes of the ledger tables and no others', async () => {
    await expectDeclaredIndexes(read, ledgerTables, expectedLedgerIndexes);
    // Beyond the check against the database, the declared SQL must equal the fixture's text
    // exactly, including whether it says IF NOT EXISTS.
    for (const [name, sql] of Object.entries(expectedLedgerIndexes)) {
      expect(ledgerSchema.entities.find((e) => e.sqlName === name)?.createSql).toBe(sql);
    }
  });

  // The query covers only the three journal tables, so a ledger trigger placed on any other table
  // would be missing from the result and fail the comparison of names.
  it('creates the ledger guards on their tables', () => {
    const stored = query<{ name: string; tbl_name: string }>(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN ('financial_transactions', 'journal_entries', 'journal_lines')",
    );
    expect(stored.map((s) => s.name).sort()).toEqual([...expectedLedgerTriggers].sort());
    for (const s of stored)
      expect(s.tbl_name).toBe(ledgerSchema.triggers.find((g) => g.sqlName === s.name)?.table);
  });

  it.each(ledgerTables)(
    'maps every typed field of %s to its SQL column through the camel-case plugin',
    (sqlName) => {
      // Wraps the open in-memory connection instead of opening another, since a second `:memory:`
      // database would be empty.
      expectCamelCaseRoundTrip(
        new AppDatabase(declared).db,
        descriptor(sqlName),
        expectedLedgerColumns[sqlName]!,
      );
    },
  );

  it.each(ledgerTables)(
    'requires on insert exactly the declared values of %s, in column order',
    (sqlName) => {
      expectRequiredOnInsert(descriptor(sqlName), expectedLedgerRequired[sqlName]);
    },
  );
});
