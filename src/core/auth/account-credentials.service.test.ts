/*
 * Checks the account credentials service against a test database shared by the whole file, with a
 * hand-set clock, so expected times are exact. Each test starts again from a single teacher
 * account, `user-t`, with a forced password change and an empty outbox. The password and PIN tests
 * read back both the account row and the outbox, because a refusal must leave the two untouched.
 * The rules on who may manage or switch into whom are plain functions, tested without the
 * database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, addCampus, ManualClock, readAccount } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import {
  type AccountActor,
  AccountCredentialsService,
  HIGHER_ROLE_MESSAGE,
  maySwitchInto,
  refusalToManage,
  SAME_PASSWORD_MESSAGE,
} from './account-credentials.service';
import { PERMISSION_DENIED_MESSAGE } from './app-permission';
import type { AppRole } from './app-role';
import { checkBcrypt } from './credential-hash';

let t: TestDatabase;
let clock: ManualClock;
let credentials: AccountCredentialsService;
let campusId: string;

beforeAll(async () => {
  t = await createTestDatabase();
  campusId = await addCampus(t.db);
});
afterAll(() => t.cleanup());
beforeEach(async () => {
  clock = new ManualClock('2026-03-10T08:00:00.000Z');
  credentials = new AccountCredentialsService({ db: t.db, clock });
  // The trigger made by the outbox failure test lives in the shared database, so it is dropped
  // here; left in place, it would make later password changes fail. Campuses are not deleted,
  // which is why adding them once is enough.
  await t.db.execRaw('DROP TRIGGER IF EXISTS fail_outbox; DELETE FROM cloud_sync_queue; DELETE FROM users');
  await addAccount(t.db, {
    id: 'user-t',
    role: 'teacher',
    campusId,
    password: 'old password',
    mustChangePassword: 1,
  });
});

const outboxRows = () => t.db.db.selectFrom('cloudSyncQueue').selectAll().execute();

describe('changePassword', () => {
  // The second password is 2 blanks, 2 letters, 2 blanks and 2 letters, 8 characters in all.
  // Trimmed it would have 6 and be refused, so this case fails if the service ever starts
  // trimming.
  it.each([
    ['exactly 8 characters', 'abcdefgh'],
    ['blanks, which count and stay', '  ab  cd'],
  ])('accepts %s, clears the forced change and queues the change without its hash', async (_c, password) => {
    await credentials.changePassword('user-t', password, password);
    const row = await readAccount(t.db, 'user-t');
    // Bcrypt salts its hashes, so the stored text cannot be compared with a fresh hash of the same
    // password; it has to be checked.
    expect(await checkBcrypt(password, row.passwordHash)).toBe('match');
    expect(row.passwordHash).toMatch(/^\$2a\$10\$/);
    expect(row).toMatchObject({ mustChangePassword: 0, updatedAt: '2026-03-10T08:00:00.000Z' });

    const events = await outboxRows();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      schoolCode: campusId,
      entityType: 'USER',
      entityId: 'user-t',
      eventAction: 'UPDATE',
    });
    expect(events[0]?.txId).toMatch(/^[0-9a-f-]{36}$/);
    // `toEqual` on the whole payload also fails on an added key, so a new column cannot slip into
    // the event unnoticed.
    expect(JSON.parse(events[0]!.payload)).toEqual({
      id: 'user-t',
      campus_id: campusId,
      full_name: 'Account user-t',
      username: 'user-t',
      must_change_password: 0,
      updated_at: '2026-03-10T08:00:00.000Z',
    });
    // The hosted backend is no place for a credential: no queued row carries one.
    expect(JSON.stringify(events)).not.toContain('$2a$');
  });

  // This refusal depends on `mustChangePassword` being 1, as `user-t` is set up. It is thrown
  // before the transaction opens and outside the `try`, so the sentence arrives without the
  // "Failed to update password" prefix.
  it('refuses the one-time start password as the new one while the change is forced, and changes nothing', async () => {
    const before = await readAccount(t.db, 'user-t');
    await expect(credentials.changePassword('user-t', 'old password', 'old password')).rejects.toThrow(
      SAME_PASSWORD_MESSAGE,
    );
    expect(await readAccount(t.db, 'user-t')).toEqual(before);
    expect(await outboxRows()).toEqual([]);
  });

  // The first two cases stop at the input rules, before any database access. The unknown account
  // passes them and fails inside the transaction, where the update touches 0 rows; that error is
  // wrapped, which gives its sentence the prefix.
  it.each([
    ['7 characters', 'abcdefg', 'abcdefg', 'Password must be at least 8 characters long'],
    ['a different confirmation', 'abcdefgh', 'abcdefgH', 'Passwords do not match'],
    ['an unknown account', 'abcdefgh', 'abcdefgh', 'Failed to update password: User account not found'],
  ])('refuses %s and changes nothing', async (_c, password, confirmation, sentence) => {
    const before = await readAccount(t.db, 'user-t');
    const id = sentence.includes('not found') ? 'user-nobody' : 'user-t';
    await expect(credentials.changePassword(id, password, confirmation)).rejects.toThrow(sentence);
    expect(await readAccount(t.db, 'user-t')).toEqual(before);
    expect(await outboxRows()).toEqual([]);
  });

  it('keeps the old password when its event for the parent app cannot be queued', async () => {
    // The account row is updated before the event is inserted, in the same transaction. Aborting
    // the insert therefore shows that the password update is rolled back with it, rather than left
    // without its event.
    await t.db.execRaw(
      "CREATE TRIGGER fail_outbox BEFORE INSERT ON cloud_sync_queue BEGIN SELECT RAISE(ABORT, 'outbox is full'); END",
    );
    await expect(credentials.changePassword('user-t', 'new password', 'new password')).rejects.toThrow(
      'Failed to update password: outbox is full',
    );
    expect(await checkBcrypt('old password', (await readAccount(t.db, 'user-t')).passwordHash)).toBe('match');
  });

  it('changes the password of an account without a campus and queues nothing for it', async () => {
    await addAccount(t.db, { id: 'user-x', role: 'admin', password: 'old password' });
    await credentials.changePassword('user-x', 'new password', 'new password');
    expect(await checkBcrypt('new password', (await readAccount(t.db, 'user-x')).passwordHash)).toBe('match');
    expect(await outboxRows()).toEqual([]);
  });
});

describe('setPin', () => {
  it('changes only pin_hash and updated_at, and queues nothing', async () => {
    const before = await readAccount(t.db, 'user-t');
    // Moving the clock by one second makes the expected `updatedAt` 08:00:01, so the test shows
    // that the time is read when the PIN is set.
    clock.advance(1000);
    const row = await credentials.setPin('user-t', '0420', '0420');
    expect(await checkBcrypt('0420', row.pinHash ?? '')).toBe('match');
    // The sync clock stamps every write of a synced row by itself.
    const { hlc, changeSeq } = row as unknown as Record<string, unknown>;
    const syncStamps = { hlc, changeSeq };
    // Later spreads win: the old row is the base, the sync stamps and the new hash are taken from
    // the result itself, and `updatedAt` is fixed. A change in any other column fails the
    // comparison.
    expect(row).toEqual({
      ...before,
      ...syncStamps,
      pinHash: row.pinHash,
      updatedAt: '2026-03-10T08:00:01.000Z',
    });
    expect(await outboxRows()).toEqual([]);
  });

  // The signed, blank-led and other-script cases are all four characters long, so a length check
  // alone would let them through. Only the anchored `[0-9]{4}` pattern turns them away.
  it.each([
    ['three digits', '123', '123', 'PIN must be exactly 4 digits'],
    ['a letter', '12a4', '12a4', 'PIN must be exactly 4 digits'],
    ['a sign', '-123', '-123', 'PIN must be exactly 4 digits'],
    ['a plus', '+123', '+123', 'PIN must be exactly 4 digits'],
    ['a leading blank', ' 123', ' 123', 'PIN must be exactly 4 digits'],
    ['digits of another script', '١٢٣٤', '١٢٣٤', 'PIN must be exactly 4 digits'],
    ['a different confirmation', '1234', '1243', 'PINs do not match'],
  ])('refuses %s', async (_c, pin, confirmation, sentence) => {
    await expect(credentials.setPin('user-t', pin, confirmation)).rejects.toThrow(sentence);
    expect((await readAccount(t.db, 'user-t')).pinHash).toBeNull();
  });

  it('reports an unknown account', async () => {
    await expect(credentials.setPin('user-nobody', '1234', '1234')).rejects.toThrow(
      'Error saving PIN: User account not found',
    );
  });
});

describe('who may manage whom', () => {
  const actor = (role: AppRole, campusId: string | null = 'campus-a', userId = 'me'): AccountActor => ({
    userId,
    role,
    campusId,
  });
  // The target's role is the text stored in the table, such as `campus_admin`, whereas the actor's
  // is already an `AppRole`. The rules convert the former with `AppRole.fromString` before
  // comparing ranks.
  const account = (role: string, campusId: string | null = 'campus-a', id = 'other') => ({
    id,
    role,
    campusId,
  });

  // The checks run in a fixed order: own account, `manageStaff`, campus, then rank. The expected
  // sentence is that of the first check to fail, so reordering them can change what a user is
  // told.
  it.each([
    ['their own account, whatever their role', actor('teacher'), account('teacher', 'campus-a', 'me'), null],
    ['a teacher of their campus, as its administrator', actor('campusAdmin'), account('teacher'), null],
    ['another administrator of their campus', actor('campusAdmin'), account('campus_admin'), null],
    [
      'a cashier of another campus',
      actor('campusAdmin'),
      account('cashier', 'campus-b'),
      'You can work only with the records of your own campus.',
    ],
    [
      'an account without a campus',
      actor('campusAdmin'),
      account('cashier', null),
      'You can work only with the records of your own campus.',
    ],
    [
      'a super administrator of their campus',
      actor('campusAdmin'),
      account('principal'),
      HIGHER_ROLE_MESSAGE,
    ],
    ['a teacher, without manageStaff', actor('headClerk'), account('teacher'), PERMISSION_DENIED_MESSAGE],
    [
      'any account of any campus, as the super administrator',
      actor('superAdmin'),
      account('admin', 'campus-b'),
      null,
    ],
  ] as const)('%s: %s', (_case, who, target, refusal) => {
    expect(refusalToManage(who, target)).toBe(refusal);
  });

  // A quick switch does not ask for `manageStaff`, so a teacher may switch to a cashier on the
  // same campus. In the last case both campuses are null, and two missing campuses do not count as
  // the same one.
  it.each([
    ['their own account', actor('teacher'), account('teacher', 'campus-a', 'me'), true],
    ['a colleague of the same rank on their campus', actor('teacher'), account('cashier'), true],
    ['their administrator', actor('teacher'), account('campus_admin'), false],
    ['a colleague of another campus', actor('teacher'), account('teacher', 'campus-b'), false],
    ['the super administrator, as a campus administrator', actor('campusAdmin'), account('director'), false],
    [
      'any campus, as the super administrator',
      actor('superAdmin'),
      account('campus_admin', 'campus-b'),
      true,
    ],
    ['anyone, without a campus of their own', actor('teacher', null), account('teacher', null), false],
  ] as const)('a quick switch into %s is allowed: %s', (_case, who, target, allowed) => {
    expect(maySwitchInto(who, target)).toBe(allowed);
  });
});

describe("changing another account's password or PIN", () => {
  beforeAll(async () => {
    await addCampus(t.db, 'campus-b');
  });
  // Runs after the file's own `beforeEach`, which has just emptied the users table, so these three
  // accounts join `user-t` in each test.
  beforeEach(async () => {
    await addAccount(t.db, { id: 'user-admin', role: 'campus_admin', campusId, password: 'admin password' });
    await addAccount(t.db, {
      id: 'user-far',
      role: 'cashier',
      campusId: 'campus-b',
      password: 'far password',
    });
    await addAccount(t.db, { id: 'user-top', role: 'principal', campusId, password: 'top password' });
  });
  // A function rather than a constant, because `campusId` gets its value in `beforeAll`, after
  // this block's body has run.
  const admin = (): AccountActor => ({ userId: 'user-admin', role: 'campusAdmin', campusId });

  it.each([
    ['the cashier of another campus', 'user-far', 'You can work only with the records of your own campus.'],
    ['a super administrator of the campus', 'user-top', HIGHER_ROLE_MESSAGE],
  ])('refuses %s and writes nothing', async (_case, userId, sentence) => {
    const before = await readAccount(t.db, userId);
    await expect(
      credentials.changePasswordFor(admin(), userId, 'taken over', 'taken over'),
    ).rejects.toMatchObject({
      code: 'OUT_OF_SCOPE',
      message: sentence,
    });
    // The exact message, without "Error saving PIN", holds because the refusal is a `StateError`,
    // which the service rethrows as it is instead of wrapping.
    await expect(credentials.setPinFor(admin(), userId, '1111', '1111')).rejects.toMatchObject({
      code: 'OUT_OF_SCOPE',
      message: sentence,
    });
    expect(await readAccount(t.db, userId)).toEqual(before);
    expect(await outboxRows()).toEqual([]);
  });

  it('sets them for a teacher of the campus', async () => {
    await credentials.changePasswordFor(admin(), 'user-t', 'reset by admin', 'reset by admin');
    await credentials.setPinFor(admin(), 'user-t', '1357', '1357');
    const row = await readAccount(t.db, 'user-t');
    expect(await checkBcrypt('reset by admin', row.passwordHash)).toBe('match');
    expect(await checkBcrypt('1357', row.pinHash ?? '')).toBe('match');
  });

  // The deleted teacher is on the administrator's own campus and would pass the management rules,
  // so only the `isDeleted` check stops the write. It raises a plain error, which is why this
  // sentence does carry the "Error saving PIN" prefix.
  it('treats a deleted account as not found', async () => {
    await addAccount(t.db, {
      id: 'user-gone',
      role: 'teacher',
      campusId,
      isDeleted: 1,
      password: 'gone password',
    });
    const before = await readAccount(t.db, 'user-gone');
    await expect(credentials.setPinFor(admin(), 'user-gone', '1111', '1111')).rejects.toThrow(
      'Error saving PIN: User account not found',
    );
    expect(await readAccount(t.db, 'user-gone')).toEqual(before);
  });
});
