import path from 'node:path';
import { AiServices } from '../core/ai/ai-services';
import { TeacherSectionRule } from '../core/auth/teacher-section-rule';
import type { AppDatabase } from '../core/db/app-database';
import type { RestoreHooks } from '../core/db/backup/database-restore';
import { ChangeBus } from '../core/db/change-bus';
import { DATABASE_FILE_NAME } from '../core/db/connection/open-database';
import { DbEncryptionService } from '../core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../core/db/encryption/db-keystore.service';
import { takeFoldersOwnerOnly } from '../core/fs/owner-only';
import { FilePreferenceStore } from '../core/prefs/preference-store';
import { MonitorCertService } from '../core/principal-monitor/monitor-cert.service';
import { DocumentBrandingService } from '../core/printing/document-branding.service';
import { DocumentBuilderRegistry } from '../core/printing/document-builder.registry';
import { PdfEngine } from '../core/printing/pdf-engine.service';
import { FileSecureStore } from '../core/secure/secure-store';
import { AppLogger } from '../core/services/app-logger';
import { DeviceIdentityService } from '../core/services/device-identity.service';
import { FeatureFlagService, isModuleKey } from '../core/services/feature-flag.service';
import { FilePathResolver } from '../core/services/file-path-resolver';
import { UpdateCenter } from '../core/services/updates/update-center.service';
import { buildUpdateServerSettings } from '../core/services/updates/update-server.settings';
import { CloudConfigService } from '../core/sync/cloud-config.service';
import { systemClock } from '../core/utils/clock';
import { academicsModule } from '../features/academics/academics.module';
import { attendanceModule } from '../features/attendance/attendance.module';
import { authModule } from '../features/auth/auth.module';
import { CloudRuns } from '../features/cloud-sync/domain/cloud-runs';
import { examsModule } from '../features/exams/exams.module';
import { feesModule } from '../features/fees/fees.module';
import { cutOffRunNotice } from '../features/fees/voucher-run/domain/voucher-run.jobs';
import { financeModule } from '../features/finance/finance.module';
import { reportsModule } from '../features/reports/reports.module';
import type { ReplaceOptions } from '../features/settings/backups/domain/backup-desk.service';
import { RecoveryDesk } from '../features/settings/backups/domain/recovery-desk.service';
import { liveFileDamaged } from '../features/settings/backups/domain/recovery-offer';
import { settingsModule } from '../features/settings/settings.module';
import { APP_UPDATE_TABLE } from '../features/settings/updates/api/update-live-table';
import { studentsModule } from '../features/students/students.module';
import { APP_STATUS_TABLE } from '../features/system/api/app-status-table';
import { systemModule } from '../features/system/system.module';
import type { AppContext } from './app-context';
import type { AppStatus, DatabaseState } from './app-status';
import { DataFolderLock } from './data-folder-lock';
import { DatabaseHolder, type RebuildOutcome } from './database-holder';
import { type FeatureHost, registerCoreDocuments } from './feature-host';
import type { ServerAppOptions } from './server-app-options';
import { StatusNotices } from './status-notices';
import { APP_BUILD, APP_NAME, APP_VERSION } from './version';

/**
 * How long a request waits while a file of the same rows (a compaction) takes the live file's
 * place: the whole of it on a slow school PC, and still a bound should it never end.
 */
const SAME_ROWS_WAIT_MS = 30 * 60 * 1000;

export { UNENCRYPTED_DATABASE_MESSAGE } from './database-holder';

export type { ServerAppOptions } from './server-app-options';

/** What the root starts from; a base class, so every field of the root below can be made from it. */
abstract class StartInputs {
  constructor(
    readonly options: ServerAppOptions,
    readonly logger: AppLogger,
    protected readonly folderLock: DataFolderLock,
  ) {}
}

/**
 * The composition root: the process's one logger, device identity, stores and database, created in
 * start-up order and closed once on shutdown. Each feature's module builds its services, documents
 * and jobs from the host it is given; the root lists the features and wires what they ask for.
 */
