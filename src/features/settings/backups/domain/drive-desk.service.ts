import fs from 'node:fs';
import path from 'node:path';
import type { BackupService } from '../../../../core/db/backup/backup.service';
import type { DbEncryptionService } from '../../../../core/db/encryption/db-encryption.service';
import type { DbKeystoreService } from '../../../../core/db/encryption/db-keystore.service';
import { StateError } from '../../../../core/providers/state-errors';
import {
  decryptFile,
  driveKeyFrom,
  encryptFile,
  isDriveCopy,
} from '../../../../core/services/google-drive/drive-crypto';
import {
  type BackupStatusKind,
  type DriveBackupEntry,
  DriveSignedOutError,
  fileChecksum,
  type GoogleDriveBackupService,
  PENDING_OFFLINE_STATUS,
  SignInError,
} from '../../../../core/services/google-drive/google-drive-backup.service';
import { outcomeSentence } from '../../../../server/trpc/error-sentences';
import {
  cleanRecoveryCode,
  type DeskRunResults,
  type DriveBackupResult,
  type RestoreResult,
} from './backup-desk.service';
import { DRIVE_BACKUP_STEPS, DRIVE_FILE_RESTORE_STEPS, DRIVE_JSON_RESTORE_STEPS } from './desk-run-kinds';
import type { DeskRunReport, DeskRunStart, DeskRuns } from './desk-runs';

export const PENDING_COPY_NAME = 'pending_cloud_backup.sqlite';
export const OFFLINE_UPLOAD_MESSAGE =
  'Cannot upload backup: The computer is offline. Please connect to the internet.';
export const DOWNLOAD_TOO_SHORT_MESSAGE = 'Downloaded cloud backup is empty or corrupted.';

/** What the Drive card shows; no token or secret is part of it. */
export interface DriveState {
  readonly isConnected: boolean;
  readonly email: string | null;
  readonly isAutoDailyBackupEnabled: boolean;
  readonly lastBackupTime: string | null;
  readonly lastBackupStatus: string | null;
  readonly lastBackupStatusKind: BackupStatusKind | null;
  readonly isWorking: boolean;
  readonly errorMessage: string | null;
}

export interface DriveDeskDeps {
  readonly drive: GoogleDriveBackupService;
  readonly dataDir: string;
  readonly service: () => BackupService;
  readonly encryption: DbEncryptionService;
  readonly keystore: DbKeystoreService;
  /** The restore procedure of a local file (the same one an upload goes through). */
  readonly restoreFile: (
    file: string,
    fileName: string,
    recoveryCode: string | null,
    report?: DeskRunReport,
  ) => Promise<RestoreResult>;
  /** The backups desk's long runs, which a Drive backup and a Drive restore are among. */
  readonly runs: Pick<DeskRuns<DeskRunResults>, 'start'>;
  /** Backups and restores of the device take turns: a background job's is skipped (null) until its next turn. */
  readonly unlessBusy: <T>(work: () => Promise<T>) => Promise<T | null>;
  readonly log: (line: string) => void;
  readonly now: () => Date;
  readonly newId: () => string;
}

/** A failure's sentence: a full disk or a damaged file said as such, else its own text. */
const messageOf = outcomeSentence;

/** The stamp of a manual upload: UTC ISO-8601, colons as dashes, cut at the first dot. */
const manualStamp = (now: Date) => now.toISOString().replace(/:/g, '-').split('.')[0]!;

/** The download's extension, by the Drive file's name. */
export function downloadExtension(name: string): 'kvdbackup' | 'json' | 'sqlite' {
  const lower = name.toLowerCase();
  if (lower.endsWith('.kvdbackup') || lower.endsWith('.zip')) return 'kvdbackup';
  if (lower.endsWith('.json')) return 'json';
  return 'sqlite';
}

/**
 * The Google Drive copies of the device: the link state and its operations, the encrypted upload
 * of a bundle or snapshot, the daily automatic backup (with its copy kept on the device until an
 * upload succeeds), and the restore of a listed copy.
 */
export class DriveDesk {
  private working = false;
  private error: string | null = null;
  private connectAttempt = 0;

