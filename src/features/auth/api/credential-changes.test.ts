/*
 * Runs the credential-changing procedures against a test server app and checks both the refusal
 * and what is stored afterwards. `sessionOf` opens a session in one of three ways, the test makes
 * its attempt through that caller, and `credentialsOf` read before and after shows whether
 * anything was written. The app and its three accounts are shared by the tests, so refused
 * attempts must leave HEAD's and CLERK's credentials as they are: later tests sign in with the
 * same constants. Tests that really write credentials work on an account they add themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, readAccount } from '../../../../test/support/auth-accounts';
import { type AppCaller, refusal, signInToken } from '../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import {
  OWN_CREDENTIAL_MESSAGE,
  PIN_SESSION_CREDENTIALS_MESSAGE,
} from '../../../core/auth/account-credentials.service';
import { checkBcrypt } from '../../../core/auth/credential-hash';
import { hireForm } from '../../staff/staff.testing';

/**
 * Assigned in `beforeAll`, so it is still undefined while the describe bodies build their tables.
 * That is why the table rows hold functions taking a caller and not callers already made.
 */
let t: TestServerApp;

/**
 * The PIN must differ from the password: one test below offers the PIN where the current password
 * is asked and expects it to count as a wrong guess.
 */
const HEAD = { id: 'user-head', username: 'head', password: 'head-pass-1', pin: '4321' };
const CLERK = { id: 'user-clerk', username: 'clerk', password: 'clerk-pass-1', pin: '1234' };
/**
 * Has no PIN because it is never switched into; it only opens the desk session that `sessionOf`
 * switches away from.
 */
const DEPUTY = { id: 'user-deputy', username: 'deputy', password: 'deputy-pass-1' };

beforeAll(async () => {
  t = await startTestServerApp();
  // All three accounts share a campus, and the deputy has the head's role. That lets the deputy's
  // desk be handed to the head and the head manage the clerk, so the refusals below don't come
  // from campus or rank.
  await addAccount(t.app.db, { ...HEAD, role: 'admin', fullName: 'Head Teacher', campusId: 'campus-1' });
  await addAccount(t.app.db, { ...CLERK, role: 'clerk', fullName: 'Clerk', campusId: 'campus-1' });
  await addAccount(t.app.db, { ...DEPUTY, role: 'admin', fullName: 'Deputy', campusId: 'campus-1' });
});
afterAll(() => t.cleanup());

const callerOn = async (token: string) => (await callerFor(t.app, token)).caller;

/** A session of `account` opened the way `how` says: its password, its PIN typed at sign-in, or a quick switch. */
async function sessionOf(
  account: typeof HEAD,
  how: 'password' | 'signInPin' | 'quickSwitch',
): Promise<AppCaller> {
  if (how === 'password') return callerOn(await signInToken(t.app, account.username, account.password));
  // The PIN travels in the password argument of an ordinary sign-in; this differs from the line
  // above only in which secret is typed.
  if (how === 'signInPin') return callerOn(await signInToken(t.app, account.username, account.pin));
  // A desk left signed in by a colleague; someone who saw the PIN switches in.
  const desk = await callerFor(t.app, await signInToken(t.app, DEPUTY.username, DEPUTY.password));
  // The switch puts a new token in the desk's cookies and ends the deputy's, so the token has to
  // be read from the cookies after this call.
  await desk.caller.auth.quickSwitch({ userId: account.id, pin: account.pin });
  return callerOn(tokenOf(desk.cookies));
}

/** The stored credentials of an account, to show a refusal wrote nothing. */
const credentialsOf = async (id: string) => {
  // The username is read along with the hashes because the staff form can rename an account, which
  // counts as a credential change too.
  const row = await readAccount(t.app.db, id);
  return { passwordHash: row.passwordHash, pinHash: row.pinHash, username: row.username };
};

