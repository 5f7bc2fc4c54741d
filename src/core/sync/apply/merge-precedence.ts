import { isDeletedValue } from './merge-engine';

/**
 * States that outrank a newer stamp. Most rows are settled by the newer stamp alone, but for a few
 * the books depend on which state survives, not on which device wrote last:
 *
 * - `payroll`: a paid salary row is not turned back into an unpaid one by another device's copy,
 *   which would let the salary be paid again. Only the School PC's own copy (its "mark unpaid",
 *   which reverses the payment) can do that, and then the newer stamp decides. A paid copy beats
 *   an unpaid one whatever the stamps.
 * - `financial_periods`: a locked month stays locked, and a closed month stays closed against an
 *   open copy unless that copy was reopened after the close; a period created on a device that had
 *   not heard of the close never opens the month again.
 *
 * Both sides of an exchange run the same rule, so they reach the same row. The rule speaks only
 * when both copies are live; otherwise the usual merge decides.
 */

type Row = Readonly<Record<string, unknown>>;

export type Precedence = { readonly keep: 'local'; readonly reason: string } | { readonly keep: 'received' };

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

function payrollPrecedence(local: Row, received: Row, fromHost: boolean): Precedence | null {
  const paid = (row: Row) => text(row.status).trim().toLowerCase() === 'paid';
  if (paid(local) && !paid(received) && !fromHost) {
    return { keep: 'local', reason: 'the salary of this month is already paid' };
  }
  if (paid(received) && !paid(local)) return { keep: 'received' };
  return null;
}

const PERIOD_RANK: Readonly<Record<string, number>> = { LOCKED: 3, CLOSED: 2 };

function periodPrecedence(local: Row, received: Row): Precedence | null {
  const rank = (row: Row) => PERIOD_RANK[text(row.status).toUpperCase()] ?? 1;
  const reopenedAfterClose = (open: Row, closed: Row) =>
    text(open.reopened_at) !== '' && text(open.reopened_at) > text(closed.closed_at);
  const localRank = rank(local);
  const receivedRank = rank(received);
  if (localRank === receivedRank) return null;
  if (localRank === 3) return { keep: 'local', reason: 'the financial period is locked' };
  if (receivedRank === 3) return { keep: 'received' };
  if (localRank === 2) {
    return reopenedAfterClose(received, local)
      ? { keep: 'received' }
      : { keep: 'local', reason: 'the financial period was closed' };
  }
  return reopenedAfterClose(local, received)
    ? { keep: 'local', reason: 'the financial period was reopened after that close' }
    : { keep: 'received' };
}

/** The tables whose state can outrank a newer stamp. */
export function hasPrecedenceRule(table: string): boolean {
  return table === 'payroll' || table === 'financial_periods';
}

/**
 * Which copy of one business fact survives regardless of stamps, or null when the stamps decide.
 * `local` is this device's copy, `received` the other device's; `fromHost` is true for the School
 * PC's data.
 */
export function precedenceOf(table: string, local: Row, received: Row, fromHost: boolean): Precedence | null {
  if (isDeletedValue(local.is_deleted) || isDeletedValue(received.is_deleted)) return null;
  if (table === 'payroll') return payrollPrecedence(local, received, fromHost);
  if (table === 'financial_periods') return periodPrecedence(local, received);
  return null;
}
