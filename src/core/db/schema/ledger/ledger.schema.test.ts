import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const ledgerTables = Object.keys(expectedLedgerColumns);
const descriptor = (sqlName: string): TableDescriptor =>
  Object.values(ledgerSchema.tables).find((t) => t.sqlName === sqlName) as TableDescriptor;

/** What SQLite reports for a declared column: [name, type, notnull, default, pk]. */
function parseDeclaration(declaration: string): [string, string, number, string | null, number] {
  const [name, type] = declaration.split(' ') as [string, string];
  const dflt = /DEFAULT (\S+)/.exec(declaration)?.[1] ?? null;
  return [
    name,
    type,
    declaration.includes('NOT NULL') ? 1 : 0,
    dflt,
    declaration.includes('PRIMARY KEY') ? 1 : 0,
  ];
}

describe('the ledger group in the registry', () => {
  it('places every table and index of the group at its registry position', () => {
    const declared = [...Object.values(ledgerSchema.tables), ...ledgerSchema.entities].map((e) => e.sqlName);
    expect([...declared].sort()).toEqual([...ledgerTables, ...Object.keys(expectedLedgerIndexes)].sort());
    const placed = allSchemaEntities.map((e) => e.sqlName).filter((n) => declared.includes(n));
    expect(placed).toEqual(REGISTRY_ORDER.filter((n) => declared.includes(n)));
  });

  it('keys each table by its accessor and declares the ledger guards in their creation order', () => {
    for (const [key, table] of Object.entries(ledgerSchema.tables))
      expect(tables[key as keyof typeof tables]).toBe(table);
    expect(ledgerSchema.triggers.map((g) => g.sqlName)).toEqual(expectedLedgerTriggers);
    expect(allSchemaTriggers).toEqual(expect.arrayContaining([...ledgerSchema.triggers]));
  });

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
    for (const entity of allSchemaEntities) declared.exec(entity.createSql);
    for (const trigger of allSchemaTriggers) declared.exec(trigger.createSql);
    for (const statement of allAfterCreateStatements) declared.exec(statement);
  });
  afterAll(() => declared.close());

  it.each(ledgerTables)('creates %s with the declared columns and table constraints', (sqlName) => {
    const columns = expectedLedgerColumns[sqlName]!;
    const constraints = expectedLedgerTableConstraints[sqlName] ?? [];
    const [stored] = query<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?",
      [sqlName],
    );
    const definitions = columns.map((c) => c.replace(/^(\w+)/, '"$1"'));
    expect(stored?.sql).toBe(`CREATE TABLE "${sqlName}" (${[...definitions, ...constraints].join(', ')})`);

    const info = query<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>(`PRAGMA table_xinfo(${sqlName})`);
    expect(info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual(
      columns.map(parseDeclaration),
    );
  });

  it.each(ledgerTables)('enforces the declared references and unique keys of %s', (sqlName) => {
    const columns = expectedLedgerColumns[sqlName]!;
    const references = columns
      .map((c) => /^(\w+) .*REFERENCES (\w+)\((\w+)\)/.exec(c))
      .filter((m) => m !== null)
      .map((m) => `${m[1]} -> ${m[2]}.${m[3]}`);
    const foreignKeys = query<{ from: string; table: string; to: string }>(
      `PRAGMA foreign_key_list(${sqlName})`,
    ).map((fk) => `${fk.from} -> ${fk.table}.${fk.to}`);
    expect(foreignKeys.sort()).toEqual(references.sort());

    const uniqueKeys = [
      ...columns.filter((c) => c.includes(' UNIQUE')).map((c) => c.split(' ')[0]!),
      ...(expectedLedgerTableConstraints[sqlName] ?? [])
        .filter((c) => c.startsWith('UNIQUE('))
        .map((u) => u.replace(/^UNIQUE\((.*)\)$/, '$1')),
    ];
    const indexes = query<{ name: string; origin: string }>(`PRAGMA index_list(${sqlName})`);
    const storedUnique: string[] = [];
    for (const index of indexes.filter((i) => i.origin === 'u')) {
      const cols = query<{ name: string }>(`PRAGMA index_info(${index.name})`);
      storedUnique.push(cols.map((c) => c.name).join(', '));
    }
    expect(storedUnique.sort()).toEqual(uniqueKeys.sort());
  });

  it('creates the declared indexes of the ledger tables and no others', () => {
    const stored = query<{ name: string; sql: string }>(
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL
       AND tbl_name IN (${ledgerTables.map(() => '?').join(', ')}) ORDER BY name`,
      ledgerTables,
    );
    const declared = Object.entries(expectedLedgerIndexes)
      .map(([name, sql]) => ({ name, sql: sql.replace('IF NOT EXISTS ', '') }))
      .sort((a, b) => a.name.localeCompare(b.name));
    expect(stored).toEqual(declared);
    for (const [name, sql] of Object.entries(expectedLedgerIndexes)) {
      expect(ledgerSchema.entities.find((e) => e.sqlName === name)?.createSql).toBe(sql);
    }
  });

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
      const table = descriptor(sqlName);
      const compiled = new AppDatabase(declared).db // compiles only; opens nothing
        .selectFrom(table.accessorName as never)
        .select(table.columns.map((c) => c.fieldName) as never)
        .compile();
      const sqlNames = expectedLedgerColumns[sqlName]!.map((c) => `"${c.split(' ')[0]}"`);
      expect(compiled.sql).toBe(`select ${sqlNames.join(', ')} from "${sqlName}"`);
    },
  );

  it.each(ledgerTables)(
    'requires on insert exactly the declared values of %s, in column order',
    (sqlName) => {
      expect(
        descriptor(sqlName)
          .validateIntegrity({}, true)
          .map((f) => f.field),
      ).toEqual(expectedLedgerRequired[sqlName]);
    },
  );
});
