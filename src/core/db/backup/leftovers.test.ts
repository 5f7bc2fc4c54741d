/*
 * Runs the start-up sweep against a real folder on disk, seeded with files that must go and files
 * that must stay. Each test gets its own temporary data folder, deleted afterwards, so no state
 * carries over. The sweep's returned paths are compared with the first list, and the second list
 * is then looked up on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeLeftoversAtStart } from './leftovers';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-leftovers-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Parent folders are made first, so a nested name such as "backups/x.partial" needs no setup of
 * its own.
 */
const put = (relative: string) => {
  const file = path.join(dataDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (relative.endsWith('/')) fs.mkdirSync(file, { recursive: true });
  else fs.writeFileSync(file, 'x');
};

describe('the sweep of a start', () => {
  it('removes what interrupted backups, restores, exports and atomic writes left, and nothing else', () => {
    const left = [
      'temp_restore_1a2b3c4d.sqlite',
      'temp_restore_1a2b3c4d.sqlite-journal',
      'temp_restore_1a2b3c4d.sqlite.plain_backup_1714816800000',
      'pending_cloud_backup.sqlite.partial.plain_backup_1714816800000-journal',
      'temp_bundle_db_2026-05-04T10-00-00.sqlite',
      'temp_drive_upload_9f8e7d6c.bin',
      'gdrive_download_1714816800000.kvdbackup',
      'gdrive_download_opened_5e6f7a8b.sqlite',
      'temp_bundle_extract_0a1b2c3d/database.sqlite',
      'temp_peek_extract_0a1b2c3d/database.sqlite',
      'temp_verify_extract_0a1b2c3d/database.sqlite',
      'preferences.json.tmp-4242-0123456789ab',
      'pending_cloud_backup.sqlite.partial',
      'kvd_v7_safety_backup.sqlite.tmp',
      'backups/kvd_backup_2026-05-04T10-00-00.json.tmp',
      'backups/kvd_backup_2026-05-04T10-00-00.sqlite.partial',
      'backups/kvd_backup_2026-05-04T10-00-00.sqlite.partial-journal',
      'backups/kvd_backup_2026-05-04T10-00-00.sqlite.partial.plain_backup_1714816800000',
      'backups/kvd_complete_backup_2026-05-04T10-00-00.kvdbackup.partial',
      'auto_backups/kvd_auto_backup_2026-05-04.sqlite.partial',
      // An upload staged for a restore that a stop cut off: a whole copy of a school's backup.
      'restore_uploads/5b1f9a3e-8c2d-4e7f-9a1b-2c3d4e5f6a7b.kvdbackup',
      'restore_uploads/0c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f.upload',
    ];
    // Several of these are near misses: the photo has a temporary prefix but lies in a folder the
    // sweep does not enter, and the finished backups differ from their removed neighbours only by
    // the missing ".partial" or ".tmp".
    const kept = [
      'kvd_v7.sqlite',
      'kvd_v7.sqlite-wal',
      'kvd_v7.sqlite-journal',
      // The database file's own conversion copies are settled as it opens (one may be its only
      // whole copy).
      'kvd_v7.sqlite.plain_backup_1714816800000',
      'kvd_v7.sqlite.legacy_backup_1714816800000-journal',
      'kvd_v7_safety_backup.sqlite',
      'pending_cloud_backup.sqlite',
      'preferences.json',
      'student_photos/temp_restore_named_photo.jpg',
      'backups/kvd_backup_2026-05-04T10-00-00.sqlite',
      'backups/kvd_complete_backup_2026-05-04T10-00-00.kvdbackup',
      'auto_backups/auto_backup_meta.json',
      // A damaged file set aside by a salvage waits for the administrator to remove it.
      'kvd_damaged_original_2026-05-04T10-00-00_1a2b3c4d.sqlite',
      'kvd_damaged_original_2026-05-04T10-00-00_1a2b3c4d.sqlite-wal',
    ];
    for (const name of [...left, ...kept]) put(name);

    const removed = removeLeftoversAtStart(dataDir);

    // An extract folder is removed and reported whole, so
    // "temp_peek_extract_0a1b2c3d/database.sqlite" is expected as "temp_peek_extract_0a1b2c3d".
    // Files in the backups and uploads folders are reported one by one.
    const topOf = (name: string) => (name.includes('_extract_') ? name.slice(0, name.indexOf('/')) : name);
    // Sorted on both sides, since the order follows the directory listing. The sweep returns a
    // path only once it is gone from disk, so equality also shows the removal happened.
    expect(removed.sort()).toEqual([...new Set(left.map(topOf))].sort());
    // The name passed as the second argument tells which file was lost when this fails.
    for (const name of kept) expect(fs.existsSync(path.join(dataDir, name)), name).toBe(true);
  });
});
