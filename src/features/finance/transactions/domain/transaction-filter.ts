/**
 * The transactions tab's filters over the period's income and expense entries, applied by the
 * server to the list and to the CSV of the passing entries alike (transaction-list.queries.ts).
 * An entry without a category is "General"; the search looks in the category and the stored
 * description, payment tag included.
 */

export interface TransactionFilters {
  readonly search: string;
  /** "all", "income" or "expense". */
  readonly type: string;
  /** "all" or a category. */
  readonly category: string;
}

export const GENERAL_CATEGORY = 'General';

export const categoryOf = (row: { readonly category: string | null }) => row.category || GENERAL_CATEGORY;
