import type { DbExecutor } from '../../../core/db/app-database';
import { LedgerStateError } from '../../../core/db/schema/ledger/ledger-errors';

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
