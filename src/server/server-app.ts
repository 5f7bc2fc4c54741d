import type { AppDatabase } from '../core/db/app-database';
import { ChangeBus } from '../core/db/change-bus';
import { DatabaseLockedError, openAppDatabase } from '../core/db/connection/open-database';
import { DbEncryptionService } from '../core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../core/db/encryption/db-keystore.service';
import { FilePreferenceStore, type PreferenceStore } from '../core/prefs/preference-store';
import { FileSecureStore, type SecureStore } from '../core/secure/secure-store';
import { AppLogger } from '../core/services/app-logger';
import { DeviceIdentityService } from '../core/services/device-identity.service';
import { FeatureFlagService } from '../core/services/feature-flag.service';
import { FilePathResolver } from '../core/services/file-path-resolver';
import type { AppContext } from './app-context';
import type { AppStatus, DatabaseState } from './app-status';
import type { ServerConfig } from './config';
import type { DataFolders } from './data-folders';
import { APP_BUILD, APP_NAME, APP_VERSION } from './version';

export interface ServerAppOptions {
  readonly config: ServerConfig;
  readonly folders: DataFolders;
  /** Tests pass an in-memory store; the default keeps an encrypted file in the config folder. */
  readonly secureStore?: SecureStore;
  readonly console?: (line: string) => void;
}

/**
 * The composition root: the process's one logger, device identity, stores and database, created in
 * start-up order and closed once on shutdown.
 */
export class ServerApp implements AppContext {
  readonly logger: AppLogger;
  readonly filePaths: FilePathResolver;
  readonly deviceIdentity: DeviceIdentityService;
  readonly featureFlags = new FeatureFlagService();
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly encryption: DbEncryptionService;
  /** Outlives any one database object, so live views stay subscribed across an unlock. */
  readonly changes = new ChangeBus();
  private database: AppDatabase | null = null;
  private databaseState: DatabaseState = { state: 'opening' };

  private constructor(
    readonly options: ServerAppOptions,
    logger: AppLogger,
  ) {
    const { folders } = options;
    this.logger = logger;
    this.filePaths = new FilePathResolver({ supportDir: folders.dataDir, documentsDir: folders.dataDir });
    this.deviceIdentity = new DeviceIdentityService({ folder: folders.dataDir, log: options.console });
    this.preferences = new FilePreferenceStore(folders.dataDir);
    this.secureStore = options.secureStore ?? new FileSecureStore(folders.configDir);
    this.encryption = new DbEncryptionService({
      secureStore: this.secureStore,
      preferences: this.preferences,
      keystore: new DbKeystoreService({ supportDir: folders.dataDir }),
      legacyKeySalt: options.config.legacyKeySalt,
      log: options.console,
    });
  }

  /** Runs the start-up work in order; a failure to open the database is reported, not thrown. */
  static async start(options: ServerAppOptions): Promise<ServerApp> {
    const logger = new AppLogger({ console: options.console });
    await logger.init(options.folders.logsDir);
    const app = new ServerApp(options, logger);
    await app.deviceIdentity.init();
    logger.info(`${APP_NAME} starting — v${APP_VERSION}+${APP_BUILD}`);
    await app.openDatabase();
    return app;
  }

  get deviceId(): string {
    return this.deviceIdentity.deviceId;
  }

  /** The open database; throws the state's sentence while it is locked or failed. */
  get db(): AppDatabase {
    if (this.database) return this.database;
    const state = this.databaseState;
    throw new Error('message' in state ? state.message : 'The database is still opening.');
  }

  status(): AppStatus {
    return { appName: APP_NAME, version: APP_VERSION, database: this.databaseState };
  }

  private async openDatabase(): Promise<void> {
    try {
      this.database = await openAppDatabase({
        folder: this.options.folders.dataDir,
        encryption: this.encryption,
        changes: this.changes,
        log: this.options.console,
      });
      this.databaseState = { state: 'open', schemaVersion: this.database.userVersion() };
      this.logger.info(`[AppDatabase] Open at schema version ${this.database.userVersion()}.`);
    } catch (error) {
      if (error instanceof DatabaseLockedError) {
        this.databaseState = { state: 'locked', message: error.message };
        this.logger.warn(`[AppDatabase] ${error.message}`);
      } else {
        const message = `The database could not be opened: ${error instanceof Error ? error.message : String(error)}`;
        this.databaseState = { state: 'error', message };
        this.logger.error('[AppDatabase] Opening the database failed', error, {
          stack: error instanceof Error ? error.stack : undefined,
        });
      }
    }
  }

  /** Closes the database once; later calls do nothing. */
  async close(): Promise<void> {
    const db = this.database;
    this.database = null;
    if (db && !db.isClosed) {
      await db.close();
      this.logger.info('[AppDatabase] Closed.');
    }
  }
}
