import crypto from 'node:crypto';
import fs from 'node:fs';
import {
  AuthOperationError,
  AuthValidationError,
  errorText,
  InvalidCredentialsError,
  LockedOutError,
} from '../../../core/auth/auth-errors';
import type { LoginThrottleService, ThrottleScope } from '../../../core/auth/login-throttle.service';
import { ATTEMPTS_BEFORE_LOCKOUT } from '../../../core/auth/sign-in.service';
import { pageKeyFit } from '../../../core/db/connection/page-authentication';
import type { DbEncryptionService } from '../../../core/db/encryption/db-encryption.service';
import type { DbKeystoreService } from '../../../core/db/encryption/db-keystore.service';
import type { DatabaseState } from '../../../server/app-status';

export const INVALID_RECOVERY_CODE_FORMAT = 'Invalid Recovery Code format or checksum.';
export const RECOVERY_CODE_REQUIRED = 'Recovery Code is required';
export const PASSWORD_REQUIRED = 'Password is required';
export const INCORRECT_KEYSTORE_PASSWORD = 'Incorrect encryption password. Please try again.';
export const NO_KEYSTORE =
  'No encryption password has been set on this device. Use the recovery code instead.';
export const KEYSTORE_KEY_MISMATCH =
  "The keystore does not hold the key of this school's database. Use the recovery code instead.";
export const WRONG_RECOVERY_CODE = "This recovery code does not unlock this school's database.";

/** Both proofs of the same database key share one counter, across the whole device. */
export const UNLOCK_THROTTLE: ThrottleScope = { namespace: 'unlock' };

export interface DatabaseUnlockOptions {
  readonly encryption: DbEncryptionService;
  readonly keystore: DbKeystoreService;
  readonly throttle: LoginThrottleService;
  /** The database file that stays locked until a key that opens it comes back. */
  readonly databaseFile: string;
  /** Opens the database with the adopted key and answers the state it ends in. */
  readonly reopen: () => Promise<DatabaseState>;
}

/**
 * Brings back the key of a database that this device can no longer open (its secure store was
 * lost or replaced): from the recovery code on the school's certificate, or from the keystore
 * file sealed with the encryption password. A key is stored only after it was shown to open the
 * database file, so a wrong code or password changes nothing; each wrong proof counts against the
 * "unlock" throttle, which locks both ways for a while after repeated failures. Guesses are
 * serialised on that counter, however many arrive at once.
 */
export class DatabaseUnlockService {
  constructor(private readonly options: DatabaseUnlockOptions) {}

  /** Whether a keystore file exists to be opened with the encryption password. */
  async keystoreExists(): Promise<boolean> {
    return fs.existsSync(await this.options.keystore.getKeystoreFile());
  }

  /** Remaining lockout of the unlock form in whole seconds; 0 when none. */
  lockoutSeconds(): Promise<number> {
    return this.options.throttle.getRemainingLockoutSeconds(UNLOCK_THROTTLE);
  }

  async unlockWithRecoveryCode(typed: string): Promise<DatabaseState> {
    const code = typed.trim();
    if (code === '') throw new AuthValidationError(RECOVERY_CODE_REQUIRED);
    const { keystore, encryption } = this.options;
    return this.guess(async () => {
      // A mistyped code fails its checksum: that is a typing error, not a guess at the key.
      if (!keystore.isValidRecoveryCode(code)) throw new AuthValidationError(INVALID_RECOVERY_CODE_FORMAT);
      const key = keystore.deriveKeyFromRecoveryCode(code);
      // Whether the key is the file's settles the guess; a damaged file is damage, which the
      // reopen reports, and no failed guess.
      if (!this.isFileKey(key)) throw await this.refusal(WRONG_RECOVERY_CODE);
      if (!(await encryption.restoreWithRecoveryCode(code))) {
        throw new AuthOperationError('The recovery code could not be stored on this device.');
      }
      await this.options.throttle.recordSuccess(UNLOCK_THROTTLE);
    });
  }

  async unlockWithKeystorePassword(typed: string): Promise<DatabaseState> {
    const password = typed.trim();
    if (password === '') throw new AuthValidationError(PASSWORD_REQUIRED);
    const { keystore, encryption } = this.options;
    return this.guess(async () => {
      if (!(await this.keystoreExists())) throw new AuthValidationError(NO_KEYSTORE);
      const content = await keystore.readKeyFromKeystore(password);
      if (!content) throw await this.refusal(INCORRECT_KEYSTORE_PASSWORD, { withCount: false });
      if (!this.isFileKey(content.dbKey)) throw new AuthValidationError(KEYSTORE_KEY_MISMATCH);
      try {
        await encryption.saveKeyToLocalLayers(content.dbKey, content.recoveryCode);
      } catch (error) {
        throw new AuthOperationError(`The key could not be stored on this device: ${errorText(error)}`);
      }
      await this.options.throttle.recordSuccess(UNLOCK_THROTTLE);
    });
  }

