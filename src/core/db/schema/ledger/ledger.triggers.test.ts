/*
 * Exercises the ledger triggers by sending real statements to one test database, created and
 * seeded once for all the suites. A case usually gets its row from transactionIn, attempts one
 * write, then checks either the stored result or the guard message the write was rejected with.
 * Rows are not removed between cases, so every case works on an id of its own. Queries through the
 * builder use camelCase names, while raw SQL and the rows it returns use the snake_case column
 * names.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../app-database';
import {
  FINANCIAL_TRANSACTION_START_STATUSES,
  FINANCIAL_TRANSACTION_STATUSES,
} from './financial-transaction-types';
import { financialTransactions, journalEntries, journalLines } from './ledger.tables';
import { expectedGuardMessages as messages } from './ledger-expected-schema.fixture';
import { financialTransactionRecord, seedLedgerFrame, stamp } from './ledger-frame.fixture';

let t: TestDatabase;
/**
 * Must keep growing for the whole run: rows of earlier cases stay in the table, and the triggers
 * refuse to delete them, so a reset would produce ids that already exist.
 */
let counter = 0;

beforeAll(async () => {
  t = await createTestDatabase();
  await seedLedgerFrame(t.db);
});
afterAll(async () => {
  await t.cleanup();
});

/** A new financial transaction, brought to `status` through moves the guards allow. */
async function transactionIn(status: string): Promise<string> {
  const id = `ft-${++counter}`;
  // VOID_REQUESTED, REVERSED and FAILED are refused on insert, so such a row enters as PENDING and
  // is then updated. That works because the transition trigger has no condition for an old status
  // of PENDING; starting from POSTED, FAILED would be out of reach.
  const direct = (FINANCIAL_TRANSACTION_START_STATUSES as readonly string[]).includes(status);
  await insertRow(
    t.db.db,
    financialTransactions,
    financialTransactionRecord(id, { status: direct ? status : 'PENDING' }),
  );
  if (!direct) await setStatus(id, status);
  return id;
}

/**
 * An update that matches no row also resolves without an error, so callers expecting success read
 * the status back.
 */
const setStatus = (id: string, status: string) =>
  t.db.db.updateTable('financialTransactions').set({ status }).where('id', '=', id).execute();

const statusOf = async (id: string) =>
  (
    await t.db.db
      .selectFrom('financialTransactions')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).status;

describe('the status of a new financial transaction', () => {
  it.each(FINANCIAL_TRANSACTION_START_STATUSES)('may start as %s', async (status) => {
    const id = `ft-start-${status}`;
    await insertRow(t.db.db, financialTransactions, financialTransactionRecord(id, { status }));
    expect(await statusOf(id)).toBe(status);
  });

  // Derived by subtraction, so a status newly added to the full list but not to the start list is
  // tested for refusal as well; the fixed list below then fails until it is updated.
  const terminal = FINANCIAL_TRANSACTION_STATUSES.filter(
    (s) => !(FINANCIAL_TRANSACTION_START_STATUSES as readonly string[]).includes(s),
  );
  it('knows the three statuses a row cannot start in', () => {
    expect(terminal).toEqual(['VOID_REQUESTED', 'REVERSED', 'FAILED']);
  });

  it.each(terminal)('may not start as %s', async (status) => {
    const id = `ft-start-${status}`;
    await expect(
      insertRow(t.db.db, financialTransactions, financialTransactionRecord(id, { status })),
    ).rejects.toThrow(messages.createdInTerminalStatus);
    // The guard runs before the insert, so the refused id must not be in the table at all.
    expect(await t.db.selectRaw('SELECT id FROM financial_transactions WHERE id = ?', [id])).toEqual([]);
  });
});

