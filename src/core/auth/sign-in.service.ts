import type { AppDatabase } from '../db/app-database';
import type { User } from '../db/schema/users.tables';
import type { AccountCredentialsService } from './account-credentials.service';
import { AppRole, isServedRole } from './app-role';
import { type Clock, systemClock } from './auth-clock';
import {
  AccountDisabledError,
  AccountNotFoundError,
  AuthError,
  AuthOperationError,
  AuthValidationError,
  errorText,
  InvalidCredentialsError,
  LockedOutError,
  RoleNotServedError,
} from './auth-errors';
import {
  checkAgainstNothing,
  checkBcrypt,
  hashCredential,
  isBcryptText,
  plainEquals,
} from './credential-hash';
import type { LoginThrottleService, ThrottleScope } from './login-throttle.service';
import type { SessionProof, SessionService, SessionView, StartedSession } from './session.service';
import { findSignInAccount, userIdOf } from './user-accounts.queries';

/** Failures before the first lockout; the sign-in sentence counts down to it. */
export const ATTEMPTS_BEFORE_LOCKOUT = 5;

/** The marker password of the fallback account that the messaging engine creates; it never signs in. */
export const FALLBACK_ACCOUNT_PASSWORD_MARKER = 'dummy_hash';

/** bcrypt text is never shorter; a shorter stored value cannot be a usable hash. */
const MIN_HASH_LENGTH = 28;

const SIGN_IN_FAILED =
  'Sign-in failed. Please verify your username and password, or contact your administrator.';

export interface SignInInput {
  /** A user name in any letter case, or a phone number; blanks around it are ignored. */
  readonly username: string;
  /** The password or the 4-digit PIN, exactly as typed. */
  readonly password: string;
  /** Given on the second call for an account whose password must change before it signs in. */
  readonly newPassword?: string | undefined;
  readonly confirmPassword?: string | undefined;
}

export type SignInOutcome =
  | { readonly status: 'signedIn'; readonly token: string; readonly session: SessionView }
  /** The credentials were right, but the account must set a new password first; no session began. */
  | { readonly status: 'passwordChangeRequired'; readonly userId: string; readonly fullName: string };

export interface SignInServiceOptions {
  readonly db: AppDatabase;
  readonly sessions: SessionService;
  readonly throttle: LoginThrottleService;
  readonly credentials: AccountCredentialsService;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

type CredentialMatch =
  | { readonly accepted: false }
  | { readonly accepted: true; readonly proof: SessionProof; readonly convert?: SessionProof };

/**
 * Signs staff in on this device against the local `users` rows, and hands a running session to
 * another account by PIN. Failures count per account in the throttle ("login" and
 * "quick_switch"), each guess one serialised step of its counter; a wrong password, an unknown
 * user name and a disabled account give one sentence that does not tell which it was. Only the
 * staff roles this application serves get a session.
 */
export class SignInService {
  private readonly db: AppDatabase;
  private readonly sessions: SessionService;
  private readonly throttle: LoginThrottleService;
  private readonly credentials: AccountCredentialsService;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(options: SignInServiceOptions) {
    this.db = options.db;
    this.sessions = options.sessions;
    this.throttle = options.throttle;
    this.credentials = options.credentials;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * Checks the credential and starts a session. An account that must change its password gets
   * no session until a call that also carries the new password (checked like any own change).
   */
  async signIn(input: SignInInput): Promise<SignInOutcome> {
    const username = input.username.trim();
    const password = input.password;
    if (username === '' || password === '')
      throw new AuthValidationError('Please enter username and password.');
    try {
      const found = await findSignInAccount(this.db.db, username);
      const scope: ThrottleScope = {
        namespace: 'login',
        account: found ? userIdOf(found) : username.toLowerCase(),
      };
      const account = await this.throttle.exclusive(scope, async () => {
        const locked = await this.throttle.getRemainingLockoutSeconds(scope);
        if (locked >= 1) throw loginLockout(locked);
        // An unknown, a disabled and a known name are refused alike, with the same work and the
        // same count, until the password has matched: no refusal tells which names exist.
        if (!found) {
          await checkAgainstNothing(password);
          return this.refuseSignIn(scope);
        }
        const match = await matchCredential(found, password);
        if (!match.accepted) return this.refuseSignIn(scope);
        await this.throttle.recordSuccess(scope);
        if (found.isActive === 0) throw new AccountDisabledError(username);
        if (!isServedRole(AppRole.fromString(found.role))) throw new RoleNotServedError();
        const row = match.convert ? await this.convertPlainCredential(found, match.convert, password) : found;
        return { row, proof: match.proof };
      });

      let row = account.row;
      if (row.mustChangePassword === 1) {
        if (input.newPassword === undefined) {
          return { status: 'passwordChangeRequired', userId: userIdOf(row), fullName: row.fullName };
        }
        row = await this.credentials.changePassword(
          userIdOf(row),
          input.newPassword,
          input.confirmPassword ?? '',
        );
        await this.sessions.afterPasswordChange(row, null);
      }
      const { token, session } = await this.sessions.start(row, account.proof);
      return { status: 'signedIn', token, session };
    } catch (error) {
      if (error instanceof AuthError) throw error;
      this.log(`Error [Login]: ${errorText(error)}`);
      throw new AuthOperationError(SIGN_IN_FAILED, { cause: error });
    }
  }

  /**
   * Hands the session of `token` to another active account whose PIN is typed, under a new
   * token (the old one ends). Only bcrypt PINs are accepted here; an account with an older plain
   * PIN converts it by signing in once. Returns null when the running session has ended
   * meanwhile.
   */
  async quickSwitch(token: string, userId: string, pin: string): Promise<StartedSession | null> {
    if (pin.length !== 4) throw new AuthValidationError('Enter 4-digit PIN');
    const account = await this.db.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .where('isActive', '=', 1)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!account) throw new AccountNotFoundError('User account not found');
    const pinHash = account.pinHash;
    if (!pinHash) throw new AuthValidationError('User has not set up a PIN');
    const scope: ThrottleScope = { namespace: 'quick_switch', account: userIdOf(account) };
    await this.throttle.exclusive(scope, async () => {
      const locked = await this.throttle.getRemainingLockoutSeconds(scope);
      if (locked >= 1) throw quickSwitchLockout(locked);
      const check = await checkBcrypt(pin, pinHash);
      if (check === 'malformed') throw new AuthOperationError('Error verifying PIN');
      if (check === 'mismatch') {
        await this.throttle.recordFailure(scope);
        const remaining = await this.throttle.getRemainingLockoutSeconds(scope);
        if (remaining >= 1) throw quickSwitchLockout(remaining);
        throw new InvalidCredentialsError('Incorrect PIN');
      }
      await this.throttle.recordSuccess(scope);
    });
    if (!isServedRole(AppRole.fromString(account.role))) throw new RoleNotServedError();
    return this.sessions.quickSwitch(token, account);
  }

