import type { DbExecutor } from '../db/app-database';
import { LedgerArgumentError } from '../db/schema/ledger/ledger-errors';
import { isCalendarDateText, isCalendarMonthText } from '../utils/calendar-input';
import { assertInSchoolCalendar } from './campus-academic-year';
import type { FinancialPeriodService } from './financial-period.service';
import { FinancialPeriodClosedException } from './financial-period-errors';

/**
 * The date rule of a day or month the school keeps a money record for, whether or not the
 * record posts (a bank statement line, a drawer's opening float, a cashier's close-out, a
 * budget): a real date, of money that has happened (not after today), inside the school's books
 * (not before the campus's first academic year or its first accounting period), and, where the
 * record belongs to the month's books, not in a closed or locked month. A slip of the year (2099,
 * 2020) is refused with a sentence naming the field, and nothing is written.
 */

export interface KeptDay {
  readonly campusId: string;
  /** The field as the sentence names it: "The statement date", "The shift date". */
  readonly label: string;
  /** "yyyy-MM-dd". */
  readonly day: string;
  /** Today in the school's calendar, "yyyy-MM-dd". */
  readonly today: string;
  /** Refuses a day of a closed or locked month too. */
  readonly openMonth: boolean;
}

export async function assertKeptDay(
  executor: DbExecutor,
  periods: FinancialPeriodService,
  kept: KeptDay,
): Promise<void> {
  const { campusId, label, day } = kept;
  if (!isCalendarDateText(day)) {
    throw new LedgerArgumentError('DATE_INVALID', `${label} "${day}" is not a real date (yyyy-MM-dd).`);
  }
  await assertInSchoolCalendar(executor, campusId, label, day, kept.today);
  await periods.refuseBeforeBooks(campusId, day, executor);
  if (kept.openMonth) await refuseClosedMonth(executor, periods, campusId, day);
}

export interface KeptMonth {
  readonly campusId: string;
  readonly label: string;
  /** "yyyy-MM". */
  readonly month: string;
  readonly openMonth: boolean;
}

/**
 * The same rule for a month a plan is kept for (a budget), which may lie ahead: inside the span
 * of the campus's academic years rather than up to today.
 */
export async function assertKeptMonth(
  executor: DbExecutor,
  periods: FinancialPeriodService,
  kept: KeptMonth,
): Promise<void> {
  const { campusId, label, month } = kept;
  if (!isCalendarMonthText(month)) {
    throw new LedgerArgumentError('MONTH_INVALID', `${label} "${month}" is not a real month (yyyy-MM).`);
  }
  const span = await executor
    .selectFrom('academicYears')
    .select((eb) => [eb.fn.min('startMonth').as('first'), eb.fn.max('endMonth').as('last')])
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  const first = span?.first?.slice(0, 7);
  const last = span?.last?.slice(0, 7);
  if (first && last && (month < first || month > last)) {
    throw new LedgerArgumentError(
      'OUTSIDE_ACADEMIC_YEARS',
      `${label} ${month} is outside the campus's academic years (${first} to ${last}).`,
    );
  }
  await periods.refuseBeforeBooks(campusId, `${month}-01`, executor);
  if (kept.openMonth) await refuseClosedMonth(executor, periods, campusId, `${month}-01`);
}

/** A day of a closed or locked month is refused; a day no period covers yet is left alone. */
async function refuseClosedMonth(
  executor: DbExecutor,
  periods: FinancialPeriodService,
  campusId: string,
  day: string,
): Promise<void> {
  const period = await periods.getPeriodForDate(campusId, day, executor);
  if (period && (period.status === 'CLOSED' || period.status === 'LOCKED')) {
    throw new FinancialPeriodClosedException(day, period.periodName, period.status);
  }
}
