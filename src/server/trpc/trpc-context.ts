import type { AppContext } from '../app-context';
import type { SessionCookieJar } from '../session-cookie';
import type { TrpcContext } from './trpc';

/**
 * The context of one request: the session named by its cookie token, with this request counted
 * as activity, and the user the calling tab says it works for. A token whose session has ended
 * (or that never named one) is cleared from the browser. While the database is not open nobody
 * is signed in, and the answer names nobody either way; while it is rebuilt from its own rows, the
 * request waits for the rebuilt one.
 */
export async function createTrpcContext(
  app: AppContext,
  token: string | null,
  cookies: SessionCookieJar,
  claimedUserId: string | null = null,
): Promise<TrpcContext> {
  // While the file is rebuilt from its own rows nobody is signed out: the request waits for it.
  await app.whileRebuilding();
  const rebuildsBefore = app.rebuildCount();
  const claim = {
    claimedUserId,
    settleFailure: (error: unknown) => app.settleFailure(error, rebuildsBefore),
  };
  if (!token) return { app, session: null, sessionToken: null, cookies, ...claim, answersFor: null };
  let view = null;
  try {
    view = await app.auth.sessions.touch(token);
  } catch {
    return { app, session: null, sessionToken: null, cookies, ...claim };
  }
  if (!view) {
    cookies.clear();
    return { app, session: null, sessionToken: null, cookies, ...claim, answersFor: null };
  }
  return { app, session: view.actor, sessionToken: token, cookies, ...claim, answersFor: view.user.id };
}
