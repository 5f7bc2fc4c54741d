import type { DbExecutor } from '../db/app-database';
import { LedgerArgumentError, LedgerStateError } from '../db/schema/ledger/ledger-errors';
import { formatYearMonth, yearMonthOf } from './ledger-dates';

/**
 * The academic year that ledger rows of a campus are booked under when the caller names none.
 * Journal entries must name an existing year (foreign key), so a campus without one is refused
 * with a sentence that says what to do, instead of writing an invented year id.
 */

/** The first year of the campus marked current, or undefined. */
export async function findCurrentAcademicYearId(
  executor: DbExecutor,
  campusId: string,
): Promise<string | undefined> {
  const row = await executor
    .selectFrom('academicYears')
    .select('id')
    .where('campusId', '=', campusId)
    .where('isCurrent', '=', 1)
    .where('id', '!=', '')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? undefined;
}

/**
 * The campus's live year marked current, else its most recently created live year; undefined
 * when the campus has no live year.
 */
export async function findCurrentOrLatestAcademicYearId(
  executor: DbExecutor,
  campusId: string,
): Promise<string | undefined> {
  const row = await executor
    .selectFrom('academicYears')
    .select('id')
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .where('id', '!=', '')
    .orderBy('isCurrent', 'desc')
    .orderBy('createdAt', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? undefined;
}

export function academicYearMissing(campusId: string): LedgerStateError {
  return new LedgerStateError(
    'ACADEMIC_YEAR_MISSING',
    `Campus ${campusId} has no current academic year. Set up the academic year before recording money movements.`,
  );
}

/** The year found, or the refusal for a campus without one. */
export function requireAcademicYear(yearId: string | undefined, campusId: string): string {
  if (!yearId) throw academicYearMissing(campusId);
  return yearId;
}

/** A live academic year's months, inclusive, as "yyyy-MM". */
export interface YearMonths {
  readonly id: string;
  readonly name: string;
  readonly startMonth: string;
  readonly endMonth: string;
}

export async function yearMonthsOf(
  executor: DbExecutor,
  academicYearId: string,
): Promise<YearMonths | undefined> {
  const row = await executor
    .selectFrom('academicYears')
    .select(['id', 'name', 'startMonth', 'endMonth'])
    .where('id', '=', academicYearId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  return row?.id
    ? {
        id: row.id,
        name: row.name,
        startMonth: row.startMonth.slice(0, 7),
        endMonth: row.endMonth.slice(0, 7),
      }
    : undefined;
}

/**
 * Why a "yyyy-MM" month (or the month of a date) cannot be billed or booked in the year: the
 * sentence, naming the field by `label`, or null when it lies inside the year's months.
 */
export function outsideYearProblem(label: string, value: string, year: YearMonths): string | null {
  const [start, end] = [year.startMonth.slice(0, 7), year.endMonth.slice(0, 7)];
  const month = value.slice(0, 7);
  if (month >= start && month <= end) return null;
  return `${label} ${value} is outside the academic year ${year.name} (${start} to ${end}).`;
}

/**
 * Why staff cannot bill a "yyyy-MM" month in the year: outside the year's months, or after the
 * month following today's ("yyyy-MM-dd"); null when it can be billed. Next month can be billed
 * because schools hand out its vouchers in the last days of the month before; anything further
 * ahead is a slip of the month.
 */
export function billingMonthProblem(month: string, year: YearMonths, today: string): string | null {
  return outsideYearProblem('The billing month', month, year) ?? tooFarAheadProblem(month, today);
}

function tooFarAheadProblem(month: string, today: string): string | null {
  const current = today.slice(0, 7);
  if (month.slice(0, 7) <= monthAfter(current)) return null;
  return `The billing month ${month} is too far ahead (this is ${current}); this month and the next can be billed.`;
}

/** The "yyyy-MM" month after a "yyyy-MM" month. */
function monthAfter(month: string): string {
  const { year, month: number } = yearMonthOf(month);
  return number === 12 ? formatYearMonth(year + 1, 1) : formatYearMonth(year, number + 1);
}

/** Refuses, as an argument error, a billing month that `billingMonthProblem` names. */
export function assertBillingMonth(month: string, year: YearMonths, today: string): void {
  assertInYear('The billing month', month, year);
  const problem = tooFarAheadProblem(month, today);
  if (problem) throw new LedgerArgumentError('MONTH_TOO_FAR_AHEAD', problem);
}

/** Refuses a billing month of the live year that `billingMonthProblem` names. */
export async function assertBillingMonthOfYear(
  executor: DbExecutor,
  academicYearId: string,
  month: string,
  today: string,
): Promise<void> {
  const year = await yearMonthsOf(executor, academicYearId);
  if (year) assertBillingMonth(month, year, today);
}

/** Refuses, as an argument error, a month or date outside the year's months. */
export function assertInYear(label: string, value: string, year: YearMonths): void {
  const problem = outsideYearProblem(label, value, year);
  if (problem) throw new LedgerArgumentError('OUTSIDE_ACADEMIC_YEAR', problem);
}

/**
 * Refuses a date of money that happened (an expense, an income) outside the school's calendar:
 * after today, or before the campus's first academic year began. A slip of the year (2099, 1999)
 * is caught, while a late entry between one session's end and the next one's setup still goes in.
 * A campus without years is bound by today alone; the ledger's period check still applies.
 */
export async function assertInSchoolCalendar(
  executor: DbExecutor,
  campusId: string,
  label: string,
  date: string,
  today: string,
): Promise<void> {
  if (date > today) {
    throw new LedgerArgumentError('DATE_IN_FUTURE', `${label} ${date} is after today (${today}).`);
  }
  const first = await executor
    .selectFrom('academicYears')
    .select('startMonth')
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .orderBy('startMonth')
    .limit(1)
    .executeTakeFirst();
  const start = first?.startMonth.slice(0, 7);
  if (start && date.slice(0, 7) < start) {
    throw new LedgerArgumentError(
      'BEFORE_FIRST_YEAR',
      `${label} ${date} is before the campus's first academic year began (${start}).`,
    );
  }
}
