/*
 * Checks read jobs, functions known by a module and an export name that run on a reader's thread:
 * what they answer, which snapshot they read, how their failures reach the main thread and how
 * their modules load as a reader starts. The first group mostly asks jobs through a test database
 * and its own pool, the second through bare pools that `poolOf` makes over the same database file.
 * Where the order of events between threads matters, the tests settle it by signals: a shared
 * array around the write, a broadcast channel around the held module.
 */
import { BroadcastChannel } from 'node:worker_threads';
import { TRPCError } from '@trpc/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { DocumentUnavailableError } from '../../printing/document-builder.registry';
import { OUT_OF_SCOPE_MESSAGE, StateError } from '../../providers/state-errors';
import { declaredReadJobModules } from '../read-job';
import { JOBS } from '../read-job.fixture';
import { BROKEN_MESSAGE } from '../read-job-broken.fixture';
import { HELD_LOADS } from '../read-job-held.fixture';
import { READER_STOPPED_MESSAGE, type ReadPool } from './read-pool';
import { eachTestWithPupils, poolOf, pools, testKey } from './read-pool.fixture';

// Needed although the jobs read the database in `t`: `poolOf` adds each pool to the `pools` list
// that this sets up anew for every test, and its hook closes those still listed.
eachTestWithPupils();

