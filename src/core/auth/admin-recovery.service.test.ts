/*
 * Drives both ways of resetting an administrator's password, by master key and by support token,
 * through the services that createAuthServices wires together over a test database. One database
 * serves the whole run; its users are deleted before each test, and the preference store and
 * services are built anew, so failure counts never carry over. Tests send requests through byKey
 * and byToken, then read the account row, the preferences or the sessions back to see what a reset
 * or a refusal really left behind.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, ManualClock, readAccount } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { MemorySecureStore } from '../secure/secure-store';
import { InvalidCredentialsError, LockedOutError } from './auth-errors';
import { type AuthServices, createAuthServices } from './auth-services';
import { checkBcrypt } from './credential-hash';
import { LoginThrottleService } from './login-throttle.service';

const SUPPORT_KEY = 'test-support-key-of-forty-one-characters!';
/**
 * Plays the support desk: the first 8 hex digits, in capitals, of an HMAC-SHA256 over the
 * challenge. It is computed here independently of the service, so both sides must agree on key,
 * digest and length.
 */
const supportDeskToken = (challenge: string) =>
  crypto.createHmac('sha256', SUPPORT_KEY).update(challenge).digest('hex').toUpperCase().slice(0, 8);

let t: TestDatabase;
let auth: AuthServices;
let preferences: MemoryPreferenceStore;

/**
 * Null asks for a service without a support key. Passing undefined would not do, because the
 * default parameter would put SUPPORT_KEY back.
 */
async function services(supportKey: string | null = SUPPORT_KEY) {
  // The manual clock stands at 08:00 and no test moves it, so stored dates are exact and a lockout
  // of 30 seconds never runs out halfway through a test.
  return createAuthServices({
    db: t.db,
    preferences,
    secureStore: new MemorySecureStore(),
    deviceId: 'device-a',
    supportKey: supportKey ?? undefined,
    clock: new ManualClock('2026-03-10T08:00:00.000Z'),
    log: () => {},
  });
}

/** An administrator with a recovery key on file; returns the key. */
async function adminWithKey(
  id: string,
  account: { username?: string; role?: string; createdAt?: string } = {},
) {
  // The account is spread last so that a test can override the role. The forced change starts at
  // 1, which makes its clearing by a reset visible.
  await addAccount(t.db, { id, role: 'admin', password: 'forgotten-1', mustChangePassword: 1, ...account });
  return auth.recoveryKeys.generateAndSave(id);
}

/**
 * Sends the password as its own confirmation, so a refusal here always concerns the name, the key
 * or the lockout.
 */
const byKey = (username: string, key: string, password = 'fresh pass') =>
  auth.recovery.resetWithMasterKey({ username, key, newPassword: password, confirmPassword: password });
/**
 * The name is empty by default, which leaves the choice of administrator to the service.
 */
const byToken = (token: string, username = '', password = 'fresh pass') =>
  auth.recovery.resetWithSupportToken({ username, token, newPassword: password, confirmPassword: password });

beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(() => t.cleanup());
beforeEach(async () => {
  // The trigger goes first: one left by the failed-write test would abort every later write of a
  // recovery key.
  await t.db.execRaw('DROP TRIGGER IF EXISTS fail_reset; DELETE FROM users');
  // The store must be replaced before services() runs, since that function hands over whichever
  // store the variable holds at that moment.
  preferences = new MemoryPreferenceStore();
  auth = await services();
});

