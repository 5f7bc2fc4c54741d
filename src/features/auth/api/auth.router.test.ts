/*
 * Exercises the auth router end to end, from sign-in and sessions through passwords, PINs and
 * switching users to administrator recovery. All tests share one server app and its database, so a
 * test that changes credentials either adds an account of its own or puts the old password back. A
 * caller made with a token acts as a browser holding that cookie, one made without as a fresh
 * browser. Session results are checked through a new caller given only the token, so they must
 * come from the server's stored session and not from the caller that made the change.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, readAccount } from '../../../../test/support/auth-accounts';
import { refusal, signInToken } from '../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { checkBcrypt } from '../../../core/auth/credential-hash';

/**
 * Given to the server at start and used again in the support token test, which computes the token
 * itself; both sides must use the same value.
 */
const SUPPORT_KEY = 'router-test-support-key-41-characters-xyz';

/**
 * Assigned in beforeAll, so it may be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let t: TestServerApp;

beforeAll(async () => {
  t = await startTestServerApp({ TOLVAR_SUPPORT_KEY: SUPPORT_KEY });
  await addAccount(t.app.db, {
    id: 'user-admin',
    username: 'nasreen',
    fullName: 'Nasreen Akhtar',
    role: 'admin',
    password: 'admin-pass-1',
  });
  await addAccount(t.app.db, {
    id: 'user-t',
    username: 'saima',
    fullName: 'Saima Bibi',
    role: 'teacher',
    password: 'teacher-pass',
    pin: '2468',
  });
  // Used by the forced password change test alone, which consumes its initial password. The stored
  // role 'clerk' is expected to read as 'headClerk' in the session.
  await addAccount(t.app.db, {
    id: 'user-new',
    username: 'new',
    role: 'clerk',
    password: 'initial-pass',
    mustChangePassword: 1,
  });
});
afterAll(() => t.cleanup());

/**
 * Gives the session token of a new sign-in. Some tests await it and ignore the token, because they
 * only need to know that the password is accepted.
 */
const signIn = (username: string, password: string) => signInToken(t.app, username, password);