export class ServerApp extends StartInputs implements AppContext {
  private readonly dataDir = this.options.folders.dataDir;
  private readonly debug = this.options.console ?? ((line: string) => console.debug(line));
  private readonly warn = (line: string) => this.logger.warn(line);
  /** The app's one clock: every service, job and document of the process reads "now" from it. */
  readonly clock = this.options.clock ?? systemClock;
  readonly filePaths = new FilePathResolver({ supportDir: this.dataDir, documentsDir: this.dataDir });
  readonly deviceIdentity = new DeviceIdentityService({ folder: this.dataDir, log: this.options.console });
  readonly featureFlags = new FeatureFlagService();
  readonly preferences = new FilePreferenceStore(this.dataDir);
  readonly secureStore = this.options.secureStore ?? new FileSecureStore(this.options.folders.configDir);
  // One reader of the cloud and AI settings for the whole process: the AI hub, the cloud bridge,
  // the LAN sync and the cloud run all see the same saved values.
  private readonly cloudConfig = new CloudConfigService({
    preferences: this.preferences,
    secureStore: this.secureStore,
    log: this.warn,
  });
  readonly ai = new AiServices(
    this.cloudConfig,
    this.options.config.aiEndpoints,
    this.options.aiTimeouts,
    this.clock,
  );
  readonly keystore = new DbKeystoreService({ supportDir: this.dataDir, log: this.options.console });
  readonly encryption = new DbEncryptionService({
    secureStore: this.secureStore,
    preferences: this.preferences,
    keystore: this.keystore,
    legacyKeySalt: this.options.config.legacyKeySalt,
    log: this.options.console,
  });
  /** Outlives any one database object, so live views stay subscribed across an unlock. */
  readonly changes = new ChangeBus();
  /** The device's certificate for the principal's monitor, made once and read back. */
  readonly monitorCert = new MonitorCertService({
    supportDir: this.dataDir,
    secureStore: this.secureStore,
    log: this.warn,
  });
  /** The update check, its offer and the package download; checked at start and daily. */
  readonly updates = new UpdateCenter({
    settings:
      this.options.updateServer === undefined ? buildUpdateServerSettings() : this.options.updateServer,
    installedVersion: APP_VERSION,
    dataDir: this.dataDir,
    preferences: this.preferences,
    // While the database is not open there is no gate to ask, and the download goes ahead.
    blockReason: () => this.sync.updateGate.blockReason(),
    onChange: () => this.changes.publish([APP_UPDATE_TABLE]),
    debug: this.debug,
  });
  /** The process's one PDF engine; it loads its fonts at the first document. */
  readonly pdfEngine = new PdfEngine({
    log: this.warn,
    ...(this.options.pdfWorkers === undefined ? {} : { workers: this.options.pdfWorkers }),
    ...(this.options.serverMemory === undefined ? {} : { serverMemory: this.options.serverMemory }),
  });
  readonly documentBranding = new DocumentBrandingService({ featureFlags: this.featureFlags });
  // A teacher's print keeps to the teacher's sections, whatever the document.
  readonly documents = new DocumentBuilderRegistry().guardEveryBuildWith(async (query, request, build) => {
    const rule = await TeacherSectionRule.of(this.db, request.actor);
    return rule ? rule.run(query, build) : build();
  });
  private readonly host: FeatureHost = {
    config: this.options.config,
    documents: this.documents,
    engine: this.pdfEngine,
    branding: this.documentBranding,
    files: this.filePaths,
    logger: this.logger,
    // One clock decides "today" for the whole server unless a test gives the documents their own.
    reportClock: this.options.reportClock ?? this.options.clock ?? systemClock,
    clock: this.clock,
    db: () => this.db,
    state: () => this.state,
    auth: () => this.auth,
    deviceId: () => this.deviceIdentity.requireDeviceId(),
  };

