import { onlyChanges, type SyncTablePolicy, upper } from '../sync/access/sync-table-policy';
import { isDeletedValue } from '../sync/apply/merge-engine';

/**
 * The general ledger's rows through the sync. Journal entries and lines are never changed once
 * posted: a correction is a reversing entry, a new row of the device that makes it. A financial
 * transaction changes only by the status steps of its void or reversal. A month's status moves
 * only on the School PC, which receives every device's postings: a terminal never closes, locks,
 * reopens or removes a month, whatever its stamp; it may add a missing month, open.
 */

/** The steps a financial transaction's status takes, as the ledger's own guard allows them. */
const TRANSACTION_STEPS: Readonly<Record<string, readonly string[]>> = {
  INITIATED: ['PENDING', 'POSTED', 'FAILED', 'VOID_REQUESTED', 'REVERSED'],
  PENDING: ['POSTED', 'FAILED', 'VOID_REQUESTED', 'REVERSED'],
  PENDING_BACKFILL: ['POSTED', 'FAILED', 'VOID_REQUESTED', 'REVERSED'],
  POSTED: ['VOID_REQUESTED', 'REVERSED'],
  VOID_REQUESTED: ['REVERSED'],
};

export const MONTHS_ON_SCHOOL_PC_REASON = 'months are closed, locked and reopened on the School PC';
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

const present = (value: unknown) => value !== null && value !== undefined && value !== '';

export const LEDGER_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  {
    table: 'financial_transactions',
    campus: { column: 'campus_id' },
    ledger: {
      reason: 'a financial transaction changes only by the status steps of its void or reversal',
      step: (change) =>
        onlyChanges(change, ['status']) &&
        (TRANSACTION_STEPS[upper(change.stored, 'status')] ?? []).includes(upper(change.next, 'status')),
    },
  },
  {
    table: 'journal_entries',
    campus: { column: 'campus_id' },
    ledger: { reason: 'a journal entry is never changed once posted; a correction is a reversing entry' },
  },
  {
    table: 'journal_lines',
    campus: { via: 'journal_entry_id', parent: 'journal_entries' },
    ledger: { reason: 'a journal line is never changed once posted; a correction is a reversing entry' },
  },
  { table: 'financial_years', campus: { column: 'campus_id' } },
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
        return open ? null : MONTHS_ON_SCHOOL_PC_REASON;
      },
    ],
  },
];
