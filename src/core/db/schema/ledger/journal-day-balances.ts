import type BetterSqlite3 from 'better-sqlite3';
import { allSchemaObjectsExist, hasColumns } from '../schema-objects';

/**
 * The journal's running totals: for every campus, account, calendar day and entry status, the
 * debits, credits and number of the lines of live entries (`is_deleted` = 0). The trial balance
 * and the other whole-ledger figures read these few thousand rows instead of joining a million
 * lines to their entries, so every campus together costs about what one campus does.
 *
 * Triggers keep the totals inside the very statement that writes a line or changes an entry, so
 * they commit or roll back with the posting, whoever writes it (posting, sync, restore, repairs).
 * An entry's lines count under the entry's campus, status and day (`entry_date` up to its tenth
 * character) for as long as the entry is live; moving, reviving or deleting an entry moves its
 * lines' amounts with it. Lines that arrive before their entry count once the entry arrives.
 *
 * A derived table, never synced: each device keeps its own from its own journal. Whenever one of
 * its triggers is found missing (a new file, a table rebuild that took the triggers with it), the
 * totals are computed afresh from the journal before the triggers are put back.
 */

export const JOURNAL_DAY_BALANCES_TABLE = 'journal_day_balances';

export const JOURNAL_DAY_BALANCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS journal_day_balances (
  campus_id TEXT NOT NULL,
  account_code TEXT NOT NULL,
  entry_day TEXT NOT NULL,
  entry_status TEXT NOT NULL,
  debit_paisa INTEGER NOT NULL DEFAULT 0,
  credit_paisa INTEGER NOT NULL DEFAULT 0,
  line_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (campus_id, account_code, entry_day, entry_status)
) WITHOUT ROWID`;

/** The key of a total from an entry's row (`e`) and a line's account (`l`). */
function keyOf(e: string, l: string): string {
  return `COALESCE(${e}.campus_id, ''), COALESCE(${l}.account_code, ''), COALESCE(substr(${e}.entry_date, 1, 10), ''), COALESCE(${e}.status, '')`;
}

const UPSERT_TAIL = `ON CONFLICT (campus_id, account_code, entry_day, entry_status) DO UPDATE SET
    debit_paisa = debit_paisa + excluded.debit_paisa,
    credit_paisa = credit_paisa + excluded.credit_paisa,
    line_count = line_count + excluded.line_count`;

const INSERT_HEAD =
  'INSERT INTO journal_day_balances (campus_id, account_code, entry_day, entry_status, debit_paisa, credit_paisa, line_count)';

/** Adds (sign 1) or takes away (sign -1) one line, when its entry exists and is live. */
function lineChange(line: 'NEW' | 'OLD', sign: 1 | -1): string {
  const s = sign === 1 ? '' : '-';
  return `${INSERT_HEAD}
  SELECT ${keyOf('je', line)}, ${s}COALESCE(${line}.debit_paisa, 0), ${s}COALESCE(${line}.credit_paisa, 0), ${s}1
  FROM journal_entries AS je WHERE je.id = ${line}.journal_entry_id AND je.is_deleted = 0
  ${UPSERT_TAIL};`;
}

/** Adds or takes away every line of one entry row, when that row is live. */
function entryChange(entry: 'NEW' | 'OLD', sign: 1 | -1): string {
  const s = sign === 1 ? '' : '-';
  return `${INSERT_HEAD}
  SELECT ${keyOf(entry, 'jl')}, ${s}COALESCE(SUM(jl.debit_paisa), 0), ${s}COALESCE(SUM(jl.credit_paisa), 0), ${s}COUNT(*)
  FROM journal_lines AS jl WHERE jl.journal_entry_id = ${entry}.id AND ${entry}.is_deleted = 0
  GROUP BY COALESCE(jl.account_code, '')
  ${UPSERT_TAIL};`;
}

const changed = (columns: readonly string[]) => columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

/** The triggers by name, in creation order. */
export const JOURNAL_DAY_BALANCE_TRIGGERS: Readonly<Record<string, string>> = {
  trg_journal_day_balances_line_insert: `CREATE TRIGGER IF NOT EXISTS trg_journal_day_balances_line_insert
