/*
 * Runs the real server over one temporary data folder and checks how its encryption key is shown,
 * resealed and brought back. The setup creates the administrator, reads the recovery code and
 * seals a keystore; every later start with an empty secure store then finds the database locked,
 * and the test opens it with the code or the encryption password. Sessions come only after that,
 * since nobody can sign in while it is locked. The folder also carries the count of wrong unlock
 * proofs from test to test, so a test that fails proofs must end in a successful unlock, clear the
 * count or run last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerFor, tokenOf } from '../../../../test/support/test-server-app';
import { LoginThrottleService } from '../../../core/auth/login-throttle.service';
import { AppDatabase } from '../../../core/db/app-database';
import { DB_KEY_ENTRY } from '../../../core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../../../core/db/encryption/db-keystore.service';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../core/printing/pdf-stream';
import { MemorySecureStore } from '../../../core/secure/secure-store';
import { readServerConfig } from '../../../server/config';
import { ServerApp } from '../../../server/server-app';
import { UNLOCK_THROTTLE } from '../domain/database-unlock.service';
import { RECOVERY_CODE_CERTIFICATE_KIND } from '../printing/recovery-code-certificate.pdf';
import { DATABASE_NOT_LOCKED_MESSAGE } from './system.router';

/**
 * Good for one sign-in only: the setup exchanges it for `ADMIN_PASSWORD` in the same call.
 */
const INITIAL_PASSWORD = 'first-admin-1';
const ADMIN_PASSWORD = 'school-admin-2026';
/**
 * Differs from `ADMIN_PASSWORD`, so a call that mixes up the sign-in password and the encryption
 * password cannot pass by accident.
 */
const KEYSTORE_PASSWORD = 'safe-box-77';

let folder: string;
/**
 * Holds each started app so that one left open by a failing test is still closed at the end. Tests
 * that close their own app leave it in the list, so `close` is called on it twice and must bear
 * that.
 */
const running: ServerApp[] = [];

/** The real composition root over the shared data folder, with the given secure store. */
async function start(secureStore: MemorySecureStore): Promise<ServerApp> {
  const app = await ServerApp.start({
    config: readServerConfig({ TOLVAR_INITIAL_ADMIN_PASSWORD: INITIAL_PASSWORD }),
    folders: {
      dataDir: path.join(folder, 'data'),
      configDir: path.join(folder, 'config'),
      logsDir: path.join(folder, 'data', 'logs'),
    },
    secureStore,
    console: () => {},
  });
  // Reached only when the start succeeded; a start that throws adds nothing to close.
  running.push(app);
  return app;
}

/**
 * Taken from `callerFor`, so the guesses in the burst table are checked against the router's real
 * procedures.
 */
type Caller = Awaited<ReturnType<typeof callerFor>>['caller'];

/**
 * Turns a rejected call into a value whose code and message can be compared. A call that succeeds
 * becomes null and fails the check below, so a missing refusal fails the test instead of passing
 * unnoticed.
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
 * Signs in through a caller without a session, whose cookies receive the token, then builds a
 * second caller that carries it. The second one's `ctx.session` also serves as the actor when a
 * document is printed.
 */
async function adminSession(app: ServerApp, password = ADMIN_PASSWORD) {
  const { caller, cookies } = await callerFor(app);
  await caller.auth.signIn({ username: 'admin', password });
  return callerFor(app, tokenOf(cookies));
}

async function adminCaller(app: ServerApp, password = ADMIN_PASSWORD) {
  return (await adminSession(app, password)).caller;
}

/** A code of the right shape and checksum that belongs to some other database's key. */
const otherCode = () =>
  new DbKeystoreService({ supportDir: os.tmpdir(), log: () => {} }).generateNewRecoveryCodeAndKey()
    .recoveryCode;

/**
 * Filled by `beforeAll`, which runs after the `it.each` tables are built. A table row must
 * therefore read it through a function, or it would capture undefined.
 */
let recoveryCode: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-unlock-'));
  // This secure store is not kept, so the key it holds is lost to the tests below. What remains
  // for them is the recovery code and the keystore file.
  const first = await start(new MemorySecureStore());
  const { caller } = await callerFor(first);
  await caller.auth.signIn({
    username: 'admin',
    password: INITIAL_PASSWORD,
    newPassword: ADMIN_PASSWORD,
    confirmPassword: ADMIN_PASSWORD,
  });
  const admin = await adminCaller(first);
  const revealed = await admin.system.revealRecoveryCode({ password: ADMIN_PASSWORD });
  if (!revealed.recoveryCode) throw new Error('the first start stored no recovery code');
  recoveryCode = revealed.recoveryCode;
  // No `currentPassword` is needed here because no keystore exists yet; once this call has sealed
  // one, a change without it is refused.
  await admin.system.setKeystorePassword({
    password: ADMIN_PASSWORD,
    newPassword: KEYSTORE_PASSWORD,
    confirmPassword: KEYSTORE_PASSWORD,
  });
  // Closed before any test runs, so that each test starts its own app over the folder.
  await first.close();
});

