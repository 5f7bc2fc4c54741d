import crypto from 'node:crypto';
import type { AppDatabase, DbExecutor } from '../db/app-database';
import type { PreferenceStore } from '../prefs/preference-store';
import type { SecureStore } from '../secure/secure-store';
import { type Clock, systemClock } from './auth-clock';
import { AuthOperationError, errorText } from './auth-errors';
import { checkBcrypt, hashCredential } from './credential-hash';

/** Digits 2 to 9 and capital letters without I and O: 32 signs that cannot be misread. */
export const RECOVERY_KEY_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const RECOVERY_KEY_PREFIX = 'TOLVAR';

const HASH_KEY_PREFIX = 'admin_recovery_key_hash_';
/** How many support tokens this device has taken: each changes the challenge. */
const CHALLENGE_ROUND_KEY = 'recovery_challenge_round';
const DATE_KEY_PREFIX = 'admin_recovery_key_date_';

/** A key drawn and hashed, not yet stored. */
export interface PreparedRecoveryKey {
  readonly plainKey: string;
  readonly hash: string;
  readonly generatedAt: Date;
}

/** The new key's hash could not be written, so the key would not work: it is never shown. */
export class RecoveryKeyStoreError extends AuthOperationError {
  override readonly name = 'RecoveryKeyStoreError';
  constructor(cause: unknown) {
    super(
      `The new Master Recovery Key could not be stored, so the previous key stays valid: ${errorText(cause)}`,
    );
  }
}