AFTER INSERT ON journal_lines
FOR EACH ROW
BEGIN
  ${lineChange('NEW', 1)}
END;`,
  trg_journal_day_balances_line_update: `CREATE TRIGGER IF NOT EXISTS trg_journal_day_balances_line_update
AFTER UPDATE OF journal_entry_id, account_code, debit_paisa, credit_paisa ON journal_lines
FOR EACH ROW WHEN ${changed(['journal_entry_id', 'account_code', 'debit_paisa', 'credit_paisa'])}
BEGIN
  ${lineChange('OLD', -1)}
  ${lineChange('NEW', 1)}
END;`,
  trg_journal_day_balances_line_delete: `CREATE TRIGGER IF NOT EXISTS trg_journal_day_balances_line_delete
AFTER DELETE ON journal_lines
FOR EACH ROW
BEGIN
  ${lineChange('OLD', -1)}
END;`,
  trg_journal_day_balances_entry_insert: `CREATE TRIGGER IF NOT EXISTS trg_journal_day_balances_entry_insert
AFTER INSERT ON journal_entries
FOR EACH ROW WHEN NEW.is_deleted = 0
BEGIN
  ${entryChange('NEW', 1)}
END;`,
  trg_journal_day_balances_entry_update: `CREATE TRIGGER IF NOT EXISTS trg_journal_day_balances_entry_update
AFTER UPDATE OF id, campus_id, entry_date, status, is_deleted ON journal_entries
FOR EACH ROW WHEN ${changed(['id', 'campus_id', 'entry_date', 'status', 'is_deleted'])}
BEGIN
  ${entryChange('OLD', -1)}
  ${entryChange('NEW', 1)}
END;`,
  trg_journal_day_balances_entry_delete: `CREATE TRIGGER IF NOT EXISTS trg_journal_day_balances_entry_delete
AFTER DELETE ON journal_entries
FOR EACH ROW WHEN OLD.is_deleted = 0
BEGIN
  ${entryChange('OLD', -1)}
END;`,
};

/** The totals computed afresh from the journal. */
const REFILL_SQL = `${INSERT_HEAD}
  SELECT ${keyOf('je', 'jl')}, COALESCE(SUM(jl.debit_paisa), 0), COALESCE(SUM(jl.credit_paisa), 0), COUNT(*)
  FROM journal_lines AS jl JOIN journal_entries AS je ON je.id = jl.journal_entry_id
  WHERE je.is_deleted = 0
  GROUP BY 1, 2, 3, 4`;

/** The columns the totals read, per journal table; a file without them all gets no totals yet. */
const READ_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  journal_entries: ['id', 'campus_id', 'entry_date', 'status', 'is_deleted'],
  journal_lines: ['journal_entry_id', 'account_code', 'debit_paisa', 'credit_paisa'],
};

/**
 * Makes the totals table and its triggers exist, computing the totals afresh when the table or
 * any trigger was missing. Returns whether they were computed afresh. A file whose journal tables lack a
 * column the totals read is left without them until a later run finds the columns. Runs inside
 * the caller's transaction, if any.
 */
export function ensureJournalDayBalances(connection: BetterSqlite3.Database): boolean {
  for (const [table, columns] of Object.entries(READ_COLUMNS)) {
    if (!hasColumns(connection, table, columns)) return false;
  }
  const names = [JOURNAL_DAY_BALANCES_TABLE, ...Object.keys(JOURNAL_DAY_BALANCE_TRIGGERS)];
  const complete = allSchemaObjectsExist(connection, names);
  connection.exec(JOURNAL_DAY_BALANCES_TABLE_SQL);
  if (complete) return false;
  connection.exec('DELETE FROM journal_day_balances');
  connection.exec(REFILL_SQL);
  for (const statement of Object.values(JOURNAL_DAY_BALANCE_TRIGGERS)) connection.exec(statement);
  return true;
}
