/*
 * Exercises password sign-in, lockout, the forced password change and PIN quick switch through the
 * fully wired auth services and a real test database. The database is created once and shared,
 * while the clock, the memory stores and the services are rebuilt before each test, after the
 * users are deleted. A typical test inserts accounts, signs in through the `signIn` helper,
 * unwraps the result with `signedIn` and checks the session or the refusal. The quick switch tests
 * go one step further: they take the token of a running session, try to hand it over, and use
 * `touch` to see whose session it is afterwards. Time moves only when a test moves the manual
 * clock, so waits and timestamps can be compared exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, ManualClock, readAccount, SECOND } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { MemorySecureStore } from '../secure/secure-store';
import {
  AccountDisabledError,
  AuthValidationError,
  InvalidCredentialsError,
  LockedOutError,
  RoleNotServedError,
} from './auth-errors';
import { type AuthServices, createAuthServices } from './auth-services';
import type { SignInOutcome } from './sign-in.service';

let t: TestDatabase;
let clock: ManualClock;
let auth: AuthServices;

beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());
beforeEach(async () => {
  // Expected timestamps further down repeat this instant literally, so changing it means changing
  // them too.
  clock = new ManualClock('2026-03-10T08:00:00.000Z');
  // The tests reuse ids such as `user-admin`, so rows left by the previous test would get in the
  // way of new ones.
  await t.db.execRaw('DELETE FROM users');
  // Built after the clock because the services receive that instance; a clock replaced later would
  // leave them on the old one.
  auth = await createAuthServices({
    db: t.db,
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    deviceId: 'device-a',
    clock,
    log: () => {},
  });
});

/**
 * Reads `auth` when called, not when defined, so each test reaches the services built for it.
 */
const signIn = (
  username: string,
  password: string,
  more: { newPassword?: string; confirmPassword?: string } = {},
) => auth.signIn.signIn({ username, password, ...more });

/**
 * Narrows the outcome to a started session. An outcome such as `passwordChangeRequired` throws
 * with its status, which tells more than a missing property would.
 */
function signedIn(outcome: SignInOutcome) {
  if (outcome.status !== 'signedIn') throw new Error(`expected a session, got ${outcome.status}`);
  return outcome;
}

describe('finding the account', () => {
  // All three spellings must lead to one account: case and outer blanks do not count in the user
  // name, and the dash in 0300-1234567 does not stop it from matching the stored 03001234567.
  it.each([
    ['the user name in another case with blanks around it', '  ADMIN  '],
    ['the phone number as stored', '03001234567'],
    ['the phone number typed with a dash', '0300-1234567'],
  ])('signs in by %s', async (_c, typed) => {
    await addAccount(t.db, {
      id: 'user-admin',
      username: 'admin',
      phone: '03001234567',
      role: 'admin',
      password: 'correct horse',
    });
    expect(signedIn(await signIn(typed, 'correct horse')).session.actor.userId).toBe('user-admin');
  });

  it('finds neither a deleted account nor one by a part of its name', async () => {
    // The password typed below is the right one, so only the lookup can cause the refusal.
    await addAccount(t.db, {
      id: 'user-old',
      username: 'old',
      role: 'teacher',
      password: 'password-1',
      isDeleted: 1,
    });
    await addAccount(t.db, {
      id: 'user-ayesha',
      username: 'ayesha',
      role: 'teacher',
      password: 'password-1',
    });
    await expect(signIn('old', 'password-1')).rejects.toThrow(InvalidCredentialsError);
    // "ayes" is the beginning of "ayesha" and comes with her right password; a prefix or substring
    // search would sign her in.
    await expect(signIn('ayes', 'password-1')).rejects.toThrow(InvalidCredentialsError);
  });

  it('asks for both fields before looking anything up', async () => {
    // A user name of blanks counts as not entered. No account exists in this test, so a lookup
    // would have ended in the sentence about incorrect credentials instead.
    await expect(signIn('   ', 'x')).rejects.toThrow(
      new AuthValidationError('Please enter username and password.'),
    );
    await expect(signIn('admin', '')).rejects.toThrow('Please enter username and password.');
  });
});

