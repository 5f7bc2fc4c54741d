/**
 * The transactions tab's filters over the listed income and expense rows, the same in the
 * browser (the list) and on the server (the CSV of the passing rows). A row without a category
 * is "General"; the search is case-insensitive over the category and the stored description,
 * payment tag included.
 */

export interface FilterableTransaction {
  readonly type: string;
  readonly category: string | null;
  readonly description: string | null;
  readonly amount: number;
}

export interface TransactionFilters {
  readonly search: string;
  /** "all", "income" or "expense". */
  readonly type: string;
  /** "all" or a category. */
  readonly category: string;
}

export const GENERAL_CATEGORY = 'General';

export const categoryOf = (row: { readonly category: string | null }) => row.category || GENERAL_CATEGORY;

export function passesFilters(row: FilterableTransaction, filters: TransactionFilters): boolean {
  const needle = filters.search.trim().toLowerCase();
  if (filters.type !== 'all' && filters.type !== row.type) return false;
  if (filters.category !== 'all' && filters.category !== categoryOf(row)) return false;
  if (needle === '') return true;
  return (
    (row.category ?? '').toLowerCase().includes(needle) ||
    (row.description ?? '').toLowerCase().includes(needle)
  );
}

/** The distinct categories of the rows, sorted by character codes. */
export function categoryChoices(rows: readonly FilterableTransaction[]): string[] {
  return [...new Set(rows.map(categoryOf))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** In: income of the rows; Out: every other row. */
export function inOutTotals(rows: readonly FilterableTransaction[]): { inPaisa: number; outPaisa: number } {
  let inPaisa = 0;
  let outPaisa = 0;
  for (const row of rows) {
    if (row.type === 'income') inPaisa += row.amount;
    else outPaisa += row.amount;
  }
  return { inPaisa, outPaisa };
}
