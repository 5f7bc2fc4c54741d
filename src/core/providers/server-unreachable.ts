import { TRPCClientError } from '@trpc/client';

/**
 * A call that got no answer at all: the server is stopped, restarting or cut off. It is not a
 * refusal and says nothing about the session, so no screen takes it for a sign-out.
 *
 * What it means for the person depends on the call. A read lost nothing. A write may have been
 * recorded before its answer was cut, or not: nobody knows until the server is asked, so its
 * sentence never says that nothing was lost.
 */
export const SERVER_UNREACHABLE_MESSAGE =
  'The server cannot be reached. This screen and what you typed are kept, and what it shows is read again once the server is back.';

/** A write whose answer was lost, on a screen that does not find out by itself. */
export const WRITE_OUTCOME_UNKNOWN_MESSAGE =
  'The server cannot be reached. This screen and what you typed are kept. Whether your last action went through is not known yet: once the server is back, look whether it did before you do it again.';

/** A write whose answer was lost, on a screen that asks the server by the write's key once it is back. */
export const WRITE_BEING_CHECKED_MESSAGE =
  'The server cannot be reached. This screen and what you typed are kept. Whether your last action went through is not known yet: it will be checked when the server is back.';

export class ServerUnreachableError extends Error {
  override readonly name = 'ServerUnreachableError';
  /** The call may have changed something (any call but a read). */
  readonly mayHaveWritten: boolean;
  constructor(options?: { cause?: unknown; mayHaveWritten?: boolean }) {
    const mayHaveWritten = options?.mayHaveWritten ?? false;
    super(mayHaveWritten ? WRITE_OUTCOME_UNKNOWN_MESSAGE : SERVER_UNREACHABLE_MESSAGE, options);
    this.mayHaveWritten = mayHaveWritten;
  }
}

/** The lost call behind a failure, when it never got an answer (a client error carries it as cause). */
export function unreachableCause(error: unknown): ServerUnreachableError | null {
  if (error instanceof ServerUnreachableError) return error;
  if (error instanceof TRPCClientError && error.cause instanceof ServerUnreachableError) return error.cause;
  return null;
}

/** Whether a failed call never reached the server, or its answer never came back. */
export function isServerUnreachable(error: unknown): boolean {
  return unreachableCause(error) !== null;
}

/**
 * Whether a fetch may change something on the server: reads go as GET (or HEAD), every write as
 * another method (the API's mutations are POST).
 */
export function fetchMayWrite(input: RequestInfo | URL, init?: RequestInit): boolean {
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  const upper = method.toUpperCase();
  return upper !== 'GET' && upper !== 'HEAD';
}