  // The features, each wired with what it asks for.
  private readonly system = systemModule(this.host, {
    encryption: this.encryption,
    keystore: this.keystore,
    preferences: this.preferences,
    databaseFile: path.join(this.dataDir, DATABASE_FILE_NAME),
    reopen: () => this.reopenDatabase(),
    console: this.options.console,
  });
  private readonly academics = academicsModule(this.host, { ai: this.ai });
  private readonly fees = feesModule(this.host, {
    preferences: this.preferences,
    featureFlags: this.featureFlags,
    debug: this.debug,
  });
  private readonly settings = settingsModule(this.host, {
    dataDir: this.dataDir,
    encryption: this.encryption,
    keystore: this.keystore,
    preferences: this.preferences,
    secureStore: this.secureStore,
    replaceDatabase: (work, options) => this.replaceDatabase(work, options),
    liveFileDamaged: () => liveFileDamaged(this.holder.state),
    pauseCloudSync: (work) => this.withCloudSyncPaused(work),
    openDatabase: () => this.holder.openDatabaseOrNull,
    betweenCopiedTables: this.options.duringSalvageCopy,
  });
  readonly importRuns = studentsModule(this.host).importRuns;
  readonly databaseUnlock = this.system.databaseUnlock;
  readonly encryptionSettings = this.system.encryptionSettings;
  readonly paperPrints = this.academics.paperPrints;
  readonly studyPacks = this.academics.studyPacks;
  readonly syllabusAi = this.academics.syllabusAi;
  readonly feeVoucherPrints = this.fees.voucherPrints;
  readonly feeVoucherRuns = this.fees.voucherRuns;
  /** Backups, restores, maintenance and their background jobs. */
  readonly backups = this.settings.backups;
  /** Outlives any one controller of the cloud sync: a run reads the one of the database open now. */
  readonly cloudRuns = new CloudRuns({
    preferences: this.preferences,
    controller: () => this.cloudSync,
    log: this.warn,
    now: () => this.clock.now(),
  });

  /** What the administrator must read about a start, kept until dismissed. */
  readonly notices = new StatusNotices(
    this.preferences,
    () => this.clock.now(),
    this.warn,
    undefined,
    () => this.changes.publish([APP_STATUS_TABLE]),
  );
  readonly recovery = new RecoveryDesk({
    unlock: this.databaseUnlock,
    database: () => this.holder.state,
    db: () => this.holder.db,
    deviceId: () => this.deviceIdentity.requireDeviceId(),
    accountsChanged: () => this.holder.checkSignIn(),
    log: (line) => this.logger.info(line),
    now: () => this.clock.now().getTime(),
  });

  private readonly holder = new DatabaseHolder({
    ...this.options,
    clock: this.clock,
    notices: this.notices,
    backupTurn: (work) => this.backups.desk.unlessBusy(work),
    encryption: this.encryption,
    changes: this.changes,
    logger: this.logger,
    deviceId: () => this.deviceIdentity.requireDeviceId(),
    services: () => ({
      ...this.options,
      preferences: this.preferences,
      secureStore: this.secureStore,
      featureFlags: this.featureFlags,
      changes: this.changes,
      cloudConfig: this.cloudConfig,
      logger: this.logger,
      fees: this.fees,
      clock: this.clock,
      cloudRunsSettled: () => this.cloudRuns.settled(),
    }),
    jobs: () => this.backups,
  });
  private closing: Promise<void> | null = null;

  private constructor(options: ServerAppOptions, logger: AppLogger, folderLock: DataFolderLock) {
    super(options, logger, folderLock);
    for (const key of options.config.testModulesOff) {
      if (isModuleKey(key)) this.featureFlags.setFeatureEnabled(key, false);
    }
    registerCoreDocuments(this.host);
    authModule(this.host);
    examsModule(this.host, { preferences: this.preferences });
    attendanceModule(this.host);
    reportsModule(this.host);
    financeModule(this.host);
  }

