import type { AppContext } from '../app-context';
import type { SessionCookieJar } from '../session-cookie';
import type { TrpcContext } from './trpc';

/**
 * The context of one request: the session named by its cookie token, with this request counted
 * as activity. A token whose session has ended (or that never named one) is cleared from the
 * browser. While the database is not open nobody is signed in.
 */
export async function createTrpcContext(
  app: AppContext,
  token: string | null,
  cookies: SessionCookieJar,
): Promise<TrpcContext> {
  if (!token) return { app, session: null, sessionToken: null, cookies };
  let view = null;
  try {
    view = await app.auth.sessions.touch(token);
  } catch {
    return { app, session: null, sessionToken: null, cookies };
  }
  if (!view) {
    cookies.clear();
    return { app, session: null, sessionToken: null, cookies };
  }
  return { app, session: view.actor, sessionToken: token, cookies };
}
