import {
  onlyChanges,
  type PolicyAct,
  type PushedChange,
  type SyncTablePolicy,
  upper,
} from '../sync/access/sync-table-policy';
import { isDeletedValue } from '../sync/apply/merge-engine';

/**
 * The general ledger's rows through the sync. Journal entries and lines are never changed once
 * posted: a correction is a reversing entry, a new row of the device that makes it. A financial
 * transaction changes only by the status steps of its posting, void or reversal, each with the
 * permission of the procedures that take it. Financial years and their months move only on the
 * School PC, which receives every device's postings: a terminal never adds, closes, locks, reopens,
 * moves or removes a year or a month, whatever its stamp. A terminal installed apart from the
 * School PC made a year and months of its own; they are refused, and it takes the School PC's.
 */

/** The steps a financial transaction's status takes, as the ledger's own guard allows them. */
const TRANSACTION_STEPS: Readonly<Record<string, readonly string[]>> = {
  INITIATED: ['PENDING', 'POSTED', 'FAILED', 'VOID_REQUESTED', 'REVERSED'],
  PENDING: ['POSTED', 'FAILED', 'VOID_REQUESTED', 'REVERSED'],
  PENDING_BACKFILL: ['POSTED', 'FAILED', 'VOID_REQUESTED', 'REVERSED'],
  POSTED: ['VOID_REQUESTED', 'REVERSED'],
  VOID_REQUESTED: ['REVERSED'],
};

const isStep = (change: PushedChange, to: readonly string[]) =>
  onlyChanges(change, ['status']) &&
  to.includes(upper(change.next, 'status')) &&
  (TRANSACTION_STEPS[upper(change.stored, 'status')] ?? []).includes(upper(change.next, 'status'));

/** A pending transaction posted or failed by the procedure that records it. */
const present = (value: unknown) => value !== null && value !== undefined && value !== '';

const TRANSACTION_POSTING: PolicyAct = {
  act: 'the posting of a financial transaction',
  permission: ['collectFees', 'recordExpense'],
  matches: (change) => isStep(change, ['POSTED', 'FAILED']),
};

/** A void or reversal: a payment's void or refund, an expense's reversal, an approved correction. */
const TRANSACTION_REVERSAL: PolicyAct = {
  act: 'the void or reversal of a financial transaction',
  permission: ['voidFeePayment', 'manageExpenses', 'approveFinancialAdjustments'],
  matches: (change) => isStep(change, ['VOID_REQUESTED', 'REVERSED']),
};

export const YEARS_ON_SCHOOL_PC_REASON = 'financial years are set on the School PC';
export const MONTHS_ON_SCHOOL_PC_REASON = 'months are closed, locked and reopened on the School PC';
export const MONTHS_ADDED_ON_SCHOOL_PC_REASON = 'months are added to their year on the School PC';
export const MONTH_DATES_REASON = "a month's days and place in its year never change once it exists";

const MONTH_STATE = [
  'status',
  'closed_at',
  'closed_by',
  'locked_at',
  'locked_by',
  'reopened_at',
  'reopened_by',
  'reopen_reason',
  'is_deleted',
] as const;

/**
 * What a month is: no service changes it once the month exists, and moving a closed month's end
 * would open its last days as surely as reopening it.
 */
const MONTH_FRAME = [
  'campus_id',
  'financial_year_id',
  'period_number',
  'period_name',
  'start_date',
  'end_date',
] as const;

export const LEDGER_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  {
    table: 'financial_transactions',
    campus: { column: 'campus_id' },
    ledger: {
      reason: 'a financial transaction changes only by the status steps of its void or reversal',
      steps: [TRANSACTION_POSTING, TRANSACTION_REVERSAL],
    },
    actors: ['actor_user_id'],
  },
  {
    table: 'journal_entries',
    campus: { column: 'campus_id' },
    ledger: { reason: 'a journal entry is never changed once posted; a correction is a reversing entry' },
    actors: ['posted_by'],
  },
  {
    table: 'journal_lines',
    campus: { via: 'journal_entry_id', parent: 'journal_entries' },
    ledger: { reason: 'a journal line is never changed once posted; a correction is a reversing entry' },
    partOf: {
      via: 'journal_entry_id',
      parent: 'journal_entries',
      reason:
        'a journal line arrives only with its entry, from the device that posted it; a stored entry takes no line',
    },
  },
  { table: 'financial_years', campus: { column: 'campus_id' }, keptOnSchoolPc: YEARS_ON_SCHOOL_PC_REASON },
  {
    table: 'financial_periods',
    campus: { column: 'campus_id' },
    rules: [
      (change) => {
        if (change.stored) {
          if (MONTH_STATE.some((column) => change.changed.has(column))) return MONTHS_ON_SCHOOL_PC_REASON;
          return MONTH_FRAME.some((column) => change.changed.has(column)) ? MONTH_DATES_REASON : null;
        }
        const next = change.next;
        const open =
          (upper(next, 'status') === '' || upper(next, 'status') === 'OPEN') &&
          !isDeletedValue(next.is_deleted) &&
          !['closed_at', 'locked_at', 'reopened_at'].some((column) => present(next[column]));
        return open ? MONTHS_ADDED_ON_SCHOOL_PC_REASON : MONTHS_ON_SCHOOL_PC_REASON;
      },
    ],
  },
];
