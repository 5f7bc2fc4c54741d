import path from 'node:path';
import type { AppDatabase } from '../../../../core/db/app-database';
import { BackupService } from '../../../../core/db/backup/backup.service';
import {
  type BackupRoute,
  DAMAGED_BACKUP_MESSAGE,
  looksLikeJson,
  UNRECOGNISED_BACKUP_MESSAGE,
} from '../../../../core/db/backup/backup-bundle';
import { BackupError } from '../../../../core/db/backup/backup-context';
import { backupTimestamp } from '../../../../core/db/backup/backup-files';
import {
  AUTO_BACKUP_FOLDER,
  MAINTENANCE_STEPS,
  type MaintenanceStep,
} from '../../../../core/db/backup/database-maintenance';
import type { RepairReport } from '../../../../core/db/backup/database-repair';
import { describeRepair, describeRepairFailures } from '../../../../core/db/backup/database-repair';
import type { RestoreHooks } from '../../../../core/db/backup/database-restore';
import {
  damagedOriginalName,
  describeReadTables,
  describeSalvage,
  type KeptOriginal,
  keptDamagedOriginals,
  removeDamagedOriginal,
  salvageDatabase,
} from '../../../../core/db/backup/database-salvage';
import {
  describeFigureChanges,
  type FigureRows,
  type KeptFigures,
  readKeptFigures,
} from '../../../../core/db/backup/salvage-figures';
import type { DbEncryptionService, KeyAndCode } from '../../../../core/db/encryption/db-encryption.service';
import type { DbKeystoreService } from '../../../../core/db/encryption/db-keystore.service';
import { JournalEngine } from '../../../../core/ledger/journal-engine';
import {
  LegacyFinancialDataMigrator,
  type MigrationOptions,
} from '../../../../core/ledger/legacy-financial-data-migrator';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import { StateError } from '../../../../core/providers/state-errors';
import type { DriveBackupEntry } from '../../../../core/services/google-drive/google-drive-backup.service';
import { outcomeSentence } from '../../../../server/trpc/error-sentences';
import { type BackupFileEntry, BackupFileStore, RestoreUploads } from './backup-file-store';
import {
  BACKUP_STEPS,
  BUNDLE_STEPS,
  COMPACTION_STEPS,
  DESK_RUN_KINDS,
  FILE_RESTORE_STEPS,
  JSON_RESTORE_STEPS,
  type MaintenanceOutcome,
  NORMALISATION_STEPS,
  SALVAGE_STEPS,
} from './desk-run-kinds';
import { type DeskRunReport, type DeskRunStart, DeskRuns } from './desk-runs';

/**
 * The database and backups desk of the settings: manual backups into the fixed backups folder,
 * the restore of an uploaded backup (with the master recovery code when it was made with another
 * key), maintenance and the ledger normalisation. Backups and restores take turns: while one runs,
 * another is refused.
 *
 * A restore that replaces the file runs inside the composition root's `replaceDatabase`, which
 * stops the background jobs and the LAN sync, lets the restore close the database, and opens it
 * again in this process afterwards, whether the restore succeeded or was rolled back.
 */

export const LAST_MANUAL_BACKUP_PREFERENCE = 'last_manual_backup_timestamp';
export const RECOVERED_CODE_PREFIX = 'RECOVERED_CODE:';
export const BACKUP_BUSY_MESSAGE = 'A backup or restore is already running; wait for it to finish.';
export const COMPACTED_MESSAGE = 'The database was compacted.';
/** The ledger normalisation posts as this service, never as a device. */
const MIGRATION_DEVICE = 'migration_service';
/**
 * Source rows of the ledger normalisation per transaction before a backup: a batch takes a few
 * milliseconds, so a payment at the counter waits no longer than that for the writer.
 */
const BACKUP_NORMALISATION_BATCH = 25;

export type BackupFormat = 'bundle' | 'sqlite' | 'json';

/**
 * Runs `work` with the hooks that close the database for it and open it again; the database is
 * open again afterwards whatever `work` did.
 */
export type ReplaceDatabase = <T>(
  work: (hooks: RestoreHooks) => Promise<T>,
  options?: ReplaceOptions,
) => Promise<T>;