describe('a read job', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await createTestDatabase();
  });
  afterEach(() => t.cleanup());

  it('runs on a reader over its connection and answers only its result, as it would on the main thread', async () => {
    const onReader = await t.db.reading.runReadJob(JOBS.campusNames, { prefix: '> ' });
    expect(onReader.onMainThread).toBe(false);
    const rows = await t.db.db.selectFrom('campuses').select('name').orderBy('id').execute();
    expect(onReader.names).toEqual(rows.map((row) => `> ${row.name}`));
    // The pause closes the readers, so the same job runs on the main thread here; only
    // `onMainThread` may differ between the two answers.
    const here = await t.db.withLogMergesPaused(() => t.db.runReadJob(JOBS.campusNames, { prefix: '> ' }));
    expect(here).toEqual({ ...onReader, onMainThread: true });
  });

  it('reads one snapshot through all its statements', async () => {
    // Eight bytes make two slots: the job moves slot 0 away from 0 once it has its first count,
    // and the test sets slot 1 once its write is committed.
    const signal = new Int32Array(new SharedArrayBuffer(8));
    // A reader must be up beforehand, because the wait below blocks the main thread, which could
    // then not hand the job to a reader still starting.
    await t.db.readPool!.warm();
    const counts = t.db.runReadJob(JOBS.countsAroundWrite, { signal });
    // Once the job is sent, the main thread waits for its first count (a bound only for a fault).
    await new Promise((resolve) => setImmediate(resolve));
    // A job quicker than this line has already changed slot 0, and the wait then returns
    // 'not-equal' at once; only 'timed-out' means that no count came.
    expect(Atomics.wait(signal, 0, 0, 60_000)).not.toBe('timed-out');
    await t.db.execRaw(
      "INSERT INTO campuses (id, school_id, name, created_at, updated_at, device_id) SELECT 'campus-during', school_id, 'Another', created_at, updated_at, device_id FROM campuses LIMIT 1",
    );
    // Stored before the notify, so a job that starts to wait only afterwards finds the 1 and does
    // not sleep through the wake-up.
    Atomics.store(signal, 1, 1);
    Atomics.notify(signal, 1);
    const [first, second] = await counts;
    expect(second).toBe(first);
    // A new job reads a new snapshot, so it counts the campus added meanwhile: with a first count
    // of 1 it now answers 2.
    expect((await t.db.runReadJob(JOBS.countsAroundWrite, { signal }))[0]).toBe(first! + 1);
  });

  it.each([
    [
      'its own error',
      JOBS.refusing,
      { why: 'Not yours to see.' },
      { name: 'RefusedAsk', message: 'Not yours to see.' },
    ],
    ['an answer that cannot be sent back', JOBS.unsendable, undefined, { name: 'DataCloneError' }],
    [
      'a job its module does not export',
      JOBS.missing,
      { prefix: '' },
      { message: expect.stringContaining('noSuchJob') },
    ],
  ])('fails with %s, and the reader serves on', async (_case, job, input, failure) => {
    // The casts let one call serve every row of the table, whose jobs take different inputs.
    await expect(t.db.runReadJob(job as typeof JOBS.refusing, input as never)).rejects.toMatchObject(failure);
    expect((await t.db.runReadJob(JOBS.campusNames, { prefix: '' })).onMainThread).toBe(false);
  });

  // A refusal inside a job must reach the API as the refusal it is, or the API answers a failure
  // to build instead of its sentence and status.
  it.each([
    [
      'a scope refusal',
      'scope',
      StateError,
      { name: 'OutOfScopeError', code: 'OUT_OF_SCOPE', message: OUT_OF_SCOPE_MESSAGE },
    ],
    [
      'a state refusal',
      'state',
      StateError,
      { name: 'StateError', code: 'NOT_FOUND', message: 'That exam is gone.' },
    ],
    [
      'a refusal of the API',
      'trpc',
      TRPCError,
      { name: 'TRPCError', code: 'FORBIDDEN', message: 'Not for this role.' },
    ],
    [
      'a document not there',
      'document',
      DocumentUnavailableError,
      { name: 'DocumentUnavailableError', message: 'That class has no pupils.' },
    ],
  ] as const)('raises %s as its own kind on the main thread', async (_case, kind, type, failure) => {
    await t.db.readPool!.warm();
    // The rejection is caught as a value so that its class and its fields can both be checked on
    // the one error.
    const error = await t.db.reading.runReadJob(JOBS.refusingAs, { kind }).catch((e: unknown) => e);
    // A structured clone between threads turns an error of a custom class into a plain `Error`, so
    // this holds only if the error is built again as its own class on this side.
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject(failure);
  });

  it('fails with a sentence when its thread ends under it', async () => {
    const { pool, threads } = poolOf({ file: t.db.file, key: testKey(), size: 1 });
    await pool.warm();
    // Not awaited yet: the job has to be under way when its thread is ended on the next line.
    const unanswered = pool.runJob(JOBS.unanswered.module, JOBS.unanswered.name, null);
    await threads[0]!.terminate();
    await expect(unanswered).rejects.toThrow(READER_STOPPED_MESSAGE);
    // With a size of 1 the ended thread was the only reader, so this answer comes from one started
    // in its place.
    expect(await pool.runJob(JOBS.campusNames.module, JOBS.campusNames.name, { prefix: '' })).toMatchObject({
      value: { onMainThread: false },
    });
  });
});

