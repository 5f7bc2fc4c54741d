import fs from 'node:fs';
import path from 'node:path';
import { flushFileToDevice, renameDurablySync } from '../../fs/write-file-atomic';
import { FilePathResolver, resolveInside } from '../../services/file-path-resolver';
import type { KeyAndCode } from '../encryption/db-encryption.service';
import { type BackupContext, BackupError, liveDatabase } from './backup-context';
import {
  backupTimestamp,
  fileHead,
  fileSize,
  findDatabaseInBundle,
  hasDatabaseHeader,
  hasZipHeader,
  isBundleName,
  isPlainDatabaseFile,
  keepOwnerOnly,
  removeQuietly,
  shortTempId,
} from './backup-files';
import type { RepairReport } from './database-repair';
import { importDatabaseFromSqlite, type RestoreHooks } from './database-restore';
import { createRawSnapshot } from './database-snapshot';
import { importDatabaseFromJson } from './json-export';
import { UNFINISHED_SUFFIX } from './leftovers';
import { extractZip, verifyZip, ZipWriter } from './zip-archive';

/**
 * The complete backup bundle: one ZIP archive with an encrypted snapshot of the database
 * ("database.sqlite"), the manifest, the three media folders at any depth and the school's logo
 * (the file `schools.logo_path` names, under its path in the data folder). The reader finds the
 * database and the media by their names; the manifest tells it where the logo is.
 *
 * A restore extracts the bundle into a staging folder (every entry checked before anything is
 * written, the unpacked size capped), restores the database, and only once that swap has
 * succeeded copies the media and the logo into place, sub-folders included; photos already on
 * this device that the bundle lacks are kept.
 */

export const MEDIA_FOLDERS = ['student_photos', 'staff_photos', 'student_documents'] as const;
export const DEFAULT_LOGO_ENTRY = 'school_logo.png';
const LOGO_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'];
const MIN_BUNDLE_BYTES = 100;

export const NO_DATABASE_IN_BUNDLE_MESSAGE =
  'Invalid backup bundle: Archive does not contain a database.sqlite file.';
export const UNRECOGNISED_BACKUP_MESSAGE =
  'Unrecognized backup format: File is neither a SQLite database nor a complete backup bundle.';
export const DAMAGED_BACKUP_MESSAGE =
  "Invalid backup file: it was made with this computer's database key, but it is damaged and cannot be read. A recovery code cannot repair it; restore another backup.";

/** The logo file `schools.logo_path` names, as a path inside the data folder, or null. */
async function logoEntry(ctx: BackupContext): Promise<{ file: string; entry: string } | null> {
  const rows = await liveDatabase(ctx).selectRaw<{ logo_path: string | null }>(
    "SELECT logo_path FROM schools WHERE logo_path IS NOT NULL AND logo_path != '' ORDER BY is_deleted, created_at LIMIT 1",
  );
  const stored = rows[0]?.logo_path;
  if (!stored) return null;
  const file = new FilePathResolver({ supportDir: ctx.folder, documentsDir: ctx.folder }).resolveFileSync(
    stored,
  );
  if (file === null) return null;
  const relative = path.relative(path.resolve(ctx.folder), file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return { file, entry: relative.split(path.sep).join('/') };
}

async function addFolder(zip: ZipWriter, root: string, name: string): Promise<void> {
  const folder = path.join(root, name);
  const stats = await fs.promises.stat(folder);
  await zip.addDirectory(`${name}/`, stats.mtime, stats.mode & 0o7777);
  const entries = await fs.promises.readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of entries) {
    const child = `${name}/${entry.name}`;
    if (entry.isDirectory()) await addFolder(zip, root, child);
    else if (entry.isFile()) await zip.addFile(child, path.join(root, child));
  }
}

