import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import type { MigrationContext } from '../migration/migration-context';
import { allAfterCreateStatements, allSchemaEntities, allSchemaTriggers } from '../schema/schema-registry';
import { createAllTriggersAndIndexes } from './triggers-and-indexes';

// A new database gets the groups' triggers and set-up indexes from their declarations; an older
// one only through this routine. Both must end with the same objects, so a trigger added to a
// group but not to the routine shows here.
describe('the open-time triggers and indexes', () => {
  it('create every trigger and set-up index the table groups declare', () => {
    const connection = new Database(':memory:');
    for (const entity of allSchemaEntities) connection.exec(entity.createSql);
    const context: MigrationContext = { connection, from: 52, log: () => {}, now: () => new Date() };
    createAllTriggersAndIndexes(context);
    const names = new Set(
      (connection.prepare('SELECT name FROM sqlite_master').all() as { name: string }[]).map((r) => r.name),
    );
    const declaredIndexes = allAfterCreateStatements.map(
      (statement) => /INDEX\s+(?:IF NOT EXISTS\s+)?"?(\w+)"?/i.exec(statement)?.[1] ?? statement,
    );
    const missing = [...allSchemaTriggers.map((t) => t.sqlName), ...declaredIndexes].filter(
      (n) => !names.has(n),
    );
    expect(allSchemaTriggers.length).toBeGreaterThanOrEqual(22);
    expect(declaredIndexes.length).toBeGreaterThanOrEqual(5);
    expect(missing).toEqual([]);
    connection.close();
  });
});
