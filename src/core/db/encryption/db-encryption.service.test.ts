/*
 * Exercises the database key service against real SQLite files in a fresh temporary folder, with
 * in-memory stores standing in for the secure store and the preferences. A setup helper wires
 * these to a service and can build further services over the same stores, which is how a later
 * application start is imitated. File builders produce plain, encrypted, crash-left and damaged
 * databases, and a separate cipher-opening helper reads results back without going through the
 * service. The folder and the collected log lines are shared module state, renewed before each
 * test, so the helpers must run inside a test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { MemorySecureStore } from '../../secure/secure-store';
import {
  DB_KEY_ENTRY,
  DbEncryptionService,
  DEFAULT_LEGACY_KEY_SALT,
  ENCRYPTION_MIGRATED_ENTRY,
  LEGACY_DB_KEY_ENTRY,
  MACHINE_ID_ENTRY,
  RECOVERY_CODE_ENTRY,
} from './db-encryption.service';
import { DbKeystoreService } from './db-keystore.service';

/**
 * A fixed clock makes backup names predictable: a plain conversion of `kvd_v7.sqlite` would copy
 * it to `kvd_v7.sqlite.plain_backup_1700000000000`.
 */
const NOW = 1_700_000_000_000;
/**
 * Two hex characters repeated 32 times give 64, the same shape as a generated 256-bit key.
 */
const KEY = '3f'.repeat(32);
const OTHER_KEY = 'a1'.repeat(32);

let folder: string;
let lines: string[];
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-dbenc-'));
  lines = [];
});
// A database handle left open by a test could block this removal on Windows, so the helpers and
// tests close their connections themselves.
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Seeds the stores with what an earlier run would have left. The keystore and the service write to
 * the same `lines` array, so a test sees their messages in the order they were logged.
 */
function setup(initial: { secure?: Record<string, string>; prefs?: Record<string, string | boolean> } = {}) {
  const secureStore = new MemorySecureStore(initial.secure);
  const preferences = new MemoryPreferenceStore(initial.prefs);
  const keystore = new DbKeystoreService({ supportDir: folder, log: (line) => lines.push(line) });
  // Each call returns a service with empty caches over the same stores. What a second one answers
  // must therefore have been stored, not remembered by the first.
  const make = () =>
    new DbEncryptionService({
      secureStore,
      preferences,
      keystore,
      now: () => NOW,
      log: (line) => lines.push(line),
    });
  return { secureStore, preferences, keystore, service: make(), make };
}

const dbFile = (name = 'kvd_v7.sqlite') => path.join(folder, name);

/** The way any SQLCipher 4 reader opens the file: the cipher, its version and the key, nothing else. */
function openAsSqlcipher4(file: string, key: string | null): Database.Database {
  // Without `fileMustExist` a wrong path would create an empty database and hide the real failure.
  const db = new Database(file, { fileMustExist: true });
  if (key !== null) {
    // The cipher and its version must be chosen before the key is given, because the key is
    // applied with the settings in force at that moment.
    db.exec("PRAGMA cipher = 'sqlcipher';");
    db.exec('PRAGMA legacy = 4;');
    // A quote inside an SQL string literal is written twice, so the key `o'key` is sent as
    // `'o''key'`.
    db.exec(`PRAGMA key = '${key.replaceAll("'", "''")}';`);
  }
  return db;
}

/**
 * A wrong or absent key is not noticed on opening; the first read of the file fails. The error
 * therefore comes from preparing the SELECT, and the `finally` still closes the connection.
 */
function studentNames(file: string, key: string | null): string[] {
  const db = openAsSqlcipher4(file, key);
  try {
    return (db.prepare('SELECT name FROM students ORDER BY name').all() as { name: string }[]).map(
      (r) => r.name,
    );
  } finally {
    db.close();
  }
}

/** A database file with two students, keyed with `key` (null: plain), in DELETE journal mode. */
function makeFile(file: string, key: string | null): void {
  const db = new Database(file);
  // The key is set before the first table is created, so the new file is encrypted from its first
  // page.
  if (key !== null) {
    db.exec("PRAGMA cipher = 'sqlcipher';");
    db.exec('PRAGMA legacy = 4;');
    db.exec(`PRAGMA key = '${key.replaceAll("'", "''")}';`);
  }
  db.exec("CREATE TABLE students (name TEXT); INSERT INTO students VALUES ('Amina'), ('Bilal');");
  db.close();
}

