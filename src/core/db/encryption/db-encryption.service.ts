import crypto from 'node:crypto';
import fs from 'node:fs';
import type { PreferenceStore } from '../../prefs/preference-store';
import type { SecureStore } from '../../secure/secure-store';
import {
  openRawDatabase,
  rekeyStatement,
  SQLCIPHER_SELECTION_STATEMENTS,
  type SqliteConnection,
} from '../connection/sqlcipher';
import type { DbKeystoreService } from './db-keystore.service';

/** Entries of the secure store and the preference store that hold the key and what belongs to it. */
export const DB_KEY_ENTRY = 'tolvar_db_enc_key_v2';
export const RECOVERY_CODE_ENTRY = 'tolvar_recovery_code_v1';
export const ENCRYPTION_MIGRATED_ENTRY = 'tolvar_enc_migrated_v2';
/** The key of the earliest encrypted release, read only to rekey its files. */
export const LEGACY_DB_KEY_ENTRY = 'tolvar_db_enc_key_v1';
export const MACHINE_ID_ENTRY = 'tolvar_machine_id';
export const DEFAULT_LEGACY_KEY_SALT = 'WIDRUN_LOCALE_PX_HASH_PEPR_7413_';
/**
 * While a restore of a backup made with another key is under way, the backup's key and code and
 * the device's own, so that a start after a crash can finish the restore with the one or undo it
 * with the other.
 */
export const RESTORE_INCOMING_KEY_ENTRY = 'tolvar_restore_incoming_key_v1';
export const RESTORE_PREVIOUS_KEY_ENTRY = 'tolvar_restore_previous_key_v1';

/** A database key with the recovery code it came from (empty when the device has none). */
export interface KeyAndCode {
  readonly key: string;
  readonly code: string;
}

/** A file this short holds no SQLite header to test. */
const MIN_TESTABLE_BYTES = 16;

export interface DbEncryptionServiceOptions {
  readonly secureStore: SecureStore;
  readonly preferences: PreferenceStore;
  readonly keystore: DbKeystoreService;
  readonly legacyKeySalt?: string;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

interface ConversionTexts {
  readonly backupInfix: string;
  readonly verificationFailed: string;
  readonly failurePrefix: string;
  readonly failureSuffix: string;
}

/**
 * Owns the database key of this device: finds it (secure store, or the preference entry an
 * earlier release left), or makes a new key with its recovery code; tests whether a key opens a
 * file; converts a plain SQLite file to an encrypted one; rekeys a file of the earliest encrypted
 * release; adopts the key of a recovery code. The key and the recovery code are cached on the
 * instance once known, so the application keeps one instance for its life.
 *
 * Conversions work on a backup copy beside the file and put it back whenever the result does not
 * open with the new key, so a failed conversion leaves the file as it was.
 */
export class DbEncryptionService {
  private readonly secureStore: SecureStore;
  private readonly preferences: PreferenceStore;
  private readonly keystore: DbKeystoreService;
  private readonly legacyKeySalt: string;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private cachedKey: string | null = null;
  private cachedRecoveryCode: string | null = null;
  private pendingKey: Promise<string> | null = null;

