import Database from 'better-sqlite3-multiple-ciphers';
import type { SqliteConnection } from '../connection/sqlcipher';
import { runMigrationStrategy } from '../migration/migration-strategy';

/**
 * The triggers, views and indexes this build makes, as a new file of this build holds them. A
 * file that comes from outside (a restored backup, a decrypted copy someone edited) keeps only
 * these: a trigger or view of its own could do anything at the next write, a teacher made
 * administrator by adding a class; an index of its own (a unique one on a payment's amount, a
 * partial one that leaves rows out) could refuse the school's writes or hide rows from a lookup
 * that trusts it. Tables are the school's rows; what runs on them and how they are found is the
 * build's alone. The indexes a table's own constraints make (they have no SQL text) go with the
 * table. Objects that the services make as they start (a raw table's index) are made again then.
 */

type SchemaObject = {
  readonly type: 'trigger' | 'view' | 'index';
  readonly name: string;
  readonly sql: string;
};

let reference: ReadonlyMap<string, SchemaObject> | null = null;

/** A new file of this build, made once per process in memory and read for its schema objects. */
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
      "SELECT type, name, sql FROM sqlite_master WHERE type IN ('trigger', 'view', 'index') AND sql IS NOT NULL",
    )
    .all() as SchemaObject[];
}

/** Stored SQL compared as text with its runs of white space made one. */
const collapsed = (text: string) => text.replace(/\s+/g, ' ').trim();

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The order objects are made in: views before the triggers that may read them; indexes anywhere. */
const MAKE_ORDER: Record<SchemaObject['type'], number> = { view: 0, index: 1, trigger: 2 };

/**
 * Drops every trigger, view and index of `connection` that this build does not make with that very text,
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
    const missing = [...own.values()].filter((object) => !present.has(object.name));
    for (const object of missing.sort((a, b) => MAKE_ORDER[a.type] - MAKE_ORDER[b.type]))
      connection.exec(object.sql);
  })();
  return dropped;
}
