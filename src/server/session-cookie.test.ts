/*
 * Covers the session cookie at two levels: the header parser alone, then sign-in, session reads
 * and lockout through requests injected into an HTTP server. Each HTTP test assigns its own app to
 * `t` before calling `server()`, and the hook cleans it up afterwards. Cookies are carried by hand
 * from a response to the next request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addAccount } from '../../test/support/auth-accounts';
import { startTestServerApp, type TestServerApp } from '../../test/support/test-server-app';
import { buildHttpServer } from './http-server';
import { readSessionToken } from './session-cookie';

describe('readSessionToken', () => {
  // In the third row the split on `;` leaves spaces around both the name and `abc`, so each has to
  // be trimmed. The last row fails a parser that merely searches for the name inside the header.
  it.each([
    ['no header', undefined, null],
    ['the cookie alone', 'tolvar_session=abc', 'abc'],
    ['the cookie among others', 'theme=dark; tolvar_session=abc ; lang=ur', 'abc'],
    ['an empty value', 'tolvar_session=', null],
    ['a cookie whose name only ends the same', 'x_tolvar_session=abc', null],
  ])('reads %s', (_c, header, token) => {
    expect(readSessionToken(header)).toBe(token);
  });
});

describe('the session cookie over HTTP', () => {
  let t: TestServerApp;
  afterEach(() => t.cleanup());

  // Reads `t.app` at the moment of the call, so a call after a restart builds on the app as it
  // then stands.
  async function server() {
    return buildHttpServer({ app: t.app });
  }

  async function signIn(http: Awaited<ReturnType<typeof server>>, username: string, password: string) {
    return http.inject({
      method: 'POST',
      url: '/trpc/auth.signIn',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username, password }),
    });
  }

  // Keeps the name and value, the only part a browser sends back: `tolvar_session=abc; Path=/;
  // HttpOnly` gives `tolvar_session=abc`.
  const cookieOf = (setCookie: unknown) => String(setCookie).split(';')[0]!;

  it("keeps a teacher's session across a restart of the server, and not an administrator's", async () => {
    t = await startTestServerApp();
    await addAccount(t.app.db, {
      id: 'user-t',
      username: 'saima',
      role: 'teacher',
      password: 'teacher-pass',
    });
    await addAccount(t.app.db, {
      id: 'user-a',
      username: 'nasreen',
      role: 'admin',
      password: 'admin-pass-1',
    });
    let http = await server();
    const teacher = await signIn(http, 'saima', 'teacher-pass');
    expect(teacher.statusCode).toBe(200);
    // Anchored at both ends, so an added Max-Age or Expires would fail it: the cookie itself must
    // carry no expiry.
    expect(String(teacher.headers['set-cookie'])).toMatch(
      /^tolvar_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    const admin = await signIn(http, 'nasreen', 'admin-pass-1');
    await http.close();

    await t.restart();
    http = await server();
    const read = (cookie: string) =>
      http.inject({ method: 'GET', url: '/trpc/auth.getSession', headers: { cookie } });
    const teacherSession = await read(cookieOf(teacher.headers['set-cookie']));
    expect(teacherSession.json().result.data.user.id).toBe('user-t');
    const adminSession = await read(cookieOf(admin.headers['set-cookie']));
    expect(adminSession.json().result.data).toBeNull();
    // A token with no session left is answered with null data, not an error, and Max-Age=0 makes
    // the browser drop the cookie.
    expect(String(adminSession.headers['set-cookie'])).toContain('Max-Age=0');
    await http.close();
  });

  it('answers a lockout with 429 and the seconds to count down', async () => {
    t = await startTestServerApp();
    await addAccount(t.app.db, {
      id: 'user-a',
      username: 'nasreen',
      role: 'admin',
      password: 'admin-pass-1',
    });
    const http = await server();
    // Awaited one after another, so four failures are already counted when the fifth attempt
    // arrives and turns the answer from 400 to 429.
    for (let i = 0; i < 4; i++) expect((await signIn(http, 'nasreen', 'wrong')).statusCode).toBe(400);
    const fifth = await signIn(http, 'nasreen', 'wrong');
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json().error).toMatchObject({
      message: 'Too many failed login attempts. Please wait 30 seconds.',
      data: { code: 'TOO_MANY_REQUESTS', authCode: 'LOCKED_OUT', lockoutSeconds: 30 },
    });
    // Sent without a cookie, so a missing session is seen to give 401, apart from the lockout's
    // 429.
    const unauthenticated = await http.inject({
      method: 'POST',
      url: '/trpc/auth.signOut',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(unauthenticated.statusCode).toBe(401);
    expect(unauthenticated.json().error.message).toBe('Please sign in to continue.');
    await http.close();
  });
});
