/**
 * A device's process that writes one backup into its backups folder and is killed by its parent
 * while it writes: it opens the database of BACKUP_CRASH_FOLDER with the secure store of
 * BACKUP_CRASH_CONFIG, prints "READY", writes a backup of BACKUP_CRASH_FORMAT ("bundle" or
 * "sqlite") and prints "DONE" once it is written.
 */
import path from 'node:path';
import { createCompleteBackupBundle } from '../../src/core/db/backup/backup-bundle';
import { backupContext } from '../../src/core/db/backup/backup-context';
import { createRawSnapshot } from '../../src/core/db/backup/database-snapshot';
import { openAppDatabase } from '../../src/core/db/connection/open-database';
import { crashEncryption } from './restore-swap-crash.child';

export const BACKUP_CRASH_DEVICE = 'dev-crash-backup';

async function main(): Promise<void> {
  const folder = process.env.BACKUP_CRASH_FOLDER!;
  const encryption = crashEncryption(folder, process.env.BACKUP_CRASH_CONFIG!);
  const db = await openAppDatabase({ folder, encryption, log: () => {}, deviceId: BACKUP_CRASH_DEVICE });
  const ctx = backupContext({ db, encryption, folder, deviceId: BACKUP_CRASH_DEVICE });
  const backups = path.join(folder, 'backups');
  process.stdout.write('READY\n');
  if (process.env.BACKUP_CRASH_FORMAT === 'bundle') {
    await createCompleteBackupBundle(
      ctx,
      path.join(backups, 'kvd_complete_backup_2026-05-04T10-00-00.kvdbackup'),
    );
  } else {
    await createRawSnapshot(ctx, path.join(backups, 'kvd_backup_2026-05-04T10-00-00.sqlite'));
  }
  await db.close();
  process.stdout.write('DONE\n');
}

if (process.env.BACKUP_CRASH_FOLDER) void main();
