/*
 * Checks who counts as a super administrator able to sign in, and how that account is made again,
 * against a test database. Each case starts with no accounts, adds the rows it needs, calls the
 * function and then reads the table back, so both the answer and what was written are checked. The
 * cases cover a lost account reopened, a new one made, and refusals that must leave the table as
 * it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, readAccount } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { LOST_ACCOUNT_PREFIX } from '../db/backup/lost-rows';
import { checkBcrypt } from './credential-hash';
import {
  makeSuperAdministratorAgain,
  SUPER_ADMINISTRATOR_EXISTS_MESSAGE,
  superAdministratorCanSignIn,
} from './lost-administrator';

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase();
  // A super administrator already in the table would make every remake fail with the "exists"
  // message, so the cases begin without accounts.
  await t.db.execRaw('DELETE FROM users');
});
afterEach(() => t.cleanup());

const request = (username: string) => ({
  username,
  fullName: 'The Principal',
  newPassword: 'a-new-password',
  confirmPassword: 'a-new-password',
});
const make = (username: string) =>
  makeSuperAdministratorAgain(t.db, request(username), { deviceId: 'dev-a' });

/** An account the salvage kept only as its id and its old user name. */
const lostAccount = (id: string, oldName: string) =>
  addAccount(t.db, {
    id,
    username: `${LOST_ACCOUNT_PREFIX}${id}`,
    fullName: oldName,
    role: '',
    isActive: 0,
    isDeleted: 1,
  });

describe('whether a super administrator can sign in', () => {
  it.each([
    ['a live, active super administrator with a password', {}, true],
    ['one without a password', { passwordHash: '' }, false],
    ['one that is disabled', { isActive: 0 }, false],
    ['one that is deleted', { isDeleted: 1 }, false],
    ['only a teacher', { role: 'teacher' }, false],
    ['a principal, by any text of the role', { role: 'Principal' }, true],
  ])('%s: %s', async (_case, changes, can) => {
    // `changes` is spread last, so a row overrides one field of an account that could otherwise
    // sign in, and that field alone decides the answer.
    await addAccount(t.db, { id: 'a', role: 'super_admin', password: 'password-1', ...changes });
    // The role is compared through AppRole.fromString after the query, not in SQL, which is how
    // the text 'Principal' counts as well as 'super_admin'.
    expect(await superAdministratorCanSignIn(t.db.db)).toBe(can);
  });
});

describe("making the super administrator's account again", () => {
  it('brings a lost account back under its own id, signing in with the new password', async () => {
    await lostAccount('boss-id', 'boss');
    // No user name equals 'boss' here, so the row is found by its full name, where `lostAccount`
    // put the old name.
    expect(await make('boss')).toEqual({ userId: 'boss-id', keptId: true });
    const row = await readAccount(t.db, 'boss-id');
    expect(row).toMatchObject({
      username: 'boss',
      fullName: 'The Principal',
      role: 'super_admin',
      isActive: 1,
      isDeleted: 0,
    });
    expect(await checkBcrypt('a-new-password', row.passwordHash)).toBe('match');
    expect(await superAdministratorCanSignIn(t.db.db)).toBe(true);
  });

  it('makes a new account when no lost one bears the name, and refuses a second once one can sign in', async () => {
    const made = await make('principal');
    expect(made.keptId).toBe(false);
    expect(await readAccount(t.db, made.userId)).toMatchObject({ username: 'principal', deviceId: 'dev-a' });
    // The account made above is live, active and has a password, so the check inside the
    // transaction now stops the second call.
    await expect(make('another')).rejects.toThrow(SUPER_ADMINISTRATOR_EXISTS_MESSAGE);
  });

  it('never takes the live account of another role, and writes nothing', async () => {
    await addAccount(t.db, {
      id: 'teacher-1',
      username: 'ayesha',
      fullName: 'Ayesha',
      role: 'teacher',
      password: 'password-1',
    });
    // User names are compared in lower case, so 'AYESHA' finds 'ayesha'; the message names the
    // holder by full name.
    await expect(make('AYESHA')).rejects.toThrow(/belongs to the account of Ayesha/);
    expect(await readAccount(t.db, 'teacher-1')).toMatchObject({ role: 'teacher' });
    expect(await superAdministratorCanSignIn(t.db.db)).toBe(false);
  });

  it.each([
    ['no user name', { username: '  ' }, 'Please enter the user name of the account.'],
    ['no name', { fullName: '' }, 'Please enter the name of the account holder.'],
    [
      'a short password',
      { newPassword: 'abc', confirmPassword: 'abc' },
      'New password must be at least 6 characters.',
    ],
    ['a confirmation that differs', { confirmPassword: 'another-one' }, 'Passwords do not match.'],
  ])('refuses %s', async (_case, changes, sentence) => {
    await expect(
      makeSuperAdministratorAgain(t.db, { ...request('boss'), ...changes }, { deviceId: 'dev-a' }),
    ).rejects.toThrow(sentence);
    expect(await t.db.selectRaw('SELECT id FROM users')).toEqual([]);
  });
});
