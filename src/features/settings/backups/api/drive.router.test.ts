/*
 * Tests linking Google Drive, copying to it and restoring from it, with a fake Google in place of
 * the service. One fake, one home server and one signed-in admin are shared, and the tests depend
 * on their order: the first links the account and makes the copy that later ones list and restore,
 * and a late one withdraws the sign-in. Answers passed through seen are gathered, so that a last
 * check can search them for tokens. Uploads are held with the fake's gate and made to fail with
 * its offline switch. The closing block sends answers straight to the callback page.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGoogle } from '../../../../../test/fakes/google-drive.fake';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { holdBackupTurn } from '../../../../../test/support/backup-turn';
import { runResult, UNTIL_RUN_ENDS, untilRunEnds } from '../../../../../test/support/desk-runs';
import { type AppCaller, signIn } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { RECOVERY_CODE_ENTRY } from '../../../../core/db/encryption/db-encryption.service';
import {
  NO_SIGN_IN_UNDER_WAY_MESSAGE,
  PREF_LAST_BACKUP_TIME,
  SIGNED_OUT_MESSAGE,
} from '../../../../core/services/google-drive/google-drive-backup.service';
import { buildHttpServer } from '../../../../server/http-server';
import { BACKUP_BUSY_MESSAGE, type DriveBackupResult } from '../domain/backup-desk.service';
import { PENDING_COPY_NAME } from '../domain/drive-desk.service';

let google: FakeGoogle;
let home: TestServerApp;
/**
 * Replaced after the restore test, so tests read it when they run and do not keep a copy.
 */
let boss: AppCaller;
/** Every tRPC answer of these tests, to look for tokens in. */
const answers: unknown[] = [];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-drive-test-'));

async function adminOf(t: TestServerApp): Promise<AppCaller> {
  await addAccount(t.app.db, {
    id: 'boss',
    role: 'super_admin',
    password: 'boss-password',
    campusId: 'campus-1',
  });
  return (await signIn(t.app, 'boss', 'boss-password')).caller;
}

/**
 * Records only answers that resolve. A rejection passes through to the caller unrecorded, so an
 * error's text has to be added by hand where it matters.
 */
const seen = async <T>(answer: Promise<T>): Promise<T> => {
  const value = await answer;
  answers.push(value);
  return value;
};

/** A Drive backup through the procedure, followed to its end as the card does: what became of it. */
async function driveBackup(caller: AppCaller, includeMedia = false) {
  // A run that ended as done carries its outcome in the result. One that failed has only a
  // message, which is put into the same shape so that tests can compare the outcome in both cases.
  const ended = await seen(untilRunEnds(caller, caller.backups.backupToDrive({ includeMedia })));
  if (ended.state === 'done') return ended.result as DriveBackupResult;
  return { outcome: 'failed' as const, message: ended.message };
}

/** A Drive restore through the procedure, followed to its answer. */
const driveRestore = (caller: AppCaller, target: { fileId: string; name: string; recoveryCode?: string }) =>
  seen(runResult(caller, caller.backups.restoreFromDrive(target)));

/**
 * Polls about every 50 ms until the check holds. A check that throws ends the wait at once with
 * its own error, and only a check that stays false leads to the timeout.
 */
async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + UNTIL_RUN_ENDS.timeout;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Links Drive as the browser would: the consent page redirects to this server's callback. */
async function connect(t: TestServerApp, caller: AppCaller): Promise<void> {
  await consent(t, caller);
  // Being connected is not enough, because the first copy begins after the link. Waiting for
  // isWorking to end keeps that copy from making the desk busy for the next call.
  await waitFor(async () => {
    const state = await seen(caller.backups.getDriveState());
    return state.isConnected && !state.isWorking;
  }, 'the link and its first copy');
}

