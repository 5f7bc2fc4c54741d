import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * The planned spending of a campus for one month ("yyyy-MM") and one expense category. Only live
 * rows are unique per campus, month and category (the partial index below): setting a budget to 0
 * soft-deletes its row, and a later budget for the same key is a new row. This row record is not
 * the finance screen's budget line (a category with planned and actual amounts), which shares the
 * name `CategoryBudget` in its own module.
 */
export const categoryBudgets = defineTable({
  sqlName: 'category_budgets',
  className: 'CategoryBudgets',
  rowName: 'CategoryBudget',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    academic_year_id: text('REFERENCES academic_years(id)'),
    period: text('NOT NULL'),
    category: text('NOT NULL'),
    amount_paisa: integer('NOT NULL DEFAULT 0'),
    ...rowTail,
  },
});
export type CategoryBudget = RowType<typeof categoryBudgets>;
export type CategoryBudgetsInsert = InsertType<typeof categoryBudgets>;
export type CategoryBudgetsUpdate = UpdateType<typeof categoryBudgets>;

/**
 * At most one live budget per campus, month and category. A row whose `is_deleted` is NULL is
 * outside the index as well as a soft-deleted one.
 */
export const idxCatBudgetsUnique = defineIndex(
  'idx_cat_budgets_unique',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_cat_budgets_unique ON category_budgets (campus_id, period, category) WHERE is_deleted = 0',
);

/**
 * One assumed recovery rate, in basis points (8500 is 85 %), per receivables ageing bucket, keyed
 * by the bucket. Seeded with defaults on every open (forecast-assumptions.seed.ts); nothing in the
 * system computes with it yet.
 */
export const forecastAssumptions = defineTable({
  sqlName: 'forecast_assumptions',
  className: 'ForecastAssumptions',
  rowName: 'ForecastAssumption',
  columns: {
    aging_bucket: text('PRIMARY KEY'),
    recovery_rate_bp: integer('NOT NULL'),
    derived_from: text('NOT NULL'),
    updated_at: text('NOT NULL'),
  },
  primaryKey: ['aging_bucket'],
});
export type ForecastAssumption = RowType<typeof forecastAssumptions>;
export type ForecastAssumptionsInsert = InsertType<typeof forecastAssumptions>;
export type ForecastAssumptionsUpdate = UpdateType<typeof forecastAssumptions>;
