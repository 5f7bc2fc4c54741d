import type { SessionView } from '../core/auth/session.service';
import type { AppContext } from './app-context';
import { SessionUnreadError } from './http-errors';
import { readSessionToken } from './session-cookie';

/** A route's caller: the token of its cookie and the live session it names. */
export interface RouteSession {
  readonly token: string;
  readonly view: SessionView;
}

/**
 * The live session of a request to an HTTP route outside the API (a document, a CSV, a photo, a
 * download), read as the API reads it: it waits out a rebuild of the file, and is null only when
 * the request has no session cookie or its session has ended. A session that could not be read
 * (the database busy, locked or failing) is not a sign-out: that throws SessionUnreadError, which
 * the error answers tell as the API tells the same failure.
 */
export async function readRouteSession(
  app: AppContext,
  cookieHeader: string | undefined,
): Promise<RouteSession | null> {
  const token = readSessionToken(cookieHeader);
  if (!token) return null;
  await app.whileRebuilding();
  let view: SessionView | null;
  try {
    view = await app.auth.sessions.touch(token);
  } catch (error) {
    throw new SessionUnreadError(error);
  }
  return view ? { token, view } : null;
}