describe('failed sign-ins', () => {
  it('counts down 4 to 1, locks for 30 s at the fifth, and lets the right password in afterwards', async () => {
    await addAccount(t.db, { id: 'user-admin', username: 'admin', role: 'admin', password: 'correct horse' });
    const sentences: string[] = [];
    // Each attempt is awaited before the next so that the sentences arrive in counting order. An
    // attempt that succeeded would put its outcome in the list and fail the comparison.
    for (let i = 0; i < 4; i++)
      sentences.push((await signIn('admin', 'wrong').catch((e: Error) => e.message)) as string);
    expect(sentences).toEqual(
      [4, 3, 2, 1].map((n) => `Incorrect username or password. (${n} attempts remaining before lockout)`),
    );

    const fifth = await signIn('admin', 'wrong').catch((e) => e);
    expect(fifth).toBeInstanceOf(LockedOutError);
    expect(fifth).toMatchObject({
      lockoutSeconds: 30,
      message: 'Too many failed login attempts. Please wait 30 seconds.',
    });
    // One second into the 30 the wait reads 29, and even the right password is refused while it
    // runs.
    clock.advance(SECOND);
    await expect(signIn('admin', 'correct horse')).rejects.toMatchObject({ lockoutSeconds: 29 });

    // 1 + 29 makes exactly 30 seconds, at which the lock is already over; the refused attempt in
    // between did not prolong it.
    clock.advance(29 * SECOND);
    signedIn(await signIn('admin', 'correct horse'));
    // Back at 4: the earlier five failures no longer count after the successful sign-in.
    await expect(signIn('admin', 'wrong')).rejects.toThrow('(4 attempts remaining before lockout)');
  });

  it('keeps the lockout of any account, the super administrator included, to 30 s when the clock is set back a day', async () => {
    await addAccount(t.db, {
      id: 'user-admin',
      username: 'admin',
      role: 'super_admin',
      password: 'right one',
    });
    for (let i = 0; i < 5; i++) await signIn('admin', 'wrong').catch(() => {});
    // Measured against the original end of the lock, the wait would now be a day and 30 seconds;
    // the expected 30 shows that it is capped.
    clock.set(new Date(clock.now().getTime() - 24 * 60 * 60 * SECOND));
    await expect(signIn('admin', 'right one')).rejects.toMatchObject({
      lockoutSeconds: 30,
      message: 'Too many failed login attempts. Please wait 30 seconds.',
    });
    // The clock now reads 08:00:30 on the day before the lock was set, so the wait has to be
    // counted from the moved clock for this sign-in to pass.
    clock.advance(30 * SECOND);
    signedIn(await signIn('admin', 'right one'));
  });

  it('gives an unknown user name the same sentence and its own count', async () => {
    await addAccount(t.db, { id: 'user-admin', username: 'admin', role: 'admin', password: 'correct horse' });
    // The sentence is the one a wrong password gets, so it does not reveal whether the name
    // exists.
    await expect(signIn('nobody', 'x')).rejects.toThrow(
      'Incorrect username or password. (4 attempts remaining before lockout)',
    );
    // A count shared between names would say 3 here.
    await expect(signIn('admin', 'x')).rejects.toThrow('(4 attempts remaining before lockout)');
  });

  it('names a disabled account and does not count it as a failure', async () => {
    await addAccount(t.db, {
      id: 'user-t',
      username: 'saima',
      role: 'teacher',
      password: 'password-1',
      isActive: 0,
    });
    await expect(signIn('saima', 'password-1')).rejects.toThrow(new AccountDisabledError('saima'));
    expect(new AccountDisabledError('saima').message).toBe('Account "saima" is disabled.');
    // Updates without a condition, which is fine only because this account is the sole row in the
    // table.
    await t.db.db.updateTable('users').set({ isActive: 1 }).execute();
    // Had the refusal of the disabled account counted as a failure, 3 attempts would remain.
    await expect(signIn('saima', 'wrong')).rejects.toThrow('(4 attempts remaining before lockout)');
  });
});

