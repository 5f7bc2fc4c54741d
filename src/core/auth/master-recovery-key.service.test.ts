/*
 * Checks the service that makes, stores and verifies an administrator's recovery key, and that
 * derives the daily challenge and validates the support token answering it. One database with one
 * administrator serves the whole file, while the clock and both key stores are new for each test.
 * Services come from `keys()`, which takes whatever the shared variables hold when it is called,
 * so a test that swaps a store must do so first. Expected challenges and tokens are computed here
 * with plain hashing, not taken from the service.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, ManualClock, readAccount } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { MemorySecureStore } from '../secure/secure-store';
import { hashCredential } from './credential-hash';
import { MasterRecoveryKeyService, RecoveryKeyStoreError } from './master-recovery-key.service';

const KEY_SHAPE = /^TOLVAR-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/;
const SUPPORT_KEY = 'test-support-key-of-forty-one-characters!';

/** The support desk's side of the token contract, written out independently. */
function supportDeskToken(challenge: string, key = SUPPORT_KEY): string {
  return crypto.createHmac('sha256', key).update(challenge).digest('hex').toUpperCase().slice(0, 8);
}

/** A keystore that has gone read-only: it refuses new entries but can still delete. */
class WriteRefusingSecureStore extends MemorySecureStore {
  /**
   * Starts false so that a first hash can be stored normally; a test turns it on afterwards to
   * make only the later writes fail.
   */
  refuseWrites = false;
  override async write(key: string, value: string): Promise<void> {
    if (this.refuseWrites) throw new Error('The keystore refused the entry.');
    await super.write(key, value);
  }
}

let t: TestDatabase;
let clock: ManualClock;
let preferences: MemoryPreferenceStore;
let secureStore: MemorySecureStore;

function keys(options: { supportKey?: string; deviceId?: string } = {}) {
  return new MasterRecoveryKeyService({
    db: t.db,
    preferences,
    secureStore,
    deviceId: options.deviceId ?? 'device-a',
    supportKey: 'supportKey' in options ? options.supportKey : SUPPORT_KEY,
    clock,
    log: () => {},
  });
}

beforeAll(async () => {
  t = await createTestDatabase();
  await addAccount(t.db, { id: 'user-admin', role: 'admin', passwordHash: 'unused' });
});
afterAll(() => t.cleanup());
beforeEach(async () => {
  clock = new ManualClock('2026-03-10T08:00:00.000Z');
  preferences = new MemoryPreferenceStore();
  secureStore = new MemorySecureStore();
  // The trigger must go before the next line runs: that update sets recovery_key_hash, so a
  // trigger left by an earlier test would abort it and fail the setup.
  await t.db.execRaw('DROP TRIGGER IF EXISTS fail_key_store');
  await t.db.db.updateTable('users').set({ recoveryKeyHash: null }).execute();
});

