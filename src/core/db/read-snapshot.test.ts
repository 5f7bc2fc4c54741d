import { AsyncLocalStorage } from 'node:async_hooks';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../test/support/role-callers';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import { SessionCookieJar } from '../../server/session-cookie';
import { authedProcedure, createCallerFactory, router } from '../../server/trpc/trpc';
import { createTrpcContext } from '../../server/trpc/trpc-context';
import type { AppDatabase } from './app-database';
import { eachTestWithPupils, keepSnapshotsWhole, poolOf, read, writer } from './connection/read-pool.fixture';
import { JOBS } from './read-job.fixture';
import {
  HeldSnapshot,
  heldSnapshotOf,
  readInOneMoment,
  readInOneSnapshot,
  readOnInSnapshot,
} from './read-snapshot';

/** The campuses as one way to the read connections counts them. */
type Count = (db: AppDatabase) => Promise<number>;

const countRaw = async (db: AppDatabase) =>
  (await db.reading.selectRaw<{ n: number }>('SELECT count(*) AS n FROM campuses'))[0]!.n;

const WAYS: readonly [string, Count][] = [
  [
    'a typed read of the reading view',
    async (db) =>
      Number(
        (await db.reading.db.selectFrom('campuses').select(sql<number>`count(*)`.as('n')).executeTakeFirst())
          ?.n,
      ),
  ],
  ['a raw read of the reading view', countRaw],
  [
    'an urgent read',
    (db) =>
      db.urgentReadFor('cashier', async (reader) =>
        Number((await sql<{ n: number }>`SELECT count(*) AS n FROM campuses`.execute(reader)).rows[0]!.n),
      ),
  ],
  [
    'a read transaction of its own',
    (db) =>
      db.reading.transaction(async (trx) =>
        Number((await sql<{ n: number }>`SELECT count(*) AS n FROM campuses`.execute(trx)).rows[0]!.n),
      ),
  ],
  ['a read job', async (db) => (await db.runReadJob(JOBS.campusNames, { prefix: '' })).names.length],
];

/** Runs `work` outside every piece of work's snapshot, as a job beside it would. */
const beside = AsyncLocalStorage.bind(<T>(work: () => Promise<T>) => work());

let added = 0;
const addCampus = (db: AppDatabase) => {
  added += 1;
  return db.execRaw(
    `INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) SELECT 'campus-beside-${added}', school_id, 'Another', created_at, updated_at, device_id FROM campuses LIMIT 1`,
  );
};

describe('work that reads in one snapshot', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase();
    keepSnapshotsWhole(t.db.readPool!);
  });
  afterEach(() => t.cleanup());

  it.each(WAYS)(
    'reads one moment through %s and every other way, whatever commits between',
    async (_way, count) => {
      const before = await countRaw(t.db);
      const seen = await readInOneSnapshot(async () => {
        const first = await count(t.db);
        await beside(() => addCampus(t.db));
        return [first, ...(await Promise.all(WAYS.map(([, other]) => other(t.db))))];
      });
      expect(seen).toEqual(WAYS.map(() => before).concat(before));
      // Once it has ended, the next read sees the commit, on the reader it gave back.
      expect(await countRaw(t.db)).toBe(before + 1);
      expect(t.db.readPool!.lentCount).toBe(0);
    },
  );

  it('sees its own commit at its next read, in a new moment', async () => {
    const seen = await readInOneSnapshot(async () => {
      const first = await countRaw(t.db);
      await addCampus(t.db);
      return [first, await countRaw(t.db), await count(t.db)];
    });
    expect(seen[1]).toBe(seen[0]! + 1);
    expect(seen[2]).toBe(seen[1]);
    async function count(db: AppDatabase) {
      return (await db.runReadJob(JOBS.campusNames, { prefix: '' })).names.length;
    }
  });

  /** How the reader of a rest handed on stops reading it. */
  const ENDINGS: readonly [string, (rest: AsyncIterator<number>) => Promise<unknown>][] = [
    ['read to its end', async (rest) => expect((await rest.next()).done).toBe(true)],
    ['left, as a stream whose connection closed leaves it', (rest) => rest.return!()],
    ['failed', (rest) => expect(rest.throw!(new Error('cut off'))).rejects.toThrow('cut off')],
  ];

  it.each(ENDINGS)(
    'reads a rest of its answer, read later from elsewhere, in its moment, and gives its reader back once it is %s',
    async (_ending, end) => {
      const before = await countRaw(t.db);
      const rest = await readInOneSnapshot(async () => {
        const first = await countRaw(t.db);
        return readOnInSnapshot(
          (async function* () {
            yield first;
            yield await countRaw(t.db);
            yield await WAYS[4]![1](t.db);
          })(),
        );
      });
      const parts = await beside(async () => rest[Symbol.asyncIterator]());
      await beside(() => addCampus(t.db));
      // Taken from outside the work, after it returned, with a commit between: still its moment.
      const seen = [];
      for (let i = 0; i < 3; i++) seen.push((await beside(() => parts.next())).value);
      expect(seen).toEqual([before, before, before]);
      expect(t.db.readPool!.lentCount).toBe(1);
      await beside(() => end(parts));
      expect(t.db.readPool!.lentCount).toBe(0);
      expect(await countRaw(t.db)).toBe(before + 1);
    },
  );

  it('reads on the writer while no reader serves', async () => {
    const before = await countRaw(t.db);
    const seen = await t.db.withLogMergesPaused(() =>
      readInOneSnapshot(async () => Promise.all(WAYS.map(([, count]) => count(t.db)))),
    );
    expect(seen).toEqual(WAYS.map(() => before));
  });
});