/**
 * A plain file as a crash leaves it: the file in WAL mode with a committed student that is only in
 * its write-ahead log.
 */
function makeCrashedWalFile(file: string, options: { corrupt?: boolean } = {}): void {
  // The database is built under a working name and copied while still open. Closing the last
  // connection normally merges the log into the file and deletes it, which would undo the crash
  // state.
  const work = path.join(folder, 'work.sqlite');
  const db = new Database(work);
  db.exec('CREATE TABLE students (name TEXT); CREATE TABLE filler (x TEXT);');
  const fill = db.prepare('INSERT INTO filler VALUES (?)');
  // The 2000 rows of about 60 bytes come to roughly 120 KB, some thirty pages of 4096 bytes, so
  // page 10 exists and belongs to `filler`. The single transaction avoids a disk sync for every
  // row.
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) fill.run(`row ${i} ${'-'.repeat(50)}`);
  })();
  db.close();
  // The damage is done while no connection is open, so no cached page can hide or overwrite it. It
  // lies in `filler`, which leaves `students` readable for the later check.
  if (options.corrupt) corruptPage(work, 10);
  const live = new Database(work);
  live.pragma('journal_mode = WAL');
  // With automatic checkpoints off, the committed row stays in the log and does not move into the
  // main file.
  live.pragma('wal_autocheckpoint = 0');
  live.exec("INSERT INTO students VALUES ('Zainab')");
  // The copies must be made before `live.close()`. The shared-memory file is not needed, since
  // SQLite rebuilds that index from the log when the copy is opened.
  fs.copyFileSync(work, file);
  fs.copyFileSync(`${work}-wal`, `${file}-wal`);
  live.close();
  // Removing the working file leaves just the database and its log, so tests can compare the
  // folder listing exactly.
  fs.rmSync(work);
}

/** Garbles a b-tree page so that the integrity check fails while the file still opens and rekeys. */
function corruptPage(file: string, page: number): void {
  const bytes = fs.readFileSync(file);
  // Pages count from 1 and are taken as 4096 bytes, SQLite's default. For page 10 this overwrites
  // bytes 36964 up to 37264, starting 100 bytes into the page so that the page's own header stays
  // intact.
  bytes.fill(0x55, 4096 * (page - 1) + 100, 4096 * (page - 1) + 400);
  fs.writeFileSync(file, bytes);
}

/**
 * The file header on page 1 is untouched, so the file still counts as plain and conversion gets as
 * far as its verification step.
 */
function makeCorruptPlainFile(file: string): void {
  const db = new Database(file);
  db.exec('CREATE TABLE students (name TEXT);');
  const insert = db.prepare('INSERT INTO students VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) insert.run(`student ${i} ${'-'.repeat(50)}`);
  })();
  db.close();
  corruptPage(file, 10);
}

/**
 * Latin-1 turns each byte into one character, so encrypted bytes can be compared as text without
 * decoding losses.
 */
const header = (file: string) => fs.readFileSync(file).subarray(0, 16).toString('latin1');
/**
 * Listing the whole folder reveals a forgotten backup, `-wal` or `-shm` file that a check of the
 * database alone would miss.
 */
const folderEntries = () => fs.readdirSync(folder).sort();

