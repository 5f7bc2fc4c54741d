/*
 * Checks the registry against a separately kept list of names, then against the catalog of a
 * database made by the shared test helper. That database is created once for the file and only
 * read here, so the tests do not depend on their order. The other tests look at the descriptors
 * alone and would run without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { registryOrder } from './expected-schema.fixture';
import { allSchemaEntities, allTables, REGISTRY_ORDER } from './schema-registry';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

describe('the complete schema registry', () => {
  it('places all 179 entities in creation order: 100 tables, 1 view, 78 indexes', () => {
    expect(REGISTRY_ORDER).toEqual(registryOrder);
    expect(allSchemaEntities.map((e) => e.sqlName)).toEqual(registryOrder);
    const kinds = allSchemaEntities.map((e) => ('kind' in e ? e.kind : 'table'));
    expect(kinds.filter((k) => k === 'table')).toHaveLength(100);
    expect(kinds.filter((k) => k === 'view')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'index')).toHaveLength(78);
  });

  it('lists the 100 tables alone as allTables, never the view', () => {
    expect(allTables).toHaveLength(100);
    expect(allTables.map((table) => table.sqlName)).not.toContain('v_fee_record_effective_balances');
  });

  it('gives a fresh database every registry entity', async () => {
    // SQLite keeps a null `sql` for the indexes it builds itself for PRIMARY KEY and UNIQUE
    // constraints, so the filter leaves declared objects only. The comparison is one way: a
    // missing name fails, an extra one does not.
    const stored = await t.db.selectRaw<{ name: string; type: string }>(
      "SELECT name, type FROM sqlite_master WHERE type IN ('table', 'view', 'index') AND sql IS NOT NULL",
    );
    const names = new Set(stored.map((row) => row.name));
    expect(registryOrder.filter((name) => !names.has(name))).toEqual([]);
  });

  it('uses the 26/50/2 split of plain, IF NOT EXISTS and unique index statements', () => {
    const statements = allSchemaEntities
      .filter((e) => 'kind' in e && e.kind === 'index')
      .map((e) => e.createSql);
    expect(statements.filter((s) => s.startsWith('CREATE INDEX IF NOT EXISTS'))).toHaveLength(50);
    expect(statements.filter((s) => s.startsWith('CREATE UNIQUE INDEX'))).toHaveLength(2);
    // The lookahead keeps this group apart from the IF NOT EXISTS one, so no statement counts
    // twice and 26 + 50 + 2 gives the 78 indexes.
    expect(statements.filter((s) => /^CREATE INDEX (?!IF NOT EXISTS)/.test(s))).toHaveLength(26);
  });
});