  constructor(options: DbEncryptionServiceOptions) {
    this.secureStore = options.secureStore;
    this.preferences = options.preferences;
    this.keystore = options.keystore;
    this.legacyKeySalt = options.legacyKeySalt ?? DEFAULT_LEGACY_KEY_SALT;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * The device's key, made and stored with a new recovery code when none exists anywhere. Fails,
   * without making a key, when the secure store cannot be read and nothing else gives the key: a
   * new key would lock the existing database for good.
   */
  getOrGenerateKey(): Promise<string> {
    // Two first callers share one resolution, so they can never store two different new keys.
    this.pendingKey ??= this.resolveOrGenerateKey().finally(() => {
      this.pendingKey = null;
    });
    return this.pendingKey;
  }

  /** The same as `getOrGenerateKey`, for callers that treat the key as optional. */
  getKey(): Promise<string | null> {
    return this.getOrGenerateKey();
  }

  /**
   * The key this device already has, or null; never makes one. Moves a key that an earlier release
   * kept in the preferences into the secure store. Fails when the secure store cannot be read and
   * the preferences hold no key.
   */
  async getStoredKey(): Promise<string | null> {
    if (this.cachedKey) return this.cachedKey;

    let readError: unknown = null;
    try {
      const key = await this.secureStore.read(DB_KEY_ENTRY);
      if (key) {
        this.cachedKey = key;
        const code = await this.readSecureSafely(RECOVERY_CODE_ENTRY);
        if (code) this.cachedRecoveryCode = code;
        return key;
      }
    } catch (error) {
      this.log(`[DbEncryptionService] SecureStorage read warning: ${String(error)}`);
      readError = error;
    }

    const earlierKey = await this.readPreferenceText(DB_KEY_ENTRY);
    if (earlierKey) {
      const earlierCode = (await this.readPreferenceText(RECOVERY_CODE_ENTRY)) ?? '';
      try {
        await this.saveKeyToLocalLayers(earlierKey, earlierCode);
      } catch {
        // The key is kept in the preferences, so it is safe to use; the move is tried on a later start.
        this.cachedKey = earlierKey;
        if (earlierCode) this.cachedRecoveryCode = earlierCode;
      }
      return earlierKey;
    }

    if (readError !== null) throw readError;
    return null;
  }

  async getSavedRecoveryCode(): Promise<string | null> {
    if (this.cachedRecoveryCode) return this.cachedRecoveryCode;
    const code =
      (await this.readSecureSafely(RECOVERY_CODE_ENTRY)) ||
      (await this.readPreferenceText(RECOVERY_CODE_ENTRY));
    if (!code) return null;
    this.cachedRecoveryCode = code;
    return code;
  }

  /**
   * Stores a key and its recovery code; fails only when the secure store refuses them. The key is
   * cached only once it is stored: a cached key that never reached the store would key a new
   * database that no later start could open.
   */
  async saveKeyToLocalLayers(key: string, recoveryCode: string | null | undefined): Promise<void> {
    await this.secureStore.write(DB_KEY_ENTRY, key);
    if (recoveryCode) await this.secureStore.write(RECOVERY_CODE_ENTRY, recoveryCode);
    await this.secureStore.write(ENCRYPTION_MIGRATED_ENTRY, 'true');
    this.cachedKey = key;
    if (recoveryCode) this.cachedRecoveryCode = recoveryCode;

    try {
      await this.preferences.set(ENCRYPTION_MIGRATED_ENTRY, true);
      await this.preferences.remove(DB_KEY_ENTRY);
      await this.preferences.remove(RECOVERY_CODE_ENTRY);
    } catch {
      // The secure store holds the key now; a leftover preference entry is only moved again later.
    }
  }

  /**
   * Keeps the key and code of a backup about to be restored beside the device's own, before the
   * restore touches any file. Fails when the device has no key or the store refuses them.
   */
  async stageRestoreKeys(incoming: KeyAndCode): Promise<void> {
    const key = await this.getStoredKey();
    if (!key) throw new Error('This device has no database key to keep while the restore runs.');
    const previous: KeyAndCode = { key, code: (await this.getSavedRecoveryCode()) ?? '' };
    await this.secureStore.write(RESTORE_PREVIOUS_KEY_ENTRY, JSON.stringify(previous));
    await this.secureStore.write(RESTORE_INCOMING_KEY_ENTRY, JSON.stringify(incoming));
  }

  /** The keys a restore under way keeps, or null when there are none (or not both). */
  async stagedRestoreKeys(): Promise<{ incoming: KeyAndCode; previous: KeyAndCode } | null> {
    const incoming = parseKeyAndCode(await this.secureStore.read(RESTORE_INCOMING_KEY_ENTRY));
    const previous = parseKeyAndCode(await this.secureStore.read(RESTORE_PREVIOUS_KEY_ENTRY));
    return incoming && previous ? { incoming, previous } : null;
  }

  async clearStagedRestoreKeys(): Promise<void> {
    await this.secureStore.delete(RESTORE_INCOMING_KEY_ENTRY);
    await this.secureStore.delete(RESTORE_PREVIOUS_KEY_ENTRY);
  }

  /** Makes `keys` the device's key and recovery code; fails when the store refuses them. */
  async adoptKey(keys: KeyAndCode): Promise<void> {
    await this.saveKeyToLocalLayers(keys.key, keys.code || null);
    if (!keys.code) {
      await this.secureStore.delete(RECOVERY_CODE_ENTRY);
      this.cachedRecoveryCode = null;
    }
  }

  /** The key of the earliest encrypted release on this device, or null. */
  async checkLegacyKey(): Promise<string | null> {
    try {
      const stored =
        (await this.readPreferenceText(LEGACY_DB_KEY_ENTRY)) ||
        (await this.secureStore.read(LEGACY_DB_KEY_ENTRY));
      if (stored) return stored;
      const machineId = await this.getMachineId();
      return crypto
        .createHash('sha256')
        .update(this.legacyKeySalt + machineId, 'utf8')
        .digest('hex');
    } catch {
      return null;
    }
  }

  /** Whether the key opens the file and the file passes a quick integrity check; never throws. */
  verifyDatabaseKey(file: string, key: string): boolean {
    let db: SqliteConnection | null = null;
    try {
      if (!isTestableFile(file)) return false;
      db = openRawDatabase(file, key, { fileMustExist: true });
      const row = db.prepare('PRAGMA quick_check;').raw(true).get() as unknown[] | undefined;
      return row !== undefined && String(row[0]).toLowerCase() === 'ok';
    } catch (error) {
      this.log(`[DbEncryptionService] verifyDatabaseKey failed: ${String(error)}`);
      return false;
    } finally {
      closeQuietly(db);
    }
  }

  /**
   * Whether the key decrypts the file: its schema reads. Unlike `verifyDatabaseKey` this reads one
   * page, not the whole file, so the check made at every start stays instant on a large school's
   * database; the full integrity check is kept for verifying a conversion. Never throws.
   */
  keyOpensFile(file: string, key: string): boolean {
    let db: SqliteConnection | null = null;
    try {
      if (!isTestableFile(file)) return false;
      db = openRawDatabase(file, key, { fileMustExist: true });
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      return true;
    } catch {
      return false;
    } finally {
      closeQuietly(db);
    }
  }

  /** Whether the file is an unencrypted SQLite database; never throws. */
  async isPlainSqliteAsync(file: string): Promise<boolean> {
    try {
      if (!isTestableFile(file)) return false;
      const handle = await fs.promises.open(file, 'r');
      try {
        const header = Buffer.alloc(MIN_TESTABLE_BYTES);
        const { bytesRead } = await handle.read(header, 0, MIN_TESTABLE_BYTES, 0);
        return header.subarray(0, bytesRead).toString('latin1').startsWith('SQLite format 3');
      } finally {
        await handle.close();
      }
    } catch (error) {
      this.log(`[DbEncryptionService] isPlainSqliteAsync check error: ${String(error)}`);
      return false;
    }
  }

  /** True when the file is encrypted with `key` afterwards, or was not plain to begin with. */
  async migratePlainToEncrypted(file: string, key: string): Promise<boolean> {
    if (!fs.existsSync(file)) return false;
    if (!(await this.isPlainSqliteAsync(file))) {
      this.log('[DbEncryptionService] Database is already encrypted or not plain SQLite.');
      return true;
    }
    // An empty key would "encrypt" to a plain file again.
    if (key === '') return false;
    this.log(`[DbEncryptionService] Starting plain-to-encrypted migration for: ${file}`);
    const converted = this.convertWithBackup(file, null, key, {
      backupInfix: '.plain_backup_',
      verificationFailed: 'Verification of encrypted database failed.',
      failurePrefix: '[DbEncryptionService] Migration failed: ',
      failureSuffix: '. Reverting to plain backup.',
    });
    if (converted) this.log('[DbEncryptionService] Plain-to-encrypted migration successfully completed!');
    return converted;
  }

  /**
   * Rekeys a file that only the earliest release's key opens. True when there is nothing to do
   * (no file, too short to test, already opened by `key`) or the rekey succeeded.
   */
  async migrateLegacyDbFileIfRequired(file: string, key: string): Promise<boolean> {
    if (!isTestableFile(file)) return true;
    if (key === '') return false;
    if (this.keyOpensFile(file, key)) return true;
    const legacyKey = await this.checkLegacyKey();
    if (!legacyKey || !this.verifyDatabaseKey(file, legacyKey)) return false;

    this.log('[DbEncryptionService] Rekeying legacy database to portable key...');
    const converted = this.convertWithBackup(file, legacyKey, key, {
      backupInfix: '.legacy_backup_',
      verificationFailed: 'Rekey verification failed.',
      failurePrefix: '[DbEncryptionService] Rekey failed: ',
      failureSuffix: '. Rolling back to legacy backup.',
    });
    if (converted) this.log('[DbEncryptionService] Database successfully rekeyed to portable key!');
    return converted;
  }

  /** Adopts the key of a recovery code (typed in any case, with or without separators); never throws. */
  async restoreWithRecoveryCode(code: string): Promise<boolean> {
    try {
      if (!this.keystore.isValidRecoveryCode(code)) return false;
      const key = this.keystore.deriveKeyFromRecoveryCode(code);
      await this.saveKeyToLocalLayers(key, code);
      return true;
    } catch (error) {
      this.log(`[DbEncryptionService] Restore error: ${String(error)}`);
      return false;
    }
  }

  private async resolveOrGenerateKey(): Promise<string> {
    const stored = await this.getStoredKey();
    if (stored) return stored;
    const { recoveryCode, dbKey } = this.keystore.generateNewRecoveryCodeAndKey();
    await this.saveKeyToLocalLayers(dbKey, recoveryCode);
    this.log('[DbEncryptionService] Portable 256-bit DB encryption key and Recovery Code initialized.');
    return dbKey;
  }

  /**
   * Re-encrypts `file` from `fromKey` (null: plain) to `toKey` on a backup copy's safety net.
   *
   * Pending write-ahead-log content is merged into the file before the copy is taken: the rekey
   * deletes the log, so a copy of the main file alone would lose those transactions on rollback.
   */
  private convertWithBackup(
    file: string,
    fromKey: string | null,
    toKey: string,
    texts: ConversionTexts,
  ): boolean {
    const backup = `${file}${texts.backupInfix}${this.now()}`;
    let backupTaken = false;
    try {
      mergeWriteAheadLog(file, fromKey);
      fs.copyFileSync(file, backup, fs.constants.COPYFILE_EXCL);
      backupTaken = true;

      let db: SqliteConnection | null = null;
      try {
        db = openRawDatabase(file, fromKey);
        try {
          db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
        } catch {
          // Already merged above; the journal mode change below fails if the log is still held.
        }
        db.exec('PRAGMA journal_mode = DELETE;');
        if (fromKey === null) {
          // A plain file has no cipher chosen yet; a keyed one has it from its key statements.
          for (const statement of SQLCIPHER_SELECTION_STATEMENTS) db.exec(statement);
          db.exec('PRAGMA cipher_compatibility = 4;');
        }
        db.exec(rekeyStatement(toKey));
        db.exec('PRAGMA journal_mode = WAL;');
      } finally {
        closeQuietly(db);
      }

      if (!this.verifyDatabaseKey(file, toKey)) throw new Error(texts.verificationFailed);
      removeQuietly(`${file}-wal`);
      removeQuietly(`${file}-shm`);
      fs.rmSync(backup);
      return true;
    } catch (error) {
      const stack = error instanceof Error ? error.stack : undefined;
      this.log(`${texts.failurePrefix}${String(error)}\n${stack ?? ''}${texts.failureSuffix}`);
      if (backupTaken) restoreBackup(file, backup);
      return false;
    }
  }

  private async getMachineId(): Promise<string> {
    const existing = await this.secureStore.read(MACHINE_ID_ENTRY);
    if (existing) return existing;
    const created = crypto.randomUUID();
    await this.secureStore.write(MACHINE_ID_ENTRY, created);
    return created;
  }

  private async readSecureSafely(entry: string): Promise<string | null> {
    try {
      return await this.secureStore.read(entry);
    } catch {
      return null;
    }
  }

  /** A text entry of the preferences; a failing store or a value of another kind counts as none. */
  private async readPreferenceText(entry: string): Promise<string | null> {
    try {
      const value = await this.preferences.get(entry);
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }
}

function parseKeyAndCode(text: string | null): KeyAndCode | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<KeyAndCode>;
    return typeof value.key === 'string' && value.key !== ''
      ? { key: value.key, code: typeof value.code === 'string' ? value.code : '' }
      : null;
  } catch {
    return null;
  }
}

function isTestableFile(file: string): boolean {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() && stats.size >= MIN_TESTABLE_BYTES;
  } catch {
    return false;
  }
}

