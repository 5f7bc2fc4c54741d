import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { readJob } from '../../../../core/db/read-job';
import { PakistaniPhoneService } from '../../../../core/utils/pakistani-phone.service';
import { type DefaultersFilters, listQueryOf } from './defaulters-read';
import { reminderPhone } from './defaulters-texts';
import { type DefaulterEntry, listedAmong, listedInWindows } from './fee-defaulters.queries';

/**
 * One listed student and the listed students sharing their reminder phone (the student among
 * them), in list order: the family a single or family reminder is made for. Worked out on a read
 * connection's thread, the list gone through there a window at a time in the job's one read
 * transaction, so only the family comes back, never the school's list.
 */

/** The students taken from the list at a time while their phones are compared. */
const FAMILY_WINDOW_ROWS = 1_000;

export interface DefaulterFamilyAsk {
  readonly actor: SessionActor;
  readonly filters: DefaultersFilters;
  /** The school's day on the server's clock ("yyyy-MM-dd"). */
  readonly today: string;
  readonly studentId: string;
  /** The most siblings answered. */
  readonly most: number;
}

export interface DefaulterFamily {
  /** Null when the student is not listed. */
  readonly entry: DefaulterEntry | null;
  /** None when the student has no reminder phone. */
  readonly siblings: readonly DefaulterEntry[];
}

export async function defaulterFamilyJob(db: AppDatabase, ask: DefaulterFamilyAsk): Promise<DefaulterFamily> {
  const { scope, query } = await listQueryOf(db.db, ask.actor, ask.filters, ask.today);
  const [entry] = await listedAmong(db.db, scope, query, [ask.studentId]);
  if (!entry) return { entry: null, siblings: [] };
  const phone = reminderPhone(entry);
  if (phone === '') return { entry, siblings: [] };
  const key = PakistaniPhoneService.normalize(phone);
  const siblings: DefaulterEntry[] = [];
  for await (const window of listedInWindows(db.db, scope, query, FAMILY_WINDOW_ROWS))
    for (const other of window) {
      const otherPhone = reminderPhone(other);
      if (otherPhone === '' || PakistaniPhoneService.normalize(otherPhone) !== key) continue;
      siblings.push(other);
      // The statement is closed as the loop is left.
      if (siblings.length >= ask.most) return { entry, siblings };
    }
  return { entry, siblings };
}

export const DEFAULTER_FAMILY = readJob<typeof defaulterFamilyJob>(import.meta.url, 'defaulterFamilyJob');
