/*
 * Drives a `ReadPool` directly over a small encrypted file of two pupils: how readers open it, who
 * is lent one and when, and what happens when a reader dies or the pool is paused. `poolOf` makes
 * each pool and hands back its worker threads and log lines. `read` acquires, runs and releases in
 * one go, while tests about lending call `acquire` and `release` themselves and must give back
 * what they took, since a pause waits for lent readers. `writer` is the write connection on the
 * main thread, used to commit beside the readers and to check that a refused write left nothing.
 */
import { describe, expect, it } from 'vitest';
import { DATABASE_THREAD_LIMITS } from './database-thread';
import { READER_STOPPED_MESSAGE, ReaderStoppedError, type ReaderThread } from './read-pool';
import { eachTestWithPupils, KEY, poolOf, read, SLOW_COUNT, writer } from './read-pool.fixture';
import { cipherSaltOf, KeyDerivation, rekeyStatement, SQLCIPHER_SELECTION_STATEMENTS } from './sqlcipher';

eachTestWithPupils();

describe('a read connection on a thread of its own', () => {
  it('opens the keyed file read-only and answers statements with their rows', async () => {
    const { pool } = poolOf();
    const answer = await read(pool, 'SELECT id, name, photo FROM pupils WHERE name <> ? ORDER BY id', [
      'Zed',
    ]);
    expect(answer.columns).toEqual(['id', 'name', 'photo']);
    // Each row is an array in the order of `columns`, and a blob arrives from the thread as a
    // plain `Uint8Array`, not as the `Buffer` it was stored from.
    expect(answer.rows).toEqual([
      [1, 'Ayesha', new Uint8Array([1, 2, 3])],
      [2, 'Bilal', null],
    ]);
    expect(pool.started).toBe(1);
  });

  it('opens the file with the key derived once for all its readers, never each from the passphrase', async () => {
    // The salt comes from the file the writer has open, because a key derived from the same
    // passphrase with another salt would not open it.
    const { pool } = poolOf({ size: 2, derivation: new KeyDerivation(() => cipherSaltOf(writer)) });
    const first = (await pool.acquire())!;
    const second = (await pool.acquire())!;
    try {
      // The raw key form of SQLCipher: 64 hex digits are the 32 bytes of the key itself, which the
      // engine uses without deriving it from a passphrase again.
      expect(first.keyGiven).toMatch(/^x'[0-9a-f]{64}'$/);
      expect(second.keyGiven).toBe(first.keyGiven);
      expect((await second.run('SELECT count(*) FROM pupils', [])).rows).toEqual([[2]]);
    } finally {
      pool.release(first);
      pool.release(second);
    }
  });

  it.each([
    ['an urgent read', true],
    ['another read', false],
  ])(
    'lends %s asked while the readers boot the first reader up, starting no other for it',
    async (_case, urgent) => {
      const { pool } = poolOf();
      // Left running on purpose, so that the next line asks while every reader is still booting.
      const warming = pool.warm();
      const reader = (await pool.acquire(urgent))!;
      try {
        expect((await reader.run('SELECT count(*) FROM pupils', [])).rows).toEqual([[2]]);
      } finally {
        pool.release(reader);
      }
      await warming;
      // Counted once warming is done: a reader started for the waiting read would make it one more
      // than the size.
      expect(pool.started).toBe(pool.size);
    },
  );

  it("runs the reader's thread within the database threads' heap limits, its young generation below the engine's 48 MiB and its old generation bounded below the server's 1 GiB", async () => {
    const { pool, threads } = poolOf();
    // The pool starts a thread only when a read needs it, so `threads` is empty before this; the
    // reader also has to be running for its limits to be reported.
    await read(pool, 'SELECT count(*) FROM pupils');
    const limits = threads[0]!.resourceLimits;
    const young = limits?.maxYoungGenerationSizeMb;
    expect(young).toBe(DATABASE_THREAD_LIMITS.maxYoungGenerationSizeMb);
    expect(young).toBeLessThan(48);
    // Unbounded, the engine sizes the thread for the machine and collects its old generation late.
    const old = limits?.maxOldGenerationSizeMb;
    expect(old).toBe(DATABASE_THREAD_LIMITS.maxOldGenerationSizeMb);
    expect(old).toBeGreaterThan(0);
    expect(old).toBeLessThan(1024);
  });

  it.each([
    ['an insert', "INSERT INTO pupils (name) VALUES ('Hamza')"],
    ['an update', "UPDATE pupils SET name = 'X'"],
    ['a delete', 'DELETE FROM pupils'],
    ['a new table', 'CREATE TABLE other (id INTEGER)'],
    ['a setting stored in the file', 'PRAGMA user_version = 9'],
  ])('refuses %s and writes nothing', async (_case, statement) => {
    const { pool } = poolOf();
    await expect(read(pool, statement)).rejects.toMatchObject({ name: 'SqliteError' });
    expect(writer.prepare('SELECT count(*) AS n FROM pupils').get()).toEqual({ n: 2 });
    // A file starts with 0 here, so the 9 of the last case would show if it had been stored.
    expect(writer.pragma('user_version', { simple: true })).toBe(0);
    expect(writer.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'other'").get()).toEqual({
      n: 0,
    });
  });

  it('answers with the engine error of a statement that fails, and serves on', async () => {
    const { pool } = poolOf();
    // Kept as one promise so that the message and the code are checked on the same failure,
    // without running the statement twice.
    const failure = read(pool, 'SELECT name FROM nowhere');
    await expect(failure).rejects.toThrow('no such table: nowhere');
    await expect(failure).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_ERROR' });
    expect((await read(pool, 'SELECT count(*) FROM pupils')).rows).toEqual([[2]]);
  });

  it('sees a commit of the writer made before the read began, without waiting for the writer', async () => {
    const { pool } = poolOf();
    // Starts the reader ahead of the commit, so the later read shows that a connection already
    // open sees new commits, not just one opened after them.
    await read(pool, 'SELECT 1');
    writer.prepare("INSERT INTO pupils (name) VALUES ('Fatima')").run();
    // Takes the write lock at once. In write-ahead mode this does not block readers, and they do
    // not see 'Uncommitted'.
    writer.exec('BEGIN IMMEDIATE');
    writer.prepare("INSERT INTO pupils (name) VALUES ('Uncommitted')").run();
    // The writer holds its write transaction open: the reader answers all the same.
    expect((await read(pool, 'SELECT name FROM pupils ORDER BY id')).rows.flat()).toEqual([
      'Ayesha',
      'Bilal',
      'Fatima',
    ]);
    writer.exec('ROLLBACK');
  });

  it('starts readers as reads wait, up to its size, and lends them in turn', async () => {
    const { pool } = poolOf({ size: 2 });
    const lent = await Promise.all([pool.acquire(), pool.acquire()]);
    expect(pool.running).toBe(2);
    // Stays undefined while the read waits; null would mean that the pool had turned it away, so
    // the two are told apart.
    let third: ReaderThread | null | undefined;
    const waiting = pool.acquire().then((reader) => {
      third = reader;
    });
    // Time for a wrongly started or wrongly lent reader to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(third).toBeUndefined();
    pool.release(lent[0]!);
    await waiting;
    expect(third).toBe(lent[0]);
    expect(pool.started).toBe(2);
    pool.release(lent[1]!);
    pool.release(third!);
  });

  it.each([2, 3])(
    'with %i readers, lends the short reads every reader in turn, so while a long read holds one the next are served by readers that served them before',
    async (size) => {
      const { pool } = poolOf({ size });
      await pool.warm();
      const shortRead = async () => {
        const reader = (await pool.acquire())!;
        try {
          expect((await reader.run('SELECT name FROM pupils WHERE id = 1', [])).rows).toEqual([['Ayesha']]);
        } finally {
          pool.release(reader);
        }
        return reader;
      };
      const first: ReaderThread[] = [];
      for (let i = 0; i < size; i++) first.push(await shortRead());
      // Each reader was given back before the next was asked for, so a pool that lent the last one
      // returned would give the same reader every time and a set of 1.
      expect(new Set(first).size).toBe(size);
      // A long read takes the reader next in turn and keeps it.
      const long = (await pool.acquire())!;
      expect(long).toBe(first[0]);
      const beside: ReaderThread[] = [];
      // Two rounds' worth of reads: with readers A, B and C and the long read on A, these six go
      // to B and C only, both of which have served before.
      for (let i = 0; i < 2 * size; i++) beside.push(await shortRead());
      expect(beside).not.toContain(long);
      expect(new Set(beside)).toEqual(new Set(first.slice(1)));
      pool.release(long);
      expect(pool.started).toBe(size);
    },
  );

  it('lends an urgent read a reader of its own while others hold every one, and before the others waiting', async () => {
    const { pool } = poolOf({ size: 1 });
    const held = await pool.acquire();
    // Who was served, in the order it happened, as the promises alone would not tell.
    const order: string[] = [];
    const other = pool.acquire().then((reader) => {
      order.push('other');
      return reader;
    });
    // Every reader is lent to other reads: the urgent one gets the one more kept for it.
    const urgent = await pool.acquire(true);
    expect(urgent).not.toBe(held);
    expect(pool.running).toBe(2);
    // Given back while another read waits, it goes to a second urgent read first, never to
    // the other read beyond the size.
    const second = pool.acquire(true).then((reader) => {
      order.push('urgent');
      return reader;
    });
    pool.release(urgent!);
    expect(await second).toBe(urgent);
    pool.release(urgent!);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual(['urgent']);
    pool.release(held!);
    expect(await other).toBe(held);
    // The other read was served only by `held` coming back, though the extra reader had been idle
    // since its last release.
    expect(order).toEqual(['urgent', 'other']);
    expect(pool.started).toBe(2);
    pool.release(held!);
  });

  it.each([1, 2, 3])(
    'with %i readers, lends a flood of urgent reads no more than their share, so another read is served meanwhile',
    async (size) => {
      const { pool } = poolOf({ size });
      const served: string[] = [];
      // None of these is awaited yet, so all twelve are in the queue before the other read asks.
      const flood = Array.from({ length: 12 }, (_, i) =>
        pool.acquire(true).then((reader) => {
          served.push(`urgent-${i}`);
          return reader;
        }),
      );
      const other = pool.acquire().then((reader) => {
        served.push('other');
        return reader;
      });
      // Not one of the urgent reads is given back, and the other read is still lent a reader.
      const otherReader = await other;
      expect(otherReader).not.toBeNull();
      expect(served.filter((name) => name.startsWith('urgent-'))).toHaveLength(pool.urgentShare);
      expect(pool.urgentShare).toBeLessThanOrEqual(size);
      pool.release(otherReader!);
      // Each urgent read given back goes to the next urgent read waiting, in the order they came.
      for (let i = 0; i < flood.length; i++) pool.release((await flood[i]!)!);
      // The urgent reads beyond the share come last and in order. Were the share 1, the slice
      // would start at -11 and hold `urgent-1` to `urgent-11`.
      expect(served.slice(-flood.length + pool.urgentShare)).toEqual(
        Array.from({ length: flood.length - pool.urgentShare }, (_, i) => `urgent-${i + pool.urgentShare}`),
      );
      // One reader beyond the size may be running, the one kept for urgent reads.
      expect(pool.running).toBeLessThanOrEqual(size + 1);
    },
  );

  it('starts every reader when warmed, before any read, and the reads that follow start none', async () => {
    const { pool } = poolOf({ size: 3 });
    // Two calls at once must share the same start: three readers come up, not six.
    await Promise.all([pool.warm(), pool.warm()]);
    expect([pool.running, pool.started]).toEqual([3, 3]);
    // One read more than there are readers, so the fourth has to wait for one given back instead
    // of starting another.
    const rows = await Promise.all(
      [1, 2, 3, 4].map(() => read(pool, 'SELECT name FROM pupils WHERE id = 2')),
    );
    expect(rows.map((r) => r.rows)).toEqual(Array(4).fill([['Bilal']]));
    expect(pool.started).toBe(3);
  });

  it('starts no reader when warmed while paused', async () => {
    const { pool } = poolOf({ size: 2 });
    await pool.pause();
    // It resolves without opening the file, which a pause keeps free of readers for the work that
    // needs it alone.
    await pool.warm();
    expect(pool.started).toBe(0);
  });
});

