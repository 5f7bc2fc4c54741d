/*
 * Drives sign-in through a real HTTP server, with fetch against a loopback port, to check the
 * status, sentence and cookie a client receives. The app starts first, then the accounts are
 * added, then the server is built on that app and listens; its address gives the origin each
 * request uses. The tests cover roles that are refused despite a correct password, and the
 * counting of failed logins when many arrive together.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { ROLE_NOT_SERVED_MESSAGE } from '../../../core/auth/app-role';
import { LoginThrottleService } from '../../../core/auth/login-throttle.service';
import { buildHttpServer } from '../../../server/http-server';

let t: TestServerApp;
let server: FastifyInstance;
let origin: string;

const LOCKOUT_SENTENCE = /^Too many failed login attempts\. Please wait \d+ seconds\.$/;

beforeAll(async () => {
  t = await startTestServerApp({ TOLVAR_INITIAL_ADMIN_PASSWORD: 'first-admin-1' });
  // No user name is passed, and the tests sign in with these ids.
  for (const [id, role] of [
    ['nasreen', 'admin'],
    ['a-parent', 'parent'],
    ['a-guest', 'volunteer'],
  ] as const) {
    await addAccount(t.app.db, { id, role, password: 'right-password-1' });
  }
  server = await buildHttpServer({ app: t.app });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the server's
  // address afterwards.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
// The server closes before the app it serves is cleaned up.
afterAll(async () => {
  await server.close();
  await t.cleanup();
});

/** The sign-in form's call, as the browser page sends it. */
async function signIn(username: string, password: string) {
  // A browser sets origin and sec-fetch-site by itself; fetch outside a browser does not, so they
  // are given by hand.
  const response = await fetch(`${origin}/trpc/auth.signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin, 'sec-fetch-site': 'same-origin' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await response.json()) as { error?: { message: string } };
  return {
    status: response.status,
    message: body.error?.message ?? null,
    cookie: response.headers.get('set-cookie'),
  };
}

describe('sign-in over HTTP', () => {
  it.each([
    ['a parent', 'a-parent'],
    ['a guest', 'a-guest'],
  ])('refuses %s with the right password, with a sentence and no cookie', async (_c, username) => {
    expect(await signIn(username, 'right-password-1')).toEqual({
      status: 403,
      message: ROLE_NOT_SERVED_MESSAGE,
      cookie: null,
    });
  });

  it('counts 40 wrong passwords sent at once one by one, and refuses the right one sent behind them', async () => {
    // The requests start without being awaited, so they overlap on the server, and the right
    // password goes out last.
    const wrong = Array.from({ length: 40 }, () => signIn('nasreen', 'wrong'));
    const right = signIn('nasreen', 'right-password-1');
    const answers = await Promise.all(wrong);
    const counted = answers.filter((a) => a.status === 400).map((a) => a.message);
    // Four failures are told 4, 3, 2 and 1 attempts remaining; the fifth already gets the lockout.
    // Sorting makes the check independent of which request was counted first.
    expect(counted.sort()).toEqual(
      [1, 2, 3, 4].map((n) => `Incorrect username or password. (${n} attempts remaining before lockout)`),
    );
    const locked = answers.filter((a) => a.status === 429);
    // 40 wrong attempts less the 4 counted answers leaves 36 lockouts.
    expect(locked).toHaveLength(36);
    for (const answer of locked) expect(answer.message).toMatch(LOCKOUT_SENTENCE);
    // Once locked, the rest were refused without their password being checked.
    const scope = { namespace: 'login', account: 'nasreen' } as const;
    // The counter stops at 5 rather than 40: the four warned failures plus the one that caused the
    // lockout.
    expect(await t.app.preferences.get(LoginThrottleService.failCountKey(scope))).toBe(5);

    expect(await right).toMatchObject({ status: 429, message: expect.stringMatching(LOCKOUT_SENTENCE) });
    expect((await right).cookie).toBeNull();
  });
});
