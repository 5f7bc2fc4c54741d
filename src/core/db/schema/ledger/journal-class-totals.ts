import type BetterSqlite3 from 'better-sqlite3';
import { ensureKeptTable, type RowAlias, rowTriggers, type Sign } from '../kept-table';

/**
 * The journal's totals by class, for class-wise income: for the posted lines of live entries that
 * carry a class or a student, what they add to fee revenue, to concessions and to the receivable,
 * and how many they are, per campus, academic year, calendar month of the entry, entry type and
 * the entry it reverses. A line that carries its class counts under that class; a line that
 * carries only a student is kept under the student, since it counts under whatever class the
 * student is in when the totals are read. The entry reversed is kept as its id, not its type, for
 * the same reason: the read looks it up as it stands. So no write outside the journal moves a kept
 * total, and a school's session reads one short row per student and class instead of joining its
 * every line to its entry.
 *
 * Triggers keep the totals inside the statement that writes a line or changes an entry, so they
 * commit or roll back with the posting, whoever writes it; lines that arrive before their entry
 * count once it arrives. Derived and never synced: whenever the table or one of its triggers is
 * missing, or a trigger stands with other text than today's, the totals are computed afresh from
 * the journal before the triggers are put back.
 */

export const JOURNAL_CLASS_TOTALS_TABLE = 'journal_class_totals';

/** Fee revenue: credits less debits. */
export const CLASS_GROSS_ACCOUNTS = ['4010', '4020', '4030', '4040', '4050', '4060'] as const;
/** Concessions and write-offs: debits less credits. */
export const CLASS_DISCOUNT_ACCOUNTS = ['4090', '4095', '5010', '5020'] as const;
/** The receivable, whose credits less debits are fees collected when the entry is a collection. */
export const CLASS_RECEIVABLE_ACCOUNT = '1200';
/** The entry types (the reversed entry's, for a reversal) whose receivable credits are collections. */
export const CLASS_COLLECTION_TYPES = ['PAYMENT', 'SETTLEMENT', 'REFUND'] as const;

/** A fixed list of the codes above as SQL text; never built from input. */
export const quotedList = (codes: readonly string[]) => codes.map((c) => `'${c}'`).join(', ');

