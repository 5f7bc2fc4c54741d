import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { readJob } from '../../../../core/db/read-job';
import { type DefaultersFilters, readList } from './defaulters-read';
import { broadcastText } from './defaulters-texts';

/**
 * The defaulters list as the clipboard broadcast's text, worked out where the list is read: on a
 * read connection's thread (DEFAULTERS_BROADCAST), so a whole school's entries never reach the
 * thread that answers the counter. Only the text (about a hundred bytes a student) and its two
 * counts come back, all from one reading of the list.
 */

export interface BroadcastAsk {
  readonly actor: SessionActor;
  readonly filters: DefaultersFilters;
  /** The school's day on the server's clock ("yyyy-MM-dd"). */
  readonly today: string;
}

export interface BroadcastText {
  /** "" when nobody is listed. */
  readonly text: string;
  /** The students listed. */
  readonly count: number;
  /** Those of them with a guardian phone. */
  readonly phones: number;
}

export async function defaultersBroadcastJob(db: AppDatabase, ask: BroadcastAsk): Promise<BroadcastText> {
  const list = await readList(db.db, ask.actor, ask.filters, ask.today);
  const { entries } = list;
  return {
    text: entries.length === 0 ? '' : broadcastText(entries, ask.filters.month, list.schoolName, list.today),
    count: entries.length,
    phones: entries.filter((e) => (e.guardianPhone ?? '').trim() !== '').length,
  };
}

export const DEFAULTERS_BROADCAST = readJob<typeof defaultersBroadcastJob>(
  import.meta.url,
  'defaultersBroadcastJob',
);