/**
 * Moves every committed transaction from the write-ahead log into the file itself. Refuses when
 * another connection holds the log, since the file alone would then not be the whole database.
 */
function mergeWriteAheadLog(file: string, key: string | null): void {
  const db = openRawDatabase(file, key, { fileMustExist: true });
  try {
    const result = db.prepare('PRAGMA wal_checkpoint(TRUNCATE);').get() as { busy: number } | undefined;
    if (result !== undefined && result.busy !== 0) {
      throw new Error('The database is in use by another connection; its write-ahead log cannot be merged.');
    }
  } finally {
    db.close();
  }
}

/** Puts the backup copy back over the file; the log files beside it belong to the failed attempt. */
function restoreBackup(file: string, backup: string): void {
  try {
    if (!fs.existsSync(backup)) return;
    removeQuietly(`${file}-wal`);
    removeQuietly(`${file}-shm`);
    fs.copyFileSync(backup, file);
    fs.rmSync(backup);
  } catch {
    // Nothing more can be done here; the copy stays beside the file for a manual restore.
  }
}

function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { force: true });
  } catch {
    // A leftover log file is harmless: the engine ignores one that does not match the file.
  }
}

function closeQuietly(db: SqliteConnection | null): void {
  try {
    if (db?.open) db.close();
  } catch {
    // Closing is best effort after a failure; the error that matters is already reported.
  }
}
