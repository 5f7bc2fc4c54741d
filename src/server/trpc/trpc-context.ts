import type { AppContext } from '../app-context';
import type { SessionCookieJar } from '../session-cookie';
import type { TrpcContext } from './trpc';

/**
 * The procedures answered from the process's memory alone, which hold no school data: a request
 * that asks only for them neither waits for a rebuild of the file nor reads its session, so the
 * status can say that a rebuild runs while every other request waits for it.
 */
const ANSWERED_FROM_MEMORY: ReadonlySet<string> = new Set(['system.getStatus']);

/** Whether every procedure a request names (a batch's joined by commas) is answered from memory. */
export function answeredFromMemory(procedures: string): boolean {
  return procedures.split(',').every((name) => ANSWERED_FROM_MEMORY.has(name));
}

/**
 * The context of one request: the session named by its cookie token, with this request counted
 * as activity, and the user the calling tab says it works for. A token whose session has ended
 * (or that never named one) is cleared from the browser. While the database is not open nobody
 * is signed in, and the answer names nobody either way; while it is rebuilt from its own rows, the
 * request waits for the rebuilt one, unless it asks only what memory answers (the status).
 */
export async function createTrpcContext(
  app: AppContext,
  token: string | null,
  cookies: SessionCookieJar,
  claimedUserId: string | null = null,
  procedures: string | null = null,
): Promise<TrpcContext> {
  // Nobody is named in such an answer, so the tab learns nothing of its session from it.
  if (procedures !== null && answeredFromMemory(procedures))
    return { app, session: null, sessionToken: null, cookies, claimedUserId };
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
  } catch (error) {
    // Unread is not ended: what needs the session is told why it could not be read.
    return { app, session: null, sessionToken: null, cookies, ...claim, sessionUnread: error };
  }
  if (!view) {
    cookies.clear();
    return { app, session: null, sessionToken: null, cookies, ...claim, answersFor: null };
  }
  return { app, session: view.actor, sessionToken: token, cookies, ...claim, answersFor: view.user.id };
}
