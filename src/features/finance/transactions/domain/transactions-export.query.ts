import type { TransactionFilters } from './transaction-filter';

/** The address of the income and expense entries' CSV; its filters travel in the query. */
export const TRANSACTIONS_EXPORT_PATH = '/exports/transactions.csv';

/** What the tab shows: its campus choice, period and filters. */
export interface TransactionsExportView extends TransactionFilters {
  readonly campusId?: string | null;
  readonly start?: string | null;
  readonly end?: string | null;
}

/** The view as the export's query, a bound or campus that is not chosen left out. */
export function transactionsExportQuery(view: TransactionsExportView): Record<string, string> {
  const query: Record<string, string> = { search: view.search, type: view.type, category: view.category };
  if (view.campusId) query.campusId = view.campusId;
  if (view.start) query.start = view.start;
  if (view.end) query.end = view.end;
  return query;
}
