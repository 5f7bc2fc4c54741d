/** The cookie that carries the session token; the browser's script never sees it (HttpOnly). */
export const SESSION_COOKIE_NAME = 'tolvar_session';

/**
 * The session token of a request's Cookie header, or null. Sent back by the browser only to this
 * origin (SameSite=Strict), so another site cannot make a signed-in call.
 */
export function readSessionToken(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() !== SESSION_COOKIE_NAME) continue;
    const value = part.slice(separator + 1).trim();
    return value === '' ? null : value;
  }
  return null;
}

export { ACTING_USER_HEADER, SESSION_USER_HEADER } from '../core/auth/session-headers';

/** A user id the tab sent, or null when it sent none (or something that is no user id). */
export function readActingUser(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  const id = value?.trim() ?? '';
  return id !== '' && id.length <= 128 ? id : null;
}

/**
 * A browser-session cookie: the server decides when a session ends (five hours without activity),
 * so the cookie itself carries no expiry and a server restart does not drop it.
 */
export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE_NAME}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE_NAME}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`;
}

/**
 * The cookie change a call asks for, collected while the procedures of one request run and
 * written on its response; the last change wins.
 */
export class SessionCookieJar {
  private header: string | null = null;

  set(token: string): void {
    this.header = sessionCookie(token);
  }

  clear(): void {
    this.header = clearedSessionCookie();
  }

  /** The Set-Cookie value to send, or null when nothing changed. */
  pending(): string | null {
    return this.header;
  }

  /** Whether the answer gives the browser a new session (sign-in, switch), not an end or nothing. */
  startsSession(): boolean {
    return this.header !== null && this.header !== clearedSessionCookie();
  }
}
