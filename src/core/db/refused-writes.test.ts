/*
 * Sends the same writes at a connection told to refuse them and at a read-only copy of its file,
 * then one more at a read connection, and checks which error comes back and which sentence it is
 * given. A single table of write routes drives the first two suites, so both cover the same
 * ground. The suites share one database: each test has to lift the refusal it asked for and put
 * back the school's name where it changed it, or the tests after it start from the wrong state.
 */
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../test/support/test-database';
import {
  AppErrorHandler,
  DISK_FULL_MESSAGE,
  READ_ONLY_DATABASE_MESSAGE,
} from '../services/app-error-handler';
import { fromHost, studentRow, syncTestDatabase } from '../sync/apply/sync-apply.fixture';
import { AppDatabase } from './app-database';
import { testKey } from './connection/read-pool.fixture';
import { openRawDatabase } from './connection/sqlcipher';
import { FixedStatement } from './queries/fixed-statement';
import { withWritesBarred } from './write-barrier';
import {
  BEING_COPIED_MESSAGE,
  BEING_REBUILT_MESSAGE,
  WritesRefusedError,
  type WritesRefusedFor,
  writesRefusedIn,
} from './writes-refused';

/**
 * While a copy of the file is made to replace it, the connection refuses every write, by each road
 * a write can take, and the write fails with the database's own refusal, which says why; a
 * transaction under way when the refusal is asked for ends first, and one that writes meanwhile
 * keeps nothing of itself. A file the engine cannot write for any other reason refuses the same
 * roads with the engine's own error, which is never taken for that refusal.
 */

let t: TestDatabase;
beforeAll(async () => {
  t = await syncTestDatabase('terminal-1');
});
afterAll(() => t.cleanup());

/**
 * The updates below have no WHERE, so they give every school the same name and the first row can
 * speak for the table. An empty table throws here instead of comparing as undefined.
 */
const schoolName = async (db: AppDatabase) =>
  (await db.db.selectFrom('schools').select('name').executeTakeFirstOrThrow()).name;

/**
 * Made once for the module, these two run on the shared database and on the read-only copy alike,
 * inside a transaction and outside one.
 */
const renameSchool = new FixedStatement('UPDATE schools SET name = ?');
const renameSchoolSaying = new FixedStatement<{ name: string }>('UPDATE schools SET name = ? RETURNING name');

interface Road {
  readonly write: (db: AppDatabase, name: string) => Promise<unknown>;
  /** Whether the file holds what the write wrote; by default the school's name. */
  readonly kept?: (db: AppDatabase, name: string) => Promise<boolean>;
}

/**
 * Found by full name, not by id, so a pupil applied under an earlier name is not mistaken for this
 * one.
 */
const syncedPupil = async (db: AppDatabase, name: string) =>
  (await db.selectRaw('SELECT id FROM students WHERE full_name = ?', [name])).length > 0;

/**
 * Each key becomes a test title, and an entry added here is run by both suites that loop over the
 * table. The raw text entry splices the name into its SQL, so the names passed in must hold no
 * single quote.
 */