describe('a reader that goes away', () => {
  it('fails the statement under way with a sentence and is replaced for the next read', async () => {
    const { pool, threads } = poolOf();
    // Brings up the pool's one thread, so the reader taken next is the one that `threads[0]` ends.
    await read(pool, 'SELECT 1');
    const reader = (await pool.acquire())!;
    const slow = reader.run(SLOW_COUNT, []);
    await threads[0]!.terminate();
    const failure = await slow.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReaderStoppedError);
    expect((failure as Error).message).toBe(READER_STOPPED_MESSAGE);
    // A dead reader is given back like any other; the pool must drop it then, or the read below
    // would be lent it and fail.
    pool.release(reader);
    expect((await read(pool, 'SELECT count(*) FROM pupils')).rows).toEqual([[2]]);
    expect(pool.started).toBe(2);
  });

  it('that cannot open the file leaves the reads to the writer, logged once without the key', async () => {
    const { pool, lines } = poolOf({ key: 'not-the-key' });
    // Null is the pool's answer that no reader serves, on which the caller reads through the
    // writer.
    expect(await pool.acquire()).toBeNull();
    expect(await pool.acquire()).toBeNull();
    // Two reads were turned away but one line was written: the pool remembers the failure instead
    // of trying and logging at every read.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('could not be opened');
    expect(lines[0]).not.toContain('not-the-key');
    // Once paused and resumed (a restore, a rekey) readers are tried again.
    pool.useKey(KEY);
    await pool.pause();
    await pool.resume();
    expect((await read(pool, 'SELECT count(*) FROM pupils')).rows).toEqual([[2]]);
  });
});

