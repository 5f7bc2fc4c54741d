/*
 * Checks that a long list is written in short transactions which share one database writer with
 * other work, and that `WriterTurns` paces them. All tests share one database, opened once, and
 * clear their own `turn-` rows before each test. Most of them start a run, let another write, read
 * or request arrive at a chosen item or statement, and then compare what each transaction wrote
 * with what is stored. Where sizes matter the clock is a plain variable or a constant passed in as
 * the timer, so the expected splits are exact. Work sent from inside a transaction is held as a
 * promise and awaited only after the run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addCampus } from '../../../test/support/auth-accounts';
import { countTurns, turnsBetweenStatements } from '../../../test/support/event-loop-turns';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { insertRow } from './app-database';
import { onlyReading } from './committed-reads.driver';
import { isPacedWork, PACED_PART_MS } from './paced-work';
import { FixedStatement } from './queries/fixed-statement';
import { tables } from './schema/schema-registry';
import { QUIET_TRANSACTION_MS, TRANSACTION_MS, WriterTurns, writeInTurns } from './write-in-turns';

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
  await addCampus(t.db, 'campus-north');
});
afterAll(() => t.cleanup());
// Only ids beginning with `turn-` are removed, so the campus added in `beforeAll` stays. A row
// that a test writes under another prefix would stay for the tests after it and be missed by
// `stored`.
beforeEach(() => t.db.db.deleteFrom('campuses').where('id', 'like', 'turn-%').execute());

const stamp = { createdAt: '2026-03-10T08:00:00.000Z', updatedAt: '2026-03-10T08:00:00.000Z', deviceId: 'd' };
const campus = (id: string) => ({ id, schoolId: 'school-of-campus-north', name: id, ...stamp });
/**
 * The padding to three digits makes text order equal number order (`turn-002` before `turn-010`),
 * so the sorted result of `stored` can be compared directly with this list, up to 1,000 ids.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `turn-${String(i).padStart(3, '0')}`);
/**
 * Sorted by id, so it shows which rows were committed and not the order they were written in;
 * tests that care about order record it themselves.
 */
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
        // `begin` runs once per transaction, so each gets a fresh array, and the flattened arrays
        // show both the order and any item written twice.
        const mine: string[] = [];
        transactions.push(mine);
        return async (id) => {
          mine.push(id);
          await insertRow(trx, tables.campuses, campus(id));
        };
      },
      10,
    );
    turns.stop();
    expect(transactions.flat()).toEqual(ids(25));
    expect(transactions.every((items) => items.length >= 1 && items.length <= 10)).toBe(true);
    // `take` turns the event loop before each transaction but the first, so n transactions need at
    // least n - 1 turns. Sizes depend on the machine's speed here, hence bounds and not exact
    // counts.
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
            // `index` counts through the whole list, not within the transaction, so the first one
            // seen is the position where this transaction started.
            if (began < 0) began = index;
            if (index === 11) {
              refusedBegan = began;
              throw new Error('refused');
            }
            await insertRow(trx, tables.campuses, campus(id));
          };
        },
        5,
      ),
    ).rejects.toThrow('refused');
    const kept = await stored();
    // At most five items fit in a transaction, so twelve need three or more: 5, 5 and 2 at the
    // fewest.
    expect(transactions).toBeGreaterThanOrEqual(3);
    // Whole transactions only: what the refused one wrote before the refusal is gone with it.
    expect(refusedBegan).toBeGreaterThan(0);
    // With transactions of 5, 5 and 2 the last begins at 10: `turn-010` is inserted, index 11
    // throws, and both are missing, leaving the first ten.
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
    // The bus reports the commit after `writeInTurns` has read the clock for its last item and
    // before it reads it again, so moving `now` here is what it measures as the commit's time.
    const stop = t.db.changes.subscribe((written) => {
      if (!written.has('campuses')) return;
      now += commitMs;
      // Begun and ended at once: the count of requests taken goes up while none is left waiting,
      // which alone is enough to keep the next transaction off the quiet budget.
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
            // At 0.25 ms an item, the least slice of 0.5 ms holds two items: after the first, 0.25
            // is below 0.5 and the loop goes on; after the second, 0.5 is not.
            now += 0.25;
            await insertRow(trx, tables.campuses, campus(id));
          };
        },
        500,
        undefined,
        () => now,
      );
    } finally {
      // The database outlives the test, so a listener left behind would go on beginning requests
      // and disturb the budgets of later tests.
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
    // Forty items, traced: in use with free commits, 1 - 0 ms gives 4 items; with 3 ms commits, 1
    // - 3 is negative and the least slice gives 2; quiet with free commits, 8 ms gives 32; quiet
    // with 6 ms commits, 8 - 6 leaves 2 ms for 8 items. The last transaction takes what remains.
    expect(await sizes(40, commitMs, inUse)).toEqual(expected);
  });

  it.each<[string, (id: string) => Promise<unknown>]>([
    ['a transaction', (id) => t.db.transaction((trx) => insertRow(trx, tables.campuses, campus(id)))],
    ['a statement of its own', (id) => insertRow(t.db.db, tables.campuses, campus(id))],
    [
      'raw work on the engine',
      (id) =>
        t.db.exclusive((c) =>
          c
            .prepare(
              'INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ?, ?)',
            )
            .run(id, 'school-of-campus-north', id, stamp.createdAt, stamp.updatedAt, 'd'),
        ),
    ],
  ])(
    'commits after the item under way when %s waits for the writer, and lets it in before going on',
    async (_case, write) => {
      // A clock that stands still: without the waiting write, one transaction would take all twelve.
      const transactions: string[][] = [];
      // One entry per transaction, taken before its first insert: whether the outside row was
      // already committed at that point.
      const seenOutside: boolean[] = [];
      let outside: Promise<unknown> = Promise.resolve();
      await writeInTurns(
        t.db,
        ids(12),
        (trx) => {
          const mine: string[] = [];
          transactions.push(mine);
          return async (id, index) => {
            if (mine.length === 0)
              seenOutside.push(
                (await trx.selectFrom('campuses').select('id').where('id', '=', 'turn-outside').execute())
                  .length > 0,
              );
            // The write arrives while the fifth item is written, as a payment at the counter does.
            if (index === 4) {
              // Kept and not awaited: the write waits for the writer that this transaction holds,
              // so awaiting it here would never end.
              outside = write('turn-outside');
              // A turn of the event loop gives the write time to ask for the writer before the
              // loop in `writeInTurns` looks at `writerAsked` after this item.
              await new Promise((resolve) => setImmediate(resolve));
            }
            mine.push(id);
            await insertRow(trx, tables.campuses, campus(id));
          };
        },
        500,
        undefined,
        () => 0,
      );
      await outside;
      // The write arrives at index 4, that item is still finished, and the transaction commits
      // with five. The other seven fit in one transaction, since nothing waits any more and the
      // clock never moves.
      expect(transactions).toEqual([ids(12).slice(0, 5), ids(12).slice(5)]);
      // The waiting write had the writer between the two transactions.
      expect(seenOutside).toEqual([false, true]);
      expect(await stored()).toEqual([...ids(12), 'turn-outside'].sort());
    },
  );

  // With the clock at 0 and a limit of 500, only a request for the writer could end a transaction
  // before the list does, so a single transaction of twelve proves that none was made.
  it('goes on writing while work that only reads is answered meanwhile by a read connection', async () => {
    await t.db.readPool!.warm();
    const transactions: number[] = [];
    let answered: (string | null)[] | null = null;
    await writeInTurns(
      t.db,
      ids(12),
      (trx) => {
        transactions.push(0);
        return async (id, index) => {
          transactions[transactions.length - 1]! += 1;
          if (index === 4) {
            void onlyReading(() => stored()).then((found) => {
              answered = found;
            });
            // Polled, with a bound far above a reader's round trip, so a slow machine only waits longer.
            for (let poll = 0; poll < 2_000 && answered === null; poll += 1)
              await new Promise((resolve) => setTimeout(resolve, 5));
          }
          await insertRow(trx, tables.campuses, campus(id));
        };
      },
      500,
      undefined,
      () => 0,
    );
    // The read never asked for the writer: it saw what was committed, and the run kept one transaction.
    expect(answered).toEqual([]);
    expect(transactions).toEqual([12]);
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
      // Comes after `turns` was built but before `take`, which records the count of requests anew
      // as the transaction begins, so this one no longer counts against the quiet budget.
      if (requests.includes('before')) t.db.requestsWaiting.begin()();
      const began = requests.includes('began') ? t.db.requestsWaiting.begin() : null;
      await turns.take(async () => {
        if (requests.includes('during')) t.db.requestsWaiting.begin()();
        if (requests.includes('waiting')) open.push(t.db.requestsWaiting.begin());
      });
      if (requests.includes('answered')) began?.();
      // Read between two transactions, when no budget is fixed, so it is worked out afresh from
      // the requests as they stand now.
      expect(turns.budgetMs).toBe(budget);
      // The request counter belongs to the shared database; one left open would make every later
      // run believe that somebody waits.
      for (const end of open) end();
    },
  );
});

