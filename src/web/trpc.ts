import {
  createTRPCClient,
  httpBatchLink,
  httpLink,
  httpSubscriptionLink,
  splitLink,
  type TRPCLink,
} from '@trpc/client';
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';
import { createTRPCContext } from '@trpc/tanstack-react-query';
import { ACTING_USER_HEADER, SESSION_USER_HEADER } from '../core/auth/session-headers';
import { OWN_REQUEST } from '../core/providers/own-request';
import { REQUEST_KEY } from '../core/providers/request-key';
import { ServerConnection } from '../core/providers/server-connection';
import { TabSession } from '../core/providers/tab-session';
import type { AppRouter } from '../server/trpc/app-router';

/** Screens read procedures as query options: `useQuery(useTRPC().system.getStatus.queryOptions())`. */
export const { TRPCProvider, useTRPC, useTRPCClient } = createTRPCContext<AppRouter>();
export { ALONE, OWN_REQUEST } from '../core/providers/own-request';
export { statusQuery } from '../core/providers/status-query';

/** What a procedure takes and answers, as a screen that keeps them names them. */
export type RouterInputs = inferRouterInputs<AppRouter>;
export type RouterOutputs = inferRouterOutputs<AppRouter>;

export interface AppTrpcClientOptions {
  /** Whose session the tab shows: named with every call, compared with every answer. */
  readonly tabSession: TabSession;
  /** Whether the server answers: every call goes through it. */
  readonly connection: ServerConnection;
}

/**
 * The API lives on the same origin as the page, so the session cookie travels with every call.
 * Subscriptions (the stream of changed tables) go over server-sent events, everything else in
 * batches (a call marked `ALONE` on a request of its own). Each call names the user the tab shows, so the server refuses it when the browser's
 * session has passed to someone else meanwhile; each answer names the session's user, so the tab
 * notices such a change at its next call. A call that gets no answer says the server cannot be
 * reached (never "Failed to fetch") and is not taken for a sign-out.
 */
export function createAppTrpcClient({
  tabSession = new TabSession(),
  connection = pageServerConnection(),
}: Partial<AppTrpcClientOptions> = {}) {
  const watched = connection.watch((input, init) => fetch(input, init));
  const sent = {
    url: '/trpc',
    headers: () => {
      const acting = tabSession.actingUserId();
      return acting ? { [ACTING_USER_HEADER]: acting } : {};
    },
    fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await watched(input, init);
      const named = response.headers.get(SESSION_USER_HEADER);
      if (named !== null) tabSession.answerNamed(named);
      return response;
    },
  };
  return createTRPCClient<AppRouter>({
    links: [
      keyedWrites,
      splitLink({
        condition: (operation) => operation.type === 'subscription',
        true: httpSubscriptionLink({ url: '/trpc' }),
        false: splitLink({
          // A batch is answered once its slowest call is: a call that may take long (OWN_REQUEST)
          // goes alone, so the screen's own lists are never held up behind it.
          condition: (operation) => operation.context[OWN_REQUEST] === true,
          true: httpLink(sent),
          false: httpBatchLink(sent),
        }),
      }),
    ],
  });
}

/** A write given a request key (`keyedBy`) carries it in its input, where the server reads it. */
const keyedWrites: TRPCLink<AppRouter> =
  () =>
  ({ op, next }) => {
    const key = op.context[REQUEST_KEY];
    if (op.type !== 'mutation' || typeof key !== 'string') return next(op);
    const input = op.input ?? {};
    if (typeof input !== 'object' || Array.isArray(input)) return next(op);
    return next({ ...op, input: { ...input, requestKey: key } });
  };

/** The page's server, asked at its health address while it cannot be reached. */
export function pageServerConnection(): ServerConnection {
  return new ServerConnection({
    probe: () =>
      fetch('/healthz', { cache: 'no-store' }).then(
        () => true,
        () => false,
      ),
  });
}
