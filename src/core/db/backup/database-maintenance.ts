import fs from 'node:fs';
import path from 'node:path';
import { flushFileToDevice, writeFileAtomicSync } from '../../fs/write-file-atomic';
import { StateError } from '../../providers/state-errors';
import type { AppDatabase } from '../app-database';
import { compactInBackground } from '../connection/compact-in-background';
import { drawStatisticsInBackground, type StatisticsRow } from '../connection/copy-statistics';
import { quickCheckInBackground } from '../connection/database-check';
import { DATABASE_FILE_NAME } from '../connection/database-file';
import { dropEmptyIndexFigures } from '../connection/empty-index-statistics';
import { type BackupContext, BackupError, liveDatabase } from './backup-context';
import {
  keepOwnerOnly,
  ownerOnlyFolder,
  removeDatabaseFiles,
  removeQuietly,
  shortTempId,
} from './backup-files';
import type { RepairReport } from './database-repair';
import { closeLiveDatabase, putCandidateInPlace, type RestoreHooks } from './database-restore';
import { createRawSnapshot, resolveSnapshotFile } from './database-snapshot';
import { COMPACTION_COPY_PREFIX, isTemporaryEntry } from './leftovers';
import { sanitizeAndRepairDatabase } from './live-repair';
import { drawTableStatistics } from './reader-statistics';
import { RestoreSwap } from './restore-swap';

/**
 * Housekeeping of the live database: maintenance (checkpoint, optimise, repair, check, prune the
 * sync log, and on request compact), the exported snapshot that maintains first, the weekly
 * automatic snapshots (the newest four kept) and the clean-up of what interrupted backups and
 * restores left behind.
 */

export const AUTO_BACKUP_FOLDER = 'auto_backups';
export const AUTO_BACKUP_META_FILE = 'auto_backup_meta.json';
const AUTO_BACKUPS_KEPT = 4;
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const SYNC_LOG_DAYS_KEPT = 90;
const ORPHAN_MIN_AGE_MS = 15 * 60 * 1000;
/** Rows of each index the statistics are drawn from (the engine's advice: 100 to 1,000). */
const ANALYSIS_ROWS = 400;
/** "PRAGMA optimize" with its usual choices, answering what it would do instead of doing it. */
const OPTIMIZE_PLAN_ONLY = '0xffff';
const ANALYZE_PLANNED = /^ANALYZE "main"\."((?:[^"]|"")+)"$/;
/** Sync log rows deleted in one statement. */
const PRUNE_SLICE = 500;

export const MAINTENANCE_HEALTHY_MESSAGE =
  'Database maintenance completed successfully. Integrity & Foreign Keys: 100% OK.';

/**
 * The steps of maintenance in the order they run, each told as it begins: the log merged in, the
 * planner's statistics, the repair, the pruning of the sync log, the check of the file, and on
 * request the compaction.
 */
export const MAINTENANCE_STEPS = ['logMerge', 'statistics', 'repair', 'syncLog', 'check'] as const;
export type MaintenanceStep = (typeof MAINTENANCE_STEPS)[number] | 'compaction';

export interface MaintenanceReport {
  /** The outcome sentence shown to the user. */
  readonly message: string;
  readonly healthy: boolean;
  readonly repair: RepairReport;
}

/**
 * Checkpoints, optimises, repairs and checks the live database and prunes old sync log rows; `full`
 * (the hooks that close and reopen the database) also compacts it, last. `statistics` 'elsewhere'
 * leaves the planner's statistics to the caller, who draws them on a copy (see
 * `exportDatabaseToSqlite`). `onStep` is told each step as it begins, and the next waits for it.
 */
export async function performMaintenance(
  ctx: BackupContext,
  full: RestoreHooks | false,
  statistics: 'here' | 'elsewhere' = 'here',
  onStep: (step: MaintenanceStep) => void | Promise<void> = () => {},
): Promise<MaintenanceReport> {
  const db = liveDatabase(ctx);
  const repair = await maintain(ctx, statistics, onStep);
  await onStep('check');
  // Read on a read connection: the school goes on writing meanwhile.
  const status = (await db.quickCheck()) ?? 'ok';
  const healthy = status.toLowerCase() === 'ok' && repair.isClean;
  // Last, since it closes this database and opens the compacted file in its place; its copy passes
  // the quick check before it is put there.
  if (full) {
    await onStep('compaction');
    await compactDatabase(ctx, full);
  }
  return {
    message: healthy
      ? MAINTENANCE_HEALTHY_MESSAGE
      : `Maintenance finished: ${status} (${repair.remainingViolations} FK errors remaining)`,
    healthy,
    repair,
  };
}

