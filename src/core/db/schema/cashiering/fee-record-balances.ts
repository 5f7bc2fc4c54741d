import type BetterSqlite3 from 'better-sqlite3';
import { allSchemaObjectsExist, hasColumns, someObjectDiffers } from '../schema-objects';
import { vFeeRecordEffectiveBalances } from './effective-balances.tables';
import { dueDateSql } from './record-due-day';

/**
 * Each live fee record's remaining balance as `v_fee_record_effective_balances` computes it, kept
 * in a table so that whole-school reads (the dashboard's dues, defaulters and ageing) read one
 * short row per record instead of evaluating the view's seven lookups for every record. Beside it
 * stand the principal the record still asks for, which a payment allocates against, and what the
 * record asks in all and what was paid on it, from which a payment sets the record's status: a
 * payment reads its student's open dues and the standing of the records it paid from here too.
 * Each row also carries the record's due day and the campus and class of its student while the
 * student is live (none otherwise), so that the totals of open dues by campus and day
 * (fee-balance-totals.ts) and by class (fee-open-dues.ts) are sums of these rows alone: a record's
 * due date changing computes its row again, and a student added, moved, deleted or brought back
 * gives its records' rows the campus and class it stands in.
 *
 * The formula stays in the view: whenever a row that the view reads for a record is written (the
 * record itself, a posted adjustment, a fine, an allocation, a payment), a trigger evaluates the
 * view for the records concerned and brings their rows to its figures, inside the writing
 * statement, so the kept balance commits or rolls back with the write. A record that leaves the
 * view (deleted, voided, superseded, quarantined) leaves the table too.
 *
 * Derived and never synced: each device keeps its own. Whenever the table or one of its triggers
 * is found missing (a new file, a table rebuild that took triggers with it), every row is computed
 * afresh from the view before the triggers are put back. A table without one of today's columns
 * (a file from before the column) is dropped with every trigger that writes it, so that no trigger
 * written for the old shape survives to leave the new column empty; so is everything when a
 * trigger stands with other text than today's (`CREATE TRIGGER IF NOT EXISTS` would keep it).
 */

export const FEE_RECORD_BALANCES_TABLE = 'fee_record_balances';