describe('reset with the master recovery key', () => {
  it('replaces the password, clears the forced change and both counters, and rotates the key', async () => {
    const oldKey = await adminWithKey('user-admin', { username: 'admin' });
    // One failed sign-in and one wrong key put a count in both namespaces, so that there is
    // something for the reset to clear.
    await expect(auth.signIn.signIn({ username: 'admin', password: 'guess' })).rejects.toThrow();
    await expect(byKey('admin', 'TOLVAR-2222-2222-2222')).rejects.toThrow(InvalidCredentialsError);

    // The name is typed with blanks and a capital and the key in lower case; both must still be
    // recognised.
    const outcome = await byKey(' Admin ', oldKey.toLowerCase());
    expect(outcome).toMatchObject({ adminId: 'user-admin', adminName: 'Account user-admin' });
    const row = await readAccount(t.db, 'user-admin');
    expect(row.mustChangePassword).toBe(0);
    expect(await checkBcrypt('fresh pass', row.passwordHash)).toBe('match');
    expect(await auth.recoveryKeys.verify(outcome.newKey, row.recoveryKeyHash)).toBe(true);
    expect(await auth.recoveryKeys.verify(oldKey, row.recoveryKeyHash)).toBe(false);
    // Compares the whole store, so a counter left behind under either namespace would fail the
    // test just as a missing key mirror would.
    expect(preferences.snapshot()).toEqual({
      'admin_recovery_key_hash_user-admin': row.recoveryKeyHash,
      'admin_recovery_key_date_user-admin': '2026-03-10T08:00:00.000Z',
    });
    // The count starts afresh: 5 - 1 = 4 remain. Had the wrong key from before the reset still
    // counted, this would be the second failure and 3 would remain.
    await expect(byKey('admin', oldKey)).rejects.toThrow('(4 attempts remaining before temporary lockout)');
  });

  // 'KEY' stands for the real key, which exists only once the test has created the account. Each
  // row breaks a single rule and keeps the other fields valid, so the sentence can come from that
  // rule alone.
  it.each([
    ['an empty key', '  ', 'fresh1', 'fresh1', 'Please enter the Master Recovery Key.'],
    ['a password of 5 characters', 'KEY', 'fres1', 'fres1', 'New password must be at least 6 characters.'],
    ['a different confirmation', 'KEY', 'fresh1', 'fresh2', 'Passwords do not match.'],
  ])('refuses %s', async (_c, key, newPassword, confirmPassword, sentence) => {
    const real = await adminWithKey('user-admin', { username: 'admin' });
    await expect(
      auth.recovery.resetWithMasterKey({
        username: 'admin',
        key: key === 'KEY' ? real : key,
        newPassword,
        confirmPassword,
      }),
    ).rejects.toThrow(sentence);
  });

  it('accepts a password of exactly 6 characters, blanks included', async () => {
    const key = await adminWithKey('user-admin', { username: 'admin' });
    // ' ab c ' is 6 characters with its three blanks; trimmed it would be 4 and be refused. The
    // hash must match the untrimmed text too.
    await byKey('admin', key, ' ab c ');
    expect(await checkBcrypt(' ab c ', (await readAccount(t.db, 'user-admin')).passwordHash)).toBe('match');
  });

  // The three names are a prefix of the real one, a longer name that belongs to a teacher, and a
  // name nobody has. Each is counted under its own "unknown:" scope, which is why all three see 4
  // attempts left and not 4, 3, 2.
  it('resets only the account named and never falls back to another', async () => {
    const key = await adminWithKey('user-admin', { username: 'admin' });
    await addAccount(t.db, {
      id: 'user-t',
      username: 'adminteacher',
      role: 'teacher',
      password: 'password-1',
    });
    // Another name is refused as a wrong key would be, so the form tells no names apart.
    for (const name of ['adm', 'adminteacher', 'nobody']) {
      await expect(byKey(name, key)).rejects.toThrow(
        'Invalid Master Recovery Key. (4 attempts remaining before temporary lockout)',
      );
    }
    expect(await checkBcrypt('forgotten-1', (await readAccount(t.db, 'user-admin')).passwordHash)).toBe(
      'match',
    );
  });

  it('without a name takes the longest-standing super administrator, whatever its role text', async () => {
    // The oldest account of all, yet a campus administrator, so age alone must not select it.
    await addAccount(t.db, {
      id: 'user-campus',
      role: 'campus_admin',
      password: 'x1',
      createdAt: '2020-01-01T00:00:00.000Z',
    });
    const principalKey = await adminWithKey('user-principal', {
      role: 'Principal',
      createdAt: '2021-01-01T00:00:00.000Z',
    });
    // Has the plainer role text but is a year younger than the principal, so the principal's key
    // must be the one that works.
    await adminWithKey('user-super', { role: 'super_admin', createdAt: '2022-01-01T00:00:00.000Z' });
    expect((await byKey('', principalKey)).adminId).toBe('user-principal');
  });

  it('says plainly that a device has no administrator, and counts an administrator without a key as a wrong key', async () => {
    await expect(byKey('', 'TOLVAR-2222-2222-2222')).rejects.toThrow(
      'No administrator account found on this machine.',
    );
    // The refusal comes before any throttle scope is chosen, so nothing was counted.
    expect(preferences.snapshot()).toEqual({});
    // Added without adminWithKey, so no key is stored. Both attempts count under this account: 5 -
    // 1 = 4, then 5 - 2 = 3.
    await addAccount(t.db, { id: 'user-admin', username: 'admin', role: 'admin', password: 'x' });
    for (const remaining of [4, 3]) {
      await expect(byKey('admin', 'TOLVAR-2222-2222-2222')).rejects.toThrow(
        `Invalid Master Recovery Key. (${remaining} attempts remaining before temporary lockout)`,
      );
    }
  });

  it('locks the form at the fifth wrong key, and sign-in stays open', async () => {
    await adminWithKey('user-admin', { username: 'admin' });
    const sentences = [];
    for (let i = 0; i < 4; i++)
      sentences.push(await byKey('admin', 'TOLVAR-2222-2222-2222').catch((e: Error) => e.message));
    expect(sentences).toEqual(
      [4, 3, 2, 1].map(
        (n) => `Invalid Master Recovery Key. (${n} attempts remaining before temporary lockout)`,
      ),
    );
    // The fifth failure is recorded first and the lockout read afterwards, so the caller gets the
    // lockout sentence and never "0 attempts remaining".
    const fifth = await byKey('admin', 'TOLVAR-2222-2222-2222').catch((e) => e);
    expect(fifth).toBeInstanceOf(LockedOutError);
    expect(fifth.message).toBe('Too many failed recovery attempts. Form locked for 30 seconds.');
    // Sign-in counts under "login", apart from "recovery". The status shows that the old password
    // was accepted and the forced change is still pending.
    await expect(auth.signIn.signIn({ username: 'admin', password: 'forgotten-1' })).resolves.toMatchObject({
      status: 'passwordChangeRequired',
    });
  });

  it('keeps the old password and the old key when the new key cannot be stored', async () => {
    const key = await adminWithKey('user-admin', { username: 'admin' });
    // Fires only on writes to the key column. The password update passes and the key write after
    // it aborts, so the checks below prove that the password was rolled back with it. It has to be
    // created after adminWithKey, which writes that column itself.
    await t.db.execRaw(
      "CREATE TRIGGER fail_reset BEFORE UPDATE OF recovery_key_hash ON users BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    await expect(byKey('admin', key)).rejects.toThrow('Password recovery failed: disk is full');
    const row = await readAccount(t.db, 'user-admin');
    expect(await checkBcrypt('forgotten-1', row.passwordHash)).toBe('match');
    expect(row.mustChangePassword).toBe(1);
    expect(await auth.recoveryKeys.verify(key, row.recoveryKeyHash)).toBe(true);
  });
});

describe('reset with a support token', () => {
  it("resets with the support desk's answer to today's challenge", async () => {
    await adminWithKey('user-admin', { username: 'admin' });
    const token = supportDeskToken(await auth.recovery.challengeCode());
    // Typed as people may copy it, in two groups of four with a dash and in lower case: 'ABCD1234'
    // becomes 'abcd-1234'.
    const outcome = await byToken(`${token.slice(0, 4)}-${token.slice(4)}`.toLowerCase(), 'admin');
    expect(outcome.adminId).toBe('user-admin');
    expect(await checkBcrypt('fresh pass', (await readAccount(t.db, 'user-admin')).passwordHash)).toBe(
      'match',
    );
  });

  it('takes a token once: the challenge it answered is spent, and the next one differs', async () => {
    await adminWithKey('user-admin', { username: 'admin' });
    const challenge = await auth.recovery.challengeCode();
    const token = supportDeskToken(challenge);
    await byToken(token, 'admin');
    // The token is checked against the current challenge, which changed when the first reset spent
    // the old one.
    await expect(byToken(token, 'admin')).rejects.toThrow('Invalid Support Token.');
    expect(await auth.recovery.challengeCode()).not.toBe(challenge);
    // The administrator's new password stands.
    expect(await checkBcrypt('fresh pass', (await readAccount(t.db, 'user-admin')).passwordHash)).toBe(
      'match',
    );
  });

  it('counts a wrong token even on a device without an administrator', async () => {
    await expect(byToken('ABCDEF12')).rejects.toThrow(
      'Invalid Support Token. (4 attempts remaining before temporary lockout)',
    );
    // A right token gets past the check, and only then does the search for an administrator fail.
    await expect(byToken(supportDeskToken(await auth.recovery.challengeCode()))).rejects.toThrow(
      'No administrator account found on this machine.',
    );
  });

  it('refuses every token while no support key is set', async () => {
    auth = await services(null);
    await adminWithKey('user-admin', { username: 'admin' });
    // The token is the one SUPPORT_KEY would make valid, so the absent key is the only reason for
    // the refusal.
    await expect(byToken(supportDeskToken(await auth.recovery.challengeCode()), 'admin')).rejects.toThrow(
      'Invalid Support Token.',
    );
  });

  it('asks for the token first', async () => {
    await expect(byToken('  ')).rejects.toThrow('Please enter the 8-character Support Token.');
  });
});

describe('recoveries that arrive together', () => {
  it('lets one key reset once: of two recoveries with it, exactly one succeeds', async () => {
    const key = await adminWithKey('user-admin', { username: 'admin' });
    const results = await Promise.allSettled([
      byKey('admin', key, 'first pass'),
      byKey('admin', key, 'second pass'),
    ]);
    // The attempts run one after the other within the account's scope. The later one reads the
    // rotated hash, so its key is simply wrong, and it counts as the first failure after the
    // winner cleared the counter.
    const done = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as Error] : []));
    expect(done).toHaveLength(1);
    expect(refused.map((e) => e.message)).toEqual([
      'Invalid Master Recovery Key. (4 attempts remaining before temporary lockout)',
    ]);
    const row = await readAccount(t.db, 'user-admin');
    expect(await auth.recoveryKeys.verify(done[0]!.newKey, row.recoveryKeyHash)).toBe(true);
    // Either request may win; the stored password must be the winner's.
    expect(await checkBcrypt('first pass', row.passwordHash)).toBe(
      results[0]!.status === 'fulfilled' ? 'match' : 'mismatch',
    );
  });

  it("ends the administrator's open sessions", async () => {
    const key = await adminWithKey('user-admin', { username: 'admin' });
    const { token } = await auth.sessions.start(await readAccount(t.db, 'user-admin'));
    await addAccount(t.db, { id: 'user-t', role: 'teacher', password: 'password-1' });
    // A session of another account shows that only the administrator's sessions end.
    const bystander = (await auth.sessions.start(await readAccount(t.db, 'user-t'))).token;
    await byKey('admin', key);
    expect(await auth.sessions.touch(token)).toBeNull();
    expect((await auth.sessions.touch(bystander))?.actor.userId).toBe('user-t');
  });

  // Keys count per administrator and tokens for the whole device, hence the two scopes. The right
  // token is worked out when called, from the challenge valid at that time.
  it.each([
    [
      'master keys',
      { namespace: 'recovery', account: 'user-admin' } as const,
      () => byKey('admin', 'TOLVAR-2222-2222-2222'),
      (key: string) => byKey('admin', key),
    ],
    [
      'support tokens',
      { namespace: 'recovery' } as const,
      () => byToken('ABCDEF12', 'admin'),
      async () => byToken(supportDeskToken(await auth.recovery.challengeCode()), 'admin'),
    ],
  ])(
    'counts a burst of wrong %s one by one and locks before the right one',
    async (_way, scope, wrong, right) => {
      const key = await adminWithKey('user-admin', { username: 'admin' });
      // Of 12 attempts, failures 1 to 4 are plain refusals, the fifth locks, and the other 7 meet
      // the lock: 1 + 7 = 8 lockouts.
      const refusals = await Promise.all(Array.from({ length: 12 }, () => wrong().catch((e: Error) => e)));
      expect(refusals.filter((e) => e instanceof InvalidCredentialsError)).toHaveLength(4);
      expect(refusals.filter((e) => e instanceof LockedOutError)).toHaveLength(8);
      // Once locked, the rest were refused unchecked.
      expect(await preferences.get(LoginThrottleService.failCountKey(scope))).toBe(5);
      await expect(right(key)).rejects.toThrow(LockedOutError);
      expect(await checkBcrypt('forgotten-1', (await readAccount(t.db, 'user-admin')).passwordHash)).toBe(
        'match',
      );
    },
  );
});
