import type { AppDatabase } from '../db/app-database';
import { type Clock, systemClock } from './auth-clock';
import { AuthValidationError, InvalidCredentialsError, LockedOutError } from './auth-errors';
import { checkBcrypt } from './credential-hash';
import type { LoginThrottleService, ThrottleScope } from './login-throttle.service';
import type { MasterRecoveryKeyService } from './master-recovery-key.service';
import type { RecoveryCertificateDesk } from './recovery-certificate.desk';
import type { SessionActor } from './session.service';
import { ATTEMPTS_BEFORE_LOCKOUT } from './sign-in.service';

export interface IssuedRecoveryKey {
  /** Shown once on screen and printed on the certificate; stored nowhere. */
  readonly recoveryKey: string;
  /** Names the certificate for the document route; valid for a few minutes. */
  readonly certificateTicket: string;
  readonly adminName: string;
}

export interface RecoveryKeyIssueOptions {
  readonly db: AppDatabase;
  readonly recoveryKeys: MasterRecoveryKeyService;
  readonly throttle: LoginThrottleService;
  readonly desk: RecoveryCertificateDesk;
  readonly clock?: Clock;
}

/**
 * Issues a new master recovery key to the signed-in super administrator, after they confirm their
 * password (wrong passwords count against the account's sign-in, like any guess of it). Recovery
 * looks for super administrators only, so no other role is given a key it could never use.
 */
export class RecoveryKeyIssueService {
  private readonly db: AppDatabase;
  private readonly recoveryKeys: MasterRecoveryKeyService;
  private readonly throttle: LoginThrottleService;
  private readonly desk: RecoveryCertificateDesk;
  private readonly clock: Clock;

  constructor(options: RecoveryKeyIssueOptions) {
    this.db = options.db;
    this.recoveryKeys = options.recoveryKeys;
    this.throttle = options.throttle;
    this.desk = options.desk;
    this.clock = options.clock ?? systemClock;
  }

  async issue(actor: SessionActor, password: string): Promise<IssuedRecoveryKey> {
    if (actor.role !== 'superAdmin') {
      throw new AuthValidationError('Only a super administrator account can hold a Master Recovery Key.');
    }
    if (password === '') throw new AuthValidationError('Please enter your password.');
    const scope: ThrottleScope = { namespace: 'login', account: actor.userId };
    const locked = await this.throttle.getRemainingLockoutSeconds(scope);
    if (locked >= 1) throw lockout(locked);
    const account = await this.db.db
      .selectFrom('users')
      .select(['passwordHash', 'fullName'])
      .where('id', '=', actor.userId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!account || (await checkBcrypt(password, account.passwordHash)) !== 'match') {
      const failures = await this.throttle.recordFailure(scope);
      const remaining = await this.throttle.getRemainingLockoutSeconds(scope);
      if (remaining >= 1) throw lockout(remaining);
      throw new InvalidCredentialsError(
        `Incorrect password. (${ATTEMPTS_BEFORE_LOCKOUT - failures} attempts remaining before lockout)`,
      );
    }
    await this.throttle.recordSuccess(scope);
    const recoveryKey = await this.recoveryKeys.generateAndSave(actor.userId);
    const adminName = account.fullName.trim() || 'Admin';
    const certificateTicket = this.desk.hold({
      adminId: actor.userId,
      adminName,
      plainKey: recoveryKey,
      issuedAt: this.clock.now(),
    });
    return { recoveryKey, certificateTicket, adminName };
  }
}

function lockout(seconds: number): LockedOutError {
  return new LockedOutError(seconds, `Too many failed login attempts. Please wait ${seconds} seconds.`);
}