  /**
   * Proves, as an unlock would, that the caller holds the school's key, without touching the key
   * or the database: the recovery code (its key must be the database's) or the keystore password
   * (its keystore must hold that key). For the way back from a database that cannot be opened or
   * signed into; every wrong proof counts on the same throttle as an unlock.
   */
  async proveKeyHolder(proof: { readonly code: string } | { readonly password: string }): Promise<void> {
    const { keystore } = this.options;
    if ('code' in proof) {
      const code = proof.code.trim();
      if (code === '') throw new AuthValidationError(RECOVERY_CODE_REQUIRED);
      await this.options.throttle.exclusive(UNLOCK_THROTTLE, async () => {
        await this.assertNotLocked();
        if (!keystore.isValidRecoveryCode(code)) throw new AuthValidationError(INVALID_RECOVERY_CODE_FORMAT);
        if (!(await this.isDatabaseKey(keystore.deriveKeyFromRecoveryCode(code))))
          throw await this.refusal(WRONG_RECOVERY_CODE);
        await this.options.throttle.recordSuccess(UNLOCK_THROTTLE);
      });
      return;
    }
    const password = proof.password.trim();
    if (password === '') throw new AuthValidationError(PASSWORD_REQUIRED);
    await this.options.throttle.exclusive(UNLOCK_THROTTLE, async () => {
      await this.assertNotLocked();
      if (!(await this.keystoreExists())) throw new AuthValidationError(NO_KEYSTORE);
      const content = await keystore.readKeyFromKeystore(password);
      if (!content) throw await this.refusal(INCORRECT_KEYSTORE_PASSWORD, { withCount: false });
      if (!(await this.isDatabaseKey(content.dbKey))) throw new AuthValidationError(KEYSTORE_KEY_MISMATCH);
      await this.options.throttle.recordSuccess(UNLOCK_THROTTLE);
    });
  }

  /** Whether `key` is the key of the database: the one this device holds, or else the file's own. */
  private async isDatabaseKey(key: string): Promise<boolean> {
    const stored = await this.options.encryption.getStoredKey();
    if (stored !== null) {
      const a = Buffer.from(stored);
      const b = Buffer.from(key);
      return a.length === b.length && crypto.timingSafeEqual(a, b);
    }
    return this.isFileKey(key);
  }

  /**
   * Whether `key` is the database file's key: it opens the file, or the file's pages authenticate
   * with it although the first one is damaged (see `pageKeyFit`).
   */
  private isFileKey(key: string): boolean {
    const { encryption, databaseFile } = this.options;
    if (encryption.keyOpensFile(databaseFile, key)) return true;
    try {
      const fit = pageKeyFit(databaseFile, key);
      return fit === 'fits' || fit === 'firstPageDamaged';
    } catch {
      return false;
    }
  }

  /**
   * One guess at the database key as a single serialised step: the lockout check, the proof and
   * its count (or the key's adoption), so a burst of guesses is counted one by one and, once
   * locked, refused. Reopening the database waits outside the step.
   */
  private async guess(step: () => Promise<void>): Promise<DatabaseState> {
    await this.options.throttle.exclusive(UNLOCK_THROTTLE, async () => {
      await this.assertNotLocked();
      await step();
    });
    return this.options.reopen();
  }

  private async assertNotLocked(): Promise<void> {
    const seconds = await this.lockoutSeconds();
    if (seconds >= 1) throw unlockLockout(seconds);
  }

  private async refusal(sentence: string, { withCount = true } = {}): Promise<Error> {
    const { throttle } = this.options;
    const failures = await throttle.recordFailure(UNLOCK_THROTTLE);
    const seconds = await throttle.getRemainingLockoutSeconds(UNLOCK_THROTTLE);
    if (seconds >= 1) return unlockLockout(seconds);
    if (!withCount) return new InvalidCredentialsError(sentence);
    return new InvalidCredentialsError(
      `${sentence} (${ATTEMPTS_BEFORE_LOCKOUT - failures} attempts remaining before lockout)`,
    );
  }
}

function unlockLockout(seconds: number): LockedOutError {
  return new LockedOutError(seconds, `Too many failed unlock attempts. Please wait ${seconds} seconds.`);
}
