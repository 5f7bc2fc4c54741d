/**
 * A device's process that restores a database file and is killed at one moment of the restore: it
 * opens the database of RESTORE_CRASH_FOLDER with the secure store of RESTORE_CRASH_CONFIG,
 * restores RESTORE_CRASH_BACKUP (made with the keys in RESTORE_CRASH_INCOMING, a JSON key and
 * code, when given) and kills itself with SIGKILL the first time the restore reaches the moment
 * RESTORE_CRASH_AT, as a power cut would stop it: no clean-up runs. Without a moment it prints
 * "DONE" once the restore has ended.
 */
import type { AppDatabase } from '../../src/core/db/app-database';
import { backupContext } from '../../src/core/db/backup/backup-context';
import { importDatabaseFromSqlite } from '../../src/core/db/backup/database-restore';
import type { RestoreMoment } from '../../src/core/db/backup/restore-swap';
import { openAppDatabase } from '../../src/core/db/connection/open-database';
import { DbEncryptionService, type KeyAndCode } from '../../src/core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../../src/core/db/encryption/db-keystore.service';
import { MemoryPreferenceStore } from '../../src/core/prefs/preference-store';
import { FileSecureStore } from '../../src/core/secure/secure-store';

export const RESTORE_CRASH_DEVICE = 'dev-crash-restore';

/** The encryption service of a data folder whose secrets live in `config`, as a start builds it. */
export function crashEncryption(folder: string, config: string): DbEncryptionService {
  const quiet = () => {};
  return new DbEncryptionService({
    secureStore: new FileSecureStore(config),
    preferences: new MemoryPreferenceStore(),
    keystore: new DbKeystoreService({ supportDir: folder, log: quiet }),
    log: quiet,
  });
}

async function main(): Promise<void> {
  const env = process.env;
  const folder = env.RESTORE_CRASH_FOLDER!;
  const encryption = crashEncryption(folder, env.RESTORE_CRASH_CONFIG!);
  const open = () => openAppDatabase({ folder, encryption, log: () => {}, deviceId: RESTORE_CRASH_DEVICE });
  let db: AppDatabase = await open();
  const killAt = env.RESTORE_CRASH_AT as RestoreMoment | undefined;
  const incoming = env.RESTORE_CRASH_INCOMING ? (JSON.parse(env.RESTORE_CRASH_INCOMING) as KeyAndCode) : null;
  const ctx = backupContext({
    db,
    encryption,
    folder,
    deviceId: RESTORE_CRASH_DEVICE,
    onRestoreMoment: (moment) => {
      if (moment === killAt) process.kill(process.pid, 'SIGKILL');
    },
  });
  await importDatabaseFromSqlite(ctx, env.RESTORE_CRASH_BACKUP!, incoming, {
    detach: () => db.close(),
    reopen: async () => {
      db = await open();
      return null;
    },
  });
  await db.close();
  process.stdout.write('DONE\n');
}

if (process.env.RESTORE_CRASH_FOLDER) void main();
