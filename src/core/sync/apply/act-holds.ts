import { needsBooking, type SyncTablePolicies, upper } from '../access/sync-table-policy';
import { isDeletedValue } from './merge-engine';
import { changedColumns } from './pushed-row-judge';

/**
 * Which rows of a terminal's push wait on the School PC for the rest of their act, and the reason
 * they wait under; the session's end judges them (`completeHeldActs` in whole-acts.ts).
 */

type Row = Readonly<Record<string, unknown>>;

export const ACT_PREFIX = 'act: ';
export const WAITS_FOR_ACT_REASON = `${ACT_PREFIX}it waits for the rest of its act, which the School PC judges whole at the end of the sync`;

/** Tables whose new rows are part of a money act. */
const ACT_TABLES: ReadonlySet<string> = new Set([
  'financial_transactions',
  'journal_entries',
  'journal_lines',
  'fee_payments',
  'payment_allocations',
  // A payment's wallet movements, and a void's counter-entries, are written with the payment.
  'student_wallet_ledger',
]);

/** Whether a table's rows are part of money acts: the ledger's, and the registers it books. */
export function isActTable(table: string, policies: SyncTablePolicies | null): boolean {
  return ACT_TABLES.has(table) || policies?.policyOf(table)?.bookedBy !== undefined;
}

/** Transaction statuses that book money, and so need their entry. */
export const BOOKED_STATUSES: ReadonlySet<string> = new Set(['POSTED', 'VOID_REQUESTED', 'REVERSED']);

/**
 * Whether a change of a stored row undoes money the journal booked: a payment voided, an
 * allocation or a financial transaction marked REVERSED. Its services post the mirror of the
 * booking in the same transaction, so it arrives with that reversing entry, as one act.
 */
export function undoesBooking(table: string, working: Row, stored: Row | null): boolean {
  if (!stored) return false;
  const next = { ...stored, ...working };
  if (table === 'fee_payments') return !isDeletedValue(stored.is_deleted) && isDeletedValue(next.is_deleted);
  if (table !== 'financial_transactions' && table !== 'payment_allocations') return false;
  return upper(stored, 'status') !== 'REVERSED' && upper(next, 'status') === 'REVERSED';
}

/** Whether a terminal's received row waits on the School PC for the rest of its act. */
export function waitsForItsAct(
  table: string,
  policies: SyncTablePolicies | null,
  working: Row,
  stored: Row | null,
): boolean {
  const booking = policies?.policyOf(table)?.bookedBy;
  if (!stored && ACT_TABLES.has(table)) return true;
  if (undoesBooking(table, working, stored)) return true;
  return booking ? needsBooking(booking, stored, changedColumns(working, stored)) : false;
}