  private async refuseSignIn(scope: ThrottleScope): Promise<never> {
    const failures = await this.throttle.recordFailure(scope);
    const remaining = await this.throttle.getRemainingLockoutSeconds(scope);
    if (remaining >= 1) throw loginLockout(remaining);
    throw new InvalidCredentialsError(
      `Incorrect username or password. (${ATTEMPTS_BEFORE_LOCKOUT - failures} attempts remaining before lockout)`,
    );
  }

  /**
   * An older file's plain credential is accepted only to be replaced by its bcrypt hash at once;
   * when the replacement cannot be written, the sign-in fails rather than leave the plain value.
   */
  private async convertPlainCredential(
    account: User,
    which: 'password' | 'pin',
    typed: string,
  ): Promise<User> {
    const hash = await hashCredential(typed);
    const at = this.clock.now().toISOString();
    const column = which === 'password' ? 'passwordHash' : 'pinHash';
    const result = await this.db.db
      .updateTable('users')
      .set(which === 'password' ? { passwordHash: hash, updatedAt: at } : { pinHash: hash, updatedAt: at })
      .where('id', '=', userIdOf(account))
      .where(column, '=', account[column] ?? '')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new Error('the stored credential changed during sign-in');
    return { ...account, [column]: hash, updatedAt: at };
  }
}

/**
 * Which credential of an account the typed text matches: its bcrypt password, its bcrypt PIN (a
 * PIN signs in from the sign-in form too), or an older file's plain password or PIN. A damaged
 * hash refuses its own rule only.
 */
export async function matchCredential(account: User, typed: string): Promise<CredentialMatch> {
  const { passwordHash, pinHash } = account;
  if (passwordHash.length >= MIN_HASH_LENGTH && (await checkBcrypt(typed, passwordHash)) === 'match') {
    return { accepted: true, proof: 'password' };
  }
  if (pinHash && pinHash.length >= MIN_HASH_LENGTH && (await checkBcrypt(typed, pinHash)) === 'match') {
    return { accepted: true, proof: 'pin' };
  }
  if (
    passwordHash !== '' &&
    !isBcryptText(passwordHash) &&
    passwordHash !== FALLBACK_ACCOUNT_PASSWORD_MARKER &&
    plainEquals(passwordHash, typed)
  ) {
    return { accepted: true, proof: 'password', convert: 'password' };
  }
  if (pinHash && !isBcryptText(pinHash) && plainEquals(pinHash, typed))
    return { accepted: true, proof: 'pin', convert: 'pin' };
  return { accepted: false };
}

function loginLockout(seconds: number): LockedOutError {
  return new LockedOutError(seconds, `Too many failed login attempts. Please wait ${seconds} seconds.`);
}

function quickSwitchLockout(seconds: number): LockedOutError {
  return new LockedOutError(seconds, `Too many failed PIN attempts. Please wait ${seconds} seconds.`);
}
