import type BetterSqlite3 from 'better-sqlite3';
import { APP_BUILD } from '../../server/version';

/**
 * The mark of the newest build that wrote a database file: its build number, kept in the file's
 * header (`PRAGMA application_id`, which snapshots and copies of the file carry along). Every
 * open raises it to the opening build's number; a build refuses a file whose mark is above its
 * own, since a newer build may have written what this one would misread or undo. Files written
 * before the mark existed hold 0 and open.
 *
 * Builds in schools from before the mark read only the schema version, so the schema version is
 * raised as well whenever the schema grows; the mark protects from here on, and also between
 * builds of one schema version.
 */

export const THIS_BUILD = APP_BUILD;

export class NewerBuildError extends Error {
  override readonly name = 'NewerBuildError';
  constructor(readonly fileBuild: number) {
    super(
      `This database was last written by a newer release of Tolvar (build ${fileBuild}; this is build ${THIS_BUILD}). Install that release, or a later one, to open it; opening it with this one could damage what the newer release wrote.`,
    );
  }
}

/** The build number the file's mark holds; 0 for a file from before the mark. */
export function fileBuildMark(connection: BetterSqlite3.Database): number {
  return Number(connection.pragma('application_id', { simple: true }));
}

/** Refuses a file marked by a newer build than `build`. */
export function assertNotNewerBuild(connection: BetterSqlite3.Database, build: number = THIS_BUILD): void {
  const mark = fileBuildMark(connection);
  if (mark > build) throw new NewerBuildError(mark);
}

/** Raises the file's mark to `build`; a mark already there or above stays. */
export function markBuild(connection: BetterSqlite3.Database, build: number = THIS_BUILD): void {
  if (fileBuildMark(connection) < build) connection.pragma(`application_id = ${Math.trunc(build)}`);
}