describe('pausing the readers', () => {
  it('waits for the read under way, closes every reader, and serves none until resumed', async () => {
    const { pool } = poolOf();
    const reader = (await pool.acquire())!;
    const under = reader.run('SELECT count(*) FROM pupils', []);
    let paused = false;
    const pausing = pool.pause().then(() => {
      paused = true;
    });
    await under;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The statement has been answered, yet the pause still waits: what counts is the release,
    // since the holder may run more on its reader until then.
    expect(paused).toBe(false);
    pool.release(reader);
    await pausing;
    expect(pool.running).toBe(0);
    // Answered at once instead of queued, so reads during a pause can go on elsewhere.
    expect(await pool.acquire()).toBeNull();
    await pool.resume();
    expect((await read(pool, 'SELECT count(*) FROM pupils')).rows).toEqual([[2]]);
    // `started` counts over the pool's whole life: one reader before the pause and a new one after
    // it.
    expect(pool.started).toBe(2);
  });

  it('never lends a reader being stopped to a read that comes once resumed', async () => {
    const { pool } = poolOf({ size: 1 });
    const first = (await pool.acquire())!;
    // Neither call is awaited: the lent reader holds the pause open, so the resume and the next
    // read both arrive while that reader is marked to stop.
    const pausing = pool.pause();
    const resuming = pool.resume();
    const next = pool.acquire();
    // Given back with a read already waiting, the moment at which the pool could wrongly pass the
    // stopping reader on.
    pool.release(first);
    await Promise.all([pausing, resuming]);
    const second = (await next)!;
    expect(second).not.toBe(first);
    expect((await second.run('SELECT count(*) FROM pupils', [])).rows).toEqual([[2]]);
    pool.release(second);
    expect(pool.started).toBe(2);
  });

  it('opens the file again with the key of a rekey made while paused', async () => {
    const { pool } = poolOf();
    // Makes a reader open the file under the old key, so the pause has one to close before the
    // rekey.
    await read(pool, 'SELECT 1');
    await pool.pause();
    // The engine rekeys only outside write-ahead mode, so only with no reader on the file.
    writer.pragma('journal_mode = DELETE');
    for (const statement of SQLCIPHER_SELECTION_STATEMENTS) writer.exec(statement);
    writer.exec(rekeyStatement('the-new-key'));
    writer.pragma('journal_mode = WAL');
    // Set before the resume, because readers started with the old key could not open the file and
    // the pool would answer null to reads.
    pool.useKey('the-new-key');
    await pool.resume();
    expect((await read(pool, 'SELECT count(*) FROM pupils')).rows).toEqual([[2]]);
  });
});
