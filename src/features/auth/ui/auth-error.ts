import { TRPCClientError } from '@trpc/client';
import type { AppRouter } from '../../../server/trpc/app-router';

/**
 * The sign-in screens read a refusal as every screen does: the sentence the server named by key
 * in the reader's language, else the server's English sentence (it already says what went wrong
 * and what to do), a sentence the screen itself gave, that the server cannot be reached, or the
 * screen's fallback when something else answered.
 */
export { errorSentence } from '../../../core/providers/app-query-client';

/** The seconds to count down when the refusal was a lockout; 0 otherwise. */
export function lockoutSecondsOf(error: unknown): number {
  if (!(error instanceof TRPCClientError)) return 0;
  const seconds = (error as TRPCClientError<AppRouter>).data?.lockoutSeconds;
  return typeof seconds === 'number' && seconds > 0 ? seconds : 0;
}

/** Whether the refusal means the browser's session has ended (or never was). */
export function isSessionEnded(error: unknown): boolean {
  return (
    error instanceof TRPCClientError && (error as TRPCClientError<AppRouter>).data?.code === 'UNAUTHORIZED'
  );
}
