import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../test/support/auth-accounts';
import { countTurns } from '../../../test/support/event-loop-turns';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { insertRow } from './app-database';
import { tables } from './schema/schema-registry';
import { writeInTurns } from './write-in-turns';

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