export interface MasterRecoveryKeyOptions {
  readonly db: AppDatabase;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  /** The installation's stable identifier; it makes the challenge code differ between devices. */
  readonly deviceId: string;
  /**
   * The secret shared with the support desk, from which it computes support tokens. There is no
   * built-in value: without one, every support token is refused.
   */
  readonly supportKey?: string | undefined;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

/**
 * The two offline proofs of the administrator recovery.
 *
 * The master recovery key is "TOLVAR-" and three groups of four signs from
 * `RECOVERY_KEY_ALPHABET` (60 random bits), printed once for the school's safe and stored only as
 * bcrypt text: in the administrator's `users.recovery_key_hash`, mirrored under
 * "admin_recovery_key_hash_<id>" (and "admin_recovery_key_date_<id>") in the preference store and
 * the secure store. The column is the record; a new key counts as issued only when the column
 * holds its hash, and the mirrors never keep a hash older than the column's.
 *
 * The support token answers the day's challenge code "CHAL-XXXX-XXXX" (from the SHA-256 of
 * "<device id>:TOLVAR:<UTC yyyyMMdd>"): the first eight upper-case hexadecimal digits of the
 * HMAC-SHA-256 of the challenge under the support key. Both formats are fixed, because the
 * support desk computes tokens from the challenge alone.
 *
 * Counting wrong keys and tokens is the caller's task.
 */
export class MasterRecoveryKeyService {
  private readonly db: AppDatabase;
  private readonly preferences: PreferenceStore;
  private readonly secureStore: SecureStore;
  private readonly deviceId: string;
  private readonly supportKey: string | null;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(options: MasterRecoveryKeyOptions) {
    this.db = options.db;
    this.preferences = options.preferences;
    this.secureStore = options.secureStore;
    this.deviceId = options.deviceId;
    this.supportKey = options.supportKey?.trim() ? options.supportKey : null;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** A new key, each sign drawn uniformly by the system's secure random generator. */
  static generatePlainKey(): string {
    const bytes = crypto.randomBytes(12);
    // 256 is a multiple of 32, so the low five bits of a byte are uniform over the alphabet.
    const signs = Array.from(bytes, (b) => RECOVERY_KEY_ALPHABET[b & 31]).join('');
    return `${RECOVERY_KEY_PREFIX}-${signs.slice(0, 4)}-${signs.slice(4, 8)}-${signs.slice(8, 12)}`;
  }

  /** Draws and hashes a key; slow (bcrypt), so it runs before any transaction opens. */
  async prepareKey(): Promise<PreparedRecoveryKey> {
    const plainKey = MasterRecoveryKeyService.generatePlainKey();
    return { plainKey, hash: await hashCredential(plainKey), generatedAt: this.clock.now() };
  }

  /**
   * Writes a prepared key's hash over the administrator's old one, within the caller's
   * transaction; throws when no row took it, so the caller rolls back and shows no key.
   */
  async storeKey(executor: DbExecutor, adminId: string, key: PreparedRecoveryKey): Promise<void> {
    const result = await executor
      .updateTable('users')
      .set({ recoveryKeyHash: key.hash, updatedAt: key.generatedAt.toISOString() })
      .where('id', '=', adminId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      throw new Error(`no administrator account has the id "${adminId}"`);
    }
  }

  /**
   * Copies a stored key's hash into the preference and secure stores, after its transaction has
   * committed. A store that cannot take it loses its entries instead of keeping the old hash,
   * which would otherwise verify again should the column ever be emptied.
   */
  async mirrorKey(adminId: string, key: PreparedRecoveryKey): Promise<void> {
    const at = key.generatedAt.toISOString();
    const hashKey = HASH_KEY_PREFIX + adminId;
    const dateKey = DATE_KEY_PREFIX + adminId;
    try {
      await this.preferences.set(hashKey, key.hash);
      await this.preferences.set(dateKey, at);
    } catch (error) {
      this.log(`[RecoveryKeyService] Error mirroring the recovery hash to preferences: ${errorText(error)}`);
      await ignoreFailure(() => this.preferences.remove(hashKey));
      await ignoreFailure(() => this.preferences.remove(dateKey));
    }
    try {
      await this.secureStore.write(hashKey, key.hash);
      await this.secureStore.write(dateKey, at);
    } catch (error) {
      this.log(
        `[RecoveryKeyService] Error mirroring the recovery hash to the secure store: ${errorText(error)}`,
      );
      await ignoreFailure(() => this.secureStore.delete(hashKey));
      await ignoreFailure(() => this.secureStore.delete(dateKey));
    }
  }

  /**
   * Issues a new key for an administrator and returns it; the only moment the plain key exists.
   * Throws `RecoveryKeyStoreError` when its hash could not be stored: the previous key then
   * stays valid and no key is handed out.
   */
  async generateAndSave(adminId: string): Promise<string> {
    const key = await this.prepareKey();
    try {
      await this.db.transaction((trx) => this.storeKey(trx, adminId, key));
    } catch (error) {
      this.log(`[RecoveryKeyService] Error storing recovery hash: ${errorText(error)}`);
      throw new RecoveryKeyStoreError(error);
    }
    await this.mirrorKey(adminId, key);
    this.log(`[RecoveryKeyService] Master recovery key generated & hashed for user ${adminId}`);
    return key.plainKey;
  }

  /** Replaces a consumed key with a new one; the old hash is overwritten. */
  async revokeAndRotate(adminId: string): Promise<string> {
    this.log(`[RecoveryKeyService] Revoking and rotating master key for admin: ${adminId}`);
    return this.generateAndSave(adminId);
  }

  /** The administrator's key hash: the column first, then the preference, then the secure store. */
  async getStoredHash(adminId: string): Promise<string | null> {
    let column: string | null | undefined;
    try {
      const row = await this.db.db
        .selectFrom('users')
        .select('recoveryKeyHash')
        .where('id', '=', adminId)
        .limit(1)
        .executeTakeFirst();
      column = row?.recoveryKeyHash;
    } catch (error) {
      this.log(`[RecoveryKeyService] Error fetching stored hash: ${errorText(error)}`);
      return null;
    }
    if (column) return column;
    const preference = await this.readPreference(HASH_KEY_PREFIX + adminId);
    if (preference) return preference;
    return (await this.readSecure(HASH_KEY_PREFIX + adminId)) || null;
  }

  async hasActiveKey(adminId: string): Promise<boolean> {
    try {
      const row = await this.db.db
        .selectFrom('users')
        .select('recoveryKeyHash')
        .where('id', '=', adminId)
        .limit(1)
        .executeTakeFirst();
      if (row?.recoveryKeyHash) return true;
    } catch (error) {
      this.log(`[RecoveryKeyService] Error checking active key: ${errorText(error)}`);
      return false;
    }
    if (await this.readPreference(HASH_KEY_PREFIX + adminId)) return true;
    return Boolean(await this.readSecure(HASH_KEY_PREFIX + adminId));
  }

  /** When the administrator's current key was generated; null when unknown. */
  async getLastGeneratedDate(adminId: string): Promise<Date | null> {
    const text =
      (await this.readPreference(DATE_KEY_PREFIX + adminId)) ||
      (await this.readSecure(DATE_KEY_PREFIX + adminId));
    if (!text) return null;
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? null : new Date(ms);
  }

  /**
   * Checks a typed key against a stored hash. Letter case, blanks, dashes and the "TOLVAR" prefix
   * do not matter: "abcd efgh jkmn" verifies the key TOLVAR-ABCD-EFGH-JKMN.
   */
  async verify(typed: string, storedHash: string | null | undefined): Promise<boolean> {
    if (!typed.trim() || !storedHash?.trim()) return false;
    let signs = typed.trim().toUpperCase().replace(/[\s-]/g, '');
    if (signs.startsWith(RECOVERY_KEY_PREFIX)) signs = signs.slice(RECOVERY_KEY_PREFIX.length);
    const candidate =
      signs.length === 12
        ? `${RECOVERY_KEY_PREFIX}-${signs.slice(0, 4)}-${signs.slice(4, 8)}-${signs.slice(8, 12)}`
        : typed.trim().toUpperCase();
    const result = await checkBcrypt(candidate, storedHash);
    if (result === 'malformed') {
      this.log('[RecoveryKeyService] Verification error: the stored hash is not bcrypt text');
      return false;
    }
    return result === 'match';
  }

  /**
   * This device's challenge code: it changes at 00:00 UTC and after every use of a token that
   * answered it (`spendChallenge`), so a token seen once resets nothing again.
   */
  async generateChallengeCode(): Promise<string> {
    const day = this.clock.now().toISOString().slice(0, 10).replaceAll('-', '');
    const round = await this.challengeRound();
    // The first round keeps the form challenges always had, so a token already given still holds.
    const seed = `${this.deviceId}:${RECOVERY_KEY_PREFIX}:${day}${round === 0 ? '' : `:${round}`}`;
    const digest = crypto.createHash('sha256').update(seed, 'utf8').digest('hex').toUpperCase();
    return `CHAL-${digest.slice(0, 4)}-${digest.slice(4, 8)}`;
  }

  /** Spends the challenge a token just answered: the next challenge differs. */
  async spendChallenge(): Promise<void> {
    await this.preferences.set(CHALLENGE_ROUND_KEY, String((await this.challengeRound()) + 1));
  }

  private async challengeRound(): Promise<number> {
    const round = Number(await this.readPreference(CHALLENGE_ROUND_KEY));
    return Number.isSafeInteger(round) && round > 0 ? round : 0;
  }

  /** Whether a typed token answers a challenge; letter case, blanks and dashes do not matter. */
  validateSupportToken(challenge: string, typedToken: string): boolean {
    if (!challenge.trim() || !typedToken.trim() || this.supportKey === null) return false;
    const normalisedChallenge = challenge.trim().toUpperCase().replace(/\s/g, '');
    const token = typedToken.trim().toUpperCase().replace(/[\s-]/g, '');
    const expected = crypto
      .createHmac('sha256', Buffer.from(this.supportKey, 'utf8'))
      .update(normalisedChallenge, 'utf8')
      .digest('hex')
      .toUpperCase()
      .slice(0, 8);
    const typedBytes = Buffer.from(token, 'utf8');
    const expectedBytes = Buffer.from(expected, 'utf8');
    const matches =
      typedBytes.length === expectedBytes.length && crypto.timingSafeEqual(typedBytes, expectedBytes);
    if (matches) this.log('[RecoveryKeyService] Tier 2 Vendor Challenge-Response verified successfully!');
    return matches;
  }

  private async readPreference(key: string): Promise<string | null> {
    try {
      const value = await this.preferences.get(key);
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }

  private async readSecure(key: string): Promise<string | null> {
    try {
      return (await this.secureStore.read(key)) || null;
    } catch {
      return null;
    }
  }
}

async function ignoreFailure(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch {
    // The failure was already reported; a store that cannot write cannot delete either.
  }
}
