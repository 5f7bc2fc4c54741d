/*
 * Checks how the HTTP layer keeps a browser tab and the session cookie in step. Answers carry the
 * session's user in one header, and a tab can claim the user it acts for in another; a write whose
 * claim differs from the cookie's user is refused. The tests share one app, one HTTP server and a
 * teacher's cookie taken at sign-in, and send their requests straight to the server through
 * `inject`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, readAccount } from '../../test/support/auth-accounts';
import { startTestServerApp, type TestServerApp } from '../../test/support/test-server-app';
import { SESSION_CHANGED_MESSAGE } from '../core/auth/auth-errors';
import { buildHttpServer } from './http-server';
import { ACTING_USER_HEADER, readActingUser, SESSION_USER_HEADER } from './session-cookie';

let t: TestServerApp;
let http: Awaited<ReturnType<typeof buildHttpServer>>;
let teacherCookie: string;

beforeAll(async () => {
  t = await startTestServerApp();
  await addAccount(t.app.db, { id: 'user-t', username: 'hina', role: 'teacher', password: 'teacher-pass' });
  await addAccount(t.app.db, {
    id: 'user-a',
    username: 'amna',
    role: 'campus_admin',
    password: 'admin-pass-1',
  });
  http = await buildHttpServer({ app: t.app });
  // Signing in needs both the accounts and the built server, so it comes last.
  teacherCookie = await signIn('hina', 'teacher-pass');
});
afterAll(async () => {
  await http.close();
  await t.cleanup();
});

async function signIn(username: string, password: string): Promise<string> {
  const answer = await http.inject({
    method: 'POST',
    url: '/trpc/auth.signIn',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
  });
  expect(answer.headers[SESSION_USER_HEADER]).toBeUndefined();
  // Keeps only the `name=value` part before the first semicolon, which is what a browser sends
  // back; attributes such as the path are dropped.
  return String(answer.headers['set-cookie']).split(';')[0]!;
}

/** A PIN set with the account's own password, as the change asks for it. */
const setPin = (cookie: string, currentPassword: string, actingAs?: string) =>
  http.inject({
    method: 'POST',
    url: '/trpc/auth.setPin',
    headers: {
      'content-type': 'application/json',
      cookie,
      ...(actingAs ? { [ACTING_USER_HEADER]: actingAs } : {}),
    },
    payload: JSON.stringify({ pin: '4821', confirmPin: '4821', currentPassword }),
  });

describe('a tab and the server compare whom they act for', () => {
  // The cookies are functions because the table is read before beforeAll has filled teacherCookie.
  it.each([
    ['a signed-in browser', () => teacherCookie, 'user-t'],
    ['a browser without a session', () => '', ''],
    ['a browser whose session ended', () => 'tolvar_session=A1234567890123456789012345678901234567890ab', ''],
  ])('the answers to %s name its user', async (_case, cookie, named) => {
    // Two procedures travel in one batched request, and a single header names the user for the
    // whole answer.
    const answer = await http.inject({
      method: 'GET',
      url: '/trpc/auth.getSession,system.getStatus?batch=1&input={}',
      headers: { cookie: cookie() },
    });
    // Without a session the header is present but empty, unlike the sign-in answer, which must not
    // have it at all.
    expect(answer.headers[SESSION_USER_HEADER]).toBe(named);
  });

  it("refuses a tab's write for a user that is no longer the browser's, and does nothing", async () => {
    const adminCookie = await signIn('amna', 'admin-pass-1');
    // The teacher's tab still shows the teacher, while the browser's cookie is now the administrator's.
    const refused = await setPin(adminCookie, 'admin-pass-1', 'user-t');
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toMatchObject({
      message: SESSION_CHANGED_MESSAGE,
      data: { code: 'CONFLICT', authCode: 'SESSION_CHANGED' },
    });
    // The cookie's own account is the one a wrongly served write would have changed.
    expect((await readAccount(t.app.db, 'user-a')).pinHash).toBeNull();

    // Same cookie and password, with only the claim corrected: now the PIN is stored.
    const served = await setPin(adminCookie, 'admin-pass-1', 'user-a');
    expect(served.statusCode).toBe(200);
    expect((await readAccount(t.app.db, 'user-a')).pinHash).not.toBeNull();
  });

  it('serves a caller that names no user, as a client that is no tab of the app', async () => {
    expect((await setPin(teacherCookie, 'teacher-pass')).statusCode).toBe(200);
  });

  // Blank and overlong values come back as null, the same as no header, so they count as no claim.
  // A real id is trimmed first: ' user-t ' gives 'user-t'.
  it.each([
    ['no header', undefined, null],
    ['a blank header', '  ', null],
    ['a user id', ' user-t ', 'user-t'],
    ['a text far longer than an id', 'x'.repeat(500), null],
  ])('reads %s as the claimed user', (_case, header, claimed) => {
    expect(readActingUser(header)).toBe(claimed);
  });
});
