import type { Transaction } from 'kysely';
import type { AppDatabase } from '../../../core/db/app-database';
import type { Database } from '../../../core/db/schema/schema-registry';

/**
 * Services built around an `AppDatabase` open their own transaction for each unit of work. An
 * admission runs them inside its own transaction instead, so the new student and everything that
 * hangs on it commit together: this view hands them the open transaction as their database, and
 * a nested `transaction` simply runs in it.
 */
export function databaseWithin(trx: Transaction<Database>, outer: AppDatabase): AppDatabase {
  const view = {
    db: trx,
    changes: outer.changes,
    kept: outer.kept.bind(outer),
    transaction: <T>(work: (t: Transaction<Database>) => Promise<T>) => work(trx),
  };
  return view as unknown as AppDatabase;
}

export { withSavepoint } from '../../../core/db/savepoint';
