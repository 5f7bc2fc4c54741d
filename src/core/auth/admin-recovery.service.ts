import type { AppDatabase } from '../db/app-database';
import type { User } from '../db/schema/users.tables';
import { characterCount } from './account-credentials.service';
import { type Clock, systemClock } from './auth-clock';
import {
  AccountNotFoundError,
  AuthError,
  AuthOperationError,
  AuthValidationError,
  errorText,
  InvalidCredentialsError,
  LockedOutError,
} from './auth-errors';
import { checkAgainstNothing, hashCredential } from './credential-hash';
import type { LoginThrottleService, ThrottleScope } from './login-throttle.service';
import type { MasterRecoveryKeyService } from './master-recovery-key.service';
import type { SessionService } from './session.service';
import { ATTEMPTS_BEFORE_LOCKOUT } from './sign-in.service';
import { findRecoveryAdministrator, findUserById, userIdOf } from './user-accounts.queries';

/** The emergency reset asks less than an own change: the school may be reading from a sheet. */
export const MIN_RECOVERY_PASSWORD_LENGTH = 6;

const NO_ADMINISTRATOR = 'No administrator account found on this machine.';
const INVALID_KEY = 'Invalid Master Recovery Key.';

export interface RecoveryRequest {
  /** Optional: without it, the longest-standing super administrator is meant. */
  readonly username: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
}

export interface RecoveryOutcome {
  readonly adminId: string;
  /** For the new certificate; "Admin" when the account has no name. */
  readonly adminName: string;
  /** The replacement of the consumed key, shown once. */
  readonly newKey: string;
}

export interface AdminRecoveryOptions {
  readonly db: AppDatabase;
  readonly throttle: LoginThrottleService;
  readonly recoveryKeys: MasterRecoveryKeyService;
  /** A recovery ends every session the administrator's account has open. */
  readonly sessions: SessionService;
  readonly clock?: Clock;
}

/**
 * Resets a super administrator's password without a network, by the account's master recovery
 * key or by a support token that answers the challenge of the moment. Either proof is consumed (a
 * token's challenge is spent, and the next one differs): the new
 * password, the cleared forced change and a new recovery key are written in one transaction, so
 * a failure leaves the old password and the old key as they were and shows no key.
 *
 * Wrong keys count per administrator and wrong tokens for the whole device, both under
 * "recovery"; a reset clears them and the administrator's sign-in counter. Each attempt, from
 * the lockout check to the reset, is one serialised step of its counter, and the reset takes
 * effect only while the key it verified is still the stored one: of two recoveries with one key
 * arriving together, exactly one succeeds. A reset ends the account's open sessions.
 */
export class AdminRecoveryService {
  private readonly db: AppDatabase;
  private readonly throttle: LoginThrottleService;
  private readonly recoveryKeys: MasterRecoveryKeyService;
  private readonly sessions: SessionService;
  private readonly clock: Clock;

  constructor(options: AdminRecoveryOptions) {
    this.db = options.db;
    this.throttle = options.throttle;
    this.recoveryKeys = options.recoveryKeys;
    this.sessions = options.sessions;
    this.clock = options.clock ?? systemClock;
  }

  /** The challenge code of this moment, for the support desk. */
  challengeCode(): Promise<string> {
    return this.recoveryKeys.generateChallengeCode();
  }

  /**
   * An unknown name, a name that is no super administrator's and an administrator without a key
   * are refused exactly as a wrong key is (one sentence, counted, after the same bcrypt work):
   * nobody learns from the form which names exist or which of them are administrators.
   */
  async resetWithMasterKey(request: RecoveryRequest & { readonly key: string }): Promise<RecoveryOutcome> {
    if (request.key.trim() === '') throw new AuthValidationError('Please enter the Master Recovery Key.');
    assertRecoveryPassword(request.newPassword, request.confirmPassword);
    try {
      const name = request.username.trim();
      const admin = await findRecoveryAdministrator(this.db.db, name);
      // Without a typed name there is no name to hide; the device simply has no administrator.
      if (!admin && name === '') throw new AccountNotFoundError(NO_ADMINISTRATOR);
      const scope: ThrottleScope = {
        namespace: 'recovery',
        account: admin ? userIdOf(admin) : `unknown:${name.toLowerCase()}`,
      };
      return await this.throttle.exclusive(scope, async () => {
        await this.assertNotLocked(scope);
        const adminId = admin ? userIdOf(admin) : null;
        const column = adminId ? await this.recoveryKeyColumn(adminId) : null;
        const hash = adminId ? await this.recoveryKeys.getStoredHash(adminId) : null;
        if (!admin || !hash) {
          await checkAgainstNothing(request.key);
          throw await this.refusal(scope, INVALID_KEY);
        }
        if (!(await this.recoveryKeys.verify(request.key, hash)))
          throw await this.refusal(scope, INVALID_KEY);
        const outcome = await this.reset(admin, request.newPassword, { recoveryKeyHash: column });
        if (!outcome) throw await this.refusal(scope, INVALID_KEY);
        return outcome;
      });
    } catch (error) {
      if (error instanceof AuthError) throw error;
      throw new AuthOperationError(`Password recovery failed: ${errorText(error)}`, { cause: error });
    }
  }

