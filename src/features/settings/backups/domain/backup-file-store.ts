import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ownerOnlyFolder } from '../../../../core/db/backup/backup-files';
import { RESTORE_UPLOADS_FOLDER } from '../../../../core/db/backup/leftovers';
import { StateError } from '../../../../core/providers/state-errors';

/**
 * The device's manual backups live in one fixed folder of the data folder and reach the browser
 * as downloads; a restore takes an upload, staged chunk by chunk in a second fixed folder. The
 * browser names a backup only by its file name, which must be one this folder lists; it never
 * names a path on this computer.
 */

export const BACKUPS_FOLDER = 'backups';
export { RESTORE_UPLOADS_FOLDER };
/** The most one upload may hold: the largest backup a restore unpacks. */
export const MAX_UPLOAD_BYTES = 8 * 1024 ** 3;
/** The most one chunk may carry, before base64. */
export const MAX_CHUNK_BYTES = 4 * 1024 * 1024;
const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000;

const BACKUP_NAME = /^kvd_[A-Za-z0-9_-]+(\.[A-Za-z0-9-]+)?\.(kvdbackup|zip|sqlite|db|json)$/;
const UPLOAD_ID = /^[0-9a-f-]{36}$/;

export const BACKUP_NOT_FOUND_MESSAGE = 'That backup is not in the backups folder of this device.';
export const UPLOAD_NOT_FOUND_MESSAGE = 'The uploaded file is no longer here; choose the backup file again.';

export interface BackupFileEntry {
  readonly name: string;
  readonly sizeBytes: number;
  /** When the file was last written, UTC ISO-8601. */
  readonly modifiedAt: string;
  readonly format: 'bundle' | 'sqlite' | 'json';
}

function formatOf(name: string): BackupFileEntry['format'] {
  const lower = name.toLowerCase();
  if (lower.endsWith('.json')) return 'json';
  if (lower.endsWith('.kvdbackup') || lower.endsWith('.zip')) return 'bundle';
  return 'sqlite';
}

export class BackupFileStore {
  readonly folder: string;

  /** `folderName`: the manual backups' folder, or the weekly automatic backups' one. */
  constructor(dataDir: string, folderName: string = BACKUPS_FOLDER) {
    this.folder = path.join(dataDir, folderName);
  }

  /** The folder, created when missing; every file in it holds the whole school, so it is the owner's alone. */
  ensureFolder(): string {
    return ownerOnlyFolder(this.folder);
  }

  /** The backups in the folder, newest first. */
  list(): BackupFileEntry[] {
    if (!fs.existsSync(this.folder)) return [];
    return fs
      .readdirSync(this.folder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && BACKUP_NAME.test(entry.name))
      .map((entry) => {
        const stats = fs.statSync(path.join(this.folder, entry.name));
        return {
          name: entry.name,
          sizeBytes: stats.size,
          modifiedAt: stats.mtime.toISOString(),
          format: formatOf(entry.name),
        };
      })
      .sort((a, b) => b.modifiedAt.localeCompare(a.modifiedAt) || b.name.localeCompare(a.name));
  }

  /** The path of a listed backup; refuses any name that is not a plain backup file of the folder. */
  pathOf(name: string): string {
    if (!BACKUP_NAME.test(name)) throw new StateError('NOT_FOUND', BACKUP_NOT_FOUND_MESSAGE);
    const file = path.join(this.folder, name);
    try {
      if (!fs.lstatSync(file).isFile()) throw new Error('not a file');
    } catch {
      throw new StateError('NOT_FOUND', BACKUP_NOT_FOUND_MESSAGE);
    }
    return file;
  }
}

const UPLOAD_EXTENSIONS = ['.kvdbackup', '.zip', '.sqlite', '.db', '.json'];

function uploadExtension(fileName: string): string {
  const lower = fileName.toLowerCase();
  return UPLOAD_EXTENSIONS.find((extension) => lower.endsWith(extension)) ?? '.upload';
}

interface Upload {
  readonly file: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  received: number;
}

