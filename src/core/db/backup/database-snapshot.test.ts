/*
 * Checks the snapshot written from an open encrypted database, and the key checks that decide
 * whether a backup needs a recovery code. One fixture serves the whole file, so changes made by
 * one test are still there for the next, and the tests keep apart by using different file names in
 * the outside folder. Snapshots are read back through a separate driver connection or the
 * encryption service. The helpers build the other backups the key checks are given: plain
 * databases, databases under a foreign key, and zip bundles.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DbKeystoreService } from '../encryption/db-keystore.service';
import { type BackupFixture, createBackupFixture, leftovers } from './backup.fixture';
import { isPlainDatabaseFile } from './backup-files';
import { createRawSnapshot, isRecoveryCodeRequiredForBackup, verifyBackupKey } from './database-snapshot';
import { ZipWriter } from './zip-archive';

let f: BackupFixture;
beforeAll(async () => {
  f = await createBackupFixture();
});
afterAll(() => f.cleanup());

/**
 * A fixed clock makes the generated name predictable: 09:15:42.123 becomes 09-15-42 in it, with
 * the milliseconds dropped.
 */
const NOW = new Date('2025-03-07T09:15:42.123Z');

async function liveKey(): Promise<string> {
  return (await f.encryption.getKey())!;
}

/**
 * The path must not hold a database with a notes table already, since CREATE TABLE would then
 * fail.
 */
function plainDatabase(file: string): string {
  const db = new Database(file);
  db.exec("CREATE TABLE notes (t TEXT); INSERT INTO notes VALUES ('plain');");
  db.close();
  return file;
}

/** A database encrypted with the key of a recovery code that is not this device's. */
async function foreignDatabase(file: string): Promise<{ file: string; key: string }> {
  // A second keystore over another folder makes the key, so it is not the one the fixture's own
  // encryption returns.
  const { dbKey } = new DbKeystoreService({
    supportDir: f.outside,
    log: () => {},
  }).generateNewRecoveryCodeAndKey();
  // The file is written plain and then encrypted under the same path, so the path returned names
  // the encrypted database.
  plainDatabase(file);
  await f.encryption.migratePlainToEncrypted(file, dbKey);
  return { file, key: dbKey };
}

/**
 * `entries` maps the name inside the zip to the file on disk it is read from. The archive is
 * closed before its path is returned, so callers get a finished file.
 */
async function bundleOf(file: string, entries: Record<string, string>): Promise<string> {
  const zip = await ZipWriter.create(file);
  for (const [name, source] of Object.entries(entries)) await zip.addFile(name, source);
  await zip.close();
  return file;
}

