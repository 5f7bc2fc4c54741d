/*
 * Runs `importDatabaseFromSqlite` on real database files in a fixture built afresh for each test,
 * and checks what is left on disk, in the keys and in the open database. The cases follow a
 * restore through its stages: refusals before the swap, a swap that completes, a failure that is
 * rolled back, and a start that finds a leftover safety copy. Most of them give the school one
 * name in the backup and another in the live file, so the name read at the end tells which file is
 * in place. A backup therefore has to be made before the live school is renamed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../app-database';
import { NewerBuildError, THIS_BUILD } from '../build-mark';
import { DATABASE_FILE_NAME } from '../connection/open-database';
import { openRawDatabase } from '../connection/sqlcipher';
import { OLDEST_UPGRADABLE_VERSION } from '../migration/upgrade-steps';
import { type BackupFixture, createBackupFixture, leftovers } from './backup.fixture';
import { BackupError } from './backup-context';
import { isPlainDatabaseFile } from './backup-files';
import {
  importDatabaseFromSqlite,
  newerSchemaMessage,
  notThisApplicationMessage,
  olderSchemaMessage,
  SAFETY_COPY_NAME,
  TOO_SMALL_MESSAGE,
} from './database-restore';
import { createRawSnapshot } from './database-snapshot';
import { RESTORE_JOURNAL_NAME } from './restore-swap';

/**
 * Replaced before each test, so the helpers below are functions that read it when called; a value
 * computed at module level would find it unset.
 */
let f: BackupFixture;
beforeEach(async () => {
  f = await createBackupFixture();
});
afterEach(() => f.cleanup());

const live = () => path.join(f.folder, DATABASE_FILE_NAME);
/**
 * Covers the main file only. Changes still in the write-ahead log are not in the hash, so a caller
 * has to checkpoint before comparing digests.
 */
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const hooks = () => f.restoreHooks();

async function schoolName(): Promise<string> {
  const [row] = await f.db.selectRaw<{ name: string }>("SELECT name FROM schools WHERE id = 'school-1'");
  return row!.name;
}

/**
 * Renames the live school as well as the snapshot, so a caller that wants to tell the two apart
 * must rename the live one afterwards. The name goes unescaped into both the SQL and the file
 * name, so it must hold no quote or path separator.
 */
async function snapshotNamed(name: string): Promise<string> {
  await f.db.execRaw(`UPDATE schools SET name = '${name}' WHERE id = 'school-1'`);
  return createRawSnapshot(f.context(), path.join(f.outside, `${name}.sqlite`));
}

/** A snapshot of the live database with its schema version set to `version`. */
async function snapshotAtVersion(version: number): Promise<string> {
  const file = await createRawSnapshot(f.context(), path.join(f.outside, `v${version}.sqlite`));
  const connection = openRawDatabase(file, (await f.encryption.getKey())!);
  // Only the number changes and the tables stay those of the live schema, so a refusal of this
  // file comes from the version check and not from a missing table.
  connection.pragma(`user_version = ${version}`);
  connection.close();
  return file;
}

