import { redirect } from '@tanstack/react-router';
import { TRPCClientError } from '@trpc/client';
import type { SessionSummary } from '../../features/auth/api/auth.router';
import { isServerUnreachable } from '../providers/server-unreachable';
import type { ModuleKey } from '../services/feature-flag.service';
import { globalRedirect } from './global-redirect';
import type { AppRouterContext } from './router-context';

/**
 * How long a read session and the module switches are reused between navigations. Every request
 * counts as activity on the server, and the server records activity at most once a minute, so
 * reading the session again sooner would tell nothing new.
 */
export const SESSION_FRESH_MS = 60_000;
export const SWITCHES_FRESH_MS = 30_000;

/** Locations the redirect leaves alone: the device's status page and the entry that forwards. */
export const UNGUARDED_PATHS: ReadonlySet<string> = new Set(['/', '/start']);

/**
 * The live session, or null. A server that cannot be reached is no sign-out: the session last read
 * stands until it answers again (only a page that never read one counts as signed out, and its
 * sign-in page says that the server cannot be reached).
 */
export async function readSession(context: AppRouterContext): Promise<SessionSummary | null> {
  const key = context.trpc.auth.getSession.queryKey();
  const known = () => context.queryClient.getQueryData<SessionSummary | null>(key) ?? null;
  // While the server is known to be away a read would wait for it; the screen must not.
  if (context.connection && !context.connection.isReachable) return known();
  try {
    await context.queryClient.fetchQuery({
      ...context.trpc.auth.getSession.queryOptions(),
      staleTime: SESSION_FRESH_MS,
      retry: false,
    });
    // The session as the tab keeps it: while it waits for a sign-in again, still the user shown.
    return known();
  } catch (error) {
    return isServerUnreachable(error) ? known() : null;
  }
}

/** Whether each module is on; until they are known every module counts as on, as at every start. */
export async function readModuleSwitches(context: AppRouterContext): Promise<(key: ModuleKey) => boolean> {
  const options = context.trpc.system.getModuleSwitches.queryOptions();
  try {
    const switches =
      context.connection && !context.connection.isReachable
        ? context.queryClient.getQueryData(options.queryKey)
        : await context.queryClient.fetchQuery({ ...options, staleTime: SWITCHES_FRESH_MS, retry: false });
    return (key) => switches?.[key] ?? true;
  } catch {
    return () => true;
  }
}

/**
 * Ends the session here: at once for the screens, then on the server. What the signed-out user's
 * screens had cached goes, so nothing of it shows to the next person at this computer.
 */
/**
 * Whether this tab is signing out by its own act: the signed-in frame then draws nothing, so no
 * screen of it asks the server again for what the ended session could read (a screen whose
 * session ended elsewhere stays, under its sign-in dialog). Cleared once a session is shown again.
 */
let signingOut = false;
const signingOutListeners = new Set<() => void>();

function setSigningOut(value: boolean): void {
  if (signingOut === value) return;
  signingOut = value;
  for (const listener of signingOutListeners) listener();
}

export const signingOutHere = {
  subscribe(listener: () => void): () => void {
    signingOutListeners.add(listener);
    return () => signingOutListeners.delete(listener);
  },
  now: (): boolean => signingOut,
  /** A session is shown again: this tab is no longer signing out. */
  clear: (): void => setSigningOut(false),
};

export async function signOutHere(context: AppRouterContext): Promise<void> {
  const { queryClient, trpc, trpcClient } = context;
  setSigningOut(true);
  context.tabSession?.adopt(null);
  queryClient.setQueryData(trpc.auth.getSession.queryKey(), null);
  queryClient.removeQueries({
    predicate: (query) => {
      const [path] = query.queryKey;
      return !(
        Array.isArray(path) &&
        (path.join('.') === 'auth.getSession' ||
          path.join('.') === 'system.getStatus' ||
          path.join('.') === 'system.getDevicePreferences')
      );
    },
  });
  try {
    await trpcClient.auth.signOut.mutate();
  } catch (error) {
    // Already ended on the server (UNAUTHORIZED) is the outcome wanted; anything else is logged.
    if (!(error instanceof TRPCClientError && error.data?.code === 'UNAUTHORIZED')) {
      console.error('Signing out on the server failed', error);
    }
  }
  // The browser's other tabs read the session again now that the server has ended it.
  context.tabSession?.announce();
}

/** The route guard before every navigation: throws the redirect of the global rules, if any. */
export async function enforceGlobalRedirect(context: AppRouterContext, pathname: string): Promise<void> {
  if (UNGUARDED_PATHS.has(pathname)) return;
  const session = await readSession(context);
  const isEnabled = session ? await readModuleSwitches(context) : () => true;
  const decision = globalRedirect({
    pathname,
    session: session ? { roleText: session.user.role } : null,
    isEnabled,
  });
  if (!decision) return;
  if (decision.signOut) await signOutHere(context);
  throw redirect({ href: decision.to, replace: true });
}
