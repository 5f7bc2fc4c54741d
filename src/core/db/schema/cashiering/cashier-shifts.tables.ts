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
 * One row per closed cashier shift: the end-of-day count of one cashier's drawer (or of all
 * cashiers together) on one campus and day. The id is derived from campus, day and cashier, so a
 * recount rewrites the figures of the same row. Amounts are paisa; `discrepancy_paisa` is counted −
 * expected, negative when cash is short.
 */
export const cashierShifts = defineTable({
  sqlName: 'cashier_shifts',
  className: 'CashierShifts',
  rowName: 'CashierShift',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    academic_year_id: text('REFERENCES academic_years(id)'),
    cashier_user_id: text('NOT NULL REFERENCES users(id)'),
    shift_date: text('NOT NULL'),
    start_time: text('NOT NULL'),
    end_time: text('NOT NULL'),
    opening_float_paisa: integer('NOT NULL DEFAULT 0'),
    expected_cash_paisa: integer('NOT NULL DEFAULT 0'),
    actual_counted_cash_paisa: integer('NOT NULL DEFAULT 0'),
    discrepancy_paisa: integer('NOT NULL DEFAULT 0'),
    status: text("NOT NULL DEFAULT 'BALANCED' CHECK (status IN ('BALANCED', 'OVER', 'SHORT'))"),
    total_collected_paisa: integer('NOT NULL DEFAULT 0'),
    cash_collected_paisa: integer('NOT NULL DEFAULT 0'),
    digital_collected_paisa: integer('NOT NULL DEFAULT 0'),
    wallet_settled_paisa: integer('NOT NULL DEFAULT 0'),
    expenses_paid_paisa: integer('NOT NULL DEFAULT 0'),
    notes: text(),
    verified_by_user_id: text('REFERENCES users(id)'),
    ...rowTail,
  },
});
export type CashierShift = RowType<typeof cashierShifts>;
export type CashierShiftsInsert = InsertType<typeof cashierShifts>;
export type CashierShiftsUpdate = UpdateType<typeof cashierShifts>;

/**
 * Opening cash that a user set by hand for one campus and day, in place of the figure the daily
 * cash view derives from the ledger. Clearing soft-deletes the row; setting the day again revives
 * it, so a campus and day keep one row.
 */
export const dailyDrawerFloats = defineTable({
  sqlName: 'daily_drawer_floats',
  className: 'DailyDrawerFloats',
  rowName: 'DailyDrawerFloat',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    date: text('NOT NULL'),
    opening_cash_paisa: integer('NOT NULL DEFAULT 0'),
    ...rowTail,
  },
});
export type DailyDrawerFloat = RowType<typeof dailyDrawerFloats>;
export type DailyDrawerFloatsInsert = InsertType<typeof dailyDrawerFloats>;
export type DailyDrawerFloatsUpdate = UpdateType<typeof dailyDrawerFloats>;

/** A cashier's shifts. */
export const idxCashierShiftsCashier = defineIndex(
  'idx_cashier_shifts_cashier',
  'CREATE INDEX IF NOT EXISTS idx_cashier_shifts_cashier ON cashier_shifts (cashier_user_id)',
);

/** A campus's shifts by day (the drawer parity check reads the latest day). */
export const idxCashierShiftsCampusDate = defineIndex(
  'idx_cashier_shifts_campus_date',
  'CREATE INDEX IF NOT EXISTS idx_cashier_shifts_campus_date ON cashier_shifts (campus_id, shift_date)',
);

/** At most one live opening float per campus and day, also for rows arriving from the School PC. */
export const idxDrawerFloatsUnique = defineIndex(
  'idx_drawer_floats_unique',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_drawer_floats_unique ON daily_drawer_floats (campus_id, date) WHERE is_deleted = 0',
);
