import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * The financial years of a campus. A year is found again by campus and `year_name`; `is_closed`
 * is kept for the record's shape and stays 0.
 */
export const financialYears = defineTable({
  sqlName: 'financial_years',
  className: 'FinancialYears',
  rowName: 'FinancialYear',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    year_name: text('NOT NULL'),
    start_date: text('NOT NULL'),
    end_date: text('NOT NULL'),
    is_closed: integer('NOT NULL DEFAULT 0'),
    ...rowTail,
  },
});
export type FinancialYear = RowType<typeof financialYears>;
export type FinancialYearsInsert = InsertType<typeof financialYears>;
export type FinancialYearsUpdate = UpdateType<typeof financialYears>;

/**
 * One month of a financial year. `period_name` is the month as "yyyy-MM", the same text as a fee
 * record's billing period, which the month-end checks compare; the start and end dates are both
 * inclusive. Closing, locking and reopening stamp their time and user.
 */
export const financialPeriods = defineTable({
  sqlName: 'financial_periods',
  className: 'FinancialPeriods',
  rowName: 'FinancialPeriod',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    financial_year_id: text('NOT NULL REFERENCES financial_years(id)'),
    period_number: integer('NOT NULL'),
    period_name: text('NOT NULL'),
    start_date: text('NOT NULL'),
    end_date: text('NOT NULL'),
    status: text("NOT NULL DEFAULT 'OPEN' CHECK (status IN ('OPEN', 'REVIEW', 'CLOSED', 'LOCKED'))"),
    closed_at: text(),
    closed_by: text('REFERENCES users(id)'),
    locked_at: text(),
    locked_by: text('REFERENCES users(id)'),
    reopened_at: text(),
    reopened_by: text('REFERENCES users(id)'),
    reopen_reason: text(),
    ...rowTail,
  },
});
export type FinancialPeriod = RowType<typeof financialPeriods>;
export type FinancialPeriodsInsert = InsertType<typeof financialPeriods>;
export type FinancialPeriodsUpdate = UpdateType<typeof financialPeriods>;
