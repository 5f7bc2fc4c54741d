/*
 * Checks that a caller with no session gets the same refusal, with the same countdown, whatever
 * kind of account a typed name belongs to. The accounts differ in role, active state and whether
 * they hold a recovery key, and each table row guesses twice at one name. The app and its counters
 * last for the whole file, so a name may appear only once per table. `head` and `gone` are in both
 * tables and start from 4 each time, because sign-in and recovery guesses are counted apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, readAccount } from '../../../../test/support/auth-accounts';
import { refusal } from '../../../../test/support/role-callers';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';

let t: TestServerApp;

/** Each case's name is its own, so each counter starts from nothing. */
const ACCOUNTS = [
  { id: 'user-head', username: 'head', role: 'admin', password: 'head-pass-1', keyed: true },
  { id: 'user-bare', username: 'bare', role: 'admin', password: 'bare-pass-1', keyed: false },
  { id: 'user-gone', username: 'gone', role: 'admin', password: 'gone-pass-1', keyed: true, isActive: 0 },
  { id: 'user-left', username: 'left', role: 'teacher', password: 'left-pass-1', keyed: false, isActive: 0 },
  { id: 'user-clerk', username: 'clerk', role: 'clerk', password: 'clerk-pass-1', keyed: false },
];

beforeAll(async () => {
  t = await startTestServerApp();
  // `keyed` is taken out because it only steers this loop; the rest is passed on as the account.
  for (const { keyed, ...account } of ACCOUNTS) {
    await addAccount(t.app.db, { ...account, campusId: 'campus-1' });
    if (keyed) await t.app.auth.recoveryKeys.generateAndSave(account.id);
  }
});
afterAll(() => t.cleanup());

const anonymous = async () => (await callerFor(t.app)).caller;

describe('the sign-in refusal', () => {
  it.each([
    ['an unknown name', 'nobody'],
    ["an administrator's name", 'head'],
    ["a disabled administrator's name", 'gone'],
    ["a former teacher's name", 'left'],
  ])('reads and counts the same for %s with a wrong password', async (_case, username) => {
    const caller = await anonymous();
    // Two guesses, expecting 4 and then 3, show that the counter moves for this name, including a
    // name that has no account.
    for (const remaining of [4, 3]) {
      expect(await refusal(caller.auth.signIn({ username, password: 'not-the-password' }))).toMatchObject({
        code: 'BAD_REQUEST',
        message: `Incorrect username or password. (${remaining} attempts remaining before lockout)`,
      });
    }
  });

  it('says an account is disabled only to whoever typed its password, and starts no session', async () => {
    const { caller, cookies } = await callerFor(t.app);
    // The table above leaves two wrong guesses on `left`, still short of the lockout, so the right
    // password is judged here.
    expect(await refusal(caller.auth.signIn({ username: 'left', password: 'left-pass-1' }))).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: 'Account "left" is disabled.',
    });
    // No cookie waiting to be sent means the browser was handed no session.
    expect(cookies.pending()).toBeNull();
  });
});

describe('the emergency reset by master key', () => {
  it.each([
    ['an unknown name', 'nobody-here'],
    ["a keyed administrator's name", 'head'],
    ['the name of an administrator without a key', 'bare'],
    ["a disabled administrator's name", 'gone'],
    ["a clerk's name", 'clerk'],
  ])('reads and counts the same for %s with a wrong key, and resets nothing', async (_case, username) => {
    const caller = await anonymous();
    // Reads the hashes of all the accounts, not just the named one; `Promise.all` keeps their
    // order, so the later comparison goes account by account.
    const before = await Promise.all(
      ACCOUNTS.map(async (a) => (await readAccount(t.app.db, a.id)).passwordHash),
    );
    for (const remaining of [4, 3]) {
      const attempt = caller.auth.recoverAdmin({
        method: 'masterKey',
        username,
        key: 'TOLVAR-AAAA-BBBB-CCCC',
        newPassword: 'taken-over',
        confirmPassword: 'taken-over',
      });
      expect(await refusal(attempt)).toMatchObject({
        code: 'BAD_REQUEST',
        message: `Invalid Master Recovery Key. (${remaining} attempts remaining before temporary lockout)`,
      });
    }
    const after = await Promise.all(
      ACCOUNTS.map(async (a) => (await readAccount(t.app.db, a.id)).passwordHash),
    );
    expect(after).toEqual(before);
  });
});
