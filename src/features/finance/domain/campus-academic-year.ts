import type { DbExecutor } from '../../../core/db/app-database';
import { LedgerArgumentError, LedgerStateError } from '../../../core/db/schema/ledger/ledger-errors';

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

/** The refusal of a month or date outside the year it is billed or booked in; the label names the field. */
export function outsideYear(label: string, value: string, year: YearMonths): LedgerArgumentError {
  return new LedgerArgumentError(
    'OUTSIDE_ACADEMIC_YEAR',
    `${label} ${value} is outside the academic year ${year.name} (${year.startMonth} to ${year.endMonth}).`,
  );
}

/** Refuses a "yyyy-MM" month (or the month of a date) outside the year's months. */
export function assertInYear(label: string, value: string, year: YearMonths): void {
  const month = value.slice(0, 7);
  if (month < year.startMonth || month > year.endMonth) throw outsideYear(label, value, year);
}

/**
 * Refuses a date that lies in none of the campus's live academic years: money is booked inside
 * the school's sessions, so a slip of the year (2099, 1999) is caught. A campus without years
 * has no bound here; the ledger's own period check still applies.
 */
export async function assertInSomeYearOfCampus(
  executor: DbExecutor,
  campusId: string,
  label: string,
  date: string,
): Promise<void> {
  const years = await executor
    .selectFrom('academicYears')
    .select(['id', 'name', 'startMonth', 'endMonth'])
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .orderBy('startMonth')
    .execute();
  if (years.length === 0) return;
  const month = date.slice(0, 7);
  if (years.some((y) => month >= y.startMonth.slice(0, 7) && month <= y.endMonth.slice(0, 7))) return;
  const first = years[0]!;
  const last = years[years.length - 1]!;
  throw new LedgerArgumentError(
    'OUTSIDE_ACADEMIC_YEAR',
    `${label} ${date} is outside the campus's academic years (${first.startMonth.slice(0, 7)} to ${last.endMonth.slice(0, 7)}).`,
  );
}
