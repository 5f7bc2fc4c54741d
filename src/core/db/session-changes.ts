import type BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { DbExecutor } from './app-database';

/**
 * How far a campus's session change has come. The change of a whole school commits in many short
 * transactions, so that the writer is free between them and the counter goes on taking payments;
 * this row, written in each of them, says which session the campus is turning to and which of its
 * steps is under way, up to which student. A start of the server, or the administrator pressing
 * again, resumes the change from here. The session's current mark is set in the last
 * transaction, which removes the row: while a row is present the old session is still the current
 * one and every screen and job reads the campus as "change under way".
 *
 * The row belongs to the device that runs the change, as its work in hand: it is never synced.
 * It goes with a backup and comes back with its restore, since the half-made change it describes
 * comes back too.
 *
 * Steps, in order: "move" (the placed students into their new class), "leave" (the active
 * students the session does not place marked as having left, each with their fees settled in the
 * same transaction), "settle" (those placed who had left already, their fees settled), then the
 * current mark. `after_id` is the last student id done in the step under way ('' before the first).
 */

export const SESSION_CHANGES_TABLE = 'session_changes';

export const SESSION_CHANGES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS session_changes (
  campus_id TEXT NOT NULL PRIMARY KEY,
  academic_year_id TEXT NOT NULL,
  leaving_date TEXT NOT NULL,
  step TEXT NOT NULL CHECK (step IN ('move', 'leave', 'settle')),
  after_id TEXT NOT NULL DEFAULT '',
  actor_user_id TEXT NOT NULL,
  actor_device_id TEXT NOT NULL,
  students_marked_left INTEGER NOT NULL DEFAULT 0,
  fees_cancelled INTEGER NOT NULL DEFAULT 0,
  fees_kept_open INTEGER NOT NULL DEFAULT 0,
  started_at TEXT NOT NULL
) WITHOUT ROWID`;

/** Makes the table exist; runs at every open and as an upgrade step. */
export function ensureSessionChanges(connection: BetterSqlite3.Database): void {
  connection.exec(SESSION_CHANGES_TABLE_SQL);
}

export type SessionChangeStep = 'move' | 'leave' | 'settle';

export interface SessionChange {
  readonly campusId: string;
  readonly academicYearId: string;
  /** The day the students left out are marked as having left: the day the change began. */
  readonly leavingDate: string;
  readonly step: SessionChangeStep;
  readonly afterId: string;
  readonly actorUserId: string;
  readonly actorDeviceId: string;
  readonly studentsMarkedLeft: number;
  readonly feesCancelled: number;
  readonly feesKeptOpen: number;
  readonly startedAt: string;
}

const COLUMNS = sql.raw(
  `campus_id AS "campusId", academic_year_id AS "academicYearId", leaving_date AS "leavingDate",
   step, after_id AS "afterId", actor_user_id AS "actorUserId", actor_device_id AS "actorDeviceId",
   students_marked_left AS "studentsMarkedLeft", fees_cancelled AS "feesCancelled",
   fees_kept_open AS "feesKeptOpen", started_at AS "startedAt"`,
);

/** The change under way on a campus, if any. */
export async function sessionChangeOf(
  executor: DbExecutor,
  campusId: string,
): Promise<SessionChange | undefined> {
  const { rows } = await sql<SessionChange>`
    SELECT ${COLUMNS} FROM session_changes WHERE campus_id = ${campusId}`.execute(executor);
  return rows[0];
}

/** Every change under way, by campus. */
export async function sessionChangesUnderWay(executor: DbExecutor): Promise<SessionChange[]> {
  const { rows } = await sql<SessionChange>`
    SELECT ${COLUMNS} FROM session_changes ORDER BY campus_id`.execute(executor);
  return rows;
}

export async function beginSessionChange(executor: DbExecutor, change: SessionChange): Promise<void> {
  await sql`
    INSERT INTO session_changes (campus_id, academic_year_id, leaving_date, step, after_id,
      actor_user_id, actor_device_id, students_marked_left, fees_cancelled, fees_kept_open, started_at)
    VALUES (${change.campusId}, ${change.academicYearId}, ${change.leavingDate}, ${change.step},
      ${change.afterId}, ${change.actorUserId}, ${change.actorDeviceId}, ${change.studentsMarkedLeft},
      ${change.feesCancelled}, ${change.feesKeptOpen}, ${change.startedAt})`.execute(executor);
}

/** Records one student done in `step`, with what it added to the change's counts. */
export async function advanceSessionChange(
  executor: DbExecutor,
  campusId: string,
  at: { readonly step: SessionChangeStep; readonly afterId: string },
  added: { readonly markedLeft?: number; readonly cancelled?: number; readonly keptOpen?: number } = {},
): Promise<void> {
  await sql`
    UPDATE session_changes SET step = ${at.step}, after_id = ${at.afterId},
      students_marked_left = students_marked_left + ${added.markedLeft ?? 0},
      fees_cancelled = fees_cancelled + ${added.cancelled ?? 0},
      fees_kept_open = fees_kept_open + ${added.keptOpen ?? 0}
    WHERE campus_id = ${campusId}`.execute(executor);
}

export async function endSessionChange(executor: DbExecutor, campusId: string): Promise<void> {
  await sql`DELETE FROM session_changes WHERE campus_id = ${campusId}`.execute(executor);
}

/** What the screens and the fee update say while a campus's change is under way. */
export const changeUnderWaySentence = (yearName: string): string =>
  `The change to session ${yearName} is under way on this campus: its fees are billed once it ends.`;
