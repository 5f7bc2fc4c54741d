import type BetterSqlite3 from 'better-sqlite3';
import { silentEach, withForeignKeysOff } from '../migration/migration-context';

/**
 * Leave requests once belonged to staff accounts only and referred to `users`; they now hold
 * student leave too (`student_id`, `leave_type`, `school_code`) and refer to nothing.
 */

/** The columns an older table may lack; adding one that exists fails harmlessly. */
export function addLeaveRequestColumns(connection: BetterSqlite3.Database): void {
  silentEach(connection, [
    'ALTER TABLE leave_requests ADD COLUMN leave_type TEXT;',
    'ALTER TABLE leave_requests ADD COLUMN school_code TEXT;',
    'ALTER TABLE leave_requests ADD COLUMN student_id TEXT;',
  ]);
}

const LEAVE_COLUMNS = [
  ['id', 'TEXT PRIMARY KEY'],
  ['staff_id', 'TEXT'],
  ['student_id', 'TEXT'],
  ['leave_type', 'TEXT'],
  ['school_code', 'TEXT'],
  ['start_date', 'TEXT NOT NULL'],
  ['end_date', 'TEXT NOT NULL'],
  ['reason', 'TEXT'],
  ['status', "TEXT DEFAULT 'pending'"],
  ['approved_by', 'TEXT'],
  ['created_at', 'TEXT NOT NULL'],
  ['updated_at', 'TEXT NOT NULL'],
  ['device_id', 'TEXT NOT NULL'],
  ['is_deleted', 'INTEGER DEFAULT 0'],
] as const;
const LEAVE_COLUMN_NAMES: ReadonlySet<string> = new Set(LEAVE_COLUMNS.map(([name]) => name));

interface ColumnInfo {
  readonly name: string;
  readonly type: string;
  readonly notnull: number;
  readonly dflt_value: string | null;
}

function definitionOf(column: ColumnInfo): string {
  const notNull = column.notnull ? ' NOT NULL' : '';
  const fallback = column.dflt_value !== null ? ` DEFAULT ${column.dflt_value}` : '';
  return `"${column.name.replaceAll('"', '""')}" ${column.type}${notNull}${fallback}`.replace(/ +$/, '');
}

/**
 * Rebuilds `leave_requests` without foreign keys when it still refers to `users`; a table without
 * such a key is left alone. Every row is kept, and so are the columns beyond the fourteen of the
 * leave request (the sync clock's stamp and sequence) and the table's indexes and triggers, so the
 * rebuilt table stays in sync as before. The rebuild is one transaction: a failure leaves the old
 * table as it was.
 */
export function dropLeaveRequestForeignKeys(connection: BetterSqlite3.Database): void {
  const keys = connection.prepare("PRAGMA foreign_key_list('leave_requests')").all() as { table: string }[];
  if (!keys.some((k) => k.table === 'users')) return;

  const present = connection.prepare("PRAGMA table_info('leave_requests')").all() as ColumnInfo[];
  const extras = present.filter((c) => !LEAVE_COLUMN_NAMES.has(c.name));
  const definitions = [
    ...LEAVE_COLUMNS.map(([name, type]) => `${name} ${type}`),
    ...extras.map(definitionOf),
  ];
  const copied = [
    ...LEAVE_COLUMNS.map(([name]) => name),
    ...extras.map((c) => `"${c.name.replaceAll('"', '""')}"`),
  ].join(', ');

  withForeignKeysOff(connection, () => {
    const dependents = connection
      .prepare(
        "SELECT sql FROM sqlite_master WHERE tbl_name = 'leave_requests' AND type IN ('index', 'trigger') AND sql IS NOT NULL",
      )
      .all() as { sql: string }[];
    connection.exec(`CREATE TABLE IF NOT EXISTS leave_requests_dg_tmp (${definitions.join(', ')});`);
    connection.exec(
      `INSERT OR IGNORE INTO leave_requests_dg_tmp (${copied}) SELECT ${copied} FROM leave_requests;`,
    );
    connection.exec('DROP TABLE leave_requests;');
    // The legacy rename touches only the table itself, not views or triggers elsewhere that name it.
    const legacy = connection.pragma('legacy_alter_table', { simple: true });
    connection.pragma('legacy_alter_table = ON');
    try {
      connection.exec('ALTER TABLE leave_requests_dg_tmp RENAME TO leave_requests;');
    } finally {
      connection.pragma(`legacy_alter_table = ${legacy ? 'ON' : 'OFF'}`);
    }
    for (const dependent of dependents) connection.exec(dependent.sql);
  });
}
