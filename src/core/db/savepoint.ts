import { sql, type Transaction } from 'kysely';
import type { Database } from './schema/schema-registry';

/**
 * Savepoints inside an open transaction. Their names are fixed in the code (a counter at most),
 * never built from input, because a savepoint name cannot be a bound parameter.
 */
export type SavepointName =
  | 'student_fees'
  | 'student_scholarship'
  | 'student_outbox'
  | 'promotion_fee'
  | 'promotion_fees'
  | 'import_part'
  | `heal_cancel_${number}`;

/** Runs `work` under a savepoint: when it throws, its writes are undone and the error goes on to the caller. */
export async function inSavepoint<T>(
  trx: Transaction<Database>,
  name: SavepointName,
  work: () => Promise<T>,
): Promise<T> {
  await sql`SAVEPOINT ${sql.raw(name)}`.execute(trx);
  let value: T;
  try {
    value = await work();
  } catch (error) {
    // Some failures (a full disk, an interrupt) make SQLite roll the whole transaction back, and
    // the savepoint is gone with it. Undoing it then fails as well, but the caller must still hear
    // what went wrong in the work, not that the savepoint was missing.
    try {
      await sql`ROLLBACK TO SAVEPOINT ${sql.raw(name)}`.execute(trx);
      await sql`RELEASE SAVEPOINT ${sql.raw(name)}`.execute(trx);
    } catch {}
    throw error;
  }
  await sql`RELEASE SAVEPOINT ${sql.raw(name)}`.execute(trx);
  return value;
}

/**
 * Runs `work` under a savepoint: when it throws, its writes are undone and the error is returned,
 * while the rest of the transaction goes on.
 */
export async function withSavepoint(
  trx: Transaction<Database>,
  name: SavepointName,
  work: () => Promise<void>,
): Promise<unknown | null> {
  try {
    await inSavepoint(trx, name, work);
    return null;
  } catch (error) {
    return error;
  }
}