describe('getting the key', () => {
  it('makes, stores and logs a new key with its recovery code on a fresh device', async () => {
    const { service, secureStore, preferences, keystore, make } = setup();

    const key = await service.getOrGenerateKey();

    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const stored = secureStore.snapshot();
    expect(stored[DB_KEY_ENTRY]).toBe(key);
    expect(stored[ENCRYPTION_MIGRATED_ENTRY]).toBe('true');
    // The code alone must reproduce the key, otherwise it could not recover the database on
    // another device.
    expect(keystore.deriveKeyFromRecoveryCode(stored[RECOVERY_CODE_ENTRY] ?? '')).toBe(key);
    // The marker is a boolean in the preferences but the text 'true' in the secure store. Neither
    // the key nor the code may appear here.
    expect(preferences.snapshot()).toEqual({ [ENCRYPTION_MIGRATED_ENTRY]: true });
    expect(lines).toContain(
      '[DbEncryptionService] Portable 256-bit DB encryption key and Recovery Code initialized.',
    );

    const later = make();
    expect(await later.getOrGenerateKey()).toBe(key);
    expect(await later.getKey()).toBe(key);
    expect(await later.getSavedRecoveryCode()).toBe(stored[RECOVERY_CODE_ENTRY]);
  });

  it('makes one key when several first callers ask at once', async () => {
    const { service } = setup();
    // The calls start before the first has resolved, so they share one pending promise. Without it
    // each could find the store empty and generate a different key, and the last one stored would
    // win.
    const keys = await Promise.all([
      service.getOrGenerateKey(),
      service.getOrGenerateKey(),
      service.getKey(),
    ]);
    expect(new Set(keys).size).toBe(1);
  });

  it('moves a key that only the preferences of an earlier release hold into the secure store', async () => {
    const { service, secureStore, preferences } = setup({
      prefs: { [DB_KEY_ENTRY]: KEY, [RECOVERY_CODE_ENTRY]: 'AB23-CD45', locale: 'ur' },
    });

    expect(await service.getOrGenerateKey()).toBe(KEY);

    // The code is moved as it stands, without validation, and the unrelated `locale` preference
    // stays where it was.
    expect(secureStore.snapshot()).toEqual({
      [DB_KEY_ENTRY]: KEY,
      [RECOVERY_CODE_ENTRY]: 'AB23-CD45',
      [ENCRYPTION_MIGRATED_ENTRY]: 'true',
    });
    expect(preferences.snapshot()).toEqual({ locale: 'ur', [ENCRYPTION_MIGRATED_ENTRY]: true });
  });

  it('still gives the earlier key, and leaves it in the preferences, when the secure store refuses it', async () => {
    const { service, secureStore, preferences } = setup({ prefs: { [DB_KEY_ENTRY]: KEY } });
    secureStore.failWrites = true;

    expect(await service.getOrGenerateKey()).toBe(KEY);
    // The secure write comes before the preference removal, so a refused write leaves the sole
    // stored copy of the key in place. The migrated marker is not set either.
    expect(preferences.snapshot()).toEqual({ [DB_KEY_ENTRY]: KEY });
  });

  it('fails and writes no new key when the secure store cannot be read and the preferences hold none', async () => {
    const { service, secureStore, preferences } = setup();
    // A failed read is not the same as an empty store: an empty one allows a new key, while a
    // failed one may hide the key of an existing database.
    secureStore.failReads = true;

    await expect(service.getOrGenerateKey()).rejects.toThrow('The secure store cannot be read.');
    await expect(service.getStoredKey()).rejects.toThrow('The secure store cannot be read.');

    expect(secureStore.snapshot()).toEqual({});
    expect(preferences.snapshot()).toEqual({});
    expect(lines[0]).toMatch(/^\[DbEncryptionService\] SecureStorage read warning: /);
  });

  it('takes the earlier preference key when the secure store cannot be read', async () => {
    const { service, secureStore } = setup({ prefs: { [DB_KEY_ENTRY]: KEY } });
    secureStore.failReads = true;
    expect(await service.getOrGenerateKey()).toBe(KEY);
  });

  it('fails when a new key cannot be stored, and never hands that key out later', async () => {
    const { service, secureStore } = setup();
    secureStore.failWrites = true;
    await expect(service.getOrGenerateKey()).rejects.toThrow('The secure store cannot be written.');
    expect(secureStore.snapshot()).toEqual({});

    // The retry works because the pending promise is cleared even after a rejection, and because a
    // key is cached only after its writes succeed. The second call generates afresh, and the key
    // it returns must equal the stored one.
    secureStore.failWrites = false;
    const key = await service.getOrGenerateKey();
    expect(secureStore.snapshot()[DB_KEY_ENTRY]).toBe(key);
  });

  it('treats failing preferences as holding nothing', async () => {
    const { service, preferences } = setup({ secure: { [DB_KEY_ENTRY]: KEY } });
    preferences.failReads = true;
    preferences.failWrites = true;
    expect(await service.getOrGenerateKey()).toBe(KEY);
  });

  it('gives the stored key without making one, and null when there is none', async () => {
    const empty = setup();
    expect(await empty.service.getStoredKey()).toBeNull();
    // The empty snapshot shows that asking for the stored key writes nothing, unlike
    // `getOrGenerateKey`.
    expect(empty.secureStore.snapshot()).toEqual({});

    const stored = setup({ secure: { [DB_KEY_ENTRY]: KEY } });
    expect(await stored.service.getStoredKey()).toBe(KEY);
  });

  it('keeps the key once resolved, even if the secure store fails later', async () => {
    const { service, secureStore } = setup({ secure: { [DB_KEY_ENTRY]: KEY } });
    await service.getOrGenerateKey();
    secureStore.failReads = true;
    expect(await service.getOrGenerateKey()).toBe(KEY);
  });
});

