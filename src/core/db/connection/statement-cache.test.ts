/*
 * Checks, through the cache's `compiledCount` and `size`, that repeated SQL is compiled once and
 * that a kept statement comes back fit for its next caller. Most tests use a real test database,
 * where the query builder, raw reads and code handed the engine share one cache. Counts are
 * compared with a value taken after a first run, so only growth matters. The eviction test instead
 * builds a `StatementCache` over a stub compiler to see the exact order of compilations.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { startPaymentFrame } from '../../../features/fees/payments/domain/fee-payment.fixture';
import { StatementCache } from './statement-cache';

let t: TestDatabase | undefined;
afterEach(async () => {
  await t?.cleanup();
  // Cleared so that a later test which opens no shared database does not clean up this one again.
  t = undefined;
});

async function open(): Promise<TestDatabase> {
  t = await createTestDatabase();
  return t;
}

describe('one compiled statement serves repeated calls', () => {
  it('compiles a query-builder read once however often it runs', async () => {
    const { db } = await open();
    const read = () => db.db.selectFrom('campuses').select('id').where('id', '=', 'campus-1').execute();
    // The first run may compile the statement, so the count is taken after it and the next 200
    // runs must add nothing.
    await read();
    const before = db.statements.compiledCount;
    for (let i = 0; i < 200; i += 1) await read();
    expect(db.statements.compiledCount).toBe(before);
  });

  it('shares the statement of a raw read with the query builder', async () => {
    const { db } = await open();
    await db.selectRaw('SELECT id FROM campuses WHERE id = ?', ['campus-1']);
    const before = db.statements.compiledCount;
    // The cache is keyed by the exact text. Kysely turns the interpolated value into a `?`, so
    // this is character for character the text of the raw read above.
    await sql`SELECT id FROM campuses WHERE id = ${'campus-1'}`.execute(db.db);
    await db.exclusive((c) => c.prepare('SELECT id FROM campuses WHERE id = ?').get('campus-1'));
    expect(db.statements.compiledCount).toBe(before);
  });

  it('keeps the number of compiled statements flat over 1,000 payments at the counter', async () => {
    const frame = await startPaymentFrame(['s1', 's2']);
    try {
      for (const [student, n] of [
        ['s1', 1],
        ['s2', 2],
      ] as const) {
        // Twelve months up to the frame's month of May, each billed once it has begun.
        for (let m = 1; m <= 12; m += 1) {
          // Months 1 to 5 fall in 2026 and 6 to 12 in 2025: m = 5 gives 2026-05 and m = 6 gives
          // 2025-06, an unbroken year from June to May.
          const period = m <= 5 ? `2026-${String(m).padStart(2, '0')}` : `2025-${String(m).padStart(2, '0')}`;
          await frame.assess(`r${n}-${m}`, student, period, 1_000_000);
        }
      }
      const pay = async (i: number) => {
        frame.clock.advance();
        await frame.payments.collectPayment({
          amountPaisa: 1_000,
          clientTxId: `till-${i}`,
          paymentMethod: 'cash',
          actorUserId: 'admin-1',
          studentId: i % 2 === 0 ? 's1' : 's2',
        });
      };
      // Ten payments, five for each student, let the statements of this path be compiled before
      // the count is taken.
      for (let i = 0; i < 10; i += 1) await pay(i);
      const warm = frame.db.statements.compiledCount;
      for (let i = 10; i < 1_010; i += 1) await pay(i);
      expect(frame.db.statements.compiledCount).toBe(warm);
      // A flat count would also result if the calls did nothing; 10 + 1,000 stored rows show that
      // each one was a payment.
      expect(await frame.count('feePayments')).toBe(1_010);
    } finally {
      await frame.cleanup();
    }
  }, 120_000);
});

describe('what the cache gives back', () => {
  it('gives a reader back in object rows after a caller switched it to raw rows', async () => {
    const { db } = await open();
    const text = 'SELECT id FROM campuses WHERE id = ?';
    // `raw()` and `pluck()` change the statement object itself, and the cache hands out that same
    // object again. Without the reset in `prepare`, the last read here would not get object rows.
    const raw = await db.exclusive((c) => c.prepare(text).raw().get('campus-1'));
    expect(raw).toEqual(['campus-1']);
    const plucked = await db.exclusive((c) => c.prepare(text).pluck().get('campus-1'));
    expect(plucked).toBe('campus-1');
    expect(await db.selectRaw(text, ['campus-1'])).toEqual([{ id: 'campus-1' }]);
  });

  it('answers a read of the same text nested in a loop over it', async () => {
    const { db } = await open();
    const pairs = await db.exclusive((c) => {
      const text = 'SELECT id FROM academic_years ORDER BY id';
      const seen: string[] = [];
      for (const row of c.prepare(text).iterate() as IterableIterator<{ id: string }>) {
        // The outer statement is busy while it iterates, so this prepare gets a fresh one that is
        // not kept. Running the busy one again would throw.
        const again = c.prepare(text).all() as { id: string }[];
        seen.push(`${row.id}:${again.length}`);
      }
      return seen;
    });
    // `every` is true for an empty list, so the loop must be shown to have run. With three years,
    // each entry ends in ":3".
    expect(pairs.length).toBeGreaterThan(0);
    expect(pairs.every((p) => p.endsWith(`:${pairs.length}`))).toBe(true);
  });

  // The text decides, not its effect: dropping a view that does not exist still empties the cache.
  // The schema statement is not kept either, so the size is exactly 0.
  it.each([
    ['a table created', 'CREATE TABLE cache_probe (id TEXT PRIMARY KEY)'],
    ['an index created', 'CREATE INDEX IF NOT EXISTS idx_cache_probe ON campuses (name)'],
    ['a view dropped', 'DROP VIEW IF EXISTS no_such_view'],
  ])('empties itself when the schema changes: %s', async (_case, statement) => {
    const { db } = await open();
    await db.selectRaw('SELECT id FROM campuses');
    expect(db.statements.size).toBeGreaterThan(0);
    await db.execRaw(statement);
    expect(db.statements.size).toBe(0);
  });

  it('reads a table changed after its statement was kept with its new columns', async () => {
    const { db } = await open();
    await db.execRaw('CREATE TABLE cache_probe (id TEXT PRIMARY KEY)');
    await db.execRaw("INSERT INTO cache_probe (id) VALUES ('p1')");
    expect(await db.selectRaw('SELECT * FROM cache_probe')).toEqual([{ id: 'p1' }]);
    // The ALTER empties the cache, so the same SELECT * text is compiled against the new table,
    // and the row stored earlier shows null for the added column.
    await db.execRaw('ALTER TABLE cache_probe ADD COLUMN note TEXT');
    expect(await db.selectRaw('SELECT * FROM cache_probe')).toEqual([{ id: 'p1', note: null }]);
  });

  it('empties itself on close', async () => {
    // Opened without `open()`, because this test does the cleanup itself and `afterEach` must not
    // repeat it.
    const test = await createTestDatabase();
    await test.db.selectRaw('SELECT id FROM campuses');
    await test.cleanup();
    expect(test.db.statements.size).toBe(0);
  });

  it('drops the least recently used statement past its capacity', () => {
    const compiled: string[] = [];
    const cache = new StatementCache((text) => {
      compiled.push(text);
      // Not busy, so a kept statement may be reused; not a reader, so `prepare` does not call the
      // row mode methods the stub lacks.
      return { busy: false, reader: false } as never;
    }, 2);
    // With room for two, the second use of 1 makes 2 the oldest, so 3 pushes out 2. Then 1 is
    // still kept, while 2 has to be compiled a second time.
    cache.prepare('SELECT 1');
    cache.prepare('SELECT 2');
    cache.prepare('SELECT 1');
    cache.prepare('SELECT 3');
    expect(cache.size).toBe(2);
    cache.prepare('SELECT 1');
    cache.prepare('SELECT 2');
    expect(compiled).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 2']);
  });
});
