/*
 * Drives a cross-key restore by hand up to its swap, then makes the secure store fail during the
 * resume. The failed resume must reject and leave the journal and safety copy alone, so that a
 * later reopen with a working store can finish the restore.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../connection/open-database';
import { type BackupFixture, createBackupFixture, leftovers } from './backup.fixture';
import {
  RESTORE_JOURNAL_NAME,
  RestoreSwap,
  resumeInterruptedRestore,
  SAFETY_COPY_NAME,
} from './restore-swap';

let f: BackupFixture;
beforeEach(async () => {
  f = await createBackupFixture();
});
afterEach(() => f.cleanup());

describe('a start that cannot read the secure store', () => {
  it('leaves a restore cut off after its swap as it is, and the next start finishes it', async () => {
    const backup = await f.otherKeyBackup('Other School');
    // The candidate must lie in the live file's folder, since the journal keeps only its base
    // name.
    const candidate = path.join(f.folder, 'temp_restore_0a1b2c3d.sqlite');
    fs.copyFileSync(backup.file, candidate);
    await f.db.close();
    const files = {
      folder: f.folder,
      live: path.join(f.folder, DATABASE_FILE_NAME),
      encryption: f.encryption,
      log: () => {},
    };
    const swap = await RestoreSwap.begin(files, candidate, backup.keys, new Date());
    swap.copySafety();
    // Stops with the journal at 'swapped', so the resume must read the staged key to check the new
    // file.
    swap.swap();

    f.secureStore.failReads = true;
    // An undo here would resolve instead of rejecting.
    await expect(resumeInterruptedRestore(files)).rejects.toThrow('The secure store cannot be read.');
    f.secureStore.failReads = false;
    expect(leftovers(f.folder, [RESTORE_JOURNAL_NAME, SAFETY_COPY_NAME])).toEqual([
      RESTORE_JOURNAL_NAME,
      SAFETY_COPY_NAME,
    ]);

    await f.reopen();
    expect(await f.db.selectRaw("SELECT name FROM schools WHERE id = 'school-1'")).toEqual([
      { name: 'Other School' },
    ]);
    expect(await f.encryption.getKey()).toBe(backup.keys.key);
    expect(leftovers(f.folder, [RESTORE_JOURNAL_NAME, SAFETY_COPY_NAME, 'temp_restore_'])).toEqual([]);
  });
});