export interface ReplaceOptions {
  /** The new file holds the same rows (a compaction): requests wait for it and sessions stay. */
  readonly sameRows?: boolean;
}

/** Runs `work` while the cloud sync is stopped (an import rewrites tables it reads and writes). */
export type PauseCloudSync = <T>(work: () => Promise<T>) => Promise<T>;

export interface BackupDeskDeps {
  readonly dataDir: string;
  /** The open database; throws the database's state sentence while none is open. */
  readonly db: () => AppDatabase;
  /** The open database, or null while none is: a restore and a salvage can still run then. */
  readonly openDatabase?: () => AppDatabase | null;
  readonly encryption: DbEncryptionService;
  readonly keystore: DbKeystoreService;
  readonly preferences: PreferenceStore;
  readonly deviceId: () => string;
  readonly replaceDatabase: ReplaceDatabase;
  /**
   * Whether the live file is known damaged (or could not be opened for a reason other than a full
   * disk): a restore then keeps it beside the restored file, as a salvage does.
   */
  readonly liveFileDamaged?: () => boolean;
  /** Runs `work` with the cloud sync stopped, and starts it afresh afterwards. */
  readonly pauseCloudSync?: PauseCloudSync;
  readonly log: (line: string) => void;
  readonly now?: () => Date;
  /** Tests only: awaited after each table a salvage's copy has copied, to hold it there. */
  readonly betweenCopiedTables?: ((copied: string) => Promise<void>) | undefined;
  /** Browser tests only: each step of a desk run waits until its status is read. */
  readonly awaitEachReading?: boolean;
}

/** What each run of the desk answers once done. */
export interface DeskRunResults {
  readonly maintenance: MaintenanceOutcome;
  readonly backup: BackupFileEntry;
  readonly normalisation: NormalisationResult;
  readonly restore: RestoreResult;
  readonly salvage: SalvageResult;
  readonly driveBackup: DriveBackupResult;
  readonly compaction: { readonly message: string };
}

/** What a Drive backup did: the copy uploaded, or nothing because the device is offline. */
export type DriveBackupResult =
  { readonly outcome: 'uploaded'; readonly entry: DriveBackupEntry } | { readonly outcome: 'offline' };

/** How a desk run tells the restore hooks' moments: the file closed for the swap, then opened again. */
function reportedHooks(hooks: RestoreHooks, report: DeskRunReport): RestoreHooks {
  return {
    detach: async () => {
      await report.step('swapping');
      await hooks.detach();
    },
    reopen: async () => {
      await report.step('opening');
      return hooks.reopen();
    },
  };
}

/** What a service of a run hears as it goes. */
interface ServiceHearing {
  readonly whileClosed?: boolean;
  readonly report?: DeskRunReport;
}

export type FailureKind = 'refused' | 'failed' | 'rolledBack';

export type RestoreResult =
  | { readonly outcome: 'recoveryCodeRequired' }
  | { readonly outcome: 'invalidRecoveryCode' }
  | { readonly outcome: 'incorrectRecoveryCode' }
  | {
      readonly outcome: 'restored';
      readonly route: BackupRoute;
      /** What a JSON import left out of the file, one sentence each. */
      readonly leftOut?: readonly string[];
      /** What the repair of the restored data made up, moved or cleared, in words. */
      readonly repairs: readonly string[];
    }
  | { readonly outcome: 'failed'; readonly kind: FailureKind; readonly message: string };

/** The trial balance of the journal as it stands after a salvage, in paisa. */
export interface SavedTrialBalance {
  readonly debitPaisa: number;
  readonly creditPaisa: number;
  readonly balanced: boolean;
}

/** What the copy of a damaged database's readable data did. */
export type SalvageResult =
  | {
      readonly outcome: 'saved';
      /** The tables that lost rows, each with the rows kept and why the rest could not be read. */
      readonly lost: readonly string[];
      /** Every table, with the rows read and lost. */
      readonly tables: readonly string[];
      readonly repairs: readonly string[];
      /** The damaged file, kept beside the new one until the administrator removes it. */
      readonly keptOriginal: string;
      /** Null when the saved journal could not be added up. */
      readonly trialBalance: SavedTrialBalance | null;
    }
  | { readonly outcome: 'failed'; readonly kind: FailureKind; readonly message: string };