describe('the snapshot of the live database', () => {
  // The ending of the target decides: .sqlite and .DB are written under the name given, while
  // `snaps` and `old.bak` become folders holding a file named from the clock.
  it.each([
    ['a folder, which gets a named snapshot', 'snaps', 'snaps/kvd_backup_2025-03-07T09-15-42.sqlite'],
    ['a file in a missing folder, the extension in upper case', 'new/dir/COPY.DB', 'new/dir/COPY.DB'],
    [
      'a name with another extension, taken as a folder',
      'old.bak',
      'old.bak/kvd_backup_2025-03-07T09-15-42.sqlite',
    ],
    ['a path with a single quote', "it's/here.sqlite", "it's/here.sqlite"],
  ])('writes to %s', async (_case, target, expected) => {
    const written = await createRawSnapshot(f.context({ now: () => NOW }), path.join(f.outside, target));
    expect(written).toBe(path.join(f.outside, expected));
    expect(fs.statSync(written).size).toBeGreaterThan(16);
  });

  it('is encrypted with the live key only, and holds the live rows', async () => {
    await f.db.execRaw("UPDATE schools SET name = 'Snapshot School'");
    const file = await createRawSnapshot(f.context(), path.join(f.outside, 'a.sqlite'));
    expect(isPlainDatabaseFile(file)).toBe(false);
    expect(f.encryption.verifyDatabaseKey(file, await liveKey())).toBe(true);
    expect(f.encryption.keyOpensFile(file, 'another key')).toBe(false);
    const copy = new Database(file, { readonly: true });
    // The cipher and its version 4 format have to be set before the key, and all three before the
    // first read, or the driver cannot decrypt the file.
    copy.exec(`PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4; PRAGMA key = '${await liveKey()}';`);
    expect(copy.prepare('SELECT name FROM schools').pluck().get()).toBe('Snapshot School');
    copy.close();
  });

  it('is written beside the read connections, which go on serving the long reads, while the writer commits', async () => {
    const pool = f.db.readPool!;
    // A read first, so that a reader is already running when `started` is noted; otherwise the
    // later read could raise the count by itself.
    await f.db.reading.selectRaw('SELECT count(*) AS n FROM students');
    const started = pool.started;
    // Left unawaited so that the update below is issued while the copy is under way. Which school
    // name the copy holds is not checked, only that the file is sound.
    const writing = createRawSnapshot(f.context(), path.join(f.outside, 'beside.sqlite'));
    await f.db.execRaw("UPDATE schools SET name = 'Renamed Meanwhile'");
    const file = await writing;
    await f.db.reading.selectRaw('SELECT count(*) AS n FROM students');
    // No reader was stopped for the copy and started again for the read after it.
    expect(pool.started).toBe(started);
    expect(pool.running).toBeGreaterThan(0);
    const copy = new Database(file, { readonly: true });
    copy.exec(`PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4; PRAGMA key = '${await liveKey()}';`);
    expect(copy.prepare('PRAGMA quick_check').pluck().get()).toBe('ok');
    copy.close();
  });

  it('flushes the copy to the device before it takes the backup’s name', async () => {
    const steps: string[] = [];
    // fsync is given only a descriptor, so the spy on open remembers which file name each one
    // belongs to.
    const opened = new Map<number, string>();
    // The real functions are kept before the spies replace them, because each spy records its step
    // and then calls through; the snapshot is really written.
    const realOpen = fs.open;
    const realFsync = fs.fsync;
    const realRename = fs.renameSync;
    type Done = (error: NodeJS.ErrnoException | null, fd: number) => void;
    vi.spyOn(fs, 'open').mockImplementation(((file: fs.PathLike, flags: fs.OpenMode, done: Done) =>
      realOpen(file, flags, (error, fd) => {
        if (!error) opened.set(fd, path.basename(String(file)));
        done(error, fd);
      })) as typeof fs.open);
    vi.spyOn(fs, 'fsync').mockImplementation(((
      fd: number,
      done: (error: NodeJS.ErrnoException | null) => void,
    ) => {
      // A descriptor that did not come through the spied `fs.open` is recorded as a question mark,
      // which the match at the end would reject.
      steps.push(`flush ${opened.get(fd) ?? '?'}`);
      realFsync(fd, done);
    }) as typeof fs.fsync);
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      steps.push(`rename ${path.basename(String(from))} to ${path.basename(String(to))}`);
      realRename(from, to);
    });
    try {
      await createRawSnapshot(f.context(), path.join(f.outside, 'flushed.sqlite'));
    } finally {
      // The spies sit on the shared `fs` module, so they are removed even when the snapshot fails,
      // or later tests would run through them.
      vi.restoreAllMocks();
    }
    const renamed = steps.findIndex((step) => step.endsWith(' to flushed.sqlite'));
    // Above zero means the rename was found and has a step before it; a missing rename would give
    // -1.
    expect(renamed).toBeGreaterThan(0);
    // The step right before the rename must flush the file under its temporary name, which starts
    // with the final name and a dot. With the flush as step 0 and the rename as step 1, `renamed`
    // is 1 and step 0 is matched.
    expect(steps[renamed - 1]).toMatch(/^flush flushed\.sqlite\./);
  });

  it('replaces a file already at the target', async () => {
    const target = path.join(f.outside, 'same.sqlite');
    // Far larger than the snapshot, so old bytes left behind the new content would keep the size
    // at 10,000,000 or more.
    fs.writeFileSync(target, 'x'.repeat(10_000_000));
    await createRawSnapshot(f.context(), target);
    expect(fs.statSync(target).size).toBeLessThan(10_000_000);
    expect(f.encryption.verifyDatabaseKey(target, await liveKey())).toBe(true);
  });
});

