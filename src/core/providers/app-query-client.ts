import { notifications } from '@mantine/notifications';
import { MutationCache, QueryCache, QueryClient } from '@tanstack/react-query';
import { TRPCClientError } from '@trpc/client';
import { AppErrorHandler } from '../services/app-error-handler';
import { translatedSentence } from './server-sentence';

/** A refusal meaning only "no valid session": the session ended (idle, signed out elsewhere). */
export function isSignedOutError(error: unknown): boolean {
  return (
    error instanceof TRPCClientError &&
    (error.data as { code?: unknown } | undefined)?.code === 'UNAUTHORIZED'
  );
}

/**
 * The sentence to show for a failed call: the server's own English sentence, which says what went
 * wrong (for input a schema refused, the field and why), or the screen's fallback when the call
 * got no answer from the server (the network failed, or something else answered).
 */
export function errorSentence(error: unknown, fallback: string): string {
  const translated = translatedSentence(error);
  if (translated) return translated;
  if (error instanceof TRPCClientError) {
    const answered = typeof (error.data as { code?: unknown } | undefined)?.code === 'string';
    const message = error.message.trim();
    return answered && message !== '' ? message : fallback;
  }
  return AppErrorHandler.getHumanReadableMessage(error, fallback);
}

/** The one path from a failed action to the red notification that tells the user. */
export function notifyError(error: unknown, fallback: string): void {
  notifications.show({ color: 'red', message: errorSentence(error, fallback), autoClose: 6000 });
}

export interface AppQueryClientOptions {
  /** Called when any call finds the session ended, so the router can send the user to sign in. */
  readonly onSignedOut: () => void;
}

/** The page's one query cache. Screens reload on demand and on live table changes, not on focus. */
export function createAppQueryClient({ onSignedOut }: AppQueryClientOptions): QueryClient {
  const onError = (error: unknown) => {
    if (isSignedOutError(error)) onSignedOut();
  };
  return new QueryClient({
    queryCache: new QueryCache({ onError }),
    mutationCache: new MutationCache({ onError }),
    defaultOptions: {
      queries: {
        retry: (failures, error) => !isSignedOutError(error) && failures < 1,
        refetchOnWindowFocus: false,
      },
    },
  });
}