describe('a query procedure', () => {
  let t: TestServerApp;
  let callers: RoleCallers;
  /** Set by the test: the query waits, between its reads, until the test has committed beside it. */
  let between: () => Promise<void> = async () => {};
  const probe = router({
    counts: authedProcedure.query(async ({ ctx }) => {
      const db = ctx.app.db;
      const first = await countRaw(db);
      await between();
      return [first, ...(await Promise.all(WAYS.map(([, count]) => count(db))))];
    }),
  });
  const callProbe = async () => {
    const ctx = await createTrpcContext(t.app, callers.token('principal-snap'), new SessionCookieJar());
    return createCallerFactory(probe)(ctx).counts();
  };

  beforeAll(async () => {
    t = await startTestServerApp();
    keepSnapshotsWhole(t.app.db.readPool!);
    callers = await addRoleCallers(t.app, [
      { id: 'principal-snap', role: 'principal', campusId: 'campus-1' },
    ]);
  });
  afterAll(() => t.cleanup());

  it('answers all its reads from one moment of the file: a write committed between them is in none of them', async () => {
    const before = await countRaw(t.app.db);
    between = () => beside(() => addCampus(t.app.db));
    expect(await callProbe()).toEqual(WAYS.map(() => before).concat(before));
    between = async () => {};
    expect(await callProbe()).toEqual(WAYS.map(() => before + 1).concat(before + 1));
  });
});

describe('a snapshot beside the other reads', () => {
  eachTestWithPupils();
  const names = 'SELECT name FROM pupils ORDER BY id';

  it.each([
    ['between two of its statements', true],
    ['while it waits for something else', false],
  ])('gives its reader to a read waiting for one once its turn is over, %s', async (_when, readsOn) => {
    const { pool } = poolOf({ size: 1, snapshotTurnMs: 0 });
    const held = new HeldSnapshot(pool);
    expect((await held.use((reader) => reader!.run(names, []))).rows).toHaveLength(2);
    expect(pool.lentCount).toBe(1);
    const waiting = read(pool, 'SELECT count(*) FROM pupils');
    const next = readsOn ? held.use((reader) => reader!.run(names, [])) : Promise.resolve(null);
    expect((await waiting).rows).toEqual([[2]]);
    if (readsOn) expect((await next)!.rows).toHaveLength(2);
    await held.end();
    expect(pool.lentCount).toBe(0);
  });

  it('ends its read transaction once held its longest, though no read waits, and reads on in a new moment', async () => {
    const { pool } = poolOf({ size: 1, snapshotHoldMs: 0 });
    const held = new HeldSnapshot(pool);
    const count = async () =>
      (await held.use((reader) => reader!.run('SELECT count(*) FROM pupils', []))).rows;
    expect(await count()).toEqual([[2]]);
    writer.prepare('INSERT INTO pupils (name) VALUES (?)').run('Chanda');
    // Nothing waits for the reader; the write is seen because the old moment was let go.
    expect(await count()).toEqual([[3]]);
    await held.end();
    expect(pool.lentCount).toBe(0);
  });

  it('lets its read transaction go while it waits between two statements once held its longest', async () => {
    const { pool } = poolOf({ size: 1, snapshotHoldMs: 0 });
    const held = new HeldSnapshot(pool);
    await held.use((reader) => reader!.run(names, []));
    expect(pool.lentCount).toBe(1);
    // As a file sent to a client that has stopped reading: no statement follows for a while.
    await expect.poll(() => pool.lentCount, { timeout: 60_000 }).toBe(0);
    await held.end();
  });

  it('reads a part as one moment, uncut while a read waits, and takes its turn once the part is over', async () => {
    const { pool } = poolOf({ size: 1, snapshotTurnMs: 0 });
    const seen: unknown[] = [];
    let waiting: ReturnType<typeof read> | null = null;
    await readInOneSnapshot(async () => {
      const held = heldSnapshotOf(pool)!;
      const counted = async () =>
        (await held.use((reader) => reader!.run('SELECT count(*) FROM pupils', []))).rows[0]![0];
      await readInOneMoment(async () => {
        seen.push(await counted());
        waiting = read(pool, 'SELECT count(*) FROM pupils');
        writer.prepare('INSERT INTO pupils (name) VALUES (?)').run('Chanda');
        seen.push(await counted());
      });
      // Its turn is over and a read waits: the next statement reads in a new moment.
      seen.push(await counted());
    });
    expect(seen).toEqual([2, 2, 3]);
    expect((await waiting!)!.rows).toEqual([[3]]);
    expect(pool.lentCount).toBe(0);
  });

  it('keeps a read transaction the work began itself whole, and never keeps an urgent read waiting', async () => {
    const { pool } = poolOf({ size: 1, snapshotTurnMs: 0 });
    const held = new HeldSnapshot(pool);
    held.pin();
    const first = await held.use(async (reader) => {
      await reader!.run(names, []);
      return reader;
    });
    const waiting = read(pool, 'SELECT count(*) FROM pupils');
    // The reader kept for urgent reads serves one meanwhile.
    const urgent = await pool.acquire(true);
    expect((await urgent!.run('SELECT count(*) FROM pupils', [])).rows).toEqual([[2]]);
    pool.release(urgent!);
    expect(await held.use(async (reader) => reader)).toBe(first);
    held.unpin();
    expect((await held.use((reader) => reader!.run(names, []))).rows).toHaveLength(2);
    expect((await waiting).rows).toEqual([[2]]);
    await held.end();
    expect(pool.lentCount).toBe(0);
  });
});