const ROADS: Record<string, Road> = {
  'the query builder': { write: (db, name) => db.db.updateTable('schools').set({ name }).execute() },
  'a transaction that reads, then writes': {
    // The read comes first, so the transaction is already in progress when its write is turned
    // down.
    write: (db, name) =>
      db.transaction(async (trx) => {
        await trx.selectFrom('schools').select('id').execute();
        await trx.updateTable('schools').set({ name }).execute();
      }),
  },
  'a statement compiled once, in a transaction': {
    write: (db, name) => db.transaction((trx) => renameSchool.run(trx, [name])),
  },
  'a statement compiled once, on its own': { write: (db, name) => renameSchool.run(db.db, [name]) },
  'a statement compiled once that answers what it wrote, in a transaction': {
    write: (db, name) => db.transaction((trx) => renameSchoolSaying.first(trx, [name])),
  },
  'a transaction in parts': {
    write: (db, name) => db.transactionInParts((trx) => trx.updateTable('schools').set({ name }).execute()),
  },
  'raw work on the engine': {
    write: (db, name) => db.exclusive((c) => c.prepare('UPDATE schools SET name = ?').run(name)),
  },
  'raw text': { write: (db, name) => db.execRaw(`UPDATE schools SET name = '${name}'`) },
  "the sync, applying the School PC's rows": {
    // The id comes from the name: 'During the copy' gives `s-During-the-copy`, and 'After the
    // copy' another id, so the second write is a new row and no update of the first. It leaves the
    // schools table alone, hence its own `kept`.
    write: (db, name) =>
      fromHost(db, 'students', [studentRow(`s-${name.replace(/\W/g, '-')}`, { full_name: name })]),
    kept: syncedPupil,
  },
};
const roads = Object.entries(ROADS).map(([road, { write, kept }]) => [road, write, kept] as const);

const keptBy = (db: AppDatabase, name: string, kept: Road['kept']) =>
  kept ? kept(db, name) : schoolName(db).then((held) => held === name);

const quarantined = async (db: AppDatabase) =>
  (await db.selectRaw<{ n: number }>('SELECT count(*) AS n FROM sync_quarantine'))[0]!.n;

describe('writes refused while the file is copied', () => {
  it.each(roads)(
    '%s fails with the refusal, keeps nothing, and goes through once writes are let through',
    async (_road, write, kept) => {
      const before = await schoolName(t.db);
      const letThrough = await t.db.refuseWrites('salvage');
      // The catch turns a rejection into a value. Had the write gone through, `failure` would be
      // its result and the check for a refusal would fail.
      const failure = await write(t.db, 'During the copy').catch((error: unknown) => error);
      // Lifted before the first expectation, so a failed one does not leave the shared database
      // refusing writes for the tests that follow.
      await letThrough();
      expect(writesRefusedIn(failure)).toMatchObject({ why: 'salvage', message: BEING_COPIED_MESSAGE });
      // Whatever wraps it, its sentence is the copy's, never the engine's nor a read-only file's.
      expect(AppErrorHandler.sharedFailureSentence(new Error('wrapped', { cause: failure }))).toBe(
        BEING_COPIED_MESSAGE,
      );
      expect(await keptBy(t.db, 'During the copy', kept)).toBe(false);
      // The sync must not blame a row for a refusal that concerns the whole connection: a pupil
      // turned away now is not set aside in quarantine.
      expect(await quarantined(t.db)).toBe(0);

      // The same route on the same connection, which shows that the refused attempt left nothing
      // behind that blocks the next.
      await write(t.db, 'After the copy');
      expect(await keptBy(t.db, 'After the copy', kept)).toBe(true);
      await t.db.db.updateTable('schools').set({ name: before }).execute();
    },
  );

  it.each([
    ['salvage', BEING_COPIED_MESSAGE],
    ['rebuild', BEING_REBUILT_MESSAGE],
  ] as const)('says why it refuses: a %s', async (why: WritesRefusedFor, sentence) => {
    const letThrough = await t.db.refuseWrites(why);
    const failure = await t.db.execRaw("UPDATE schools SET name = 'x'").catch((e: unknown) => e);
    await letThrough();
    // Here the rejection is the refusal itself, not an error that wraps it.
    expect(failure).toBeInstanceOf(WritesRefusedError);
    expect(failure).toMatchObject({ why, message: sentence });
  });

  it('lets a transaction under way commit first, and outlasts barred work on the engine', async () => {
    const before = await schoolName(t.db);
    // The promise's executor runs at once, so `goOn` is the real resolver before anything calls
    // it.
    let goOn: () => void = () => {};
    const paused = new Promise<void>((resolve) => {
      goOn = resolve;
    });
    const underWay = t.db.transaction(async (trx) => {
      await trx.updateTable('schools').set({ name: 'Begun before' }).execute();
      await paused;
      await sql`UPDATE schools SET name = 'Ended before'`.execute(trx);
    });
    // Not awaited yet: the refusal waits for the open transaction, which waits for `goOn`, so
    // awaiting here would hang the test. The transaction's second update is sent after this
    // request and must still commit, which is why the name ends as 'Ended before'.
    const refusing = t.db.refuseWrites('salvage');
    goOn();
    await underWay;
    const letThrough = await refusing;
    expect(await schoolName(t.db)).toBe('Ended before');

    // Barred work reads on the engine and ends; the refusal stays.
    await withWritesBarred(
      () => new Error('barred'),
      () => t.db.exclusive((c) => c.prepare('SELECT 1').get()),
    );
    expect(await t.db.execRaw("UPDATE schools SET name = 'x'").catch((e: unknown) => e)).toBeInstanceOf(
      WritesRefusedError,
    );
    // Barred work that tries to write meanwhile hears its own refusal, as it would at any time.
    const barred = await withWritesBarred(
      () => new Error('barred'),
      () => t.db.exclusive((c) => c.prepare("UPDATE schools SET name = 'y'").run()),
    ).catch((e: unknown) => e);
    expect(barred).toMatchObject({ message: 'barred' });
    await letThrough();
    await t.db.db.updateTable('schools').set({ name: before }).execute();
    expect(await schoolName(t.db)).toBe(before);
  });

  it('reads on while writes are refused, and lets another failure through as it came', async () => {
    const letThrough = await t.db.refuseWrites('salvage');
    try {
      expect(await schoolName(t.db)).toEqual(expect.any(String));
      const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      const failure = await t.db
        .exclusive(() => {
          // Thrown without touching the engine, so the identity check below shows that `exclusive`
          // neither wraps nor replaces an error while writes are refused.
          throw full;
        })
        .catch((e: unknown) => e);
      expect(failure).toBe(full);
      expect(AppErrorHandler.sharedFailureSentence(failure)).toBe(DISK_FULL_MESSAGE);
    } finally {
      await letThrough();
    }
  });
});