  /**
   * Runs the start-up work in order; a failure to open the database is reported, not thrown.
   * The data folder is taken first: while another server holds it this throws
   * DataFolderInUseError and touches nothing in it.
   */
  static async start(options: ServerAppOptions): Promise<ServerApp> {
    // Before anything is written: what is there already and everything made from now on is the
    // owner's alone.
    takeFoldersOwnerOnly([options.folders.dataDir, options.folders.logsDir]);
    const folderLock = DataFolderLock.acquire(options.folders.dataDir);
    try {
      const clock = options.clock;
      const logger = new AppLogger({
        console: options.console,
        ...(clock ? { clock: () => clock.now() } : {}),
      });
      await logger.init(options.folders.logsDir);
      const app = new ServerApp(options, logger, folderLock);
      await app.deviceIdentity.init();
      logger.info(`${APP_NAME} starting — v${APP_VERSION}+${APP_BUILD}`);
      await app.notices.load();
      // Read before the database opens, so no run of this process is among them.
      for (const run of await app.fees.voucherRunMarks.takeCutOff()) {
        logger.warn(
          `[FeeGenerationService] A voucher run for ${run.billingPeriod} was cut off before it finished.`,
        );
        await app.notices.add(cutOffRunNotice(run));
      }
      await app.holder.openDatabase({ atStart: true });
      app.updates.start();
      return app;
    } catch (error) {
      folderLock.release();
      throw error;
    }
  }

  get deviceId(): string {
    return this.deviceIdentity.deviceId;
  }

  /** The open database and the services over it; each throws the state's sentence while it is not open. */
  get db(): AppDatabase {
    return this.holder.db;
  }
  get auth(): AppContext['auth'] {
    return this.holder.services.auth;
  }
  get state(): AppContext['state'] {
    return this.holder.services.state;
  }
  get communication(): AppContext['communication'] {
    return this.holder.services.communication;
  }
  get sync(): AppContext['sync'] {
    return this.holder.services.sync;
  }
  get parentProfile(): AppContext['parentProfile'] {
    return this.holder.services.parentProfile;
  }
  get cloudSync(): AppContext['cloudSync'] {
    return this.holder.cloudSync;
  }
  get feeMaintenance(): AppContext['feeMaintenance'] {
    return this.holder.feeMaintenance;
  }

  /** Resolves once the financial year of each campus's current session has been made. */
  async whenFinancialCalendarIdle(): Promise<void> {
    await this.holder.openServices?.whenFinancialCalendarIdle();
  }

  /** Runs an import with the cloud sync stopped, then starts a fresh one over what it left. */
  withCloudSyncPaused<T>(work: () => Promise<T>): Promise<T> {
    return this.holder.withCloudSyncPaused(work);
  }

  /** Stops the cloud sync for good before the database is replaced (a restore) or closed. */
  async stopCloudSync(): Promise<void> {
    await this.holder.openServices?.stopCloudSync();
  }

  status(): AppStatus {
    const { testHooks } = this.options.config;
    return {
      appName: APP_NAME,
      version: APP_VERSION,
      database: this.holder.state,
      notices: this.notices.list(),
      rebuilding: this.holder.rebuildStatus,
      testHooks,
    };
  }

  rebuildCount(): number {
    return this.holder.rebuildCount;
  }

  settleFailure(error: unknown, rebuildsBefore: number): Promise<RebuildOutcome> {
    return this.holder.settleFailure(error, rebuildsBefore);
  }

  whileRebuilding(untilEnded?: 'untilEnded'): Promise<void> {
    return this.holder.whileRebuilding(untilEnded ? Number.POSITIVE_INFINITY : undefined);
  }

  /** Opens the database again once an unlock brought its key back; two unlocks share one open. */
  reopenDatabase(): Promise<DatabaseState> {
    return this.holder.reopen();
  }

  /** Runs a restore that replaces the database file; see `DatabaseHolder.replaceDatabase`. */
  replaceDatabase<T>(work: (hooks: RestoreHooks) => Promise<T>, options: ReplaceOptions = {}): Promise<T> {
    // A file of the same rows is put in place as a rebuild's is: sessions stay, and requests wait
    // for it to the end, as the compaction's warning told the administrator they would.
    return this.holder.replaceDatabase(
      work,
      options.sameRows === true ? { rebuild: true, waitMs: SAME_ROWS_WAIT_MS } : {},
    );
  }

  /**
   * Closes the database and gives the data folder up, once: every call, also one made while the
   * first is still closing, waits for that one close, so the folder is never given up early.
   */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    this.holder.closing = true;
    try {
      await this.updates.stop();
      // The PDF workers end with the server; a later long print would start them again.
      await this.holder.close(() => this.pdfEngine.close());
    } finally {
      this.folderLock.release();
    }
  }
}
