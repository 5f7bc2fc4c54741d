import type BetterSqlite3 from 'better-sqlite3';
import type { DbExecutor } from '../../app-database';
import { FixedStatement } from '../../queries/fixed-statement';
import { allSchemaObjectsExist, hasColumns } from '../schema-objects';

/**
 * A number that changes whenever any financial period changes: triggers on `financial_periods`
 * draw a new one inside the writing statement, whoever writes (the calendar's own close and
 * reopen, a received sync row, a restore, a repair). What was worked out from the periods (which
 * dates are open to money) holds exactly as long as the number reads the same, so that work is
 * done once and checked with one read of one row.
 *
 * Each number is drawn at random rather than counted up, so that no later state of the periods
 * comes back with the number of an earlier one: not after a rolled-back change (a count would
 * reach the same number again with other periods), nor in a table built afresh (a new file, a
 * restore that dropped it). Derived and never synced.
 */

export const FINANCIAL_PERIOD_REVISION_TABLE = 'financial_period_revision';

export const FINANCIAL_PERIOD_REVISION_TABLE_SQL = `CREATE TABLE IF NOT EXISTS financial_period_revision (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  revision INTEGER NOT NULL
)`;

/** A fresh number within the safe integers. */
const DRAW = 'abs(random() % 4503599627370496)';

const BUMP = `UPDATE financial_period_revision SET revision = ${DRAW} WHERE id = 1;`;

/** The triggers by name, in creation order. */
export const FINANCIAL_PERIOD_REVISION_TRIGGERS: Readonly<Record<string, string>> = Object.fromEntries(
  (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => {
    const name = `trg_financial_period_revision_${event.toLowerCase()}`;
    return [
      name,
      `CREATE TRIGGER IF NOT EXISTS ${name}
AFTER ${event} ON financial_periods
BEGIN
  ${BUMP}
END;`,
    ];
  }),
);

/**
 * Makes the table, its one row and its triggers exist; returns whether it built any of them. A file
 * without the periods table is left as it is. Runs inside the caller's transaction, if any.
 */
export function ensureFinancialPeriodRevision(connection: BetterSqlite3.Database): boolean {
  if (!hasColumns(connection, 'financial_periods', ['id'])) return false;
  const names = [FINANCIAL_PERIOD_REVISION_TABLE, ...Object.keys(FINANCIAL_PERIOD_REVISION_TRIGGERS)];
  if (allSchemaObjectsExist(connection, names)) return false;
  connection.exec(FINANCIAL_PERIOD_REVISION_TABLE_SQL);
  connection.exec(`INSERT OR IGNORE INTO financial_period_revision (id, revision) VALUES (1, ${DRAW})`);
  for (const statement of Object.values(FINANCIAL_PERIOD_REVISION_TRIGGERS)) connection.exec(statement);
  return true;
}

// Read by every money write before its open-period check, so compiled once.
const PERIOD_REVISION = new FixedStatement<{ revision: number }>(
  'SELECT revision FROM financial_period_revision WHERE id = 1',
);

/** The periods' revision as `executor` sees it, or null where the file has none (yet). */
export async function financialPeriodRevision(executor: DbExecutor): Promise<number | null> {
  try {
    return (await PERIOD_REVISION.first(executor))?.revision ?? null;
  } catch {
    return null;
  }
}
