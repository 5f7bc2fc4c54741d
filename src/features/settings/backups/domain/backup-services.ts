import type { AppDatabase } from '../../../../core/db/app-database';
import type { DbEncryptionService } from '../../../../core/db/encryption/db-encryption.service';
import type { DbKeystoreService } from '../../../../core/db/encryption/db-keystore.service';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import type { SecureStore } from '../../../../core/secure/secure-store';
import type { AppLogger } from '../../../../core/services/app-logger';
import { BackgroundJob } from './background-job';
import { BackupDesk, type ReplaceDatabase } from './backup-desk.service';

/** How often the weekly backup checks whether a week has passed; the check itself is cheap. */
const WEEKLY_CHECK_MS = 6 * 60 * 60 * 1000;
/** The first check waits this long after the database opens, so the start stays quick. */
const WEEKLY_FIRST_CHECK_MS = 5 * 60 * 1000;

export interface BackupServicesDeps {
  readonly dataDir: string;
  readonly db: () => AppDatabase;
  readonly encryption: DbEncryptionService;
  readonly keystore: DbKeystoreService;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly deviceId: () => string;
  readonly replaceDatabase: ReplaceDatabase;
  readonly logger: AppLogger;
  readonly now?: () => Date;
}

/**
 * The data-safety services of the device and their background jobs: the backups desk and the
 * weekly automatic backup. The jobs run while the database is open; the composition root stops
 * them before a restore closes it and at shutdown.
 */
export class BackupServices {
  readonly desk: BackupDesk;
  private readonly weekly: BackgroundJob;

  constructor(deps: BackupServicesDeps) {
    const log = (line: string) => deps.logger.info(line);
    this.desk = new BackupDesk({ ...deps, log });
    this.weekly = new BackgroundJob(
      () => this.desk.service().checkAndRunWeeklyAutoBackup(),
      WEEKLY_CHECK_MS,
      (error) => deps.logger.warn('[autoBackupProvider] The weekly backup check failed', { error }),
      WEEKLY_FIRST_CHECK_MS,
    );
  }

  startJobs(): void {
    this.weekly.start();
  }

  async stopJobs(): Promise<void> {
    await this.weekly.stop();
  }
}
