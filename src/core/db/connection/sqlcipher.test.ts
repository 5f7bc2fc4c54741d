/*
 * Checks that the keying code agrees with a plain SQLCipher 4 reader, from the text of the key
 * statements to the bytes on disk. Files are mostly written through `openRawDatabase` and then
 * read back, in the format tests by a connection keyed by hand, so the code under test does not
 * vouch for itself. The derivation tests keep a writer open on the file, because the salt is asked
 * of that connection, and then open the file again with the derived key. Each test has a temporary
 * folder of its own, removed when it ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cipherKeyStatements,
  cipherSaltOf,
  isVersionAtLeast,
  KeyDerivation,
  openRawDatabase,
  quoteKey,
  rekeyStatement,
  SQLCIPHER_SELECTION_STATEMENTS,
  sqliteVersionAtLeast,
} from './sqlcipher';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-sqlcipher-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Opens the file the way any SQLCipher 4 reader would: only the cipher, its version and the key. */
function openAsSqlcipher4(file: string, key: string | null): Database.Database {
  const db = new Database(file, { fileMustExist: true });
  db.exec("PRAGMA cipher = 'sqlcipher';");
  db.exec('PRAGMA legacy = 4;');
  // The doubling is written out here instead of calling `quoteKey`, which keeps this reader
  // independent of it. With a null key the cipher is chosen but no key is sent.
  if (key !== null) db.exec(`PRAGMA key = '${key.replaceAll("'", "''")}';`);
  return db;
}

/**
 * Reading sqlite_master makes the engine decode the file, so a key or cipher that does not fit
 * shows here as a throw. The connection is closed either way and cannot be used afterwards.
 */
function readRows(db: Database.Database): unknown[] {
  try {
    return db.prepare('SELECT name FROM sqlite_master ORDER BY name').all();
  } finally {
    db.close();
  }
}

function writeKeyedFile(file: string, key: string): void {
  const db = openRawDatabase(file, key);
  db.pragma('journal_mode = WAL');
  db.exec(
    "CREATE TABLE students (id TEXT PRIMARY KEY, name TEXT); INSERT INTO students VALUES ('s1', 'Amina');",
  );
  // Closing the last connection moves the write-ahead log into the main file, so tests can judge
  // that file by itself.
  db.close();
}

describe('key statements', () => {
  // The last key is two quotes: doubled they are four, and with the two delimiters six stand in a
  // row.
  it.each([
    ['a plain hex key', 'ab12', "PRAGMA key = 'ab12';"],
    ['a key with a single quote', "it's", "PRAGMA key = 'it''s';"],
    ['a key of quotes only', "''", "PRAGMA key = '''''';"],
  ])('chooses SQLCipher 4 before keying %s', (_case, key, keyStatement) => {
    expect(cipherKeyStatements(key)).toEqual([
      "PRAGMA cipher = 'sqlcipher';",
      'PRAGMA legacy = 4;',
      keyStatement,
      'PRAGMA cipher_compatibility = 4;',
    ]);
  });

  it('sends nothing for an empty key', () => {
    expect(cipherKeyStatements('')).toEqual([]);
  });

  it('doubles every single quote', () => {
    // A pair that already looks escaped is doubled again, two quotes to four, so a key must pass
    // through `quoteKey` exactly once.
    expect(quoteKey("a'b''c")).toBe("a''b''''c");
  });
});