  constructor(private readonly deps: DriveDeskDeps) {}

  private get pendingCopy(): string {
    return path.join(this.deps.dataDir, PENDING_COPY_NAME);
  }

  private temp(prefix: string, extension: string): string {
    return path.join(this.deps.dataDir, `${prefix}${this.deps.newId().slice(0, 8)}${extension}`);
  }

  async state(): Promise<DriveState> {
    const drive = this.deps.drive;
    const isConnected = await drive.isConnected();
    return {
      isConnected,
      email: isConnected ? await drive.getConnectedEmail() : null,
      isAutoDailyBackupEnabled: await drive.isAutoDailyBackupEnabled(),
      lastBackupTime: (await drive.getLastBackupTimestamp())?.toISOString() ?? null,
      lastBackupStatus: await drive.getLastBackupStatus(),
      lastBackupStatusKind: await drive.getLastBackupStatusKind(),
      isWorking: this.working,
      errorMessage: this.error,
    };
  }

  /** Starts linking an account; the address for the browser. The link finishes when the consent comes back. */
  async connect(redirectUri: string): Promise<{ authorizeUrl: string }> {
    this.working = true;
    this.error = null;
    const attempt = ++this.connectAttempt;
    let started: Awaited<ReturnType<GoogleDriveBackupService['beginSignIn']>>;
    try {
      started = await this.deps.drive.beginSignIn(redirectUri);
    } catch (error) {
      this.working = false;
      this.error = connectFailure(error);
      throw error;
    }
    // Whether the first copy began: its run then ends the card's work itself.
    let firstCopy = false;
    void started.finished
      .then(async () => {
        // The first copy is a pressed "Back up now": a run of the desk that the card follows, that a
        // press meanwhile joins and that no other run of the desk starts beside.
        try {
          await this.startBackup(true);
          firstCopy = true;
        } catch (error) {
          // Another run holds the desk: the link stands, and the card says why no copy was made.
          this.error = `Backup failed: ${messageOf(error)}`;
        }
      })
      .catch((error: unknown) => {
        if (attempt !== this.connectAttempt) return;
        // A cancel set its own message at once.
        if (!(error instanceof SignInError && error.kind === 'cancelled' && this.error))
          this.error = connectFailure(error);
      })
      .finally(() => {
        if (attempt === this.connectAttempt && !firstCopy) this.working = false;
      });
    return { authorizeUrl: started.authorizeUrl };
  }

  cancelConnect(): void {
    this.deps.drive.cancelSignIn();
    this.working = false;
    this.error = 'Connection attempt was cancelled.';
  }

  async disconnect(): Promise<void> {
    this.working = true;
    this.error = null;
    try {
      await this.deps.drive.disconnect();
    } catch (error) {
      this.error = `Disconnect error: ${messageOf(error)}`;
    } finally {
      this.working = false;
    }
  }

  async toggleAutoBackup(enabled: boolean): Promise<void> {
    await this.deps.drive.setAutoDailyBackupEnabled(enabled);
    this.error = null;
  }

  /**
   * Encrypts `file` under the database key and uploads the encrypted copy as `name` (a function
   * of the content's checksum), with that checksum, which tells a copy already in Drive apart.
   */
  private async uploadEncrypted(
    file: string,
    name: (checksum: string) => string,
    bundle: boolean,
  ): Promise<DriveBackupEntry> {
    const key = await this.deps.encryption.getOrGenerateKey();
    const checksum = await fileChecksum(file);
    const sealed = this.temp('temp_drive_upload_', '.bin');
    try {
      await encryptFile(file, sealed, driveKeyFrom(key));
      return await this.deps.drive.uploadBackup(sealed, name(checksum), bundle, checksum);
    } finally {
      fs.rmSync(sealed, { force: true });
    }
  }

