import { type SqlBool, sql } from 'kysely';
import type { DbExecutor } from '../../../../core/db/app-database';
import {
  orderedBy,
  type PagedList,
  type PageWindow,
  pageByKey,
  type SortKey,
} from '../../../../core/services/paged-list';
import { foldSearchSqlFor, searchNeedle } from '../../../../core/utils/search-text';
import type { FinanceCampus } from '../../analytics/domain/finance-sql';
import { GENERAL_CATEGORY, type TransactionFilters } from './transaction-filter';

/**
 * The income and expense entries of a period, read a page at a time: the filters and the search
 * run in the query, and the screen's figures (what came in and went out, how many entries the
 * period holds, the categories to choose from) are counted over the whole period, never the page.
 */

export interface TransactionPeriod {
  readonly start?: string | null;
  readonly end?: string | null;
}

/** The figures shown beside a page of entries. */
export interface TransactionTotals {
  /** Income of the entries the filters pass. */
  readonly inPaisa: number;
  /** Every other entry the filters pass. */
  readonly outPaisa: number;
  /** Entries of the period before the filters. */
  readonly entries: number;
  /** The distinct categories of the period, sorted by character codes; no category is "General". */
  readonly categories: string[];
}

/**
 * The live entries of the campus (every campus for null) dated inside the period. The period's
 * figures read the date index alone; a text search reads each entry's description, which walks
 * the table faster in its own order than through the index (`rowsInOrder`: the unary plus keeps
 * the planner off the index).
 */
function periodEntries(
  db: DbExecutor,
  campus: FinanceCampus,
  period: TransactionPeriod,
  rowsInOrder = false,
) {
  const column = (name: string) => sql.raw(rowsInOrder ? `+ie.${name}` : `ie.${name}`);
  return db
    .selectFrom('incomeExpense as ie')
    .where(sql<SqlBool>`${column('is_deleted')} = 0`)
    .$if(campus !== null, (qb) => qb.where('ie.campusId', '=', campus!))
    .$if(Boolean(period.start), (qb) =>
      qb.where(sql<SqlBool>`${column('transaction_date')} >= ${period.start!}`),
    )
    .$if(Boolean(period.end), (qb) =>
      qb.where(sql<SqlBool>`${column('transaction_date')} <= ${period.end!}`),
    );
}

/** A category as the list shows it: an empty or missing one reads "General". */
const CATEGORY_SHOWN = sql<string>`coalesce(nullif(ie.category, ''), ${GENERAL_CATEGORY})`;

/**
 * The entries of the period the filters pass, in no order. The search compares as every search
 * does (search-text.ts), in the category and the stored description, payment tag included.
 */
export function passingTransactions(
  db: DbExecutor,
  campus: FinanceCampus,
  period: TransactionPeriod,
  filters: TransactionFilters,
) {
  const needle = searchNeedle(filters.search);
  return periodEntries(db, campus, period, needle !== '')
    .select([
      // The key of a stored entry is never null; the table's type allows it only for SQLite's sake.
      sql<string>`ie.id`.as('id'),
      'ie.campusId',
      'ie.type',
      'ie.category',
      'ie.amount',
      'ie.paymentMethod',
      'ie.description',
      'ie.transactionDate',
      'ie.recordedBy',
      'ie.createdAt',
    ])
    .$if(filters.type !== 'all', (qb) => qb.where('ie.type', '=', filters.type))
    .$if(filters.category !== 'all', (qb) => qb.where(sql<SqlBool>`${CATEGORY_SHOWN} = ${filters.category}`))
    .$if(needle !== '', (qb) =>
      qb.where(
        sql<SqlBool>`(instr(${sql.raw(foldSearchSqlFor("coalesce(ie.category, '')", needle))}, ${needle}) > 0
          OR instr(${sql.raw(foldSearchSqlFor("coalesce(ie.description, '')", needle))}, ${needle}) > 0)`,
      ),
    );
}

export type TransactionListRow = Awaited<
  ReturnType<ReturnType<typeof passingTransactions>['execute']>
>[number];

/** The list's order: newest date first, then newest recorded first, then by id. */
export const TRANSACTION_LIST_ORDER: readonly SortKey<TransactionListRow>[] = [
  { column: 'ie.transaction_date', field: 'transactionDate', direction: 'desc' },
  { column: 'ie.created_at', field: 'createdAt', direction: 'desc' },
  { column: 'ie.id', field: 'id', direction: 'asc' },
];

/** The entries of the period the filters pass, in the list's order. */
export function transactionsQuery(
  db: DbExecutor,
  campus: FinanceCampus,
  period: TransactionPeriod,
  filters: TransactionFilters,
) {
  return orderedBy(passingTransactions(db, campus, period, filters), TRANSACTION_LIST_ORDER);
}

export async function transactionsPage(
  db: DbExecutor,
  campus: FinanceCampus,
  period: TransactionPeriod,
  filters: TransactionFilters,
  window: PageWindow,
): Promise<PagedList<TransactionListRow, TransactionTotals>> {
  const passing = passingTransactions(db, campus, period, filters);
  // With no filter the list is the period's entries, and its count is theirs.
  const unfiltered =
    filters.type === 'all' && filters.category === 'all' && searchNeedle(filters.search) === '';
  const [page, sums, entries, categories] = await Promise.all([
    pageByKey(db, passing, TRANSACTION_LIST_ORDER, window),
    db
      .selectFrom(passing.as('p'))
      .select([
        sql<number>`coalesce(sum(CASE WHEN p.type = 'income' THEN p.amount ELSE 0 END), 0)`.as('inPaisa'),
        sql<number>`coalesce(sum(CASE WHEN p.type = 'income' THEN 0 ELSE p.amount END), 0)`.as('outPaisa'),
      ])
      .executeTakeFirst(),
    unfiltered
      ? null
      : periodEntries(db, campus, period)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst(),
    periodEntries(db, campus, period).select(CATEGORY_SHOWN.as('category')).distinct().execute(),
  ]);
  return {
    ...page,
    totals: {
      inPaisa: Number(sums?.inPaisa ?? 0),
      outPaisa: Number(sums?.outPaisa ?? 0),
      entries: entries === null ? page.total : Number(entries?.n ?? 0),
      categories: categories.map((c) => c.category).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    },
  };
}