/**
 * The log merged in, the statistics brought up to date, the repair and the pruning, each judged on
 * a read connection first and written on the application's connection in short steps, so the
 * counter goes on being answered meanwhile.
 */
async function maintain(
  ctx: BackupContext,
  statistics: 'here' | 'elsewhere',
  onStep: (step: MaintenanceStep) => void | Promise<void>,
): Promise<RepairReport> {
  const db = liveDatabase(ctx);
  await onStep('logMerge');
  // A file with a log merger leaves the log to it: while its thread is idle the log is below the
  // merger's threshold, and merging that here would copy up to its pages into the file, and wait for
  // the disk, on the connection every counter writes through (over a second on a busy disk). A file
  // without one merges here, a merge that waits for nobody.
  if (!db.logMerger) await db.exclusive((c) => c.pragma('wal_checkpoint(PASSIVE)'));
  await onStep('statistics');
  if (statistics === 'here') await refreshStatistics(db);
  await onStep('repair');
  const repair = await sanitizeAndRepairDatabase(db, ctx.now);
  await onStep('syncLog');
  await pruneSyncLog(db, new Date(ctx.now().getTime() - SYNC_LOG_DAYS_KEPT * 24 * 60 * 60 * 1000));
  return repair;
}

/**
 * The page cache of the compaction's own connection, as kibibytes: the file's pages pass through
 * it once on their way to the copy.
 */
const COMPACTION_PAGE_CACHE_KIB = 2 * 1024;

/** Room kept free beyond the compacted copy, for the file system and the reopen's own writes. */
const COMPACTION_SPARE_BYTES = 32 * 1024 * 1024;

/** The room a compaction needs on the data disk and what it has, in whole megabytes. */
export interface CompactionRoom {
  readonly neededMegabytes: number;
  readonly freeMegabytes: number;
}

export const notEnoughRoomToCompactMessage = (room: CompactionRoom) =>
  `There is not enough free space on this computer's disk to compact the database. It is written into a compacted copy beside it before the copy takes its place, which needs about ${room.neededMegabytes} MB free, and the disk has ${room.freeMegabytes} MB. Nothing was changed. Free some space on the disk (empty the recycle bin, or move old files and backups elsewhere), then compact again.`;

export const compactionFailedMessage = (reason: string) =>
  `The database could not be compacted (${reason}). Nothing was changed, and the database is open again.`;
export const COMPACTION_UNDONE_MESSAGE =
  'The compacted copy could not be put in place, so the compaction was undone: the database is as it was before it, and open again.';

/** Bytes free for this process on the disk that holds `folder`. */
export function freeBytesOnDisk(folder: string): number {
  const disk = fs.statfsSync(folder);
  return disk.bavail * disk.bsize;
}

/** The bytes of the pages the live file holds in use: the most its compacted copy can take. */
async function pagesInUseBytes(db: AppDatabase): Promise<number> {
  return db.exclusive(
    (c) =>
      (Number(c.pragma('page_count', { simple: true })) -
        Number(c.pragma('freelist_count', { simple: true }))) *
      Number(c.pragma('page_size', { simple: true })),
  );
}

/**
 * Rewrites the live file without its free pages. It needs the file to itself: every request of
 * every user waits until it ends, so it is its own act, asked for and confirmed after
 * `compactionEstimate` said how long it may take, never a step of other maintenance.
 *
 * The database is closed through `hooks` (as a restore closes it), and the closed file is written
 * with "VACUUM INTO" into a copy beside it, on a thread of its own (see `compactInBackground`): the
 * engine writes that copy in the live file's own encryption and page by page, where a VACUUM in
 * place kept its copy of the whole school in memory (a temporary file would hold the rows in the
 * clear). The copy must open with the live key and pass the quick check; it then takes the live
 * file's place through the restore's journalled swap, its safety copy a second name of the old file
 * rather than a copy of it, and the database is opened again, which ends the swap. A kill at any
 * moment leaves the old file or the compacted one whole, and the next start finishes or undoes it.
 *
 * Without room on the disk for the copy (at most the pages in use) it is refused before anything
 * is closed, changing nothing (`freeBytes` tells the room there is).
 */
