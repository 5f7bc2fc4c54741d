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
import type { RepairReport } from '../../../../core/db/backup/database-repair';
import { describeRepair, describeRepairFailures } from '../../../../core/db/backup/database-repair';
import type { RestoreHooks } from '../../../../core/db/backup/database-restore';
import { describeSalvage, salvageDatabase } from '../../../../core/db/backup/database-salvage';
import type { DbEncryptionService, KeyAndCode } from '../../../../core/db/encryption/db-encryption.service';
import type { DbKeystoreService } from '../../../../core/db/encryption/db-keystore.service';
import { JournalEngine } from '../../../../core/ledger/journal-engine';
import { LegacyFinancialDataMigrator } from '../../../../core/ledger/legacy-financial-data-migrator';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import { StateError } from '../../../../core/providers/state-errors';
import { withoutServerPaths } from '../../../../server/trpc/error-sentences';
import { type BackupFileEntry, BackupFileStore, RestoreUploads } from './backup-file-store';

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
/** The ledger normalisation posts as this service, never as a device. */
const MIGRATION_DEVICE = 'migration_service';

export type BackupFormat = 'bundle' | 'sqlite' | 'json';

/**
 * Runs `work` with the hooks that close the database for it and open it again; the database is
 * open again afterwards whatever `work` did.
 */
export type ReplaceDatabase = <T>(work: (hooks: RestoreHooks) => Promise<T>) => Promise<T>;

/** Runs `work` while the cloud sync is stopped (an import rewrites tables it reads and writes). */
export type PauseCloudSync = <T>(work: () => Promise<T>) => Promise<T>;

export interface BackupDeskDeps {
  readonly dataDir: string;
  readonly db: () => AppDatabase;
  readonly encryption: DbEncryptionService;
  readonly keystore: DbKeystoreService;
  readonly preferences: PreferenceStore;
  readonly deviceId: () => string;
  readonly replaceDatabase: ReplaceDatabase;
  /** Runs `work` with the cloud sync stopped, and starts it afresh afterwards. */
  readonly pauseCloudSync?: PauseCloudSync;
  readonly log: (line: string) => void;
  readonly now?: () => Date;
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

/** What the copy of a damaged database's readable data did. */
export type SalvageResult =
  | {
      readonly outcome: 'saved';
      /** The tables that lost rows, each with the rows kept and why the rest could not be read. */
      readonly lost: readonly string[];
      readonly repairs: readonly string[];
    }
  | { readonly outcome: 'failed'; readonly kind: FailureKind; readonly message: string };

export interface MaintenanceResult {
  readonly message: string;
  readonly healthy: boolean;
  /** Repair steps that were refused, each with the rows it meant to change. */
  readonly failedSteps: readonly string[];
}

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

const messageOf = (error: unknown) =>
  withoutServerPaths(error instanceof Error ? error.message : String(error));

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
  readonly uploads: RestoreUploads;
  private busy = false;
  private readonly now: () => Date;

  constructor(private readonly deps: BackupDeskDeps) {
    this.now = deps.now ?? (() => new Date());
    this.store = new BackupFileStore(deps.dataDir);
    this.uploads = new RestoreUploads(deps.dataDir, this.now);
  }

  /** A backup service around the database open now. */
  service(): BackupService {
    const db = this.deps.db();
    return new BackupService({
      db,
      encryption: this.deps.encryption,
      folder: this.deps.dataDir,
      deviceId: this.deps.deviceId(),
      preferences: this.deps.preferences,
      now: this.now,
      log: this.deps.log,
      normaliseLedgers: () => this.normalise(db),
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

  listBackups(): BackupFileEntry[] {
    return this.store.list();
  }

  /** Writes a backup of `format` into the backups folder; the entry of the file written. */
  async createBackup(format: BackupFormat): Promise<BackupFileEntry> {
    return this.exclusively(async () => {
      const folder = this.store.ensureFolder();
      const service = this.service();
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
    });
  }

  /**
   * The restore procedure for an uploaded file. A database or bundle made with another key needs
   * its master recovery code, which must be well-formed and open the backup before anything
   * changes; the device takes the backup's key only once the swapped file passed its checks. A
   * JSON export goes into the open database. The upload is removed at the end whatever happens.
   */
  async restoreUpload(uploadId: string, recoveryCode: string | null): Promise<RestoreResult> {
    const { file, fileName } = this.uploads.finished(uploadId);
    return this.exclusively(async () => {
      try {
        const result = await this.restoreFile(file, fileName, recoveryCode);
        // The code dialog may be answered again, so the upload waits for it.
        if (!WAITS_FOR_A_CODE.has(result.outcome)) this.uploads.discard(uploadId);
        return result;
      } catch (error) {
        this.uploads.discard(uploadId);
        throw error;
      }
    });
  }

  /** The restore procedure for a file on this device (an upload, or a Drive download). */
  async restoreFile(file: string, fileName: string, recoveryCode: string | null): Promise<RestoreResult> {
    const service = this.service();
    try {
      if (!restoresAsFile(fileName)) {
        if (!fileName.toLowerCase().endsWith('.json') && !looksLikeJson(file)) {
          return { outcome: 'failed', kind: 'refused', message: UNRECOGNISED_BACKUP_MESSAGE };
        }
        const paused = this.deps.pauseCloudSync ?? ((work) => work());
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
      const restored = await this.deps.replaceDatabase((hooks) =>
        service.importCompleteBackupBundle(file, { incoming, name: fileName, hooks }),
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
   * through the restore; what was lost and what the repair did, each also written to the log.
   */
  async salvageDatabase(): Promise<SalvageResult> {
    return this.exclusively(async () => {
      const service = this.service();
      try {
        const report = await this.deps.replaceDatabase((hooks) => salvageDatabase(service.context, hooks));
        const lost = describeSalvage(report.tables);
        for (const line of lost)
          this.deps.log(`[BackupService] Not saved from the damaged database: ${line}`);
        return { outcome: 'saved', lost, repairs: this.reported(report.repair) };
      } catch (error) {
        this.deps.log(`[BackupDesk] Saving the readable data failed: ${String(error)}`);
        return {
          outcome: 'failed',
          kind: error instanceof BackupError ? error.kind : 'failed',
          message: messageOf(error),
        };
      }
    });
  }

  /** Maintenance with compaction, from the maintenance card. */
  async performMaintenance(): Promise<MaintenanceResult> {
    return this.exclusively(async () => {
      const report = await this.service().performMaintenance(true);
      const failedSteps = describeRepairFailures(report.repair);
      for (const line of failedSteps) this.deps.log(`[BackupService] Repair step refused: ${line}`);
      return { message: report.message, healthy: report.healthy, failedSteps };
    });
  }

  /** The ledger normalisation of the normalisation card. */
  async normaliseLedgers(): Promise<NormalisationResult> {
    // A restore or import replaces the ledgers it would post to, so it takes the same turn.
    const result = await this.exclusively(() => this.normalise(this.deps.db()));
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

  private normalise(db: AppDatabase) {
    const journal = new JournalEngine({ db, deviceId: MIGRATION_DEVICE, clock: { now: this.now } });
    return new LegacyFinancialDataMigrator({ db, journal, clock: { now: this.now } }).migrateAllCampuses();
  }
}
