/*
 * Runs the Drive backup service against a fake Google: linking an account, uploading, listing,
 * pruning and disconnecting, and the words shown when Google refuses, is unreachable or drops an
 * answer. One fake serves the whole run, while the stores, the service and the temporary folder
 * are new for each test, so a test that needs an account calls link first. The encryption of
 * copies is tested apart from the service, on files in that folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGoogle } from '../../../../test/fakes/google-drive.fake';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { MemorySecureStore } from '../../secure/secure-store';
import { DRIVE_COPY_UNREADABLE_MESSAGE, decryptFile, driveKeyFrom, encryptFile } from './drive-crypto';
import {
  CREDENTIALS_ENTRY,
  FOLDER_NAME,
  formattedSize,
  GoogleDriveBackupService,
  NOT_CONNECTED_MESSAGE,
  PREF_FOLDER_ID,
  SIGNED_OUT_MESSAGE,
} from './google-drive-backup.service';

let google: FakeGoogle;
let secureStore: MemorySecureStore;
let preferences: MemoryPreferenceStore;
let drive: GoogleDriveBackupService;
let folder: string;

beforeAll(async () => {
  google = await FakeGoogle.start();
});
afterAll(() => google.stop());

beforeEach(() => {
  google.files.clear();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-drive-service-'));
  secureStore = new MemorySecureStore();
  preferences = new MemoryPreferenceStore();
  drive = new GoogleDriveBackupService({
    secureStore,
    preferences,
    endpoints: {
      authorizeUrl: google.env.TOLVAR_GOOGLE_AUTHORIZE_URL!,
      tokenUrl: google.env.TOLVAR_GOOGLE_TOKEN_URL!,
      apiRoot: google.env.TOLVAR_GOOGLE_API_ROOT!,
    },
  });
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Plays the user's browser through the sign-in: it asks for the consent page, takes the code and
 * state from the redirect and hands them to completeSignIn. The backup folder exists once this
 * returns, which backupFolderId relies on.
 */
async function link(): Promise<void> {
  await drive.saveCustomClientCredentials(google.clientId, google.clientSecret);
  const { authorizeUrl, finished } = await drive.beginSignIn('http://127.0.0.1:4780/drive/oauth/callback');
  // Following the redirect would send the request on to the callback address and hide the Location
  // header that carries the code.
  const back = new URL((await fetch(authorizeUrl, { redirect: 'manual' })).headers.get('location')!);
  expect(await drive.completeSignIn('GET', Object.fromEntries(back.searchParams))).toEqual({
    accepted: true,
  });
  await finished;
}

/**
 * Call it after link; before that no folder is found and reading its id throws.
 */
const backupFolderId = () =>
  [...google.files.values()].find((file) => file.name === FOLDER_NAME && file.mimeType.endsWith('folder'))!
    .id;

