import { ENGLISH_MONTH_NAMES } from '../../../core/utils/iso-date';
import { isPastDue, recordDueDate } from './fee-status.rules';

/**
 * What a family owes now: the one rule every figure that says "due", "overdue", "defaulter" or
 * "total payable" follows (the defaulters list and its totals, the broadcast, the reminders, the
 * dashboard, the counter and its family card, the family payment, the pupil's profile), given
 * today's date in the school's calendar.
 *
 * - A month's dues are current in their month: owed, not defaulted on.
 * - They are overdue only once their due date (the record's own, else the month's due day) has
 *   passed; arrears of earlier months are overdue the same way.
 * - A month after this one, whose voucher was printed and handed out ahead, is billed ahead: shown
 *   apart ("next month, due 10 February"), never added to this month's figure, to what is owed
 *   now, or to a reminder's total payable by this month's date.
 *
 * Owed now is what is current and overdue together. A figure looked at for another month owes
 * what was billed up to that month, and never more than today does (`owedThrough`). The advance
 * wallet clears what is owed now first, then what is billed ahead. `duesStandingSql`
 * (owed-now.queries.ts) is the same rule for statements over the kept balances, and
 * `studentsOwedNow` gives each pupil's standing by it.
 *
 *   duesStanding('2027-01', null, '2027-01-05')  // "current" (due 2027-01-10)
 *   duesStanding('2026-12', null, '2027-01-05')  // "overdue"
 *   duesStanding('2027-02', null, '2027-01-05')  // "ahead"
 */

export type DuesStanding = 'overdue' | 'current' | 'ahead';

/** The last month owed now on `today` ("yyyy-MM-dd"): today's own month. */
export const owedNowMonth = (today: string): string => today.slice(0, 7);

/**
 * The last month whose dues a figure looked at for `month` ("yyyy-MM") counts as owed on `today`:
 * the month itself, or today's month when `month` lies ahead of it. A screen stepped to a later
 * month looks at today, since nothing of a month billed ahead is owed yet.
 *
 *   owedThrough('2026-11', '2027-01-05')  // "2026-11"
 *   owedThrough('2027-02', '2027-01-05')  // "2027-01"
 */
export function owedThrough(month: string, today: string): string {
  const now = owedNowMonth(today);
  return month > now ? now : month;
}

/**
 * One pupil's standing after the advance wallet, as every card that names a pupil reads it: what
 * is owed now and the part of it overdue, and apart from it what is billed ahead, with its first
 * month and due day (null when nothing is ahead).
 */
export interface OwedNowStanding {
  readonly owedNowPaisa: number;
  readonly overduePaisa: number;
  readonly billedAheadPaisa: number;
  readonly billedAheadMonth: string | null;
  readonly billedAheadDueDate: string | null;
  /** "next month, due 10 February 2027"; null when nothing is billed ahead. */
  readonly billedAheadText: string | null;
}

export const NOTHING_OWED: OwedNowStanding = {
  owedNowPaisa: 0,
  overduePaisa: 0,
  billedAheadPaisa: 0,
  billedAheadMonth: null,
  billedAheadDueDate: null,
  billedAheadText: null,
};

/** What a card says of a pupil: owes now, holds only a voucher billed ahead, or owes nothing. */
export type OwedNowTone = 'owing' | 'ahead' | 'clear';

export function owedNowTone(
  standing: Pick<OwedNowStanding, 'owedNowPaisa' | 'billedAheadPaisa'>,
): OwedNowTone {
  if (standing.owedNowPaisa > 0) return 'owing';
  return standing.billedAheadPaisa > 0 ? 'ahead' : 'clear';
}

/** A family's figures: what each member owes now added up, and what is billed ahead of them apart. */
export function familyStanding(
  members: readonly (Pick<OwedNowStanding, 'owedNowPaisa' | 'billedAheadPaisa'> | null | undefined)[],
): { readonly owedNowPaisa: number; readonly billedAheadPaisa: number } {
  let owedNow = 0;
  let ahead = 0;
  for (const member of members) {
    owedNow += member?.owedNowPaisa ?? 0;
    ahead += member?.billedAheadPaisa ?? 0;
  }
  return { owedNowPaisa: owedNow, billedAheadPaisa: ahead };
}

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