export const JOURNAL_CLASS_TOTALS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS journal_class_totals (
  campus_id TEXT NOT NULL,
  academic_year_id TEXT NOT NULL,
  student_ref TEXT NOT NULL,
  class_ref TEXT NOT NULL,
  entry_type TEXT NOT NULL,
  reverses_ref TEXT NOT NULL,
  entry_month TEXT NOT NULL,
  gross_paisa INTEGER NOT NULL DEFAULT 0,
  discount_paisa INTEGER NOT NULL DEFAULT 0,
  receivable_credit_paisa INTEGER NOT NULL DEFAULT 0,
  line_count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (campus_id, academic_year_id, student_ref, class_ref, entry_type, reverses_ref, entry_month)
) WITHOUT ROWID`;

const KEY_COLUMNS =
  'campus_id, academic_year_id, student_ref, class_ref, entry_type, reverses_ref, entry_month';

const INSERT_HEAD = `INSERT INTO journal_class_totals (${KEY_COLUMNS}, gross_paisa, discount_paisa, receivable_credit_paisa, line_count)`;

const UPSERT_TAIL = `ON CONFLICT (${KEY_COLUMNS}) DO UPDATE SET
    gross_paisa = gross_paisa + excluded.gross_paisa,
    discount_paisa = discount_paisa + excluded.discount_paisa,
    receivable_credit_paisa = receivable_credit_paisa + excluded.receivable_credit_paisa,
    line_count = line_count + excluded.line_count`;

/** The key of a total from an entry's row (`e`) and a line's row (`l`). */
function keyOf(e: string, l: string): string {
  return [
    `COALESCE(${e}.campus_id, '')`,
    `COALESCE(${e}.academic_year_id, '')`,
    `CASE WHEN ${l}.class_id IS NULL THEN COALESCE(${l}.student_id, '') ELSE '' END`,
    `COALESCE(${l}.class_id, '')`,
    `COALESCE(${e}.transaction_type, '')`,
    `COALESCE(${e}.reverses_batch, '')`,
    `COALESCE(substr(${e}.entry_date, 1, 7), '')`,
  ].join(', ');
}

/** What one line (`l`) adds to each total, summed over lines when `sum` is set. */
function amountsOf(l: string, sign: Sign, sum: boolean): string {
  const wrap = (value: string) => {
    const total = sum ? `SUM(${value})` : value;
    return sign === 1 ? total : `-(${total})`;
  };
  return [
    wrap(
      `CASE WHEN ${l}.account_code IN (${quotedList(CLASS_GROSS_ACCOUNTS)}) THEN ${l}.credit_paisa - ${l}.debit_paisa ELSE 0 END`,
    ),
    wrap(
      `CASE WHEN ${l}.account_code IN (${quotedList(CLASS_DISCOUNT_ACCOUNTS)}) THEN ${l}.debit_paisa - ${l}.credit_paisa ELSE 0 END`,
    ),
    wrap(
      `CASE WHEN ${l}.account_code = '${CLASS_RECEIVABLE_ACCOUNT}' THEN ${l}.credit_paisa - ${l}.debit_paisa ELSE 0 END`,
    ),
    wrap('1'),
  ].join(', ');
}

/** The entry `e` counts: live and posted. */
const counted = (e: string) => `${e}.is_deleted = 0 AND ${e}.status = 'POSTED'`;
/** The line `l` names a class or a student. */
const carriesParty = (l: string) => `(${l}.class_id IS NOT NULL OR ${l}.student_id IS NOT NULL)`;

/** Adds (sign 1) or takes away (sign -1) one line, when its entry exists and counts. */
function lineChange(line: RowAlias, sign: Sign): string {
  return `${INSERT_HEAD}
  SELECT ${keyOf('je', line)}, ${amountsOf(line, sign, false)}
  FROM journal_entries AS je WHERE je.id = ${line}.journal_entry_id AND ${counted('je')} AND ${carriesParty(line)}
  ${UPSERT_TAIL};`;
}

/** Adds or takes away every line of one entry row, when that row counts. */
function entryChange(entry: RowAlias, sign: Sign): string {
  return `${INSERT_HEAD}
  SELECT ${keyOf(entry, 'jl')}, ${amountsOf('jl', sign, true)}
  FROM journal_lines AS jl WHERE jl.journal_entry_id = ${entry}.id AND ${counted(entry)} AND ${carriesParty('jl')}
  GROUP BY 3, 4
  ${UPSERT_TAIL};`;
}

const LINE_COLUMNS = [
  'journal_entry_id',
  'account_code',
  'debit_paisa',
  'credit_paisa',
  'student_id',
  'class_id',
];
const ENTRY_COLUMNS = [
  'id',
  'campus_id',
  'academic_year_id',
  'entry_date',
  'transaction_type',
  'reverses_batch',
  'status',
  'is_deleted',
];

/** The triggers by name, in creation order. */
export const JOURNAL_CLASS_TOTAL_TRIGGERS: Readonly<Record<string, string>> = Object.fromEntries([
  ...rowTriggers('trg_journal_class_totals_line', 'journal_lines', LINE_COLUMNS, lineChange, carriesParty),
  ...rowTriggers('trg_journal_class_totals_entry', 'journal_entries', ENTRY_COLUMNS, entryChange, counted),
]);

/** The totals computed afresh from the journal. */
const REFILL_SQL = `${INSERT_HEAD}
  SELECT ${keyOf('je', 'jl')}, ${amountsOf('jl', 1, true)}
  FROM journal_lines AS jl JOIN journal_entries AS je ON je.id = jl.journal_entry_id
  WHERE ${counted('je')} AND ${carriesParty('jl')}
  GROUP BY 1, 2, 3, 4, 5, 6, 7`;

/** Makes the totals table and its triggers exist, computing the totals afresh when needed. */
export function ensureJournalClassTotals(connection: BetterSqlite3.Database): boolean {
  return ensureKeptTable(connection, {
    table: JOURNAL_CLASS_TOTALS_TABLE,
    readColumns: { journal_entries: ENTRY_COLUMNS, journal_lines: LINE_COLUMNS },
    tableSql: JOURNAL_CLASS_TOTALS_TABLE_SQL,
    triggers: JOURNAL_CLASS_TOTAL_TRIGGERS,
    refillSql: REFILL_SQL,
  });
}
