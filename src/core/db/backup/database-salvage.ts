import fs from 'node:fs';
import path from 'node:path';
import { isDamage } from '../connection/database-damage';
import { DATABASE_FILE_NAME } from '../connection/database-file';
import type { SqliteConnection } from '../connection/sqlcipher';
import type { WritesRefusedFor } from '../writes-refused';
import { type BackupContext, BackupError } from './backup-context';
import {
  backupTimestamp,
  closeQuietly,
  isPlainDatabaseFile,
  removeDatabaseFiles,
  shortTempId,
} from './backup-files';
import { type FileRestoreReport, importDatabaseFromSqlite, type RestoreHooks } from './database-restore';
import {
  copyReadableData,
  fileSource,
  openDamagedFile,
  openDatabaseSource,
  type ReadableSource,
  type SalvagedTable,
} from './readable-copy';
import { type KeptFigures, readKeptFigures } from './salvage-figures';

/**
 * Saving what a damaged database still holds: every readable row is copied into a new file with
 * the same schema (see `copyReadableData`), and that file then replaces the live one through the
 * ordinary restore (its checks, the journaled swap, the repair of what the lost rows left dangling,
 * the reopen). The damaged file is not thrown away: it stays beside the new one under a name that
 * says what it is, until the administrator removes it, since the rows the copy could not read
 * exist nowhere else.
 *
 * The source is the open database when one is open (its reads take turns with the requests), or
 * the closed file itself when the database could not be opened at all.
 */

export { describeReadTables, describeSalvage, type SalvagedTable } from './readable-copy';

/** The kept damaged files: the name says what they are, and when they were set aside. */
export const DAMAGED_ORIGINAL_PREFIX = 'kvd_damaged_original_';
const DAMAGED_ORIGINAL_NAME =
  /^kvd_damaged_original_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}_[0-9a-z-]{1,8}\.sqlite$/;

export const SCHEMA_UNREADABLE_MESSAGE =
  "The damaged file's list of tables cannot be read, so nothing can be copied out of it. Restore a backup instead.";

export interface SalvageReport extends FileRestoreReport {
  readonly tables: readonly SalvagedTable[];
  /** The books and dues as the damaged file's kept totals held them, or null when they could not be read. */
  readonly figuresBefore: KeptFigures | null;
  /** The damaged file's name, kept in the data folder beside the new one. */
  readonly keptOriginal: string;
}

export interface KeptOriginal {
  readonly name: string;
  readonly sizeBytes: number;
  /** When it was set aside, UTC ISO-8601. */
  readonly modifiedAt: string;
}

/** A name for the damaged file to keep; never the same twice, even within one second. */
export function damagedOriginalName(now: Date, newId?: () => string): string {
  return `${DAMAGED_ORIGINAL_PREFIX}${backupTimestamp(now)}_${shortTempId(newId).toLowerCase()}.sqlite`;
}

export function isDamagedOriginalName(name: string): boolean {
  return DAMAGED_ORIGINAL_NAME.test(name);
}

/** The damaged files kept in the data folder, newest first. */
export function keptDamagedOriginals(folder: string): KeptOriginal[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter(isDamagedOriginalName)
    .flatMap((name) => {
      try {
        const stats = fs.lstatSync(path.join(folder, name));
        return stats.isFile() ? [{ name, sizeBytes: stats.size, modifiedAt: stats.mtime.toISOString() }] : [];
      } catch {
        return [];
      }
    })
    .sort((a, b) => b.name.localeCompare(a.name));
}

/** Removes one kept damaged file with its log; false when there is no such file. */
export function removeDamagedOriginal(folder: string, name: string): boolean {
  if (!isDamagedOriginalName(name) || !keptDamagedOriginals(folder).some((kept) => kept.name === name))
    return false;
  removeDatabaseFiles(path.join(folder, name));
  return true;
}

/** Copies the readable rows of the live database (open or closed) into `target`. */
export async function copyLiveReadableData(ctx: BackupContext, target: string): Promise<SalvagedTable[]> {
  return (await copyLiveReadable(ctx, target)).tables;
}

/** The copy, with the money figures the damaged file's kept totals held before it. */
async function copyLiveReadable(
  ctx: BackupContext,
  target: string,
): Promise<{ tables: SalvagedTable[]; figuresBefore: KeptFigures | null }> {
  const live = path.join(ctx.folder, DATABASE_FILE_NAME);
  const key = isPlainDatabaseFile(live) ? null : await ctx.encryption.getKey();
  let connection: SqliteConnection | null = null;
  let source: ReadableSource;
  if (ctx.db && !ctx.db.isClosed) source = openDatabaseSource(ctx.db);
  else {
    connection = openDamagedFile(live, key);
    source = fileSource(connection);
  }
  try {
    const figuresBefore = await readKeptFigures((sql, params) => source.rows(sql, params));
    return {
      tables: await copyReadableData(source, target, {
        key,
        log: ctx.log,
        now: ctx.now,
        onProgress: ctx.onCopyProgress,
        betweenTables: ctx.betweenCopiedTables,
      }),
      figuresBefore,
    };
  } catch (error) {
    // Only the schema's own reads fail the whole copy: a table that fails is reported and passed.
    if (isDamage(error)) throw new BackupError(SCHEMA_UNREADABLE_MESSAGE, 'refused');
    throw error;
  } finally {
    closeQuietly(connection);
  }
}

/**
 * Saves the readable data of a damaged live database into a new file and puts that file in place
 * through the restore, keeping the damaged file; the restore's repair report, what each table
 * kept, and the kept file's name. `why` is what a write refused meanwhile is told: the rebuild
 * of a damaged part, or the administrator's salvage.
 */
export async function salvageDatabase(
  ctx: BackupContext,
  hooks: RestoreHooks,
  why: WritesRefusedFor,
): Promise<SalvageReport> {
  const file = path.join(ctx.folder, `temp_salvage_${shortTempId(ctx.newId)}.sqlite`);
  // The copy is of the open file as it stands when it begins, and then replaces it: a write that
  // reached the file after that would be in neither. So from then until the file is closed for the
  // swap, every write on it is refused whole, whoever makes it (a request, a background job, the
  // sync); a salvage given up before the swap lets writes through again.
  const live = ctx.db && !ctx.db.isClosed ? ctx.db : null;
  const letWritesThrough = await live?.refuseWrites(why);
  try {
    const { tables, figuresBefore } = await copyLiveReadable(ctx, file);
    const keptOriginal = damagedOriginalName(ctx.now(), ctx.newId);
    const restored = await importDatabaseFromSqlite(ctx, file, null, hooks, { keepPreviousAs: keptOriginal });
    return { ...restored, tables, figuresBefore, keptOriginal };
  } finally {
    await letWritesThrough?.();
    removeDatabaseFiles(file);
  }
}