describe('the Drive backup folder and its copies', () => {
  it.each([
    [14, 0],
    [20, 6],
  ])('keeps the newest 14 of %i backups, deleting %i', async (count, deleted) => {
    await link();
    const parent = backupFolderId();
    for (let i = 0; i < count; i += 1)
      google.addFile({ name: `kvd_backup_${i}.sqlite`, parents: [parent], content: Buffer.from('x') });
    // This file shares the folder but is no backup by name, and the next one lies in another
    // folder; pruning must leave both and not count them towards the 14.
    const notes = google.addFile({ name: 'notes.txt', parents: [parent], content: Buffer.from('n') });
    const outside = google.addFile({
      name: 'other.sqlite',
      parents: ['elsewhere'],
      content: Buffer.from('o'),
    });

    expect(await drive.pruneOldBackups(parent)).toBe(deleted);
    const left = google.backups().map((file) => file.name);
    expect(left).toContain('notes.txt');
    expect(left).toContain('other.sqlite');
    expect(left.filter((name) => name.startsWith('kvd_backup_'))).toHaveLength(count - deleted);
    // The first file added is the oldest, so with 20 backups it is among the 6 deleted.
    if (deleted > 0) expect(left).not.toContain('kvd_backup_0.sqlite');
    // Listing is wider than pruning: it also returns files that are not named like backups or lie
    // outside the folder.
    const listed = (await drive.listBackups()).map((entry) => entry.id);
    expect(listed).toContain(notes.id);
    expect(listed).toContain(outside.id);
  });

  it('finds a new folder when the cached one was trashed', async () => {
    await link();
    const first = backupFolderId();
    // The stored preference still holds this folder's id, so an upload that used it unchecked
    // would land in the trash.
    google.files.get(first)!.trashed = true;
    fs.writeFileSync(path.join(folder, 'db.sqlite'), 'database bytes');
    await drive.uploadBackup(path.join(folder, 'db.sqlite'), 'kvd_backup_a.sqlite');
    const second = await preferences.get(PREF_FOLDER_ID);
    expect(second).not.toBe(first);
    expect(google.backups()[0]).toMatchObject({ name: 'kvd_backup_a.sqlite', parents: [second] });
  });

  it('counts a record without a refresh token as linked, but lists and uploads nothing, saying why', async () => {
    // The record has an access token but no refresh token. isConnected accepts the mere record,
    // while listing and uploading need the missing token and refuse.
    await secureStore.write(
      CREDENTIALS_ENTRY,
      JSON.stringify({ accessToken: 'a', expiry: '2030-01-01T00:00:00Z' }),
    );
    fs.writeFileSync(path.join(folder, 'db.sqlite'), 'database bytes');
    expect(await drive.isConnected()).toBe(true);
    await expect(drive.listBackups()).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    await expect(drive.uploadBackup(path.join(folder, 'db.sqlite'), 'x.sqlite')).rejects.toThrow(
      NOT_CONNECTED_MESSAGE,
    );
  });

  it('forgets the account on disconnect and says so', async () => {
    await link();
    expect(await drive.getConnectedEmail()).toBe(google.email);
    await drive.disconnect();
    expect(await drive.isConnected()).toBe(false);
    expect(await drive.getConnectedEmail()).toBeNull();
    expect(await drive.getLastBackupStatus()).toBe('Disconnected');
  });

  it('refuses a consent answer with another state, and the code is never exchanged', async () => {
    await drive.saveCustomClientCredentials(google.clientId, google.clientSecret);
    const { authorizeUrl, finished } = await drive.beginSignIn('http://127.0.0.1:4780/drive/oauth/callback');
    const back = new URL((await fetch(authorizeUrl, { redirect: 'manual' })).headers.get('location')!);
    const before = google.tokenRequests.length;
    // The code is the genuine one and only the state is wrong, so the refusal can come from
    // nothing but the state check.
    expect(
      await drive.completeSignIn('GET', { code: back.searchParams.get('code')!, state: 'forged' }),
    ).toEqual({
      accepted: false,
      refused: true,
      message: 'The Google sign-in answer did not match this connection attempt.',
    });
    await expect(finished).rejects.toThrow(/did not match/);
    expect(google.tokenRequests.length).toBe(before);
    expect(await drive.isConnected()).toBe(false);
  });
});

describe('sizes and encrypted copies', () => {
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.00 MB'],
    [1572864, '1.50 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    // Units change at 1024 and 1048576: 1023 stays in bytes, and 1572864 / 1048576 = 1.5 is shown
    // with two decimals, where KB has one.
    expect(formattedSize(bytes)).toBe(text);
  });

  it('opens a copy only with the key it was sealed with, and leaves no file when refused', async () => {
    const plain = path.join(folder, 'plain.bin');
    fs.writeFileSync(plain, Buffer.from('PK\u0003\u0004 a bundle'));
    const sealed = path.join(folder, 'sealed.bin');
    await encryptFile(plain, sealed, driveKeyFrom('a'.repeat(64)));
    expect(fs.readFileSync(sealed).includes(Buffer.from('a bundle'))).toBe(false);
    const wrong = path.join(folder, 'wrong.bin');
    // The tag is checked only after the whole text has passed through, when decryptFile has
    // already begun to write its target; the file has to be removed again on failure, which the
    // next check confirms.
    await expect(decryptFile(sealed, wrong, driveKeyFrom('b'.repeat(64)))).rejects.toThrow(
      DRIVE_COPY_UNREADABLE_MESSAGE,
    );
    expect(fs.existsSync(wrong)).toBe(false);
    const opened = path.join(folder, 'opened.bin');
    await decryptFile(sealed, opened, driveKeyFrom('a'.repeat(64)));
    expect(fs.readFileSync(opened)).toEqual(fs.readFileSync(plain));
  });
});

