import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../test/support/auth-accounts';
import { countTurns } from '../../../test/support/event-loop-turns';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { insertRow } from './app-database';
import { tables } from './schema/schema-registry';
import { QUIET_TRANSACTION_MS, TRANSACTION_MS, WriterTurns, writeInTurns } from './write-in-turns';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
  await addCampus(t.db, 'campus-north');
});
afterAll(() => t.cleanup());
beforeEach(() => t.db.db.deleteFrom('campuses').where('id', 'like', 'turn-%').execute());

const stamp = { createdAt: '2026-03-10T08:00:00.000Z', updatedAt: '2026-03-10T08:00:00.000Z', deviceId: 'd' };
const ids = (count: number) => Array.from({ length: count }, (_, i) => `turn-${String(i).padStart(3, '0')}`);
const stored = async () =>
  (
    await t.db.db.selectFrom('campuses').select('id').where('id', 'like', 'turn-%').orderBy('id').execute()
  ).map((c) => c.id);

describe('writing a long list in short transactions', () => {
  it('writes every item once in order, no more than the most per transaction, the event loop turning between', async () => {
    const transactions: string[][] = [];
    const turns = countTurns();
    await writeInTurns(
      t.db,
      ids(25),
      (trx) => {
        const mine: string[] = [];
        transactions.push(mine);
        return async (id) => {
          mine.push(id);
          await insertRow(trx, tables.campuses, {
            id,
            schoolId: 'school-of-campus-north',
            name: id,
            ...stamp,
          });
        };
      },
      10,
    );
    turns.stop();
    expect(transactions.flat()).toEqual(ids(25));
    expect(transactions.every((items) => items.length >= 1 && items.length <= 10)).toBe(true);
    expect(turns.turns).toBeGreaterThanOrEqual(transactions.length - 1);
    expect(await stored()).toEqual(ids(25));
  });

  it('keeps the transactions before a refused write and nothing of the refused one', async () => {
    const all = ids(12);
    let transactions = 0;
    // Where each transaction began: how many items one holds depends on how fast they are written.
    let refusedBegan = -1;
    await expect(
      writeInTurns(
        t.db,
        all,
        (trx) => {
          transactions += 1;
          let began = -1;
          return async (id, index) => {
            if (began < 0) began = index;
            if (index === 11) {
              refusedBegan = began;
              throw new Error('refused');
            }
            await insertRow(trx, tables.campuses, {
              id,
              schoolId: 'school-of-campus-north',
              name: id,
              ...stamp,
            });
          };
        },
        5,
      ),
    ).rejects.toThrow('refused');
    const kept = await stored();
    expect(transactions).toBeGreaterThanOrEqual(3);
    // Whole transactions only: what the refused one wrote before the refusal is gone with it.
    expect(refusedBegan).toBeGreaterThan(0);
    expect(kept).toEqual(all.slice(0, refusedBegan));
  });
});

describe('how many items one transaction writes', () => {
  /**
   * A run's clock on which each item takes a quarter of a millisecond to write and each commit
   * `commitMs`; the items each transaction wrote. `inUse`: a request is taken in and answered as
   * each transaction commits, as the counter's keep coming, though none waits when the next begins.
   */
  async function sizes(count: number, commitMs: number, inUse: boolean): Promise<number[]> {
    let now = 0;
    const stop = t.db.changes.subscribe((written) => {
      if (!written.has('campuses')) return;
      now += commitMs;
      if (inUse) t.db.requestsWaiting.begin()();
    });
    const transactions: number[] = [];
    try {
      await writeInTurns(
        t.db,
        ids(count),
        (trx) => {
          transactions.push(0);
          return async (id) => {
            transactions[transactions.length - 1]! += 1;
            now += 0.25;
            await insertRow(trx, tables.campuses, {
              id,
              schoolId: 'school-of-campus-north',
              name: id,
              ...stamp,
            });
          };
        },
        500,
        undefined,
        () => now,
      );
    } finally {
      stop();
    }
    expect(await stored()).toEqual(ids(count));
    return transactions;
  }

  const times = (length: number, items: number) => Array.from({ length }, () => items);
  it.each([
    // The first transaction knows no commit yet and writes the least; each after it writes what
    // its budget (TRANSACTION_MS, or QUIET_TRANSACTION_MS) leaves after the last commit.
    ['beside a counter in use, with commits that cost nothing', 0, true, [2, ...times(9, 4), 2]],
    ['beside a counter in use, with commits of 3 ms', 3, true, times(20, 2)],
    ['beside a quiet counter, with commits that cost nothing', 0, false, [2, 32, 6]],
    ['beside a quiet counter, with commits of 6 ms', 6, false, [2, ...times(4, 8), 6]],
  ])('writes what its budget leaves after the commit, %s', async (_case, commitMs, inUse, expected) => {
    expect(await sizes(40, commitMs, inUse)).toEqual(expected);
  });

  it.each([
    ['none ever came', [], QUIET_TRANSACTION_MS],
    ['one came and was answered before the last transaction began', ['before'], QUIET_TRANSACTION_MS],
    ['one came and was answered during the last transaction', ['during'], TRANSACTION_MS],
    [
      'one waited as the last transaction began and was answered since',
      ['began', 'answered'],
      TRANSACTION_MS,
    ],
    ['one waits', ['waiting'], TRANSACTION_MS],
  ])(
    'aims the next transaction at the quiet budget only while no request waited since the last began: %s',
    async (_case, requests, budget) => {
      const turns = WriterTurns.beside(t.db);
      const open: (() => void)[] = [];
      if (requests.includes('before')) t.db.requestsWaiting.begin()();
      const began = requests.includes('began') ? t.db.requestsWaiting.begin() : null;
      await turns.take(async () => {
        if (requests.includes('during')) t.db.requestsWaiting.begin()();
        if (requests.includes('waiting')) open.push(t.db.requestsWaiting.begin());
      });
      if (requests.includes('answered')) began?.();
      expect(turns.budgetMs).toBe(budget);
      for (const end of open) end();
    },
  );
});