  /**
   * Backs up now: a complete bundle, or the database alone; offline when the device is. A desk
   * run of the backups desk, answering at once (see `DeskRuns`): refused while another backup or a
   * restore runs, joined by a press for the same copy.
   */
  startBackup(includeMedia: boolean): Promise<DeskRunStart<'driveBackup', DriveBackupResult>> {
    return this.deps.runs.start('driveBackup', {
      key: includeMedia ? 'bundle' : 'database',
      steps: DRIVE_BACKUP_STEPS,
      run: async (report) => {
        await report.step('writing');
        const entry = await this.backUp(includeMedia, report);
        return entry ? { outcome: 'uploaded', entry } : { outcome: 'offline' };
      },
      failure: (error) => {
        this.deps.log(`[GoogleDriveNotifier] The Drive backup failed: ${messageOf(error)}`);
        return messageOf(error);
      },
    });
  }

  private async backUp(includeMedia: boolean, report?: DeskRunReport): Promise<DriveBackupEntry | null> {
    this.working = true;
    this.error = null;
    let local: string | null = null;
    try {
      if (!(await this.deps.drive.hasInternetConnection())) {
        this.error = OFFLINE_UPLOAD_MESSAGE;
        await this.recordFailure(OFFLINE_UPLOAD_MESSAGE);
        return null;
      }
      const stamp = manualStamp(this.deps.now());
      const service = this.deps.service();
      local = includeMedia
        ? await service.createCompleteBackupBundle(this.temp(`temp_drive_bundle_${stamp}_`, '.kvdbackup'))
        : await service.createRawSnapshot(this.temp(`temp_drive_export_${stamp}_`, '.sqlite'));
      // Two backups within one second are two copies: the name carries a part of its own.
      const unique = this.deps.newId().slice(0, 8);
      await report?.step('uploading');
      return await this.uploadEncrypted(
        local,
        () => `kvd_backup_${stamp}_${unique}${includeMedia ? '.kvdbackup' : '.sqlite'}`,
        includeMedia,
      );
    } catch (error) {
      this.error = `Backup failed: ${messageOf(error)}`;
      if (!(error instanceof DriveSignedOutError)) await this.recordFailure(messageOf(error));
      throw error;
    } finally {
      if (local) fs.rmSync(local, { force: true });
      this.working = false;
    }
  }

  /** The stored status follows the last attempt: a failure replaces an earlier "Success". */
  private async recordFailure(message: string): Promise<void> {
    await this.deps.drive.setLastBackupStatus(`Failed: ${message}`, 'failed').catch(() => {});
  }

  /**
   * The daily automatic backup, run at start and every 900 seconds: while linked and switched on,
   * a snapshot a day. Offline, a due snapshot is kept on the device as the pending copy; the
   * pending copy (or a snapshot whose upload failed) stays until an upload succeeds, and each
   * failure is recorded as the last status. The name uploaded, "Pending: Offline" or null (also
   * when another backup or a restore runs: the next tick tries again).
   */
  async runDailyBackup(): Promise<string | null> {
    return (await this.deps.unlessBusy(() => this.dailyBackup())) ?? null;
  }

  private async dailyBackup(): Promise<string | null> {
    const drive = this.deps.drive;
    if (!(await drive.isConnected()) || !(await drive.isAutoDailyBackupEnabled())) return null;
    const now = this.deps.now();
    const last = await drive.getLastBackupTimestamp();
    const due = last === null || Math.floor((now.getTime() - last.getTime()) / 3_600_000) >= 24;
    const pendingExists = fs.existsSync(this.pendingCopy);
    if (!due && !pendingExists) return null;
    if (!(await drive.hasInternetConnection())) {
      if (due && !pendingExists) {
        await this.deps.service().createRawSnapshot(this.pendingCopy);
        await drive.setLastBackupStatus(PENDING_OFFLINE_STATUS);
      }
      return 'Pending: Offline';
    }
    const date = now.toISOString().split('T')[0]!;
    const file = pendingExists
      ? this.pendingCopy
      : await this.deps.service().createRawSnapshot(this.temp(`temp_drive_auto_${date}_`, '.sqlite'));
    try {
      // The day's copy is named by its content too: a retry of the same copy finds it under its
      // name, and another copy of the same day never takes that name.
      const entry = await this.uploadEncrypted(
        file,
        (checksum) => `kvd_backup_${date}_${checksum.slice(0, 8)}.sqlite`,
        false,
      );
      fs.rmSync(file, { force: true });
      return entry.name;
    } catch (error) {
      // The copy waits on the device for the next tick.
      if (file !== this.pendingCopy) fs.renameSync(file, this.pendingCopy);
      const message = messageOf(error);
      // A sign-in that ended keeps its own status; there is nothing to retry until it is linked again.
      if (!(error instanceof DriveSignedOutError))
        await drive
          .setLastBackupStatus(`Failed: ${message} (Data secured locally, will retry)`, 'failed')
          .catch(() => {});
      this.deps.log(
        `[dailyDriveAutoBackup] The upload failed, the copy is kept for the next try: ${message}`,
      );
      return null;
    }
  }

