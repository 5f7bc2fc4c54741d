/*
 * Opens real database files in a temporary folder and checks what the open makes of each: a new
 * file, a plain one, one under an older key, and one whose key is gone. The secure stores live in
 * memory, so handing the same store to a second service plays a later start, and an empty store
 * plays a device without the key. The last tests write through an opened database and check what
 * subscribers are told and what is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { MemorySecureStore } from '../../secure/secure-store';
import { insertRow } from '../app-database';
import { DbEncryptionService } from '../encryption/db-encryption.service';
import { DbKeystoreService } from '../encryption/db-keystore.service';
import { schools } from '../schema/school-frame.tables';
import { RowValidationError } from '../table/table-descriptor';
import { DATABASE_FILE_NAME, DatabaseLockedError, openAppDatabase } from './open-database';
import { openRawDatabase } from './sqlcipher';

let folder: string;
const quiet = () => {};

/**
 * Each call makes new services and empty preferences. Only the secure store passed in and the
 * files in `folder` carry over from one open to the next.
 */
function encryptionFor(secureStore: MemorySecureStore): DbEncryptionService {
  return new DbEncryptionService({
    secureStore,
    preferences: new MemoryPreferenceStore(),
    keystore: new DbKeystoreService({ supportDir: folder }),
    log: quiet,
  });
}

/** The real service, counting the connections it opens to test a key against the file. */
class CountingEncryption extends DbEncryptionService {
  /**
   * The test that uses this count expects zero, so it does not matter if one check passes through
   * both methods and is counted twice.
   */
  keyTests = 0;
  override keyOpensFile(file: string, key: string): boolean {
    this.keyTests += 1;
    return super.keyOpensFile(file, key);
  }
  override verifyDatabaseKey(file: string, key: string): boolean {
    this.keyTests += 1;
    return super.verifyDatabaseKey(file, key);
  }
}

/**
 * A plain SQLite file begins with the text `SQLite format 3` and a zero byte, 16 bytes in all.
 * Latin-1 turns each byte into one character, so the random-looking start of an encrypted file
 * decodes without error.
 */
const header = (file: string) => fs.readFileSync(file).subarray(0, 16).toString('latin1');

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-open-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('opening the device database', () => {
  it('creates an encrypted file at schema version 54 and reopens it with the stored key', async () => {
    const store = new MemorySecureStore();
    const first = await openAppDatabase({ folder, encryption: encryptionFor(store), log: quiet });
    expect(first.userVersion()).toBe(54);
    const now = new Date().toISOString();
    await insertRow(first.db, schools, {
      id: 'school-t',
      name: 'Al-Noor',
      createdAt: now,
      updatedAt: now,
      deviceId: 'd1',
    });
    await first.close();
    expect(first.isClosed).toBe(true);

    const file = path.join(folder, DATABASE_FILE_NAME);
    // Read after the close, from the file itself, to show that what lies on disk is encrypted.
    expect(header(file).startsWith('SQLite format 3')).toBe(false);

    // A later start: a fresh service over the same secure store finds the key, not a new one.
    const second = await openAppDatabase({ folder, encryption: encryptionFor(store), log: quiet });
    const rows = await second.db.selectFrom('schools').select(['id', 'name']).orderBy('id').execute();
    // The new file's own school, once, beside the one written before the restart.
    expect(rows).toEqual([
      { id: 'school-1', name: 'Default School' },
      { id: 'school-t', name: 'Al-Noor' },
    ]);
    await second.close();
  });

  it('converts a plain SQLite file at the database path and reopens it keyed', async () => {
    const file = path.join(folder, DATABASE_FILE_NAME);
    const plain = new Database(file);
    plain.exec("CREATE TABLE keepsake (v TEXT); INSERT INTO keepsake VALUES ('kept');");
    plain.close();
    // Proves the starting point: without it, the check after the open could pass on a file that
    // was never plain.
    expect(header(file).startsWith('SQLite format 3')).toBe(true);

    const db = await openAppDatabase({
      folder,
      encryption: encryptionFor(new MemorySecureStore()),
      log: quiet,
    });
    expect(await db.selectRaw('SELECT v FROM keepsake')).toEqual([{ v: 'kept' }]);
    expect(db.userVersion()).toBe(54);
    await db.close();
    expect(header(file).startsWith('SQLite format 3')).toBe(false);
    // The conversion must leave no unencrypted copy beside the new file, or the data would still
    // lie readable in the folder.
    expect(fs.readdirSync(folder).filter((f) => f.includes('.plain_backup_'))).toEqual([]);
  });

  it('keys a reopened file once, on the connection that then serves it', async () => {
    const store = new MemorySecureStore();
    // Makes the file and puts its key in `store`, so the open counted below finds both already
    // there.
    await (await openAppDatabase({ folder, encryption: encryptionFor(store), log: quiet })).close();
    const encryption = new CountingEncryption({
      secureStore: store,
      preferences: new MemoryPreferenceStore(),
      keystore: new DbKeystoreService({ supportDir: folder }),
      log: quiet,
    });
    const db = await openAppDatabase({ folder, encryption, log: quiet });
    // Zero, because the open tries the key with a first read on the connection it goes on to use.
    // A separate test connection would derive the key from the passphrase once more, the slowest
    // step of an open.
    expect(encryption.keyTests).toBe(0);
    expect(await db.selectRaw('SELECT id FROM schools')).toEqual([{ id: 'school-1' }]);
    await db.close();
  });

  it('rekeys a file of the earliest encrypted release to the stored key and opens it', async () => {
    const legacyKey = 'b'.repeat(64);
    const currentKey = 'c'.repeat(64);
    const file = path.join(folder, DATABASE_FILE_NAME);
    const old = openRawDatabase(file, legacyKey);
    old.exec("CREATE TABLE keepsake (v TEXT); INSERT INTO keepsake VALUES ('kept');");
    old.close();
    // The key to be used is in the secure store and the one that made the file is in the
    // preferences. The first read with the stored key is refused, so the open closes that
    // connection, has the file rekeyed and opens it again.
    const encryption = new DbEncryptionService({
      secureStore: new MemorySecureStore({ tolvar_db_enc_key_v2: currentKey }),
      preferences: new MemoryPreferenceStore({ tolvar_db_enc_key_v1: legacyKey }),
      keystore: new DbKeystoreService({ supportDir: folder }),
      log: quiet,
    });

    const db = await openAppDatabase({ folder, encryption, log: quiet });
    expect(await db.selectRaw('SELECT v FROM keepsake')).toEqual([{ v: 'kept' }]);
    await db.close();
    expect(encryption.keyOpensFile(file, currentKey)).toBe(true);
    // Both checks are needed: together they show that the file itself was rekeyed, not just opened
    // with its old key.
    expect(encryption.keyOpensFile(file, legacyKey)).toBe(false);
  });

  it('refuses to make a new key for an existing encrypted file and leaves the file alone', async () => {
    const db = await openAppDatabase({
      folder,
      encryption: encryptionFor(new MemorySecureStore()),
      log: quiet,
    });
    await db.close();
    const file = path.join(folder, DATABASE_FILE_NAME);
    // Taken after the close, so the bytes compared later are those of a file at rest.
    const before = fs.readFileSync(file);

    const emptyStore = new MemorySecureStore();
    await expect(
      openAppDatabase({ folder, encryption: encryptionFor(emptyStore), log: quiet }),
    ).rejects.toBeInstanceOf(DatabaseLockedError);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // A key stored by the refused open would hide the reason at the next one: the device would
    // seem to hold a key, and the file would no longer be met by the check for a missing one.
    expect(await emptyStore.read('tolvar_db_enc_key_v2')).toBeNull();
  });
});