/** Starts the link and gives the consent; the first copy then begins on its own. */
async function consent(t: TestServerApp, caller: AppCaller): Promise<void> {
  // The client's id and secret are saved first, as the consent address is built by connectDrive
  // afterwards.
  await seen(
    caller.backups.saveDriveCredentials({ clientId: google.clientId, clientSecret: google.clientSecret }),
  );
  const started = await seen(caller.backups.connectDrive());
  if (!started.ok) throw new Error(started.message);
  // The redirect is not followed, because its target is this server's callback, which is not
  // listening on a port here. The location header is read and handed over below.
  const consent = await fetch(started.authorizeUrl, { redirect: 'manual' });
  expect(consent.status).toBe(302);
  const back = new URL(consent.headers.get('location')!);
  expect(back.pathname).toBe('/drive/oauth/callback');
  // Built on the same app that began the attempt, since the attempt under way and its verifier
  // live in that process. Fastify's inject delivers the request without a network connection.
  const server = await buildHttpServer({ app: t.app });
  const answer = await server.inject({ method: 'GET', url: `${back.pathname}${back.search}` });
  await server.close();
  expect(answer.statusCode).toBe(200);
  expect(answer.body).toContain('Authorization successful.');
}

/**
 * The school's name serves as a marker of which database content is live before and after a
 * restore. It is undefined when the row is missing.
 */
const schoolName = async (t: TestServerApp) =>
  (await t.app.db.selectRaw<{ name: string }>("SELECT name FROM schools WHERE id = 'school-1'"))[0]?.name;

