import { sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import { pagesByKey } from '../../../../core/services/paged-list';
import { type CsvTransactionRow, transactionsCsvParts } from '../../analytics/domain/finance-csv';
import type { FinanceCampus } from '../../analytics/domain/finance-sql';
import type { TransactionFilters } from './transaction-filter';
import {
  passingTransactions,
  TRANSACTION_LIST_ORDER,
  type TransactionPeriod,
} from './transaction-list.queries';

/**
 * The CSV of the income and expense entries the transactions tab's filters pass, in the list's
 * order, written as it is read: a period of a large school's entries is megabytes of text, so the
 * entries are read a page at a time on a read connection, by the key of the page before (never
 * counted off from the top), their recorders named, and each page is turned to text and handed
 * on before the next is read. Whatever the period holds, the server keeps a page of it at a time.
 * The campus is the one the caller's session may see, decided before the file is asked for.
 */

export interface TransactionsCsvAsk {
  readonly campus: FinanceCampus;
  readonly period: TransactionPeriod;
  readonly filters: TransactionFilters;
}

/** Entries read, and written out, per page of the file. */
const PAGE_ROWS = 1_000;

/** How many entries the file will hold. */
export async function transactionsCsvCount(reader: DbExecutor, ask: TransactionsCsvAsk): Promise<number> {
  const passing = passingTransactions(reader, ask.campus, ask.period, ask.filters);
  const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM (${passing}) AS p`.execute(reader);
  return Number(counted.rows[0]?.n ?? 0);
}

/** The file's text, a part per page of entries; the first part is the header. */
export function transactionsCsvText(
  reader: DbExecutor,
  ask: TransactionsCsvAsk,
  pageRows = PAGE_ROWS,
): AsyncGenerator<string> {
  const passing = passingTransactions(reader, ask.campus, ask.period, ask.filters);
  return transactionsCsvParts(namedPages(reader, pagesByKey(passing, TRANSACTION_LIST_ORDER, pageRows)));
}

async function* namedPages<R extends CsvTransactionRow>(
  reader: DbExecutor,
  pages: AsyncIterable<R[]>,
): AsyncGenerator<R[]> {
  for await (const page of pages) yield await withRecorderNames(reader, page);
}

/**
 * The rows with the recorder's name where `recorded_by` holds an account's id, as a reader of the
 * file needs it; a text that is no account's id (a name written by an older release) stays.
 */
export async function withRecorderNames<R extends CsvTransactionRow>(
  reader: DbExecutor,
  rows: readonly R[],
): Promise<R[]> {
  const ids = [...new Set(rows.map((r) => r.recordedBy).filter((id): id is string => Boolean(id)))];
  if (ids.length === 0) return [...rows];
  const names = new Map<string, string>();
  for (let at = 0; at < ids.length; at += 500) {
    for (const user of await reader
      .selectFrom('users')
      .select(['id', 'fullName'])
      .where('id', 'in', ids.slice(at, at + 500))
      .execute())
      if (user.id && user.fullName) names.set(user.id, user.fullName);
  }
  return rows.map((r) => ({ ...r, recordedBy: (r.recordedBy && names.get(r.recordedBy)) || r.recordedBy }));
}
