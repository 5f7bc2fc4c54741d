/*
 * Exercises bundle creation, bundle import and the choice of restore route against files on disk
 * and a database supplied by a fixture. The fixture in `f` is rebuilt before each test; live data
 * sits under `f.folder`, while bundles and hand-made archives go to `f.outside`. Restore tests
 * build an archive, change or note the live state, import, then compare files, rows and leftover
 * temporary names. Refused imports must leave the live database open and unchanged, whereas the
 * successful restore is checked after `f.reopen()`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BackupFixture, createBackupFixture, leftovers } from './backup.fixture';
import {
  createCompleteBackupBundle,
  importCompleteBackupBundle,
  NO_DATABASE_IN_BUNDLE_MESSAGE,
  routeOf,
  UNRECOGNISED_BACKUP_MESSAGE,
} from './backup-bundle';
import { notThisApplicationMessage } from './database-restore';
import { createRawSnapshot } from './database-snapshot';
import { readZipEntries, ZipWriter } from './zip-archive';

/**
 * Assigned only once `beforeEach` has run, so anything declared at module or describe level must
 * reach it from inside a function. `hooks`, `put` and the `make` callbacks further down are
 * functions for this reason.
 */
let f: BackupFixture;
beforeEach(async () => {
  f = await createBackupFixture();
});
afterEach(() => f.cleanup());

/**
 * A fixed UTC instant with non-zero milliseconds shows the two formats apart: the bundle name
 * carries `09-15-42`, without colons or fraction, while the manifest keeps `09:15:42.123Z`.
 */
const NOW = () => new Date('2025-03-07T09:15:42.123Z');
const hooks = () => f.restoreHooks();