describe("a turn's transaction, taken in parts", () => {
  const CAMPUS_COUNT = new FixedStatement<{ n: number }>(
    "SELECT COUNT(*) AS n FROM campuses WHERE id LIKE 'turn-%'",
  );
  // Taken from the signature of `transaction`, so the type follows it. `typeof` reads no value,
  // which matters because `t` is not assigned until `beforeAll`.
  type Trx = Parameters<Parameters<typeof t.db.transaction>[0]>[0];

  it.each<[string, (trx: Trx) => Promise<unknown>]>([
    ['of the query builder', (trx) => trx.selectFrom('campuses').select('id').execute()],
    ['compiled once', (trx) => CAMPUS_COUNT.first(trx)],
  ])(
    'lets the event loop turn after a statement %s once a part has run, and a transaction outside a turn never',
    async (_case, read) => {
      // The part's end follows the time a statement ends at; the test moves that time itself.
      vi.useFakeTimers({ toFake: ['performance'] });
      // Only `performance` is faked. `setImmediate` and `setTimeout` stay real, or the event loop
      // turns being counted could not happen.
      try {
        // Work that arrived meanwhile, as a reader's answer does: it runs only when the event loop turns.
        const statements = (trx: Trx) =>
          turnsBetweenStatements(
            () => read(trx),
            () => vi.advanceTimersByTime(PACED_PART_MS),
          );
        const paced = await WriterTurns.beside(t.db).take(() => t.db.transaction(statements));
        const plain = await t.db.transaction(statements);
        // Both runs make the same statements and move the clock by the same `PACED_PART_MS`; being
        // inside `take` is the only difference, so the second figure shows what pacing adds.
        expect({ paced, plain }).toEqual({ paced: [0, 5], plain: [0, 0] });
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("keeps every other write for after its end, and answers others' reads meanwhile from what was committed", async () => {
    await t.db.readPool!.warm();
    const turns = WriterTurns.beside(t.db);
    const order: string[] = [];
    let read: Promise<void> = Promise.resolve();
    let readIds: (string | null)[] | null = null;
    let write: Promise<void> = Promise.resolve();
    await turns.take(() =>
      t.db.transaction(async (trx) => {
        await insertRow(trx, tables.campuses, campus('turn-inside'));
        read = onlyReading(() => stored()).then((ids) => {
          readIds = ids;
          order.push('read answered');
        });
        write = insertRow(t.db.db, tables.campuses, campus('turn-outside')).then(() => {
          order.push('outside written');
        });
        // Other work's turns, as a reader's answer and a request come in; the read has a reader's
        // round trip to answer in, the write waits for the connection whatever it is given.
        for (let part = 0; part < 200 && readIds === null; part += 1)
          await new Promise((resolve) => setTimeout(resolve, 5));
        order.push('turn committing');
      }),
    );
    await Promise.all([read, write]);
    // `turn-inside` was inserted but not committed when the read ran, so the reader must find
    // nothing.
    expect(readIds).toEqual([]);
    expect(order).toEqual(['read answered', 'turn committing', 'outside written']);
    expect(await stored()).toEqual(['turn-inside', 'turn-outside']);
  });

  it('marks none of what the change bus starts on its commit as part of the turn', async () => {
    const listened: boolean[] = [];
    const stop = t.db.changes.subscribe((written) => {
      if (!written.has('campuses')) return;
      listened.push(isPacedWork());
      // Checked a second time in a promise callback, because work a listener starts inherits its
      // async context and could carry the mark on after the listener itself has returned.
      void Promise.resolve().then(() => listened.push(isPacedWork()));
    });
    try {
      const inside: boolean[] = [];
      await WriterTurns.beside(t.db).take(() =>
        t.db.transaction(async (trx) => {
          inside.push(isPacedWork());
          await insertRow(trx, tables.campuses, campus('turn-told'));
        }),
      );
      // Lets the listener's promise callback run before the two entries are compared.
      await new Promise((resolve) => setImmediate(resolve));
      expect(inside).toEqual([true]);
      expect(listened).toEqual([false, false]);
    } finally {
      stop();
    }
  });
});

describe('a turn that gives way to a waiting writer', () => {
  /**
   * A turn that writes `inside` and, in its first run, sends a write of `outside` that waits for
   * the writer, then writes once more; each run's beginning is counted.
   */
  const turnMeetingAWrite = (turns: WriterTurns, runs: string[][], outside: Promise<void>[]) =>
    turns.takeGivingWay(() =>
      t.db.transaction(async (trx) => {
        // Made inside the transaction, so a second run starts with an empty list while `runs`
        // keeps the first one's; this is the rule `takeGivingWay` sets for anything changed
        // outside the database.
        const mine: string[] = [];
        runs.push(mine);
        await insertRow(trx, tables.campuses, campus('turn-inside'));
        mine.push('inside written');
        if (runs.length === 1)
          outside.push(insertRow(t.db.db, tables.campuses, campus('turn-outside')).then(() => {}));
        // In the first run the waiting write makes this statement fail, so the line after it is
        // not reached and `second written` is missing from that run.
        await insertRow(trx, tables.campuses, campus('turn-inside-2'));
        mine.push('second written');
      }),
    );

  it('is rolled back after the statement under way, lets the waiting write commit, then runs again whole', async () => {
    const runs: string[][] = [];
    const outside: Promise<void>[] = [];
    const order: string[] = [];
    const stop = t.db.changes.subscribe((written) => {
      if (written.has('campuses')) order.push(`committed with ${runs.length} run(s) begun`);
    });
    try {
      await turnMeetingAWrite(WriterTurns.beside(t.db), runs, outside);
      await Promise.all(outside);
    } finally {
      stop();
    }
    // The first run stopped at its second statement; the write outside committed before the second
    // run began, and the second run, met by no write, wrote both.
    expect(runs).toEqual([['inside written'], ['inside written', 'second written']]);
    // Two commits only: the outside write while one run had begun, then the second run. The run
    // that was rolled back reports nothing to the bus.
    expect(order).toEqual(['committed with 1 run(s) begun', 'committed with 2 run(s) begun']);
    expect(await stored()).toEqual(['turn-inside', 'turn-inside-2', 'turn-outside']);
  });

  it('gives way once a turn: run again, it writes to its end whoever asks for the writer', async () => {
    const runs: number[] = [];
    const outside: Promise<void>[] = [];
    await WriterTurns.beside(t.db).takeGivingWay(() =>
      t.db.transaction(async (trx) => {
        runs.push(runs.length + 1);
        await insertRow(trx, tables.campuses, campus(`turn-run-${runs.length}-a`));
        // Sent on the database and not on `trx`, so it is no part of the turn and survives the
        // rollback of the first run. Each run sends one, so the second is also met by a waiting
        // writer.
        outside.push(
          insertRow(t.db.db, tables.campuses, campus(`turn-outside-${runs.length}`)).then(() => {}),
        );
        await insertRow(trx, tables.campuses, campus(`turn-run-${runs.length}-b`));
      }),
    );
    await Promise.all(outside);
    expect(runs).toEqual([1, 2]);
    // `turn-run-1-a` went with the rollback. `turn-outside-2` waited until the second run had
    // written both its rows and committed.
    expect(await stored()).toEqual(['turn-outside-1', 'turn-outside-2', 'turn-run-2-a', 'turn-run-2-b']);
  });

  it('no longer gives way once one of its transactions has committed', async () => {
    const outside: Promise<void>[] = [];
    let runs = 0;
    await WriterTurns.beside(t.db).takeGivingWay(async () => {
      runs += 1;
      // Once this has committed a rollback can no longer undo the whole turn, and running it again
      // would insert `turn-first` twice. The later transaction therefore finishes although a write
      // waits.
      await t.db.transaction((trx) => insertRow(trx, tables.campuses, campus('turn-first')));
      await t.db.transaction(async (trx) => {
        await insertRow(trx, tables.campuses, campus('turn-second'));
        outside.push(insertRow(t.db.db, tables.campuses, campus('turn-outside')).then(() => {}));
        await insertRow(trx, tables.campuses, campus('turn-third'));
      });
    });
    await Promise.all(outside);
    expect(runs).toBe(1);
    expect(await stored()).toEqual(['turn-first', 'turn-outside', 'turn-second', 'turn-third']);
  });

  it("hands on a failure of the turn's own as it stands, without running it again", async () => {
    let runs = 0;
    await expect(
      WriterTurns.beside(t.db).takeGivingWay(() =>
        t.db.transaction(async (trx) => {
          runs += 1;
          await insertRow(trx, tables.campuses, campus('turn-refused'));
          throw new Error('refused by its own check');
        }),
      ),
    ).rejects.toThrow('refused by its own check');
    // Only `GaveWayToWriter` leads to a second run; any other error is thrown on at once, after
    // the transaction has rolled back the row inserted before it.
    expect(runs).toBe(1);
    expect(await stored()).toEqual([]);
  });
});
