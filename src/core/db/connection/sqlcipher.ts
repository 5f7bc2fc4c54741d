import { pbkdf2 } from 'node:crypto';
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

/**
 * SQLCipher 4's derivation of a file's key from its passphrase: PBKDF2 with HMAC-SHA512 over
 * 256,000 rounds, salted with the file's salt (its first 16 bytes), giving the 32-byte key its
 * pages are encrypted with. The connection keyed with the passphrase does this itself, a tenth of
 * a second of one core each time; a key in the form `x'` + 64 hex digits + `'` is that key
 * itself, and the engine takes it as it is.
 */
const SQLCIPHER4_DERIVATION = { rounds: 256_000, bytes: 32, digest: 'sha512' } as const;

const DERIVED_KEY_FORM = /^x'[0-9a-f]{64}'$/i;
const SALT_FORM = /^[0-9a-f]{32}$/i;

/**
 * The salt of the file an encrypted connection has open, as hex, or null for a plain, closed or
 * unreadable one. Asked of the connection rather than read from the file: a descriptor of its own
 * on the file, once closed, would release the engine's locks on it for the whole process.
 */
export function cipherSaltOf(connection: {
  readonly open: boolean;
  prepare(source: string): { get(): unknown };
}): string | null {
  try {
    if (!connection.open) return null;
    const row = connection.prepare("SELECT sqlite3mc_codec_data('cipher_salt') AS salt").get() as
      | { salt: string | null }
      | undefined;
    return row?.salt && SALT_FORM.test(row.salt) ? row.salt : null;
  } catch {
    return null;
  }
}

/**
 * The passphrase's key for one file, derived once and handed to every further connection that
 * opens it on the passphrase's behalf (the read connections and the log merger's, each of which
 * would otherwise derive it again as it starts). It is as strong as the passphrase's own keying,
 * since it is the very key the file's pages are encrypted with; like the passphrase it is only
 * held in memory and given to this process's threads, never written anywhere. The salt comes
 * from `saltOf` (the writer's connection, see `cipherSaltOf`); a later `of` for another
 * passphrase (a rekey) or under another salt derives again.
 */
export class KeyDerivation {
  private last: { key: string; salt: string; derived: Promise<string> } | null = null;

  constructor(private readonly saltOf: () => string | null = () => null) {}

  /**
   * The key to open the file with in place of `key`: its derived form, or `key` itself where it
   * is not derived here (no key, no salt known, a key already in derived form), so the connection
   * keys itself as before and reports its own failure. It never rejects: a connection waits for
   * it before it opens the file.
   */
  async of(key: string | null): Promise<string | null> {
    // The engine reads a key statement only up to a NUL, so it keys such a passphrase itself.
    if (key === null || key === '' || key.includes('\0') || DERIVED_KEY_FORM.test(key)) return key;
    const salt = this.saltFound();
    if (salt === null) return key;
    if (this.last?.key !== key || this.last.salt !== salt)
      this.last = { key, salt, derived: deriveKey(key, Buffer.from(salt, 'hex')) };
    return this.last.derived.catch(() => key);
  }

  private saltFound(): string | null {
    try {
      return this.saltOf();
    } catch {
      return null;
    }
  }
}

/** The derivation runs on the thread pool of the process, so no thread that answers waits for it. */
function deriveKey(key: string, salt: Buffer): Promise<string> {
  const { rounds, bytes, digest } = SQLCIPHER4_DERIVATION;
  return new Promise((resolve, reject) =>
    pbkdf2(key, salt, rounds, bytes, digest, (error, derived) =>
      error ? reject(error) : resolve(`x'${derived.toString('hex')}'`),
    ),
  );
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