describe('credentials', () => {
  // The last three rows type exactly what is stored. They must fail although older plain passwords
  // are accepted by comparison, so a bcrypt text, even a damaged one, and the marker must never be
  // compared as plain text.
  it.each([
    ['the password', true, { password: 'correct horse' }, 'correct horse'],
    ['the 4-digit PIN', true, { password: 'correct horse', pin: '4821' }, '4821'],
    ['the password in another case', false, { password: 'correct horse' }, 'Correct horse'],
    ['the stored bcrypt text itself', false, { password: 'correct horse' }, 'STORED_HASH'],
    ['the marker of the messaging fallback account', false, { passwordHash: 'dummy_hash' }, 'dummy_hash'],
    ['a damaged bcrypt hash typed as it stands', false, { passwordHash: '$2a$10$damaged' }, '$2a$10$damaged'],
  ])('%s signs in: %s', async (_c, accepted, credential, typed) => {
    const account = await addAccount(t.db, {
      id: 'user-a',
      username: 'asif',
      role: 'accountant',
      ...credential,
    });
    // `STORED_HASH` is a placeholder in the table, since the hash is known only once the account
    // has been added.
    const attempt = signIn('asif', typed === 'STORED_HASH' ? account.passwordHash : typed);
    if (accepted) expect(signedIn(await attempt).session.actor.role).toBe('accountant');
    else await expect(attempt).rejects.toThrow(InvalidCredentialsError);
  });

  it.each([
    ['password', { passwordHash: 'Legacy-Pass' }, 'passwordHash', 'Legacy-Pass', 'legacy-pass'],
    ['PIN', { passwordHash: '', pinHash: '9911' }, 'pinHash', '9911', '9912'],
  ] as const)(
    'accepts an older plain %s only to replace it by its bcrypt hash at once',
    async (_c, stored, column, typed, wrong) => {
      await addAccount(t.db, { id: 'user-a', username: 'asif', role: 'accountant', ...stored });
      await expect(signIn('asif', wrong)).rejects.toThrow(InvalidCredentialsError);
      // A failed attempt must leave the plain value as it was; only a successful one replaces it.
      expect((await readAccount(t.db, 'user-a'))[column]).toBe(typed);

      signedIn(await signIn('asif', typed));
      const row = await readAccount(t.db, 'user-a');
      // The prefix has 7 characters and 53 follow, the 60 characters of a complete bcrypt hash.
      expect(row[column]).toMatch(/^\$2a\$10\$.{53}$/);
      expect(row.updatedAt).toBe('2026-03-10T08:00:00.000Z');
      // The same input now has to pass against the hash, which proves that the replacement was
      // made from what was typed.
      signedIn(await signIn('asif', typed));
    },
  );
});

describe('the forced password change', () => {
  it('starts no session until a valid new password is given, then clears the flag', async () => {
    await addAccount(t.db, {
      id: 'user-p',
      username: 'principal',
      role: 'principal',
      password: 'initial-1',
      mustChangePassword: 1,
    });
    // The right password yields an outcome without a token here, not an error, so the caller can
    // ask for the new password.
    expect(await signIn('principal', 'initial-1')).toEqual({
      status: 'passwordChangeRequired',
      userId: 'user-p',
      fullName: 'Account user-p',
    });
    await expect(
      signIn('principal', 'initial-1', { newPassword: 'short', confirmPassword: 'short' }),
    ).rejects.toThrow('Password must be at least 8 characters long');
    // The new password is valid this time, but it cannot stand in for the current one.
    await expect(
      signIn('principal', 'wrong', { newPassword: 'a new password', confirmPassword: 'a new password' }),
    ).rejects.toThrow(InvalidCredentialsError);

    const done = signedIn(
      await signIn('principal', 'initial-1', {
        newPassword: 'a new password',
        confirmPassword: 'a new password',
      }),
    );
    // The stored role text `principal` maps to the role `superAdmin`.
    expect(done.session.actor.role).toBe('superAdmin');
    expect((await readAccount(t.db, 'user-p')).mustChangePassword).toBe(0);
    await expect(signIn('principal', 'initial-1')).rejects.toThrow(InvalidCredentialsError);
    // `signedIn` would throw if the account were still asked for a password change.
    signedIn(await signIn('principal', 'a new password'));
  });
});

