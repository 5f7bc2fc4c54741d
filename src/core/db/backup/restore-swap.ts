import fs from 'node:fs';
import path from 'node:path';
import { copyFileDurablySync, renameDurablySync, writeFileAtomicSync } from '../../fs/write-file-atomic';
import { SecureStoreError } from '../../secure/secure-store';
import type { SqliteConnection } from '../connection/sqlcipher';
import type { DbEncryptionService, KeyAndCode } from '../encryption/db-encryption.service';
import { BackupError } from './backup-context';
import {
  checkPasses,
  checkStatus,
  closeQuietly,
  fileSize,
  isPlainDatabaseFile,
  openCheckConnection,
  opensWhole,
  removeDatabaseFiles,
  removeQuietly,
} from './backup-files';
import { type RepairReport, sanitizeRawSqlite } from './database-repair';

/**
 * The swap of a restored database file into place, written so that a kill or a power cut at any
 * moment leaves the school either its old data with its old key or the backup's data with the
 * backup's key, and never an empty, half-copied or locked database.
 *
 * The candidate (a checked copy of the backup) lies beside the live file. Before anything of the
 * live file is touched, a journal file records the restore, and for a backup made with another
 * key both keys are kept in the secure store. Then, each step recorded in the journal once done:
 * the live file is copied to the safety copy (under a temporary name, renamed when whole), the
 * candidate is renamed over the live file (one step, so the live file is always one whole file),
 * the new file is checked and repaired, and the backup's key becomes the device's key. The
 * safety copy and the journal are removed only once the database has opened on the new file and
 * passed its upgrade and checks.
 *
 * A start that finds the journal finishes or undoes the restore from the step it names: before
 * the rename it undoes (the live file was never touched); after it, it checks the new file with
 * the key the journal's restore used and goes on, or puts the safety copy and the old key back.
 * An undo records itself first, so an undo cut off is taken up again.
 */

export const SAFETY_COPY_NAME = 'kvd_v7_safety_backup.sqlite';
export const RESTORE_JOURNAL_NAME = 'kvd_v7_restore_journal.json';

export type RestoreStep = 'prepared' | 'safetyCopied' | 'swapped' | 'checked' | 'keyStored' | 'undoing';

/**
 * The moments a file restore passes, in order, for watching its progress: the copying moments
 * repeat once per copied step of the file, the others come once.
 */
export type RestoreMoment =
  | 'copyingCandidate'
  | 'candidateReady'
  | 'prepared'
  | 'detached'
  | 'copyingSafety'
  | 'safetyCopied'
  | 'renamed'
  | 'swapped'
  | 'repaired'
  | 'checked'
  | 'keyAdopted'
  | 'keyStored';

interface JournalRecord {
  readonly step: RestoreStep;
  /** The candidate's file name, in the same folder as the live file. */
  readonly candidate: string;
  /** Whether the backup was made with another key (both keys are then in the secure store). */
  readonly crossKey: boolean;
  /** Whether there was a live file to keep a safety copy of. */
  readonly liveExisted: boolean;
  readonly startedAt: string;
  /**
   * The name the previous file keeps once the restore has ended, beside the new one, instead of
   * going with the safety copy: a damaged file replaced by what could be read of it stays until the
   * administrator removes it. Absent for an ordinary restore.
   */
  readonly keepPreviousAs?: string;
}

const STEPS: readonly RestoreStep[] = [
  'prepared',
  'safetyCopied',
  'swapped',
  'checked',
  'keyStored',
  'undoing',
];

/** What a start (or the reopen after a restore) did about a restore that had not ended. */
export interface RestoreRecovery {
  /** "finished": the backup's data is open with its key; "undone": the previous data and key are back. */
  readonly outcome: 'finished' | 'undone';
  /** The step the restore had reached; null for a safety copy found without a journal. */
  readonly step: RestoreStep | null;
  /** Why it was undone, or what was found; null when it simply finished. */
  readonly reason: string | null;
}