afterAll(async () => {
  // The apps are closed before the folder goes, since an open database file can block its removal
  // on some platforms.
  for (const app of running) await app.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the key material of an open database', () => {
  it('shows the administrator the recovery code and prints it on its certificate', async () => {
    const app = await start(new MemorySecureStore());
    // The new store is empty, so the database starts locked; the service is called directly
    // because the unlock procedures are tested further down.
    await app.databaseUnlock.unlockWithRecoveryCode(recoveryCode);
    const { caller: admin, ctx } = await adminSession(app);
    expect(await admin.system.getEncryptionStatus()).toEqual({
      recoveryCodeStored: true,
      keystoreExists: true,
      databaseEncrypted: true,
    });
    const revealed = await admin.system.revealRecoveryCode({ password: ADMIN_PASSWORD });
    expect(revealed.recoveryCode).toBe(recoveryCode);

    const document = await app.documents.build(
      RECOVERY_CODE_CERTIFICATE_KIND,
      { ticket: revealed.certificateTicket ?? '' },
      { actor: ctx.session },
    );
    expect(document.fileName).toBe('Tolvar_KVD_Recovery_Code');
    const text = pdfText(await wholePdf(document.pdf));
    expect(text.replace(/\s+/g, ' ')).toContain('Tolvar — Database Recovery Certificate');
    // On one line, whole: a code broken at a dash is easily copied wrong. The code is set with
    // tracking, and the text extractor reads some wider gaps as spaces, so spaces are ignored.
    const codeLines = text.split('\n').map((line) => line.replace(/\s+/g, ''));
    // The check is on an array, so one whole line must equal the code; a longer line that merely
    // contains it would not pass.
    expect(codeLines).toContain(recoveryCode);
    expect(text).toMatch(/Generated On: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    await app.close();
  });

  it('asks for the password again before it shows the code or prints its certificate', async () => {
    const app = await start(new MemorySecureStore());
    await app.databaseUnlock.unlockWithRecoveryCode(recoveryCode);
    const { caller: admin, ctx } = await adminSession(app);
    expect(await refusal(admin.system.revealRecoveryCode({ password: '' }))).toMatchObject({
      message: 'Please enter your password.',
    });
    // The wrong password leaves 4 attempts, the same figure one wrong password gives in the table
    // below, so the empty password before it used up none.
    expect(await refusal(admin.system.revealRecoveryCode({ password: 'not-mine' }))).toMatchObject({
      code: 'BAD_REQUEST',
      message: 'Incorrect password. (4 attempts remaining before lockout)',
    });

    // With null the ticket is left out of the parameters altogether, a different case from an
    // unknown ticket. An actor passed as null stays null, as the default applies only to
    // undefined.
    const print = (ticket: string | null, actor = ctx.session) =>
      app.documents.build(RECOVERY_CODE_CERTIFICATE_KIND, ticket === null ? {} : { ticket }, { actor });
    // One sentence answers a missing, unknown, replaced or foreign ticket, so the refusal does not
    // tell which it was.
    const unavailable = 'Show the recovery code again (with your password) to print its certificate.';
    await expect(print(null)).rejects.toThrow(unavailable);
    await expect(print('made-up-ticket')).rejects.toThrow(unavailable);

    const first = await admin.system.revealRecoveryCode({ password: ADMIN_PASSWORD });
    const second = await admin.system.revealRecoveryCode({ password: ADMIN_PASSWORD });
    expect(second.recoveryCode).toBe(recoveryCode);
    // A newer reveal replaces the earlier ticket; a ticket is its own user's only.
    await expect(print(first.certificateTicket)).rejects.toThrow(unavailable);
    // Only the user id differs from the real session, so the refusal can come from nothing else.
    // The same ticket prints for its owner afterwards, which shows that the foreign attempt did
    // not use it up.
    const other = ctx.session ? { ...ctx.session, userId: 'someone-else' } : null;
    await expect(print(second.certificateTicket, other)).rejects.toThrow(unavailable);
    expect((await print(second.certificateTicket)).fileName).toBe('Tolvar_KVD_Recovery_Code');
    await app.close();
  });

  // The rows also fix the order of the checks: the first three send no `currentPassword` and are
  // still refused for length or mismatch. '  abcdef1  ' has 11 characters as typed but 7 once
  // trimmed, so it would pass a check made before trimming; 'abcdefg1' has exactly the 8 required.
  it.each([
    [
      'a short password',
      { newPassword: ' abc12 ', confirmPassword: ' abc12 ' },
      'Password must be at least 8 characters.',
    ],
    [
      'a password of 7 characters, blanks around it not counted',
      { newPassword: '  abcdef1  ', confirmPassword: '  abcdef1  ' },
      'Password must be at least 8 characters.',
    ],
    [
      'a mismatched confirmation',
      { newPassword: 'abcdefg1', confirmPassword: 'abcdefg2' },
      'Passwords do not match.',
    ],
    [
      'a wrong current password',
      { currentPassword: 'not-it', newPassword: 'abcdefg1', confirmPassword: 'abcdefg1' },
      'Incorrect encryption password. Please try again.',
    ],
    ['no current password', { newPassword: 'abcdefg1', confirmPassword: 'abcdefg1' }, 'Password is required'],
    // The keystore opens the whole database anywhere: a session alone may not replace it.
    [
      "a wrong sign-in password of the caller's own",
      {
        password: 'not-mine',
        currentPassword: KEYSTORE_PASSWORD,
        newPassword: 'abcdefg1',
        confirmPassword: 'abcdefg1',
      },
      'Incorrect password. (4 attempts remaining before lockout)',
    ],
    [
      "no sign-in password of the caller's own",
      {
        password: '',
        currentPassword: KEYSTORE_PASSWORD,
        newPassword: 'abcdefg1',
        confirmPassword: 'abcdefg1',
      },
      'Please enter your password.',
    ],
  ])('refuses a new encryption password with %s and keeps the old one', async (_case, change, message) => {
    const app = await start(new MemorySecureStore());
    await app.databaseUnlock.unlockWithRecoveryCode(recoveryCode);
    const admin = await adminCaller(app);
    // `change` is spread last, so a row with its own `password` replaces the right one and the
    // other rows get past the password confirmation.
    expect(
      await refusal(admin.system.setKeystorePassword({ password: ADMIN_PASSWORD, ...change })),
    ).toMatchObject({ message });
    // Opening the keystore with the old password proves that the refused change did not reseal the
    // file.
    expect(await app.keystore.readKeyFromKeystore(KEYSTORE_PASSWORD)).not.toBeNull();
    await app.close();
  });
});

describe('a database whose key this device lost', () => {
  it('stays locked and unchanged through a wrong code or password, and opens with the right code', async () => {
    // Kept in a variable because the restart at the end of this test needs the same store.
    const store = new MemorySecureStore();
    const app = await start(store);
    expect(app.status().database.state).toBe('locked');
    const { caller } = await callerFor(app);
    expect(await caller.system.getUnlockOptions()).toEqual({ keystoreExists: true, lockoutSeconds: 0 });

    // Blank and malformed codes are refused without being counted. The third code is well formed
    // but wrong, and its message shows 5 - 1 = 4 attempts left, so the two before it cost nothing.
    for (const [code, message] of [
      ['  ', 'Recovery Code is required'],
      ['ABCD-EFGH', 'Invalid Recovery Code format or checksum.'],
      [
        otherCode(),
        "This recovery code does not unlock this school's database. (4 attempts remaining before lockout)",
      ],
    ] as const) {
      expect(await refusal(caller.system.unlockWithRecoveryCode({ code }))).toMatchObject({ message });
    }
    // This is the second counted failure, though the message for a wrong encryption password
    // leaves the number out. The successful unlock below ends the run of failures.
    expect(await refusal(caller.system.unlockWithKeystorePassword({ password: 'guess' }))).toMatchObject({
      message: 'Incorrect encryption password. Please try again.',
    });
    // A key is stored only after it was shown to fit the file, so the wrong proofs must leave this
    // entry empty.
    expect(await store.read(DB_KEY_ENTRY)).toBeNull();
    expect(app.status().database.state).toBe('locked');

    // Typed in lower case with spaces for dashes: the code's symbols are what count.
    const typed = ` ${recoveryCode.toLowerCase().replaceAll('-', ' ')} `;
    const unlocked = await caller.system.unlockWithRecoveryCode({ code: typed });
    expect(unlocked.database).toMatchObject({ state: 'open', schemaVersion: AppDatabase.schemaVersion });
    expect(await store.read(DB_KEY_ENTRY)).toMatch(/^[0-9a-f]{64}$/);

    // The school's data is back: the administrator signs in with the password set before.
    const admin = await adminCaller(app);
    expect((await admin.auth.getSession())?.user.username).toBe('admin');
    // Even the right code is refused now, because the state is checked before the code is looked
    // at.
    expect(await refusal(caller.system.unlockWithRecoveryCode({ code: recoveryCode }))).toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: DATABASE_NOT_LOCKED_MESSAGE,
    });
    await app.close();

    // The adopted key is kept: the next start opens at once.
    const again = await start(store);
    expect(again.status().database.state).toBe('open');
    await again.close();
  });

  it('opens with the encryption password of the keystore', async () => {
    const app = await start(new MemorySecureStore());
    const { caller } = await callerFor(app);
    // Passwords are taken trimmed, as the encryption password dialog takes them.
    const unlocked = await caller.system.unlockWithKeystorePassword({ password: ` ${KEYSTORE_PASSWORD} ` });
    expect(unlocked.database.state).toBe('open');
    const admin = await adminCaller(app);
    // The keystore holds the recovery code beside the key, so unlocking by password brings back
    // both.
    expect((await admin.system.revealRecoveryCode({ password: ADMIN_PASSWORD })).recoveryCode).toBe(
      recoveryCode,
    );
    await app.close();
  });

  it.each([
    [
      'the recovery code',
      { code: () => recoveryCode },
      'The recovery code could not be stored on this device.',
    ],
    [
      'the encryption password',
      { password: KEYSTORE_PASSWORD },
      'The key could not be stored on this device',
    ],
  ])('stays locked when the secure store refuses the key brought by %s', async (_way, proof, message) => {
    const store = new MemorySecureStore();
    const app = await start(store);
    // Set only after the start, so the failure hits the unlock's own write and not the start-up.
    store.failWrites = true;
    const { caller } = await callerFor(app);
    const call =
      'code' in proof
        ? caller.system.unlockWithRecoveryCode({ code: proof.code() })
        : caller.system.unlockWithKeystorePassword({ password: proof.password });
    // A partial match, because the password route appends the store's own error text to the
    // sentence.
    expect((await refusal(call)).message).toContain(message);
    // The proof was right, but the failed write throws before the database is reopened.
    expect(app.status().database.state).toBe('locked');
    await app.close();
  });

  it.each([
    ['recovery codes', (caller: Caller) => caller.system.unlockWithRecoveryCode({ code: otherCode() })],
    [
      'encryption passwords',
      (caller: Caller) => caller.system.unlockWithKeystorePassword({ password: 'a wrong one' }),
    ],
  ])('checks a burst of 30 wrong %s one by one and locks before the right one', async (_way, guess) => {
    const app = await start(new MemorySecureStore());
    const { caller } = await callerFor(app);
    // All 30 calls are sent without waiting for one another; the throttle's exclusive step makes
    // them take turns.
    const refusals = await Promise.all(Array.from({ length: 30 }, () => refusal(guess(caller))));
    const lockouts = refusals.filter((r) => r.code === 'TOO_MANY_REQUESTS');
    // Guesses 1 to 4 get a plain refusal. The fifth sets the lockout and already answers with it,
    // and the other 25 are stopped before their proof is read: 30 - 26 = 4.
    expect(refusals.length - lockouts.length).toBe(4);
    expect(lockouts[0]?.message).toBe('Too many failed unlock attempts. Please wait 30 seconds.');
    // Only the guesses before the lockout were checked and counted.
    expect(await app.preferences.get(LoginThrottleService.failCountKey(UNLOCK_THROTTLE))).toBe(5);
    expect(await refusal(caller.system.unlockWithRecoveryCode({ code: recoveryCode }))).toMatchObject({
      code: 'TOO_MANY_REQUESTS',
    });
    expect(app.status().database.state).toBe('locked');
    // The lockout is the data folder's, which the next tests share.
    await app.preferences.remove(LoginThrottleService.failCountKey(UNLOCK_THROTTLE));
    await app.preferences.remove(LoginThrottleService.lockoutKey(UNLOCK_THROTTLE));
    await app.close();
  });

  it('locks the unlock form after the fifth wrong proof, for the right code too', async () => {
    const app = await start(new MemorySecureStore());
    const { caller } = await callerFor(app);
    const messages: string[] = [];
    for (let attempt = 1; attempt <= 4; attempt++) {
      messages.push((await refusal(caller.system.unlockWithRecoveryCode({ code: otherCode() }))).message);
    }
    expect(messages.map((m) => m.match(/\((\d) attempts/)?.[1])).toEqual(['4', '3', '2', '1']);

    // Four codes and then one password reach the limit together, which shows that both ways of
    // unlocking share one counter.
    const fifth = await refusal(caller.system.unlockWithKeystorePassword({ password: 'still wrong' }));
    expect(fifth).toMatchObject({
      code: 'TOO_MANY_REQUESTS',
      message: 'Too many failed unlock attempts. Please wait 30 seconds.',
    });
    expect(await refusal(caller.system.unlockWithRecoveryCode({ code: recoveryCode }))).toMatchObject({
      code: 'TOO_MANY_REQUESTS',
    });
    expect(app.status().database.state).toBe('locked');
    // The lockout begins at 30 seconds; the margin of 5 allows for a slow run.
    expect((await caller.system.getUnlockOptions()).lockoutSeconds).toBeGreaterThan(25);
    // The lockout stays behind in the data folder, so a test added after this one would have to
    // remove both throttle entries first, as the burst test does.
    await app.close();
  });
});