// The record's student is `student_ref`, not `student_id`: the sync's merge of two students
// repoints every `student_id` column, and these rows follow their records by trigger instead.
export const FEE_RECORD_BALANCES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS fee_record_balances (
  fee_record_id TEXT PRIMARY KEY,
  student_ref TEXT,
  billing_period TEXT,
  remaining_paisa INTEGER,
  principal_remaining_paisa INTEGER,
  effective_due_paisa INTEGER,
  total_paid_paisa INTEGER,
  campus_ref TEXT,
  due_day TEXT,
  class_ref TEXT
) WITHOUT ROWID`;

const COLUMNS = [
  'fee_record_id',
  'student_ref',
  'billing_period',
  'remaining_paisa',
  'principal_remaining_paisa',
  'effective_due_paisa',
  'total_paid_paisa',
  'campus_ref',
  'due_day',
  'class_ref',
];

/** Each student's records in order, with what the whole-school read takes from them. */
export const FEE_RECORD_BALANCES_STUDENT_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_fee_record_balances_student ON fee_record_balances (student_ref, billing_period, remaining_paisa)';

/**
 * The billing periods that hold kept rows, each found by one step of this index (the dashboard's
 * ageing asks which months are owed for before it sums each student's dues by age). It keys the
 * period as an expression, `billing_period || ''` (the same text), which only a read written with
 * that expression can use: on the bare column it would draw the reads by student and period, whose
 * own index serves them better, into a scan by period.
 */
export const FEE_RECORD_BALANCES_PERIOD_INDEX_SQL =
  "CREATE INDEX IF NOT EXISTS idx_fee_record_balances_period ON fee_record_balances ((billing_period || ''))";

/**
 * Each campus's open dues in student order, with their due days: the ageing report of a campus
 * whose due days do not age in their text order (some written other than as dates) reads its open
 * records from this index alone, summed student by student, without a look-up of each record's
 * student or row. Every other campus is aged from the open dues kept by class (fee-open-dues.ts).
 */
export const FEE_RECORD_BALANCES_OPEN_DUES_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_fee_record_balances_open_dues ON fee_record_balances (campus_ref, student_ref, due_day, remaining_paisa) WHERE remaining_paisa > 0';

const VIEW = vFeeRecordEffectiveBalances.sqlName;

/**
 * The campus of the live student `studentRef` (an SQL expression) names; NULL when none is live.
 * Live is the one rule of every dues figure (a deletion flag left empty counts as not deleted), so
 * that a sum of these rows by campus is what the students' own dues add up to.
 */
const liveCampusSql = (studentRef: string) => liveStudentSql('campus_id', studentRef);

/** The class of the live student `studentRef` names, by the same rule; NULL when none. */
const liveClassSql = (studentRef: string) => liveStudentSql('class_id', studentRef);

const liveStudentSql = (column: string, studentRef: string) =>
  `(SELECT s.${column} FROM students s WHERE s.id = ${studentRef} AND COALESCE(s.is_deleted, 0) = 0)`;

/**
 * The kept rows as the view computes them, with the record's due day and its live student's
 * campus beside them (the totals of open dues by campus and day are summed from these rows alone);
 * a WHERE on `fee_record_id` follows.
 */
const FILL_SQL = `INSERT INTO fee_record_balances (${COLUMNS.join(', ')})
  SELECT fee_record_id, student_id, billing_period, effective_balance_remaining_paisa, ${COLUMNS.slice(4, 7).join(', ')},
    ${liveCampusSql('student_id')},
    (SELECT ${dueDateSql('due_fr')} FROM fee_records due_fr WHERE due_fr.id = fee_record_id),
    ${liveClassSql('student_id')}
  FROM ${VIEW}`;

/** The kept columns a recomputation may change: every one but the key. */
const KEPT_FIGURES = COLUMNS.slice(1);

/**
 * The view's own columns that its four kept figures are reckoned from. A read of a derived figure
 * (the remaining balance, say) evaluates again every lookup that the figure's formula names, since
 * the engine writes the view's inner query into each expression that reads it: the four figures
 * of one record ran some forty index searches where these columns, read once, run twelve.
 */
const VIEW_PARTS = [
  'fee_record_id',
  'student_id',
  'billing_period',
  'gross_assessed_paisa',
  'discount_paisa',
  'net_adjustments_paisa',
  'active_fines_paisa',
  'has_subledger_fines',
  'principal_paid_paisa',
  'fine_paid_paisa',
];

/** What the view is due before payments, from its parts: its `effective_due_paisa`. */
const EFFECTIVE_DUE_SQL =
  'MAX(0, gross_assessed_paisa - discount_paisa + net_adjustments_paisa + active_fines_paisa)';

/**
 * The kept figures from the view's parts, each as the view reckons it (a test holds the kept rows
 * equal to the view's): remaining, principal remaining, effective due and total paid.
 */
const KEPT_FROM_PARTS = [
  `MAX(0, ${EFFECTIVE_DUE_SQL} -(principal_paid_paisa + fine_paid_paisa))`,
  'MAX(0, gross_assessed_paisa - discount_paisa + net_adjustments_paisa + CASE WHEN has_subledger_fines = 1 THEN 0 ELSE active_fines_paisa END - principal_paid_paisa)',
  EFFECTIVE_DUE_SQL,
  '(principal_paid_paisa + fine_paid_paisa)',
];

/**
 * Brings the kept rows of the records named by `ids` (SQL expressions, NULL ones ignored) to what
 * the view computes: a record that left the view loses its row, and every other is written only
 * where a column differs. A payment computes its record twice (once for the payment, once for its
 * allocation) and the second finds the first's figures; a row deleted and written again would
 * rewrite the row and its two indexes and move the totals kept from these rows twice, for nothing.
 * The view's parts are read in a subquery the engine keeps apart (its OFFSET), so each of its
 * lookups runs once per record.
 */
function recompute(ids: readonly string[]): string {
  const list = ids.join(', ');
  return `DELETE FROM fee_record_balances WHERE fee_record_id IN (${list})
    AND NOT EXISTS (SELECT 1 FROM ${VIEW} AS v WHERE v.fee_record_id = fee_record_balances.fee_record_id);
  INSERT INTO fee_record_balances (${COLUMNS.join(', ')})
  SELECT fee_record_id, student_id, billing_period, ${KEPT_FROM_PARTS.join(', ')},
    ${liveCampusSql('student_id')},
    (SELECT ${dueDateSql('due_fr')} FROM fee_records due_fr WHERE due_fr.id = fee_record_id),
    ${liveClassSql('student_id')}
  FROM (SELECT ${VIEW_PARTS.join(', ')} FROM ${VIEW}
    WHERE fee_record_id IN (${list}) LIMIT -1 OFFSET 0) WHERE true
  ON CONFLICT (fee_record_id) DO UPDATE SET ${KEPT_FIGURES.map((c) => `${c} = excluded.${c}`).join(', ')}
  WHERE ${KEPT_FIGURES.map((c) => `${c} IS NOT excluded.${c}`).join(' OR ')};`;
}

const changed = (columns: readonly string[]) => columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

/**
 * The record statuses that keep a record out of the view whatever its figures (the view's own
 * condition on `fee_records.status`); no other status changes a kept row.
 */
export const OUT_OF_VIEW_STATUSES = ['QUARANTINED', 'VOIDED', 'SUPERSEDED'] as const;

/** A trigger's row alias. */
type Row = 'NEW' | 'OLD';

const outOfView = (row: Row) =>
  `UPPER(COALESCE(${row}.status, '')) IN (${OUT_OF_VIEW_STATUSES.map((s) => `'${s}'`).join(', ')})`;

const RECORD_COLUMNS = [
  'id',
  'student_id',
  'billing_period',
  'due_date',
  'status',
  'amount_due',
  'discount_amount',
  'fine_amount',
  'is_deleted',
];

interface Source {
  readonly table: string;
  /** The columns the kept rows read from the table. */
  readonly columns: readonly string[];
  /** What a write of the rows does: by default, computes again the records they name. */
  readonly follow?: (rows: readonly Row[]) => string;
  /** The records a row names, for a row alias of NEW or OLD. */
  readonly records?: (row: Row) => readonly string[];
  /** Rows that can matter at all, for a row alias; absent for every row. */
  readonly when?: (row: Row) => string;
  /** The update that can move a kept row, where that is narrower than any listed column changing. */
  readonly moves?: string;
}

const SOURCES: readonly Source[] = [
  {
    table: 'fee_records',
    columns: RECORD_COLUMNS,
    records: (row) => [`${row}.id`],
    // A payment moves its record from unpaid to partial to paid: no kept figure changes with that.
    moves: `${changed(RECORD_COLUMNS.filter((c) => c !== 'status'))} OR (OLD.status IS NOT NEW.status AND (${outOfView('OLD')} OR ${outOfView('NEW')}))`,
  },
  {
    table: 'financial_transactions',
    columns: [
      'source_entity_type',
      'source_entity_id',
      'transaction_type',
      'amount_paisa',
      'status',
      'is_deleted',
    ],
    records: (row) => [`${row}.source_entity_id`],
    when: (row) => `${row}.source_entity_type = 'fee_records'`,
  },
  {
    table: 'fee_fines',
    columns: ['id', 'fee_record_id', 'amount_paisa', 'waived_paisa', 'status', 'is_deleted'],
    records: (row) => [`${row}.fee_record_id`],
  },
  {
    table: 'payment_allocations',
    columns: [
      'payment_id',
      'fee_record_id',
      'fee_fine_id',
      'allocation_target',
      'allocated_paisa',
      'status',
      'is_deleted',
    ],
    // An allocation names its record, its fine's record, and the record of the payment it
    // allocates: once a payment is allocated, the view stops counting it in full.
    records: (row) => [
      `${row}.fee_record_id`,
      `(SELECT ff.fee_record_id FROM fee_fines AS ff WHERE ff.id = ${row}.fee_fine_id)`,
      `(SELECT fp.fee_record_id FROM fee_payments AS fp WHERE fp.id = ${row}.payment_id)`,
    ],
  },
  {
    table: 'fee_payments',
    columns: ['id', 'fee_record_id', 'amount', 'is_deleted'],
    records: (row) => [`${row}.fee_record_id`],
  },
  {
    // A student added, moved to another campus or class, deleted or brought back: the kept rows of
    // the student's records take the campus and class the student now stands in, or none.
    table: 'students',
    columns: ['id', 'campus_id', 'class_id', 'is_deleted'],
    follow: (rows) =>
      `UPDATE fee_record_balances SET campus_ref = ${liveCampusSql('fee_record_balances.student_ref')},
    class_ref = ${liveClassSql('fee_record_balances.student_ref')}
  WHERE student_ref IN (${rows.map((row) => `${row}.id`).join(', ')});`,
  },
];

function triggersOf(source: Source): [string, string][] {
  const { table } = source;
  const follow =
    source.follow ??
    ((rows: readonly Row[]) => recompute(rows.flatMap((row) => source.records?.(row) ?? [])));
  const name = (event: string) => `trg_fee_record_balances_${table}_${event}`;
  const whenNew = source.when ? `WHEN ${source.when('NEW')}` : '';
  const whenOld = source.when ? `WHEN ${source.when('OLD')}` : '';
  const whenEither = source.when ? ` AND (${source.when('OLD')} OR ${source.when('NEW')})` : '';
  return [
    [
      name('insert'),
      `CREATE TRIGGER IF NOT EXISTS ${name('insert')}