export interface SwapFiles {
  readonly folder: string;
  readonly live: string;
  readonly encryption: DbEncryptionService;
  readonly log: (line: string) => void;
  readonly onMoment?: (moment: RestoreMoment) => void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Quick-checks a database file and repairs it on one read-write connection; the repair's report. */
export function checkAndRepairFile(file: string, key: string | null): RepairReport {
  let connection: SqliteConnection | null = null;
  try {
    connection = openCheckConnection(file, !isPlainDatabaseFile(file) && key ? key : null, {
      fileMustExist: true,
    });
    const status = checkStatus(
      connection.prepare('PRAGMA quick_check;').raw(true).get() as unknown[] | undefined,
    );
    if (!checkPasses(status)) {
      throw new BackupError(`Reopened database post-copy check failed with status: ${status ?? 'null'}`);
    }
    return sanitizeRawSqlite(connection);
  } finally {
    closeQuietly(connection);
  }
}

/** Whether `file` got the second name `name` (a hard link); false where the file system has none. */
function linkedQuietly(file: string, name: string): boolean {
  try {
    fs.linkSync(file, name);
    return true;
  } catch {
    return false;
  }
}

/** Removes the log files of a database file, which must belong to no open connection. */
function removeLogFiles(file: string): void {
  for (const suffix of ['-wal', '-shm', '-journal']) removeQuietly(`${file}${suffix}`);
}

export interface SwapOptions {
  /** See `JournalRecord.keepPreviousAs`: a plain file name in the live file's folder. */
  readonly keepPreviousAs?: string;
}

export class RestoreSwap {
  readonly safety: string;
  private readonly journalFile: string;

  private constructor(
    private readonly files: SwapFiles,
    private record: JournalRecord,
  ) {
    this.safety = path.join(files.folder, SAFETY_COPY_NAME);
    this.journalFile = path.join(files.folder, RESTORE_JOURNAL_NAME);
  }

  get step(): RestoreStep {
    return this.record.step;
  }

  get crossKey(): boolean {
    return this.record.crossKey;
  }

  private get candidate(): string {
    return path.join(this.files.folder, this.record.candidate);
  }

  /** Whether the candidate still waits beside the live file, so the live file was never replaced. */
  get candidateInPlace(): boolean {
    return fileSize(this.candidate) >= 0;
  }

  private moment(moment: RestoreMoment): void {
    this.files.onMoment?.(moment);
  }

  private write(step: RestoreStep): void {
    this.record = { ...this.record, step };
    writeFileAtomicSync(this.journalFile, JSON.stringify(this.record));
  }

  /**
   * Records a restore of `candidate` (a checked file beside the live one) before anything of the
   * live file is touched; `incoming` is the backup's key and code when it was made with another key.
   */
  static async begin(
    files: SwapFiles,
    candidate: string,
    incoming: KeyAndCode | null,
    now: Date,
    options: SwapOptions = {},
  ): Promise<RestoreSwap> {
    if (incoming) await files.encryption.stageRestoreKeys(incoming);
    const swap = new RestoreSwap(files, {
      step: 'prepared',
      candidate: path.basename(candidate),
      crossKey: incoming !== null,
      liveExisted: fileSize(files.live) >= 0,
      startedAt: now.toISOString(),
      ...(options.keepPreviousAs ? { keepPreviousAs: path.basename(options.keepPreviousAs) } : {}),
    });
    swap.write('prepared');
    swap.moment('prepared');
    return swap;
  }

  /** The journal of a restore that had not ended, or null; an unreadable journal counts as none. */
  static read(files: SwapFiles): RestoreSwap | null {
    const file = path.join(files.folder, RESTORE_JOURNAL_NAME);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    try {
      const record = JSON.parse(text) as Partial<JournalRecord>;
      if (
        STEPS.includes(record.step as RestoreStep) &&
        typeof record.candidate === 'string' &&
        path.basename(record.candidate) === record.candidate &&
        typeof record.crossKey === 'boolean'
      ) {
        return new RestoreSwap(files, {
          step: record.step as RestoreStep,
          candidate: record.candidate,
          crossKey: record.crossKey,
          liveExisted: record.liveExisted !== false,
          startedAt: String(record.startedAt ?? ''),
          ...(typeof record.keepPreviousAs === 'string' &&
          path.basename(record.keepPreviousAs) === record.keepPreviousAs
            ? { keepPreviousAs: record.keepPreviousAs }
            : {}),
        });
      }
    } catch {
      // Taken as no journal below.
    }
    files.log(
      `[BackupService] The restore journal could not be read and was set aside: ${text.slice(0, 200)}`,
    );
    removeQuietly(file);
    return null;
  }

  /** The name the previous file keeps beside the new one once the restore has ended, or null. */
  get keptPrevious(): string | null {
    return this.record.keepPreviousAs ? path.join(this.files.folder, this.record.keepPreviousAs) : null;
  }

