import { notifications } from '@mantine/notifications';
import { MutationCache, notifyManager, QueryCache, QueryClient } from '@tanstack/react-query';
import { TRPCClientError } from '@trpc/client';
import { AppErrorHandler, GENERIC_ERROR_MESSAGE } from '../services/app-error-handler';
import { clientSentence, translatedSentence } from './server-sentence';
import {
  isServerUnreachable,
  SERVER_UNREACHABLE_MESSAGE,
  unreachableCause,
  WRITE_OUTCOME_UNKNOWN_MESSAGE,
} from './server-unreachable';

/** A refusal meaning only "no valid session": the session ended (idle, signed out elsewhere). */
export function isSignedOutError(error: unknown): boolean {
  return (
    error instanceof TRPCClientError &&
    (error.data as { code?: unknown } | undefined)?.code === 'UNAUTHORIZED'
  );
}

/** A refusal of a call made for another user than the one the browser's session is now. */
export function isSessionChangedError(error: unknown): boolean {
  return (
    error instanceof TRPCClientError &&
    (error.data as { authCode?: unknown } | undefined)?.authCode === 'SESSION_CHANGED'
  );
}

/**
 * How often a read is tried when the server could not be reached, or found the session ended;
 * between tries it waits while the server cannot be reached and while the tab waits for a sign-in
 * again, so a screen under the sign-in keeps its data and is read again after it.
 */
const UNREACHABLE_TRIES = 4;
const SIGNED_OUT_TRIES = 2;

/**
 * A failure whose message is already the sentence to show, as it stands: a refusal the server
 * wrote into a job's progress, or a screen's own check ("The photo is larger than 5 MB."). A
 * screen that has a sentence throws or passes this, never a plain `Error`, whose text
 * `errorSentence` treats as unknown and replaces with the screen's fallback.
 */
export class ShownSentence extends Error {
  override readonly name = 'ShownSentence';
}

/**
 * The sentence to show for a failed call: a `ShownSentence` as it stands; that the server cannot
 * be reached when the call got no answer at all (for a write, that whether it went through is not
 * known yet); the sentence the server named by key, in the
 * reader's language (an outside service's failure); the server's own English sentence, which says
 * what went wrong (for input a schema refused, the field and why); or the screen's fallback when
 * something else answered.
 */
export function errorSentence(error: unknown, fallback: string): string {
  if (error instanceof ShownSentence && error.message.trim() !== '') return error.message;
  const lost = unreachableCause(error);
  if (lost?.mayHaveWritten)
    return clientSentence('clientErrors.writeOutcomeUnknown', WRITE_OUTCOME_UNKNOWN_MESSAGE);
  if (lost) return clientSentence('clientErrors.serverUnreachable', SERVER_UNREACHABLE_MESSAGE);
  const translated = translatedSentence(error);
  if (translated) return translated;
  if (error instanceof TRPCClientError) {
    const answered = typeof (error.data as { code?: unknown } | undefined)?.code === 'string';
    const message = error.message.trim();
    return answered && message !== '' ? message : fallback;
  }
  const sentence = AppErrorHandler.getHumanReadableMessage(error, fallback);
  // A failure inside the page itself that says nothing readable gets the page's own sentence.
  return sentence === GENERIC_ERROR_MESSAGE ? clientSentence('clientErrors.unexpected', sentence) : sentence;
}

/** The one path from a failed action to the red notification that tells the user. */
export function notifyError(error: unknown, fallback: string): void {
  notifications.show({ color: 'red', message: errorSentence(error, fallback), autoClose: 6000 });
}

export interface AppQueryClientOptions {
  /**
   * Called when any call finds the session ended or passed to another user, so the tab reads the
   * session again and follows it.
   */
  readonly onSignedOut: () => void;
}

/**
 * The page's one query cache. Screens reload on demand and on live table changes, not on focus.
 * A read that found no server is tried again once it can be reached (the cache's online state
 * follows the server's, see server-connection.ts); a write is not, and says so.
 */
export function createAppQueryClient({ onSignedOut }: AppQueryClientOptions): QueryClient {
  const onError = (error: unknown) => {
    if (isSignedOutError(error) || isSessionChangedError(error)) onSignedOut();
  };
  // An answer reaches the screens in the task it arrived in: by default the cache tells them on a
  // timer, which a busy page runs only after the frames and tasks already waiting, so a tap's
  // answer sat unseen for a frame or two before it was drawn. The answers of one batch still
  // reach the screens together.
  notifyManager.setScheduler(queueMicrotask);
  return new QueryClient({
    queryCache: new QueryCache({ onError }),
    mutationCache: new MutationCache({ onError }),
    defaultOptions: {
      queries: {
        retry: (failures, error) => {
          if (isSessionChangedError(error)) return false;
          if (isSignedOutError(error)) return failures < SIGNED_OUT_TRIES - 1;
          return failures < (isServerUnreachable(error) ? UNREACHABLE_TRIES - 1 : 1);
        },
        refetchOnWindowFocus: false,
      },
      mutations: { networkMode: 'always' },
    },
  });
}

/**
 * The query options of what a form is opened with (the next admission number, today's date, the
 * record being edited): read afresh each time the form opens, and never again while it is open,
 * so a later change elsewhere does not refill what is being typed. Nothing of an earlier opening
 * is kept: a second admission proposes the number after the first one's, and a form opened after
 * midnight proposes the new day.
 *
 * @example useQuery({ ...trpc.students.getRegistrationStart.queryOptions(input), ...FORM_START })
 */
export const FORM_START = {
  staleTime: Number.POSITIVE_INFINITY,
  gcTime: 0,
  refetchOnMount: 'always',
  refetchOnReconnect: false,
} as const;