export async function compactDatabase(
  ctx: BackupContext,
  hooks: RestoreHooks,
  freeBytes: (folder: string) => number = freeBytesOnDisk,
): Promise<void> {
  const db = liveDatabase(ctx);
  const live = path.join(ctx.folder, DATABASE_FILE_NAME);
  const needed = (await pagesInUseBytes(db)) + COMPACTION_SPARE_BYTES;
  const free = freeBytes(ctx.folder);
  if (free < needed)
    throw new StateError(
      'PRECONDITION',
      notEnoughRoomToCompactMessage({
        neededMegabytes: Math.ceil(needed / (1024 * 1024)),
        freeMegabytes: Math.floor(free / (1024 * 1024)),
      }),
    );
  const key = (await ctx.encryption.getKey()) || null;
  const candidate = path.join(ctx.folder, `${COMPACTION_COPY_PREFIX}${shortTempId(ctx.newId)}.sqlite`);
  let swap: RestoreSwap;
  try {
    await closeLiveDatabase(ctx, hooks);
    await writeCompactedCopy(live, candidate, key);
    swap = await RestoreSwap.begin(
      { folder: ctx.folder, live, encryption: ctx.encryption, log: ctx.log, onMoment: ctx.onRestoreMoment },
      candidate,
      null,
      ctx.now(),
    );
  } catch (error) {
    // The closed database is opened again by the caller of `hooks`, on the file as it was.
    removeDatabaseFiles(candidate);
    throw new BackupError(compactionFailedMessage(error instanceof Error ? error.message : String(error)));
  }
  try {
    // Checked before it was journalled, and written by nothing since: the swap reads it no more.
    await putCandidateInPlace(ctx, swap, hooks, { linkSafety: true, check: async () => swap.markChecked() });
  } catch (error) {
    if (!(error instanceof BackupError) || error.kind !== 'rolledBack') throw error;
    ctx.log(`[BackupService] The compaction was undone: ${error.message}`);
    throw new BackupError(COMPACTION_UNDONE_MESSAGE, 'rolledBack');
  }
}

/**
 * Writes the compacted copy of the closed live file to `candidate`, and keeps it only once it opens
 * with `key` and passes the quick check, flushed to the disk and readable by this user alone.
 */
async function writeCompactedCopy(live: string, candidate: string, key: string | null): Promise<void> {
  removeDatabaseFiles(candidate);
  await compactInBackground(live, candidate, key, COMPACTION_PAGE_CACHE_KIB);
  let problems: string[];
  try {
    problems = await quickCheckInBackground(candidate, key);
  } catch (error) {
    throw new BackupError(
      `its compacted copy did not open with the database's key: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (problems.length > 0) throw new BackupError(`its compacted copy failed its check: ${problems[0]}`);
  // The check's read-only connection may leave the log files of a file in write-ahead mode.
  removeQuietly(`${candidate}-wal`);
  removeQuietly(`${candidate}-shm`);
  keepOwnerOnly(candidate);
  // The engine writes the copy without flushing it.
  await flushFileToDevice(candidate);
}

/** How fast a compaction rewrites a school PC's file, in bytes a second: a cautious figure. */
const COMPACTION_BYTES_PER_SECOND = 40 * 1024 * 1024;

/** The live file's size, and about how many seconds a compaction of it holds every screen. */
export async function compactionEstimate(
  ctx: BackupContext,
): Promise<{ readonly megabytes: number; readonly seconds: number }> {
  const bytes = await liveDatabase(ctx).exclusive(
    (c) => Number(c.pragma('page_count', { simple: true })) * Number(c.pragma('page_size', { simple: true })),
  );
  return {
    megabytes: Math.max(1, Math.round(bytes / (1024 * 1024))),
    seconds: Math.max(1, Math.ceil(bytes / COMPACTION_BYTES_PER_SECOND)),
  };
}

/** The tables whose statistics the engine finds due ("PRAGMA optimize" asked what it would do). */
async function tablesDueForStatistics(db: AppDatabase): Promise<string[]> {
  const due = await db.exclusive(
    (c) => c.prepare(`PRAGMA optimize(${OPTIMIZE_PLAN_ONLY})`).raw(true).all() as unknown[][],
  );
  // The engine's own words; only a table of the main schema is analysed, named as it quoted it.
  return due
    .map(([statement]) => (typeof statement === 'string' ? ANALYZE_PLANNED.exec(statement)?.[1] : undefined))
    .filter((table): table is string => table !== undefined)
    .map((table) => table.replaceAll('""', '"'));
}

/**
 * What "PRAGMA optimize" does, without reading a table's indexes on the connection every counter
 * writes through: the engine is asked which tables' statistics are due (its answer without doing
 * them), each is drawn on a read connection (`drawTableStatistics`), and what was drawn is taken
 * in with one short write. The engine's own analysis there held the writer for the whole read of a
 * table's indexes, even bounded: four million attendance marks, over four seconds at 20,000
 * pupils. A table the readers cannot draw (none serves, or an index of a shape they do not read) is
 * analysed here as before, a table a turn with a bounded look at each index.
 */
export async function refreshStatistics(db: AppDatabase): Promise<void> {
  const due = await tablesDueForStatistics(db);
  const drawn: StatisticsRow[] = [];
  const taken: string[] = [];
  const here: string[] = [];
  for (const table of due) {
    const rows = await db.onReader((read) => drawTableStatistics(read, table)).catch(() => null);
    if (rows === null) here.push(table);
    else {
      taken.push(table);
      drawn.push(...rows);
    }
  }
  await takeStatistics(db, taken, drawn);
  for (const table of here) await analyseHere(db, table);
}

/** The engine's own analysis of `table` on the writer, a bounded look at each index. */
function analyseHere(db: AppDatabase, table: string): Promise<void> {
  return db.exclusive((c) => {
    c.pragma(`analysis_limit = ${ANALYSIS_ROWS}`);
    c.exec(`ANALYZE "main"."${table.replaceAll('"', '""')}"`);
    if (dropEmptyIndexFigures(c) > 0) c.exec('ANALYZE sqlite_master');
  });
}

