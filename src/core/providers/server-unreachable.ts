import { TRPCClientError } from '@trpc/client';

/**
 * A call that got no answer at all: the server is stopped, restarting or cut off. It is not a
 * refusal and says nothing about the session, so no screen takes it for a sign-out.
 */
export const SERVER_UNREACHABLE_MESSAGE =
  'The server cannot be reached. Nothing was lost: this screen and what you typed are kept. Try again once the server is back.';

export class ServerUnreachableError extends Error {
  override readonly name = 'ServerUnreachableError';
  constructor(options?: { cause?: unknown }) {
    super(SERVER_UNREACHABLE_MESSAGE, options);
  }
}

/** Whether a failed call never reached the server (its client error carries the cause). */
export function isServerUnreachable(error: unknown): boolean {
  if (error instanceof ServerUnreachableError) return true;
  return error instanceof TRPCClientError && error.cause instanceof ServerUnreachableError;
}