  /** Whether a due daily backup waits in the pending copy. */
  hasPendingCopy(): boolean {
    return fs.existsSync(this.pendingCopy);
  }

  /** The copies in Drive; a Drive that cannot say (signed out, unreachable) is refused with its sentence. */
  async listBackups(): Promise<DriveBackupEntry[]> {
    try {
      return await this.deps.drive.listBackups();
    } catch (error) {
      throw new StateError('PRECONDITION', messageOf(error));
    }
  }

  /**
   * Restores a listed copy: downloads it, opens it with this device's key or, when it was made
   * with another, with the key of the recovery code given, then runs the restore procedure. The
   * downloaded and opened files are removed whatever happens. A desk run of the backups desk,
   * answering at once (see `DeskRuns`).
   */
  startRestore(
    fileId: string,
    name: string,
    recoveryCode: string | null,
  ): Promise<DeskRunStart<'restore', RestoreResult>> {
    return this.deps.runs.start('restore', {
      key: `drive:${fileId}`,
      steps: downloadExtension(name) === 'json' ? DRIVE_JSON_RESTORE_STEPS : DRIVE_FILE_RESTORE_STEPS,
      run: async (report) => {
        await report.step('downloading');
        return this.restoreCopy(fileId, name, recoveryCode, report);
      },
    });
  }

  private async restoreCopy(
    fileId: string,
    name: string,
    recoveryCode: string | null,
    report?: DeskRunReport,
  ): Promise<RestoreResult> {
    const extension = downloadExtension(name);
    const download = path.join(
      this.deps.dataDir,
      `gdrive_download_${this.deps.now().getTime()}.${extension}`,
    );
    const opened = this.temp('gdrive_download_opened_', `.${extension}`);
    try {
      await this.deps.drive.downloadBackup(fileId, download);
      if (!fs.existsSync(download) || fs.statSync(download).size < 16)
        throw new Error(DOWNLOAD_TOO_SHORT_MESSAGE);
      let file = download;
      if (isDriveCopy(download)) {
        const own = await this.deps.encryption.getOrGenerateKey();
        try {
          await decryptFile(download, opened, driveKeyFrom(own));
        } catch {
          if (recoveryCode === null || recoveryCode.trim() === '') return { outcome: 'recoveryCodeRequired' };
          const code = cleanRecoveryCode(recoveryCode);
          if (!this.deps.keystore.isValidRecoveryCode(code)) return { outcome: 'invalidRecoveryCode' };
          try {
            await decryptFile(
              download,
              opened,
              driveKeyFrom(this.deps.keystore.deriveKeyFromRecoveryCode(code)),
            );
          } catch {
            return { outcome: 'incorrectRecoveryCode' };
          }
        }
        file = opened;
      }
      return await this.deps.restoreFile(file, `${path.parse(name).name}.${extension}`, recoveryCode, report);
    } catch (error) {
      const message = messageOf(error);
      this.deps.log(`[GoogleDriveRestore] The restore failed: ${message}`);
      return { outcome: 'failed', kind: 'failed', message };
    } finally {
      fs.rmSync(download, { force: true });
      fs.rmSync(opened, { force: true });
    }
  }
}

function connectFailure(error: unknown): string {
  if (error instanceof SignInError) {
    if (error.kind === 'offline') return `No internet connection: ${error.message}`;
    if (error.kind === 'timeout') return 'Connection timed out (2 minutes). Please try again.';
    if (error.kind === 'cancelled') return 'Connection cancelled.';
  }
  return `Connection failed: ${messageOf(error)}`;
}
