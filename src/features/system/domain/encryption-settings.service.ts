import crypto from 'node:crypto';
import fs from 'node:fs';
import { type Clock, systemClock } from '../../../core/auth/auth-clock';
import {
  AuthOperationError,
  AuthValidationError,
  errorText,
  LockedOutError,
} from '../../../core/auth/auth-errors';
import type { LoginThrottleService } from '../../../core/auth/login-throttle.service';
import type { DbEncryptionService } from '../../../core/db/encryption/db-encryption.service';
import type { DbKeystoreService } from '../../../core/db/encryption/db-keystore.service';
import { INCORRECT_KEYSTORE_PASSWORD, PASSWORD_REQUIRED, UNLOCK_THROTTLE } from './database-unlock.service';

/**
 * The keystore password guards the database key in a file that can be copied and guessed at
 * offline, with no throttle but its key derivation's cost.
 */
export const MIN_KEYSTORE_PASSWORD_LENGTH = 8;
export const KEYSTORE_PASSWORD_TOO_SHORT = `Password must be at least ${MIN_KEYSTORE_PASSWORD_LENGTH} characters.`;

export interface EncryptionStatus {
  readonly recoveryCodeStored: boolean;
  readonly keystoreExists: boolean;
}

export interface KeystorePasswordChange {
  /** Needed when a keystore exists: it is opened with this password before it is replaced. */
  readonly currentPassword?: string | undefined;
  readonly newPassword: string;
  readonly confirmPassword: string;
}

export interface EncryptionSettingsOptions {
  readonly encryption: DbEncryptionService;
  readonly keystore: DbKeystoreService;
  readonly throttle: LoginThrottleService;
  /** The open database's file, which an entered recovery code must open. */
  readonly databaseFile: string;
  readonly clock?: Clock;
}

export const RECOVERY_CODE_SUPER_ADMIN_ONLY =
  'Only a super administrator can view the database recovery code.';
export const RECOVERY_CODE_BAD_CHECKSUM = 'Invalid Recovery Code. Please check the 24 characters.';
export const RECOVERY_CODE_NOT_THIS_DATABASE = "This recovery code does not unlock this school's database.";
export const RECOVERY_CODE_NOT_STORED = 'Failed to restore key from Recovery Code.';

/** How long a revealed code's certificate stays printable by the user who confirmed the password. */
export const RECOVERY_CODE_PRINT_WINDOW_MS = 10 * 60 * 1000;

export interface RevealedRecoveryCode {
  /** Null when this device stores none. */
  readonly recoveryCode: string | null;
  /** Lets the same user print the code's certificate for a few minutes; null without a code. */
  readonly certificateTicket: string | null;
}

/**
 * What an administrator does with the key material of an open database: reads the recovery code
 * (to copy it or print its certificate) and seals the database key under an encryption password
 * in the keystore file, so that a device that loses its secure store can be unlocked again.
 *
 * Passwords are compared trimmed, as the unlock form takes them. A wrong current password counts
 * against the same "unlock" throttle as the unlock form, in one serialised step with its check:
 * both guess the same secret.
 *
 * The recovery code is shown only to a caller whose own password was just confirmed, and its
 * certificate prints only under the ticket that confirmation gave (in memory, for a few minutes).
 */
export class EncryptionSettingsService {
  private readonly clock: Clock;
  /** Print tickets of revealed codes: ticket → who may print and when it was given. */
  private readonly printTickets = new Map<string, { readonly userId: string; readonly issuedAt: number }>();

  constructor(private readonly options: EncryptionSettingsOptions) {
    this.clock = options.clock ?? systemClock;
  }

  async status(): Promise<EncryptionStatus> {
    return {
      recoveryCodeStored: (await this.options.encryption.getSavedRecoveryCode()) !== null,
      keystoreExists: fs.existsSync(await this.options.keystore.getKeystoreFile()),
    };
  }

  /** The recovery code of this device's key, or null when none is stored. */
  recoveryCode(): Promise<string | null> {
    return this.options.encryption.getSavedRecoveryCode();
  }