  /**
   * Copies the closed live file to the safety copy, whole or not at all. A write-ahead log that
   * could not be merged into a damaged file goes with it, so an undo loses none of its changes.
   *
   * `link` makes the safety copy a second name of the live file instead of a copy of its bytes,
   * where the file system allows: for a swap whose caller never writes the live file again before
   * the rename, which then leaves the old file whole under the safety name alone. A compaction of a
   * large school so needs no room, and no minutes, for a second copy of the old file.
   */
  copySafety(link = false): void {
    if (this.record.liveExisted) {
      const partial = `${this.safety}.tmp`;
      removeQuietly(`${this.safety}-wal`);
      removeQuietly(partial);
      if (fileSize(`${this.files.live}-wal`) > 0)
        copyFileDurablySync(`${this.files.live}-wal`, `${this.safety}-wal`);
      if (!(link && linkedQuietly(this.files.live, partial)))
        copyFileDurablySync(this.files.live, partial, () => this.moment('copyingSafety'));
      renameDurablySync(partial, this.safety);
    }
    this.write('safetyCopied');
    this.moment('safetyCopied');
  }

  /** Puts the candidate in the live file's place in one step. */
  swap(): void {
    // The old file's logs must not be read as the new file's.
    removeLogFiles(this.files.live);
    renameDurablySync(this.candidate, this.files.live);
    this.moment('renamed');
    this.write('swapped');
    this.moment('swapped');
  }

  /** The key the new file was written with: the backup's, or the device's own. */
  private async newFileKey(): Promise<string | null> {
    if (!this.record.crossKey) return this.files.encryption.getStoredKey();
    const staged = await this.files.encryption.stagedRestoreKeys();
    if (!staged) throw new BackupError("The backup's key is no longer in the secure store.");
    return staged.incoming.key;
  }

  /** Checks and repairs the new live file with its key; the repair's report. */
  async checkAndRepair(): Promise<RepairReport> {
    const report = checkAndRepairFile(this.files.live, await this.newFileKey());
    this.moment('repaired');
    this.write('checked');
    this.moment('checked');
    return report;
  }

  /**
   * Records the new live file as checked without reading it again: for a candidate that passed its
   * check before the swap was journalled and that nothing has written since (a compaction's copy).
   */
  markChecked(): void {
    this.write('checked');
    this.moment('checked');
  }

  /** Makes the backup's key the device's key, when it was made with another one. */
  async storeKey(): Promise<void> {
    if (this.record.crossKey) {
      const staged = await this.files.encryption.stagedRestoreKeys();
      if (!staged) throw new BackupError("The backup's key is no longer in the secure store.");
      await this.files.encryption.adoptKey(staged.incoming);
      this.moment('keyAdopted');
    }
    this.write('keyStored');
    this.moment('keyStored');
  }

  /**
   * Carries on a restore found cut off after the swap: checks, repairs and keys the new file, from
   * whatever step the journal names; the undo's recovery when the new file does not check.
   */
  async resumeAfterSwap(): Promise<RestoreRecovery | null> {
    try {
      if (this.record.step !== 'checked' && this.record.step !== 'keyStored') {
        // The candidate is gone, so the rename happened, whatever step was last recorded.
        this.write('swapped');
        const report = await this.checkAndRepair();
        this.files.log(
          `[BackupService] A restore cut off after the swap was checked and repaired (${report.changes.length} repair steps changed rows).`,
        );
      }
      if (this.record.step !== 'keyStored') await this.storeKey();
      return null;
    } catch (error) {
      // A secure store that cannot be reached decides nothing: the journal waits for the next start.
      if (error instanceof SecureStoreError) throw error;
      return this.undo(`The restored file could not be checked (${errorText(error)}).`);
    }
  }

  /** Ends a restore whose database opened: the safety copy, the kept keys and the journal go. */
  async finish(): Promise<RestoreRecovery> {
    const step = this.record.step;
    const kept = this.keptPrevious;
    if (kept && fileSize(this.safety) >= 0) {
      if (fileSize(`${this.safety}-wal`) >= 0) renameDurablySync(`${this.safety}-wal`, `${kept}-wal`);
      renameDurablySync(this.safety, kept);
    }
    removeQuietly(this.safety);
    removeQuietly(`${this.safety}-wal`);
    if (this.record.crossKey) await this.files.encryption.clearStagedRestoreKeys();
    removeQuietly(this.journalFile);
    removeDatabaseFiles(this.candidate);
    return { outcome: 'finished', step, reason: null };
  }

