/*
 * Puts the backup, restore, export and maintenance functions behind one object. The constructor
 * completes the caller's options into a single context, and the instance methods pass that context
 * to the functions that do the work, handing back their promises unchanged, so a rejection reaches
 * the caller as it was raised. Operations that may replace the live file also take hooks, through
 * which the caller closes and reopens its database. The static methods need no context and so work
 * without an open database.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { KeyAndCode } from '../encryption/db-encryption.service';
import {
  type BackupRestoreOutcome,
  createCompleteBackupBundle,
  type ImportBackupOptions,
  importCompleteBackupBundle,
} from './backup-bundle';
import { type BackupContext, type BackupContextOptions, backupContext, liveDatabase } from './backup-context';
import {
  checkAndRunWeeklyAutoBackup,
  cleanOrphanedTempFiles,
  compactDatabase,
  compactionEstimate,
  exportDatabaseToSqlite,
  isAutoBackupDue,
  type MaintenanceReport,
  type MaintenanceStep,
  performMaintenance,
  readLastAutoBackupTime,
} from './database-maintenance';
import { type RepairReport, sanitizeRawSqlite } from './database-repair';
import { type FileRestoreReport, importDatabaseFromSqlite, type RestoreHooks } from './database-restore';
import {
  type BackupKeyFit,
  backupKeyFit,
  createRawSnapshot,
  isRecoveryCodeRequiredForBackup,
  verifyBackupKey,
} from './database-snapshot';
import { exportDatabaseToJson, importDatabaseFromJson } from './json-export';
import type { JsonImportReport } from './json-import-scope';
import { sanitizeAndRepairDatabase } from './live-repair';

/**
 * The one service behind every backup, restore, snapshot and maintenance action, around the
 * current database. It keeps no state between calls: build one whenever it is needed; the
 * database belongs to the composition root, which also owns closing and reopening it.
 *
 * @example await new BackupService({ db, encryption, folder, deviceId }).createCompleteBackupBundle(dir)
 */
export class BackupService {
  /**
   * Fixed at construction: once a restore's hooks have opened a new database object, this context
   * still refers to the earlier one, so later calls need a new service.
   */
  readonly context: BackupContext;

  constructor(options: BackupContextOptions) {
    // Options are spread over the defaults, so a key passed explicitly as undefined replaces its
    // default instead of falling back to it.
    this.context = backupContext(options);
  }

  createRawSnapshot(target: string): Promise<string> {
    return createRawSnapshot(this.context, target);
  }

  verifyBackupKey(backup: string, key: string): Promise<boolean> {
    return verifyBackupKey(this.context, backup, key);
  }

  backupKeyFit(backup: string): Promise<BackupKeyFit> {
    return backupKeyFit(this.context, backup);
  }

  isRecoveryCodeRequiredForBackup(backup: string): Promise<boolean> {
    return isRecoveryCodeRequiredForBackup(this.context, backup);
  }

  /**
   * A destination ending in ".kvdbackup" or ".zip" is the file itself; any other is created as a
   * folder, and the resolved path tells the caller which name was chosen inside it.
   */
  createCompleteBackupBundle(destination: string): Promise<string> {
    return createCompleteBackupBundle(this.context, destination);
  }

  importCompleteBackupBundle(source: string, options: ImportBackupOptions): Promise<BackupRestoreOutcome> {
    // A JSON export ignores the key and hooks in `options`. For a bundle, a failure while copying
    // media rejects although the database has already been replaced.
    return importCompleteBackupBundle(this.context, source, options);
  }

  importDatabaseFromSqlite(
    source: string,
    incoming: KeyAndCode | null,
    hooks: RestoreHooks,
  ): Promise<FileRestoreReport> {
    // No swap options are passed here, so `keepPreviousAs` is available only through the bundle
    // import, which also accepts plain database files.
    return importDatabaseFromSqlite(this.context, source, incoming, hooks);
  }

  exportDatabaseToJson(folder: string): Promise<string> {
    return exportDatabaseToJson(this.context, folder);
  }

  importDatabaseFromJson(file: string): Promise<JsonImportReport & FileRestoreReport> {
    return importDatabaseFromJson(this.context, file);
  }

  exportDatabaseToSqlite(target: string): Promise<string> {
    return exportDatabaseToSqlite(this.context, target);
  }

  checkAndRunWeeklyAutoBackup(): Promise<string | null> {
    return checkAndRunWeeklyAutoBackup(this.context);
  }

  performMaintenance(
    full: RestoreHooks | false,
    onStep?: (step: MaintenanceStep) => void | Promise<void>,
  ): Promise<MaintenanceReport> {
    return performMaintenance(this.context, full, 'here', onStep);
  }

  compactDatabase(hooks: RestoreHooks): Promise<void> {
    return compactDatabase(this.context, hooks);
  }

  compactionEstimate(): Promise<{ readonly megabytes: number; readonly seconds: number }> {
    return compactionEstimate(this.context);
  }

  sanitizeAndRepairDatabase(): Promise<RepairReport> {
    // With no open database, `liveDatabase` throws before any promise exists, so the error is
    // synchronous, not a rejection.
    return sanitizeAndRepairDatabase(liveDatabase(this.context), this.context.now);
  }

  static readLastAutoBackupTime(folder: string): Date | null {
    return readLastAutoBackupTime(folder);
  }

  static isAutoBackupDue(last: Date | null, now: Date): boolean {
    return isAutoBackupDue(last, now);
  }

  static cleanOrphanedTempFiles(folder: string, activePath: string | null): void {
    cleanOrphanedTempFiles(folder, activePath);
  }

  static sanitizeRawSqlite(connection: BetterSqlite3.Database): RepairReport {
    return sanitizeRawSqlite(connection);
  }
}