describe('the key checks of a backup', () => {
  it('finds and checks a database kept only as a .db file in a sub-folder of a bundle', async () => {
    const snapshot = await createRawSnapshot(f.context(), path.join(f.outside, 'inner.sqlite'));
    const bundle = await bundleOf(path.join(f.outside, 'b.kvdbackup'), { 'nested/old/school.db': snapshot });
    expect(await verifyBackupKey(f.context(), bundle, await liveKey())).toBe(true);
    expect(await verifyBackupKey(f.context(), bundle, 'wrong')).toBe(false);
    // Checked after both a right and a wrong key, so the files unpacked for the check must be gone
    // either way.
    expect(leftovers(f.folder, ['temp_verify_', 'temp_peek_'])).toEqual([]);
  });

  // `make` is a function because this table is built while the tests are being collected, before
  // beforeAll has created the fixture. The code is expected to be asked for only where there is an
  // encrypted database that the live key does not open.
  const cases: { name: string; make: () => Promise<string>; expected: boolean }[] = [
    { name: 'a missing file', make: async () => path.join(f.outside, 'missing.sqlite'), expected: false },
    {
      name: 'a file of 10 bytes',
      make: async () => {
        const file = path.join(f.outside, 'tiny.sqlite');
        // Ten bytes are fewer than the 16-byte text that begins a plain SQLite file.
        fs.writeFileSync(file, '0123456789');
        return file;
      },
      expected: false,
    },
    {
      name: 'a plain backup while the live database is encrypted',
      make: async () => plainDatabase(path.join(f.outside, 'p.sqlite')),
      expected: false,
    },
    {
      name: 'a backup made with the live key',
      make: async () => createRawSnapshot(f.context(), path.join(f.outside, 'own.sqlite')),
      expected: false,
    },
    {
      name: 'a backup made with another key',
      make: async () => (await foreignDatabase(path.join(f.outside, 'x1.sqlite'))).file,
      expected: true,
    },
    {
      name: 'a bundle made with another key',
      make: async () => {
        const { file } = await foreignDatabase(path.join(f.outside, 'x2.sqlite'));
        return bundleOf(path.join(f.outside, 'x.zip'), { 'database.sqlite': file });
      },
      expected: true,
    },
    {
      name: 'a bundle without a database',
      make: async () => {
        const notes = path.join(f.outside, 'notes.txt');
        fs.writeFileSync(notes, 'nothing to see');
        return bundleOf(path.join(f.outside, 'n.kvdbackup'), { 'notes.txt': notes });
      },
      expected: false,
    },
  ];
  it.each(cases)('asks for the recovery code for $name: $expected', async ({ make, expected }) => {
    const backup = await make();
    expect(await isRecoveryCodeRequiredForBackup(f.context(), backup)).toBe(expected);
    expect(leftovers(f.folder, ['temp_verify_', 'temp_peek_'])).toEqual([]);
  });

  it('verifies a foreign backup with the key of its own recovery code', async () => {
    const { file, key } = await foreignDatabase(path.join(f.outside, 'x3.sqlite'));
    expect(await verifyBackupKey(f.context(), file, key)).toBe(true);
    // The live key has to fail on the same file, which shows that the success above comes from the
    // foreign key and not from a check that accepts anything.
    expect(await verifyBackupKey(f.context(), file, await liveKey())).toBe(false);
  });
});
