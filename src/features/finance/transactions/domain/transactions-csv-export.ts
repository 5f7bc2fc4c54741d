import type { AppDatabase } from '../../../../core/db/app-database';
import { readJob } from '../../../../core/db/read-job';
import { type CsvTransactionRow, exportTransactionsCsv } from '../../analytics/domain/finance-csv';
import type { FinanceCampus } from '../../analytics/domain/finance-sql';
import type { TransactionFilters } from './transaction-filter';
import { type TransactionPeriod, transactionsQuery } from './transaction-list.queries';

/**
 * The CSV of the income and expense entries the transactions tab's filters pass, built where its
 * rows are read: a period of a large school's entries is megabytes of text, and reading them,
 * naming their recorders and writing the text on a read connection's thread keeps all of that off
 * the thread that answers the counter. Only the text comes back. The campus is the one the
 * caller's session may see, decided before the job is asked.
 */

export interface TransactionsCsvAsk {
  readonly campus: FinanceCampus;
  readonly period: TransactionPeriod;
  readonly filters: TransactionFilters;
}

export async function transactionsCsv(
  db: AppDatabase,
  ask: TransactionsCsvAsk,
): Promise<{ readonly csv: string; readonly count: number }> {
  const rows = await transactionsQuery(db.db, ask.campus, ask.period, ask.filters).execute();
  return { csv: exportTransactionsCsv(await withRecorderNames(db, rows)), count: rows.length };
}

export const TRANSACTIONS_CSV = readJob<typeof transactionsCsv>(import.meta.url, 'transactionsCsv');

/**
 * The rows with the recorder's name where `recorded_by` holds an account's id, as a reader of the
 * file needs it; a text that is no account's id (a name written by an older release) stays.
 */
async function withRecorderNames<R extends CsvTransactionRow>(
  db: AppDatabase,
  rows: readonly R[],
): Promise<R[]> {
  const ids = [...new Set(rows.map((r) => r.recordedBy).filter((id): id is string => Boolean(id)))];
  if (ids.length === 0) return [...rows];
  const names = new Map<string, string>();
  for (let at = 0; at < ids.length; at += 500) {
    for (const user of await db.db
      .selectFrom('users')
      .select(['id', 'fullName'])
      .where('id', 'in', ids.slice(at, at + 500))
      .execute())
      if (user.id && user.fullName) names.set(user.id, user.fullName);
  }
  return rows.map((r) => ({ ...r, recordedBy: (r.recordedBy && names.get(r.recordedBy)) || r.recordedBy }));
}
