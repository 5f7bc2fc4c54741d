/*
 * Checks that restoring a backup stops the running cloud sync and leaves a different, running one
 * in its place. Each case makes a backup, uploads it in chunks as a client would, restores it and
 * compares the sync object held before with the one the app has afterwards. The app and the
 * signed-in caller are shared by both cases, so each case renews the sign-in for the next.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { backupOutcome, runResult } from '../../../../../test/support/desk-runs';
import { type AppCaller, signIn } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { MAX_CHUNK_BYTES } from '../domain/backup-file-store';

let home: TestServerApp;
let boss: AppCaller;

beforeAll(async () => {
  home = await startTestServerApp();
  await addAccount(home.app.db, {
    id: `boss-${crypto.randomUUID()}`,
    username: 'boss',
    role: 'super_admin',
    password: 'boss-password',
  });
  boss = (await signIn(home.app, 'boss', 'boss-password')).caller;
});
afterAll(() => home?.cleanup());

async function restoreOwnBackup(format: 'sqlite' | 'json') {
  const created = await backupOutcome(boss, format);
  if (!created.ok) throw new Error(created.message);
  const bytes = fs.readFileSync(path.join(home.folder, 'data', 'backups', created.entry.name));
  const { uploadId } = await boss.backups.startRestoreUpload({
    fileName: created.entry.name,
    sizeBytes: bytes.length,
  });
  // `subarray` stops at the end of the buffer, so the last chunk may be shorter: a file of two and
  // a half chunks goes up in three calls, each offset being the bytes already sent.
  for (let offset = 0; offset < bytes.length; offset += MAX_CHUNK_BYTES) {
    const chunk = bytes.subarray(offset, offset + MAX_CHUNK_BYTES).toString('base64');
    await boss.backups.appendRestoreUpload({ uploadId, offset, chunkBase64: chunk });
  }
  return runResult(boss, boss.backups.restoreBackup({ uploadId }));
}

describe('the cloud sync around a restore', () => {
  it.each([
    ['a database file', 'sqlite', 'database'],
    ['a JSON export, imported into the open database', 'json', 'json'],
  ] as const)(
    'is stopped before %s replaces the data and started afresh after it',
    async (_name, format, route) => {
      // Taken before the restore, because afterwards the app gives out the new object and the old
      // one could no longer be asked whether it stopped.
      const before = home.app.cloudSync;
      expect(await restoreOwnBackup(format)).toMatchObject({ outcome: 'restored', route, repairs: [] });
      expect(before.isStopped).toBe(true);
      const after = home.app.cloudSync;
      expect(after).not.toBe(before);
      expect(after.isStopped).toBe(false);
      // The session from before the restore may be gone with the replaced data, and the next case
      // needs a working caller.
      boss = (await signIn(home.app, 'boss', 'boss-password')).caller;
    },
  );
});
