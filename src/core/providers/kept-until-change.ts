import type { AppDatabase } from '../db/app-database';
import type { ChangeBus } from '../db/change-bus';

/**
 * Answers a read job works out over many rows (see `ReadJob`), kept on the thread that worked
 * them out until a write to one of the tables they read: the job asked again, for another page or
 * for the counts, meets its answer there and sends back only the little its caller needs, instead
 * of reading and working it all out again, or copying it whole to the main thread.
 *
 * A read connection's thread hears nothing of the writes, so the main thread counts the writes to
 * the watched tables (`changesOf`) and passes the count with its ask; the thread keeps each answer
 * with the count it was asked at and works it out again when asked at a later one. The count is
 * taken after the writes it counts were committed, and the job's snapshot begins after the ask,
 * so an answer kept at a count holds every write that count has seen; a write committed while it
 * was worked out raises the count, and the next ask works it out again. Where no reader serves, the
 * job runs on the main thread and keeps its answers there, by the same rule.
 *
 * @example
 * const rosters = keptUntilChange<Roster>(['students', 'marks']);
 * // the main thread asks
 * await db.runReadJob(ROSTER_PAGE_JOB, { ...filter, changes: rosters.changesOf(db) });
 * // the job, on the reader's thread
 * const roster = await rosters.of(db, key, ask.changes, () => rosterOf(db, ask));
 */
export interface KeptUntilChange<T> {
  /** How many writes to the watched tables `db` has reported, counted from this call's first. */
  changesOf(db: AppDatabase): number;
  /**
   * The answer of `key` kept on this thread for `db` at `changes` writes or more, else `work`'s,
   * kept for the next ask (a failed one is not). Answers kept at fewer writes are dropped, every
   * key's: none of them will be asked for again.
   */
  of(db: AppDatabase, key: string, changes: number, work: () => Promise<T>): Promise<T>;
}

interface Kept<T> {
  readonly changes: number;
  readonly answer: Promise<T>;
}

export function keptUntilChange<T>(tables: readonly string[]): KeptUntilChange<T> {
  const watched: ReadonlySet<string> = new Set(tables);
  // By bus, so a database and its reading view count the same writes.
  const counts = new WeakMap<ChangeBus, { value: number }>();
  const kept = new WeakMap<AppDatabase, Map<string, Kept<T>>>();
  return {
    changesOf(db) {
      let count = counts.get(db.changes);
      if (!count) {
        const counted = { value: 0 };
        db.changes.subscribe((changed) => {
          for (const table of changed) {
            if (watched.has(table)) {
              counted.value += 1;
              return;
            }
          }
        });
        counts.set(db.changes, counted);
        count = counted;
      }
      return count.value;
    },
    of(db, key, changes, work) {
      let answers = kept.get(db);
      if (!answers) {
        answers = new Map();
        kept.set(db, answers);
      }
      const found = answers.get(key);
      if (found && found.changes >= changes) return found.answer;
      for (const [other, answer] of answers) if (answer.changes < changes) answers.delete(other);
      const entry: Kept<T> = { changes, answer: work() };
      answers.set(key, entry);
      const own = answers;
      entry.answer.catch(() => {
        if (own.get(key) === entry) own.delete(key);
      });
      return entry.answer;
    },
  };
}