describe("a reader loading the read jobs' modules as it starts", () => {
  const HELD = new URL('../read-job-held.fixture.ts', import.meta.url).href;
  const BROKEN = new URL('../read-job-broken.fixture.ts', import.meta.url).href;
  let t: TestDatabase;
  let channel: BroadcastChannel;
  /** The threads that have begun loading the held module, in the order they told it. */
  let loading: number[];
  // Resolvers of the `loadsBegun` calls now waiting; each message takes them all out and wakes
  // them.
  let told: (() => void)[];
  beforeEach(async () => {
    t = await createTestDatabase();
    loading = [];
    told = [];
    // Opened before a test makes its pool, since a broadcast channel does not keep messages for
    // those who join later.
    channel = new BroadcastChannel(HELD_LOADS);
    channel.onmessage = (event) => {
      const { loading: thread } = (event as { data: { loading?: number } }).data;
      // Messages without a thread number are not about a load beginning and are passed over.
      if (thread === undefined) return;
      loading.push(thread);
      for (const resolve of told.splice(0)) resolve();
    };
  });
  afterEach(async () => {
    channel.close();
    // These pools have the file of `t` open, so they close before its clean-up; the shared hook
    // runs only after this one and finds the list emptied by `splice`.
    for (const pool of pools.splice(0)) await pool.close();
    await t.cleanup();
  });

  function loadingPool(jobModules: readonly string[], size = 1): ReadPool {
    return poolOf({ file: t.db.file, key: testKey(), size, jobModules: () => jobModules }).pool;
  }

  /** Resolves once `count` threads have begun loading the held module. */
  async function loadsBegun(count: number): Promise<void> {
    // Checked again after every wake-up, because any load wakes all who wait: asked for 2, it
    // wakes at the first message, finds a length of 1 and waits once more.
    while (loading.length < count) await new Promise<void>((resolve) => told.push(resolve));
  }

  const finishHeld = () => channel.postMessage('finish');
  // What `pool.runJob` answers for the held module's job; `loads` stays 1 only if the job finds
  // the module already loaded on its thread.
  const held = { value: { loads: 1, campuses: 1 } };

  it('loads them before any job is asked, and their jobs use that one load', async () => {
    const pool = loadingPool([HELD], 2);
    await pool.warm();
    await loadsBegun(2);
    // Two different thread numbers show that each reader loads the module for itself, not one
    // reader twice.
    expect(new Set(loading).size).toBe(2);
    finishHeld();
    const answers = [pool.runJob(HELD, 'loadsHere', null), pool.runJob(HELD, 'loadsHere', null)];
    expect(await Promise.all(answers)).toEqual([held, held]);
    expect(loading).toHaveLength(2);
  });

  it('answers a job asked while its module is still loading, once the load is done', async () => {
    const pool = loadingPool([HELD]);
    await pool.warm();
    await loadsBegun(1);
    // Taken by hand so that the job and the statement after it go to the same reader, in that
    // order.
    const reader = (await pool.acquire())!;
    const job = reader.runJob(HELD, 'loadsHere', null);
    // The reader takes its requests in order: once this statement is answered, it holds the job.
    await reader.run('SELECT 1', []);
    finishHeld();
    // Asked on the reader itself, a job answers its bare value; asked on the pool, it comes
    // wrapped in an object with `value`.
    expect(await job).toEqual(held.value);
    pool.release(reader);
    expect(loading).toHaveLength(1);
  });

  it('leave a reader stopped while one is still loading free to end at once', async () => {
    const pool = loadingPool([HELD, JOBS.campusNames.module]);
    await pool.warm();
    await loadsBegun(1);
    // The load is never let finish: the close ends only if the thread does not wait for it.
    await pool.close();
    expect(loading).toHaveLength(1);
  });

  it('goes on past a module that fails to load, which fails only its own jobs', async () => {
    // The broken module stands first, so the held one reporting its load shows that the reader
    // went on after the failure.
    const pool = loadingPool([BROKEN, HELD]);
    await pool.warm();
    await loadsBegun(1);
    finishHeld();
    // The load failure is not raised by `warm`; it comes out only here, when a job of that module
    // is asked.
    await expect(pool.runJob(BROKEN, 'neverRuns', null)).rejects.toThrow(BROKEN_MESSAGE);
    expect(await pool.runJob(HELD, 'loadsHere', null)).toEqual(held);
    expect(await pool.runJob(JOBS.campusNames.module, JOBS.campusNames.name, { prefix: '' })).toMatchObject({
      value: { onMainThread: false },
    });
  });

  it('are by default every module a read job was declared in, each once', () => {
    const modules = declaredReadJobModules();
    expect(modules).toContain(JOBS.campusNames.module);
    // `toContain` would also pass with the module listed twice, so its entries are counted.
    expect(modules.filter((module) => module === JOBS.campusNames.module)).toHaveLength(1);
  });
});
