/*
 * Checks, on one database shared by both tests, that overlapping bulk writers keep the automatic
 * checkpoint size raised until the last one ends, and that a failing writer still gives it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { BULK_CHECKPOINT_PAGES } from './app-database';
import { WAL_CHECKPOINT_PAGES } from './connection/connection-settings';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());

const threshold = () => t.db.exclusive((c) => c.pragma('wal_autocheckpoint', { simple: true }));

describe('the bulk writers’ checkpoint window', () => {
  it('stays raised while one of two overlapping writers still runs, and comes back after the last', async () => {
    let releaseFirst = () => {};
    const first = t.db.withBulkWrites(() => new Promise<void>((resolve) => (releaseFirst = resolve)));
    let inSecond: unknown;
    const second = t.db.withBulkWrites(async () => {
      // The pause lets the first writer's callback run and replace the empty `releaseFirst`;
      // called before that, it would release nothing and `await first` would never end.
      await new Promise((resolve) => setTimeout(resolve, 5));
      releaseFirst();
      // Once the first has settled, the threshold is read with only this writer left.
      await first;
      inSecond = await threshold();
    });
    await second;
    expect(inSecond).toBe(BULK_CHECKPOINT_PAGES);
    expect(await threshold()).toBe(WAL_CHECKPOINT_PAGES);
  });

  it('comes back when the writer fails, and the writer’s own error reaches the caller', async () => {
    await expect(
      t.db.withBulkWrites(async () => {
        throw new Error('batch 3 refused');
      }),
    ).rejects.toThrow('batch 3 refused');
    expect(await threshold()).toBe(WAL_CHECKPOINT_PAGES);
  });
});
