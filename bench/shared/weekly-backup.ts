import fs from 'node:fs';
import path from 'node:path';
import { AUTO_BACKUP_FOLDER, AUTO_BACKUP_META_FILE } from '../../src/core/db/backup/database-maintenance';

/**
 * A school in use has had this week's automatic backup. A new data folder has none, so the app
 * would write a snapshot of the whole school five minutes after it opens, in the middle of
 * whichever screen is being timed then; the week's backup is recorded as taken at the start.
 */
export function recordWeeklyBackupTaken(dataDir: string): void {
  const folder = path.join(dataDir, AUTO_BACKUP_FOLDER);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(folder, AUTO_BACKUP_META_FILE),
    JSON.stringify({ last_auto_backup_timestamp: new Date().toISOString(), last_backup_file: null }),
  );
}
