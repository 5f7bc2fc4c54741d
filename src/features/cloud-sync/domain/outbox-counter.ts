import type { AppDatabase } from '../../../core/db/app-database';
import { OUTBOX_FLOOR_TYPE, raiseNumberFloors } from '../../../core/db/backup/number-floors';
import type { PreferenceStore } from '../../../core/prefs/preference-store';

/**
 * The outbox's numbers are the order the parent app keeps a record's states in: of two states of
 * one record, it keeps the one with the greater number. Published rows leave the outbox, so when a
 * damaged file is rebuilt without its counter, SQLite counts again from the highest row left, and
 * a change queued then would take a number below one the backend already holds, and lose to the
 * older state. So the highest number the backend accepted is kept beside the database (never
 * lowered), and the counter is lifted to it at every open of the database (a start, an unlock, a
 * restore, a rebuild), before anything can be queued, and again before each delivery.
 */

/** The preference that keeps the highest outbox number the backend accepted. */
export const HIGHEST_PUBLISHED_KEY = 'cloud_outbox_highest_published_seq';

/** Notes that the backend accepted the row numbered `seqId`; the kept number is never lowered. */
export async function notePublished(preferences: PreferenceStore, seqId: number): Promise<void> {
  const held = Number((await preferences.get(HIGHEST_PUBLISHED_KEY)) ?? 0);
  if (!(held >= seqId)) await preferences.set(HIGHEST_PUBLISHED_KEY, seqId);
}

/**
 * Lifts the outbox's counter to the highest number published, so the next row queued takes a
 * greater one; the number it was lifted to, or null when it already stood there or above.
 */
export async function keepOutboxCounterAbovePublished(
  database: AppDatabase,
  preferences: PreferenceStore,
  now: () => number,
): Promise<number | null> {
  const held = Number((await preferences.get(HIGHEST_PUBLISHED_KEY)) ?? 0);
  if (!Number.isSafeInteger(held) || held <= 0) return null;
  const floor = { campusId: '', documentType: OUTBOX_FLOOR_TYPE, yearKey: '', lastNumber: held };
  const raised = await database.exclusive((c) =>
    raiseNumberFloors(c, [floor], { now: new Date(now()).toISOString(), deviceId: '' }),
  );
  return raised > 0 ? held : null;
}