function put(relative: string, content: string): void {
  const file = path.join(f.folder, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

const read = (relative: string) => fs.readFileSync(path.join(f.folder, relative), 'utf8');

/**
 * Extracts with the system `unzip` rather than the project's own zip reader, so the manifest is
 * checked by an independent implementation. `-o` overwrites an earlier extraction without
 * prompting, which would otherwise stall the test. The command must be on the PATH.
 */
async function manifestOf(bundle: string): Promise<Record<string, unknown>> {
  const out = path.join(f.outside, 'manifest-out');
  execFileSync('unzip', ['-o', '-q', bundle, 'manifest.json', '-d', out]);
  return JSON.parse(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8'));
}

describe('writing the complete backup bundle', () => {
  it('holds the database, the manifest, every media folder at any depth and the logo', async () => {
    put('student_photos/ali.jpg', 'ali');
    put('student_photos/2024/sara.jpg', 'sara');
    put('staff_photos/t1.png', 'teacher');
    put('student_documents/s1/form-b.pdf', 'form');
    put('branding/logo.webp', 'logo');
    await f.db.execRaw("UPDATE schools SET logo_path = 'branding/logo.webp'");

    // The destination neither exists nor has an extension; the expected path shows it being
    // created as a folder and given a generated file name.
    const bundle = await createCompleteBackupBundle(
      f.context({ now: NOW }),
      path.join(f.outside, 'new-folder'),
    );
    expect(bundle).toBe(
      path.join(f.outside, 'new-folder', 'kvd_complete_backup_2025-03-07T09-15-42.kvdbackup'),
    );
    // `unzip -t` reads every entry and checks its CRC, and `execFileSync` throws on a non-zero
    // exit, so a damaged archive fails here even before the text is compared.
    expect(execFileSync('unzip', ['-t', bundle], { encoding: 'utf8' })).toContain('No errors detected');
    // Array equality makes order part of the contract: the database comes first, and each folder
    // entry precedes its contents. The logo is a lone file, so no `branding/` entry appears.
    expect((await readZipEntries(bundle)).map((entry) => entry.name)).toEqual([
      'database.sqlite',
      'manifest.json',
      'student_photos/',
      'student_photos/2024/',
      'student_photos/2024/sara.jpg',
      'student_photos/ali.jpg',
      'staff_photos/',
      'staff_photos/t1.png',
      'student_documents/',
      'student_documents/s1/',
      'student_documents/s1/form-b.pdf',
      'branding/logo.webp',
    ]);
    expect(await manifestOf(bundle)).toEqual({
      app: 'Tolvar KVD',
      format: 'complete_backup_bundle',
      version: 2,
      created_at_utc: '2025-03-07T09:15:42.123Z',
      database_file: 'database.sqlite',
      has_student_photos: true,
      has_staff_photos: true,
      has_student_documents: true,
      has_school_logo: true,
      school_logo_file: 'branding/logo.webp',
    });
    expect(leftovers(f.folder, ['temp_bundle_', 'temp_manifest_'])).toEqual([]);
  });

  it('holds only the database and the manifest when there are no media and no logo', async () => {
    const bundle = await createCompleteBackupBundle(f.context(), path.join(f.outside, 'b.zip'));
    expect((await readZipEntries(bundle)).map((entry) => entry.name)).toEqual([
      'database.sqlite',
      'manifest.json',
    ]);
    // A partial match, because no clock is passed here and the creation time differs on each run.
    expect(await manifestOf(bundle)).toMatchObject({
      has_student_photos: false,
      has_staff_photos: false,
      has_student_documents: false,
      has_school_logo: false,
    });
  });
});

describe('restoring from a bundle', () => {
  it('restores the database, then the media with their sub-folders and the logo', async () => {
    put('student_photos/ali.jpg', 'ali in the backup');
    put('student_photos/2024/sara.jpg', 'sara');
    put('school_logo.png', 'the logo');
    await f.db.execRaw("UPDATE schools SET name = 'Backup School', logo_path = 'school_logo.png'");
    // The bundle has to be written before the changes below, so that backup and live state differ
    // in the school name, the photos and the logo.
    const bundle = await createCompleteBackupBundle(f.context(), path.join(f.outside, 'full.kvdbackup'));

    await f.db.execRaw("UPDATE schools SET name = 'Live School'");
    fs.rmSync(path.join(f.folder, 'student_photos'), { recursive: true });
    fs.rmSync(path.join(f.folder, 'school_logo.png'));
    put('student_photos/ali.jpg', 'ali taken later');
    put('student_photos/only-here.jpg', 'kept');

    expect(
      await importCompleteBackupBundle(f.context(), bundle, { incoming: null, hooks: hooks() }),
    ).toMatchObject({ route: 'bundle' });
    // Three outcomes show that media are merged, not replaced: a file in both places takes the
    // backup's content, a deleted one comes back with its sub-folder, and one found only in the
    // live folder stays.
    expect(read('student_photos/ali.jpg')).toBe('ali in the backup');
    expect(read('student_photos/2024/sara.jpg')).toBe('sara');
    expect(read('student_photos/only-here.jpg')).toBe('kept');
    expect(read('school_logo.png')).toBe('the logo');
    expect(leftovers(f.folder, ['temp_bundle_extract_', 'temp_restore_'])).toEqual([]);
    // Reopening first makes the query read the database file the restore left in place.
    await f.reopen();
    expect(await f.db.selectRaw("SELECT name FROM schools WHERE id = 'school-1'")).toEqual([
      { name: 'Backup School' },
    ]);
  });

  it('refuses an archive with an entry that climbs out, writing nothing outside and keeping the database open', async () => {
    // A genuine snapshot goes in first, so the refusal can only come from the path of the second
    // entry.
    const snapshot = await createRawSnapshot(f.context(), path.join(f.outside, 'db.sqlite'));
    const bundle = path.join(f.outside, 'evil.kvdbackup');
    const zip = await ZipWriter.create(bundle);
    await zip.addFile('database.sqlite', snapshot);
    await zip.addBuffer('student_photos/../../escaped.txt', Buffer.from('evil'));
    await zip.close();

    // Turning the rejection into a value lets the file checks follow. If the import succeeded, its
    // result would land here instead and fail the match on `kind`.
    const error = await importCompleteBackupBundle(f.context(), bundle, {
      incoming: null,
      hooks: hooks(),
    }).catch((e) => e);
    expect(error).toMatchObject({
      kind: 'refused',
      message: expect.stringContaining('leads out of the archive'),
    });
    // The entry name climbs one level above wherever it is unpacked. Unpacked directly in the data
    // folder it would land in the parent; from a staging folder inside the data folder it would
    // land in the data folder itself. Both places are checked.
    expect(fs.existsSync(path.join(f.folder, '..', 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(f.folder, 'escaped.txt'))).toBe(false);
    expect(f.db.isClosed).toBe(false);
    expect(leftovers(f.folder, ['temp_bundle_extract_', 'temp_restore_'])).toEqual([]);
  });

  it('refuses a bundle whose database is of another schema before the live data is touched', async () => {
    const other = path.join(f.outside, 'other.sqlite');
    // A valid, readable SQLite file with unrelated tables, so the refusal rests on the schema and
    // not on a corrupt file.
    const foreign = new Database(other);
    foreign.exec("CREATE TABLE ledger (entry TEXT); INSERT INTO ledger VALUES ('a');");
    foreign.close();
    const bundle = path.join(f.outside, 'other.kvdbackup');
    const zip = await ZipWriter.create(bundle);
    await zip.addFile('database.sqlite', other);
    await zip.close();
    // Marks the live row, so the later query can tell that the refused import changed nothing.
    await f.db.execRaw("UPDATE schools SET name = 'Live School'");

    await expect(
      importCompleteBackupBundle(f.context(), bundle, { incoming: null, hooks: hooks() }),
    ).rejects.toMatchObject({
      kind: 'refused',
      message: notThisApplicationMessage(['schools', 'campuses', 'users', 'students']),
    });
    expect(f.db.isClosed).toBe(false);
    expect(await f.db.selectRaw("SELECT name FROM schools WHERE id = 'school-1'")).toEqual([
      { name: 'Live School' },
    ]);
    expect(leftovers(f.folder, ['temp_bundle_extract_', 'temp_restore_', 'kvd_v7_'])).toEqual([]);
  });

  it('refuses an archive without a database and leaves no staging folder', async () => {
    const bundle = path.join(f.outside, 'photos.zip');
    const zip = await ZipWriter.create(bundle);
    await zip.addBuffer('student_photos/a.jpg', Buffer.from('a'));
    await zip.close();
    await expect(
      importCompleteBackupBundle(f.context(), bundle, { incoming: null, hooks: hooks() }),
    ).rejects.toThrow(NO_DATABASE_IN_BUNDLE_MESSAGE);
    expect(leftovers(f.folder, ['temp_bundle_extract_'])).toEqual([]);
    // The archive did hold a usable photo, so its absence shows that a missing database stops the
    // import before any media are copied.
    expect(fs.existsSync(path.join(f.folder, 'student_photos', 'a.jpg'))).toBe(false);
  });
});

describe('choosing how a file is restored', () => {
  // A `null` route stands for an unrecognised file. `make` is called inside the test, since the
  // fixture does not exist yet when this table is built.
  const cases: { name: string; make: () => Promise<string>; route: string | null }[] = [
    {
      name: 'a bare database named .kvdbackup goes to the bundle route',
      // The same kind of snapshot is used again below under `.bak`, where it yields `null`; here
      // the extension alone is enough to select the bundle route.
      make: async () =>
        createRawSnapshot(f.context(), path.join(f.outside, 'x.sqlite')).then((file) => {
          const renamed = path.join(f.outside, 'x.kvdbackup');
          fs.renameSync(file, renamed);
          return renamed;
        }),
      route: 'bundle',
    },
    {
      name: 'a plain database named .bak goes by its header',
      make: async () => {
        const file = path.join(f.outside, 'old.bak');
        // SQLite writes nothing to a new file until the first change, so creating a table is what
        // puts the header there for the route check to find.
        new Database(file).exec('CREATE TABLE t (x)');
        return file;
      },
      route: 'database',
    },
    {
      name: 'an encrypted database named .bak is unrecognised',
      make: async () =>
        createRawSnapshot(f.context(), path.join(f.outside, 'y.sqlite')).then((file) => {
          const renamed = path.join(f.outside, 'y.bak');
          fs.renameSync(file, renamed);
          return renamed;
        }),
      route: null,
    },
    {
      name: 'a text file is unrecognised',
      make: async () => {
        const file = path.join(f.outside, 'notes.txt');
        fs.writeFileSync(file, 'notes');
        return file;
      },
      route: null,
    },
  ];
  it.each(cases)('$name', async ({ make, route }) => {
    expect(routeOf(await make())).toBe(route);
  });

  // Same content as the last table case: what `routeOf` reports as `null` must surface from the
  // import as a rejection with its own message.
  it('says an unrecognised file is neither a database nor a bundle', async () => {
    const file = path.join(f.outside, 'notes.txt');
    fs.writeFileSync(file, 'notes');
    await expect(
      importCompleteBackupBundle(f.context(), file, { incoming: null, hooks: hooks() }),
    ).rejects.toThrow(UNRECOGNISED_BACKUP_MESSAGE);
  });
});