describe('status moves of a financial transaction', () => {
  // Moves to the same status are listed because BEFORE UPDATE OF status fires whenever the
  // statement sets that column, even to its present value. The trigger therefore has to let equal
  // values through.
  it.each([
    ['POSTED', 'VOID_REQUESTED'],
    ['POSTED', 'REVERSED'],
    ['POSTED', 'POSTED'],
    ['VOID_REQUESTED', 'REVERSED'],
    ['VOID_REQUESTED', 'VOID_REQUESTED'],
    ['REVERSED', 'REVERSED'],
    ['FAILED', 'FAILED'],
    ['INITIATED', 'POSTED'],
    ['PENDING', 'FAILED'],
    ['PENDING', 'VOID_REQUESTED'],
    ['PENDING_BACKFILL', 'REVERSED'],
  ])('allows %s to %s', async (from, to) => {
    const id = await transactionIn(from);
    await setStatus(id, to);
    expect(await statusOf(id)).toBe(to);
  });

  it.each([
    ['REVERSED', 'POSTED'],
    ['REVERSED', 'VOID_REQUESTED'],
    ['FAILED', 'POSTED'],
    ['FAILED', 'PENDING'],
    ['POSTED', 'PENDING'],
    ['POSTED', 'INITIATED'],
    ['POSTED', 'FAILED'],
    ['POSTED', 'PENDING_BACKFILL'],
    ['VOID_REQUESTED', 'POSTED'],
    ['VOID_REQUESTED', 'FAILED'],
  ])('refuses %s to %s and keeps the old status', async (from, to) => {
    const id = await transactionIn(from);
    await expect(setStatus(id, to)).rejects.toThrow(messages.illegalStatusTransition);
    expect(await statusOf(id)).toBe(from);
  });

  // PENDING matters here: no transition condition covers it, so DONE gets past the trigger and
  // reaches the CHECK. From POSTED the trigger would abort first, with its own message.
  it('leaves a status outside the list to the column check', async () => {
    const id = await transactionIn('PENDING');
    await expect(setStatus(id, 'DONE')).rejects.toThrow('CHECK constraint failed');
  });
});

describe('the identity and amount of a financial transaction', () => {
  // Each case changes a single guarded column, so dropping one column from the trigger's OR chain
  // fails exactly the case named after it.
  it.each([
    ['amount_paisa', { amountPaisa: 10_001 }],
    ['transaction_type', { transactionType: 'REFUND' }],
    ['source_entity_type', { sourceEntityType: 'fee_records' }],
    ['source_entity_id', { sourceEntityId: 'another-row' }],
    ['client_tx_id', { clientTxId: 'another-key' }],
    ['transaction_date', { transactionDate: '2026-05-02' }],
    ['campus_id', { campusId: 'campus-2' }],
    ['id', { id: 'renamed' }],
  ])('refuses a change of %s', async (_column, changes) => {
    const id = await transactionIn('POSTED');
    await expect(
      t.db.db.updateTable('financialTransactions').set(changes).where('id', '=', id).execute(),
    ).rejects.toThrow(messages.coreAttributes);
    expect(
      await t.db.selectRaw('SELECT amount_paisa FROM financial_transactions WHERE id = ?', [id]),
    ).toEqual([{ amount_paisa: 10_000 }]);
  });

  // The guard compares old and new values, not the columns named in SET: 10_000 IS NOT 10_000 is
  // false, so writing the same amount passes.
  it('accepts rewriting the same values and changing the columns that are not guarded', async () => {
    const id = await transactionIn('POSTED');
    await t.db.db
      .updateTable('financialTransactions')
      .set({
        amountPaisa: 10_000,
        academicYearId: 'ay-1',
        actorUserId: 'user-1',
        deviceId: 'dev-b',
        updatedAt: '2026-05-02T08:00:00.000Z',
      })
      .where('id', '=', id)
      .execute();
    expect(
      await t.db.selectRaw('SELECT academic_year_id, device_id FROM financial_transactions WHERE id = ?', [
        id,
      ]),
    ).toEqual([{ academic_year_id: 'ay-1', device_id: 'dev-b' }]);
  });
});

