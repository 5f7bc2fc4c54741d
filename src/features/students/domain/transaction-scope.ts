import { sql, type Transaction } from 'kysely';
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
    transaction: <T>(work: (t: Transaction<Database>) => Promise<T>) => work(trx),
  };
  return view as unknown as AppDatabase;
}

/**
 * Runs `work` under a savepoint of the open transaction: when it throws, its writes are undone
 * and the error is returned, while the rest of the transaction goes on.
 */
export async function withSavepoint(
  trx: Transaction<Database>,
  name: 'student_fees' | 'student_scholarship' | 'student_outbox' | 'promotion_fee',
  work: () => Promise<void>,
): Promise<unknown | null> {
  await sql`SAVEPOINT ${sql.raw(name)}`.execute(trx);
  try {
    await work();
    await sql`RELEASE SAVEPOINT ${sql.raw(name)}`.execute(trx);
    return null;
  } catch (error) {
    await sql`ROLLBACK TO SAVEPOINT ${sql.raw(name)}`.execute(trx);
    await sql`RELEASE SAVEPOINT ${sql.raw(name)}`.execute(trx);
    return error;
  }
}
