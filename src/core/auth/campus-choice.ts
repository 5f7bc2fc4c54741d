import { sql } from 'kysely';
import { z } from 'zod';
import type { AppDatabase } from '../db/app-database';
import { StateError } from '../providers/state-errors';
import { campusScopeOf, isInCampusScope, OtherCampusError } from './campus-scope';
import type { SessionActor } from './session.service';

/**
 * The campus a desk works on, from the screen's campus choice ("all" or an id): only a super
 * administrator chooses; everyone else works on the campus of their session, asking for another
 * is refused, and an account without a campus is refused outright. Writes need one real campus,
 * never "all" or a placeholder. An item acted on by its id is acted on in its own campus.
 */

export const NO_CAMPUS_MESSAGE =
  'Your account is not assigned to a campus, so its finance records cannot be shown. Ask the principal to assign one.';
export const UNKNOWN_CAMPUS_MESSAGE = 'There is no such campus.';
export const CHOOSE_CAMPUS_MESSAGE = 'Choose a campus: this is kept per campus.';

/** "all", an empty text or absent for every campus; otherwise a campus id. */
export const campusChoice = z.string().max(128).optional();

const ALL = new Set(['', 'all']);

async function requireCampusRow(db: AppDatabase, campusId: string): Promise<string> {
  const row = await db.db
    .selectFrom('campuses')
    .select('id')
    .where('id', '=', campusId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row?.id) throw new StateError('NOT_FOUND', UNKNOWN_CAMPUS_MESSAGE);
  return row.id;
}

/** The campus a read covers: null (every campus) only for a super administrator's "all". */
export async function readCampusOf(
  db: AppDatabase,
  session: SessionActor,
  requested: string | undefined,
): Promise<string | null> {
  const choice = requested?.trim() ?? '';
  const scope = campusScopeOf(session);
  if (scope.schoolWide) return ALL.has(choice) ? null : requireCampusRow(db, choice);
  if (scope.campusId === null) throw new StateError('PRECONDITION', NO_CAMPUS_MESSAGE);
  if (!ALL.has(choice) && choice !== scope.campusId) throw new OtherCampusError();
  return scope.campusId;
}

/** The one real campus a write or a per-campus view acts on. */
export async function writeCampusOf(
  db: AppDatabase,
  session: SessionActor,
  requested: string | undefined,
): Promise<string> {
  const campus = await readCampusOf(db, session, requested);
  if (campus === null) throw new StateError('INVALID_INPUT', CHOOSE_CAMPUS_MESSAGE);
  return campus;
}

/** The campuses the session may choose among: every live campus for a super administrator, else its own. */
export async function campusesOf(
  db: AppDatabase,
  session: SessionActor,
): Promise<{ id: string; name: string }[]> {
  const scope = campusScopeOf(session);
  if (!scope.schoolWide && scope.campusId === null) return [];
  let query = db.db.selectFrom('campuses').select(['id', 'name']).where('isDeleted', '=', 0);
  if (!scope.schoolWide) query = query.where('id', '=', scope.campusId!);
  const rows = await query.orderBy(sql`rowid`).execute();
  return rows.filter((row) => !!row.id).map((row) => ({ id: row.id!, name: row.name }));
}

/**
 * The campuses a desk lists for the screen's campus choice: the one chosen, or for a super
 * administrator's "all" every live campus, each with its name so a row can say whose it is.
 */
export async function deskCampusesOf(
  db: AppDatabase,
  session: SessionActor,
  requested: string | undefined,
): Promise<{ id: string; name: string }[]> {
  const campus = await readCampusOf(db, session, requested);
  const every = await campusesOf(db, session);
  if (campus === null) return every;
  return every.filter((row) => row.id === campus);
}

/**
 * The campus an item of a desk (a request, a statement, a month) is acted on: its own, when the
 * session reaches it; null when it lies outside the session's scope or names no campus, which the
 * caller answers with its own refusal.
 */
export function itemCampusOf(session: SessionActor, campusId: string | null | undefined): string | null {
  if (!campusId) return null;
  return isInCampusScope(campusScopeOf(session), campusId) ? campusId : null;
}

/** The campus choice a screen sent, or the session's own campus when it sent none. */
export const chosenOrOwn = (session: SessionActor, input: { campusId?: string } | undefined) =>
  input?.campusId ?? session.campusId ?? undefined;