describe('soft deletion of a financial transaction', () => {
  it.each(['POSTED', 'REVERSED'])('is refused for a %s one', async (status) => {
    const id = await transactionIn(status);
    await expect(
      t.db.db.updateTable('financialTransactions').set({ isDeleted: 1 }).where('id', '=', id).execute(),
    ).rejects.toThrow(messages.softDeletePosted);
  });

  // The soft-delete guard looks only for an old status of POSTED or REVERSED, so FAILED and
  // VOID_REQUESTED rows can still be flagged. Status is not in the SET list, so the transition
  // trigger stays silent.
  it.each(['PENDING', 'INITIATED', 'FAILED', 'VOID_REQUESTED'])(
    'is accepted for a %s one',
    async (status) => {
      const id = await transactionIn(status);
      await t.db.db.updateTable('financialTransactions').set({ isDeleted: 1 }).where('id', '=', id).execute();
      expect(
        await t.db.selectRaw('SELECT is_deleted FROM financial_transactions WHERE id = ?', [id]),
      ).toEqual([{ is_deleted: 1 }]);
    },
  );
});

describe('hard deletion of ledger rows', () => {
  it('is refused for a financial transaction, a journal entry and a journal line', async () => {
    const ft = await transactionIn('POSTED');
    await insertRow(t.db.db, journalEntries, {
      id: 'je-del',
      campusId: 'campus-1',
      academicYearId: 'ay-1',
      entryDate: '2026-05-01',
      transactionType: 'PAYMENT',
      sourceFinancialTransactionId: ft,
      description: 'Fee received',
      createdAt: stamp.createdAt,
      deviceId: 'dev-a',
    });
    await insertRow(t.db.db, journalLines, {
      id: 'jl-del',
      journalEntryId: 'je-del',
      accountCode: '1010',
      debitPaisa: 10_000,
      createdAt: stamp.createdAt,
    });
    // A refused delete leaves its row in place, so the entry still has its line, and the
    // transaction its entry, when their own deletes run. Matching the message shows that the
    // trigger stopped each one.
    await expect(t.db.db.deleteFrom('journalLines').where('id', '=', 'jl-del').execute()).rejects.toThrow(
      messages.deleteJournalLine,
    );
    await expect(t.db.db.deleteFrom('journalEntries').where('id', '=', 'je-del').execute()).rejects.toThrow(
      messages.deleteJournalEntry,
    );
    await expect(t.db.db.deleteFrom('financialTransactions').where('id', '=', ft).execute()).rejects.toThrow(
      messages.deleteFinancialTransaction,
    );
    // No guard covers updates of entries and lines: repairs rewrite them.
    await t.db.db
      .updateTable('journalEntries')
      .set({ description: 'Fee received (corrected)' })
      .where('id', '=', 'je-del')
      .execute();
  });
});

describe('a refused write inside a money transaction', () => {
  it('rolls back the rows written before it', async () => {
    const id = await transactionIn('POSTED');
    // RAISE(ABORT) undoes only the failing UPDATE, so the insert before it would survive on its
    // own. The error has to leave the callback for the whole transaction to be rolled back, which
    // the final empty select proves.
    await expect(
      t.db.transaction(async (trx) => {
        await insertRow(
          trx,
          financialTransactions,
          financialTransactionRecord('ft-in-tx', { status: 'PENDING' }),
        );
        // Runs on trx, like the insert, so both belong to the same transaction; the row it targets
        // was committed earlier with an amount of 10_000.
        await sql`UPDATE financial_transactions SET amount_paisa = 1 WHERE id = ${id}`.execute(trx);
      }),
    ).rejects.toThrow(messages.coreAttributes);
    expect(await t.db.selectRaw("SELECT id FROM financial_transactions WHERE id = 'ft-in-tx'")).toEqual([]);
  });
});
