import { campusesOf, readCampusOf } from '../../../../core/auth/campus-choice';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import type { FinanceCampus } from '../../analytics/domain/finance-sql';

export {
  CHOOSE_CAMPUS_MESSAGE,
  campusChoice,
  campusesOf,
  deskCampusesOf,
  itemCampusOf,
  NO_CAMPUS_MESSAGE,
  readCampusOf,
  UNKNOWN_CAMPUS_MESSAGE,
  writeCampusOf,
} from '../../../../core/auth/campus-choice';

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
