/*
 * Drives the backups desk end to end through signed-in callers, against real server apps that each
 * have their own data folder, database and key. A long action is started by one call and followed
 * to its end by a helper, and the test then compares the result with what is on disk, in the
 * database and in the secure store. Most tests share one app and must run in the order written:
 * the school name one restore leaves behind is what a later test expects, and the administrator
 * signs in again after a restore that replaced the database file. Tests that break the secure
 * store or the database file start an app of their own, so the shared one stays usable.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { holdBackupTurn } from '../../../../../test/support/backup-turn';
import { backupOutcome, runResult } from '../../../../../test/support/desk-runs';
import { type AppCaller, signIn } from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import { writesSoFar } from '../../../../../test/support/writes-so-far';
import { WHOLE_SCHOOL_ONLY_MESSAGE } from '../../../../core/auth/app-permission';
import { hashCredential } from '../../../../core/auth/credential-hash';
import {
  DAMAGED_BACKUP_MESSAGE,
  UNRECOGNISED_BACKUP_MESSAGE,
} from '../../../../core/db/backup/backup-bundle';
import { PAGE_CACHE_MIB } from '../../../../core/db/connection/connection-settings';
import { DATABASE_FILE_NAME } from '../../../../core/db/connection/open-database';
import { DB_KEY_ENTRY, RECOVERY_CODE_ENTRY } from '../../../../core/db/encryption/db-encryption.service';
import { buildHttpServer } from '../../../../server/http-server';
import { damageRegisterBetweenStarts } from '../../../../server/rebuild.fixture';
import { BACKUP_BUSY_MESSAGE, COMPACTED_MESSAGE } from '../domain/backup-desk.service';
import { MAX_CHUNK_BYTES } from '../domain/backup-file-store';
import { NO_DAMAGE_MESSAGE } from './backups.router';

/** Two devices of the same school: each has its own key. */
let home: TestServerApp;
/**
 * The second device is the source of backups that the first one cannot open with its own key.
 */
let other: TestServerApp;
/**
 * Reassigned whenever a test signs in again, so read it at the moment of use; a copy taken earlier
 * may belong to a session the current database does not know.
 */
let homeAdmin: AppCaller;
let otherAdmin: AppCaller;

/**
 * Gives an app its administrator and returns a signed-in caller. A failure to add the account is
 * swallowed, so an existing 'boss' does not stop the helper; if there is no usable account, the
 * sign-in below is what fails.
 */
async function admin(t: TestServerApp): Promise<AppCaller> {
  await addAccount(t.app.db, {
    id: `boss-${crypto.randomUUID()}`,
    username: 'boss',
    role: 'super_admin',
    password: 'boss-password',
  }).catch(() => {});
  return (await signIn(t.app, 'boss', 'boss-password')).caller;
}

beforeAll(async () => {
  // The two starts do not depend on each other and run side by side; the sign-ins need a started
  // app and follow.
  [home, other] = await Promise.all([startTestServerApp(), startTestServerApp()]);
  homeAdmin = await admin(home);
  otherAdmin = await admin(other);
});
// The optional calls keep the clean-up from throwing when a start failed and the variable was
// never set, which would hide the first error.
afterAll(async () => {
  await home?.cleanup();
  await other?.cleanup();
});

/** Uploads a file in chunks, as the restore card does. */
async function upload(caller: AppCaller, file: string, fileName = path.basename(file)): Promise<string> {
  const bytes = fs.readFileSync(file);
  // The full size is announced before any byte is sent, so the server can tell a finished upload
  // from a partial one.
  const { uploadId } = await caller.backups.startRestoreUpload({ fileName, sizeBytes: bytes.length });
  // Each offset equals the number of bytes already sent. A file of two and a half chunks goes out
  // at offsets 0, 1 and 2 times the chunk size, and subarray cuts the last chunk at the end of the
  // file. An empty file sends no chunk at all.
  for (let offset = 0; offset < bytes.length; offset += MAX_CHUNK_BYTES) {
    const chunk = bytes.subarray(offset, offset + MAX_CHUNK_BYTES);
    await caller.backups.appendRestoreUpload({ uploadId, offset, chunkBase64: chunk.toString('base64') });
  }
  return uploadId;
}

