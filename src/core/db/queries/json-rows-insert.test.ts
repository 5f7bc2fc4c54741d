/*
 * Exercises the bulk insert that sends rows as one JSON text, and the matching IN list, against a
 * real test database. Each test starts on a newly created database, so stored rows, taken keys and
 * change reports from one test cannot reach the next. Most tests write through the functions under
 * test and then read back with raw SQL, which shows the SQL column names and the stored types
 * rather than the field names the writers take.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { type AppDatabase, insertRow, insertRows } from '../app-database';
import { cloudSyncQueue } from '../schema/bookkeeping/cloud-outbox.tables';
import { feeRecords } from '../schema/fees/fee-records.tables';
import { feeRecordOf, seedFeeParents, stamp } from '../schema/fees/fees-seed.fixture';
import { RowValidationError } from '../table/table-descriptor';
import { insertRowsAsJson, insertRowsAsJsonReturningIds, jsonValues } from './json-rows-insert';

let t: TestDatabase;
let app: AppDatabase;

beforeEach(async () => {
  t = await createTestDatabase();
  app = t.db;
});
afterEach(() => t.cleanup());

/**
 * Builds a valid queue row whose txId is its unique key, so giving the same txId twice provokes a
 * conflict. The entityId follows from it: 'tx-1' gives 'e-tx-1'.
 */
const queued = (txId: string, payload: string, createdAt = 1_700_000_000_000) => ({
  txId,
  schoolCode: 'campus-1',
  entityType: 'FEE',
  entityId: `e-${txId}`,
  eventAction: 'CREATE',
  payload,
  createdAt,
  syncStatus: 0,
  retryCount: 0,
});