AFTER INSERT ON ${table}
FOR EACH ROW ${whenNew}
BEGIN
  ${follow(['NEW'])}
END;`,
    ],
    [
      name('update'),
      `CREATE TRIGGER IF NOT EXISTS ${name('update')}
AFTER UPDATE OF ${source.columns.join(', ')} ON ${table}
FOR EACH ROW WHEN (${source.moves ?? changed(source.columns)})${whenEither}
BEGIN
  ${follow(['OLD', 'NEW'])}
END;`,
    ],
    [
      name('delete'),
      `CREATE TRIGGER IF NOT EXISTS ${name('delete')}
AFTER DELETE ON ${table}
FOR EACH ROW ${whenOld}
BEGIN
  ${follow(['OLD'])}
END;`,
    ],
  ];
}

/** The triggers by name, in creation order. */
export const FEE_RECORD_BALANCE_TRIGGERS: Readonly<Record<string, string>> = Object.fromEntries(
  SOURCES.flatMap(triggersOf),
);

const REFILL_SQL = `${FILL_SQL}
  WHERE fee_record_id IS NOT NULL`;

/**
 * Makes the kept balances and their triggers exist once the view does, computing every row afresh
 * when the table or any trigger was missing, the table lacked a column or a trigger stood with
 * other text than today's; returns whether it did.
 * Runs inside the caller's transaction, if any.
 */
export function ensureFeeRecordBalances(connection: BetterSqlite3.Database): boolean {
  const view = connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'view' AND name = ?").get(VIEW);
  if (view === undefined) return false;
  // Also when the table is missing: a trigger left behind would be kept as it stands by the
  // `IF NOT EXISTS` below, whatever shape it was written for.
  if (
    !hasColumns(connection, FEE_RECORD_BALANCES_TABLE, COLUMNS) ||
    someObjectDiffers(connection, FEE_RECORD_BALANCE_TRIGGERS)
  ) {
    for (const name of Object.keys(FEE_RECORD_BALANCE_TRIGGERS))
      connection.exec(`DROP TRIGGER IF EXISTS ${name}`);
    connection.exec(`DROP TABLE IF EXISTS ${FEE_RECORD_BALANCES_TABLE}`);
  }
  // An index only reads the rows: a file from before it gains it without the rows computed again.
  if (hasColumns(connection, FEE_RECORD_BALANCES_TABLE, COLUMNS))
    connection.exec(FEE_RECORD_BALANCES_OPEN_DUES_INDEX_SQL);
  const names = [
    FEE_RECORD_BALANCES_TABLE,
    'idx_fee_record_balances_student',
    'idx_fee_record_balances_period',
    ...Object.keys(FEE_RECORD_BALANCE_TRIGGERS),
  ];
  if (allSchemaObjectsExist(connection, names)) return false;
  connection.exec(FEE_RECORD_BALANCES_TABLE_SQL);
  connection.exec(FEE_RECORD_BALANCES_STUDENT_INDEX_SQL);
  connection.exec(FEE_RECORD_BALANCES_PERIOD_INDEX_SQL);
  connection.exec(FEE_RECORD_BALANCES_OPEN_DUES_INDEX_SQL);
  connection.exec('DELETE FROM fee_record_balances');
  connection.exec(REFILL_SQL);
  for (const statement of Object.values(FEE_RECORD_BALANCE_TRIGGERS)) connection.exec(statement);
  return true;
}