describe('the recovery code', () => {
  it.each([
    ['the secure store', { secure: { [RECOVERY_CODE_ENTRY]: 'SECURE-CODE' } }, 'SECURE-CODE'],
    ['the preferences', { prefs: { [RECOVERY_CODE_ENTRY]: 'PREF-CODE' } }, 'PREF-CODE'],
    [
      'the secure store before the preferences',
      { secure: { [RECOVERY_CODE_ENTRY]: 'SECURE-CODE' }, prefs: { [RECOVERY_CODE_ENTRY]: 'PREF-CODE' } },
      'SECURE-CODE',
    ],
    ['nowhere', {}, null],
  ])('is read from %s', async (_case, initial, expected) => {
    expect(await setup(initial).service.getSavedRecoveryCode()).toBe(expected);
  });

  // A failing secure store is tolerated here, while for the key it can be fatal: a missing code
  // locks nobody out, but a wrongly regenerated key would.
  it('is read from the preferences when the secure store fails', async () => {
    const { service, secureStore } = setup({ prefs: { [RECOVERY_CODE_ENTRY]: 'PREF-CODE' } });
    secureStore.failReads = true;
    expect(await service.getSavedRecoveryCode()).toBe('PREF-CODE');
  });

  it.each([
    ['in lower case', (code: string) => code.toLowerCase()],
    ['without dashes', (code: string) => code.replaceAll('-', '')],
    ['in lower case with spaces', (code: string) => code.toLowerCase().replaceAll('-', ' ')],
  ])('is adopted when typed %s, stored as typed, and replaces the key', async (_case, type) => {
    const { service, secureStore, keystore } = setup({ secure: { [DB_KEY_ENTRY]: KEY } });
    // Resolving the old key first fills the cache, so the test also proves that a restore replaces
    // the cached key and not just the stored one.
    await service.getOrGenerateKey();
    const { recoveryCode, dbKey } = keystore.generateNewRecoveryCodeAndKey();
    const typed = type(recoveryCode);

    expect(await service.restoreWithRecoveryCode(typed)).toBe(true);

    expect(secureStore.snapshot()[DB_KEY_ENTRY]).toBe(dbKey);
    // The service stores the text exactly as entered; normalising it is left to the keystore when
    // it derives the key.
    expect(secureStore.snapshot()[RECOVERY_CODE_ENTRY]).toBe(typed);
    expect(await service.getOrGenerateKey()).toBe(dbKey);
    expect(await service.getSavedRecoveryCode()).toBe(typed);
  });

  it('is refused with a wrong checksum, changing nothing', async () => {
    const { service, secureStore, preferences, keystore } = setup({
      secure: { [DB_KEY_ENTRY]: KEY, [RECOVERY_CODE_ENTRY]: 'OLD-CODE' },
    });
    const { recoveryCode } = keystore.generateNewRecoveryCodeAndKey();
    // Picks a last character that is sure to differ: a code ending in 2 gets 3, and one with
    // another ending gets 2.
    const last = recoveryCode.at(-1) === '2' ? '3' : '2';
    const before = secureStore.snapshot();

    expect(await service.restoreWithRecoveryCode(recoveryCode.slice(0, -1) + last)).toBe(false);

    expect(secureStore.snapshot()).toEqual(before);
    expect(preferences.snapshot()).toEqual({});
    expect(await service.getOrGenerateKey()).toBe(KEY);
    expect(await service.getSavedRecoveryCode()).toBe('OLD-CODE');
  });

  it('is refused, with a log line, and the key in use kept, when the secure store cannot take it', async () => {
    const { service, secureStore, keystore } = setup({ secure: { [DB_KEY_ENTRY]: KEY } });
    await service.getOrGenerateKey();
    secureStore.failWrites = true;

    expect(await service.restoreWithRecoveryCode(keystore.generateNewRecoveryCodeAndKey().recoveryCode)).toBe(
      false,
    );

    expect(lines.at(-1)).toMatch(/^\[DbEncryptionService\] Restore error: /);
    // The write throws before the caches are updated, so the service keeps answering with the key
    // that still opens the database.
    expect(await service.getOrGenerateKey()).toBe(KEY);
    expect(await service.getSavedRecoveryCode()).toBeNull();
  });
});