describe('quick switch', () => {
  async function runningSession() {
    await addAccount(t.db, { id: 'user-admin', username: 'admin', role: 'admin', password: 'correct horse' });
    return signedIn(await signIn('admin', 'correct horse')).token;
  }

  it('hands the session to the account whose PIN is typed under a new token, keeping the session start', async () => {
    const token = await runningSession();
    await addAccount(t.db, { id: 'user-t', username: 'saima', role: 'teacher', pin: '1234' });
    // Ten minutes separate the session start from the handover, so a start reset by the switch
    // would show as 08:10. The gap stays well below the idle limit of five hours.
    clock.advance(600 * SECOND);
    const switched = await auth.signIn.quickSwitch(token, 'user-t', '1234');
    expect(switched?.session.actor).toMatchObject({ userId: 'user-t', role: 'teacher' });
    expect(switched?.session.sessionStart.toISOString()).toBe('2026-03-10T08:00:00.000Z');
    expect(switched?.token).not.toBe(token);
    expect((await auth.sessions.touch(switched?.token))?.actor.userId).toBe('user-t');
    // The old token has to be dead, or a copy of the earlier cookie would still open a session.
    expect(await auth.sessions.touch(token)).toBeNull();
  });

  // The older plain PIN is refused although the digits match: unlike the sign-in form, the quick
  // switch neither accepts nor upgrades it.
  it.each([
    ['a PIN of three digits', { pin: '1234' }, '123', 'Enter 4-digit PIN'],
    ['an account without a PIN', { pinHash: '' }, '1234', 'User has not set up a PIN'],
    ['an inactive account', { pin: '1234', isActive: 0 }, '1234', 'User account not found'],
    ['a deleted account', { pin: '1234', isDeleted: 1 }, '1234', 'User account not found'],
    ['an older plain PIN', { pinHash: '1234' }, '1234', 'Error verifying PIN'],
    ['a wrong PIN', { pin: '1234' }, '4321', 'Incorrect PIN'],
  ])('refuses %s', async (_c, account, pin, sentence) => {
    const token = await runningSession();
    await addAccount(t.db, { id: 'user-t', username: 'saima', role: 'teacher', ...account });
    await expect(auth.signIn.quickSwitch(token, 'user-t', pin)).rejects.toThrow(sentence);
    // A refused switch costs the running session nothing; it still belongs to the administrator.
    expect((await auth.sessions.touch(token))?.actor.userId).toBe('user-admin');
  });

  it('locks guessing of one PIN from the fifth failure without locking sign-in', async () => {
    const token = await runningSession();
    await addAccount(t.db, {
      id: 'user-t',
      username: 'saima',
      role: 'teacher',
      pin: '1234',
      password: 'password-1',
    });
    for (let i = 0; i < 4; i++)
      await expect(auth.signIn.quickSwitch(token, 'user-t', '0000')).rejects.toThrow('Incorrect PIN');
    await expect(auth.signIn.quickSwitch(token, 'user-t', '0000')).rejects.toMatchObject({
      lockoutSeconds: 30,
      message: 'Too many failed PIN attempts. Please wait 30 seconds.',
    });
    // The right PIN is refused too while the lock runs.
    await expect(auth.signIn.quickSwitch(token, 'user-t', '1234')).rejects.toThrow(LockedOutError);
    // PIN failures are counted apart from sign-in failures, so the same account can still sign in
    // with its password.
    signedIn(await signIn('saima', 'password-1'));
  });

  it('counts a burst of wrong PINs one by one and refuses the right PIN after it', async () => {
    const token = await runningSession();
    await addAccount(t.db, { id: 'user-t', username: 'saima', role: 'teacher', pin: '1234' });
    // All twelve attempts start before any is awaited. If they read the failure count before the
    // others had raised it, more than four would be answered as merely incorrect.
    const refusals = await Promise.all(
      Array.from({ length: 12 }, () => auth.signIn.quickSwitch(token, 'user-t', '0000').catch((e) => e)),
    );
    // Four plain refusals, then the fifth failure locks and the remaining seven meet the lock: 4 +
    // 8 = 12.
    expect(refusals.filter((e) => e instanceof InvalidCredentialsError)).toHaveLength(4);
    expect(refusals.filter((e) => e instanceof LockedOutError)).toHaveLength(8);
    await expect(auth.signIn.quickSwitch(token, 'user-t', '1234')).rejects.toThrow(
      'Too many failed PIN attempts. Please wait 30 seconds.',
    );
    expect((await auth.sessions.touch(token))?.actor.userId).toBe('user-admin');
  });

  it.each([
    ['a parent', 'parent'],
    ['a guest', 'volunteer'],
  ])('hands no session to %s', async (_c, role) => {
    const token = await runningSession();
    await addAccount(t.db, { id: 'user-p', username: 'parent', role, pin: '1234' });
    await expect(auth.signIn.quickSwitch(token, 'user-p', '1234')).rejects.toThrow(RoleNotServedError);
    // The session service checks the role while building the new state, before it ends the old
    // token, so this refusal leaves the administrator signed in.
    expect((await auth.sessions.touch(token))?.actor.userId).toBe('user-admin');
  });
});

describe('roles this application does not serve', () => {
  it.each([
    ['a parent', 'parent'],
    ['a guest', 'volunteer'],
  ])('refuses %s with the right password, and a wrong one like any other', async (_c, role) => {
    await addAccount(t.db, { id: 'user-p', username: 'visitor', role, password: 'password-1' });
    // The restriction is named only to someone who knows the password; a wrong one gets the
    // ordinary sentence.
    await expect(signIn('visitor', 'password-1')).rejects.toThrow(
      'Access restricted for this user role. Please contact your administrator.',
    );
    // Still 4 remaining after this first wrong password, so the refusal because of the role was
    // not counted as a failure.
    await expect(signIn('visitor', 'wrong')).rejects.toThrow(
      'Incorrect username or password. (4 attempts remaining before lockout)',
    );
  });
});
