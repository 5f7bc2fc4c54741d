import type { AppDatabase } from '../../src/core/db/app-database';

/**
 * A benchmark's own writes (its rows, its staff) as a module's function over the server's
 * database, named by the module's URL and the function's name, so a server in a process of its
 * own runs them on its connection as a server in this process does.
 */
export async function runDatabaseStep(
  db: AppDatabase,
  module: string,
  name: string,
  input: unknown,
): Promise<unknown> {
  const step = ((await import(module)) as Record<string, unknown>)[name];
  if (typeof step !== 'function') throw new Error(`${name} is not a function of ${module}`);
  return (step as (db: AppDatabase, input: unknown) => Promise<unknown>)(db, input);
}