  /**
   * The recovery code for `userId`, whose password the caller has just confirmed, with a ticket
   * for its certificate; a later reveal by the same user replaces the earlier ticket.
   */
  async revealRecoveryCode(userId: string): Promise<RevealedRecoveryCode> {
    const recoveryCode = await this.recoveryCode();
    if (!recoveryCode) return { recoveryCode: null, certificateTicket: null };
    this.dropExpiredTickets();
    for (const [ticket, holder] of this.printTickets)
      if (holder.userId === userId) this.printTickets.delete(ticket);
    const certificateTicket = crypto.randomBytes(24).toString('base64url');
    this.printTickets.set(certificateTicket, { userId, issuedAt: this.clock.now().getTime() });
    return { recoveryCode, certificateTicket };
  }

  /** Whether `ticket` lets `userId` print the recovery code's certificate now. */
  mayPrintCertificate(ticket: string, userId: string): boolean {
    this.dropExpiredTickets();
    return this.printTickets.get(ticket)?.userId === userId;
  }

  private dropExpiredTickets(): void {
    const now = this.clock.now().getTime();
    for (const [ticket, holder] of this.printTickets)
      if (now - holder.issuedAt >= RECOVERY_CODE_PRINT_WINDOW_MS) this.printTickets.delete(ticket);
  }

  /**
   * Stores the key and code of a typed recovery code on this device, once the code is shown to
   * open the live database file: a code of another school's database must never replace the key
   * of this one. A code that opens the file is a proof of the key, so a wrong one counts against
   * the "unlock" throttle like any other guess.
   */
  async adoptRecoveryCode(typed: string): Promise<void> {
    const { encryption, keystore, throttle, databaseFile } = this.options;
    const code = typed.trim();
    if (code === '' || !keystore.isValidRecoveryCode(code))
      throw new AuthValidationError(RECOVERY_CODE_BAD_CHECKSUM);
    await throttle.exclusive(UNLOCK_THROTTLE, async () => {
      const seconds = await throttle.getRemainingLockoutSeconds(UNLOCK_THROTTLE);
      if (seconds >= 1)
        throw new LockedOutError(seconds, `Too many failed unlock attempts. Please wait ${seconds} seconds.`);
      if (!encryption.keyOpensFile(databaseFile, keystore.deriveKeyFromRecoveryCode(code))) {
        await throttle.recordFailure(UNLOCK_THROTTLE);
        throw new AuthValidationError(RECOVERY_CODE_NOT_THIS_DATABASE);
      }
      await throttle.recordSuccess(UNLOCK_THROTTLE);
    });
    if (!(await encryption.restoreWithRecoveryCode(code)))
      throw new AuthOperationError(RECOVERY_CODE_NOT_STORED);
  }

  async setKeystorePassword(change: KeystorePasswordChange): Promise<void> {
    const { encryption, keystore, throttle } = this.options;
    const password = change.newPassword.trim();
    if (password === '') throw new AuthValidationError(PASSWORD_REQUIRED);
    if (change.confirmPassword.trim() === '') throw new AuthValidationError('Please confirm password');
    if (password.length < MIN_KEYSTORE_PASSWORD_LENGTH)
      throw new AuthValidationError(KEYSTORE_PASSWORD_TOO_SHORT);
    if (password !== change.confirmPassword.trim()) throw new AuthValidationError('Passwords do not match.');

    if (fs.existsSync(await keystore.getKeystoreFile())) {
      const current = (change.currentPassword ?? '').trim();
      if (current === '') throw new AuthValidationError(PASSWORD_REQUIRED);
      await throttle.exclusive(UNLOCK_THROTTLE, async () => {
        const seconds = await throttle.getRemainingLockoutSeconds(UNLOCK_THROTTLE);
        if (seconds >= 1)
          throw new LockedOutError(
            seconds,
            `Too many failed unlock attempts. Please wait ${seconds} seconds.`,
          );
        if (!(await keystore.readKeyFromKeystore(current))) {
          await throttle.recordFailure(UNLOCK_THROTTLE);
          throw new AuthValidationError(INCORRECT_KEYSTORE_PASSWORD);
        }
        await throttle.recordSuccess(UNLOCK_THROTTLE);
      });
    }

    // The device's own key is sealed, not the old file's: it is the one that opens the database.
    const key = await encryption.getStoredKey();
    if (!key) throw new AuthOperationError('This device holds no database key to protect.');
    try {
      await keystore.writeKeyToKeystore(password, key, await encryption.getSavedRecoveryCode());
    } catch (error) {
      throw new AuthOperationError(`The encryption password could not be saved: ${errorText(error)}`);
    }
  }
}
