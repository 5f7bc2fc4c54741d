import { ROLE_NOT_SERVED_MESSAGE } from './app-role';

/**
 * Refusals of the sign-in services. Each carries a stable code and the English sentence shown to
 * the user; the API maps the code to its transport status in one place.
 */
export type AuthErrorCode =
  /** The input breaks a rule (empty field, short password, mismatched confirmation). */
  | 'INVALID_INPUT'
  /** A password, PIN, recovery key or token that does not match. */
  | 'INVALID_CREDENTIALS'
  | 'ACCOUNT_DISABLED'
  /** The account's role is not one this application serves (a parent, a guest). */
  | 'ROLE_NOT_SERVED'
  | 'LOCKED_OUT'
  | 'NOT_FOUND'
  /** A store or database step failed; the sentence says what did not happen. */
  | 'FAILED'
  /** The call came from a tab working for another user than the one the browser's session is now. */
  | 'SESSION_CHANGED';

export class AuthError extends Error {
  override readonly name: string = 'AuthError';
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export class AuthValidationError extends AuthError {
  override readonly name: string = 'AuthValidationError';
  constructor(message: string) {
    super('INVALID_INPUT', message);
  }
}

export class InvalidCredentialsError extends AuthError {
  override readonly name: string = 'InvalidCredentialsError';
  constructor(message: string) {
    super('INVALID_CREDENTIALS', message);
  }
}

export class AccountDisabledError extends AuthError {
  override readonly name: string = 'AccountDisabledError';
  constructor(username: string) {
    super('ACCOUNT_DISABLED', `Account "${username}" is disabled.`);
  }
}

/** The credentials were right, but this application has no session for the account's role. */
export class RoleNotServedError extends AuthError {
  override readonly name: string = 'RoleNotServedError';
  constructor() {
    super('ROLE_NOT_SERVED', ROLE_NOT_SERVED_MESSAGE);
  }
}

/** Too many failures in a row; `lockoutSeconds` is what the screen counts down. */
export class LockedOutError extends AuthError {
  override readonly name: string = 'LockedOutError';
  constructor(
    readonly lockoutSeconds: number,
    message: string,
  ) {
    super('LOCKED_OUT', message);
  }
}

export class AccountNotFoundError extends AuthError {
  override readonly name: string = 'AccountNotFoundError';
  constructor(message: string) {
    super('NOT_FOUND', message);
  }
}

/**
 * A store or database step failed. The failure it wraps stays its `cause`, so a full disk or a
 * damaged database file is still told as such by the error mapping.
 */
export class AuthOperationError extends AuthError {
  override readonly name: string = 'AuthOperationError';
  constructor(message: string, options?: ErrorOptions) {
    super('FAILED', message, options);
  }
}

export const SESSION_CHANGED_MESSAGE =
  'Another user is signed in on this browser now, so this tab did nothing for the user it showed. It is reloading for the user signed in now.';

/**
 * A tab said which user it works for, and the browser's session is another user's now (signed
 * out and in again in another tab): nothing is done in the name of someone the tab did not show.
 */
export class SessionChangedError extends AuthError {
  override readonly name: string = 'SessionChangedError';
  constructor() {
    super('SESSION_CHANGED', SESSION_CHANGED_MESSAGE);
  }
}

/** The text of any thrown value, for sentences that end with the cause. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
