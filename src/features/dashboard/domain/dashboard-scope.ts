import { AppPermission } from '../../../core/auth/app-permission';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import type { Clock } from '../../../core/ledger/finance-clock';
import { StateError } from '../../../core/providers/state-errors';
import { liveActiveStudentSql } from '../../../core/providers/student-standing';

// Kept apart so a read job that needs only these does not load what this module imports.
export { campusClause, intOf } from './scope-sql';

/**
 * What every dashboard query is given: the database, the clock it reads "today" from at each call
 * (never frozen at start), and the campus whose figures it counts. `campusId` null means the whole
 * school: only the principal sees that; everyone else sees the campus of their session.
 */
export interface DashboardContext {
  readonly db: AppDatabase;
  readonly clock: Clock;
  readonly campusId: string | null;
}

export const NO_CAMPUS_MESSAGE =
  'Your account is not assigned to a campus, so the campus figures cannot be shown. Ask the principal to assign one.';

/**
 * The campus a session's figures are limited to: the whole school for a super administrator,
 * the session's campus for everyone else. An account without a campus is refused rather than
 * shown the whole school.
 */
export function campusScopeOf(session: SessionActor): string | null {
  if (AppPermission.actsForWholeSchool(session.role)) return null;
  if (!session.campusId) throw new StateError('PRECONDITION', NO_CAMPUS_MESSAGE);
  return session.campusId;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day "yyyy-MM-dd" of an instant. */
export function dayKeyOf(instant: Date): string {
  return `${instant.getFullYear()}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
}

/** A month as the screens and documents name it: "yyyy-MM", months 01 to 12. */
export const MONTH_KEY = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The local month "yyyy-MM" of an instant. */
export function monthKeyOf(instant: Date): string {
  return `${instant.getFullYear()}-${two(instant.getMonth() + 1)}`;
}

export const WEEKDAY_NAMES = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;

export const WEEKDAY_CAPTIONS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** Monday = 0 .. Sunday = 6 of the local calendar. */
export function weekdayIndexOf(instant: Date): number {
  return (instant.getDay() + 6) % 7;
}

export function weekdayNameOf(instant: Date): string {
  return WEEKDAY_NAMES[weekdayIndexOf(instant)]!;
}

/** Local midnight of a "yyyy-MM-dd" key, or null when it is no real date. */
export function parseDayKey(key: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(key);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/**
 * The one rule for an active student in every dashboard figure, the roster's own: a live row whose
 * status is "active", empty or absent (see `isActiveStudent`).
 */
export function activeStudentSql(alias: string): string {
  return liveActiveStudentSql(alias);
}

/** The one rule for a pending leave request: live, and its status "pending" in any case or absent. */
export function pendingLeaveSql(alias: string): string {
  return `(COALESCE(${alias}.is_deleted, 0) = 0 AND LOWER(COALESCE(${alias}.status, 'pending')) = 'pending')`;
}

/** Rupees as a real number from integer paisa, unrounded. */
export const toRupees = (paisa: number): number => paisa / 100;