describe('the legacy key', () => {
  // The order is the reverse of the current key's: preferences come before the secure store. Both
  // hold different values in the first row, so a swapped order would show.
  it.each([
    [
      'the preferences',
      { prefs: { [LEGACY_DB_KEY_ENTRY]: 'from-prefs' }, secure: { [LEGACY_DB_KEY_ENTRY]: 'from-secure' } },
      'from-prefs',
    ],
    ['the secure store', { secure: { [LEGACY_DB_KEY_ENTRY]: 'from-secure' } }, 'from-secure'],
  ])('is taken from %s first', async (_case, initial, expected) => {
    expect(await setup(initial).service.checkLegacyKey()).toBe(expected);
  });

  it('is otherwise derived from the salt and a machine identifier kept for later runs', async () => {
    const { service, secureStore, make } = setup();

    const legacy = await service.checkLegacyKey();

    const machineId = secureStore.snapshot()[MACHINE_ID_ENTRY] ?? '';
    // A UUID has 32 hex digits and 4 dashes, 36 characters in all.
    expect(machineId).toMatch(/^[0-9a-f-]{36}$/);
    expect(legacy).toBe(
      crypto
        .createHash('sha256')
        .update(DEFAULT_LEGACY_KEY_SALT + machineId, 'utf8')
        .digest('hex'),
    );
    // A second service must reuse the stored identifier. A new random one would give another hash,
    // and files keyed with the first could no longer be opened.
    expect(await make().checkLegacyKey()).toBe(legacy);
  });

  it('is null when the secure store fails', async () => {
    const { service, secureStore } = setup();
    secureStore.failReads = true;
    expect(await service.checkLegacyKey()).toBeNull();
  });
});

describe('testing a file', () => {
  // Each row gives a label, a builder for the file, the key to try and the expected answer. The
  // text `SQLite format 3` is 15 bytes, one below the 16 needed, while the 8192 random bytes pass
  // the size test and fail on reading.
  it.each<[string, (file: string) => void, string, boolean]>([
    ['its own key', (file) => makeFile(file, KEY), KEY, true],
    ['a key with a quote', (file) => makeFile(file, "o'key"), "o'key", true],
    ['another key', (file) => makeFile(file, KEY), OTHER_KEY, false],
    ['a plain file and a key', (file) => makeFile(file, null), KEY, false],
    ['a missing file', () => {}, KEY, false],
    ['a 15-byte file', (file) => fs.writeFileSync(file, 'SQLite format 3'), KEY, false],
    ['a file that is not a database', (file) => fs.writeFileSync(file, crypto.randomBytes(8192)), KEY, false],
    ['a plain file that fails the integrity check', (file) => makeCorruptPlainFile(file), '', false],
  ])('verifies the key for %s: %s', (_case, make, key, expected) => {
    const file = dbFile();
    make(file);
    expect(setup().service.verifyDatabaseKey(file, key)).toBe(expected);
  });

  // Only the header text decides, so 16 matching bytes count as plain even though they hold no
  // tables. The folder is turned down because it is not a regular file.
  it.each<[string, (file: string) => void, boolean]>([
    ['a plain database', (file) => makeFile(file, null), true],
    ['an encrypted database', (file) => makeFile(file, KEY), false],
    [
      'a 16-byte file that begins with the header',
      (file) => fs.writeFileSync(file, 'SQLite format 3\0'),
      true,
    ],
    ['a 15-byte file', (file) => fs.writeFileSync(file, 'SQLite format 3'), false],
    ['a missing file', () => {}, false],
    ['a folder', (file) => fs.mkdirSync(file), false],
  ])('calls %s plain: %s', async (_case, make, expected) => {
    const file = dbFile();
    make(file);
    expect(await setup().service.isPlainSqliteAsync(file)).toBe(expected);
  });
});

