import { TRPCClientError } from '@trpc/client';
import { translatedSentence } from '../../../core/providers/server-sentence';
import { isServerUnreachable, SERVER_UNREACHABLE_MESSAGE } from '../../../core/providers/server-unreachable';
import type { AppRouter } from '../../../server/trpc/app-router';

/**
 * The one way the sign-in screens read a refusal: the sentence the server named by key in the
 * reader's language, else the server's English sentence (it already says what went wrong and what
 * to do), that the server cannot be reached when the call got no answer at all, or the screen's
 * fallback when something else answered.
 */
export function errorSentence(error: unknown, fallback: string): string {
  if (isServerUnreachable(error)) return SERVER_UNREACHABLE_MESSAGE;
  const translated = translatedSentence(error);
  if (translated) return translated;
  if (error instanceof TRPCClientError) {
    const message = (error as TRPCClientError<AppRouter>).message;
    // Input that broke the procedure's schema arrives as the schema's issue list, not a sentence.
    if (message && !message.trimStart().startsWith('[')) return message;
  }
  return fallback;
}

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
