/*
 * Checks two sign-in screen queries through in-process callers: which accounts a session may
 * switch to, and whether the page offers emergency recovery for a typed name. One app and database
 * serve all the tests; beforeAll fills them with accounts that differ in role, campus, PIN and
 * active or deleted state, and the expected lists depend on that exact set. The switch tests sign
 * in first, while the recovery tests use a caller that has not signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addCampus } from '../../../../test/support/auth-accounts';
import { signIn } from '../../../../test/support/role-callers';
import { callerFor, startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';

let t: TestServerApp;

beforeAll(async () => {
  t = await startTestServerApp({ TOLVAR_INITIAL_ADMIN_PASSWORD: 'first-admin-1' });
  const db = t.app.db;
  const north = await addCampus(db);
  // The home campus of most accounts here; user-n goes to the added campus instead, so that a list
  // limited to one campus can be told from a list of all campuses.
  const campusId = 'campus-1';
  await addAccount(db, {
    id: 'user-p',
    username: 'principal',
    fullName: 'Rukhsana Begum',
    role: 'principal',
    password: 'principal-pass',
    campusId,
  });
  await addAccount(db, {
    id: 'user-t',
    username: 'saima',
    fullName: 'Saima Bibi',
    role: 'teacher',
    password: 'teacher-pass',
    pin: '2468',
    campusId,
  });
  await addAccount(db, { id: 'user-e', username: 'empty-pin', role: 'accountant', pinHash: '', campusId });
  await addAccount(db, {
    id: 'user-ca',
    username: 'campus-admin',
    fullName: 'Farah Naz',
    role: 'campus_admin',
    password: 'campus-admin-pass',
    campusId,
  });
  await addAccount(db, { id: 'user-n', username: 'north', role: 'clerk', pin: '1357', campusId: north });
  // Inactive and deleted accounts are there to be left out: neither user-off nor user-del may show
  // up in a switch list.
  await addAccount(db, { id: 'user-off', username: 'gone', role: 'teacher', isActive: 0, pin: '1111' });
  await addAccount(db, { id: 'user-del', username: 'deleted', role: 'admin', isDeleted: 1 });
});
afterAll(() => t.cleanup());

describe('the accounts a session can be switched to', () => {
  it("lists the active accounts of the caller's campus that do not rank above it, the caller included, never a hash", async () => {
    const { caller } = await signIn(t.app, 'saima', 'teacher-pass');
    const accounts = await caller.auth.listSwitchAccounts();

    // The teacher may set only their own PIN, so canSetPin is true for user-t and false for
    // user-e. The principal, the campus administrator and the clerk of the other campus are
    // missing. The comparison also fixes the order.
    expect(accounts).toEqual([
      { id: 'user-t', fullName: 'Saima Bibi', role: 'teacher', hasPin: true, canSetPin: true },
      { id: 'user-e', fullName: 'Account user-e', role: 'accountant', hasPin: false, canSetPin: false },
    ]);
    // bcrypt hashes start with "$2a$", so searching the whole serialized answer finds one under
    // whatever field it might appear.
    expect(JSON.stringify(accounts)).not.toContain('$2a$');
  });

  it('offers a campus administrator the PIN of the campus staff, and the super administrator every campus', async () => {
    const campusAdmin = await signIn(t.app, 'campus-admin', 'campus-admin-pass');
    // The same user-e that the teacher could not change is now true. The principal and admin-1
    // stay out, as does user-n of the other campus.
    expect((await campusAdmin.caller.auth.listSwitchAccounts()).map((a) => [a.id, a.canSetPin])).toEqual([
      ['user-t', true],
      ['user-e', true],
      ['user-ca', true],
    ]);
    const principal = await signIn(t.app, 'principal', 'principal-pass');
    expect((await principal.caller.auth.listSwitchAccounts()).map((a) => a.id)).toEqual([
      'admin-1',
      'user-p',
      'user-t',
      'user-e',
      'user-ca',
      'user-n',
    ]);
  });
});

describe('the emergency recovery offer of the sign-in page', () => {
  // A teacher, a deleted administrator and an unknown name get the same answer as a real
  // administrator, so the reply does not tell which names exist.
  it.each([
    ['the seeded administrator', 'admin'],
    ['an administrator typed in another case with blanks', '  PRINCIPAL '],
    ['a teacher', 'saima'],
    ['a deleted administrator', 'deleted'],
    ['a name that matches no account', 'nobody'],
  ])('answers for %s (%j) as for any other name', async (_case, username) => {
    const { caller } = await callerFor(t.app);
    expect(await caller.auth.getRecoveryOffer({ username })).toEqual({ offered: true });
  });

  it('offers nothing for an empty name, nor on a device without an administrator', async () => {
    const { caller } = await callerFor(t.app);
    expect(await caller.auth.getRecoveryOffer({ username: '   ' })).toEqual({ offered: false });
    const admins = ['admin-1', 'user-p'];
    // Marks both live administrators deleted; user-del already is. The campus administrator
    // remains, which shows that this role does not count as an administrator for the offer.
    await t.app.db.db.updateTable('users').set({ isDeleted: 1 }).where('id', 'in', admins).execute();
    try {
      expect(await caller.auth.getRecoveryOffer({ username: 'admin' })).toEqual({ offered: false });
    } finally {
      // Runs even when the expectation fails, because the database is shared and a later test
      // would otherwise find no administrator.
      await t.app.db.db.updateTable('users').set({ isDeleted: 0 }).where('id', 'in', admins).execute();
    }
  });
});
