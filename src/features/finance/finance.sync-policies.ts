import {
  type PolicyAct,
  type RegisterBooking,
  type RowRule,
  type SyncTablePolicy,
  schoolPcAct,
  upper,
} from '../../core/sync/access/sync-table-policy';

/**
 * The finance registers through the sync. Depreciation is posted and clearing balances are
 * settled only on the School PC, where a month posted or a batch settled on two devices would be
 * booked twice; the forecast's assumptions belong to the whole school.
 */
export const DEPRECIATION_ON_SCHOOL_PC_REASON = 'depreciation is posted on the School PC';
export const SETTLEMENTS_ON_SCHOOL_PC_REASON = 'clearing settlements are recorded on the School PC';
export const STATEMENT_LINE_KEPT_REASON = 'a bank statement line is never deleted';
export const STATEMENT_SEALED_ON_SCHOOL_PC_REASON =
  "a bank statement is sealed as reconciled on the School PC, which checks against the school's books that its variance is zero";
export const SEALED_STATEMENT_KEPT_REASON =
  'the bank statement is reconciled and sealed: neither it nor its lines change';

const posted = (row: Readonly<Record<string, unknown>> | null) =>
  String(row?.status ?? '')
    .trim()
    .toLowerCase() === 'posted';

const ofCampus = { column: 'campus_id' } as const;

const sealed = (row: Readonly<Record<string, unknown>> | null) => upper(row, 'status') === 'RECONCILED';

/**
 * A statement sealed RECONCILED is what was reconciled: the School PC keeps it, and every line on
 * it, as it was sealed, whoever pushes a change. The seal itself is the School PC's act: it checks
 * the variance against its own books, and a terminal's push, whose matched lines arrive after the
 * statement, cannot be judged whole as the statement arrives.
 */
const SEALED_STATEMENT_RULES: readonly RowRule[] = [
  schoolPcAct(SEALED_STATEMENT_KEPT_REASON, (stored) => sealed(stored)),
  schoolPcAct(STATEMENT_SEALED_ON_SCHOOL_PC_REASON, (stored, next) => sealed(next) && !sealed(stored)),
];

/** A line on a sealed statement, or one moved onto or off one, is not taken. */
const lineOfSealedStatement: RowRule = ({ stored, next, heldRow }) =>
  [next, stored].some((row) => {
    const statement = row?.statement_id;
    return typeof statement === 'string' && statement !== '' && sealed(heldRow('bank_statements', statement));
  })
    ? SEALED_STATEMENT_KEPT_REASON
    : null;

/** A recorded income or expense is edited or removed only by whoever manages expenses. */
const EXPENSE_CHANGE: PolicyAct = {
  act: 'a change to a recorded income or expense',
  permission: 'manageExpenses',
  matches: (change) => change.stored !== null,
};

/**
 * Each register's posting names the register row as its source (a return names its investment),
 * and the register's services write the row and its posting in one transaction: the push brings
 * them together or the row's money is not taken.
 */
const booking = (
  what: string,
  source: string,
  columns: readonly string[],
  more: Partial<RegisterBooking> = {},
): RegisterBooking => ({
  source,
  columns: [...columns, 'is_deleted'],
  newRows: true,
  reason: `${what} changes only together with the posting that books the change`,
  ...more,
});

const INCOME_EXPENSE_BOOKING = booking('a recorded income or expense', 'income_expense', [
  'type',
  'category',
  'amount',
  'account_code',
  'transaction_date',
  'campus_id',
]);

export const FINANCE_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  {
    table: 'income_expense',
    campus: ofCampus,
    acts: [EXPENSE_CHANGE],
    actors: ['recorded_by'],
    bookedBy: INCOME_EXPENSE_BOOKING,
  },
  { table: 'category_budgets', campus: ofCampus },
  { table: 'forecast_assumptions', campus: 'school' },
  { table: 'migration_suspense_items', campus: ofCampus },
  {
    table: 'fixed_assets',
    campus: ofCampus,
    bookedBy: booking('a fixed asset', 'fixed_assets', [
      'campus_id',
      'account_code',
      'purchase_date',
      'purchase_cost_paisa',
      'disposed_date',
      'disposed_proceeds_paisa',
    ]),
  },
  {
    table: 'asset_depreciation_schedule',
    campus: { via: 'asset_id', parent: 'fixed_assets' },
    // Posted only there, and never unposted: a month's line set back to scheduled would be posted again.
    rules: [schoolPcAct(DEPRECIATION_ON_SCHOOL_PC_REASON, (stored, next) => posted(next) !== posted(stored))],
  },
  {
    table: 'school_investments',
    campus: ofCampus,
    bookedBy: booking('an investment', 'school_investments', [
      'campus_id',
      'account_code',
      'principal_paisa',
      'investment_date',
      'actual_return_paisa',
      'status',
    ]),
  },
  {
    table: 'investment_returns',
    campus: { via: 'investment_id', parent: 'school_investments' },
    bookedBy: booking(
      "an investment's return",
      'school_investments',
      ['investment_id', 'return_date', 'return_paisa', 'return_type'],
      { via: 'investment_id' },
    ),
  },
  { table: 'investors', campus: ofCampus },
  {
    table: 'investor_transactions',
    campus: [ofCampus, { via: 'investor_id', parent: 'investors' }],
    actors: ['recorded_by'],
    bookedBy: booking("an investor's movement", 'investor_transactions', [
      'investor_id',
      'campus_id',
      'transaction_type',
      'amount_paisa',
      'transaction_date',
    ]),
  },
  { table: 'bank_statements', campus: ofCampus, rules: SEALED_STATEMENT_RULES },
  {
    table: 'bank_statement_lines',
    campus: { via: 'statement_id', parent: 'bank_statements' },
    // A line comes in from the bank's statement unbooked; what it says of the money changes only
    // with the posting that books it.
    bookedBy: booking(
      'a bank statement line',
      'bank_statement_lines',
      ['amount_paisa', 'transaction_type', 'transaction_date'],
      { newRows: false },
    ),
    // What the bank printed stays on its statement: a line is matched or booked, never removed.
    rules: [
      lineOfSealedStatement,
      ({ stored, next }) =>
        stored !== null && Number(stored.is_deleted ?? 0) === 0 && Number(next.is_deleted ?? 0) !== 0
          ? STATEMENT_LINE_KEPT_REASON
          : null,
    ],
  },
  { table: 'clearing_settlements', campus: ofCampus, keptOnSchoolPc: SETTLEMENTS_ON_SCHOOL_PC_REASON },
];
