import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, addCampus, ManualClock, readAccount } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { AccountCredentialsService } from './account-credentials.service';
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
  it.each([
    ['exactly 8 characters', 'abcdefgh'],
    ['blanks, which count and stay', '  ab  cd'],
  ])('accepts %s, clears the forced change and queues the new hash', async (_c, password) => {
    await credentials.changePassword('user-t', password, password);
    const row = await readAccount(t.db, 'user-t');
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
    expect(JSON.parse(events[0]!.payload)).toEqual({
      id: 'user-t',
      campus_id: campusId,
      full_name: 'Account user-t',
      username: 'user-t',
      password_hash: row.passwordHash,
      must_change_password: 0,
      updated_at: '2026-03-10T08:00:00.000Z',
    });
  });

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
    clock.advance(1000);
    const row = await credentials.setPin('user-t', '0420', '0420');
    expect(await checkBcrypt('0420', row.pinHash ?? '')).toBe('match');
    // The sync clock stamps every write of a synced row by itself.
    const { hlc, changeSeq } = row as unknown as Record<string, unknown>;
    const syncStamps = { hlc, changeSeq };
    expect(row).toEqual({
      ...before,
      ...syncStamps,
      pinHash: row.pinHash,
      updatedAt: '2026-03-10T08:00:01.000Z',
    });
    expect(await outboxRows()).toEqual([]);
  });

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
