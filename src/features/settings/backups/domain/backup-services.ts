import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../../../core/db/app-database';
import type { DbEncryptionService } from '../../../../core/db/encryption/db-encryption.service';
import type { DbKeystoreService } from '../../../../core/db/encryption/db-keystore.service';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import type { SecureStore } from '../../../../core/secure/secure-store';
import type { AppLogger } from '../../../../core/services/app-logger';
import {
  GOOGLE_ENDPOINTS,
  GoogleDriveBackupService,
  type GoogleEndpoints,
} from '../../../../core/services/google-drive/google-drive-backup.service';
import { BackgroundJob } from './background-job';
import { BackupDesk, type PauseCloudSync, type ReplaceDatabase } from './backup-desk.service';
import { DriveDesk } from './drive-desk.service';

/** How often the weekly backup checks whether a week has passed; the check itself is cheap. */
const WEEKLY_CHECK_MS = 6 * 60 * 60 * 1000;
/** The first check waits this long after the database opens, so the start stays quick. */
const WEEKLY_FIRST_CHECK_MS = 5 * 60 * 1000;
/** The daily Drive backup looks every 900 seconds whether a day has passed or a copy waits. */
const DRIVE_TICK_MS = 900 * 1000;
const DRIVE_FIRST_TICK_MS = 60 * 1000;
/** Where the Google consent comes back to on this server. */
export const DRIVE_CALLBACK_PATH = '/drive/oauth/callback';

export interface BackupServicesDeps {
  readonly dataDir: string;
  readonly db: () => AppDatabase;
  /** The open database, or null while none is. */
  readonly openDatabase?: () => AppDatabase | null;
  readonly encryption: DbEncryptionService;
  readonly keystore: DbKeystoreService;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly deviceId: () => string;
  readonly replaceDatabase: ReplaceDatabase;
  /** Whether the live file is known damaged: a restore then keeps it (see `BackupDeskDeps`). */
  readonly liveFileDamaged?: () => boolean;
  readonly pauseCloudSync?: PauseCloudSync;
  readonly logger: AppLogger;
  readonly now?: () => Date;
  /** Google's sign-in and Drive addresses; tests point them at a fake. */
  readonly googleEndpoints?: GoogleEndpoints;
  /** Resolves a host name for the reachability probe; tests answer for their fake. */
  readonly lookup?: (host: string) => Promise<unknown[]>;
  /** Tests only: awaited after each table a salvage's copy has copied (see `BackupDeskDeps`). */
  readonly betweenCopiedTables?: ((copied: string) => Promise<void>) | undefined;
  /** Browser tests only: each step of a desk run waits until its status is read. */
  readonly awaitEachReading?: boolean;
}

/**
 * The data-safety services of the device and their background jobs: the backups desk and the
 * weekly automatic backup. The jobs run while the database is open; the composition root stops
 * them before a restore closes it and at shutdown.
 */
export class BackupServices {
  readonly desk: BackupDesk;
  readonly driveService: GoogleDriveBackupService;
  readonly drive: DriveDesk;
  private readonly weekly: BackgroundJob;
  private readonly driveTick: BackgroundJob;
  /** This server's own loopback address, where the consent's redirect lands. */
  private redirectBase = 'http://127.0.0.1';

  constructor(deps: BackupServicesDeps) {
    const log = (line: string) => deps.logger.info(line);
    this.desk = new BackupDesk({ ...deps, log });
    this.weekly = new BackgroundJob(
      () => this.desk.unlessBusy(() => this.desk.service().checkAndRunWeeklyAutoBackup()),
      WEEKLY_CHECK_MS,
      (error) => deps.logger.warn('[autoBackupProvider] The weekly backup check failed', { error }),
      WEEKLY_FIRST_CHECK_MS,
    );
    const now = deps.now ?? (() => new Date());
    this.driveService = new GoogleDriveBackupService({
      secureStore: deps.secureStore,
      preferences: deps.preferences,
      endpoints: deps.googleEndpoints ?? GOOGLE_ENDPOINTS,
      now,
      ...(deps.lookup ? { lookup: deps.lookup } : {}),
    });
    this.drive = new DriveDesk({
      drive: this.driveService,
      dataDir: deps.dataDir,
      service: () => this.desk.service(),
      encryption: deps.encryption,
      keystore: deps.keystore,
      restoreFile: (file, name, code, report) => this.desk.restoreFile(file, name, code, report),
      runs: this.desk.runs,
      unlessBusy: (work) => this.desk.unlessBusy(work),
      log,
      now,
      newId: randomUUID,
    });
    this.driveTick = new BackgroundJob(
      () => this.drive.runDailyBackup(),
      DRIVE_TICK_MS,
      (error) => deps.logger.warn('[dailyDriveAutoBackup] The daily Drive backup failed', { error }),
      DRIVE_FIRST_TICK_MS,
    );
  }

  /** Where this server listens on the loopback address, once it does. */
  setRedirectBase(origin: string): void {
    this.redirectBase = origin.replace(/\/+$/, '');
  }

  get driveRedirectUri(): string {
    return `${this.redirectBase}${DRIVE_CALLBACK_PATH}`;
  }

  startJobs(): void {
    this.weekly.start();
    this.driveTick.start();
  }

  async stopJobs(): Promise<void> {
    await this.weekly.stop();
    await this.driveTick.stop();
    // A desk run under way ends before its database closes, so what it tells is its own end and
    // not the closing's; a process killed meanwhile leaves it marked as cut off. A restore's own
    // stop of the jobs does not wait for itself.
    await this.desk.runs.settled();
  }
}
