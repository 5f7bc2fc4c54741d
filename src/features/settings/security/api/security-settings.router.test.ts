/*
 * Exercises the recovery code and recovery key calls against a running test server, through
 * callers signed in as a super administrator and a campus administrator. One app, with its log,
 * key store and accounts, serves all the tests, so what one test logs or stores is visible to the
 * next. The first two tests count security log lines and therefore rely on nothing having logged
 * one before them.
 */
import os from 'node:os';
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { DB_KEY_ENTRY } from '../../../../core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../../../../core/db/encryption/db-keystore.service';
import {
  RECOVERY_CODE_BAD_CHECKSUM,
  RECOVERY_CODE_NOT_THIS_DATABASE,
  RECOVERY_CODE_SUPER_ADMIN_ONLY,
} from '../../../system/system.entry';

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  // The principal belongs to no campus and the campus administrator to one, which gives the tests
  // a role on each side of the whole-school rule.
  callers = await addRoleCallers(t.app, [
    { id: 'principal', role: 'principal', campusId: null, password: 'principal-pass-1' },
    { id: 'campus-admin', role: 'campus_admin', campusId: 'campus-1', password: 'campus-pass-1' },
  ]);
});
afterAll(() => t.cleanup());

/**
 * Turns an expected rejection into a value to inspect. A call that succeeds yields null and fails
 * the test with "expected a refusal, got null", and so does an error of another kind, with its own
 * text.
 */
async function refusal(call: Promise<unknown>): Promise<TRPCError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof TRPCError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

/**
 * Reads the log afresh on each call, so a test can compare before and after.
 */
const securityLines = () => t.app.logger.recentLogs().filter((line) => line.includes('[Security]'));

describe('showing the database recovery code', () => {
  it('is refused to a campus administrator, before the password is even checked', async () => {
    const admin = await callers.as('campus-admin');
    // The first password is the right one and gets the same answer as the five wrong ones, so the
    // refusal cannot depend on the password.
    for (const password of ['campus-pass-1', 'wrong', 'wrong', 'wrong', 'wrong', 'wrong']) {
      expect(await refusal(admin.system.revealRecoveryCode({ password }))).toMatchObject({
        code: 'FORBIDDEN',
        message: RECOVERY_CODE_SUPER_ADMIN_ONLY,
      });
    }
    // The refusals guessed nothing: the account can still sign in.
    await callers.signInAgain('campus-admin');
    expect(securityLines()).toEqual([]);
  });

  it('needs the super administrator password again, and is logged without the code', async () => {
    const principal = await callers.as('principal');
    // The role is allowed here, so a wrong password gives BAD_REQUEST, not FORBIDDEN, and leaves
    // no security line.
    expect((await refusal(principal.system.revealRecoveryCode({ password: 'not-mine' }))).code).toBe(
      'BAD_REQUEST',
    );
    expect(securityLines()).toEqual([]);
    const revealed = await principal.system.revealRecoveryCode({ password: 'principal-pass-1' });
    expect(revealed.recoveryCode).toBe(await t.app.encryption.getSavedRecoveryCode());
    const lines = securityLines();
    // Exactly one line: the failed attempt above added none.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('principal');
    expect(lines[0]).not.toContain(revealed.recoveryCode);
  });
});

describe('entering a recovery code on an open database', () => {
  // Makes a freshly generated code that is well formed but belongs to no database in this test, so
  // it gets past the checksum and fails on the key.
  const otherCode = () =>
    new DbKeystoreService({ supportDir: os.tmpdir(), log: () => {} }).generateNewRecoveryCodeAndKey()
      .recoveryCode;

  // The codes are given as functions, so each is produced only when its case runs. Blank input is
  // expected to fail with the checksum message.
  it.each([
    ['a code of another database', otherCode, RECOVERY_CODE_NOT_THIS_DATABASE],
    ['a code whose checksum fails', () => 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ', RECOVERY_CODE_BAD_CHECKSUM],
    ['nothing', () => '   ', RECOVERY_CODE_BAD_CHECKSUM],
  ])('refuses %s and keeps the key', async (_case, code, message) => {
    // Read before the attempt, so the last check can show that a refused code left the stored key
    // as it was.
    const key = await t.secureStore.read(DB_KEY_ENTRY);
    const admin = await callers.as('principal');
    expect(await refusal(admin.securitySettings.enterRecoveryCode({ code: code() }))).toMatchObject({
      message,
    });
    expect(await t.secureStore.read(DB_KEY_ENTRY)).toBe(key);
  });

  it("stores the code that opens this school's database", async () => {
    const code = (await t.app.encryption.getSavedRecoveryCode())!;
    const key = await t.secureStore.read(DB_KEY_ENTRY);
    const admin = await callers.as('principal');
    // Lower case is accepted, as a person might type it. The code is this database's own, so the
    // stored key must come out unchanged.
    expect(await admin.securitySettings.enterRecoveryCode({ code: code.toLowerCase() })).toEqual({
      saved: true,
    });
    expect(await t.secureStore.read(DB_KEY_ENTRY)).toBe(key);
  });
});

describe('the master recovery key status', () => {
  it('turns active once the super administrator issues a key', async () => {
    const principal = await callers.as('principal');
    // Holds only while no earlier test has issued a key to this account.
    expect(await principal.securitySettings.getRecoveryKeyStatus()).toEqual({
      active: false,
      lastGeneratedAt: null,
    });
    await principal.auth.issueRecoveryKey({ password: 'principal-pass-1' });
    const status = await principal.securitySettings.getRecoveryKeyStatus();
    expect(status.active).toBe(true);
    // Date.parse gives NaN for text that is no date, so this checks that a real time was returned
    // without fixing its value.
    expect(Date.parse(status.lastGeneratedAt!)).not.toBeNaN();
  });
});