describe('the master recovery key', () => {
  it('is TOLVAR and three groups of four unambiguous signs', () => {
    // Keys are random, so a single one could miss a forbidden sign by luck; 200 of them give 2,400
    // signs to check.
    for (let i = 0; i < 200; i++) expect(MasterRecoveryKeyService.generatePlainKey()).toMatch(KEY_SHAPE);
  });

  it('verifies however the school types it, and not with one sign wrong', async () => {
    const key = 'TOLVAR-ABCD-EFGH-JKMN';
    const hash = await hashCredential(key);
    const service = keys();
    const typed = await Promise.all(
      [
        'tolvar-abcd-efgh-jkmn',
        'ABCD-EFGH-JKMN',
        'abcdefghjkmn',
        ' ABCD EFGH JKMN ',
        'TOLVAR ABCD EFGH JKMP',
      ].map((text) => service.verify(text, hash)),
    );
    // Promise.all keeps the order of the inputs. Only the last text fails: it ends in P where the
    // key ends in N, while case, dashes, spaces and a missing TOLVAR make no difference.
    expect(typed).toEqual([true, true, true, true, false]);
  });

  it.each([
    ['an empty hash', ''],
    ['a hash that is not bcrypt text', 'TOLVAR-ABCD-EFGH-JKMN'],
    ['a damaged bcrypt hash', '$2a$10$short'],
  ])('verifies nothing against %s', async (_c, hash) => {
    // Expecting false also means that a malformed hash must not make `verify` reject.
    expect(await keys().verify('TOLVAR-ABCD-EFGH-JKMN', hash)).toBe(false);
  });

  it('stores the hash in the column and both stores; rotation retires the old key', async () => {
    const service = keys();
    const first = await service.generateAndSave('user-admin');
    expect(first).toMatch(KEY_SHAPE);
    const column = (await readAccount(t.db, 'user-admin')).recoveryKeyHash;
    // toEqual allows no further entries, so the preferences hold the hash and its date and nowhere
    // the plain key.
    expect(preferences.snapshot()).toEqual({
      'admin_recovery_key_hash_user-admin': column,
      'admin_recovery_key_date_user-admin': '2026-03-10T08:00:00.000Z',
    });
    expect(secureStore.snapshot()['admin_recovery_key_hash_user-admin']).toBe(column);
    expect((await service.getLastGeneratedDate('user-admin'))?.toISOString()).toBe(
      '2026-03-10T08:00:00.000Z',
    );

    const second = await service.revokeAndRotate('user-admin');
    const hash = await service.getStoredHash('user-admin');
    expect(await service.verify(second, hash)).toBe(true);
    expect(await service.verify(first, hash)).toBe(false);
  });

  it('refuses a rotation whose hash cannot be stored and keeps the old key valid', async () => {
    const service = keys();
    const old = await service.generateAndSave('user-admin');
    // The trigger aborts any row update that names recovery_key_hash, which stands in for a
    // database that cannot save the new hash.
    await t.db.execRaw(
      "CREATE TRIGGER fail_key_store BEFORE UPDATE OF recovery_key_hash ON users BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    await expect(service.revokeAndRotate('user-admin')).rejects.toThrow(RecoveryKeyStoreError);
    expect(await service.verify(old, await service.getStoredHash('user-admin'))).toBe(true);
    // The preference copy must not run ahead of the column. The caller got an error and no new
    // key, so a copy already holding the new hash would match no key anyone has.
    expect(
      await service.verify(old, preferences.snapshot()['admin_recovery_key_hash_user-admin'] as string),
    ).toBe(true);
    // A SQLite trigger fires per updated row and this id has no account, so the refusal here is
    // about the unknown administrator, not the trigger.
    await expect(service.generateAndSave('no-such-admin')).rejects.toThrow(RecoveryKeyStoreError);
  });

  it('drops a mirror that cannot take the new hash rather than keep the old one', async () => {
    // Replaced before `keys()` is called, because the service receives the store that the variable
    // holds at that moment.
    secureStore = new WriteRefusingSecureStore();
    const service = keys();
    await service.generateAndSave('user-admin');
    expect(secureStore.snapshot()['admin_recovery_key_hash_user-admin']).toMatch(/^\$2a\$10\$/);
    (secureStore as WriteRefusingSecureStore).refuseWrites = true;
    await service.revokeAndRotate('user-admin');
    const column = (await readAccount(t.db, 'user-admin')).recoveryKeyHash;
    expect(preferences.snapshot()['admin_recovery_key_hash_user-admin']).toBe(column);
    // The entry is removed rather than left behind: the stores are read when the column is empty,
    // so an old hash kept here could make the retired key valid again.
    expect(secureStore.snapshot()).toEqual({});
  });

  it('prefers the column, and falls back to the stores when the column is empty', async () => {
    const service = keys();
    // The setup cleared the column and the secure store is new, so this entry is the only place
    // the hash can come from.
    await preferences.set('admin_recovery_key_hash_user-admin', '$2a$10$fromPreferences');
    expect(await service.getStoredHash('user-admin')).toBe('$2a$10$fromPreferences');
    expect(await service.hasActiveKey('user-admin')).toBe(true);
    // The preferences keep their different value, so the next expectation shows which source wins
    // when the two disagree.
    await t.db.db.updateTable('users').set({ recoveryKeyHash: '$2a$10$fromColumn' }).execute();
    expect(await service.getStoredHash('user-admin')).toBe('$2a$10$fromColumn');
    expect(await service.hasActiveKey('nobody')).toBe(false);
    expect(await service.getStoredHash('nobody')).toBeNull();
  });
});

describe('the challenge and the support token', () => {
  it('gives one challenge per UTC day and device, changing at 00:00 UTC', async () => {
    clock.set('2026-03-10T00:00:00.000Z');
    const morning = await keys().generateChallengeCode();
    // The last millisecond of the same UTC day; one millisecond later the challenge must change.
    clock.set('2026-03-10T23:59:59.999Z');
    const night = await keys().generateChallengeCode();
    clock.set('2026-03-11T00:00:00.000Z');
    const nextDay = await keys().generateChallengeCode();
    expect(morning).toMatch(/^CHAL-[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(night).toBe(morning);
    expect(nextDay).not.toBe(morning);
    // The clock still stands at 11 March, so the comparison is with `nextDay`: only the device id
    // differs.
    expect(await keys({ deviceId: 'device-b' }).generateChallengeCode()).not.toBe(nextDay);
  });

  it('derives the challenge from the device id and the UTC date', async () => {
    // The date is written as year, month and day without separators, 20260310 for 10 March 2026,
    // and the challenge shows the first eight hex signs of the digest in two groups.
    const digest = crypto.createHash('sha256').update('device-a:TOLVAR:20260310').digest('hex').toUpperCase();
    expect(await keys().generateChallengeCode()).toBe(`CHAL-${digest.slice(0, 4)}-${digest.slice(4, 8)}`);
  });

  it("accepts the support desk's token in any letter case, with a dash between its halves", async () => {
    const service = keys();
    const challenge = await service.generateChallengeCode();
    const token = supportDeskToken(challenge);
    expect(service.validateSupportToken(challenge, token)).toBe(true);
    // An HMAC depends on the exact letters, so the lower-case, padded challenge can only match if
    // it is normalised before the token is computed.
    expect(
      service.validateSupportToken(
        ` ${challenge.toLowerCase()} `,
        `${token.slice(0, 4)}-${token.slice(4)}`.toLowerCase(),
      ),
    ).toBe(true);
    expect(
      service.validateSupportToken(
        challenge,
        token.replace(/.$/, (c) => (c === '0' ? '1' : '0')),
      ),
    ).toBe(false);
  });

  it("refuses yesterday's token against today's challenge", async () => {
    const yesterdayToken = supportDeskToken(await keys().generateChallengeCode());
    // One second past midnight UTC is enough: the new date gives another challenge, and the token
    // was computed from the old one.
    clock.set('2026-03-11T00:00:01.000Z');
    const service = keys();
    expect(service.validateSupportToken(await service.generateChallengeCode(), yesterdayToken)).toBe(false);
  });

  it.each([
    ['no support key is set', undefined],
    ['the support key is blank', '   '],
  ])('refuses every token when %s', async (_c, supportKey) => {
    const service = keys({ supportKey });
    const challenge = await service.generateChallengeCode();
    // This token is computed with SUPPORT_KEY, which the other tests show being accepted, so the
    // refusal comes from the service's own missing key.
    expect(service.validateSupportToken(challenge, supportDeskToken(challenge))).toBe(false);
    expect(service.validateSupportToken(challenge, supportDeskToken(challenge, ''))).toBe(false);
  });

  it('refuses a token computed with another key, and empty input', async () => {
    const service = keys();
    const challenge = await service.generateChallengeCode();
    expect(service.validateSupportToken(challenge, supportDeskToken(challenge, 'another key'))).toBe(false);
    expect(service.validateSupportToken('', 'ABCDEF12')).toBe(false);
    expect(service.validateSupportToken(challenge, '  ')).toBe(false);
  });
});