describe('a session opened with a PIN', () => {
  // Where a row asks for the current password it gives the right one, so the refusal can only come
  // from the way the session was opened.
  const attempts: [string, (caller: AppCaller) => Promise<unknown>][] = [
    [
      'its own password, even with the current one',
      (c) =>
        c.auth.changePassword({
          currentPassword: HEAD.password,
          newPassword: 'taken-over-1',
          confirmPassword: 'taken-over-1',
        }),
    ],
    [
      'its own PIN',
      (c) => c.auth.setPin({ currentPassword: HEAD.password, pin: '0000', confirmPin: '0000' }),
    ],
    [
      "another account's password",
      (c) =>
        c.auth.changeUserPassword({
          userId: CLERK.id,
          newPassword: 'taken-over-2',
          confirmPassword: 'taken-over-2',
        }),
    ],
    [
      "another account's PIN",
      (c) => c.auth.setUserPin({ userId: CLERK.id, pin: '0000', confirmPin: '0000' }),
    ],
    ['a new recovery key', (c) => c.auth.issueRecoveryKey({ password: HEAD.password })],
  ];

  // Crosses the two PIN openings with the five attempts, which gives ten cases, each with a
  // session of its own.
  it.each(
    (['signInPin', 'quickSwitch'] as const).flatMap((how) =>
      attempts.map(([what, attempt]) => [how, what, attempt] as const),
    ),
  )('opened by %s is refused %s, and nothing changes', async (how, _what, attempt) => {
    const head = await sessionOf(HEAD, how);
    // Both accounts are read whichever one the attempt aims at, so a write to the wrong account
    // would show as well.
    const before = [await credentialsOf(HEAD.id), await credentialsOf(CLERK.id)];
    expect(await refusal(attempt(head))).toMatchObject({
      code: 'FORBIDDEN',
      message: PIN_SESSION_CREDENTIALS_MESSAGE,
    });
    expect([await credentialsOf(HEAD.id), await credentialsOf(CLERK.id)]).toEqual(before);
  });

  it.each(['signInPin', 'quickSwitch'] as const)(
    'opened by %s is refused a new staff account with a password, and no account is made',
    async (how) => {
      const head = await sessionOf(HEAD, how);
      // Each case fills in its own username and CNIC, so the two forms never share an identity.
      const form = hireForm({
        username: `pin-hire-${how}`,
        password: 'staff-pass-9',
        cnic: how === 'signInPin' ? '35202-7654321-1' : '35202-7654321-3',
      });
      // Ordered by id so that the two reads compare row by row; a function because it runs once
      // before and once after the attempt.
      const accounts = () => t.app.db.selectRaw('SELECT id, username FROM users ORDER BY id');
      const before = await accounts();
      expect(await refusal(head.staff.hireStaff({ campusId: 'campus-1', form }))).toMatchObject({
        code: 'FORBIDDEN',
        message: PIN_SESSION_CREDENTIALS_MESSAGE,
      });
      expect(await accounts()).toEqual(before);
    },
  );

  it("may edit a staff member's record, but not rename the account or set its password", async () => {
    // The account is hired from a password session, since the test above shows that a PIN session
    // is refused this.
    const password = await sessionOf(HEAD, 'password');
    const form = hireForm({ username: 'pin-edit', password: 'staff-pass-1' });
    const { userId } = await password.staff.hireStaff({ campusId: 'campus-1', form });
    const opened = (await password.staff.getStaffForm({ userId })).record!.form;

    const pin = await sessionOf(HEAD, 'quickSwitch');
    const before = await credentialsOf(userId);
    // Each pass sends the loaded form back with one field altered, so a refusal points at that
    // field alone.
    for (const change of [{ username: 'pin-renamed' }, { password: 'taken-over-3' }]) {
      expect(await refusal(pin.staff.updateStaff({ userId, form: { ...opened, ...change } }))).toMatchObject({
        code: 'FORBIDDEN',
        message: PIN_SESSION_CREDENTIALS_MESSAGE,
      });
    }
    expect(await credentialsOf(userId)).toEqual(before);
    // The counterpart to the loop: the same form with only the department altered must go through.
    // The call isn't wrapped in `refusal`, so a rejection fails the test.
    await pin.staff.updateStaff({ userId, form: { ...opened, department: 'Science' } });
    expect(await credentialsOf(userId)).toEqual(before);
  });
});