/**
 * Makes a backup and returns its path on disk, so a test can upload it, damage it or edit it. Such
 * edits change the very file in the backups folder, not a copy. A refused backup is thrown with
 * its own message, so the test stops there and not later on a missing path.
 */
async function backupFile(
  t: TestServerApp,
  caller: AppCaller,
  format: 'bundle' | 'sqlite' | 'json',
): Promise<string> {
  const created = await backupOutcome(caller, format);
  if (!created.ok) throw new Error(created.message);
  return path.join(t.folder, 'data', 'backups', created.entry.name);
}

/** Starts maintenance and follows its status, as the card does, until the run ends. */
async function maintainToEnd(caller: AppCaller) {
  // A refusal to start rejects here, before any polling begins.
  const { jobId } = (await caller.backups.runMaintenance()).progress;
  let last = await caller.backups.maintenanceStatus();
  // Retries until both checks hold. Comparing the job id keeps the finished status of an earlier
  // run from being taken for this one; the state check then waits for the end, whether it is a
  // success or a failure, so callers still have to check the state they get back.
  await vi.waitFor(
    async () => {
      last = await caller.backups.maintenanceStatus();
      expect(last).toMatchObject({ jobId });
      expect(last?.state).not.toBe('running');
    },
    { timeout: 120_000, interval: 20 },
  );
  return last;
}

/**
 * Reads through the app's current database on every call, so after a restore it shows the restored
 * content. The tests use this name as a marker for which data is live.
 */
const schoolName = async (t: TestServerApp) =>
  (await t.app.db.selectRaw<{ name: string }>("SELECT name FROM schools WHERE id = 'school-1'"))[0]?.name;