describe('writing many rows as one JSON text', () => {
  it('stores every value exactly as given, with its SQL type, in the order given', async () => {
    const texts = [
      'plain',
      'احمد سلیم',
      'quote " and \' and \\ backslash',
      '#set text(red) *bold* $x$',
      'line\nbreak\ttab',
      '😀 and \u0000 nul',
    ];
    // More rows than one statement takes, so the pieces join up in order.
    const rows = Array.from({ length: 1_203 }, (_, i) =>
      queued(`tx-${i}`, texts[i % texts.length]!, Number.MAX_SAFE_INTEGER - i),
    );
    // At 500 rows a statement, 1,203 rows go out as 500, 500 and 203, and the transaction holds
    // the three statements together. The createdAt values count down by one from the largest safe
    // integer, so a loss of precision on the way through JSON would change them.
    await app.transaction((trx) => insertRowsAsJson(trx, cloudSyncQueue, rows));
    const stored = await app.selectRaw<{
      tx_id: string;
      payload: string;
      created_at: number;
      kind: string;
      status: number;
    }>(
      'SELECT tx_id, payload, created_at, typeof(created_at) AS kind, sync_status AS status FROM cloud_sync_queue ORDER BY seq_id',
    );
    // Ordering by seq_id gives the order of insertion, so comparing whole lists catches a row
    // lost, doubled or moved where two statements meet, such as between rows 499 and 500.
    expect(stored.map((r) => r.tx_id)).toEqual(rows.map((r) => r.txId));
    expect(stored.map((r) => r.payload)).toEqual(rows.map((r) => r.payload));
    expect(stored.map((r) => r.created_at)).toEqual(rows.map((r) => r.createdAt));
    // The set folds 1,203 types into one entry; a single row stored as text or real would add a
    // second.
    expect(new Set(stored.map((r) => r.kind))).toEqual(new Set(['integer']));
    expect(new Set(stored.map((r) => r.status))).toEqual(new Set([0]));
  });

  it.each([
    ['ignore', ['fr-new']],
    ['do-nothing', ['fr-new']],
  ] as const)(
    'with conflict mode "%s" skips a taken key and returns only the ids written',
    async (conflict, ids) => {
      await seedFeeParents(app);
      // Takes the id fr-old with period 2026-05, so the next call offers one taken key and one
      // free key in the same statement.
      await insertRowsAsJson(app.db, feeRecords, [{ ...feeRecordOf('fr-old', '2026-05'), ...stamp }]);
      const written = await insertRowsAsJsonReturningIds(
        app.db,
        feeRecords,
        [
          { ...feeRecordOf('fr-old', '2026-06'), ...stamp },
          { ...feeRecordOf('fr-new', '2026-07'), ...stamp },
        ],
        { conflict },
      );
      expect([...written]).toEqual(ids);
      // The old row still holding 2026-05, not 2026-06, shows that the conflict skipped the new
      // row and did not overwrite the stored one.
      const periods = await app.selectRaw('SELECT id, billing_period FROM fee_records ORDER BY id');
      expect(periods).toEqual([
        { id: 'fr-new', billing_period: '2026-07' },
        { id: 'fr-old', billing_period: '2026-05' },
      ]);
    },
  );

  it('fails the whole statement on a taken key in plain mode', async () => {
    await insertRowsAsJson(app.db, cloudSyncQueue, [queued('tx-a', '{}')]);
    // The free key tx-b comes before the taken tx-a, so its absence afterwards shows that SQLite
    // undid the row already inserted by the failing statement.
    await expect(
      insertRowsAsJson(app.db, cloudSyncQueue, [queued('tx-b', '{}'), queued('tx-a', '{}')]),
    ).rejects.toThrow('UNIQUE constraint failed');
    expect(await app.selectRaw('SELECT tx_id FROM cloud_sync_queue')).toEqual([{ tx_id: 'tx-a' }]);
  });

  it.each([
    [
      'a row that breaks its table rules',
      [queued('tx-1', '{}'), { ...queued('tx-2', '{}'), payload: null }],
      RowValidationError,
    ],
    ['a field that is no column', [{ ...queued('tx-1', '{}'), colour: 'red' }], 'has no column for "colour"'],
    [
      'a value JSON cannot carry',
      [{ ...queued('tx-1', '{}'), payload: new Uint8Array(2) }],
      'cannot be written',
    ],
  ] as const)('refuses %s before any SQL runs', async (_case, rows, error) => {
    await expect(insertRowsAsJson(app.db, cloudSyncQueue, rows as never)).rejects.toThrow(error as never);
    // In the first case tx-1 is valid and precedes the bad row, yet it is not stored either,
    // because the records are checked before the first statement is sent.
    expect(await app.selectRaw('SELECT tx_id FROM cloud_sync_queue')).toEqual([]);
  });

  it.each([
    ['as one JSON text', insertRowsAsJson],
    ['through the query builder', insertRows],
  ] as const)(
    'writes rows that give different fields %s as each would be written alone',
    async (_case, write) => {
      // The three rows give different fields, so the batch is written with the union of their
      // columns. The bare row leaves its counters undefined and must still get 0, and lastError,
      // given by the full row alone, must be null in the others.
      const full = { ...queued('tx-full', '{}'), syncStatus: 2, retryCount: 5, lastError: 'refused' };
      const bare = { ...queued('tx-bare', '{}'), syncStatus: undefined, retryCount: undefined };
      const partly = { ...queued('tx-partly', '{}'), retryCount: 3 };
      await write(app.db, cloudSyncQueue, [bare, full, partly] as never);
      // A row written by itself sets the standard: its counters and lastError must equal those of
      // tx-bare from the mixed batch.
      await insertRow(app.db, cloudSyncQueue, { ...bare, txId: 'tx-alone' } as never);
      const stored = await app.selectRaw(
        'SELECT tx_id, sync_status, retry_count, last_error FROM cloud_sync_queue ORDER BY seq_id',
      );
      expect(stored).toEqual([
        { tx_id: 'tx-bare', sync_status: 0, retry_count: 0, last_error: null },
        { tx_id: 'tx-full', sync_status: 2, retry_count: 5, last_error: 'refused' },
        { tx_id: 'tx-partly', sync_status: 0, retry_count: 3, last_error: null },
        { tx_id: 'tx-alone', sync_status: 0, retry_count: 0, last_error: null },
      ]);
    },
  );

  it.each([
    ['inside a transaction, after its commit', 'transaction'],
    ['on its own', 'direct'],
  ] as const)('reports the table it wrote on the change bus %s', async (_, how) => {
    const reported: string[][] = [];
    const stop = app.changes.subscribe((tables) => reported.push([...tables]));
    const rows = [queued('tx-1', '{}'), queued('tx-2', '{}')];
    if (how === 'transaction') await app.transaction((trx) => insertRowsAsJson(trx, cloudSyncQueue, rows));
    else await insertRowsAsJson(app.db, cloudSyncQueue, rows);
    stop();
    // The outer list has one entry, so the two rows of a write cause one report, in a transaction
    // as well as outside it.
    expect(reported).toEqual([['cloud_sync_queue']]);
  });

  it('matches a list of any length with one bound value', async () => {
    await insertRowsAsJson(
      app.db,
      cloudSyncQueue,
      Array.from({ length: 40 }, (_, i) => queued(`tx-${i}`, '{}')),
    );
    // The list holds 2,002 values, 2,000 of them matching nothing, and still travels as one
    // parameter. The two hits sort as text, so tx-3 comes before tx-39.
    const wanted = [...Array.from({ length: 2_000 }, (_, i) => `absent-${i}`), 'tx-3', 'tx-39'];
    const rows = await app.db
      .selectFrom('cloudSyncQueue')
      .select('txId')
      .where('txId', 'in', jsonValues(wanted))
      .orderBy('txId')
      .execute();
    expect(rows.map((r) => r.txId)).toEqual(['tx-3', 'tx-39']);
    // An empty list is bound as the text [], which json_each unpacks to no rows, so IN matches
    // nothing and the statement stays valid.
    expect(
      await app.db.selectFrom('cloudSyncQueue').select('txId').where('txId', 'in', jsonValues([])).execute(),
    ).toEqual([]);
  });
});