describe('signIn and the session', () => {
  it('sets an HttpOnly, SameSite=Strict cookie and tells the browser no token or hash', async () => {
    const { caller, cookies } = await callerFor(t.app);
    // The account is stored as 'saima'; signing in with capitals shows that the case of the
    // username doesn't matter.
    const result = await caller.auth.signIn({ username: 'SAIMA', password: 'teacher-pass' });
    // 43 base64url characters are 32 bytes without padding, since 256 bits / 6 rounds up to 43.
    // The pattern is anchored at both ends, so an added or reordered cookie attribute fails the
    // test.
    expect(cookies.pending()).toMatch(
      /^tolvar_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    expect(result).toMatchObject({
      status: 'signedIn',
      fullName: 'Saima Bibi',
      session: { role: 'teacher' },
    });
    // Searching the whole result as text catches a token or hash in a nested field too; '$2a$' is
    // how a bcrypt hash begins.
    const text = JSON.stringify(result);
    expect(text).not.toContain(tokenOf(cookies));
    expect(text).not.toContain('$2a$');

    const session = await (await callerFor(t.app, tokenOf(cookies))).caller.auth.getSession();
    // An exact comparison, so a further field with a value, such as a hash, would fail here.
    expect(session?.user).toEqual({
      id: 'user-t',
      fullName: 'Saima Bibi',
      username: 'saima',
      role: 'teacher',
      campusId: null,
    });
  });

  it('reads no session without a cookie, and clears a cookie whose session is gone', async () => {
    expect(await (await callerFor(t.app)).caller.auth.getSession()).toBeNull();
    // 32 random bytes have the same shape as a real token, so this takes the path of a well-formed
    // cookie with no session behind it.
    const stale = await callerFor(t.app, crypto.randomBytes(32).toString('base64url'));
    expect(await stale.caller.auth.getSession()).toBeNull();
    // A lifetime of 0 tells the browser to drop the cookie.
    expect(stale.cookies.pending()).toContain('Max-Age=0');
  });

  it('maps refusals to their status with the sentence', async () => {
    const { caller } = await callerFor(t.app);
    // The expected sentence includes the number of attempts left, so this username must not fail a
    // sign-in in another test first. It belongs to no account set up here, yet gets the same
    // counted refusal.
    const wrong = await refusal(caller.auth.signIn({ username: 'nobody-here', password: 'x' }));
    expect(wrong).toMatchObject({
      code: 'BAD_REQUEST',
      message: 'Incorrect username or password. (4 attempts remaining before lockout)',
    });
    expect((await refusal(caller.auth.signIn({ username: '', password: '' }))).code).toBe('BAD_REQUEST');
  });

  it('starts no session for an account that must change its password, until it does', async () => {
    const first = await callerFor(t.app);
    expect(await first.caller.auth.signIn({ username: 'new', password: 'initial-pass' })).toEqual({
      status: 'passwordChangeRequired',
      fullName: 'Account user-new',
      session: null,
    });
    // The password was right, but no cookie may be set while the change is outstanding.
    expect(first.cookies.pending()).toBeNull();
    const second = await callerFor(t.app);
    // The change is made by signing in again with the old password plus the new one twice; this
    // call does start a session, whose cookie is read next.
    await second.caller.auth.signIn({
      username: 'new',
      password: 'initial-pass',
      newPassword: 'chosen-pass',
      confirmPassword: 'chosen-pass',
    });
    expect((await (await callerFor(t.app, tokenOf(second.cookies))).caller.auth.getSession())?.role).toBe(
      'headClerk',
    );
  });

  it('ends the session on sign-out and clears the cookie', async () => {
    const token = await signIn('saima', 'teacher-pass');
    const { caller, cookies } = await callerFor(t.app, token);
    expect(await caller.auth.signOut()).toEqual({ signedOut: true });
    expect(cookies.pending()).toContain('Max-Age=0');
    // Uses the old token again, which proves that the session itself ended and not just that the
    // cookie was cleared.
    expect(await (await callerFor(t.app, token)).caller.auth.getSession()).toBeNull();
  });

  it('ends the earlier session of a browser that signs in again', async () => {
    const first = await signIn('nasreen', 'admin-pass-1');
    // The new sign-in has to carry the first token; from a caller without it, the server couldn't
    // tell that the same browser is signing in again.
    const { caller } = await callerFor(t.app, first);
    await caller.auth.signIn({ username: 'nasreen', password: 'admin-pass-1' });
    expect(await (await callerFor(t.app, first)).caller.auth.getSession()).toBeNull();
  });
});

describe('credentials through the session', () => {
  it("changes one's own password and keeps the session", async () => {
    // An account of its own, so the password change can't disturb tests that sign in with the
    // shared ones.
    await addAccount(t.app.db, {
      id: 'user-own',
      username: 'own',
      role: 'accountant',
      password: 'first-pass',
    });
    const token = await signIn('own', 'first-pass');
    const { caller } = await callerFor(t.app, token);
    expect(
      await caller.auth.changePassword({
        currentPassword: 'first-pass',
        newPassword: 'second-pass',
        confirmPassword: 'second-pass',
      }),
    ).toEqual({
      userId: 'user-own',
    });
    // The token from before the change must still work, as changing one's own password doesn't
    // sign one out.
    expect((await (await callerFor(t.app, token)).caller.auth.getSession())?.user.id).toBe('user-own');
    await signIn('own', 'second-pass');
  });

  it("lets an administrator set another account's password and PIN and stay the administrator", async () => {
    await addAccount(t.app.db, {
      id: 'user-other',
      username: 'other',
      fullName: 'Other Teacher',
      role: 'teacher',
      password: 'old-pass-1',
    });
    const token = await signIn('nasreen', 'admin-pass-1');
    const { caller } = await callerFor(t.app, token);
    await caller.auth.changeUserPassword({
      userId: 'user-other',
      newPassword: 'reset-pass',
      confirmPassword: 'reset-pass',
    });
    expect(await caller.auth.setUserPin({ userId: 'user-other', pin: '1357', confirmPin: '1357' })).toEqual({
      fullName: 'Other Teacher',
    });
    // Changing someone else's credentials must leave the administrator's session on the
    // administrator's account.
    const session = await (await callerFor(t.app, token)).caller.auth.getSession();
    expect(session?.user.id).toBe('user-admin');
    // Reads the stored hashes directly, which checks password and PIN without starting a session
    // for the other account.
    const row = await readAccount(t.app.db, 'user-other');
    expect(await checkBcrypt('reset-pass', row.passwordHash)).toBe('match');
    expect(await checkBcrypt('1357', row.pinHash ?? '')).toBe('match');
  });

  it('sets its own PIN, then another signed-in user switches to it by that PIN', async () => {
    await addAccount(t.app.db, {
      id: 'user-pin',
      username: 'pinny',
      fullName: 'Pinny',
      role: 'teacher',
      password: 'pinny-pass',
    });
    const own = await callerFor(t.app, await signIn('pinny', 'pinny-pass'));
    // PIN and confirmation are made equal and the password is right, so the refusal of '864' can
    // only be about its length.
    const pinOf = (pin: string) => ({ currentPassword: 'pinny-pass', pin, confirmPin: pin });
    expect(await own.caller.auth.setPin(pinOf('8642'))).toEqual({ fullName: 'Pinny' });
    expect((await refusal(own.caller.auth.setPin(pinOf('864')))).message).toBe(
      'PIN must be exactly 4 digits',
    );

    const adminToken = await signIn('nasreen', 'admin-pass-1');
    const { caller } = await callerFor(t.app, adminToken);
    expect((await refusal(caller.auth.quickSwitch({ userId: 'user-pin', pin: '0000' }))).message).toBe(
      'Incorrect PIN',
    );
    // A fresh caller with the same administrator token, so the cookie read afterwards comes from
    // the successful switch and not from the refused attempt.
    const { caller: switching, cookies } = await callerFor(t.app, adminToken);
    const switched = await switching.auth.quickSwitch({ userId: 'user-pin', pin: '8642' });
    expect(switched).toMatchObject({ fullName: 'Pinny', session: { role: 'teacher' } });
    // The cookie now holds a token whose session belongs to the other user.
    expect((await (await callerFor(t.app, tokenOf(cookies))).caller.auth.getSession())?.user.id).toBe(
      'user-pin',
    );
  });
});

describe('administrator recovery without a session', () => {
  it('resets by the master key and hands out the new key once', async () => {
    // Made through the service and not the router, because the test needs the key in plain text to
    // hand it in.
    const key = await t.app.auth.recoveryKeys.generateAndSave('user-admin');
    const { caller } = await callerFor(t.app);
    const result = await caller.auth.recoverAdmin({
      method: 'masterKey',
      username: 'nasreen',
      key,
      newPassword: 'recovered',
      confirmPassword: 'recovered',
    });
    expect(result.adminName).toBe('Nasreen Akhtar');
    expect(result.newKey).toMatch(/^TOLVAR-/);
    await signIn('nasreen', 'recovered');
    // Puts the administrator's password back, as other tests sign in with 'admin-pass-1' and
    // shouldn't depend on the order they run in.
    await t.app.auth.credentials.changePassword('user-admin', 'admin-pass-1', 'admin-pass-1');
  });

  it("resets by the support desk's token for today's challenge", async () => {
    const { caller } = await callerFor(t.app);
    const { challengeCode } = await caller.auth.getRecoveryChallenge();
    expect(challengeCode).toMatch(/^CHAL-[0-9A-F]{4}-[0-9A-F]{4}$/);
    // Computes the token the way the server expects it: HMAC-SHA256 under the support key over the
    // full challenge code, prefix and dashes included, cut to the first 8 hex digits.
    const token = crypto.createHmac('sha256', SUPPORT_KEY).update(challengeCode).digest('hex').slice(0, 8);
    await caller.auth.recoverAdmin({
      method: 'supportToken',
      username: 'nasreen',
      token,
      newPassword: 'by-token',
      confirmPassword: 'by-token',
    });
    await signIn('nasreen', 'by-token');
    // Restored for the same reason as after the master key test.
    await t.app.auth.credentials.changePassword('user-admin', 'admin-pass-1', 'admin-pass-1');
  });
});
