import { sql } from 'kysely';
import { z } from 'zod';
import { campusScopeOf, OtherCampusError } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import type { FinanceCampus } from '../../analytics/domain/finance-sql';

/**
 * The campus a finance procedure works on. The screen sends its campus choice ("all" or an id);
 * only a super administrator chooses: everyone else works on the campus of their session, asking
 * for another is refused, and an account without a campus is refused outright. Writes need one
 * real campus, never "all" or a placeholder.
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
): Promise<FinanceCampus> {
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

/** An academic year the session may name: one of the campus's own (any for every campus), or refused. */
export async function yearOfCampus(
  db: AppDatabase,
  campus: FinanceCampus,
  academicYearId: string | null | undefined,
): Promise<{ id: string; name: string } | null> {
  if (!academicYearId) return null;
  let query = db.db
    .selectFrom('academicYears')
    .select(['id', 'name'])
    .where('id', '=', academicYearId)
    .where('isDeleted', '=', 0);
  if (campus !== null) query = query.where('campusId', '=', campus);
  const row = await query.executeTakeFirst();
  if (!row?.id) throw new StateError('NOT_FOUND', 'That academic year is not one of this campus.');
  return { id: row.id, name: row.name };
}

/** What the statement services read for every campus at once. */
export const EVERY_CAMPUS = 'all';

/** One campus's own figures beside the whole school's. */
export interface CampusFigures<T> {
  readonly campusId: string;
  readonly name: string;
  readonly figures: T;
}

/**
 * A statement or audit as the session may read it: one campus, or (a super administrator's "all")
 * the whole school consolidated, with each live campus's own figures beside it so a reader can
 * see what makes up the whole.
 */
export interface CampusStatement<T> {
  /** The campus read, or null for the whole school. */
  readonly campusId: string | null;
  readonly figures: T;
  /** Each campus's figures when the whole school was read; empty for one campus. */
  readonly byCampus: readonly CampusFigures<T>[];
}

/**
 * Reads a statement for the campus the session may choose. `read` gets a campus id, or
 * `EVERY_CAMPUS` for the consolidated figures, then once for each campus, one after another.
 */
export async function readCampusStatement<T>(
  db: AppDatabase,
  session: SessionActor,
  requested: string | undefined,
  read: (campusId: string) => Promise<T>,
): Promise<CampusStatement<T>> {
  return statementOf(db, session, await readCampusOf(db, session, requested), read);
}

/** The statement of a campus already resolved by `readCampusOf` (null for the whole school). */
export async function statementOf<T>(
  db: AppDatabase,
  session: SessionActor,
  campus: FinanceCampus,
  read: (campusId: string) => Promise<T>,
): Promise<CampusStatement<T>> {
  if (campus !== null) return { campusId: campus, figures: await read(campus), byCampus: [] };
  const figures = await read(EVERY_CAMPUS);
  const byCampus: CampusFigures<T>[] = [];
  for (const { id, name } of await campusesOf(db, session)) {
    byCampus.push({ campusId: id, name, figures: await read(id) });
  }
  return { campusId: null, figures, byCampus };
}
