/*
 * Runs the whole issue of a recovery key through the services that createAuthServices wires
 * together, over a test database, in-memory stores and a clock moved by hand. A call to issue
 * passes the role check, the password check and the storing of the hash before the plain key is
 * held under a ticket. The tests follow that path from both ends: the returned key against the
 * stored hash, and the ticket against the certificate desk. Refusals must leave the hash column
 * empty, and repeated wrong passwords must end in a lockout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, ManualClock, MINUTE, readAccount } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { MemorySecureStore } from '../secure/secure-store';
import { AuthError, InvalidCredentialsError, LockedOutError } from './auth-errors';
import { type AuthServices, createAuthServices } from './auth-services';
import { CERTIFICATE_HOLD_MS } from './recovery-certificate.desk';
import type { SessionActor } from './session.service';

const admin: SessionActor = {
  userId: 'u-admin',
  role: 'superAdmin',
  campusId: 'campus-1',
  deviceId: 'device-a',
};

let t: TestDatabase;
let clock: ManualClock;
let auth: AuthServices;

beforeEach(async () => {
  t = await createTestDatabase();
  clock = new ManualClock();
  auth = await createAuthServices({
    db: t.db,
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    deviceId: 'device-a',
    clock,
    log: () => {},
  });
  // The blanks around the name are deliberate: issue trims it, so the certificate must carry
  // "Nasreen Akhtar".
  await addAccount(t.db, {
    id: 'u-admin',
    role: 'admin',
    fullName: ' Nasreen Akhtar ',
    password: 'admin-pass-1',
  });
});
afterEach(() => t.cleanup());

describe('issuing a master recovery key', () => {
  it('stores only its hash and holds the key for its own administrator for ten minutes', async () => {
    const issued = await auth.recoveryKeyIssue.issue(admin, 'admin-pass-1');
    expect(issued.adminName).toBe('Nasreen Akhtar');
    expect(issued.recoveryKey).toMatch(/^TOLVAR-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
    const stored = (await readAccount(t.db, 'u-admin')).recoveryKeyHash;
    expect(stored).not.toContain(issued.recoveryKey);
    expect(await auth.recoveryKeys.verify(issued.recoveryKey, stored)).toBe(true);

    expect(auth.certificates.find(issued.certificateTicket, 'u-admin')?.plainKey).toBe(issued.recoveryKey);
    expect(auth.certificates.find(issued.certificateTicket, 'someone-else')).toBeNull();
    // Nine minutes after the issue the ticket still works. One more minute makes exactly ten, and
    // the desk already drops a certificate whose age equals the hold time.
    clock.advance(CERTIFICATE_HOLD_MS - MINUTE);
    expect(auth.certificates.find(issued.certificateTicket, 'u-admin')).not.toBeNull();
    clock.advance(MINUTE);
    expect(auth.certificates.find(issued.certificateTicket, 'u-admin')).toBeNull();
  });

  it('forgets the ticket of an earlier key once a new one is issued', async () => {
    const first = await auth.recoveryKeyIssue.issue(admin, 'admin-pass-1');
    const second = await auth.recoveryKeyIssue.issue(admin, 'admin-pass-1');
    expect(auth.certificates.find(first.certificateTicket, 'u-admin')).toBeNull();
    expect(auth.certificates.find(second.certificateTicket, 'u-admin')?.plainKey).toBe(second.recoveryKey);
  });

  it.each([
    [
      'a campus administrator',
      { ...admin, role: 'campusAdmin' as const },
      'admin-pass-1',
      'Only a super administrator',
    ],
    ['an empty password', admin, '', 'Please enter your password.'],
    ['a wrong password', admin, 'admin-pass-2', 'Incorrect password.'],
  ])('refuses %s and issues nothing', async (_case, actor, password, sentence) => {
    // Catching the error as a value lets one attempt be checked for its class, its sentence and
    // the untouched column.
    const error = await auth.recoveryKeyIssue.issue(actor, password).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect((error as Error).message).toContain(sentence);
    expect((await readAccount(t.db, 'u-admin')).recoveryKeyHash).toBeNull();
  });

  it('locks the account after five wrong passwords, like the sign-in', async () => {
    for (let i = 0; i < 4; i++) {
      await expect(auth.recoveryKeyIssue.issue(admin, 'wrong')).rejects.toBeInstanceOf(
        InvalidCredentialsError,
      );
    }
    // The fifth failure starts the lockout itself, so this same call reports it instead of an
    // incorrect password.
    await expect(auth.recoveryKeyIssue.issue(admin, 'wrong')).rejects.toBeInstanceOf(LockedOutError);
    // The lockout is read before the password is compared, so even the right one is refused while
    // it runs.
    await expect(auth.recoveryKeyIssue.issue(admin, 'admin-pass-1')).rejects.toBeInstanceOf(LockedOutError);
  });
});
