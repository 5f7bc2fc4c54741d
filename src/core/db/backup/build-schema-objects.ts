import Database from 'better-sqlite3-multiple-ciphers';
import type { SqliteConnection } from '../connection/sqlcipher';
import { runMigrationStrategy } from '../migration/migration-strategy';

/**
 * The triggers and views this build makes, as a new file of this build holds them. A file that
 * comes from outside (a restored backup, a decrypted copy someone edited) keeps only these: a
 * trigger or view of its own could do anything at the next write, a teacher made administrator
 * by adding a class. Tables are the school's rows; what runs on them is the build's alone.
 */

type SchemaObject = { readonly type: 'trigger' | 'view'; readonly name: string; readonly sql: string };

let reference: ReadonlyMap<string, SchemaObject> | null = null;

/** A new file of this build, made once per process in memory and read for its triggers and views. */
function buildObjects(): ReadonlyMap<string, SchemaObject> {
  if (reference) return reference;
  const fresh = new Database(':memory:');
  try {
    runMigrationStrategy(fresh, { log: () => {} });
    reference = new Map(objectsOf(fresh).map((object) => [object.name, object]));
  } finally {
    fresh.close();
  }
  return reference;
}

function objectsOf(connection: SqliteConnection): SchemaObject[] {
  return connection
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE type IN ('trigger', 'view') AND sql IS NOT NULL",
    )
    .all() as SchemaObject[];
}

/** Stored SQL compared as text with its runs of white space made one. */
const collapsed = (text: string) => text.replace(/\s+/g, ' ').trim();

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Drops every trigger and view of `connection` that this build does not make with that very text,
 * and returns their names. For a file of this build's schema version the build's own are then made
 * afresh (a file of an earlier version gets them from its upgrade at the open, whose tables they
 * fit). Runs in one transaction.
 */
export function keepOnlyBuildSchemaObjects(connection: SqliteConnection, sameVersion: boolean): string[] {
  const own = buildObjects();
  const dropped: string[] = [];
  connection.transaction(() => {
    for (const object of objectsOf(connection)) {
      const mine = own.get(object.name);
      if (mine && mine.type === object.type && collapsed(mine.sql) === collapsed(object.sql)) continue;
      connection.exec(`DROP ${object.type.toUpperCase()} IF EXISTS ${quoted(object.name)}`);
      dropped.push(object.name);
    }
    if (!sameVersion) return;
    const present = new Set(objectsOf(connection).map((object) => object.name));
    // Views first: a trigger may read one.
    const missing = [...own.values()].filter((object) => !present.has(object.name));
    for (const object of missing.sort((a, b) => (a.type === b.type ? 0 : a.type === 'view' ? -1 : 1)))
      connection.exec(object.sql);
  })();
  return dropped;
}