/**
 * Takes statistics drawn elsewhere (on a copy, or on a read connection) for `tables` into the live
 * database, in one short write, and has the planner read them again: what an analysis of those
 * tables here would have written, less the figures of empty indexes (see
 * empty-index-statistics.ts).
 */
async function takeStatistics(
  db: AppDatabase,
  tables: readonly string[],
  rows: readonly StatisticsRow[],
): Promise<void> {
  if (tables.length === 0) return;
  await db.exclusive((c) => {
    // Asked of the schema table, the engine makes its statistics tables where they are missing and
    // analyses nothing; asked again below, it reads them again.
    c.exec('ANALYZE sqlite_master');
    c.transaction(() => {
      const names = JSON.stringify(tables);
      c.prepare('DELETE FROM sqlite_stat1 WHERE tbl IN (SELECT value FROM json_each(?))').run(names);
      // A bounded analysis writes no samples: those of an earlier full one would now mislead.
      if (c.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat4'").get())
        c.prepare('DELETE FROM sqlite_stat4 WHERE tbl IN (SELECT value FROM json_each(?))').run(names);
      const insert = c.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
      for (const row of rows) insert.run(...row);
      dropEmptyIndexFigures(c);
    })();
    c.exec('ANALYZE sqlite_master');
  });
}

/**
 * Deletes the sync log rows last synced before `cutoff`: found on a read connection, deleted a
 * slice at a time by their ids (each row checked again as it goes), so a long log never holds the
 * writer for long.
 */
async function pruneSyncLog(db: AppDatabase, cutoff: Date): Promise<void> {
  const before = cutoff.toISOString();
  const ids = (await db.readRows('SELECT id FROM sync_log WHERE last_synced_at < ?', [before])).map(
    (row) => row[0],
  );
  for (let at = 0; at < ids.length; at += PRUNE_SLICE) {
    const slice = JSON.stringify(ids.slice(at, at + PRUNE_SLICE));
    await db.exclusive((c) =>
      c
        .prepare('DELETE FROM sync_log WHERE id IN (SELECT value FROM json_each(?)) AND last_synced_at < ?')
        .run(slice, before),
    );
  }
}

async function normaliseQuietly(ctx: BackupContext): Promise<void> {
  try {
    await ctx.normaliseLedgers?.();
  } catch (error) {
    ctx.log(`[BackupService] Ledger normalisation before the export failed: ${String(error)}`);
  }
}

/**
 * A snapshot written after maintenance (without compaction) and the ledger normalisation. The
 * planner's statistics that are due are drawn on the snapshot's copy, on a thread of its own, and
 * taken into the live database from there: an analysis reads a large table's indexes through,
 * which on the connection every counter writes through held it for seconds. A failure there costs
 * the statistics only, never the backup.
 */
export async function exportDatabaseToSqlite(ctx: BackupContext, target: string): Promise<string> {
  const db = liveDatabase(ctx);
  const file = resolveSnapshotFile(target, ctx.now());
  await performMaintenance(ctx, false, 'elsewhere');
  await normaliseQuietly(ctx);
  const due = await tablesDueForStatistics(db);
  let drawn: StatisticsRow[] | null = null;
  const written = await createRawSnapshot(ctx, file, async (copy, key) => {
    if (due.length === 0) return;
    try {
      drawn = await drawStatisticsInBackground(copy, key, due, ANALYSIS_ROWS);
    } catch (error) {
      ctx.log(
        `[BackupService] The planner's statistics could not be drawn on the snapshot: ${String(error)}`,
      );
    }
  });
  if (drawn !== null) {
    try {
      await takeStatistics(db, due, drawn);
    } catch (error) {
      ctx.log(`[BackupService] The planner's statistics could not be taken in: ${String(error)}`);
    }
  }
  return written;
}

function autoBackupFolder(folder: string): string {
  return path.join(folder, AUTO_BACKUP_FOLDER);
}

function readAutoBackupTime(folder: string): Date | null {
  try {
    const meta = JSON.parse(
      fs.readFileSync(path.join(autoBackupFolder(folder), AUTO_BACKUP_META_FILE), 'utf8'),
    );
    const text = meta?.last_auto_backup_timestamp;
    if (typeof text !== 'string') return null;
    const time = new Date(text);
    return Number.isNaN(time.getTime()) ? null : time;
  } catch {
    return null;
  }
}

/** The time of the last weekly automatic backup, or null; never throws. */
export function readLastAutoBackupTime(folder: string): Date | null {
  return readAutoBackupTime(folder);
}

/**
 * Whether the weekly automatic backup is due at `now`: there is none yet, the last is a week old,
 * or the last lies in the future. A clock that ran fast and was put right, or was set back, leaves a
 * stored time ahead of now; counting it as passed keeps the schedule going instead of waiting until
 * the wall clock catches up, which could be a year.
 */
export function isAutoBackupDue(last: Date | null, now: Date): boolean {
  if (last === null) return true;
  const age = now.getTime() - last.getTime();
  return age < 0 || age >= WEEK_MS;
}

/**
 * Writes this week's automatic snapshot when it is due (see `isAutoBackupDue`), keeps the newest four and records the run; returns the snapshot's path, or null when
 * none was due or anything failed (the next start tries again). Never throws.
 */
export async function checkAndRunWeeklyAutoBackup(ctx: BackupContext): Promise<string | null> {
  try {
    const folder = ownerOnlyFolder(autoBackupFolder(ctx.folder));
    const last = readAutoBackupTime(ctx.folder);
    const now = ctx.now();
    if (!isAutoBackupDue(last, now)) return null;

    const file = await exportDatabaseToSqlite(
      ctx,
      path.join(folder, `kvd_auto_backup_${now.toISOString().slice(0, 10)}.sqlite`),
    );
    pruneAutoBackups(folder);
    writeFileAtomicSync(
      path.join(folder, AUTO_BACKUP_META_FILE),
      JSON.stringify({ last_auto_backup_timestamp: now.toISOString(), last_backup_file: file }),
    );
    return file;
  } catch (error) {
    ctx.log(`[BackupService] The weekly automatic backup failed: ${String(error)}`);
    return null;
  }
}

function pruneAutoBackups(folder: string): void {
  try {
    const snapshots = fs
      .readdirSync(folder)
      .filter((name) => name.includes('kvd_auto_backup_') && name.endsWith('.sqlite'))
      .map((name) => {
        const file = path.join(folder, name);
        return { file, mtime: fs.statSync(file).mtimeMs };
      })
      .sort((a, b) => b.mtime - a.mtime);
    for (const old of snapshots.slice(AUTO_BACKUPS_KEPT)) removeQuietly(old.file);
  } catch {
    // Too many old snapshots is not worth failing the backup for.
  }
}

const isWithin = (outer: string, inner: string) => {
  const rel = path.relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Deletes left-over temporary files and extraction folders directly in `folder` once they are 15
 * minutes old, sparing `activePath` and anything that holds it or lies in it. Never throws.
 */
export function cleanOrphanedTempFiles(
  folder: string,
  activePath: string | null,
  now: Date = new Date(),
): void {
  let names: string[];
  try {
    if (!fs.existsSync(folder)) return;
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  let active: string | null = null;
  if (activePath !== null) {
    try {
      active = fs.realpathSync(activePath);
    } catch {
      active = path.resolve(activePath);
    }
  }
  for (const name of names) {
    try {
      const entry = path.join(folder, name);
      const real = fs.realpathSync(entry);
      if (active !== null && (isWithin(real, active) || isWithin(active, real))) continue;
      const stats = fs.lstatSync(entry);
      if (now.getTime() - stats.mtimeMs < ORPHAN_MIN_AGE_MS) continue;
      if ((stats.isFile() || stats.isDirectory()) && isTemporaryEntry(name, stats.isDirectory()))
        removeQuietly(entry);
    } catch {
      // The next entry is taken.
    }
  }
}
