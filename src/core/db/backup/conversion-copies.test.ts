/*
 * Opens a data folder that holds a database file and a conversion copy, and checks which of them
 * is used, removed or left alone. The one-row `keepsake` table gives each file its own text, so
 * the value read after the open tells which file was served. The key lives in an in-memory store,
 * and handing `open` a store without it makes an encrypted file a locked one. Each test starts
 * with an empty folder, which goes when it ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { MemorySecureStore } from '../../secure/secure-store';
import { DATABASE_FILE_NAME, DatabaseLockedError, openAppDatabase } from '../connection/open-database';
import { DB_KEY_ENTRY, DbEncryptionService } from '../encryption/db-encryption.service';
import { DbKeystoreService } from '../encryption/db-keystore.service';

const KEY = '3f'.repeat(32);
/**
 * The digits at the end are needed: `COPY_NAME` matches no name without them, and copies are
 * sorted by them.
 */
const COPY = `${DATABASE_FILE_NAME}.plain_backup_1714816800000`;

let folder: string;
let live: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-conversion-copies-'));
  live = path.join(folder, DATABASE_FILE_NAME);
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function encryptionFor(store: MemorySecureStore): DbEncryptionService {
  return new DbEncryptionService({
    secureStore: store,
    preferences: new MemoryPreferenceStore(),
    keystore: new DbKeystoreService({ supportDir: folder }),
    log: () => {},
  });
}

async function storeWithKey(): Promise<MemorySecureStore> {
  const store = new MemorySecureStore();
  await store.write(DB_KEY_ENTRY, KEY);
  return store;
}

/** A plain file of a school whose keepsake says `value`, over several pages. */
function plainFile(file: string, value: string): void {
  const db = new Database(file);
  // The filler is 400,000 hex characters, about 98 pages of 4,096 bytes, so the file can be cut in
  // the middle with many pages on both sides.
  db.exec(`CREATE TABLE keepsake (v TEXT, filler TEXT);
           INSERT INTO keepsake VALUES ('${value}', hex(randomblob(200000)));`);
  db.close();
}

async function open(store: MemorySecureStore) {
  const removed: string[] = [];
  const db = await openAppDatabase({
    folder,
    encryption: encryptionFor(store),
    log: () => {},
    onLeftoversRemoved: (names) => removed.push(...names),
  });
  const rows = await db.selectRaw<{ v: string }>('SELECT v FROM keepsake');
  await db.close();
  return { values: rows.map((row) => row.v), removed, entries: fs.readdirSync(folder).sort() };
}

describe('the copy an encryption conversion of an earlier release left beside the database file', () => {
  it('is put back when the file was left half converted, and the conversion then runs again', async () => {
    const store = await storeWithKey();
    plainFile(path.join(folder, COPY), 'kept');
    // The in-place rekey of an earlier release, cut off halfway: the first pages are encrypted,
    // the rest still plain.
    const encrypted = path.join(folder, 'encrypted.sqlite');
    // The encryption works on a duplicate, because the plain copy must stay as it is: it is the
    // file to be put back.
    fs.copyFileSync(path.join(folder, COPY), encrypted);
    expect(await encryptionFor(store).migratePlainToEncrypted(encrypted, KEY)).toBe(true);
    const plain = fs.readFileSync(path.join(folder, COPY));
    const keyed = fs.readFileSync(encrypted);
    fs.rmSync(encrypted);
    // Rounding down by two pages at a time puts the cut on a page boundary: 409,600 bytes give 50
    // times 4,096, or 204,800. Both files are cut at that same offset.
    const half = Math.floor(plain.length / 8192) * 4096;
    fs.writeFileSync(live, Buffer.concat([keyed.subarray(0, half), plain.subarray(half)]));

    const opened = await open(store);

    expect(opened.values).toEqual(['kept']);
    expect(opened.entries.filter((name) => name.includes('_backup_'))).toEqual([]);
    // The copy put back was plain, so a file that no longer begins with the plain header was
    // encrypted again by this open.
    expect(fs.readFileSync(live).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
  });

  it('is removed once the file opens whole, which keeps its later data', async () => {
    const store = await storeWithKey();
    plainFile(path.join(folder, COPY), 'before the conversion');
    plainFile(live, 'later');
    expect(await encryptionFor(store).migratePlainToEncrypted(live, KEY)).toBe(true);

    const opened = await open(store);

    expect(opened.values).toEqual(['later']);
    expect(opened.removed).toEqual([COPY]);
    expect(opened.entries.filter((name) => name.includes('_backup_'))).toEqual([]);
  });

  it('is kept, and the file left alone, while the device has no key for the file', async () => {
    plainFile(live, 'later');
    expect(await encryptionFor(await storeWithKey()).migratePlainToEncrypted(live, KEY)).toBe(true);
    plainFile(path.join(folder, COPY), 'before the conversion');
    const before = fs.readFileSync(live);

    // With no stored key and a file that is not plain, `settleInterruptedConversion` returns
    // before it touches a copy, and the open is then refused.
    await expect(open(new MemorySecureStore())).rejects.toBeInstanceOf(DatabaseLockedError);

    expect(fs.readFileSync(live).equals(before)).toBe(true);
    expect(fs.existsSync(path.join(folder, COPY))).toBe(true);
  });
});
