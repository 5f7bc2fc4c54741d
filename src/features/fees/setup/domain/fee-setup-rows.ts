import { assertInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import type { AcademicYear } from '../../../../core/db/schema/school-frame.tables';
import { CampusRequiredError, StateError } from '../../../../core/providers/state-errors';

/**
 * The rows fee setup works on, each looked up live and inside the caller's campus scope: a campus
 * administrator or accountant reaches the rows of the session's campus only, a super administrator
 * every campus's. A row of another campus is refused with the out-of-scope sentence before
 * anything is written.
 */

export const YEAR_GONE_MESSAGE = 'This academic session no longer exists.';
export const CATEGORY_GONE_MESSAGE = 'This fee category no longer exists.';

/** A month typed anywhere in fee setup: four digits, a hyphen, a month from 01 to 12. */
export const MONTH_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * The campus a new year or fee category belongs to: the session's campus; for a super
 * administrator without one, the campus created first.
 */
export async function campusForNewRow(
  executor: DbExecutor,
  actor: SessionActor,
  action: string,
): Promise<string> {
  if (actor.campusId) {
    const own = await executor
      .selectFrom('campuses')
      .select('id')
      .where('id', '=', actor.campusId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (own?.id) return own.id;
  }
  if (actor.role !== 'superAdmin') throw new CampusRequiredError(action);
  const first = await executor
    .selectFrom('campuses')
    .select('id')
    .where('isDeleted', '=', 0)
    .orderBy('createdAt', 'asc')
    .limit(1)
    .executeTakeFirst();
  if (first?.id) return first.id;
  throw new StateError('PRECONDITION', 'Add a campus before setting up fees.');
}

export type LiveYear = AcademicYear & { readonly id: string };

/** A live academic year the caller may work in. */
export async function liveYearOf(
  executor: DbExecutor,
  actor: SessionActor,
  yearId: string,
): Promise<LiveYear> {
  const year = await executor
    .selectFrom('academicYears')
    .selectAll()
    .where('id', '=', yearId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!year?.id) throw new StateError('NOT_FOUND', YEAR_GONE_MESSAGE);
  assertInCampusScope(actor, year.campusId);
  return { ...year, id: year.id };
}

export interface LiveCategory {
  readonly id: string;
  readonly campusId: string;
  readonly name: string;
  readonly feeType: string;
}

/** A live fee category the caller may change: one of its campus's (a school-wide head only school-wide). */
export async function liveCategoryOf(
  executor: DbExecutor,
  actor: SessionActor,
  categoryId: string,
): Promise<LiveCategory> {
  const category = await executor
    .selectFrom('feeCategories')
    .select(['id', 'campusId', 'name', 'feeType'])
    .where('id', '=', categoryId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!category?.id) throw new StateError('NOT_FOUND', CATEGORY_GONE_MESSAGE);
  assertInCampusScope(actor, category.campusId);
  return { ...category, id: category.id };
}

/**
 * A live fee category that bills in the year's campus: the campus's own, or one for every campus
 * (campus id ""). The year is already known to be in the caller's scope.
 */
export async function categoryOfYear(
  executor: DbExecutor,
  year: LiveYear,
  categoryId: string,
): Promise<LiveCategory> {
  const category = await executor
    .selectFrom('feeCategories')
    .select(['id', 'campusId', 'name', 'feeType'])
    .where('id', '=', categoryId)
    .where('isDeleted', '=', 0)
    .where('campusId', 'in', [year.campusId, ''])
    .executeTakeFirst();
  if (!category?.id) throw new StateError('NOT_FOUND', CATEGORY_GONE_MESSAGE);
  return { ...category, id: category.id };
}

export interface LiveClass {
  readonly id: string;
  readonly name: string;
}

/**
 * The live classes of the year's campus named by `classIds`, in the order given. A class of
 * another campus, or one that is gone, refuses the whole request: a tariff or charge under a year
 * of another campus would never be billed as the screen shows it.
 */
export async function classesOfYear(
  executor: DbExecutor,
  year: LiveYear,
  classIds: readonly string[],
): Promise<LiveClass[]> {
  const wanted = [...new Set(classIds)];
  if (wanted.length === 0) return [];
  const rows = await executor
    .selectFrom('classes')
    .select(['id', 'name', 'campusId'])
    .where('id', 'in', wanted)
    .where('isDeleted', '=', 0)
    .execute();
  const byId = new Map(
    rows.flatMap((row) => (row.id && row.campusId === year.campusId ? [[row.id, row]] : [])),
  );
  const missing = wanted.find((id) => !byId.has(id));
  if (missing !== undefined) {
    throw new StateError('NOT_FOUND', `Class ${missing} is not a class of the academic session's campus.`);
  }
  return wanted.map((id) => ({ id, name: byId.get(id)!.name }));
}