  /** Puts the previous file and key back, from whatever step the restore reached. */
  async undo(reason: string): Promise<RestoreRecovery> {
    const step = this.record.step === 'undoing' ? null : this.record.step;
    if (this.record.step !== 'undoing') this.write('undoing');
    if (this.candidateInPlace) {
      removeQuietly(this.safety);
      removeQuietly(`${this.safety}-wal`);
    } else if (fileSize(this.safety) >= 0) {
      removeLogFiles(this.files.live);
      if (fileSize(`${this.safety}-wal`) >= 0)
        renameDurablySync(`${this.safety}-wal`, `${this.files.live}-wal`);
      renameDurablySync(this.safety, this.files.live);
    }
    if (this.record.crossKey) {
      const staged = await this.files.encryption.stagedRestoreKeys();
      if (staged) await this.files.encryption.adoptKey(staged.previous);
    }
    removeQuietly(this.journalFile);
    removeDatabaseFiles(this.candidate);
    removeQuietly(`${this.safety}.tmp`);
    if (this.record.crossKey) await this.files.encryption.clearStagedRestoreKeys().catch(() => {});
    this.files.log(`[BackupService] The restore was undone: ${reason}`);
    return { outcome: 'undone', step, reason };
  }
}

export const CUT_OFF_BEFORE_SWAP_REASON =
  'The restore was cut off before the backup was put in place; the data is as it was before it.';

/** What a start found: a restore to finish once the database opened, or one already settled. */
export interface ResumedRestore {
  /** The new file is in place with its key; finish or undo it once the open succeeded or failed. */
  readonly pending: RestoreSwap | null;
  /** A restore the resume finished or undid by itself. */
  readonly settled: RestoreRecovery | null;
}

/**
 * Takes up a restore that did not end, before the database is opened: undoes one cut off before the
 * swap, checks and keys one cut off after it (undoing it when the new file fails its check), and
 * leaves the last step, the open, to the caller. A safety copy without a journal (left by an
 * earlier release) is put back when the live file does not open whole, and removed when it does.
 */
export async function resumeInterruptedRestore(files: SwapFiles): Promise<ResumedRestore> {
  const swap = RestoreSwap.read(files);
  if (!swap) return { pending: null, settled: await strayRestoreFiles(files) };
  if (swap.step === 'undoing') return { pending: null, settled: await swap.undo('An undo was cut off.') };
  if ((swap.step === 'prepared' || swap.step === 'safetyCopied') && swap.candidateInPlace) {
    return { pending: null, settled: await swap.undo(CUT_OFF_BEFORE_SWAP_REASON) };
  }
  const undone = await swap.resumeAfterSwap();
  return undone ? { pending: null, settled: undone } : { pending: swap, settled: null };
}

/** A safety copy or kept keys that no journal explains. */
async function strayRestoreFiles(files: SwapFiles): Promise<RestoreRecovery | null> {
  try {
    if (await files.encryption.stagedRestoreKeys()) await files.encryption.clearStagedRestoreKeys();
  } catch (error) {
    files.log(`[BackupService] The keys of an ended restore could not be removed: ${errorText(error)}`);
  }
  const safety = path.join(files.folder, SAFETY_COPY_NAME);
  removeQuietly(`${safety}.tmp`);
  if (fileSize(safety) < 0) return null;
  const key = await files.encryption.getStoredKey();
  if (opensWhole(files.live, key)) {
    removeDatabaseFiles(safety);
    return {
      outcome: 'finished',
      step: null,
      reason: 'A safety copy of an earlier restore was found; the database opens whole, so it was removed.',
    };
  }
  const safetyWhole = opensWhole(safety, key);
  // A read of a file in write-ahead mode leaves its log files beside it.
  removeLogFiles(safety);
  if (safetyWhole) {
    removeLogFiles(files.live);
    renameDurablySync(safety, files.live);
    return {
      outcome: 'undone',
      step: null,
      reason:
        'The database file did not open whole after an earlier restore was cut off; its safety copy was put back.',
    };
  }
  files.log(
    '[BackupService] A safety copy of an earlier restore was found, but neither it nor the database opens with this device key; both are kept.',
  );
  return null;
}
