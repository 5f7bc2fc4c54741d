import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  real,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/*
 * The capital registers: the school's own investments of surplus money and what they return, and
 * the people and bodies who put money into the school with every deposit and payout. The schema
 * holds only NOT NULL, keys and references; the value rules (capital-register.rules.ts) are the
 * writers'. Investors, movements and returns are append-only. These rows stay on the device that
 * entered them; the ledger rows written with them travel.
 */

/** An investment of surplus money; its status moves from ACTIVE to MATURED or WITHDRAWN, never back. */
export const schoolInvestments = defineTable({
  sqlName: 'school_investments',
  className: 'SchoolInvestments',
  rowName: 'SchoolInvestment',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    investment_type: text('NOT NULL'),
    account_code: text('NOT NULL'),
    institution_name: text('NOT NULL'),
    reference_number: text(),
    principal_paisa: integer('NOT NULL'),
    profit_rate_pct: real('DEFAULT 0.0'),
    investment_date: text('NOT NULL'),
    maturity_date: text(),
    expected_return_paisa: integer('DEFAULT 0'),
    actual_return_paisa: integer('DEFAULT 0'),
    status: text("NOT NULL DEFAULT 'ACTIVE'"),
    notes: text(),
    ...rowTail,
  },
});
export type SchoolInvestment = RowType<typeof schoolInvestments>;
export type SchoolInvestmentsInsert = InsertType<typeof schoolInvestments>;
export type SchoolInvestmentsUpdate = UpdateType<typeof schoolInvestments>;

/** An amount received back on an investment: principal part and profit part together. */
export const investmentReturns = defineTable({
  sqlName: 'investment_returns',
  className: 'InvestmentReturns',
  rowName: 'InvestmentReturn',
  columns: {
    id: text('PRIMARY KEY'),
    investment_id: text('NOT NULL REFERENCES school_investments(id)'),
    return_date: text('NOT NULL'),
    return_paisa: integer('NOT NULL'),
    return_type: text('NOT NULL'),
    journal_entry_id: text(),
    notes: text(),
    ...rowTail,
  },
});
export type InvestmentReturn = RowType<typeof investmentReturns>;
export type InvestmentReturnsInsert = InsertType<typeof investmentReturns>;
export type InvestmentReturnsUpdate = UpdateType<typeof investmentReturns>;

/** A person or body that puts money into the school; `account_code` is fixed at registration. */
export const investors = defineTable({
  sqlName: 'investors',
  className: 'Investors',
  rowName: 'Investor',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    full_name: text('NOT NULL'),
    investor_type: text('NOT NULL'),
    cnic: text(),
    phone: text(),
    email: text(),
    address: text(),
    account_code: text('NOT NULL'),
    ownership_pct: real('DEFAULT 0.0'),
    notes: text(),
    ...rowTail,
  },
});
export type Investor = RowType<typeof investors>;
export type InvestorsInsert = InsertType<typeof investors>;
export type InvestorsUpdate = UpdateType<typeof investors>;

/**
 * A deposit from or a payout to an investor. For a repayment `amount_paisa` is the principal
 * alone: interest paid with it is in the ledger entry and the description.
 */
export const investorTransactions = defineTable({
  sqlName: 'investor_transactions',
  className: 'InvestorTransactions',
  rowName: 'InvestorTransaction',
  columns: {
    id: text('PRIMARY KEY'),
    investor_id: text('NOT NULL REFERENCES investors(id)'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    transaction_type: text('NOT NULL'),
    amount_paisa: integer('NOT NULL'),
    transaction_date: text('NOT NULL'),
    payment_method: text(),
    description: text(),
    journal_entry_id: text(),
    recorded_by: text('REFERENCES users(id)'),
    ...rowTail,
  },
});
export type InvestorTransaction = RowType<typeof investorTransactions>;
export type InvestorTransactionsInsert = InsertType<typeof investorTransactions>;
export type InvestorTransactionsUpdate = UpdateType<typeof investorTransactions>;

/** Live investments of a campus, with or without a status filter. */
export const idxInvestmentsCampus = defineIndex(
  'idx_investments_campus',
  'CREATE INDEX IF NOT EXISTS idx_investments_campus ON school_investments (campus_id, is_deleted, status)',
);

/** Live returns of one investment. */
export const idxInvestmentReturnsInv = defineIndex(
  'idx_investment_returns_inv',
  'CREATE INDEX IF NOT EXISTS idx_investment_returns_inv ON investment_returns (investment_id, is_deleted)',
);

/** Live investors of a campus. */
export const idxInvestorsCampus = defineIndex(
  'idx_investors_campus',
  'CREATE INDEX IF NOT EXISTS idx_investors_campus ON investors (campus_id, is_deleted)',
);

/** Live movements of one investor. */
export const idxInvestorTxInvestor = defineIndex(
  'idx_investor_tx_investor',
  'CREATE INDEX IF NOT EXISTS idx_investor_tx_investor ON investor_transactions (investor_id, is_deleted)',
);