describe('the backups folder and its downloads', () => {
  it('lists a new backup and sends it only to a session that may manage backups', async () => {
    const created = await backupOutcome(homeAdmin, 'bundle');
    expect(created).toMatchObject({ ok: true, entry: { format: 'bundle' } });
    // The check above has already failed the test when there is no backup; this return only
    // narrows the type so that the entry can be read.
    if (!created.ok) return;
    const status = await homeAdmin.backups.getBackupStatus();
    expect(status.backups.map((entry) => entry.name)).toContain(created.entry.name);
    expect(status.lastManualBackupAt).not.toBeNull();
    // A manual backup is not the weekly one: the card still says that one is due.
    expect(status).toMatchObject({ lastAutoBackupAt: null, autoBackupDue: true });

    // Requests are injected into this server, so the real route runs without a listening port.
    const server = await buildHttpServer({ app: home.app });
    const { cookies } = await callerFor(home.app);
    await addAccount(home.app.db, { id: 'clerk-1', role: 'clerk', password: 'clerk-password' });
    const clerk = await signIn(home.app, 'clerk-1', 'clerk-password');
    // The route reads its session from the cookie header, so the test needs the raw token and not
    // just a caller. The new caller also becomes the shared administrator.
    const boss = await signIn(home.app, 'boss', 'boss-password');
    homeAdmin = boss.caller;
    const get = (url: string, token: string | null) =>
      server.inject({ method: 'GET', url, headers: token ? { cookie: `tolvar_session=${token}` } : {} });

    const ok = await get(created.entry.downloadPath, boss.token);
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-disposition']).toBe(`attachment; filename="${created.entry.name}"`);
    // Compares the raw bytes, because turning a binary body into text first could alter it.
    expect(ok.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    expect((await get(created.entry.downloadPath, null)).statusCode).toBe(403);
    expect((await get(created.entry.downloadPath, clerk.token)).statusCode).toBe(403);
    for (const name of [
      '..%2Fkvd_v7.sqlite',
      '%2E%2E%2Fpreferences.json',
      'kvd_v7.sqlite',
      DATABASE_FILE_NAME,
    ]) {
      // The administrator's token is used on purpose: the permission check passes, so a 404 can
      // only come from the name. The encoded names decode to '../kvd_v7.sqlite' and
      // '../preferences.json', which would lead out of the backups folder into the data folder
      // above it; the plain names are simply not ones the folder lists.
      expect((await get(`/backups/download/${name}`, boss.token)).statusCode).toBe(404);
    }
    expect(cookies.pending()).toBeNull();
    await server.close();
  });
});

describe('the one turn of the backups desk', () => {
  it('refuses maintenance, the normalisation and a backup with its sentence while a restore runs', async () => {
    // Occupies the desk's turn as a running restore would, without needing a real restore to last
    // long enough.
    const endRestore = holdBackupTurn(home.app.backups.desk);
    try {
      expect((await homeAdmin.backups.getBackupStatus()).busy).toBe(true);
      // Each of the four calls below is rejected at once with the busy sentence; none of them is
      // queued to run later.
      await expect(homeAdmin.backups.runMaintenance()).rejects.toMatchObject({
        message: BACKUP_BUSY_MESSAGE,
      });
      await expect(homeAdmin.backups.normaliseLedgers()).rejects.toMatchObject({
        message: BACKUP_BUSY_MESSAGE,
      });
      await expect(homeAdmin.backups.compactDatabase({ confirmed: true })).rejects.toMatchObject({
        message: BACKUP_BUSY_MESSAGE,
      });
      await expect(homeAdmin.backups.createBackup({ format: 'sqlite' })).rejects.toMatchObject({
        message: BACKUP_BUSY_MESSAGE,
      });
    } finally {
      // Released in the finally block, because a failed check would otherwise leave the desk busy
      // and make the later tests on this app fail too.
      await endRestore();
    }
    // The same call that was refused now runs to its end, which shows the turn was really given
    // back.
    expect(await maintainToEnd(homeAdmin)).toMatchObject({ state: 'done' });
  });
});

describe('the compaction', () => {
  // Counts the pages that lie unused inside the database file. Deleting data raises this number
  // without shrinking the file; a compaction rewrites the file and brings it to zero.
  const freePages = async () =>
    Number(
      (await home.app.db.selectRaw<{ freelist_count: number }>('PRAGMA freelist_count'))[0]?.freelist_count,
    );

  it('is no step of maintenance, says how long every screen waits, and runs only when confirmed', async () => {
    // Fills a table with 4000 rows of 200 characters, about 800,000 bytes, and drops it again. The
    // pages it used stay in the file as free pages, which gives the compaction something to
    // remove.
    await home.app.db.execRaw(
      "CREATE TABLE scratch_pages AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4000) SELECT i, printf('%.200c', 'x') AS filler FROM n; DROP TABLE scratch_pages;",
    );
    expect(await freePages()).toBeGreaterThan(0);
    expect(await maintainToEnd(homeAdmin)).toMatchObject({ state: 'done' });
    // Still above zero after a full maintenance run, so maintenance did not compact.
    expect(await freePages()).toBeGreaterThan(0);

    const estimate = await homeAdmin.backups.getCompactionEstimate();
    expect(estimate.seconds).toBeGreaterThanOrEqual(1);
    expect(estimate.megabytes).toBeGreaterThanOrEqual(1);
    // The cast gets a false value past the compiler, so that the check made when the call runs is
    // the one tested.
    const unconfirmed = homeAdmin.backups.compactDatabase({ confirmed: false as true });
    await expect(unconfirmed).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // A rejected call could still have started the work; the remaining free pages show that it did
    // not.
    expect(await freePages()).toBeGreaterThan(0);

    expect(await runResult(homeAdmin, homeAdmin.backups.compactDatabase({ confirmed: true }))).toEqual({
      message: COMPACTED_MESSAGE,
    });
    expect(await freePages()).toBe(0);
    // It compacted with a small page cache, so the copy it made was given back; the connection
    // serves the school with its working cache again.
    expect(await home.app.db.selectRaw<{ cache_size: number }>('PRAGMA cache_size')).toEqual([
      { cache_size: -PAGE_CACHE_MIB * 1024 },
    ]);
  });

  it('keeps every session, and a request sent as it starts waits for it and is answered', async () => {
    // The compaction of the previous test left no free page, so the scratch table is made and
    // dropped again; without it the zero at the end would prove nothing.
    await home.app.db.execRaw(
      "CREATE TABLE scratch_pages AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4000) SELECT i, printf('%.200c', 'x') AS filler FROM n; DROP TABLE scratch_pages;",
    );
    const compacting = homeAdmin.backups.compactDatabase({ confirmed: true });
    // Waits only for the answer that the run has started, so the next request is sent after the
    // start and not before it. The same settled promise is handed to the result helper below,
    // which may await it again.
    await compacting;
    // Sent as it starts: answered before the file is closed, or after the compacted one is open.
    const meanwhile = homeAdmin.backups.getCompactionEstimate();
    expect(await runResult(homeAdmin, compacting)).toEqual({ message: COMPACTED_MESSAGE });
    expect(await meanwhile).toMatchObject({ megabytes: expect.any(Number) });
    expect(await freePages()).toBe(0);
    // The administrator is still signed in on the compacted file.
    expect(await homeAdmin.backups.getCompactionEstimate()).toMatchObject({ seconds: expect.any(Number) });
  });
});

describe('the files a backup writes', () => {
  it.each(['bundle', 'sqlite', 'json'] as const)(
    'keeps a %s backup, and the folder it lies in, readable by the owner only',
    async (format) => {
      const file = await backupFile(home, homeAdmin, format);
      // The mask drops the file type bits from the mode and leaves the permission bits: 0o600 is
      // read and write for the owner, and 0o700 on the folder adds the right to enter it.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    },
  );
});

describe('restoring an uploaded backup', () => {
  it('restores a backup of this device without a recovery code, and reopens the database here', async () => {
    // The name is set once before and once after the backup, so the value read at the end tells
    // whether the backup's data or the later data is live.
    await home.app.db.execRaw("UPDATE schools SET name = 'Before the backup'");
    const file = await backupFile(home, homeAdmin, 'sqlite');
    await home.app.db.execRaw("UPDATE schools SET name = 'After the backup'");
    const uploadId = await upload(homeAdmin, file);
    expect(await runResult(homeAdmin, homeAdmin.backups.restoreBackup({ uploadId }))).toEqual({
      outcome: 'restored',
      route: 'database',
      repairs: [],
    });
    // The same running app has to serve the restored file, with no new start in between.
    expect(home.app.status().database.state).toBe('open');
    expect(await schoolName(home)).toBe('Before the backup');
    // The live database file has been replaced, so the administrator signs in on the new one and
    // the later tests use that caller.
    homeAdmin = (await signIn(home.app, 'boss', 'boss-password')).caller;
    // The upload must be gone after the restore; it would otherwise stay behind as a second full
    // copy of the school's data.
    expect(fs.readdirSync(path.join(home.folder, 'data', 'restore_uploads'))).toEqual([]);
  });

  it('asks for the recovery code of a backup made on another device, and checks it before anything changes', async () => {
    await other.app.db.execRaw("UPDATE schools SET name = 'The other device'");
    const file = await backupFile(other, otherAdmin, 'bundle');
    // Remembered so that the failed attempts below can be shown to leave this device's key alone.
    const keyBefore = home.secureStore.snapshot()[DB_KEY_ENTRY];
    const uploadId = await upload(homeAdmin, file);

    // One upload serves all four attempts, so an answer about the recovery code must leave the
    // uploaded file in place for the next try.
    expect(await runResult(homeAdmin, homeAdmin.backups.restoreBackup({ uploadId }))).toEqual({
      outcome: 'recoveryCodeRequired',
    });
    // A code of the wrong shape gets a different answer from a well-formed code that does not fit
    // the backup, which is tried next.
    expect(
      await runResult(homeAdmin, homeAdmin.backups.restoreBackup({ uploadId, recoveryCode: 'ABCD-EFGH' })),
    ).toEqual({
      outcome: 'invalidRecoveryCode',
    });
    // This device's own code is well formed but belongs to another key, which makes it a realistic
    // wrong code.
    const homeCode = home.secureStore.snapshot()[RECOVERY_CODE_ENTRY]!;
    expect(
      await runResult(homeAdmin, homeAdmin.backups.restoreBackup({ uploadId, recoveryCode: homeCode })),
    ).toEqual({
      outcome: 'incorrectRecoveryCode',
    });
    expect(home.secureStore.snapshot()[DB_KEY_ENTRY]).toBe(keyBefore);
    // This is the name the previous test restored, so it holds only when that test ran first.
    expect(await schoolName(home)).toBe('Before the backup');

    const otherCode = other.secureStore.snapshot()[RECOVERY_CODE_ENTRY]!;
    // The right code is accepted with the 'RECOVERED_CODE:' prefix still in front of it.
    expect(
      await runResult(
        homeAdmin,
        homeAdmin.backups.restoreBackup({ uploadId, recoveryCode: `RECOVERED_CODE:${otherCode}` }),
      ),
    ).toEqual({
      outcome: 'restored',
      route: 'bundle',
      repairs: [],
    });
    // The device takes over the key of the backup's maker; with its former key it could not open
    // the restored database at the next start.
    expect(home.secureStore.snapshot()[DB_KEY_ENTRY]).toBe(other.secureStore.snapshot()[DB_KEY_ENTRY]);
    expect(await schoolName(home)).toBe('The other device');
    homeAdmin = (await signIn(home.app, 'boss', 'boss-password')).caller;
  });

  it('refuses a restore whose key cannot be kept in the secure store before anything changes, and goes on serving', async () => {
    // An app of its own, since this test makes the secure store fail and compares the database
    // file byte for byte.
    const fresh = await startTestServerApp();
    try {
      const freshAdmin = await admin(fresh);
      await fresh.app.db.execRaw("UPDATE schools SET name = 'Fresh device'");
      await fresh.app.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
      const live = path.join(fresh.folder, 'data', DATABASE_FILE_NAME);
      otherAdmin = (await signIn(other.app, 'boss', 'boss-password')).caller;
      const file = await backupFile(other, otherAdmin, 'sqlite');
      const uploadId = await upload(freshAdmin, file);
      const keyBefore = fresh.secureStore.snapshot()[DB_KEY_ENTRY];
      // Moves everything from the write-ahead log into the main file, so the hash covers the whole
      // database. It is repeated here because the backup, sign-in and upload since the first
      // checkpoint may have written more, and a checkpoint between the two hashes would change the
      // file.
      await fresh.app.db.exclusive((c) => c.pragma('wal_checkpoint(TRUNCATE)'));
      const before = crypto.createHash('sha256').update(fs.readFileSync(live)).digest('hex');

      // Writes fail only while the restore runs; everything before and after it works with a
      // healthy store.
      fresh.secureStore.failWrites = true;
      const result = await runResult(
        freshAdmin,
        freshAdmin.backups.restoreBackup({
          uploadId,
          recoveryCode: other.secureStore.snapshot()[RECOVERY_CODE_ENTRY]!,
        }),
      );
      fresh.secureStore.failWrites = false;
      // The refusal arrives as the result of the run, not as a rejected call.
      expect(result).toMatchObject({ outcome: 'failed', kind: 'refused' });
      expect(crypto.createHash('sha256').update(fs.readFileSync(live)).digest('hex')).toBe(before);
      expect(fresh.secureStore.snapshot()[DB_KEY_ENTRY]).toBe(keyBefore);
      expect(fresh.app.status().database.state).toBe('open');
      const again = await signIn(fresh.app, 'boss', 'boss-password');
      // A failed restore must also give back the desk's turn, or each later backup would be
      // refused as busy.
      expect((await again.caller.backups.getBackupStatus()).busy).toBe(false);
      expect(await schoolName(fresh)).toBe('Fresh device');
    } finally {
      await fresh.cleanup();
    }
  });

  it('restores a JSON export into the open database, keeping everyone signed in', async () => {
    const file = await backupFile(home, homeAdmin, 'json');
    await home.app.db.execRaw("UPDATE schools SET name = 'Changed after the export'");
    const uploadId = await upload(homeAdmin, file);
    expect(await runResult(homeAdmin, homeAdmin.backups.restoreBackup({ uploadId }))).toMatchObject({
      outcome: 'restored',
      route: 'json',
      repairs: [],
    });
    // The export was taken while the school still had the name from the other device's bundle, so
    // that name returns. The caller from before the restore is used on the next line without a new
    // sign-in.
    expect(await schoolName(home)).toBe('The other device');
    expect((await homeAdmin.backups.getBackupStatus()).busy).toBe(false);
  });

  it("restores an edited JSON file without its roles, password hashes or another campus's rows, and says what it left out", async () => {
    await addAccount(home.app.db, {
      id: 'campus-head',
      role: 'campus_admin',
      password: 'campus-head-password',
      campusId: 'campus-1',
    });
    // Includes the hashes, roles and campus, and sorts by id, so two readings can be compared as a
    // whole.
    const accounts = () =>
      home.app.db.selectRaw(
        'SELECT id, role, password_hash, pin_hash, campus_id, is_active FROM users ORDER BY id',
      );
    const before = await accounts();
    const file = await backupFile(home, homeAdmin, 'json');
    // The export is an object with one array of rows per table, which makes it easy to edit by
    // hand.
    const document = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>[]>;
    const takeover = await hashCredential('taken-over-1');
    // Gives each account in the file a high role and one known password, the change that would
    // hand over the school if the restore believed the file.
    document.users = document.users!.map((user) => ({ ...user, role: 'principal', password_hash: takeover }));
    // Adds an otherwise complete student whose campus does not exist here, so the campus is the
    // reason it is left out.
    document.students = [
      ...document.students!,
      {
        id: 'far-student',
        campus_id: 'campus-far',
        admission_number: 'FAR-1',
        full_name: 'Far Away',
        admission_date: '2026-01-01',
        created_at: 'x',
        updated_at: 'x',
        device_id: 'd',
      },
    ];
    fs.writeFileSync(file, JSON.stringify(document));
    const uploadId = await upload(homeAdmin, file);
    // The account count in the first sentence comes from the reading taken before the export,
    // since the export holds the same accounts.
    expect(await runResult(homeAdmin, homeAdmin.backups.restoreBackup({ uploadId }))).toEqual({
      outcome: 'restored',
      route: 'json',
      leftOut: [
        `The file's ${before.length} accounts were left out: the accounts of this device keep their roles, passwords and PINs.`,
        expect.stringMatching(
          /^The file's records of the device that made it were left out \(.*devices.*\): this device keeps its own\.$/,
        ),
        '1 record of campuses this school does not have was left out (students).',
      ],
      repairs: [],
    });
    expect(await accounts()).toEqual(before);
    expect(await home.app.db.selectRaw("SELECT id FROM students WHERE id = 'far-student'")).toEqual([]);
    // The campus administrator is still one, and the planted password opens no account.
    const head = await signIn(home.app, 'campus-head', 'campus-head-password');
    expect((await head.caller.auth.getSession())?.user.role).toBe('campus_admin');
    // The restore reported that it left the accounts out; this proves it from the outside, by
    // trying the planted password.
    await expect(signIn(home.app, 'boss', 'taken-over-1')).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });

  it('refuses a chunk that does not continue the upload', async () => {
    // Announces 10 bytes and sends none, so the only valid next offset is 0 and the offset 4 below
    // leaves a gap.
    const { uploadId } = await homeAdmin.backups.startRestoreUpload({ fileName: 'x.sqlite', sizeBytes: 10 });
    await expect(
      homeAdmin.backups.appendRestoreUpload({
        uploadId,
        offset: 4,
        chunkBase64: Buffer.from('abc').toString('base64'),
      }),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    // With 0 of 10 bytes received the upload is incomplete, and a restore from it is refused
    // before it starts.
    await expect(homeAdmin.backups.restoreBackup({ uploadId })).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
    });
    // Removes the unfinished upload so that it does not linger for the tests that follow.
    await homeAdmin.backups.discardRestoreUpload({ uploadId });
  });
});

describe('a file that cannot be restored', () => {
  // The files are made by functions because this table is built while the tests are being
  // collected, before the shared app exists. Each row holds a name, a maker and the message
  // expected.
  it.each<[string, () => Promise<string> | string, unknown]>([
    [
      'a snapshot of this school damaged in its first page',
      async () => {
        const file = await backupFile(home, homeAdmin, 'sqlite');
        const bytes = fs.readFileSync(file);
        // Flips all eight bits of one byte, so the value is sure to change whatever it was; 0x0d
        // would become 0xf2. Offset 100 lies within the first page.
        bytes[100]! ^= 0xff;
        fs.writeFileSync(file, bytes);
        return file;
      },
      DAMAGED_BACKUP_MESSAGE,
    ],
    [
      'a text file',
      () => {
        const file = path.join(home.folder, 'notes.txt');
        fs.writeFileSync(file, 'Fee notes for May');
        return file;
      },
      UNRECOGNISED_BACKUP_MESSAGE,
    ],
    [
      'a text file named as a database',
      () => {
        // Has the database extension but gets the same message as the plain text file, so the name
        // alone does not make a file count as a database.
        const file = path.join(home.folder, 'notes.sqlite');
        fs.writeFileSync(file, 'Fee notes for May, saved under the wrong name');
        return file;
      },
      UNRECOGNISED_BACKUP_MESSAGE,
    ],
    [
      'a JSON export cut short',
      async () => {
        const file = await backupFile(home, homeAdmin, 'json');
        // Cuts the file at half its size, rounded down, which leaves JSON that never closes.
        fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
        return file;
      },
      expect.stringMatching(/^The file is not a readable JSON export \(.+\)\.$/),
    ],
  ])(
    'answers %s with its own sentence, asks no recovery code and changes nothing',
    async (_case, make, message) => {
      const file = await make();
      // Set after the file was made, so no backup contains this name. If a refused restore changed
      // the data after all, the final check would show another name.
      await home.app.db.execRaw("UPDATE schools SET name = 'Kept through a refusal'");
      const uploadId = await upload(homeAdmin, file);
      expect(await runResult(homeAdmin, homeAdmin.backups.restoreBackup({ uploadId }))).toEqual({
        outcome: 'failed',
        kind: 'refused',
        message,
      });
      expect(home.app.status().database.state).toBe('open');
      expect(await schoolName(home)).toBe('Kept through a refusal');
    },
  );
});

describe('a database damaged past its first page', () => {
  it('is found by the quick check of the next start, and its readable data is saved into a new file put in place', async () => {
    const fresh = await startTestServerApp();
    try {
      // On a healthy database the salvage is refused with its own sentence, before any damage is
      // made.
      await expect((await admin(fresh)).backups.salvageDatabase()).rejects.toMatchObject({
        code: 'PRECONDITION_FAILED',
        message: NO_DAMAGE_MESSAGE,
      });
      // Damages the file while no app has it open and returns the app of the next start. From here
      // on the test uses that app and not the one it began with.
      const app = await damageRegisterBetweenStarts(fresh);
      const { database } = app.status();
      // The damaged database still opens and serves; the damage is reported beside the open state.
      expect(database).toMatchObject({
        state: 'open',
        damage: expect.stringMatching(/^The database file is damaged: /),
      });

      const boss = (await signIn(app, 'boss', 'boss-password')).caller;
      const saved = await runResult(boss, boss.backups.salvageDatabase());
      // The list must match in length and order. Counts are matched by pattern, since they depend
      // on which rows lay on the damaged page, while the two sums are exact and show that the
      // money is unchanged.
      expect(saved).toMatchObject({
        outcome: 'saved',
        lost: [
          expect.stringMatching(/^students: \d+ rows saved; the rows on its damaged part could not be read/),
          // The lost pupils come back from the register's indexes, named as the office knows them.
          expect.stringMatching(
            /^These \d+ pupils were on the damaged page and were made again .*: A-\d+ Student \d+/,
          ),
          'The trial balance is as it was before the damage: Rs. 0 on each side.',
          'The dues the pupils owe are as they were before the damage: Rs. 0 in all.',
        ],
      });
      // Compares the whole status, so a damage note left over after the salvage would fail here.
      expect(app.status().database).toEqual({ state: 'open', schemaVersion: expect.any(Number) });
      // SQLite answers this check with the single row 'ok' when it finds nothing wrong, and with a
      // description of the problems otherwise.
      const [check] = await app.db.selectRaw<{ integrity_check: string }>('PRAGMA integrity_check');
      expect(check?.integrity_check).toBe('ok');
    } finally {
      await fresh.cleanup();
    }
  });
});

/** Each procedure with an input it would act on; refused callers must leave the file and folders as they were. */
const PROCEDURES: readonly [string, (caller: AppCaller) => Promise<unknown>][] = [
  ['getBackupStatus', (c) => c.backups.getBackupStatus()],
  ['createBackup', (c) => c.backups.createBackup({ format: 'sqlite' })],
  ['startRestoreUpload', (c) => c.backups.startRestoreUpload({ fileName: 'x.sqlite', sizeBytes: 10 })],
  [
    'appendRestoreUpload',
    (c) => c.backups.appendRestoreUpload({ uploadId: crypto.randomUUID(), offset: 0, chunkBase64: 'YWJj' }),
  ],
  ['discardRestoreUpload', (c) => c.backups.discardRestoreUpload({ uploadId: crypto.randomUUID() })],
  ['restoreBackup', (c) => c.backups.restoreBackup({ uploadId: crypto.randomUUID() })],
  ['backupStatus', (c) => c.backups.backupStatus()],
  ['restoreStatus', (c) => c.backups.restoreStatus()],
  ['runMaintenance', (c) => c.backups.runMaintenance()],
  ['maintenanceStatus', (c) => c.backups.maintenanceStatus()],
  ['salvageDatabase', (c) => c.backups.salvageDatabase()],
  ['compactionStatus', (c) => c.backups.compactionStatus()],
  ['driveBackupStatus', (c) => c.backups.driveBackupStatus()],
  ['normaliseLedgers', (c) => c.backups.normaliseLedgers()],
  ['normalisationStatus', (c) => c.backups.normalisationStatus()],
  ['getDriveState', (c) => c.backups.getDriveState()],
  ['connectDrive', (c) => c.backups.connectDrive()],
  ['cancelDriveConnect', (c) => c.backups.cancelDriveConnect()],
  ['disconnectDrive', (c) => c.backups.disconnectDrive()],
  ['backupToDrive', (c) => c.backups.backupToDrive({ includeMedia: true })],
  ['setDriveAutoBackup', (c) => c.backups.setDriveAutoBackup({ enabled: false })],
  [
    'saveDriveCredentials',
    (c) => c.backups.saveDriveCredentials({ clientId: 'someone-else', clientSecret: 'theirs' }),
  ],
  ['listDriveBackups', (c) => c.backups.listDriveBackups()],
  ['restoreFromDrive', (c) => c.backups.restoreFromDrive({ fileId: 'file-1', name: 'kvd_backup_x.sqlite' })],
];

describe('callers the backups desk refuses', () => {
  let clerk: AppCaller;
  let campusAdmin: AppCaller;
  // Runs when this group is reached, after the restores above, so the accounts are added to the
  // database that is live by then.
  beforeAll(async () => {
    const staff = async (id: string, role: string) => {
      await addAccount(home.app.db, { id, role, password: `${id}-password`, campusId: 'campus-1' });
      return (await signIn(home.app, id, `${id}-password`)).caller;
    };
    clerk = await staff('desk-clerk', 'clerk');
    // A campus administrator is refused for a different reason than the clerk: the role is tied to
    // one campus, which the separate message below tells apart.
    campusAdmin = await staff('desk-campus-admin', 'campus_admin');
  });

  // Lists file names only, with a missing folder counted as empty, and sorts them so that the
  // order of the directory listing does not matter.
  const folderState = () =>
    ['backups', 'restore_uploads', 'auto_backups'].map((name) => {
      const dir = path.join(home.folder, 'data', name);
      return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    });
  const changes = async () => await writesSoFar(home.app);
  const preferences = () => fs.readFileSync(path.join(home.folder, 'data', 'preferences.json'), 'utf8');

  it.each(PROCEDURES)(
    '%s refuses a caller without a session, one without its permission and a campus administrator',
    async (_, call) => {
      const { caller: anonymous } = await callerFor(home.app);
      // Taken after all callers exist, so the sign-ins are already part of it and only the three
      // refused calls can make a difference.
      const before = {
        folders: folderState(),
        changes: await changes(),
        preferences: preferences(),
        secrets: home.secureStore.snapshot(),
      };
      await expect(call(anonymous)).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
      await expect(call(clerk)).rejects.toMatchObject({ code: 'FORBIDDEN' });
      // A backup holds, and a restore replaces, every campus's records.
      await expect(call(campusAdmin)).rejects.toMatchObject({
        code: 'FORBIDDEN',
        message: WHOLE_SCHOOL_ONLY_MESSAGE,
      });
      // A refusal must come before any effect: no file in the folders, no database write, no
      // changed preference and no changed secret. Each value is read afresh and compared with the
      // earlier reading.
      expect({
        folders: folderState(),
        changes: await changes(),
        preferences: preferences(),
        secrets: home.secureStore.snapshot(),
      }).toEqual(before);
    },
  );
});
