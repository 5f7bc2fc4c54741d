import type { AppDatabase } from '../db/app-database';

/**
 * Answers of one database already worked out, by key, kept until a write to one of the tables
 * they read: two cards that show the same figures, or a card asked again, work them out once. An
 * answer still being worked out when such a write lands goes to the callers that asked before it,
 * but is not kept; nor is a failed one.
 */
export class SharedUntilChange<T> {
  private readonly kept = new Map<string, Promise<T>>();

  constructor(db: AppDatabase, tables: readonly string[]) {
    const watched: ReadonlySet<string> = new Set(tables);
    db.changes.subscribe((changed) => {
      for (const table of changed) {
        if (watched.has(table)) {
          this.kept.clear();
          return;
        }
      }
    });
  }

  of(key: string, work: () => Promise<T>): Promise<T> {
    const kept = this.kept.get(key);
    if (kept) return kept;
    const promise = work();
    this.kept.set(key, promise);
    promise.catch(() => {
      if (this.kept.get(key) === promise) this.kept.delete(key);
    });
    return promise;
  }
}

/** One share per database for a kind of answer: made once per kind, asked for per read. */
export function sharesPerDatabase<T>(tables: readonly string[]): (db: AppDatabase) => SharedUntilChange<T> {
  const shares = new WeakMap<AppDatabase, SharedUntilChange<T>>();
  return (db) => {
    let share = shares.get(db);
    if (!share) {
      share = new SharedUntilChange<T>(db, tables);
      shares.set(db, share);
    }
    return share;
  };
}
