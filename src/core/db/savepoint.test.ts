/*
 * Runs failing work under savepoints in one database that both cases share, and checks which
 * writes survive and which error reaches the caller. The first case has withSavepoint return the
 * error inside a transaction that goes on; the second calls inSavepoint on a transaction opened by
 * hand, where the error is thrown.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { inSavepoint, withSavepoint } from './savepoint';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

const schoolName = async () =>
  (await t.db.db.selectFrom('schools').select('name').executeTakeFirstOrThrow()).name;

describe('a savepoint around failing work', () => {
  it('undoes the work’s writes and keeps the rest of the transaction', async () => {
    const before = await schoolName();
    // The callback returns normally, so the outer transaction commits, and the school's name can
    // be unchanged afterwards only because the savepoint undid the update.
    const failure = await t.db.transaction(async (trx) => {
      const error = await withSavepoint(trx, 'student_fees', async () => {
        await trx.updateTable('schools').set({ name: 'Changed inside' }).execute();
        throw new Error('the fee row was refused');
      });
      return (error as Error).message;
    });
    expect(failure).toBe('the fee row was refused');
    expect(await schoolName()).toBe(before);
  });

  it('hands on the work’s own error when SQLite has already rolled the whole transaction back', async () => {
    // An open transaction of our own, so that only the savepoint decides which error comes out.
    const trx = await t.db.db.startTransaction().execute();
    // allSettled keeps the rejection as a value, so the transaction is cleaned up before an
    // assertion can fail.
    const outcomes = await Promise.allSettled([
      inSavepoint(trx, 'student_scholarship', async () => {
        // Ends the transaction and the savepoint with it, so the ROLLBACK TO in inSavepoint fails
        // and is swallowed.
        await sql`ROLLBACK`.execute(trx);
        throw new Error('interrupted while writing the scholarship');
      }),
    ]);
    await trx
      .rollback()
      .execute()
      .catch(() => {});
    expect(outcomes[0]).toMatchObject({
      status: 'rejected',
      reason: { message: 'interrupted while writing the scholarship' },
    });
    await t.db.transaction(async (inner) => {
      const error = await withSavepoint(inner, 'student_outbox', async () => {
        throw new Error('the outbox row was refused');
      });
      expect((error as Error).message).toBe('the outbox row was refused');
    });
  });
});