  /**
   * The token is checked before the administrator is looked up, so a wrong token counts even on a
   * device without one. It is checked against the challenge of this moment, never one sent in.
   */
  async resetWithSupportToken(
    request: RecoveryRequest & { readonly token: string },
  ): Promise<RecoveryOutcome> {
    if (request.token.trim() === '')
      throw new AuthValidationError('Please enter the 8-character Support Token.');
    assertRecoveryPassword(request.newPassword, request.confirmPassword);
    try {
      const scope: ThrottleScope = { namespace: 'recovery' };
      return await this.throttle.exclusive(scope, async () => {
        await this.assertNotLocked(scope);
        if (!this.recoveryKeys.validateSupportToken(await this.challengeCode(), request.token)) {
          throw await this.refusal(scope, 'Invalid Support Token.');
        }
        const admin = await this.findAdministrator(request.username);
        // Spent before the reset: a token is used once, even when what follows fails.
        await this.recoveryKeys.spendChallenge();
        const outcome = await this.reset(admin, request.newPassword, null);
        if (!outcome) throw new AuthOperationError('Support token validation failed: the account changed.');
        return outcome;
      });
    } catch (error) {
      if (error instanceof AuthError) throw error;
      throw new AuthOperationError(`Support token validation failed: ${errorText(error)}`, { cause: error });
    }
  }

  private async findAdministrator(typedName: string): Promise<User> {
    const admin = await findRecoveryAdministrator(this.db.db, typedName);
    if (admin) return admin;
    const name = typedName.trim();
    throw new AccountNotFoundError(
      name === ''
        ? NO_ADMINISTRATOR
        : `No administrator account with the username "${name}" was found on this machine.`,
    );
  }

  private async assertNotLocked(scope: ThrottleScope): Promise<void> {
    const seconds = await this.throttle.getRemainingLockoutSeconds(scope);
    if (seconds >= 1) throw recoveryLockout(seconds);
  }

  private async refusal(scope: ThrottleScope, sentence: string): Promise<AuthError> {
    const failures = await this.throttle.recordFailure(scope);
    const seconds = await this.throttle.getRemainingLockoutSeconds(scope);
    if (seconds >= 1) return recoveryLockout(seconds);
    return new InvalidCredentialsError(
      `${sentence} (${ATTEMPTS_BEFORE_LOCKOUT - failures} attempts remaining before temporary lockout)`,
    );
  }

  /** The key column as it stands, which a master-key reset requires to be unchanged when it writes. */
  private async recoveryKeyColumn(adminId: string): Promise<string | null> {
    const row = await this.db.db
      .selectFrom('users')
      .select('recoveryKeyHash')
      .where('id', '=', adminId)
      .executeTakeFirst();
    return row?.recoveryKeyHash ?? null;
  }

  /**
   * Sets the new password and a new key in one transaction. With `consumed`, only while the key
   * column still holds the value the verified key was read with; null when it no longer does,
   * because another recovery used the key first.
   */
  private async reset(
    admin: User,
    newPassword: string,
    consumed: { readonly recoveryKeyHash: string | null } | null,
  ): Promise<RecoveryOutcome | null> {
    const adminId = userIdOf(admin);
    const passwordHash = await hashCredential(newPassword);
    const key = await this.recoveryKeys.prepareKey();
    const at = this.clock.now().toISOString();
    const row = await this.db.transaction(async (trx) => {
      let update = trx
        .updateTable('users')
        .set({ passwordHash, mustChangePassword: 0, updatedAt: at })
        .where('id', '=', adminId);
      if (consumed) {
        const expected = consumed.recoveryKeyHash;
        update = update.where((eb) =>
          expected === null ? eb('recoveryKeyHash', 'is', null) : eb('recoveryKeyHash', '=', expected),
        );
      }
      const result = await update.executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) {
        if (consumed && (await findUserById(trx, adminId))) return null;
        throw new Error('the administrator account is gone');
      }
      await this.recoveryKeys.storeKey(trx, adminId, key);
      return findUserById(trx, adminId);
    });
    if (!row) return null;
    await this.recoveryKeys.mirrorKey(adminId, key);
    await this.sessions.afterPasswordChange(row, null);
    await this.throttle.recordSuccess({ namespace: 'login', account: adminId });
    await this.throttle.recordSuccess({ namespace: 'recovery', account: adminId });
    await this.throttle.recordSuccess({ namespace: 'recovery' });
    return { adminId, adminName: admin.fullName.trim() || 'Admin', newKey: key.plainKey };
  }
}

/** The emergency rules of a password set without the old one: six characters at least, typed twice alike. */
export function assertRecoveryPassword(newPassword: string, confirmation: string): void {
  if (characterCount(newPassword) < MIN_RECOVERY_PASSWORD_LENGTH) {
    throw new AuthValidationError('New password must be at least 6 characters.');
  }
  if (confirmation !== newPassword) throw new AuthValidationError('Passwords do not match.');
}

function recoveryLockout(seconds: number): LockedOutError {
  return new LockedOutError(
    seconds,
    `Too many failed recovery attempts. Form locked for ${seconds} seconds.`,
  );
}
