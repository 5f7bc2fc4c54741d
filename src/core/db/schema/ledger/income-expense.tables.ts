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
 * Operating income and expenses that are not fee collections. `amount` is integer paisa although
 * its name carries no unit; `type` is "expense" or, for any other value, income. Each row is
 * mirrored in the ledger by a financial transaction written in the same database transaction.
 *
 * The payment-method list admits 'bank' and not 'wallet_credit': operating income and expense
 * never stores a wallet key.
 */
export const incomeExpense = defineTable({
  sqlName: 'income_expense',
  className: 'IncomeExpense',
  rowName: 'IncomeExpenseData',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    type: text('NOT NULL'),
    category: text(),
    amount: integer('NOT NULL DEFAULT 0'),
    payment_method: text(
      "NOT NULL DEFAULT 'cash' CHECK (payment_method IN ('cash', 'bank', 'bank_transfer', 'easypaisa', 'jazzcash', 'pos_card', 'cheque', 'wallet'))",
    ),
    account_code: text(),
    description: text(),
    transaction_date: text('NOT NULL'),
    recorded_by: text('REFERENCES users(id)'),
    ...rowTail,
  },
});
export type IncomeExpenseData = RowType<typeof incomeExpense>;
export type IncomeExpenseInsert = InsertType<typeof incomeExpense>;
export type IncomeExpenseUpdate = UpdateType<typeof incomeExpense>;
