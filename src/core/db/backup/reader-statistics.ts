import type { StatisticsRow } from '../connection/copy-statistics';

/**
 * The query planner's statistics of a table drawn on a read connection, so that nothing holds the
 * connection every counter writes through while a large table's indexes are read. The engine's own
 * analysis cannot run there: it writes its figures in the transaction that reads them, and even
 * with a bounded look at each index it counts every entry of every index first (this engine keeps
 * samples, and counts exactly for them): four million attendance marks held the writer for over
 * four seconds at 20,000 pupils. Here each figure is read by a query of its own, and only the
 * figures come back: what the engine's full analysis writes into "sqlite_stat1", exactly.
 *
 * For each index, that row is its entry count followed, for each leading run of its key columns,
 * by the average number of entries that share one value of that run (rounded up, and 1 where
 * nearly every value is unique), compared as the index compares them (its collations, NULLs equal).
 * A table whose indexes are all partial gets a row of its own with its row count.
 */

/** A read on a read connection, answering rows as arrays. */
export type ReadRows = (
  sql: string,
  parameters?: readonly unknown[],
) => Promise<readonly (readonly unknown[])[]>;

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The key terms and the WHERE clause of a CREATE INDEX statement, or null where it reads otherwise. */
export function indexDefinition(
  sql: string,
): { readonly terms: string[]; readonly where: string | null } | null {
  const terms: string[] = [];
  let depth = 0;
  let start = -1;
  // Where the terms end; the rest is read on for its quotes, so that a text left open is seen.
  let end = -1;
  for (let at = 0; at < sql.length; at += 1) {
    const char = sql[at]!;
    if (char === "'" || char === '"' || char === '`' || char === '[') {
      // A doubled quote inside a text reads as the text's end and a new one's start: the same span.
      const close = sql.indexOf(char === '[' ? ']' : char, at + 1);
      if (close < 0) return null;
      at = close;
    } else if ((char === '-' && sql[at + 1] === '-') || (char === '/' && sql[at + 1] === '*')) return null;
    else if (char === '(') {
      depth += 1;
      if (depth === 1 && end < 0) start = at + 1;
    } else if (char === ')') {
      depth -= 1;
      if (depth < 0) return null;
      if (depth === 0 && end < 0) {
        end = at;
        terms.push(sql.slice(start, at));
      }
    } else if (char === ',' && depth === 1 && end < 0) {
      terms.push(sql.slice(start, at));
      start = at + 1;
    }
  }
  if (end < 0 || depth !== 0) return null;
  const rest = sql.slice(end + 1).trim();
  const where = /^WHERE\s/i.test(rest) ? rest.slice(5).trim() : null;
  if (rest !== '' && where === null) return null;
  // The order of a term is no part of what its entries hold.
  return { terms: terms.map((term) => term.trim().replace(/\s+(ASC|DESC)$/i, '')), where };
}

interface IndexShape {
  /** The name its row carries: the table's own for a table without rowids' primary key. */
  readonly label: string;
  /** Its key terms as SQL over the table, each with the index's collation. */
  readonly terms: readonly string[];
  /** The order of each term in the index, by its place in a query's columns ("1", "2 DESC"). */
  readonly order: readonly string[];
  /** What the query names: the table read through this index, and a partial index's condition. */
  readonly source: string;
  readonly partial: boolean;
  /** Unique over key columns that are never NULL: its whole key counts every entry once. */
  readonly uniqueNotNull: boolean;
}

