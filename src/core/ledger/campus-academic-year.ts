import type { DbExecutor } from '../db/app-database';
import { LedgerArgumentError, LedgerStateError } from '../db/schema/ledger/ledger-errors';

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

/** The campus's live (not deleted) year marked current, its id and name; undefined when it has none. */
export async function findCurrentLiveYear(
  executor: DbExecutor,
  campusId: string,
): Promise<{ readonly id: string; readonly name: string } | undefined> {
  const row = await executor
    .selectFrom('academicYears')
    .select(['id', 'name'])
    .where('campusId', '=', campusId)
    .where('isCurrent', '=', 1)
    .where('isDeleted', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return row?.id ? { id: row.id, name: row.name ?? '' } : undefined;
}

/**
 * The name of the campus's live year marked current ("2026-2027"), as the school calls its session
 * on every document; undefined when it has none. Never the calendar year: in January a school is
 * in the session that began the spring before.
 */
export async function findCurrentAcademicYearName(
  executor: DbExecutor,
  campusId: string,
): Promise<string | undefined> {
  return (await findCurrentLiveYear(executor, campusId))?.name.trim() || undefined;
}

/**
 * The session named by a document of a campus that has set up no academic year yet: the pair of
 * calendar years from the school's day ("yyyy-MM-dd"), as "2027-2028". Only this fallback is
 * printed, so every document of such a campus names the same session.
 */
export function calendarSessionName(today: string): string {
  const year = Number(today.slice(0, 4));
  return `${year}-${year + 1}`;
}

/**
 * The session a document names for its campus on the school's day ("yyyy-MM-dd"): the current
 * academic year as the school names it, else the calendar pair; a document without a campus
 * names the calendar pair.
 */
export async function documentSessionName(
  executor: DbExecutor,
  campusId: string | null,
  today: string,
): Promise<string> {
  const name = campusId ? await findCurrentAcademicYearName(executor, campusId) : undefined;
  return name ?? calendarSessionName(today);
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
 * Why staff cannot bill a "yyyy-MM" month in the year: outside the year's months, or later than
 * the month after today's ("yyyy-MM-dd"). Months that have begun are billed, and so is the next
 * one, since vouchers are printed and handed out before their month starts; null when it can be
 * billed. Every way a fee record comes into being asks this one rule.
 */
export function billingMonthProblem(month: string, year: YearMonths, today: string): string | null {
  return (
    outsideYearProblem('The billing month', month, year) ??
    tooFarAheadProblem('The billing month', month, today)
  );
}

/** The month after the month of a "yyyy-MM" month or a "yyyy-MM-dd" date. */
export function monthAfter(monthOrDate: string): string {
  const year = Number(monthOrDate.slice(0, 4));
  const month = Number(monthOrDate.slice(5, 7));
  return month === 12 ? `${year + 1}-01` : `${year}-${String(month + 1).padStart(2, '0')}`;
}

function tooFarAheadProblem(label: string, month: string, today: string): string | null {
  const current = today.slice(0, 7);
  const next = monthAfter(current);
  if (month.slice(0, 7) <= next) return null;
  return `${label} ${month} has not begun yet (this is ${current}); vouchers can be made for this month and for the next one, ${next}.`;
}

/**
 * Refuses, as an argument error, a billing month that `billingMonthProblem` names; `label` names
 * the field in the sentence.
 */
export function assertBillingMonth(
  month: string,
  year: YearMonths,
  today: string,
  label = 'The billing month',
): void {
  assertInYear(label, month, year);
  assertBillingMonthNotAhead(month, today, label);
}

/**
 * Refuses, as an argument error, a billing month later than the month after today's
 * ("yyyy-MM-dd"): the part of the rule that holds for a record whatever its year.
 */
export function assertBillingMonthNotAhead(month: string, today: string, label = 'The billing month'): void {
  const problem = tooFarAheadProblem(label, month, today);
  if (problem) throw new LedgerArgumentError('MONTH_NOT_BEGUN', problem);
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