describe('a database file the engine cannot write', () => {
  let readOnly: AppDatabase;
  beforeAll(async () => {
    const copy = path.join(t.folder, 'read-only-copy.sqlite');
    await t.db.copyTo(copy);
    readOnly = new AppDatabase(openRawDatabase(copy, testKey(), { readonly: true, fileMustExist: true }));
  });
  // The `?.` covers a setup that failed before the copy was opened. This runs before the outer
  // cleanup, so the copy is closed while its folder still exists.
  afterAll(() => readOnly?.close());

  it.each(roads)(
    '%s fails with the engine’s own refusal, said as a file that cannot be written',
    async (_road, write, kept) => {
      const failure = await write(readOnly, 'Never written').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(writesRefusedIn(failure)).toBeNull();
      expect(AppErrorHandler.sharedFailureSentence(failure)).toBe(READ_ONLY_DATABASE_MESSAGE);
      expect(AppErrorHandler.getHumanReadableMessage(failure, 'fallback')).toBe(READ_ONLY_DATABASE_MESSAGE);
      expect(await keptBy(readOnly, 'Never written', kept)).toBe(false);
    },
  );
});

describe('a write asked of a read connection', () => {
  it('is refused as the engine refuses it, not as a copy of the file, even while one runs', async () => {
    // Both causes apply at once here, a connection that only reads and a refusal in force, and the
    // engine's error must be the one reported.
    const letThrough = await t.db.refuseWrites('salvage');
    try {
      const failure = await t.db.reader
        .updateTable('schools')
        .set({ name: 'Through a reader' })
        .execute()
        .catch((e: unknown) => e);
      expect(writesRefusedIn(failure)).toBeNull();
      expect(AppErrorHandler.sharedFailureSentence(failure)).toBe(READ_ONLY_DATABASE_MESSAGE);
    } finally {
      await letThrough();
    }
    expect(await schoolName(t.db)).not.toBe('Through a reader');
  });
});
