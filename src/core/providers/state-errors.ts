import { declareCrossingError } from '../db/connection/crossing-errors';
/**
 * Refusals of the app-wide state services. Each carries a stable code and the English sentence
 * shown to the user; the API maps the code to its transport status in one place, and a refused
 * action has written nothing.
 */
export type StateErrorCode =
  /** The input breaks a rule (an empty name, a date that is no date). */
  | 'INVALID_INPUT'
  /** The row the action names does not exist (or no longer). */
  | 'NOT_FOUND'
  /** The action would replace something that exists; the caller must confirm it. */
  | 'CONFLICT'
  /** The caller's academic scope does not cover the row. */
  | 'OUT_OF_SCOPE'
  /** Something the action needs is missing on this device (a campus, a school). */
  | 'PRECONDITION'
  /** A database step failed; the sentence says what did not happen. */
  | 'FAILED';

export class StateError extends Error {
  override readonly name: string = 'StateError';
  constructor(
    readonly code: StateErrorCode,
    message: string,
  ) {
    super(message);
  }
}

declareCrossingError('StateError', StateError, (f) => new StateError(f.code as StateErrorCode, f.message));

/** The sentence of every refusal by academic scope. */
export const OUT_OF_SCOPE_MESSAGE =
  'Access restricted. This class or section is not among the classes assigned to you.';

export class OutOfScopeError extends StateError {
  override readonly name = 'OutOfScopeError';
  constructor() {
    super('OUT_OF_SCOPE', OUT_OF_SCOPE_MESSAGE);
  }
}

/** The signed-in account has no campus, and the action must record one. */
export class CampusRequiredError extends StateError {
  override readonly name = 'CampusRequiredError';
  constructor(action: string) {
    super(
      'PRECONDITION',
      `${action} needs a campus, and your account is not assigned to one. Ask an administrator to assign your account to a campus.`,
    );
  }
}

/** The text of any thrown value, for sentences that end with the cause. */
export function causeText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