describe('converting a plain file', () => {
  // The second key holds three single quotes, one alone and two together. Each must be doubled in
  // the rekey statement, giving six, or the stored key would differ from the one given.
  it.each([
    ['a hex key', KEY],
    ['a key with single quotes', "it's o''clock"],
  ])('encrypts it with %s, keeps its rows and leaves no copy behind', async (_case, key) => {
    const file = dbFile();
    makeFile(file, null);

    expect(await setup().service.migratePlainToEncrypted(file, key)).toBe(true);

    expect(header(file)).not.toContain('SQLite format 3');
    expect(studentNames(file, key)).toEqual(['Amina', 'Bilal']);
    expect(() => studentNames(file, null)).toThrow(/file is not a database/);
    // The conversion ends in WAL mode, so this also checks that the log files are gone along with
    // the backup.
    expect(folderEntries()).toEqual(['kvd_v7.sqlite']);
    expect(lines).toEqual([
      `[DbEncryptionService] Starting plain-to-encrypted migration for: ${file}`,
      '[DbEncryptionService] Plain-to-encrypted migration successfully completed!',
    ]);
  });

  it('keeps transactions that were only in the write-ahead log', async () => {
    const file = dbFile();
    makeCrashedWalFile(file);
    expect(await setup().service.migratePlainToEncrypted(file, KEY)).toBe(true);
    // The row was never in the main file before conversion, so finding it proves that the log was
    // merged before rekeying.
    expect(studentNames(file, KEY)).toEqual(['Zainab']);
    expect(folderEntries()).toEqual(['kvd_v7.sqlite']);
  });

  it('puts the file back exactly as it was when the encrypted file fails verification', async () => {
    const file = dbFile();
    makeCorruptPlainFile(file);
    // The file is not in WAL mode, so merging changes nothing and the restored bytes can be
    // compared with this copy exactly.
    const before = fs.readFileSync(file);

    expect(await setup().service.migratePlainToEncrypted(file, KEY)).toBe(false);

    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(folderEntries()).toEqual(['kvd_v7.sqlite']);
    // The logged text carries an error stack between its prefix and suffix, which varies by
    // machine, so the parts are checked separately.
    const failure = lines.find((line) => line.startsWith('[DbEncryptionService] Migration failed: '));
    expect(failure).toContain('Verification of encrypted database failed.');
    expect(failure?.endsWith('. Reverting to plain backup.')).toBe(true);
  });

  it('keeps write-ahead-log transactions when it puts the file back', async () => {
    const file = dbFile();
    makeCrashedWalFile(file, { corrupt: true });

    expect(await setup().service.migratePlainToEncrypted(file, KEY)).toBe(false);

    // Merging the log rewrites the main file before the backup is taken, so the rollback is judged
    // by header and rows, not by equal bytes.
    expect(header(file)).toContain('SQLite format 3');
    expect(studentNames(file, null)).toEqual(['Zainab']);
  });

  it('leaves the file alone while another connection holds its write-ahead log', async () => {
    const file = dbFile();
    makeFile(file, null);
    const other = new Database(file);
    other.pragma('journal_mode = WAL');
    other.exec("INSERT INTO students VALUES ('Hamza')");
    const reader = new Database(file);
    // A plain BEGIN takes no lock; the SELECT after it starts the read that pins the log. The
    // checkpoint then reports busy, and the conversion stops before it copies or rekeys anything.
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM students').get();
    try {
      expect(await setup().service.migratePlainToEncrypted(file, KEY)).toBe(false);
      expect(header(file)).toContain('SQLite format 3');
    } finally {
      reader.exec('COMMIT');
      reader.close();
      other.close();
    }
    expect(studentNames(file, null)).toEqual(['Amina', 'Bilal', 'Hamza']);
  });

  // The encrypted row answers true although the file is keyed with `OTHER_KEY`: the method reports
  // that the file is not plain and does not test the given key against it.
  it.each<[string, (file: string) => void, string, boolean, string | null]>([
    ['a missing file', () => {}, KEY, false, null],
    [
      'an encrypted file',
      (file) => makeFile(file, OTHER_KEY),
      KEY,
      true,
      '[DbEncryptionService] Database is already encrypted or not plain SQLite.',
    ],
    ['an empty key', (file) => makeFile(file, null), '', false, null],
  ])('does nothing for %s', async (_case, make, key, expected, line) => {
    const file = dbFile();
    make(file);
    const before = fs.existsSync(file) ? fs.readFileSync(file) : null;

    expect(await setup().service.migratePlainToEncrypted(file, key)).toBe(expected);

    expect(fs.existsSync(file) ? fs.readFileSync(file) : null).toEqual(before);
    expect(lines).toEqual(line === null ? [] : [line]);
  });
});

