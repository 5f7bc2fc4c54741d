import type { AppDatabase } from '../../src/core/db/app-database';

/** The table lists the change bus published while `work` ran, each sorted, in order. */
export async function heardChanges(db: AppDatabase, work: () => Promise<unknown>): Promise<string[][]> {
  const seen: string[][] = [];
  const unsubscribe = db.changes.subscribe((tables) => seen.push([...tables].sort()));
  try {
    await work();
  } finally {
    unsubscribe();
  }
  return seen;
}
