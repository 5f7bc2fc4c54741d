import { randomUUID } from 'node:crypto';
import type { PreferenceStore } from '../../prefs/preference-store';
import type { AppDatabase } from '../app-database';
import type { DbEncryptionService } from '../encryption/db-encryption.service';
import type { CopyProgress } from './readable-copy';
import type { RestoreMoment } from './restore-swap';

/** The most a backup archive may unpack to: the database and every photo and document of a large school. */
export const DEFAULT_MAX_UNPACKED_BYTES = 8 * 1024 ** 3;

/**
 * What every backup operation works with: the live database (which the caller owns; operations
 * never keep it), the key service, and the effective database folder, which holds the live file,
 * its safety copy, the media folders and every temporary file of a backup or restore.
 */
export interface BackupContext {
  /**
   * The open database; null while none is open (a file that cannot be opened), when only a file
   * restore or the salvage of the closed file can run.
   */
  readonly db: AppDatabase | null;
  readonly encryption: DbEncryptionService;
  /** The folder of the live database file (the data folder). */
  readonly folder: string;
  /** This device's id, for the sync clock after an in-place restore. */
  readonly deviceId: string;
  /** Where a file restore leaves its mark for the sync clock; null when there is none. */
  readonly preferences: PreferenceStore | null;
  readonly now: () => Date;
  readonly newId: () => string;
  /** The debug console. */
  readonly log: (line: string) => void;
  readonly maxUnpackedBytes: number;
  /**
   * Posts legacy fee and payment rows into the double-entry ledger; the exports run it before they
   * write and ignore its failures. None when the caller has no ledger to normalise.
   */
  readonly normaliseLedgers: (() => Promise<unknown>) | null;
  /** Hears each moment a file restore passes (see RestoreMoment), for its progress. */
  readonly onRestoreMoment: (moment: RestoreMoment) => void;
  /** Hears how far a salvage's copy of the readable rows has come. */
  readonly onCopyProgress: (progress: CopyProgress) => void;
  /** Tests only: awaited after each table a salvage's copy has copied (see `copyReadableData`). */
  readonly betweenCopiedTables?: ((copied: string) => Promise<void>) | undefined;
}

export type BackupContextOptions = Pick<BackupContext, 'db' | 'encryption' | 'folder' | 'deviceId'> &
  Partial<Omit<BackupContext, 'db' | 'encryption' | 'folder' | 'deviceId'>>;

export function backupContext(options: BackupContextOptions): BackupContext {
  return {
    preferences: null,
    now: () => new Date(),
    newId: randomUUID,
    log: () => {},
    maxUnpackedBytes: DEFAULT_MAX_UNPACKED_BYTES,
    normaliseLedgers: null,
    onRestoreMoment: () => {},
    onCopyProgress: () => {},
    ...options,
  };
}

export const DATABASE_NOT_OPEN_MESSAGE =
  'The database is not open, so this cannot be done now; restore a backup or save the readable data first.';

/** The open database, which every operation but a file restore and a salvage needs. */
export function liveDatabase(ctx: BackupContext): AppDatabase {
  if (ctx.db) return ctx.db;
  throw new BackupError(DATABASE_NOT_OPEN_MESSAGE, 'refused');
}

/**
 * A backup or restore refused or failed with a sentence for the user. `kind` tells the screens
 * what happened without reading the words: "refused" left the live database open and unchanged;
 * "rolledBack" passed the swap and put the previous file back.
 */
export class BackupError extends Error {
  override readonly name = 'BackupError';
  constructor(
    message: string,
    readonly kind: 'refused' | 'failed' | 'rolledBack' = 'failed',
  ) {
    super(message);
  }
}