export interface NormalisationResult {
  readonly success: boolean;
  readonly isBalanced: boolean;
  readonly journalsPosted: number;
  readonly assessments: number;
  readonly payments: number;
  readonly fines: number;
  readonly walletEntries: number;
  readonly openingBalances: number;
  readonly errors: readonly string[];
}

/** Outcomes after which the user may still enter (another) recovery code for the same upload. */
const WAITS_FOR_A_CODE: ReadonlySet<RestoreResult['outcome']> = new Set([
  'recoveryCodeRequired',
  'invalidRecoveryCode',
  'incorrectRecoveryCode',
]);

/** A failure's sentence: a full disk or a damaged file said as such, else its own text. */
const messageOf = outcomeSentence;

/** The recovery code as typed, without the prefix a recovery dialog may put before it. */
export function cleanRecoveryCode(code: string): string {
  const trimmed = code.trim();
  return trimmed.startsWith(RECOVERED_CODE_PREFIX)
    ? trimmed.slice(RECOVERED_CODE_PREFIX.length).trim()
    : trimmed;
}

/** Whether the restore flows restore a file of this name as a database or a bundle (else as JSON). */
export function restoresAsFile(fileName: string): boolean {
  return /\.(sqlite|db|kvdbackup|zip)$/i.test(fileName);
}

export class BackupDesk {
  readonly store: BackupFileStore;
  /** The weekly automatic backups, which a restore from the start page offers too. */
  readonly automaticStore: BackupFileStore;
  readonly uploads: RestoreUploads;
  /** The desk's long runs, one at a time, in this desk's turn (see `DeskRuns`). */
  readonly runs: DeskRuns<DeskRunResults>;
  private busy = false;
  private readonly now: () => Date;

  constructor(private readonly deps: BackupDeskDeps) {
    this.now = deps.now ?? (() => new Date());
    this.store = new BackupFileStore(deps.dataDir);
    this.automaticStore = new BackupFileStore(deps.dataDir, AUTO_BACKUP_FOLDER);
    this.uploads = new RestoreUploads(deps.dataDir, this.now);
    this.runs = new DeskRuns<DeskRunResults>({
      preferences: deps.preferences,
      exclusively: (work) => this.exclusively(work),
      refuseWhileBusy: () => {
        if (this.busy) throw new StateError('CONFLICT', BACKUP_BUSY_MESSAGE);
      },
      busyMessage: BACKUP_BUSY_MESSAGE,
      kinds: DESK_RUN_KINDS,
      log: deps.log,
      now: this.now,
      ...(deps.awaitEachReading ? { awaitEachReading: true } : {}),
    });
  }

