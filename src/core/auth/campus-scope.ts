import { type Expression, type SqlBool, sql } from 'kysely';
import { StateError } from '../providers/state-errors';
import { AppPermission } from './app-permission';
import type { AppRole } from './app-role';

/**
 * The campus rule of every procedure that reads or writes campus-owned rows. A super
 * administrator works school-wide; every other role works in the campus of its session, and
 * nowhere else: reads keep only that campus's rows, writes to another campus's row are refused
 * before anything is written. An account of such a role without a campus sees none of the
 * campus-owned rows and can change none of them. What belongs to no campus but to the whole
 * school or device is the super administrator's alone (`AppPermission.actsForWholeSchool`), the
 * same rule that makes the super administrator's scope school-wide.
 */

/** What the rule reads of a session; the session, never an input, supplies both. */
export interface CampusActor {
  readonly role: AppRole;
  readonly campusId: string | null;
}

export type CampusScope =
  { readonly schoolWide: true } | { readonly schoolWide: false; readonly campusId: string | null };

/** The sentence of every refusal of another campus's row. */
export const OTHER_CAMPUS_MESSAGE = 'You can work only with the records of your own campus.';

export class OtherCampusError extends StateError {
  override readonly name = 'OtherCampusError';
  constructor(message: string = OTHER_CAMPUS_MESSAGE) {
    super('OUT_OF_SCOPE', message);
  }
}

/**
 * The scope of a session.
 *
 * @example campusScopeOf({ role: 'teacher', campusId: 'campus-2' }) // { schoolWide: false, campusId: 'campus-2' }
 */
export function campusScopeOf(actor: CampusActor): CampusScope {
  if (AppPermission.actsForWholeSchool(actor.role)) return { schoolWide: true };
  return { schoolWide: false, campusId: actor.campusId || null };
}

/** Whether a row of `campusId` lies inside the scope; a row without a campus lies only inside the school-wide one. */
export function isInCampusScope(scope: CampusScope, campusId: string | null | undefined): boolean {
  if (scope.schoolWide) return true;
  return scope.campusId !== null && campusId === scope.campusId;
}

/** Refuses, with the out-of-scope sentence, a row of a campus outside the session's scope. */
export function assertInCampusScope(
  actor: CampusActor,
  campusId: string | null | undefined,
  message: string = OTHER_CAMPUS_MESSAGE,
): void {
  if (!isInCampusScope(campusScopeOf(actor), campusId)) throw new OtherCampusError(message);
}

/**
 * A query condition keeping the rows whose campus column lies inside the scope: always true
 * school-wide, never true for an account without a campus. `column` is a fixed SQL reference of
 * the calling query ("students.campus_id"), never input.
 */
export function campusCondition(scope: CampusScope, column: string): Expression<SqlBool> {
  if (scope.schoolWide) return sql<SqlBool>`1 = 1`;
  if (scope.campusId === null) return sql<SqlBool>`1 = 0`;
  return sql<SqlBool>`${sql.ref(column)} = ${scope.campusId}`;
}