describe('writes and the change bus', () => {
  it('reports a transaction’s tables once after the commit, and nothing after a rollback', async () => {
    const db = await openAppDatabase({
      folder,
      encryption: encryptionFor(new MemorySecureStore()),
      log: quiet,
    });
    const seen: string[][] = [];
    // Sorts a copy of the names, so the checks do not depend on the order in which the tables were
    // written.
    db.changes.subscribe((tables) => seen.push([...tables].sort()));
    const now = new Date().toISOString();

    await db.transaction(async (trx) => {
      await insertRow(trx, schools, { id: 's1', name: 'One', createdAt: now, updatedAt: now, deviceId: 'd' });
      await trx
        .insertInto('campuses')
        .values({ id: 'c1', schoolId: 's1', name: 'Main', createdAt: now, updatedAt: now, deviceId: 'd' })
        .execute();
      // Both inserts have run by now, yet nothing is reported: a subscriber that read at this
      // point could act on rows that a rollback then takes away.
      expect(seen).toEqual([]);
    });
    // One report naming both tables, not one for each insert.
    expect(seen).toEqual([['campuses', 'schools']]);

    await expect(
      db.transaction(async (trx) => {
        await insertRow(trx, schools, {
          id: 's2',
          name: 'Two',
          createdAt: now,
          updatedAt: now,
          deviceId: 'd',
        });
        throw new Error('cancelled');
      }),
    ).rejects.toThrow('cancelled');
    // Still only the first transaction's report: the insert of `s2` was undone, so there is no
    // change to tell of.
    expect(seen).toHaveLength(1);
    expect(await db.selectRaw("SELECT id FROM schools WHERE id IN ('s1', 's2') ORDER BY id")).toEqual([
      { id: 's1' },
    ]);

    // A write outside `transaction` is reported as well, as a second entry that names its one
    // table.
    await db.db.updateTable('schools').set({ name: 'Uno' }).where('id', '=', 's1').execute();
    expect(seen[1]).toEqual(['schools']);
    await db.close();
  });

  it('refuses an insert that lacks a required value before any SQL runs', async () => {
    const db = await openAppDatabase({
      folder,
      encryption: encryptionFor(new MemorySecureStore()),
      log: quiet,
    });
    const schoolCount = () => db.selectRaw('SELECT count(*) AS n FROM schools');
    const before = await schoolCount();
    const now = new Date().toISOString();
    // The record has no `name`, which the types would not allow, so the cast is what lets the
    // check at run time be reached.
    const record = { id: 's1', createdAt: now, updatedAt: now, deviceId: 'd' } as unknown as Parameters<
      typeof insertRow<typeof schools>
    >[2];
    const failure = await insertRow(db.db, schools, record).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RowValidationError);
    expect((failure as Error).message).toContain("• name: This value was required, but isn't present\n");
    // Compared with the count taken before, since a new file already holds a school of its own and
    // the count does not start at zero.
    expect(await schoolCount()).toEqual(before);
    await db.close();
  });
});
