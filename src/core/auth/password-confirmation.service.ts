import type { AppDatabase } from '../db/app-database';
import { AuthValidationError, InvalidCredentialsError, LockedOutError } from './auth-errors';
import { checkBcrypt } from './credential-hash';
import type { LoginThrottleService, ThrottleScope } from './login-throttle.service';
import type { SessionActor } from './session.service';
import { ATTEMPTS_BEFORE_LOCKOUT } from './sign-in.service';

/**
 * Asks the signed-in user for their password again before something that must not be shown or
 * done on a session alone (a recovery key, the database's recovery code). A wrong password counts
 * against the account's sign-in, like any guess of it, in one serialised step with the check.
 */
export class PasswordConfirmationService {
  constructor(
    private readonly db: AppDatabase,
    private readonly throttle: LoginThrottleService,
  ) {}

  /** Resolves with the account's name when `password` is its sign-in password; throws otherwise. */
  async confirm(actor: SessionActor, password: string): Promise<{ readonly fullName: string }> {
    if (password === '') throw new AuthValidationError('Please enter your password.');
    const scope: ThrottleScope = { namespace: 'login', account: actor.userId };
    return this.throttle.exclusive(scope, async () => {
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
      return { fullName: account.fullName };
    });
  }
}

function lockout(seconds: number): LockedOutError {
  return new LockedOutError(seconds, `Too many failed login attempts. Please wait ${seconds} seconds.`);
}
