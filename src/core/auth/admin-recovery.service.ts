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
import { hashCredential } from './credential-hash';
import type { LoginThrottleService, ThrottleScope } from './login-throttle.service';
import type { MasterRecoveryKeyService } from './master-recovery-key.service';
import { ATTEMPTS_BEFORE_LOCKOUT } from './sign-in.service';
import { findRecoveryAdministrator, userIdOf } from './user-accounts.queries';

/** The emergency reset asks less than an own change: the school may be reading from a sheet. */
export const MIN_RECOVERY_PASSWORD_LENGTH = 6;

const NO_ADMINISTRATOR = 'No administrator account found on this machine.';
const NO_RECOVERY_KEY =
  'No Master Recovery Key has been generated for this account yet. Please use Tab 2 to contact Tolvar Software Support.';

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
  readonly clock?: Clock;
}

/**
 * Resets a super administrator's password without a network, by the account's master recovery
 * key or by a support token that answers today's challenge. Either proof is consumed: the new
 * password, the cleared forced change and a new recovery key are written in one transaction, so
 * a failure leaves the old password and the old key as they were and shows no key.
 *
 * Wrong keys count per administrator and wrong tokens for the whole device, both under
 * "recovery"; a reset clears them and the administrator's sign-in counter.
 */
export class AdminRecoveryService {
  private readonly db: AppDatabase;
  private readonly throttle: LoginThrottleService;
  private readonly recoveryKeys: MasterRecoveryKeyService;
  private readonly clock: Clock;

  constructor(options: AdminRecoveryOptions) {
    this.db = options.db;
    this.throttle = options.throttle;
    this.recoveryKeys = options.recoveryKeys;
    this.clock = options.clock ?? systemClock;
  }

  /** Today's challenge code, for the support desk. */
  challengeCode(): string {
    return this.recoveryKeys.generateChallengeCode();
  }

  async resetWithMasterKey(request: RecoveryRequest & { readonly key: string }): Promise<RecoveryOutcome> {
    if (request.key.trim() === '') throw new AuthValidationError('Please enter the Master Recovery Key.');
    assertRecoveryPassword(request.newPassword, request.confirmPassword);
    try {
      const admin = await this.findAdministrator(request.username);
      const adminId = userIdOf(admin);
      const scope: ThrottleScope = { namespace: 'recovery', account: adminId };
      await this.assertNotLocked(scope);
      const hash = await this.recoveryKeys.getStoredHash(adminId);
      if (!hash) throw new AccountNotFoundError(NO_RECOVERY_KEY);
      if (!(await this.recoveryKeys.verify(request.key, hash))) {
        throw await this.refusal(scope, 'Invalid Master Recovery Key.');
      }
      return await this.reset(admin, request.newPassword);
    } catch (error) {
      if (error instanceof AuthError) throw error;
      throw new AuthOperationError(`Password recovery failed: ${errorText(error)}`);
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
      await this.assertNotLocked(scope);
      if (!this.recoveryKeys.validateSupportToken(this.challengeCode(), request.token)) {
        throw await this.refusal(scope, 'Invalid Support Token.');
      }
      const admin = await this.findAdministrator(request.username);
      return await this.reset(admin, request.newPassword);
    } catch (error) {
      if (error instanceof AuthError) throw error;
      throw new AuthOperationError(`Support token validation failed: ${errorText(error)}`);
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

  private async reset(admin: User, newPassword: string): Promise<RecoveryOutcome> {
    const adminId = userIdOf(admin);
    const passwordHash = await hashCredential(newPassword);
    const key = await this.recoveryKeys.prepareKey();
    const at = this.clock.now().toISOString();
    await this.db.transaction(async (trx) => {
      const result = await trx
        .updateTable('users')
        .set({ passwordHash, mustChangePassword: 0, updatedAt: at })
        .where('id', '=', adminId)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw new Error('the administrator account is gone');
      await this.recoveryKeys.storeKey(trx, adminId, key);
    });
    await this.recoveryKeys.mirrorKey(adminId, key);
    await this.throttle.recordSuccess({ namespace: 'login', account: adminId });
    await this.throttle.recordSuccess({ namespace: 'recovery', account: adminId });
    await this.throttle.recordSuccess({ namespace: 'recovery' });
    return { adminId, adminName: admin.fullName.trim() || 'Admin', newKey: key.plainKey };
  }
}

function assertRecoveryPassword(newPassword: string, confirmation: string): void {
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