/**
 * Restore uploads: a chunked copy of a file the user picked in the browser, kept under a random
 * id. Chunks must arrive in order; the upload is done when all its bytes are in.
 */
export class RestoreUploads {
  readonly folder: string;
  private readonly uploads = new Map<string, Upload>();

  constructor(
    dataDir: string,
    private readonly now: () => Date = () => new Date(),
    private readonly newId: () => string = randomUUID,
  ) {
    this.folder = path.join(dataDir, RESTORE_UPLOADS_FOLDER);
  }

  /** Starts an upload of `sizeBytes`; an upload older than a day is removed first. */
  start(fileName: string, sizeBytes: number): string {
    if (!Number.isSafeInteger(sizeBytes) || sizeBytes <= 0) {
      throw new StateError('INVALID_INPUT', 'The chosen file is empty.');
    }
    if (sizeBytes > MAX_UPLOAD_BYTES) {
      throw new StateError(
        'INVALID_INPUT',
        'The chosen file is larger than 8 GB, more than any backup holds.',
      );
    }
    this.removeStale();
    ownerOnlyFolder(this.folder);
    const id = this.newId();
    // The staged copy keeps the picked file's kind of name, which the restore reads it by.
    const file = path.join(this.folder, `${id}${uploadExtension(fileName)}`);
    fs.writeFileSync(file, '', { flag: 'wx' });
    this.uploads.set(id, { file, fileName: path.basename(fileName), sizeBytes, received: 0 });
    return id;
  }

  /** Appends a chunk at `offset`, which must be where the upload stands; returns the bytes received. */
  append(id: string, offset: number, chunk: Buffer): number {
    const upload = this.get(id);
    if (offset !== upload.received) {
      throw new StateError(
        'CONFLICT',
        'A part of the upload arrived out of order; choose the backup file again.',
      );
    }
    if (
      chunk.length === 0 ||
      chunk.length > MAX_CHUNK_BYTES ||
      upload.received + chunk.length > upload.sizeBytes
    ) {
      throw new StateError('INVALID_INPUT', 'A part of the upload does not fit the file that was announced.');
    }
    fs.appendFileSync(upload.file, chunk);
    upload.received += chunk.length;
    return upload.received;
  }

  /** The finished upload's file and the name the user's file had. */
  finished(id: string): { file: string; fileName: string } {
    const upload = this.get(id);
    if (upload.received !== upload.sizeBytes) {
      throw new StateError(
        'PRECONDITION',
        'The backup file has not been uploaded completely; choose it again.',
      );
    }
    return { file: upload.file, fileName: upload.fileName };
  }

  discard(id: string): void {
    const upload = UPLOAD_ID.test(id) ? this.uploads.get(id) : undefined;
    if (!upload) return;
    this.uploads.delete(id);
    fs.rmSync(upload.file, { force: true });
  }

  /** Removes every upload, finished or not (at shutdown and after a restore). */
  discardAll(): void {
    for (const id of [...this.uploads.keys()]) this.discard(id);
  }

  private get(id: string): Upload {
    const upload = UPLOAD_ID.test(id) ? this.uploads.get(id) : undefined;
    if (!upload || !fs.existsSync(upload.file)) throw new StateError('NOT_FOUND', UPLOAD_NOT_FOUND_MESSAGE);
    return upload;
  }

  private removeStale(): void {
    if (!fs.existsSync(this.folder)) return;
    const known = new Set([...this.uploads.values()].map((upload) => upload.file));
    for (const name of fs.readdirSync(this.folder)) {
      const file = path.join(this.folder, name);
      try {
        const stats = fs.lstatSync(file);
        const stale = this.now().getTime() - stats.mtimeMs > STALE_UPLOAD_MS;
        if (!known.has(file) || stale) fs.rmSync(file, { recursive: true, force: true });
      } catch {
        // The next one is taken.
      }
    }
    for (const [id, upload] of this.uploads) if (!fs.existsSync(upload.file)) this.uploads.delete(id);
  }
}
