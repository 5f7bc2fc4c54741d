/*
 * Interrupts a real backup with SIGKILL and checks what the data folder holds afterwards. A
 * template database with bulky content is built once and copied for each format, so the two cases
 * never share files. A child process writes the backup into the copy while the parent polls the
 * backups folder and kills it at the first bytes. The parent then opens the same folder as a
 * normal start would, and writes a second backup of that format, which must end up alone in the
 * folder.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKUP_CRASH_DEVICE } from '../../../../../test/support/backup-write-crash.child';
import { crashEncryption } from '../../../../../test/support/restore-swap-crash.child';
import { createCompleteBackupBundle } from '../../../../core/db/backup/backup-bundle';
import { backupContext } from '../../../../core/db/backup/backup-context';
import { createRawSnapshot } from '../../../../core/db/backup/database-snapshot';
import { verifyZip } from '../../../../core/db/backup/zip-archive';
import { openAppDatabase } from '../../../../core/db/connection/open-database';
import { BackupFileStore } from './backup-file-store';

const CHILD = path.resolve(__dirname, '../../../../../test/support/backup-write-crash.child.ts');

let root: string;
let template: string;
const dataOf = (caseRoot: string) => path.join(caseRoot, 'data');
const configOf = (caseRoot: string) => path.join(caseRoot, 'config');
const backupsOf = (caseRoot: string) => path.join(dataOf(caseRoot), 'backups');

/**
 * Each call hands the names of removed leftovers to the caller's array, which can be read once the
 * returned promise resolves.
 */
const openAtStart = (caseRoot: string, removed: string[] = []) =>
  openAppDatabase({
    folder: dataOf(caseRoot),
    encryption: crashEncryption(dataOf(caseRoot), configOf(caseRoot)),
    log: () => {},
    deviceId: BACKUP_CRASH_DEVICE,
    onLeftoversRemoved: (names) => removed.push(...names),
  });

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-backup-crash-'));
  template = path.join(root, 'template');
  // The hex text has two characters per random byte, so this one address grows to 24,000,000
  // characters.
  const db = await openAtStart(template);
  // Large enough that writing either backup takes a while to catch it in the middle.
  await db.exclusive((c) =>
    c.prepare("UPDATE schools SET address = hex(randomblob(12000000)) WHERE id = 'school-1'").run(),
  );
  // Closed before the cases copy the folder, so no copy is taken of a database still in use.
  await db.close();
  const photos = path.join(dataOf(template), 'student_photos');
  fs.mkdirSync(photos, { recursive: true });
  // Eight photos of 3 MiB add 24 MiB of random bytes, which compression cannot shrink, so the
  // bundle also takes time to write.
  for (let i = 0; i < 8; i++)
    fs.writeFileSync(path.join(photos, `p${i}.jpg`), crypto.randomBytes(3 * 1024 ** 2));
  // The watcher lists this folder from its first tick, and readdirSync throws when the folder does
  // not exist.
  fs.mkdirSync(backupsOf(template));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Starts the child writing a backup and kills it as soon as the unfinished file has content. */
function killWhileWriting(
  caseRoot: string,
  format: string,
): Promise<{ signal: string | null; seen: string[] }> {
  // Node runs the child directly, with tsx loaded into it and no shell between, so the kill hits
  // the writing process itself.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      BACKUP_CRASH_FOLDER: dataOf(caseRoot),
      BACKUP_CRASH_CONFIG: configOf(caseRoot),
      BACKUP_CRASH_FORMAT: format,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const seen: string[] = [];
  const watch = setInterval(() => {
    for (const name of fs.readdirSync(backupsOf(caseRoot))) {
      // A file can vanish between the listing and this call; it then counts as size 0 instead of
      // throwing.
      const size = fs.statSync(path.join(backupsOf(caseRoot), name), { throwIfNoEntry: false })?.size ?? 0;
      if (size > 0) {
        // Ticks go on until the exit event, so a name can be recorded more than once.
        seen.push(name);
        child.kill('SIGKILL');
      }
    }
  }, 1);
  // A child that ends by itself gives a null signal, which fails the SIGKILL expectation instead
  // of passing unnoticed.
  return new Promise((resolve) =>
    child.on('exit', (_code, signal) => {
      clearInterval(watch);
      resolve({ signal, seen });
    }),
  );
}

describe('a backup killed while it is written', () => {
  it.each(['bundle', 'sqlite'])(
    'leaves no listed %s backup, and the next start clears the way for a backup that succeeds',
    async (format) => {
      const caseRoot = path.join(root, format);
      fs.cpSync(template, caseRoot, { recursive: true });
      const { signal, seen } = await killWhileWriting(caseRoot, format);
      expect(signal).toBe('SIGKILL');
      expect(seen.length).toBeGreaterThan(0);
      for (const name of seen) expect(name).toMatch(/\.partial(-journal)?$/);
      const store = new BackupFileStore(dataOf(caseRoot));
      // Checked before the database is opened again, so the listing itself has to leave out the
      // unfinished file.
      expect(store.list()).toEqual([]);

      const removed: string[] = [];
      const db = await openAtStart(caseRoot, removed);
      expect(removed).toEqual(expect.arrayContaining([`backups/${seen[0]}`]));
      const ctx = backupContext({
        db,
        encryption: crashEncryption(dataOf(caseRoot), configOf(caseRoot)),
        folder: dataOf(caseRoot),
        deviceId: BACKUP_CRASH_DEVICE,
      });
      const written =
        format === 'bundle'
          ? await createCompleteBackupBundle(
              ctx,
              path.join(backupsOf(caseRoot), 'kvd_complete_backup_next.kvdbackup'),
            )
          : await createRawSnapshot(ctx, path.join(backupsOf(caseRoot), 'kvd_backup_next.sqlite'));
      await db.close();
      expect(store.list().map((entry) => entry.name)).toEqual([path.basename(written)]);
      // The raw folder is read as well, since the listing would not show a remaining partial file
      // or journal.
      expect(fs.readdirSync(backupsOf(caseRoot))).toEqual([path.basename(written)]);
      if (format === 'bundle') await verifyZip(written);
    },
  );
});