describe("one's own password and PIN", () => {
  // The pattern accepts any digit for the remaining attempts, so a row doesn't depend on how many
  // guesses were already counted against the head. The last row shows that a PIN, though it opens
  // a session at sign-in, is no proof of the current password.
  it.each([
    ['without the current password', '', 'Please enter your password.'],
    ['with a wrong current password', 'guessed-wrong', /^Incorrect password\. \(\d attempts remaining/],
    ['with the PIN for the current password', HEAD.pin, /^Incorrect password\. \(\d attempts remaining/],
  ])('are refused %s, and nothing changes', async (_case, currentPassword, sentence) => {
    const head = await sessionOf(HEAD, 'password');
    const before = await credentialsOf(HEAD.id);
    expect(
      await refusal(
        head.auth.changePassword({
          currentPassword,
          newPassword: 'new-pass-1',
          confirmPassword: 'new-pass-1',
        }),
      ),
    ).toMatchObject({ message: expect.stringMatching(sentence) });
    expect(await credentialsOf(HEAD.id)).toEqual(before);
  });

  it('change with the current password, each counted guess cleared by the right one', async () => {
    // This test really changes the password and PIN, so it uses an account of its own and leaves
    // the shared constants valid.
    const account = { id: 'user-own', username: 'own', password: 'own-pass-1', pin: '5555' };
    await addAccount(t.app.db, { ...account, role: 'clerk', campusId: 'campus-1' });
    const own = await sessionOf(account, 'password');
    const wrong = await refusal(
      own.auth.setPin({ currentPassword: 'nope', pin: '7777', confirmPin: '7777' }),
    );
    // The account is new, so this is its first counted guess and exactly 4 attempts must remain.
    expect(wrong.message).toBe('Incorrect password. (4 attempts remaining before lockout)');
    await own.auth.setPin({ currentPassword: account.password, pin: '7777', confirmPin: '7777' });
    // Setting the PIN left the password alone, so `own-pass-1` is still the current one here.
    await own.auth.changePassword({
      currentPassword: account.password,
      newPassword: 'own-pass-2',
      confirmPassword: 'own-pass-2',
    });
    const row = await readAccount(t.app.db, account.id);
    // Bcrypt salts each hash, so the new values can't be checked by comparing strings; the typed
    // secret is matched against the stored hash.
    expect(await checkBcrypt('7777', row.pinHash ?? '')).toBe('match');
    expect(await checkBcrypt('own-pass-2', row.passwordHash)).toBe('match');
  });

  // Each row aims a procedure meant for other accounts at the caller's own id. The session is
  // opened with a password and the head may manage staff, so what is left to refuse is the target
  // itself.
  it.each([
    [
      'the password form for other accounts',
      (c: AppCaller) =>
        c.auth.changeUserPassword({
          userId: HEAD.id,
          newPassword: 'sideways-1',
          confirmPassword: 'sideways-1',
        }),
    ],
    [
      'the PIN form for other accounts',
      (c: AppCaller) => c.auth.setUserPin({ userId: HEAD.id, pin: '0101', confirmPin: '0101' }),
    ],
    [
      'the staff form',
      async (c: AppCaller) => {
        // The form is loaded first so that the update differs from the stored record only in its
        // password.
        const opened = (await c.staff.getStaffForm({ userId: HEAD.id })).record!.form;
        return c.staff.updateStaff({ userId: HEAD.id, form: { ...opened, password: 'sideways-2' } });
      },
    ],
  ])('are not changed through %s, which asks for no current password', async (_case, attempt) => {
    const head = await sessionOf(HEAD, 'password');
    const before = await credentialsOf(HEAD.id);
    expect(await refusal(attempt(head))).toMatchObject({ message: OWN_CREDENTIAL_MESSAGE });
    expect(await credentialsOf(HEAD.id)).toEqual(before);
  });
});