const isFolder = (file: string) => {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Writes the bundle to `destination` (a file ending in ".kvdbackup" or ".zip", or a folder for
 * "kvd_complete_backup_<timestamp>.kvdbackup") and returns its path.
 */
export async function createCompleteBackupBundle(ctx: BackupContext, destination: string): Promise<string> {
  const stamp = backupTimestamp(ctx.now());
  let bundle: string;
  if (isBundleName(destination)) {
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    bundle = destination;
  } else {
    fs.mkdirSync(destination, { recursive: true });
    bundle = path.join(destination, `kvd_complete_backup_${stamp}.kvdbackup`);
  }
  const snapshot = await createRawSnapshot(ctx, path.join(ctx.folder, `temp_bundle_db_${stamp}.sqlite`));
  let partial: string | null = null;
  try {
    const media = MEDIA_FOLDERS.filter((name) => isFolder(path.join(ctx.folder, name)));
    const logo = await logoEntry(ctx);
    const manifest = {
      app: 'Tolvar KVD',
      format: 'complete_backup_bundle',
      version: 2,
      created_at_utc: ctx.now().toISOString(),
      database_file: 'database.sqlite',
      has_student_photos: media.includes('student_photos'),
      has_staff_photos: media.includes('staff_photos'),
      has_student_documents: media.includes('student_documents'),
      has_school_logo: logo !== null,
      school_logo_file: logo?.entry ?? null,
    };
    // The archive gets its name only once it is whole and reads back whole.
    partial = `${bundle}${UNFINISHED_SUFFIX}`;
    removeQuietly(partial);
    const zip = await ZipWriter.create(partial);
    try {
      // An encrypted snapshot is as good as random bytes: deflating it would not make it smaller.
      await zip.addFile('database.sqlite', snapshot, { compress: isPlainDatabaseFile(snapshot) });
      await zip.addBuffer('manifest.json', Buffer.from(JSON.stringify(manifest), 'utf8'));
      for (const name of media) await addFolder(zip, ctx.folder, name);
      if (logo && !MEDIA_FOLDERS.some((name) => logo.entry.startsWith(`${name}/`))) {
        await zip.addFile(logo.entry, logo.file);
      }
    } catch (error) {
      await zip.abandon();
      throw error;
    }
    await zip.close();
    if (fileSize(partial) < MIN_BUNDLE_BYTES) {
      throw new BackupError('Failed to create complete backup bundle: archive is empty or invalid.');
    }
    try {
      await verifyZip(partial);
    } catch (error) {
      throw new BackupError(
        `Failed to create complete backup bundle: the archive does not read back whole (${error instanceof Error ? error.message : String(error)}).`,
      );
    }
    keepOwnerOnly(partial);
    await flushFileToDevice(partial);
    renameDurablySync(partial, bundle);
    partial = null;
  } finally {
    removeQuietly(snapshot);
    if (partial) removeQuietly(partial);
  }
  return bundle;
}

export type BackupRoute = 'bundle' | 'database' | 'json';

/** Whether a file's text begins as a JSON object does (after a byte-order mark and blanks). */
export function looksLikeJson(file: string): boolean {
  const text = fileHead(file, 64)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  return text.startsWith('{');
}

/** How a file is restored: by its first bytes, then by its name; null when it is none of the three. */
export function routeOf(file: string, name: string = file): BackupRoute | null {
  const head = fileHead(file);
  const lower = name.toLowerCase();
  if (hasZipHeader(head) || isBundleName(lower)) return 'bundle';
  if (
    hasDatabaseHeader(head) ||
    lower.endsWith('.sqlite') ||
    lower.endsWith('.db') ||
    lower.includes('kvd_backup')
  )
    return 'database';
  if (lower.endsWith('.json') || looksLikeJson(file)) return 'json';
  return null;
}

/** The logo entry a bundle names: its manifest's, else "school_logo.png"; only an image file. */
function bundleLogo(folder: string): string | null {
  let entry = DEFAULT_LOGO_ENTRY;
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    if (typeof manifest?.school_logo_file === 'string') entry = manifest.school_logo_file;
  } catch {
    // Older bundles have the logo under its fixed name.
  }
  if (!LOGO_EXTENSIONS.some((extension) => entry.toLowerCase().endsWith(extension))) return null;
  const file = resolveInside(folder, entry);
  return fileSize(file) >= 0 ? entry : null;
}

/** Copies every file below `from` into `to` under the same relative path, replacing files of the same name. */
function copyTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target);
    else if (entry.isFile()) fs.copyFileSync(source, target);
  }
}

function applyMedia(ctx: BackupContext, extracted: string): void {
  for (const name of MEDIA_FOLDERS) {
    const from = path.join(extracted, name);
    if (isFolder(from)) copyTree(from, path.join(ctx.folder, name));
  }
  const logo = bundleLogo(extracted);
  if (logo !== null) {
    const target = resolveInside(ctx.folder, logo);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(resolveInside(extracted, logo), target);
  }
}

export interface ImportBackupOptions {
  /** The backup's key and recovery code when it was made with another key; the live key when null. */
  readonly incoming: KeyAndCode | null;
  /** The file's own name, when `source` is a staged copy under another name. */
  readonly name?: string;
  readonly hooks: RestoreHooks;
  /**
   * Keeps the file being replaced beside the restored one under this name, instead of letting it
   * go with the safety copy: a damaged live file holds rows that may exist nowhere else.
   */
  readonly keepPreviousAs?: string;
}

/** What a restore did: the route it took and the repair's report of the restored data. */
export interface BackupRestoreOutcome {
  readonly route: BackupRoute;
  readonly repair: RepairReport;
}

/**
 * Restores from a bundle, a database file or a JSON export, each through its importer. A JSON
 * export goes into the open database and needs no key or detach.
 */
const swapOptions = (options: ImportBackupOptions) =>
  options.keepPreviousAs ? { keepPreviousAs: options.keepPreviousAs } : {};

export async function importCompleteBackupBundle(
  ctx: BackupContext,
  source: string,
  options: ImportBackupOptions,
): Promise<BackupRestoreOutcome> {
  const name = options.name ?? path.basename(source);
  if (fileSize(source) < 0) throw new BackupError(`File not found: ${name}`, 'refused');
  const route = routeOf(source, name);
  if (route === null) throw new BackupError(UNRECOGNISED_BACKUP_MESSAGE, 'refused');
  if (route === 'json') return { route, ...(await importDatabaseFromJson(ctx, source)) };
  if (route === 'database') {
    return {
      route,
      ...(await importDatabaseFromSqlite(ctx, source, options.incoming, options.hooks, swapOptions(options))),
    };
  }

  const staging = path.join(ctx.folder, `temp_bundle_extract_${shortTempId(ctx.newId)}`);
  try {
    try {
      await extractZip(source, staging, { maxTotalBytes: ctx.maxUnpackedBytes });
    } catch (error) {
      throw new BackupError(
        `Invalid backup bundle: ${error instanceof Error ? error.message : String(error)}`,
        'refused',
      );
    }
    const database = findDatabaseInBundle(staging);
    if (database === null) throw new BackupError(NO_DATABASE_IN_BUNDLE_MESSAGE, 'refused');
    const restored = await importDatabaseFromSqlite(
      ctx,
      database,
      options.incoming,
      options.hooks,
      swapOptions(options),
    );
    try {
      applyMedia(ctx, staging);
    } catch (error) {
      throw new BackupError(
        `The database was restored, but the photos, documents and logo could not all be put back (${error instanceof Error ? error.message : String(error)}).`,
      );
    }
    return { route, ...restored };
  } finally {
    removeQuietly(staging);
  }
}