beforeAll(async () => {
  // The fake starts first, because the server under test is started with its environment.
  google = await FakeGoogle.start();
  home = await startTestServerApp(google.env);
  boss = await adminOf(home);
});
afterAll(async () => {
  await home?.cleanup();
  await google?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('Google Drive copies against the fake Google', () => {
  it('links the account with PKCE and uploads a first bundle that only this school can read', async () => {
    // Named before the link, so the first copy carries this name and the restore tests below can
    // recognise it.
    await home.app.db.execRaw("UPDATE schools SET name = 'Linked School'");
    await connect(home, boss);
    const state = await seen(boss.backups.getDriveState());
    expect(state).toMatchObject({
      isConnected: true,
      email: google.email,
      errorMessage: null,
      clientId: google.clientId,
      hasClientSecret: true,
    });
    expect(state.lastBackupStatus).toMatch(/^Success \(/);
    const exchange = google.tokenRequests.find((form) => form.get('grant_type') === 'authorization_code');
    // PKCE allows a verifier of 43 to 128 characters from this set; the code here uses the full
    // 128.
    expect(exchange?.get('code_verifier')).toMatch(/^[A-Za-z0-9\-._~]{128}$/);

    const [copy] = google.backups();
    expect(copy?.name).toMatch(/^kvd_backup_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d_[0-9a-f]{8}\.kvdbackup$/);
    expect(copy?.properties).toMatchObject({ kvd_backup: 'true', is_complete_bundle: 'true' });
    // ZIP archives begin with the letters PK, so these bytes must not be a plain archive that
    // Google or anyone with the account could open.
    expect(copy!.content.subarray(0, 2).toString()).not.toBe('PK');
    const stored = path.join(scratch, 'as-google-has-it.kvdbackup');
    fs.writeFileSync(stored, copy!.content);
    // execFileSync throws when the command ends with an error, so the expectation is that unzip
    // cannot test the uploaded bytes as an archive.
    expect(() => execFileSync('unzip', ['-t', stored], { stdio: 'pipe' })).toThrow();
  });

  it('restores a listed copy over the live database', async () => {
    // Changed after the copy was made, so the old name can only come back through the restore.
    await home.app.db.execRaw("UPDATE schools SET name = 'Changed since the copy'");
    const listed = await seen(boss.backups.listDriveBackups());
    expect(listed.map((entry) => entry.name)).toEqual(google.backups().map((file) => file.name));
    const result = await driveRestore(boss, { fileId: listed[0]!.id, name: listed[0]!.name });
    expect(result).toEqual({ outcome: 'restored', route: 'bundle', repairs: [] });
    expect(await schoolName(home)).toBe('Linked School');
    // The downloaded copy is a temporary file in the data folder, and none may be left once the
    // restore has ended.
    expect(
      fs.readdirSync(path.join(home.folder, 'data')).filter((name) => name.startsWith('gdrive_')),
    ).toEqual([]);
    // The restore replaced the whole database, so the tests after this one use a caller signed in
    // against the restored one.
    boss = (await signIn(home.app, 'boss', 'boss-password')).caller;
  });

  it("asks another computer for the school's recovery code before it opens the copy", async () => {
    const other = await startTestServerApp(google.env);
    try {
      const otherBoss = await adminOf(other);
      await seen(
        otherBoss.backups.saveDriveCredentials({
          clientId: google.clientId,
          clientSecret: google.clientSecret,
        }),
      );
      // The other computer links the same account; its own first copy is newest, so the school's is taken by name.
      await connect(other, otherBoss);
      // The fake lists its copies newest first, so the last entry is the oldest one: the first
      // bundle of the home server.
      const schools = (await seen(otherBoss.backups.listDriveBackups())).filter(
        (entry) => entry.id === google.backups().at(-1)!.id,
      );
      const target = { fileId: schools[0]!.id, name: schools[0]!.name };
      // The need for a code is an ordinary result and not an error, so the card can ask for the
      // code and call again with the same target.
      expect(await driveRestore(otherBoss, target)).toEqual({
        outcome: 'recoveryCodeRequired',
      });
      // The code is read from the home server's secure store, which the other server does not
      // share.
      const code = home.secureStore.snapshot()[RECOVERY_CODE_ENTRY]!;
      expect(await driveRestore(otherBoss, { ...target, recoveryCode: code })).toEqual({
        outcome: 'restored',
        route: 'bundle',
        repairs: [],
      });
      expect(await schoolName(other)).toBe('Linked School');
    } finally {
      await other.cleanup();
    }
  });

  it('keeps a failed daily upload on the device and sends it at the next tick', async () => {
    const pending = path.join(home.folder, 'data', PENDING_COPY_NAME);
    // Sets the last backup far in the past, so that the daily backup is due whatever the clock
    // says.
    await home.app.preferences.set(PREF_LAST_BACKUP_TIME, '2020-01-01T00:00:00.000Z');
    const before = google.backups().length;
    google.offline = true;
    try {
      // A failed daily backup resolves to null and does not throw. The failure shows in the Drive
      // state, and the copy already made stays in the data folder.
      expect(await home.app.backups.drive.runDailyBackup()).toBeNull();
    } finally {
      google.offline = false;
    }
    expect(fs.existsSync(pending)).toBe(true);
    expect(await seen(boss.backups.getDriveState())).toMatchObject({
      lastBackupStatus: expect.stringMatching(/^Failed: /),
      lastBackupStatusKind: 'failed',
    });
    expect(google.backups()).toHaveLength(before);

    // The ISO form gives the day in UTC, which is the day expected in the name. The doubled
    // backslash below leaves a single one in the pattern, so the dot is matched literally.
    const date = new Date().toISOString().split('T')[0];
    const dayCopy = new RegExp(`^kvd_backup_${date}_[0-9a-f]{8}\\.sqlite$`);
    // The failed try did not use up the day. This tick uploads a copy, answers with its name and
    // removes the pending file.
    const sent = await home.app.backups.drive.runDailyBackup();
    expect(sent).toMatch(dayCopy);
    expect(fs.existsSync(pending)).toBe(false);
    expect(google.backups()[0]).toMatchObject({ name: sent });
    // A day has not passed since: the next tick does nothing.
    expect(await home.app.backups.drive.runDailyBackup()).toBeNull();
  });

  it('records a failed manual upload as the last status, in words, instead of the success before it', async () => {
    // Confirms the starting point: without an earlier success the test could not show that a
    // failure replaces it.
    expect((await seen(boss.backups.getDriveState())).lastBackupStatusKind).toBe('success');
    google.offline = true;
    try {
      expect(await driveBackup(boss)).toMatchObject({
        outcome: 'failed',
        message: expect.stringMatching(
          /^Google Drive could not be reached for .+\. Check the internet connection/,
        ),
      });
    } finally {
      google.offline = false;
    }
    expect(await seen(boss.backups.getDriveState())).toMatchObject({
      lastBackupStatus: expect.stringMatching(/^Failed: Google Drive could not be reached/),
      lastBackupStatusKind: 'failed',
    });
  });

  it('takes turns with restores: a Drive backup is refused while a restore runs, and a restore while a Drive backup uploads', async () => {
    const pending = path.join(home.folder, 'data', PENDING_COPY_NAME);
    const before = google.backups().length;
    await home.app.preferences.set(PREF_LAST_BACKUP_TIME, '2020-01-01T00:00:00.000Z');
    // Occupies the desk's turn as a restore would, without having to run one.
    const endRestore = holdBackupTurn(home.app.backups.desk);
    try {
      await expect(boss.backups.backupToDrive({ includeMedia: false })).rejects.toMatchObject({
        code: 'CONFLICT',
        message: BACKUP_BUSY_MESSAGE,
      });
      // The daily backup is due, but waits for its next tick.
      expect(await home.app.backups.drive.runDailyBackup()).toBeNull();
      // A daily backup that finds the desk busy does not even prepare a copy, unlike one whose
      // upload fails, which leaves the pending file behind.
      expect(fs.existsSync(pending)).toBe(false);
    } finally {
      await endRestore();
    }
    expect(google.backups()).toHaveLength(before);

    // A promise runs its executor at once, so open already holds the resolver when the gate is
    // set. Uploads then wait at the gate until open is called.
    let open = () => {};
    google.uploadGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Kept as a promise, because the upload cannot end before the gate is opened further down.
    const uploading = driveBackup(boss);
    try {
      await waitFor(async () => home.app.backups.desk.isBusy, 'the Drive backup to begin');
      const listed = google.backups()[0]!;
      await expect(
        boss.backups.restoreFromDrive({ fileId: listed.id, name: listed.name }),
      ).rejects.toMatchObject({ message: BACKUP_BUSY_MESSAGE });
    } finally {
      // The gate is taken away before it is opened, so the waiting upload goes on and later
      // uploads meet no gate. Both happen even if an assertion failed, or the backup would hang.
      google.uploadGate = null;
      open();
    }
    expect(await uploading).toMatchObject({ outcome: 'uploaded' });
    expect(google.backups()).toHaveLength(before + 1);
  });

  it('names two backups made one after the other apart, and lists both', async () => {
    const before = google.backups().length;
    const first = await driveBackup(boss);
    const second = await driveBackup(boss);
    // Narrows both results to uploaded, so that their entries can be read below, and stops with a
    // plain error otherwise.
    if (first.outcome !== 'uploaded' || second.outcome !== 'uploaded') throw new Error('not uploaded');
    expect(first.entry.name).not.toBe(second.entry.name);
    expect(google.backups()).toHaveLength(before + 2);
    const names = (await seen(boss.backups.listDriveBackups())).map((entry) => entry.name);
    expect(names).toEqual(expect.arrayContaining([first.entry.name, second.entry.name]));
  });

  it("runs the link's first copy as a Drive backup of the desk, which a press of Back up now joins", async () => {
    const before = google.backups().length;
    let open = () => {};
    google.uploadGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    try {
      // Uses consent and not connect: connect waits for the first copy to end, which the closed
      // gate prevents.
      await consent(home, boss);
      await waitFor(async () => {
        const run = await boss.backups.driveBackupStatus();
        return run?.state === 'running' && run.step === 'uploading';
      }, 'the first copy to upload');
      const first = await boss.backups.driveBackupStatus();
      // Uploading is the second of two steps, so the run is already past making its copy when it
      // is joined.
      expect(first).toMatchObject({ kind: 'driveBackup', state: 'running', stepNumber: 2, steps: 2 });
      expect(await seen(boss.backups.getDriveState())).toMatchObject({ isConnected: true, isWorking: true });
      // The press joins the first copy although it passes its own options. The equal job id shows
      // that no second run was queued.
      const pressed = await boss.backups.backupToDrive({ includeMedia: true });
      expect(pressed.progress.jobId).toBe(first!.jobId);
      // Nothing else starts on the desk beside it.
      const listed = google.backups()[0]!;
      await expect(
        boss.backups.restoreFromDrive({ fileId: listed.id, name: listed.name }),
      ).rejects.toMatchObject({ code: 'CONFLICT', message: BACKUP_BUSY_MESSAGE });
      // Opened here so that the run can end within the test. The finally block repeats it for the
      // case that an earlier assertion threw; resolving a promise twice has no effect.
      google.uploadGate = null;
      open();
      const ended = await seen(untilRunEnds(boss, pressed));
      expect(ended).toMatchObject({ state: 'done', result: { outcome: 'uploaded' } });
    } finally {
      google.uploadGate = null;
      open();
    }
    // One copy more, not two, although the backup was asked for by both the link and the press.
    expect(google.backups()).toHaveLength(before + 1);
    expect(google.backups().at(-1)?.properties).toMatchObject({ is_complete_bundle: 'true' });
    // The card's working state can end a little after the run itself, so it is polled before the
    // final state is compared.
    await waitFor(async () => !(await boss.backups.getDriveState()).isWorking, 'the card to end its work');
    expect(await seen(boss.backups.getDriveState())).toMatchObject({
      isConnected: true,
      errorMessage: null,
      lastBackupStatus: expect.stringMatching(/^Success \(/),
    });
  });

  it('says signed out when Google withdrew the sign-in, and the card no longer says connected', async () => {
    // From here on the home server is no longer linked, so tests that need the link have to stand
    // above this one.
    google.revokeSignIns();
    await expect(boss.backups.listDriveBackups()).rejects.toMatchObject({ message: SIGNED_OUT_MESSAGE });
    // Asked again, once the link is gone, it still says why rather than listing nothing.
    await expect(boss.backups.listDriveBackups()).rejects.toMatchObject({ message: SIGNED_OUT_MESSAGE });
    expect(await seen(boss.backups.getDriveState())).toMatchObject({
      isConnected: false,
      lastBackupStatus: SIGNED_OUT_MESSAGE,
      lastBackupStatusKind: 'disconnected',
    });
  });

  it('never answers with a token or the client secret', async () => {
    // The listing may be refused now that the sign-in is withdrawn. Its error message is then
    // searched in place of the list, since an error could carry a token as well.
    answers.push(
      await boss.backups.getDriveState(),
      await boss.backups.listDriveBackups().catch((error: Error) => error.message),
    );
    const text = JSON.stringify(answers);
    // Guards the loop below, which would pass without checking anything if the fake had issued no
    // tokens.
    expect(google.issuedTokens.size).toBeGreaterThan(2);
    for (const token of google.issuedTokens) expect(text).not.toContain(token);
    expect(text).not.toContain(google.clientSecret);
  });
});

describe('the sign-in return page', () => {
  const answerTo = async (search: string) => {
    // A new HTTP server is built for each answer, but on the same app, so an attempt begun through
    // the caller is still known when the answer arrives.
    const server = await buildHttpServer({ app: home.app });
    try {
      return await server.inject({ method: 'GET', url: `/drive/oauth/callback${search}` });
    } finally {
      await server.close();
    }
  };

  it('refuses an answer while no sign-in is under way, with its sentence', async () => {
    // The links made earlier have been completed, so no attempt is waiting and even a full answer
    // with state and code is refused.
    const answer = await answerTo('?state=anything&code=abc');
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(NO_SIGN_IN_UNDER_WAY_MESSAGE);
  });

  it.each([
    [
      'another state',
      '?state=forged&code=abc',
      'The Google sign-in answer did not match this connection attempt.',
    ],
    ['no state', '?code=abc', 'The Google sign-in answer did not match this connection attempt.'],
  ])('refuses an answer with %s, with its sentence', async (_case, search, sentence) => {
    // Opens an attempt first. Otherwise the answer would be refused because no sign-in is under
    // way, and the comparison of the state would not be reached.
    await boss.backups.saveDriveCredentials({ clientId: google.clientId, clientSecret: google.clientSecret });
    const started = await boss.backups.connectDrive();
    if (!started.ok) throw new Error(started.message);
    const answer = await answerTo(search);
    // A refused answer is a 400, which tells it apart from the 500 of an exchange that failed.
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(sentence);
    // Ends the attempt, so that it is not left open for the next test.
    await boss.backups.cancelDriveConnect();
  });

  it("writes Google's refusal into the page as text, never as markup", async () => {
    await boss.backups.saveDriveCredentials({ clientId: google.clientId, clientSecret: google.clientSecret });
    const started = await boss.backups.connectDrive();
    if (!started.ok) throw new Error(started.message);
    // The state is taken from the attempt's own address, so the answer passes the state check and
    // the error text gets as far as the page.
    const state = new URL(started.authorizeUrl).searchParams.get('state')!;
    const answer = await answerTo(`?state=${state}&error=${encodeURIComponent('<script>x</script>')}`);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).not.toContain('<script>');
    // The page writes a special sign as its character code: 60 for the opening bracket and 62 for
    // the closing one, so the browser shows the text and does not run it.
    expect(answer.body).toContain('&#60;script&#62;');
    await boss.backups.cancelDriveConnect();
  });
});
