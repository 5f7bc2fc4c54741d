import Database from 'better-sqlite3-multiple-ciphers';

/**
 * Keying of database files in the SQLCipher 4 format.
 *
 * The engine's own default cipher is ChaCha20, not SQLCipher, and "PRAGMA cipher_compatibility"
 * issued after the key does not change that: the file would silently be written in another format
 * that SQLCipher tools cannot read. So the cipher and its version are chosen on the connection
 * before every key and rekey statement.
 */

export type SqliteConnection = Database.Database;

/** Chooses SQLCipher 4 for the next key or rekey statement on the connection. */
export const SQLCIPHER_SELECTION_STATEMENTS: readonly string[] = [
  "PRAGMA cipher = 'sqlcipher';",
  'PRAGMA legacy = 4;',
];

/** The key inside a single-quoted SQL text: every single quote doubled. */
export function quoteKey(key: string): string {
  return key.replaceAll("'", "''");
}

/**
 * The statements that key a connection, in order. An empty key means an unencrypted file, so
 * nothing is sent.
 *
 * @example cipherKeyStatements("a'b")
 * // ["PRAGMA cipher = 'sqlcipher';", 'PRAGMA legacy = 4;', "PRAGMA key = 'a''b';", 'PRAGMA cipher_compatibility = 4;']
 */
export function cipherKeyStatements(key: string): string[] {
  if (key === '') return [];
  return [
    ...SQLCIPHER_SELECTION_STATEMENTS,
    `PRAGMA key = '${quoteKey(key)}';`,
    'PRAGMA cipher_compatibility = 4;',
  ];
}

/**
 * The text with the key cut out of it, for a log line that quotes the engine's error: the engine
 * reads a statement only up to a NUL, so its error may quote the key up to one, and a statement
 * quoted back carries the key with its quotes doubled, as it was written.
 */
export function withoutKey(text: string, key: string | null): string {
  if (!key) return text;
  const secrets = [quoteKey(key), key, ...key.split('\0').filter((part) => part.length >= 8)];
  let out = text;
  for (const secret of secrets) out = out.replaceAll(secret, '[key]');
  return out;
}

/** The statement that re-encrypts an open file with a new key (the cipher must be chosen before it). */
export function rekeyStatement(key: string): string {
  return `PRAGMA rekey = '${quoteKey(key)}';`;
}

/** Sends the key statements; must run before any other statement on the connection. */
export function applyCipherKey(db: SqliteConnection, key: string): void {
  for (const statement of cipherKeyStatements(key)) db.exec(statement);
}

/**
 * Opens a database file directly with the engine, outside the application's connection, and keys
 * it (a null or empty key leaves it unkeyed). The connection is closed again if keying fails.
 */
export function openRawDatabase(
  file: string,
  key: string | null,
  options?: Database.Options,
): SqliteConnection {
  const db = new Database(file, options);
  try {
    if (key !== null) applyCipherKey(db, key);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Whether the engine behind the connection is at least the given dotted version ("3.42.0"). */
export function sqliteVersionAtLeast(db: SqliteConnection, minimum: string): boolean {
  const row = db.prepare('SELECT sqlite_version() AS version').get() as { version: string };
  return isVersionAtLeast(row.version, minimum);
}

/** Compares dotted versions part by part as numbers ("3.9.0" is older than "3.42.0"). */
export function isVersionAtLeast(actual: string, minimum: string): boolean {
  const left = actual.split('.').map(Number);
  const right = minimum.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return true;
}