/** How `table`'s indexes read as queries, or null where one does not read as this module reads it. */
async function shapesOf(read: ReadRows, table: string, withoutRowid: boolean): Promise<IndexShape[] | null> {
  const notNull = new Set(
    (await read('SELECT name FROM pragma_table_xinfo(?) WHERE "notnull"', [table])).map((row) => row[0]),
  );
  const shapes: IndexShape[] = [];
  for (const [name, unique, origin, partial] of await read(
    'SELECT name, "unique", origin, partial FROM pragma_index_list(?)',
    [table],
  )) {
    const index = String(name);
    const columns = await read(
      'SELECT cid, name, coll, "desc" FROM pragma_index_xinfo(?) WHERE key ORDER BY seqno',
      [index],
    );
    let definition: ReturnType<typeof indexDefinition> = null;
    if (partial || columns.some(([cid]) => cid === -2)) {
      const sql = (
        await read("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?", [index])
      )[0]?.[0];
      definition = typeof sql === 'string' ? indexDefinition(sql) : null;
      if (definition === null || definition.terms.length !== columns.length) return null;
      if (partial && definition.where === null) return null;
    }
    const terms: string[] = [];
    for (const [position, [cid, column, collation]] of columns.entries()) {
      const term =
        cid === -2 ? `(${definition!.terms[position]})` : typeof column === 'string' ? quoted(column) : null;
      if (term === null) return null;
      terms.push(`${term} COLLATE ${quoted(String(collation))}`);
    }
    const isKey = origin === 'pk' && withoutRowid;
    shapes.push({
      label: isKey ? table : index,
      terms,
      order: columns.map(([, , , descending], position) => `${position + 1}${descending ? ' DESC' : ''}`),
      source: `${quoted(table)} INDEXED BY ${quoted(index)}${partial ? ` WHERE ${definition!.where}` : ''}`,
      partial: Boolean(partial),
      uniqueNotNull: Boolean(unique) && columns.every(([cid, column]) => cid !== -2 && notNull.has(column)),
    });
  }
  return shapes;
}

/** The average entries per value of a leading run, as the engine rounds it. */
function perValue(entries: number, distinct: number): number {
  const average = Math.floor((entries + distinct - 1) / distinct);
  return average === 2 && entries * 10 <= distinct * 11 ? 1 : average;
}

const countOf = async (read: ReadRows, sql: string) => Number((await read(sql))[0]?.[0] ?? 0);

/**
 * The statistics rows of `table` as the engine's full analysis writes them, each figure read by a
 * query on `read`; null when an index is of a shape this does not read, or when a figure could only
 * be had by sorting the index's entries in memory: the engine then analyses that table itself.
 */
export async function drawTableStatistics(read: ReadRows, table: string): Promise<StatisticsRow[] | null> {
  const [type, withoutRowid] =
    (await read("SELECT type, wr FROM pragma_table_list(?) WHERE schema = 'main'", [table]))[0] ?? [];
  // The engine analyses ordinary tables only: a virtual table, a view or its own get no row.
  if ((type !== 'table' && type !== 'shadow') || /^sqlite_/i.test(table)) return [];
  const shapes = await shapesOf(read, table, withoutRowid === 1);
  if (shapes === null) return null;
  const rows: StatisticsRow[] = [];
  let tableRows: number | null = null;
  const rowCount = async () => {
    tableRows ??= await countOf(read, `SELECT count(*) FROM ${quoted(table)}`);
    return tableRows;
  };
  for (const shape of shapes) {
    const entries = shape.partial
      ? await countOf(read, `SELECT count(*) FROM ${shape.source}`)
      : await rowCount();
    // The engine writes nothing for an empty index unless it is partial.
    if (entries === 0 && !shape.partial) continue;
    const figures = [entries];
    for (let run = 1; run <= shape.terms.length; run += 1) {
      let distinct = entries;
      if (entries > 0 && !(run === shape.terms.length && shape.uniqueNotNull)) {
        const query = `SELECT count(*) FROM (SELECT DISTINCT ${shape.terms.slice(0, run).join(', ')} FROM ${shape.source} ORDER BY ${shape.order.slice(0, run).join(', ')})`;
        const plan = (await read(`EXPLAIN QUERY PLAN ${query}`)).map((step) => String(step[3])).join('\n');
        if (plan.includes('TEMP B-TREE')) return null;
        distinct = await countOf(read, query);
      }
      figures.push(entries === 0 ? 0 : perValue(entries, distinct));
    }
    rows.push([table, shape.label, figures.join(' ')]);
  }
  if (shapes.every((shape) => shape.partial)) {
    const count = await rowCount();
    if (count > 0) rows.push([table, null, String(count)]);
  }
  return rows;
}