describe('a sign-in Google no longer renews, and answers that never come', () => {
  it('says signed out instead of listing nothing, and no longer counts the account as linked', async () => {
    await link();
    google.revokeSignIns();
    // This failed listing is how the service learns of the lost sign-in, so it comes before the
    // status checks.
    await expect(drive.listBackups()).rejects.toThrow(SIGNED_OUT_MESSAGE);
    expect(await drive.isConnected()).toBe(false);
    expect(await drive.getLastBackupStatus()).toBe(SIGNED_OUT_MESSAGE);
    expect(await drive.getLastBackupStatusKind()).toBe('disconnected');
  });

  it('does not send a copy again whose upload answer was lost, and says in words what happened', async () => {
    await link();
    const file = path.join(folder, 'db.sqlite');
    fs.writeFileSync(file, 'database bytes');
    // The fake keeps the next uploaded file but cuts the connection before answering, so the
    // service cannot tell that the copy arrived.
    google.loseUploadAnswers = 1;
    await expect(drive.uploadBackup(file, 'kvd_backup_2026-05-04.sqlite')).rejects.toThrow(
      'Google Drive could not be reached for the upload: the connection was cut off before the answer. Check the internet connection and try again.',
    );
    const [kept] = google.backups();
    expect(kept?.name).toBe('kvd_backup_2026-05-04.sqlite');

    const entry = await drive.uploadBackup(file, 'kvd_backup_2026-05-04.sqlite');
    // Same name and same bytes, so the copy already in Drive is taken as the result: one file, the
    // same id, and 14 bytes, the length of 'database bytes'.
    expect(google.backups().map((copy) => copy.id)).toEqual([kept!.id]);
    expect(entry).toMatchObject({ id: kept!.id, sizeBytes: 14 });
    expect(await drive.getLastBackupStatus()).toBe('Success (14 B)');
  });

  it('sends a copy of the same name and size again when what it holds differs', async () => {
    await link();
    const file = path.join(folder, 'db.sqlite');
    fs.writeFileSync(file, 'database bytes');
    google.loseUploadAnswers = 1;
    await expect(drive.uploadBackup(file, 'kvd_backup_2026-05-04.sqlite')).rejects.toThrow(/cut off/);
    // Other bytes of the same length: not the copy whose answer was lost.
    fs.writeFileSync(file, 'DATABASE BYTES');
    const entry = await drive.uploadBackup(file, 'kvd_backup_2026-05-04.sqlite');
    expect(google.backups()).toHaveLength(2);
    expect(google.backups()[0]).toMatchObject({ id: entry.id });
    expect(google.backups()[0]!.content.toString()).toBe('DATABASE BYTES');
  });

  it('tells a Drive that was never linked in words rather than listing nothing', async () => {
    await expect(drive.listBackups()).rejects.toThrow(NOT_CONNECTED_MESSAGE);
  });

  it('tells an unreachable Google in words rather than "fetch failed"', async () => {
    await link();
    google.offline = true;
    try {
      // Turning the rejection into a value lets two checks look at one message; if the listing
      // succeeded, the array would have no message and the first check would fail.
      const error = (await drive.listBackups().catch((e: unknown) => e)) as Error;
      expect(error.message).toMatch(
        /^Google Drive could not be reached for the request: .+\. Check the internet/,
      );
      expect(error.message).not.toContain('fetch failed');
    } finally {
      // The fake is shared, so it has to be back online even when a check above fails, or a later
      // test would find it unreachable.
      google.offline = false;
    }
  });
});