  /**
   * A backup service around the database open now. `whileClosed` takes none when none is open
   * (a restore or a salvage of a file that could not be opened); otherwise the database must be open.
   */
  service({ whileClosed = false, report }: ServiceHearing = {}): BackupService {
    const db = whileClosed ? (this.deps.openDatabase?.() ?? null) : this.deps.db();
    const normalise = db ? () => this.normalise(db, { batchRows: BACKUP_NORMALISATION_BATCH }) : null;
    return new BackupService({
      db,
      encryption: this.deps.encryption,
      folder: this.deps.dataDir,
      deviceId: this.deps.deviceId(),
      preferences: this.deps.preferences,
      now: this.now,
      log: this.deps.log,
      // The school goes on working through a backup, so its normalisation posts in short batches.
      normaliseLedgers:
        normalise && report
          ? async () => {
              await report.step('normalising');
              const posted = await normalise();
              await report.step('writing');
              return posted;
            }
          : normalise,
      betweenCopiedTables: this.deps.betweenCopiedTables,
      ...(report
        ? {
            onRestoreMoment: (moment) => {
              if (moment === 'copyingCandidate') void report.step('copying');
            },
            onCopyProgress: (copied) => report.part(copied.copiedRows, copied.estimatedRows),
          }
        : {}),
    });
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /**
   * Runs backup or restore work alone: manual and automatic backups, Drive uploads, restores,
   * maintenance, the salvage and the ledger normalisation all take this one turn; a second one
   * meanwhile is refused.
   */
  async exclusively<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) throw new StateError('CONFLICT', BACKUP_BUSY_MESSAGE);
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }

  /** For a background job: runs `work` alone, or skips it (null) while another one runs; the job's next turn tries again. */
  async unlessBusy<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.busy) return null;
    return this.exclusively(work);
  }

  async lastManualBackupAt(): Promise<string | null> {
    const value = await this.deps.preferences.get(LAST_MANUAL_BACKUP_PREFERENCE).catch(() => null);
    return typeof value === 'string' ? value : null;
  }

  lastAutoBackupAt(): string | null {
    return BackupService.readLastAutoBackupTime(this.deps.dataDir)?.toISOString() ?? null;
  }

  /** Whether the weekly automatic backup is due by this server's clock: the same test the job makes. */
  autoBackupDue(): boolean {
    return BackupService.isAutoBackupDue(BackupService.readLastAutoBackupTime(this.deps.dataDir), this.now());
  }

  listBackups(): BackupFileEntry[] {
    return this.store.list();
  }

  /** The damaged files that salvages and rebuilds set aside in the data folder, newest first. */
  listDamagedOriginals(): KeptOriginal[] {
    return keptDamagedOriginals(this.deps.dataDir);
  }

  /** Removes a kept damaged file, on the administrator's word; refuses a name that is not one. */
  removeDamagedOriginal(name: string): void {
    if (!removeDamagedOriginal(this.deps.dataDir, name))
      throw new StateError('NOT_FOUND', 'That damaged file is not in the data folder of this device.');
    this.deps.log(`[BackupService] The kept damaged database file ${name} was removed.`);
  }

  /** The path of a kept damaged file, for its download; refuses a name that is not one. */
  damagedOriginalPath(name: string): string {
    if (!this.listDamagedOriginals().some((kept) => kept.name === name))
      throw new StateError('NOT_FOUND', 'That damaged file is not in the data folder of this device.');
    return path.join(this.deps.dataDir, name);
  }

  /**
   * Starts writing a backup of `format` into the backups folder as a desk run, or joins the one of that format under way;
   * answers at once (see `DeskRuns`).
   */
  startBackup(format: BackupFormat): Promise<DeskRunStart<'backup', BackupFileEntry>> {
    // Refused with the database's sentence while none is open, before a run is made.
    this.deps.db();
    return this.runs.start('backup', {
      key: format,
      steps: format === 'bundle' ? BUNDLE_STEPS : BACKUP_STEPS,
      run: async (report) => {
        await report.step(format === 'bundle' ? 'writing' : 'maintenance');
        return this.writeBackup(format, report);
      },
      failure: (error) => {
        this.deps.log(`[BackupDesk] The backup failed: ${String(error)}`);
        return messageOf(error);
      },
    });
  }

  private async writeBackup(format: BackupFormat, report?: DeskRunReport): Promise<BackupFileEntry> {
    const folder = this.store.ensureFolder();
    const service = this.service(report ? { report } : {});
    let written: string;
    if (format === 'json') written = await service.exportDatabaseToJson(folder);
    else if (format === 'sqlite') written = await service.exportDatabaseToSqlite(folder);
    else
      written = await service.createCompleteBackupBundle(
        path.join(folder, `kvd_complete_backup_${backupTimestamp(this.now())}.kvdbackup`),
      );
    try {
      await this.deps.preferences.set(LAST_MANUAL_BACKUP_PREFERENCE, this.now().toISOString());
    } catch (error) {
      this.deps.log(`[BackupDesk] The time of the backup could not be recorded: ${String(error)}`);
    }
    const entry = this.store.list().find((file) => file.name === path.basename(written));
    if (!entry)
      throw new BackupError('Backup creation failed: the backup file is not in the backups folder.');
    return entry;
  }

  /**
   * The restore procedure for an uploaded file. A database or bundle made with another key needs
   * its master recovery code, which must be well-formed and open the backup before anything
   * changes; the device takes the backup's key only once the swapped file passed its checks. A
   * JSON export goes into the open database. The upload is removed at the end whatever happens.
   *
   * It runs as a desk run, or joins the one of that upload under way, and answers at once (see
   * `DeskRuns`); an upload that is not whole is refused first.
   */
  startRestoreUpload(
    uploadId: string,
    recoveryCode: string | null,
  ): Promise<DeskRunStart<'restore', RestoreResult>> {
    const upload = this.uploads.finished(uploadId);
    return this.runs.start('restore', {
      key: `upload:${uploadId}`,
      steps: restoresAsFile(upload.fileName) ? FILE_RESTORE_STEPS : JSON_RESTORE_STEPS,
      run: (report) => this.restoreUploaded(uploadId, upload, recoveryCode, report),
    });
  }

  private async restoreUploaded(
    uploadId: string,
    { file, fileName }: { readonly file: string; readonly fileName: string },
    recoveryCode: string | null,
    report?: DeskRunReport,
  ): Promise<RestoreResult> {
    try {
      const result = await this.restoreFile(file, fileName, recoveryCode, report);
      // The code dialog may be answered again, so the upload waits for it.
      if (!WAITS_FOR_A_CODE.has(result.outcome)) this.uploads.discard(uploadId);
      return result;
    } catch (error) {
      this.uploads.discard(uploadId);
      throw error;
    }
  }

  /**
   * Restores a backup of this device's backups folder (or, with `automatic`, of the weekly
   * automatic ones) by its name; the file itself stays as it is.
   */
  async restoreListed(name: string, automatic: boolean, recoveryCode: string | null): Promise<RestoreResult> {
    const file = (automatic ? this.automaticStore : this.store).pathOf(name);
    return this.exclusively(() => this.restoreFile(file, name, recoveryCode));
  }

  /** `restoreListed` as a desk run, answering at once (see `DeskRuns`). */
  startRestoreListed(
    name: string,
    automatic: boolean,
    recoveryCode: string | null,
  ): Promise<DeskRunStart<'restore', RestoreResult>> {
    const file = (automatic ? this.automaticStore : this.store).pathOf(name);
    return this.runs.start('restore', {
      key: `${automatic ? 'automatic' : 'listed'}:${name}`,
      steps: restoresAsFile(name) ? FILE_RESTORE_STEPS : JSON_RESTORE_STEPS,
      run: (report) => this.restoreFile(file, name, recoveryCode, report),
    });
  }

  /** The restore procedure for a file on this device (an upload, or a Drive download). */
  async restoreFile(
    file: string,
    fileName: string,
    recoveryCode: string | null,
    report?: DeskRunReport,
  ): Promise<RestoreResult> {
    // A file that could not be opened is replaced all the same; only a JSON import needs it open.
    const service = this.service({ whileClosed: true, ...(report ? { report } : {}) });
    await report?.step('checking');
    try {
      if (!restoresAsFile(fileName)) {
        if (!fileName.toLowerCase().endsWith('.json') && !looksLikeJson(file)) {
          return { outcome: 'failed', kind: 'refused', message: UNRECOGNISED_BACKUP_MESSAGE };
        }
        const paused = this.deps.pauseCloudSync ?? ((work) => work());
        await report?.step('importing');
        const { leftOut, repair } = await paused(() => service.importDatabaseFromJson(file));
        return { outcome: 'restored', route: 'json', leftOut, repairs: this.reported(repair) };
      }
      let incoming: KeyAndCode | null = null;
      const fit = await service.backupKeyFit(file);
      if (fit === 'damaged') return { outcome: 'failed', kind: 'refused', message: DAMAGED_BACKUP_MESSAGE };
      if (fit === 'notDatabase') {
        return { outcome: 'failed', kind: 'refused', message: UNRECOGNISED_BACKUP_MESSAGE };
      }
      if (fit === 'otherKey') {
        if (recoveryCode === null || recoveryCode.trim() === '') return { outcome: 'recoveryCodeRequired' };
        const code = cleanRecoveryCode(recoveryCode);
        if (!this.deps.keystore.isValidRecoveryCode(code)) return { outcome: 'invalidRecoveryCode' };
        const key = this.deps.keystore.deriveKeyFromRecoveryCode(code);
        if (!(await service.verifyBackupKey(file, key))) return { outcome: 'incorrectRecoveryCode' };
        incoming = { key, code };
      }
      // A damaged file holds rows that may exist nowhere else: it stays until the administrator
      // removes it, listed under the backups, as the salvage keeps it.
      const keepPreviousAs = this.deps.liveFileDamaged?.()
        ? damagedOriginalName(this.now(), service.context.newId)
        : undefined;
      const restored = await this.deps.replaceDatabase((hooks) =>
        service.importCompleteBackupBundle(file, {
          incoming,
          name: fileName,
          hooks: report ? reportedHooks(hooks, report) : hooks,
          ...(keepPreviousAs ? { keepPreviousAs } : {}),
        }),
      );
      return { outcome: 'restored', route: restored.route, repairs: this.reported(restored.repair) };
    } catch (error) {
      if (error instanceof BackupError) {
        return { outcome: 'failed', kind: error.kind, message: messageOf(error) };
      }
      this.deps.log(`[BackupDesk] The restore failed: ${String(error)}`);
      return { outcome: 'failed', kind: 'failed', message: messageOf(error) };
    }
  }

  /** The repair's report in words, each line also written to the log. */
  private reported(repair: RepairReport): string[] {
    const lines = describeRepair(repair);
    for (const line of lines) this.deps.log(`[BackupService] Restore repair: ${line}`);
    return lines;
  }

  /**
   * Copies every readable row of the damaged live database into a new file and puts it in place
   * through the restore; what was lost and what the repair did, each also written to the log. A
   * desk run, answering at once (see `DeskRuns`).
   */
  startSalvage(): Promise<DeskRunStart<'salvage', SalvageResult>> {
    return this.runs.start('salvage', {
      steps: SALVAGE_STEPS,
      run: async (report) => {
        await report.step('copying');
        return this.salvage(report);
      },
    });
  }

  private async salvage(progress?: DeskRunReport): Promise<SalvageResult> {
    const service = this.service({ whileClosed: true, ...(progress ? { report: progress } : {}) });
    try {
      const report = await this.deps.replaceDatabase((hooks) =>
        salvageDatabase(service.context, progress ? reportedHooks(hooks, progress) : hooks, 'salvage'),
      );
      const lost = [...describeSalvage(report.tables), ...(await this.figureChanges(report.figuresBefore))];
      for (const line of lost) this.deps.log(`[BackupService] Not saved from the damaged database: ${line}`);
      const tables = describeReadTables(report.tables);
      this.deps.log(`[BackupService] Saved from the damaged database: ${tables.join('; ')}`);
      return {
        outcome: 'saved',
        lost,
        tables,
        repairs: this.reported(report.repair),
        keptOriginal: report.keptOriginal,
        trialBalance: await this.savedTrialBalance(),
      };
    } catch (error) {
      this.deps.log(`[BackupDesk] Saving the readable data failed: ${String(error)}`);
      return {
        outcome: 'failed',
        kind: error instanceof BackupError ? error.kind : 'failed',
        message: messageOf(error),
      };
    }
  }

  /**
   * What the salvage changed in the books and in each pupil's dues, in rupees, against the kept
   * totals of the damaged file; none when those could not be read.
   */
  private async figureChanges(before: KeptFigures | null): Promise<string[]> {
    if (before === null) return [];
    const db = this.deps.db();
    const rows: FigureRows = async (sql, params = []) => (await db.readRows(sql, params)) as unknown[][];
    const after = await readKeptFigures(rows);
    if (after === null) return [];
    const changed = [...new Set([...before.duesByPupil.keys(), ...after.duesByPupil.keys()])].filter(
      (id) => before.duesByPupil.get(id) !== after.duesByPupil.get(id),
    );
    const names = new Map<string, string>();
    for (const part of chunks(changed, 500)) {
      const found = await rows(
        `SELECT id, admission_number, full_name FROM students WHERE id IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const [id, number, name] of found) names.set(String(id), `${String(number)} ${String(name)}`);
    }
    return describeFigureChanges(
      before,
      after,
      (id) => names.get(id) ?? `a pupil no longer on the register (${id})`,
    );
  }

  /** The trial balance of the journal that a salvage saved, or null when it cannot be added up. */
  private async savedTrialBalance(): Promise<SavedTrialBalance | null> {
    try {
      const report = await computeTrialBalance(this.deps.db().db, '');
      return {
        debitPaisa: report.totalDebitPaisa,
        creditPaisa: report.totalCreditPaisa,
        balanced: report.isBalanced,
      };
    } catch (error) {
      this.deps.log(
        `[BackupService] The trial balance of the saved data could not be added up: ${String(error)}`,
      );
      return null;
    }
  }

  /**
   * Starts the maintenance card's run over the open database, or joins the one under way; answers
   * at once with its progress (see `MaintenanceRuns`).
   */
  startMaintenance(): Promise<DeskRunStart<'maintenance', MaintenanceOutcome>> {
    // Refused with the database's sentence while none is open, before a run is made.
    const service = this.service();
    return this.runs.start('maintenance', {
      steps: MAINTENANCE_STEPS,
      run: (report) => this.maintain(service, (step) => report.step(step)),
      said: (outcome) => outcome.message,
    });
  }

  /** Maintenance without the compaction: that one stops the school, and is asked for on its own. */
  private async maintain(
    service: BackupService,
    onStep: (step: MaintenanceStep) => Promise<void>,
  ): Promise<MaintenanceOutcome> {
    const report = await service.performMaintenance(false, onStep);
    const failedSteps = describeRepairFailures(report.repair);
    for (const line of failedSteps) this.deps.log(`[BackupService] Repair step refused: ${line}`);
    const repairs = describeRepair(report.repair);
    for (const line of repairs) this.deps.log(`[BackupService] Maintenance repair: ${line}`);
    return { message: report.message, healthy: report.healthy, repairs, failedSteps };
  }

  /**
   * The compaction the maintenance card offers after its warning; every screen waits meanwhile. It
   * closes the database and swaps a compacted copy in as a restore does, but the school's rows
   * stay what they were, so requests wait for it and the sessions stay, as in a rebuild.
   */
  async compactDatabase(): Promise<{ readonly message: string }> {
    return this.exclusively(() => this.compact());
  }

  /** `compactDatabase` as a desk run, answering at once (see `DeskRuns`). */
  startCompaction(): Promise<DeskRunStart<'compaction', { readonly message: string }>> {
    this.deps.db();
    return this.runs.start('compaction', {
      steps: COMPACTION_STEPS,
      run: async (report) => {
        await report.step('compacting');
        return this.compact();
      },
      said: (done) => done.message,
    });
  }

  private async compact(): Promise<{ readonly message: string }> {
    const service = this.service();
    await this.deps.replaceDatabase((hooks) => service.compactDatabase(hooks), { sameRows: true });
    return { message: COMPACTED_MESSAGE };
  }

  /**
   * The ledger normalisation of the normalisation card, as a desk run, answering at once (see
   * `DeskRuns`): a restore or import replaces the ledgers it would post to, so it takes the same
   * turn. The school goes on working meanwhile, so it posts in short batches, as before a backup.
   */
  startNormalisation(): Promise<DeskRunStart<'normalisation', NormalisationResult>> {
    this.deps.db();
    return this.runs.start('normalisation', {
      steps: NORMALISATION_STEPS,
      run: async (report) => {
        await report.step('posting');
        return this.normaliseAll({ batchRows: BACKUP_NORMALISATION_BATCH });
      },
      failure: (error) => {
        this.deps.log(`[LegacyFinancialDataMigrator] The normalisation failed: ${String(error)}`);
        return messageOf(error);
      },
    });
  }

  private async normaliseAll(options: MigrationOptions = {}): Promise<NormalisationResult> {
    const result = await this.normalise(this.deps.db(), options);
    return {
      success: result.success,
      isBalanced: result.isBalanced,
      journalsPosted: result.journalsPosted,
      assessments: result.assessmentsMigrated,
      payments: result.paymentsMigrated,
      fines: result.finesMigrated,
      walletEntries: result.walletEntriesMigrated,
      openingBalances: result.openingArrearsMigrated,
      errors: result.errors,
    };
  }

  private normalise(db: AppDatabase, options: MigrationOptions = {}) {
    const journal = new JournalEngine({ db, deviceId: MIGRATION_DEVICE, clock: { now: this.now } });
    return new LegacyFinancialDataMigrator({ db, journal, clock: { now: this.now } }).migrateAllCampuses(
      options,
    );
  }
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < items.length; i += size) parts.push(items.slice(i, i + size));
  return parts;
}
