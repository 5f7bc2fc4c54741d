import { ENGLISH_MONTH_NAMES } from '../../../core/utils/iso-date';
import { isPastDue, recordDueDate } from './fee-status.rules';

/**
 * What a family owes now: the one rule every figure that says "due", "overdue", "defaulter" or
 * "total payable" follows (the defaulters list and its totals, the broadcast, the reminders, the
 * dashboard, the counter), given today's date in the school's calendar.
 *
 * - A month's dues are current in their month: owed, not defaulted on.
 * - They are overdue only once their due date (the record's own, else the month's due day) has
 *   passed; arrears of earlier months are overdue the same way.
 * - A month after this one, whose voucher was printed and handed out ahead, is billed ahead: shown
 *   apart ("next month, due 10 February"), never added to this month's figure, to what is owed
 *   now, or to a reminder's total payable by this month's date.
 *
 * Owed now is what is current and overdue together. The advance wallet clears what is owed now
 * first, then what is billed ahead. `duesStandingSql` (owed-now.queries.ts) is the same rule for
 * statements over the kept balances.
 *
 *   duesStanding('2027-01', null, '2027-01-05')  // "current" (due 2027-01-10)
 *   duesStanding('2026-12', null, '2027-01-05')  // "overdue"
 *   duesStanding('2027-02', null, '2027-01-05')  // "ahead"
 */

export type DuesStanding = 'overdue' | 'current' | 'ahead';

/** The last month owed now on `today` ("yyyy-MM-dd"): today's own month. */
export const owedNowMonth = (today: string): string => today.slice(0, 7);

/** Where one record's open dues stand on `today`. */
export function duesStanding(
  billingPeriod: string,
  dueDate: string | null | undefined,
  today: string,
): DuesStanding {
  if (billingPeriod.trim().slice(0, 7) > owedNowMonth(today)) return 'ahead';
  return isPastDue(dueDate, billingPeriod, today) ? 'overdue' : 'current';
}

/** "10 February 2027" of a calendar date "yyyy-MM-dd". */
function dayText(date: string): string {
  const [y, m, d] = date.split('-');
  return `${Number(d)} ${ENGLISH_MONTH_NAMES[Number(m) - 1] ?? m} ${y}`;
}

/**
 * How a month billed ahead is named beside this month's figure: "next month, due 10 February
 * 2027" for the month after today's, "billed ahead, due 10 March 2027" for one further on. Its
 * due date is the record's own, else its month's due day.
 */
export function billedAheadLabel(billingPeriod: string, dueDate: string | null, today: string): string {
  const due = dayText(recordDueDate(dueDate, billingPeriod));
  const [y, m] = owedNowMonth(today).split('-').map(Number) as [number, number];
  const next = m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
  return billingPeriod.slice(0, 7) === next ? `next month, due ${due}` : `billed ahead, due ${due}`;
}
