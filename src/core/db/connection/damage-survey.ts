import { rebuildableTable } from '../schema/rebuildable-tables';
import { isDamage } from './database-damage';
import type { SqliteConnection } from './sqlcipher';

/**
 * Which parts of a damaged database file are damaged: every table and index is a tree of pages,
 * and each is read to its last page through the engine's page statistics, so a page that fails to
 * read or to authenticate names the tree it belongs to. An index can always be built again from
 * its table; a table can be rebuilt only when it is one the school can do without (see
 * `rebuildableTable`).
 */

export interface DamagedPart {
  /** The tree's name: a table's or an index's. */
  readonly name: string;
  /** The table it belongs to (itself for a table). */
  readonly table: string;
  readonly kind: 'table' | 'index';
}

export interface DamageSurvey {
  /** False when the list of tables itself cannot be read: nothing can then be copied out. */
  readonly schemaReadable: boolean;
  readonly damaged: readonly DamagedPart[];
}

/** Reads every tree of the file on `connection` (keyed, read-only is enough); never throws for damage. */
export function surveyDamage(connection: SqliteConnection): DamageSurvey {
  let trees: { type: string; name: string; tbl_name: string }[];
  try {
    connection.prepare("SELECT count(*) FROM dbstat WHERE name = 'sqlite_schema'").get();
    trees = connection
      .prepare(
        "SELECT type, name, tbl_name FROM sqlite_master WHERE type IN ('table', 'index') AND rootpage > 0 ORDER BY rowid",
      )
      .all() as { type: string; name: string; tbl_name: string }[];
  } catch (error) {
    if (isDamage(error)) return { schemaReadable: false, damaged: [] };
    throw error;
  }
  const count = connection.prepare('SELECT count(*) FROM dbstat WHERE name = ?');
  const damaged: DamagedPart[] = [];
  for (const tree of trees) {
    try {
      count.get(tree.name);
    } catch (error) {
      if (!isDamage(error)) throw error;
      damaged.push({
        name: tree.name,
        table: tree.tbl_name,
        kind: tree.type === 'index' ? 'index' : 'table',
      });
    }
  }
  return { schemaReadable: true, damaged };
}

/** The tables that lost rows: those whose own tree is damaged. */
export function damagedTables(survey: DamageSurvey): string[] {
  return survey.damaged.filter((part) => part.kind === 'table').map((part) => part.table);
}

/**
 * Whether copying what can be read into a new file loses nothing of the school's own records: the
 * schema reads, and every damaged tree is an index or a table the school can rebuild.
 */
export function onlyRebuildableDamage(survey: DamageSurvey): boolean {
  return (
    survey.schemaReadable &&
    survey.damaged.length > 0 &&
    damagedTables(survey).every((table) => rebuildableTable(table) !== null)
  );
}

/** The survey in words, for the status and the log: which tables and indexes are damaged. */
export function describeSurvey(survey: DamageSurvey): string {
  if (!survey.schemaReadable) return 'its list of tables cannot be read';
  const tables = damagedTables(survey);
  const indexes = survey.damaged.filter((part) => part.kind === 'index').map((part) => part.name);
  const parts = [
    ...(tables.length > 0 ? [`the table${tables.length === 1 ? '' : 's'} ${tables.join(', ')}`] : []),
    ...(indexes.length > 0 ? [`the index${indexes.length === 1 ? '' : 'es'} ${indexes.join(', ')}`] : []),
  ];
  return parts.length > 0 ? `damaged pages in ${parts.join(' and ')}` : 'no damaged table or index was found';
}