describe('rekeying a file of the earliest encrypted release', () => {
  it('rekeys a file that the derived legacy key opens', async () => {
    const { service } = setup();
    // Asking for the legacy key first also stores the machine identifier, so the later migration
    // derives the same key and can open the file.
    const legacy = (await service.checkLegacyKey()) ?? '';
    const file = dbFile();
    makeFile(file, legacy);

    expect(await service.migrateLegacyDbFileIfRequired(file, KEY)).toBe(true);

    expect(studentNames(file, KEY)).toEqual(['Amina', 'Bilal']);
    expect(() => studentNames(file, legacy)).toThrow(/file is not a database/);
    expect(folderEntries()).toEqual(['kvd_v7.sqlite']);
    // Failed key probes may add lines of their own, so they are filtered out and the two rekey
    // messages are checked in order.
    expect(lines.filter((line) => !line.includes('verifyDatabaseKey failed'))).toEqual([
      '[DbEncryptionService] Rekeying legacy database to portable key...',
      '[DbEncryptionService] Database successfully rekeyed to portable key!',
    ]);
  });

  it('rekeys with quotes in both the stored legacy key and the new key', async () => {
    const legacy = "legacy'key";
    const current = "new''key'";
    const { service } = setup({ prefs: { [LEGACY_DB_KEY_ENTRY]: legacy } });
    const file = dbFile();
    makeFile(file, legacy);

    expect(await service.migrateLegacyDbFileIfRequired(file, current)).toBe(true);
    expect(studentNames(file, current)).toEqual(['Amina', 'Bilal']);
  });

  // True means there is nothing to do, so a missing or too-short file succeeds here, whereas plain
  // conversion answers false for a missing one. In the last row the derived legacy key fails as
  // well, and the file is left alone.
  it.each<[string, (file: string) => void, boolean]>([
    ['a file that the current key already opens', (file) => makeFile(file, KEY), true],
    ['a missing file', () => {}, true],
    ['a 15-byte file', (file) => fs.writeFileSync(file, '123456789012345'), true],
    ['a file that neither key opens', (file) => makeFile(file, OTHER_KEY), false],
  ])('leaves %s untouched', async (_case, make, expected) => {
    const file = dbFile();
    make(file);
    const before = fs.existsSync(file) ? fs.readFileSync(file) : null;

    expect(await setup().service.migrateLegacyDbFileIfRequired(file, KEY)).toBe(expected);

    expect(fs.existsSync(file) ? fs.readFileSync(file) : null).toEqual(before);
    expect(lines.filter((line) => line.includes('Rekeying'))).toEqual([]);
  });
});

describe('the quick key test made at every start', () => {
  it.each([
    ['the right key', KEY, true],
    ['another key', OTHER_KEY, false],
  ])('with %s answers %s', (_case, key, expected) => {
    const { service } = setup();
    makeFile(dbFile(), KEY);
    expect(service.keyOpensFile(dbFile(), key)).toBe(expected);
  });

  it('answers false for a missing or too-short file', () => {
    const { service } = setup();
    // Fifteen zero bytes are one short of the 16-byte minimum, so the answer comes from the size
    // check and the file is never opened as a database.
    fs.writeFileSync(dbFile('short.sqlite'), Buffer.alloc(15));
    expect(service.keyOpensFile(dbFile('missing.sqlite'), KEY)).toBe(false);
    expect(service.keyOpensFile(dbFile('short.sqlite'), KEY)).toBe(false);
  });
});
