import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { readJob } from '../../../../core/db/read-job';
import { type DefaultersFilters, listQueryOf } from './defaulters-read';
import { listedInWindows } from './fee-defaulters.queries';

/**
 * The ids of the students a defaulters list holds, in list order (the vouchers printed for the
 * list): gone through on a read connection's thread a window at a time, so only the ids come back.
 */

const IDS_WINDOW_ROWS = 1_000;

export interface DefaulterIdsAsk {
  readonly actor: SessionActor;
  readonly filters: DefaultersFilters;
  /** The school's day on the server's clock ("yyyy-MM-dd"). */
  readonly today: string;
}

export async function defaulterIdsJob(db: AppDatabase, ask: DefaulterIdsAsk): Promise<string[]> {
  const { scope, query } = await listQueryOf(db.db, ask.actor, ask.filters, ask.today);
  const ids: string[] = [];
  for await (const window of listedInWindows(db.db, scope, query, IDS_WINDOW_ROWS))
    for (const entry of window) ids.push(entry.studentId);
  return ids;
}

export const DEFAULTER_IDS = readJob<typeof defaulterIdsJob>(import.meta.url, 'defaulterIdsJob');
