import fs from 'node:fs';
import path from 'node:path';
import { removeQuietly } from './backup-files';
import { convertedFileName } from './conversion-copies';

/**
 * The temporary names of backups, restores, compactions and Drive transfers, and the sweep of what an
 * interrupted one left behind. Every temporary file of this code lies directly in the data folder
 * under one of these prefixes, or beside its finished file (in the data folder or a backups folder)
 * under that file's name with ".partial" (or an export's ".tmp") after it, or beside a file
 * written atomically, or is a restore's upload; an encryption conversion of any of these leaves its
 * copy beside it too.
 */

/** The compaction's copy of the live file, until it takes the live file's place. */
export const COMPACTION_COPY_PREFIX = 'temp_compact_';

export const TEMP_FILE_PREFIXES = [
  'temp_restore_',
  COMPACTION_COPY_PREFIX,
  'temp_salvage_',
  'temp_gdrive_restore_',
  'temp_bundle_',
  'temp_drive_',
  'gdrive_download_',
] as const;
export const TEMP_FOLDER_PREFIXES = [
  'temp_bundle_extract_',
  'temp_peek_extract_',
  'temp_verify_extract_',
] as const;
/** The folders in the data folder that hold finished backups. */
export const BACKUP_FOLDERS = ['backups', 'auto_backups'] as const;
/**
 * Where a restore's upload is staged chunk by chunk; an upload belongs to the process that took
 * it, so at a start none is in use.
 */
export const RESTORE_UPLOADS_FOLDER = 'restore_uploads';
/** What a backup is written as until it is complete and checked. */
export const UNFINISHED_SUFFIX = '.partial';

const UNFINISHED_BACKUP = /\.(partial|tmp)(-journal|-wal|-shm)?$/;
/** The staging name of `writeFileAtomicSync`: ".tmp-" + process id + "-" + 12 hex digits. */
const ATOMIC_WRITE_STAGE = /\.tmp-\d+-[0-9a-f]{12}$/;

/** Whether an entry directly in the data folder is a temporary one of a backup or restore. */
export function isTemporaryEntry(name: string, isFolder: boolean): boolean {
  return isFolder
    ? TEMP_FOLDER_PREFIXES.some((prefix) => name.startsWith(prefix))
    : TEMP_FILE_PREFIXES.some((prefix) => name.startsWith(prefix));
}

function sweep(folder: string, matches: (name: string, isFolder: boolean) => boolean, into: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isSymbolicLink() || !matches(entry.name, entry.isDirectory())) continue;
    const target = path.join(folder, entry.name);
    removeQuietly(target);
    if (!fs.existsSync(target)) into.push(target);
  }
}

/**
 * Removes, whatever their age, every temporary file and folder that an interrupted backup,
 * restore, export or atomic write left in the data folder and its backups folders; for a start,
 * when nothing else of this application can be using them. Returns the paths removed, relative
 * to the data folder.
 */
export function removeLeftoversAtStart(dataDir: string): string[] {
  const removed: string[] = [];
  const unfinished = (name: string) => UNFINISHED_BACKUP.test(name) || ATOMIC_WRITE_STAGE.test(name);
  sweep(
    dataDir,
    (name, isFolder) => {
      if (isFolder) return isTemporaryEntry(name, true);
      // A conversion copy of a temporary file goes with it; the database file's own copies are
      // settled when the database opens, since one may be its only whole copy.
      const converted = convertedFileName(name);
      return isTemporaryEntry(converted, false) || unfinished(converted);
    },
    removed,
  );
  for (const name of BACKUP_FOLDERS) {
    sweep(
      path.join(dataDir, name),
      (entry, isFolder) => !isFolder && unfinished(convertedFileName(entry)),
      removed,
    );
  }
  // A copy of a school's backup, left by an upload or a restore that a stop cut off.
  sweep(path.join(dataDir, RESTORE_UPLOADS_FOLDER), () => true, removed);
  return removed.map((file) => path.relative(dataDir, file).split(path.sep).join('/'));
}