describe('a restore refused before the swap', () => {
  // Each row gives a function that makes its file, because the table is built while tests are
  // collected, before `beforeEach` has set `f`. The last element is a plain string or a matcher,
  // hence `unknown`.
  it.each<[string, () => Promise<string> | string, unknown]>([
    [
      'a file of 15 bytes',
      () => {
        const file = path.join(f.outside, 'short.sqlite');
        fs.writeFileSync(file, '0123456789abcde');
        return file;
      },
      TOO_SMALL_MESSAGE,
    ],
    ['a missing file', () => path.join(f.outside, 'missing.sqlite'), 'File not found'],
    [
      'a file that is not a database',
      () => {
        const file = path.join(f.outside, 'junk.sqlite');
        // Large enough to get past the size check, so the refusal comes from the first read
        // through the check connection, whose error text ends up in the parentheses.
        fs.writeFileSync(file, crypto.randomBytes(8192));
        return file;
      },
      'Invalid backup file: Unable to open or read SQLite database structure (file is not a database).',
    ],
    [
      'a database of another schema (8 KB)',
      () => {
        // A readable database that passes the integrity check, so it gets as far as the table
        // check, where all four required tables are missing. That check runs before the version
        // check, which matters here: this file's `user_version` is 0.
        const file = path.join(f.outside, 'other-schema.sqlite');
        const other = new Database(file);
        other.exec("CREATE TABLE ledger (entry TEXT); INSERT INTO ledger VALUES ('a'), ('b');");
        other.close();
        return file;
      },
      notThisApplicationMessage(['schools', 'campuses', 'users', 'students']),
    ],
    [
      'a snapshot of a newer schema version',
      () => snapshotAtVersion(AppDatabase.schemaVersion + 1),
      newerSchemaMessage(AppDatabase.schemaVersion + 1),
    ],
    [
      'a snapshot a newer build wrote, of this schema version',
      async () => {
        // With the version equal to this build's, the "newer schema" test does not fire, which
        // leaves the build mark as the only ground for refusal.
        const file = await snapshotAtVersion(AppDatabase.schemaVersion);
        const connection = openRawDatabase(file, (await f.encryption.getKey())!);
        connection.pragma(`application_id = ${THIS_BUILD + 1}`);
        connection.close();
        return file;
      },
      `Invalid backup file: ${new NewerBuildError(THIS_BUILD + 1).message}`,
    ],
    [
      'a snapshot of a schema version no upgrade starts from',
      () => snapshotAtVersion(OLDEST_UPGRADABLE_VERSION - 1),
      olderSchemaMessage(OLDEST_UPGRADABLE_VERSION - 1),
    ],
    [
      'a damaged snapshot of this school',
      async () => {
        const file = await createRawSnapshot(f.context(), path.join(f.outside, 'damaged.sqlite'));
        const bytes = fs.readFileSync(file);
        // Flips every bit of one byte, 100 bytes into the second to last 4096-byte block: in a
        // file of 163840 bytes that is offset 155748. The damage may surface as a thrown read
        // error or as a failed integrity result, so the expected pattern accepts both.
        bytes[bytes.length - 4096 * 2 + 100]! ^= 0xff;
        fs.writeFileSync(file, bytes);
        return file;
      },
      expect.stringMatching(
        /^Invalid backup file: (PRAGMA integrity_check failed|Unable to open or read SQLite database structure) \(.+\)\./,
      ),
    ],
  ])('refuses %s and leaves the live database open and unchanged', async (_case, make, message) => {
    await f.db.execRaw("UPDATE schools SET name = 'Live School'");
    const source = await make();
    // Turns the rejection into a value. Should the restore succeed, `error` would be its report
    // and the `BackupError` check below would fail.
    const error = await importDatabaseFromSqlite(f.context(), source, null, hooks()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect(error).toMatchObject({ message, kind: 'refused' });
    // The live connection is closed only in the `beforeSwap` step, which a refusal never reaches.
    expect(f.db.isClosed).toBe(false);
    expect(await schoolName()).toBe('Live School');
    expect(leftovers(f.folder, ['temp_restore_', SAFETY_COPY_NAME])).toEqual([]);
  });

  it('refuses an encrypted backup whose key does not fit', async () => {
    const backup = await snapshotNamed('Backup School');
    await f.db.execRaw("UPDATE schools SET name = 'Live School'");
    // The backup carries the live key, so leaving `incoming` null would let it through. A key
    // passed in takes precedence over the live one, and that is what makes the check fail.
    const error = await importDatabaseFromSqlite(
      f.context(),
      backup,
      { key: 'not the key', code: '' },
      hooks(),
    ).catch((e) => e);
    expect(error).toMatchObject({
      kind: 'refused',
      message: expect.stringContaining('Invalid backup file:'),
    });
    expect(await schoolName()).toBe('Live School');
  });
});

describe('a restore that reaches the swap', () => {
  it('puts the backup in place, repaired, and opens it, with no safety copy, journal or candidate left', async () => {
    const backup = await snapshotNamed('Backup School');
    await f.db.execRaw("UPDATE schools SET name = 'Live School'");
    await importDatabaseFromSqlite(f.context(), backup, null, hooks());
    expect(f.db.isClosed).toBe(false);
    // `storeKey` runs even when the backup brought no other key, so the reopen finishes the swap
    // from the `keyStored` step.
    expect(f.recoveries).toEqual([{ outcome: 'finished', step: 'keyStored', reason: null }]);
    expect(await f.preferences.get('sync_db_restored')).toBe(true);
    expect(leftovers(f.folder, ['temp_restore_', SAFETY_COPY_NAME, RESTORE_JOURNAL_NAME])).toEqual([]);
    expect(await schoolName()).toBe('Backup School');
    // The repair ran on the restored file.
    expect(
      await f.db.selectRaw("SELECT id FROM students WHERE id = 'tombstone_student_orphan'"),
    ).toHaveLength(1);
  });

  it("keeps only this build's triggers and views: one the backup brought is gone, one it changed is made afresh", async () => {
    const backup = await snapshotNamed('Backup School');
    const planted = openRawDatabase(backup, (await f.encryption.getKey())!);
    // Takes whichever view the schema lists first, so the test depends on no particular name, only
    // on there being at least one view.
    const [view] = planted
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'view' LIMIT 1")
      .all() as { name: string; sql: string }[];
    // The trigger would change the role of every user at the first insert into `classes`. The
    // replaced view keeps its name and differs only in its body, so comparing names alone would
    // not notice it.
    planted.exec(`
      CREATE TRIGGER make_principal AFTER INSERT ON classes
      BEGIN UPDATE users SET role = 'principal'; END;
      DROP VIEW "${view!.name}";
      CREATE VIEW "${view!.name}" AS SELECT 1 AS planted;`);
    planted.close();
    await importDatabaseFromSqlite(f.context(), backup, null, hooks());
    const objects = await f.db.selectRaw<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type IN ('trigger', 'view')",
    );
    expect(objects.map((o) => o.name)).not.toContain('make_principal');
    expect(objects.find((o) => o.name === view!.name)?.sql).toBe(view!.sql);
  });

  it("keeps only this build's indexes: one the backup planted is gone, one it redefined is made afresh", async () => {
    const backup = await snapshotNamed('Backup School');
    // The indexes SQLite makes by itself for primary keys and UNIQUE constraints have no SQL text;
    // the condition leaves them out, since they cannot be dropped or recreated by statement.
    const live = await f.db.selectRaw<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    const changed = live.find((index) => index.name === 'idx_fee_payments_receipt') ?? live[0]!;
    const planted = openRawDatabase(backup, (await f.encryption.getKey())!);
    // The planted index would reject a second payment of the same amount. The redefined one keeps
    // its name but moves to another table and covers only some rows.
    planted.exec(`
      CREATE UNIQUE INDEX planted_one_payment_a_day ON fee_payments (amount);
      DROP INDEX "${changed.name}";
      CREATE UNIQUE INDEX "${changed.name}" ON schools (name) WHERE name = 'nothing';`);
    planted.close();
    await importDatabaseFromSqlite(f.context(), backup, null, hooks());
    const restored = await f.db.selectRaw<{ name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    expect(restored.map((index) => index.name)).not.toContain('planted_one_payment_a_day');
    expect(restored.find((index) => index.name === changed.name)?.sql).toBe(changed.sql);
    // Every index of the live file is back as it was.
    expect(restored.filter((index) => live.some((own) => own.name === index.name))).toEqual(live);
  });

  it('leaves the log merger stopped from the last merge until the database is closed', async () => {
    const backup = await snapshotNamed('Backup School');
    // Kept in a variable so the assertions after the restore look at the merger of the database
    // that was closed, whatever `f.db` holds by then.
    const merger = f.db.logMerger!;
    await merger.start();
    expect(merger.running).toBe(true);
    let runningAtDetach: boolean | null = null;
    await importDatabaseFromSqlite(f.context(), backup, null, {
      ...hooks(),
      // Comes after the spread, so it replaces the fixture's hook and has to close the database
      // itself. It samples the merger just before the close, the moment at which no merge may be
      // running.
      detach: () => {
        runningAtDetach = merger.running;
        return f.db.close();
      },
    });
    expect(runningAtDetach).toBe(false);
    expect(merger.running).toBe(false);
    expect(await schoolName()).toBe('Backup School');
  });

  it('encrypts a plain backup with the live key before the swap', async () => {
    const plain = path.join(f.outside, 'plain.sqlite');
    const key = (await f.encryption.getKey())!;
    await f.db.exclusive((c) => c.prepare('VACUUM INTO ?').run(plain));
    // A plain copy of the live data, as an older release wrote its backups.
    const source = new Database(plain);
    source.exec(`PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4; PRAGMA key = '${key}';`);
    // The journal mode is changed first because the cipher library does not rekey a database in
    // WAL mode.
    source.exec("PRAGMA journal_mode = DELETE; PRAGMA rekey = '';");
    source.close();
    // Confirms the starting condition: with a source that was still encrypted, the assertions
    // after the restore would hold without any conversion.
    expect(isPlainDatabaseFile(plain)).toBe(true);

    await importDatabaseFromSqlite(f.context(), plain, null, hooks());
    // A failed encryption is only logged and the restore goes on with the plain candidate, so a
    // resolved import proves nothing about it. The file itself is examined instead.
    expect(isPlainDatabaseFile(live())).toBe(false);
    expect(f.encryption.verifyDatabaseKey(live(), key)).toBe(true);
  });

  it('rolls back byte for byte when a step after the key was stored fails, keeping the previous key and serving it', async () => {
    await f.db.execRaw("UPDATE schools SET name = 'Live School'");
    const backup = await f.otherKeyBackup('Backup School');
    // Empties the log into the main file before it is hashed. The restore checkpoints too, and
    // would otherwise change the file's bytes after `before` was taken.
    await f.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
    const keyBefore = await f.encryption.getKey();
    const codeBefore = await f.encryption.getSavedRecoveryCode();
    const before = digest(live());
    const failAfterKey = f.context({
      onRestoreMoment: (moment) => {
        if (moment === 'keyAdopted') throw new Error('The disk went away.');
      },
    });

    let undone = '';
    const error = await importDatabaseFromSqlite(failAfterKey, backup.file, backup.keys, {
      ...hooks(),
      // Called once the undo has run. The hash is taken before the database opens, because an open
      // may write to the file.
      reopen: () => {
        undone = digest(live());
        return hooks().reopen();
      },
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({
      kind: 'rolledBack',
      message:
        'Database restore encountered an error and was safely rolled back from backup (Error: The disk went away.). The data from before the restore is open again.',
    });
    expect(f.db.isClosed).toBe(false);
    expect(await schoolName()).toBe('Live School');
    expect(undone).toBe(before);
    expect(await f.encryption.getKey()).toBe(keyBefore);
    expect(await f.encryption.getSavedRecoveryCode()).toBe(codeBefore);
    expect(await f.encryption.stagedRestoreKeys()).toBeNull();
    expect(leftovers(f.folder, ['temp_restore_', SAFETY_COPY_NAME, RESTORE_JOURNAL_NAME])).toEqual([]);
  });
});

describe('a start after a restore of an earlier release was cut off', () => {
  // The second cut leaves 12288 bytes, so that live file is neither missing nor empty, and its
  // size alone does not give the damage away.
  it.each([
    ['cut to nothing', (file: string) => fs.truncateSync(file, 0)],
    ['cut short in the middle', (file: string) => fs.truncateSync(file, 4096 * 3)],
  ])(
    'puts the safety copy back when the live file was %s, instead of starting an empty school',
    async (_case, cut) => {
      await f.db.execRaw("UPDATE schools SET name = 'Live School'");
      // Closing first brings the logged changes into the main file, the only one copied here. The
      // copy must also be taken before the cut, or it would be damaged as well.
      await f.db.close();
      fs.copyFileSync(live(), path.join(f.folder, SAFETY_COPY_NAME));
      cut(live());
      await f.reopen();
      expect(await schoolName()).toBe('Live School');
      // Only a safety copy was laid down, with no journal beside it, so there is no step to
      // report.
      expect(f.recoveries).toEqual([expect.objectContaining({ outcome: 'undone', step: null })]);
      expect(leftovers(f.folder, [SAFETY_COPY_NAME])).toEqual([]);
    },
  );

  it('removes a safety copy that is left beside a live file that opens whole', async () => {
    await f.db.execRaw("UPDATE schools SET name = 'Before'");
    await f.db.close();
    fs.copyFileSync(live(), path.join(f.folder, SAFETY_COPY_NAME));
    await f.reopen();
    // Written after the copy was taken, so the two differ: had the second start put the copy back,
    // the name would read 'Before'.
    await f.db.execRaw("UPDATE schools SET name = 'Restored'");
    await f.reopen();
    expect(await schoolName()).toBe('Restored');
    expect(f.recoveries).toEqual([expect.objectContaining({ outcome: 'finished', step: null })]);
    expect(leftovers(f.folder, [SAFETY_COPY_NAME])).toEqual([]);
  });
});

describe('the order the school publishes in, across a restore', () => {
  // SQLite keeps the highest number an AUTOINCREMENT table has issued here, even after its rows
  // are deleted. The table has no row until the first insert, which counts as 0.
  const outboxSequence = async () =>
    (
      await f.db.selectRaw<{ seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'cloud_sync_queue'")
    )[0]?.seq ?? 0;
  // Inserts the events and deletes them again, as if all were published: the queue ends empty
  // while its sequence has moved up by `count`.
  const queueEvents = (count: number) =>
    f.db.execRaw(
      Array.from(
        { length: count },
        (_, i) =>
          `INSERT INTO cloud_sync_queue (tx_id, school_code, entity_type, entity_id, event_action, payload, created_at)
           VALUES ('TX-${crypto.randomUUID()}-${i}', 'S', 'ATTENDANCE', 'e', 'CREATE', '{}', 0);`,
      )
        .concat('DELETE FROM cloud_sync_queue;')
        .join('\n'),
    );

  it('goes on above what was published after the backup was made', async () => {
    await queueEvents(2);
    const backup = await snapshotNamed('Backup School');
    // Counting from 0 with no other events, the backup holds 2 and the live database reaches 7.
    // The restored file must say 7, or numbers 3 to 7 would be issued a second time.
    await queueEvents(5);
    const published = await outboxSequence();
    await importDatabaseFromSqlite(f.context(), backup, null, hooks());
    expect(await schoolName()).toBe('Backup School');
    expect(await outboxSequence()).toBe(published);
  });
});
