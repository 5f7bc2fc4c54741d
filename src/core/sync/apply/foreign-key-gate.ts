import type BetterSqlite3 from 'better-sqlite3';
import { quoteIdent } from '../table-policy';

/**
 * While a received batch is applied SQLite's own foreign-key enforcement is off, so rows can be
 * written in any order; this gate checks the references instead, row by row. A row whose parent is
 * missing is held until the parent arrives; a dangling optional reference of a few known kinds
 * (placement of a student, any optional reference to a user) is cleared and the row is written.
 *
 * Parents found once are remembered for the batch; missing parents are asked again every time,
 * so a parent written earlier in the same batch is found by a later row.
 */

interface ForeignKey {
  readonly column: string;
  readonly parentTable: string;
  readonly parentColumn: string;
  readonly optional: boolean;
}

const CLEARABLE: ReadonlySet<string> = new Set([
  'students.class_id',
  'students.section_id',
  'students.admission_class_id',
  'student_class_history.section_id',
  'student_class_history.academic_year_id',
  'journal_lines.student_id',
  'journal_lines.fee_category_id',
  'journal_lines.class_id',
]);

/** The text of a present reference, or null for null, "", "None" and "null". */
function referenceText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : String(value);
  return text === '' || text === 'None' || text === 'null' ? null : text;
}

export class ForeignKeyGate {
  private constructor(
    private readonly prepare: (text: string) => BetterSqlite3.Statement,
    private readonly table: string,
    private readonly keys: readonly ForeignKey[],
    private readonly known: readonly Set<string>[],
  ) {}

  /** Reads the table's declared foreign keys and which parents of the batch already exist. */
  static load(
    connection: BetterSqlite3.Database,
    table: string,
    rows: readonly Readonly<Record<string, unknown>>[],
    prepare: (text: string) => BetterSqlite3.Statement = (text) => connection.prepare(text),
  ): ForeignKeyGate {
    const info = connection.prepare('SELECT name, "notnull" AS nn FROM pragma_table_info(?)').all(table) as {
      name: string;
      nn: number;
    }[];
    const notNull = new Set(info.filter((c) => c.nn === 1).map((c) => c.name));
    const list = connection
      .prepare('SELECT "from" AS col, "table" AS parent, "to" AS target FROM pragma_foreign_key_list(?)')
      .all(table) as { col: string; parent: string; target: string | null }[];
    const keys = list.map((fk) => ({
      column: fk.col,
      parentTable: fk.parent,
      parentColumn: fk.target ?? 'id',
      optional: !notNull.has(fk.col),
    }));
    const known = keys.map((fk) => {
      const present = new Set<string>();
      for (const row of rows) {
        const text = referenceText(row[fk.column]);
        if (text !== null) present.add(text);
      }
      const found = new Set<string>();
      if (present.size > 0) {
        const existing = connection
          .prepare(
            `SELECT ${quoteIdent(fk.parentColumn)} AS v FROM ${quoteIdent(fk.parentTable)} WHERE ${quoteIdent(fk.parentColumn)} IN (SELECT value FROM json_each(?))`,
          )
          .all(JSON.stringify([...present])) as { v: unknown }[];
        for (const r of existing) found.add(String(r.v));
      }
      if (fk.parentTable === table) {
        for (const row of rows) {
          const text = referenceText(row[fk.parentColumn]);
          if (text !== null) found.add(text);
        }
      }
      return found;
    });
    return new ForeignKeyGate(prepare, table, keys, known);
  }

  /**
   * None when every present reference has a parent (clearable ones may have been set to null),
   * else the hold reason, e.g. "students.id = st-9". In a required column "", "None" and "null"
   * count as present, because they are written as they are.
   */
  check(row: Record<string, unknown>): string | null {
    for (const [index, fk] of this.keys.entries()) {
      const raw = row[fk.column];
      const value = referenceText(raw);
      if (value === null) {
        // A required column is written with the text it came with ("", "None"), never as null, so
        // that text must name a parent like any other value.
        if (fk.optional || raw === null || raw === undefined || this.exists(index, String(raw))) continue;
        return `${fk.parentTable}.${fk.parentColumn} = ${String(raw)}`;
      }
      if (this.exists(index, value)) continue;
      const clearable = fk.parentTable === 'users' || CLEARABLE.has(`${this.table}.${fk.column}`);
      if (fk.optional && clearable) {
        row[fk.column] = null;
        continue;
      }
      return `${fk.parentTable}.${fk.parentColumn} = ${value}`;
    }
    return null;
  }

  private exists(index: number, value: string): boolean {
    const known = this.known[index]!;
    if (known.has(value)) return true;
    const fk = this.keys[index]!;
    const found = this.prepare(
      `SELECT 1 FROM ${quoteIdent(fk.parentTable)} WHERE ${quoteIdent(fk.parentColumn)} = ? LIMIT 1`,
    ).get(value);
    if (found === undefined) return false;
    known.add(value);
    return true;
  }
}
