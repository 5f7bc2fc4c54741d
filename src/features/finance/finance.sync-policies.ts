import {
  changesAny,
  type PolicyAct,
  type SyncTablePolicy,
  schoolPcAct,
} from '../../core/sync/access/sync-table-policy';

/**
 * The finance registers through the sync. Depreciation is posted and clearing balances are
 * settled only on the School PC, where a month posted or a batch settled on two devices would be
 * booked twice; the forecast's assumptions belong to the whole school.
 */
export const DEPRECIATION_ON_SCHOOL_PC_REASON = 'depreciation is posted on the School PC';
export const SETTLEMENTS_ON_SCHOOL_PC_REASON = 'clearing settlements are recorded on the School PC';
export const STATEMENT_LINE_KEPT_REASON = 'a bank statement line is never deleted';

const posted = (row: Readonly<Record<string, unknown>> | null) =>
  String(row?.status ?? '')
    .trim()
    .toLowerCase() === 'posted';

const ofCampus = { column: 'campus_id' } as const;

/** A recorded income or expense is edited or removed only by whoever manages expenses. */
const EXPENSE_CHANGE: PolicyAct = {
  act: 'a change to a recorded income or expense',
  permission: 'manageExpenses',
  matches: (change) => change.stored !== null,
};

export const REGISTER_UNBOOKED_REASON =
  'a recorded income or expense changes only together with the posting that books the change';

/** What the journal books of an income or expense: changed only with a posting of the same push. */
const BOOKED_COLUMNS = [
  'type',
  'category',
  'amount',
  'account_code',
  'transaction_date',
  'campus_id',
  'is_deleted',
];

export const FINANCE_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  {
    table: 'income_expense',
    campus: ofCampus,
    acts: [EXPENSE_CHANGE],
    actors: ['recorded_by'],
    rules: [
      (change) =>
        change.stored !== null &&
        changesAny(change, BOOKED_COLUMNS) &&
        !change.bookedWith('income_expense', change.key)
          ? REGISTER_UNBOOKED_REASON
          : null,
    ],
  },
  { table: 'category_budgets', campus: ofCampus },
  { table: 'forecast_assumptions', campus: 'school' },
  { table: 'migration_suspense_items', campus: ofCampus },
  { table: 'fixed_assets', campus: ofCampus },
  {
    table: 'asset_depreciation_schedule',
    campus: { via: 'asset_id', parent: 'fixed_assets' },
    // Posted only there, and never unposted: a month's line set back to scheduled would be posted again.
    rules: [schoolPcAct(DEPRECIATION_ON_SCHOOL_PC_REASON, (stored, next) => posted(next) !== posted(stored))],
  },
  { table: 'school_investments', campus: ofCampus },
  { table: 'investment_returns', campus: { via: 'investment_id', parent: 'school_investments' } },
  { table: 'investors', campus: ofCampus },
  {
    table: 'investor_transactions',
    campus: [ofCampus, { via: 'investor_id', parent: 'investors' }],
    actors: ['recorded_by'],
  },
  { table: 'bank_statements', campus: ofCampus },
  {
    table: 'bank_statement_lines',
    campus: { via: 'statement_id', parent: 'bank_statements' },
    // What the bank printed stays on its statement: a line is matched or booked, never removed.
    rules: [
      ({ stored, next }) =>
        stored !== null && Number(stored.is_deleted ?? 0) === 0 && Number(next.is_deleted ?? 0) !== 0
          ? STATEMENT_LINE_KEPT_REASON
          : null,
    ],
  },
  { table: 'clearing_settlements', campus: ofCampus, keptOnSchoolPc: SETTLEMENTS_ON_SCHOOL_PC_REASON },
];