describe('file format', () => {
  // Ten times six digits plus four makes 64 hex digits, but without the x'...' form around them
  // they are still a passphrase.
  const key = `${'c0ffee'.repeat(10)}beef`;

  it('writes a SQLCipher 4 file that a reader set only to SQLCipher 4 opens', () => {
    const file = path.join(folder, 'school.sqlite');
    writeKeyedFile(file, key);

    // The first name is the index SQLite makes by itself for a TEXT primary key.
    expect(readRows(openAsSqlcipher4(file, key))).toEqual([
      { name: 'sqlite_autoindex_students_1' },
      { name: 'students' },
    ]);
    // A plain SQLite file starts with this text; an encrypted one has its salt in those 16 bytes.
    expect(fs.readFileSync(file).subarray(0, 16).toString('latin1')).not.toContain('SQLite format 3');
  });

  it.each([
    ['without the key', (file: string) => openAsSqlcipher4(file, null)],
    ['with a wrong key', (file: string) => openAsSqlcipher4(file, `${key}0`)],
    [
      "under the engine's default cipher",
      (file: string) => {
        const db = new Database(file, { fileMustExist: true });
        db.exec(`PRAGMA key = '${key}';`);
        return db;
      },
    ],
  ])('cannot be read %s', (_case, open) => {
    const file = path.join(folder, 'school.sqlite');
    writeKeyedFile(file, key);
    expect(() => readRows(open(file))).toThrow(/file is not a database/);
  });

  it('creates and reopens a file whose key holds single quotes', () => {
    const file = path.join(folder, 'quoted.sqlite');
    const quotedKey = "o'clock''s key";
    writeKeyedFile(file, quotedKey);

    expect(readRows(openAsSqlcipher4(file, quotedKey))).toContainEqual({ name: 'students' });
    // The same key with its quotes left out must fail, which shows that the quotes reach the
    // engine as part of the key.
    expect(() => readRows(openAsSqlcipher4(file, 'oclocks key'))).toThrow(/file is not a database/);
  });

  it('opens a plain file unkeyed when the key is null or empty', () => {
    const file = path.join(folder, 'plain.sqlite');
    // The null pass creates the file and the empty-key pass reopens it, hence IF NOT EXISTS. Null
    // skips `applyCipherKey`; an empty key goes through it but yields no statements.
    for (const key of [null, '']) {
      const db = openRawDatabase(file, key);
      db.exec('CREATE TABLE IF NOT EXISTS t (x)');
      db.close();
    }
    // The header text is 15 characters long; the sixteenth byte is a NUL and is left out.
    expect(fs.readFileSync(file).subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
  });
});

describe('a key derived once for further connections', () => {
  const DERIVED = /^x'[0-9a-f]{64}'$/;

  /** The derivation of a file's key, its salt asked of a connection kept open on it, as the writer's is. */
  function derivationOf(file: string, key: string) {
    const writer = openRawDatabase(file, key);
    writers.push(writer);
    return new KeyDerivation(() => cipherSaltOf(writer));
  }
  let writers: Database.Database[] = [];
  // The writers must stay open for the whole test, since `cipherSaltOf` answers null for a closed
  // connection. They are closed here, and the list starts empty for the next test.
  afterEach(() => {
    for (const writer of writers) writer.close();
    writers = [];
  });

  it.each([
    ['a key of hex digits', `${'c0ffee'.repeat(10)}beef`],
    ['a key with single quotes', "o'clock''s key"],
    ['a key of letters beyond ASCII', 'کلید-مدرسہ'],
  ])('opens the file it was derived for with %s, and no other file', async (_case, key) => {
    const file = path.join(folder, 'school.sqlite');
    const other = path.join(folder, 'other.sqlite');
    writeKeyedFile(file, key);
    writeKeyedFile(other, key);

    const derived = await derivationOf(file, key).of(key);

    expect(derived).toMatch(DERIVED);
    // The derived key is quoted like any other: x'ab...' is sent as 'x''ab...''', which the engine
    // reads back as x'ab...'.
    expect(readRows(openRawDatabase(file, derived, { readonly: true }))).toContainEqual({ name: 'students' });
    // Each file has a salt of its own, so the same passphrase derives another key for it.
    expect(() => readRows(openRawDatabase(other, derived, { readonly: true }))).toThrow(
      /file is not a database/,
    );
  });

  it('derives again for the new key of a rekey', async () => {
    const file = path.join(folder, 'school.sqlite');
    writeKeyedFile(file, 'first key');
    const derivation = derivationOf(file, 'first key');
    const first = await derivation.of('first key');
    const [writer] = writers;
    // The engine rekeys only outside write-ahead mode.
    writer!.pragma('journal_mode = DELETE');
    for (const statement of [...SQLCIPHER_SELECTION_STATEMENTS, rekeyStatement('second key')])
      writer!.exec(statement);
    writer!.pragma('journal_mode = WAL');

    // The same `KeyDerivation` still holds the result for the first key. The changed passphrase
    // alone makes it derive again, whatever the salt.
    const second = await derivation.of('second key');
    expect(second).toMatch(DERIVED);
    expect(second).not.toBe(first);
    expect(readRows(openRawDatabase(file, second, { readonly: true }))).toContainEqual({ name: 'students' });
  });

  it('leaves the engine its locks on the file: the salt is asked of the connection, not read from the file', async () => {
    const file = path.join(folder, 'school.sqlite');
    writeKeyedFile(file, 'a key');
    const derivation = derivationOf(file, 'a key');
    const [writer] = writers;
    writer!.pragma('journal_mode = WAL');
    // In write-ahead mode a connection that has read keeps a shared lock on the file until it
    // closes, which gives the test a lock to watch.
    writer!.prepare('SELECT count(*) FROM students').get();
    // Taking the inode by path opens no descriptor on the file, so it cannot disturb the locks
    // itself.
    const inode = `${fs.statSync(file).ino}`;
    // The sixth field of a line in the kernel's lock list is major:minor:inode, so its third part
    // is compared.
    const locked = () =>
      fs
        .readFileSync('/proc/locks', 'utf8')
        .split('\n')
        .some((line) => line.trim().split(/\s+/)[5]?.split(':')[2] === inode);
    expect(locked()).toBe(true);
    expect(await derivation.of('a key')).toMatch(DERIVED);
    expect(locked()).toBe(true);
  });

  // `of` returns these keys before it looks for a salt, although the open writer could give one.
  it.each([
    ['no key', null],
    ['an empty key (a plain file)', ''],
    ['a key holding a NUL, which the engine reads only up to it', 'before\0after'],
    ['a key already derived', `x'${'ab'.repeat(32)}'`],
  ])('answers the key itself for %s, for the connection to key itself', async (_case, key) => {
    const file = path.join(folder, 'school.sqlite');
    writeKeyedFile(file, 'a key');
    expect(await derivationOf(file, 'a key').of(key)).toBe(key);
  });

  it.each([
    ['a plain file', null],
    ['a closed connection', 'a key'],
  ])('answers the key itself where the connection knows no salt: %s', async (_case, key) => {
    const file = path.join(folder, 'school.sqlite');
    const writer = openRawDatabase(file, key);
    writer.exec('CREATE TABLE t (x)');
    // The plain file's writer stays open and has no cipher salt to report; the keyed one is
    // closed, so it is not even asked.
    if (key !== null) writer.close();
    const derivation = new KeyDerivation(() => cipherSaltOf(writer));
    expect(await derivation.of('a key')).toBe('a key');
    if (writer.open) writer.close();
  });

  it('answers the key itself, never a failure, when the salt cannot be asked', async () => {
    // `cipherSaltOf` catches its own errors, so a throwing function is needed to reach the catch
    // in `saltFound`.
    const derivation = new KeyDerivation(() => {
      throw new Error('The connection is not open');
    });
    await expect(derivation.of('a key')).resolves.toBe('a key');
  });
});

describe('engine version', () => {
  // The first differing part decides: 3.41.9 against 3.42.0 gives 41 - 42 = -1, and the 9 is not
  // reached. A missing part counts as 0, so 3.42 equals 3.42.0.
  it.each([
    ['3.53.2', '3.42.0', true],
    ['3.42.0', '3.42.0', true],
    ['3.41.9', '3.42.0', false],
    ['3.9.0', '3.42.0', false],
    ['4.0', '3.42.0', true],
    ['3.42', '3.42.0', true],
  ])('%s is at least %s: %s', (actual, minimum, expected) => {
    expect(isVersionAtLeast(actual, minimum)).toBe(expected);
  });

  it('reads the version of the running engine', () => {
    const db = new Database(':memory:');
    try {
      expect(sqliteVersionAtLeast(db, '3.42.0')).toBe(true);
      // An impossibly high minimum shows that the answer depends on the comparison and is not
      // simply true.
      expect(sqliteVersionAtLeast(db, '99.0.0')).toBe(false);
    } finally {
      db.close();
    }
  });
});
