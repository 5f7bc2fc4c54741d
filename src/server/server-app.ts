import path from 'node:path';
import { AiServices } from '../core/ai/ai-services';
import type { AppRole } from '../core/auth/app-role';
import { type AuthServices, createAuthServices } from '../core/auth/auth-services';
import { LoginThrottleService } from '../core/auth/login-throttle.service';
import type { SessionActor } from '../core/auth/session.service';
import type { AppDatabase } from '../core/db/app-database';
import type { RestoreHooks } from '../core/db/backup/database-restore';
import type { RestoreRecovery } from '../core/db/backup/restore-swap';
import { ChangeBus } from '../core/db/change-bus';
import { damagedFileMessage, quickCheckInBackground } from '../core/db/connection/database-check';
import { DatabaseDamagedError } from '../core/db/connection/database-damage';
import {
  DATABASE_FILE_NAME,
  DatabaseLockedError,
  openAppDatabase,
} from '../core/db/connection/open-database';
import { DbEncryptionService } from '../core/db/encryption/db-encryption.service';
import { DbKeystoreService } from '../core/db/encryption/db-keystore.service';
import { FinancialCalendarKeeper } from '../core/ledger/financial-calendar.keeper';
import { FilePreferenceStore, type PreferenceStore } from '../core/prefs/preference-store';
import { MonitorCertService } from '../core/principal-monitor/monitor-cert.service';
import { DocumentBrandingService } from '../core/printing/document-branding.service';
import { DocumentBuilderRegistry } from '../core/printing/document-builder.registry';
import { PdfEngine } from '../core/printing/pdf-engine.service';
import { SAMPLE_DOCUMENT_KIND, sampleDocumentBuilder } from '../core/printing/sample-document.pdf';
import { type AppStateServices, createAppStateServices } from '../core/providers/app-state-services';
import { type Clock, systemClock } from '../core/providers/state-clock';
import { FileSecureStore, type SecureStore } from '../core/secure/secure-store';
import { AppLogger } from '../core/services/app-logger';
import { DeviceIdentityService } from '../core/services/device-identity.service';
import { DocumentNumberService } from '../core/services/document-number.service';
import { FeatureFlagService, isModuleKey } from '../core/services/feature-flag.service';
import { FilePathResolver } from '../core/services/file-path-resolver';
import { UpdateCenter, type UpdateServerSettings } from '../core/services/updates/update-center.service';
import { buildUpdateServerSettings } from '../core/services/updates/update-server.settings';
import { CloudConfigService } from '../core/sync/cloud-config.service';
import { DeviceRole } from '../core/sync/device-role';
import {
  ParentProfilePublishing,
  SchoolParentProfilePublisher,
} from '../core/sync/school-parent-profile.publisher';
import { registerClassTestDocuments } from '../features/academics/class-tests/printing/class-test-documents';
import { DAILY_SLIP_KIND, dailySlipBuilder } from '../features/academics/daily-hub/printing/daily-slip.pdf';
import {
  HOMEWORK_REPORT_KIND,
  homeworkReportBuilder,
} from '../features/academics/homework/printing/homework-report.pdf';
import { PaperPrintDesk } from '../features/academics/papers/domain/paper-print-desk';
import { registerPaperDocuments } from '../features/academics/papers/printing/exam-paper.pdf';
import type { StudyPackCarryOver } from '../features/academics/session-promotion/domain/study-pack-carry-over';
import { StudyPackCarryOverService } from '../features/academics/study-packs/domain/study-pack-carry-over.service';
import { WeeklyReviewPackService } from '../features/academics/study-packs/domain/weekly-review-pack.service';
import type { SyllabusAiServices } from '../features/academics/syllabus/domain/syllabus-ai';
import { SyllabusParserService } from '../features/academics/syllabus/domain/syllabus-parser.service';
import { registerTimetableDocuments } from '../features/academics/timetable/printing/timetable-documents';
import {
  MONTHLY_REGISTER_KIND,
  monthlyRegisterBuilder,
} from '../features/attendance/printing/monthly-register.pdf';
import {
  SESSION_REPORT_KIND,
  sessionReportBuilder,
} from '../features/attendance/printing/session-report.pdf';
import {
  RECOVERY_CERTIFICATE_KIND,
  recoveryCertificateBuilder,
} from '../features/auth/printing/recovery-certificate.pdf';
import { CLOUD_SYNC_STATUS_TABLE } from '../features/cloud-sync/api/cloud-sync-status';
import { CloudBridge } from '../features/cloud-sync/domain/bridge/cloud-bridge';
import { CloudSyncController } from '../features/cloud-sync/domain/cloud-sync.controller';
import {
  type CommunicationServices,
  createCommunicationServices,
} from '../features/communication/domain/communication-services';
import { registerExamDocuments } from '../features/exams/report-cards/printing/exam-documents';
import { FeeMaintenanceJob } from '../features/fees/billing/domain/fee-maintenance.job';
import { LeaverFees } from '../features/fees/billing/domain/leaver-fees';
import { registerFeeDefaultersDocuments } from '../features/fees/defaulters/printing/fee-defaulters-documents';
import type { BulkVoucherPrintJobs } from '../features/fees/printing/bulk-voucher-print.service';
import { registerFeeStatementDocuments } from '../features/fees/printing/fee-statement-documents';
import { registerFeeVoucherDocuments } from '../features/fees/printing/fee-voucher-documents';
import { VoucherRunJobs } from '../features/fees/voucher-run/domain/voucher-run.jobs';
import { registerFinanceDocuments as registerFinancialStatementDocuments } from '../features/finance/statements/printing/finance-documents';
import { registerFinanceDocuments } from '../features/finance/workspace/printing/finance-documents';
import { enrolledStudentsCount } from '../features/reports/domain/enrolled-students';
import { FacultyAnalyticsService } from '../features/reports/domain/faculty-analytics.service';
import { PtmSummaryService } from '../features/reports/domain/ptm-summary.service';
import { registerAcademicDigestDocument } from '../features/reports/printing/academic-executive-digest.pdf';
import { registerCoordinatorReportDocument } from '../features/reports/printing/coordinator-report.pdf';
import {
  registerPtmDiagnosticDocument,
  registerTeacherDossierDocument,
} from '../features/reports/printing/evaluation-documents';
import { registerReportDocuments } from '../features/reports/printing/report-documents';
import { BackupServices } from '../features/settings/backups/domain/backup-services';
import { APP_UPDATE_TABLE } from '../features/settings/updates/api/update-live-table';
import {
  ADMISSION_REGISTER_KIND,
  admissionRegisterBuilder,
} from '../features/students/admission-register/printing/admission-register.pdf';
import {
  CERTIFICATE_KIND,
  certificateDocumentBuilder,
} from '../features/students/certificates/printing/certificate.document';
import {
  CERTIFICATE_TEMPLATE_PREVIEW_KIND,
  certificateTemplatePreviewBuilder,
} from '../features/students/certificates/printing/certificate-template-preview.document';
import { ImportRunBoard } from '../features/students/domain/import-run-board';
import { registerIdCardDocuments } from '../features/students/id-cards/printing/id-card-documents';
import { ADMISSION_FORM_KIND, admissionFormBuilder } from '../features/students/printing/admission-form.pdf';
import { CLASS_ROSTER_KIND, classRosterBuilder } from '../features/students/printing/class-roster.pdf';
import { SYNC_STATUS_TABLE } from '../features/sync/api/sync-status';
import { createSyncServices, type SyncServices } from '../features/sync/domain/sync-services';
import { DatabaseUnlockService } from '../features/system/domain/database-unlock.service';
import { EncryptionSettingsService } from '../features/system/domain/encryption-settings.service';
import {
  RECOVERY_CODE_CERTIFICATE_KIND,
  recoveryCodeCertificateBuilder,
} from '../features/system/printing/recovery-code-certificate.pdf';
import type { AppContext } from './app-context';
import { type AppStatus, type DatabaseState, DatabaseUnavailableError } from './app-status';
import type { ServerConfig } from './config';
import { DataFolderLock } from './data-folder-lock';
import type { DataFolders } from './data-folders';
import { APP_BUILD, APP_NAME, APP_VERSION } from './version';

export const UNENCRYPTED_DATABASE_MESSAGE =
  'The database could not be converted to the encrypted format, so it is open unencrypted: anyone who copies the file can read it. Back up the data folder and restart Tolvar to try the conversion again; if this stays, ask for support.';

export interface ServerAppOptions {
  readonly config: ServerConfig;
  readonly folders: DataFolders;
  /** Tests pass an in-memory store; the default keeps an encrypted file in the config folder. */
  readonly secureStore?: SecureStore;
  readonly console?: (line: string) => void;
  /** Where the drawn first administrator password is shown; the terminal by default. */
  readonly announce?: (line: string) => void;
  /** The maker's update server and keys; the build's settings unless given (tests give their fake's). */
  readonly updateServer?: UpdateServerSettings | null;
  /** The clock of the reports' documents, which print "today" and "this month"; the system's unless given. */
  readonly reportClock?: Clock;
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
  readonly keystore: DbKeystoreService;
  readonly databaseUnlock: DatabaseUnlockService;
  readonly encryptionSettings: EncryptionSettingsService;
  /** Outlives any one database object, so live views stay subscribed across an unlock. */
  readonly changes = new ChangeBus();
  /** The process's one PDF engine; it loads its fonts at the first document. */
  readonly pdfEngine: PdfEngine;
  readonly documentBranding: DocumentBrandingService;
  readonly documents = new DocumentBuilderRegistry();
  readonly feeVoucherPrints: BulkVoucherPrintJobs;
  readonly importRuns = new ImportRunBoard();
  readonly paperPrints = new PaperPrintDesk(systemClock);
  /** Carry-over into a new year, on the open database with this device's id. */
  readonly studyPacks: StudyPackCarryOver = {
    carryOverFromEarlierYears: (targetYear) =>
      new StudyPackCarryOverService(this.db, this.deviceIdentity.requireDeviceId()).carryOverFromEarlierYears(
        targetYear,
      ),
  };
  readonly ai: AiServices;
  private readonly cloudConfig: CloudConfigService;
  readonly feeVoucherRuns: VoucherRunJobs;
  /** The update check, its offer and the package download; checked at start and daily. */
  readonly updates: UpdateCenter;
  /** The device's certificate for the principal's monitor, made once and read back. */
  readonly monitorCert: MonitorCertService;
  /** Backups, restores, maintenance and their background jobs. */
  readonly backups: BackupServices;
  readonly syllabusAi: SyllabusAiServices;
  private database: AppDatabase | null = null;
  private authServices: AuthServices | null = null;
  private stateServices: AppStateServices | null = null;
  private communicationServices: CommunicationServices | null = null;
  private syncServices: SyncServices | null = null;
  private feeMaintenanceJob: FeeMaintenanceJob | null = null;
  private financialCalendar: FinancialCalendarKeeper | null = null;
  private parentProfilePublishing: ParentProfilePublishing | null = null;
  private cloudSyncController: CloudSyncController | null = null;
  private databaseState: DatabaseState = { state: 'opening' };
  private reopening: Promise<void> | null = null;
  private replacingDatabase = false;
  /** What the last open did about a restore of a database file that had not ended. */
  private restoreRecovery: RestoreRecovery | null = null;
  private closing: Promise<void> | null = null;

  /** The students the account may see, in the session its caller chose. */
  private readonly rosterInChosenSession = async (actor: SessionActor, sessionKey: string) =>
    this.state.reference.studentRoster(actor, await this.state.sessions.activeYear(sessionKey, actor));

  /** The name and months of the session the caller chose, or null without one. */
  private readonly chosenSession = async (actor: SessionActor, sessionKey: string) => {
    const year = await this.state.sessions.activeYear(sessionKey, actor);
    return year ? { name: year.name, startMonth: year.startMonth, endMonth: year.endMonth } : null;
  };

  private constructor(
    readonly options: ServerAppOptions,
    logger: AppLogger,
    private readonly folderLock: DataFolderLock,
  ) {
    const { folders } = options;
    this.logger = logger;
    this.filePaths = new FilePathResolver({ supportDir: folders.dataDir, documentsDir: folders.dataDir });
    this.deviceIdentity = new DeviceIdentityService({ folder: folders.dataDir, log: options.console });
    this.preferences = new FilePreferenceStore(folders.dataDir);
    this.secureStore = options.secureStore ?? new FileSecureStore(folders.configDir);
    // One reader of the cloud and AI settings for the whole process: the AI hub, the cloud bridge,
    // the LAN sync and the cloud run all see the same saved values.
    this.cloudConfig = new CloudConfigService({
      preferences: this.preferences,
      secureStore: this.secureStore,
      log: (line) => this.logger.warn(line),
    });
    this.ai = new AiServices(this.cloudConfig, options.config.aiEndpoints);
    this.syllabusAi = new SyllabusParserService({
      ai: this.ai,
      database: () => this.db,
      weeklyPacks: new WeeklyReviewPackService({
        ai: this.ai,
        database: () => this.db,
        deviceId: () => this.deviceIdentity.requireDeviceId(),
      }),
    });
    this.keystore = new DbKeystoreService({ supportDir: folders.dataDir, log: options.console });
    this.encryption = new DbEncryptionService({
      secureStore: this.secureStore,
      preferences: this.preferences,
      keystore: this.keystore,
      legacyKeySalt: options.config.legacyKeySalt,
      log: options.console,
    });
    // Unlocking works while the database is shut, so its throttle needs only the preferences.
    const keyThrottle = new LoginThrottleService({ preferences: this.preferences, log: options.console });
    this.databaseUnlock = new DatabaseUnlockService({
      encryption: this.encryption,
      keystore: this.keystore,
      throttle: keyThrottle,
      databaseFile: path.join(folders.dataDir, DATABASE_FILE_NAME),
      reopen: () => this.reopenDatabase(),
    });
    this.encryptionSettings = new EncryptionSettingsService({
      encryption: this.encryption,
      keystore: this.keystore,
      throttle: keyThrottle,
      databaseFile: path.join(folders.dataDir, DATABASE_FILE_NAME),
    });
    this.monitorCert = new MonitorCertService({
      supportDir: folders.dataDir,
      secureStore: this.secureStore,
      log: (line) => this.logger.warn(line),
    });
    this.updates = new UpdateCenter({
      settings: options.updateServer === undefined ? buildUpdateServerSettings() : options.updateServer,
      installedVersion: APP_VERSION,
      dataDir: folders.dataDir,
      preferences: this.preferences,
      // While the database is not open there is no gate to ask, and the download goes ahead.
      blockReason: () => this.sync.updateGate.blockReason(),
      onChange: () => this.changes.publish([APP_UPDATE_TABLE]),
      debug: options.console ?? ((line) => console.debug(line)),
    });
    for (const key of options.config.testModulesOff) {
      if (isModuleKey(key)) this.featureFlags.setFeatureEnabled(key, false);
    }
    this.pdfEngine = new PdfEngine({ log: (line) => this.logger.warn(line) });
    this.documentBranding = new DocumentBrandingService({ featureFlags: this.featureFlags });
    this.documents.register(
      SAMPLE_DOCUMENT_KIND,
      sampleDocumentBuilder({
        engine: this.pdfEngine,
        branding: () => this.documentBranding.load(this.db.db),
        files: this.filePaths,
      }),
      { kind: 'public' },
    );
    this.documents.register(
      RECOVERY_CERTIFICATE_KIND,
      recoveryCertificateBuilder({
        engine: this.pdfEngine,
        desk: () => this.auth.certificates,
        db: () => this.db,
      }),
      { kind: 'permission', permission: 'manageSettings' },
    );
    this.documents.register(
      RECOVERY_CODE_CERTIFICATE_KIND,
      recoveryCodeCertificateBuilder({
        engine: this.pdfEngine,
        recoveryCode: () => this.encryption.getSavedRecoveryCode(),
        mayPrint: (ticket, userId) => this.encryptionSettings.mayPrintCertificate(ticket, userId),
      }),
      { kind: 'permission', permission: 'manageSettings' },
    );
    this.documents.register(
      ADMISSION_FORM_KIND,
      admissionFormBuilder({
        engine: this.pdfEngine,
        db: () => this.db,
        branding: this.documentBranding,
        files: this.filePaths,
      }),
      { kind: 'permission', permission: 'addStudents' },
    );
    this.documents.register(
      CERTIFICATE_KIND,
      certificateDocumentBuilder({
        engine: this.pdfEngine,
        db: () => this.db,
        branding: this.documentBranding,
        files: this.filePaths,
      }),
      { kind: 'permission', permission: 'issueCertificates' },
    );
    this.documents.register(
      ADMISSION_REGISTER_KIND,
      admissionRegisterBuilder({
        engine: this.pdfEngine,
        db: () => this.db,
        branding: this.documentBranding,
        files: this.filePaths,
      }),
      { kind: 'permission', permission: 'viewStudents' },
    );
    this.documents.register(
      CLASS_ROSTER_KIND,
      classRosterBuilder({
        engine: this.pdfEngine,
        db: () => this.db,
        branding: this.documentBranding,
        files: this.filePaths,
        roster: this.rosterInChosenSession,
      }),
      { kind: 'permission', permission: 'viewStudents' },
    );
    this.documents.register(
      CERTIFICATE_TEMPLATE_PREVIEW_KIND,
      certificateTemplatePreviewBuilder({
        engine: this.pdfEngine,
        db: () => this.db,
        branding: this.documentBranding,
        files: this.filePaths,
      }),
      { kind: 'permission', permission: 'issueCertificates' },
    );
    registerIdCardDocuments(this.documents, {
      engine: this.pdfEngine,
      db: () => this.db,
      branding: this.documentBranding,
      files: this.filePaths,
      roster: this.rosterInChosenSession,
    });
    this.documents.register(
      HOMEWORK_REPORT_KIND,
      homeworkReportBuilder({
        engine: this.pdfEngine,
        db: () => this.db,
        branding: this.documentBranding,
        files: this.filePaths,
        activeMonths: async (actor, sessionKey) => {
          const year = await this.state.sessions.activeYear(sessionKey, actor);
          return year ? { startMonth: year.startMonth, endMonth: year.endMonth } : null;
        },
      }),
      { kind: 'permission', permission: 'manageAcademics' },
    );
    this.documents.register(
      DAILY_SLIP_KIND,
      dailySlipBuilder({ engine: this.pdfEngine, db: () => this.db }),
      {
        kind: 'permission',
        permission: 'manageAcademics',
      },
    );
    registerClassTestDocuments(this.documents, {
      engine: this.pdfEngine,
      db: () => this.db,
      branding: this.documentBranding,
      files: this.filePaths,
      activeSession: this.chosenSession,
    });
    registerPaperDocuments(this.documents, {
      engine: this.pdfEngine,
      db: () => this.db,
      files: this.filePaths,
      branding: this.documentBranding,
      take: (ticket, userId) => this.paperPrints.take(ticket, userId),
    });
    registerExamDocuments(this.documents, {
      engine: this.pdfEngine,
      db: () => this.db,
      files: this.filePaths,
      branding: this.documentBranding,
    });
    this.documents.register(
      MONTHLY_REGISTER_KIND,
      monthlyRegisterBuilder({
        engine: this.pdfEngine,
        db: () => this.db,
        branding: this.documentBranding,
        files: this.filePaths,
      }),
      { kind: 'permission', permission: 'markAttendance' },
    );
    this.documents.register(
      SESSION_REPORT_KIND,
      sessionReportBuilder({
        engine: this.pdfEngine,
        db: () => this.db,
        branding: this.documentBranding,
        files: this.filePaths,
        activeSession: this.chosenSession,
      }),
      { kind: 'permission', permission: 'markAttendance' },
    );
    this.feeVoucherPrints = registerFeeVoucherDocuments(this.documents, {
      engine: this.pdfEngine,
      files: this.filePaths,
      branding: this.documentBranding,
      db: () => this.db,
      log: (message, error) => this.logger.error(message, error),
    });
    this.feeVoucherRuns = new VoucherRunJobs({
      db: () => this.db,
      log: (message, error) => this.logger.error(message, error),
      awaitEachReading: options.config.testRunsAwaitReads,
    });
    registerReportDocuments(this.documents, {
      engine: this.pdfEngine,
      db: () => this.db,
      branding: this.documentBranding,
      enrolled: (actor, sessionKey) => enrolledStudentsCount(this.state, sessionKey, actor),
      clock: options.reportClock ?? systemClock,
    });
    registerFeeStatementDocuments(this.documents, {
      engine: this.pdfEngine,
      files: this.filePaths,
      branding: this.documentBranding,
      db: () => this.db,
    });
    this.backups = new BackupServices({
      dataDir: folders.dataDir,
      db: () => this.db,
      encryption: this.encryption,
      keystore: this.keystore,
      preferences: this.preferences,
      secureStore: this.secureStore,
      deviceId: () => this.deviceIdentity.requireDeviceId(),
      replaceDatabase: (work) => this.replaceDatabase(work),
      pauseCloudSync: (work) => this.withCloudSyncPaused(work),
      logger: this.logger,
      googleEndpoints: options.config.googleEndpoints,
    });
    this.backups.setRedirectBase(`http://127.0.0.1:${options.config.port}`);
    registerFinanceDocuments(this.documents, {
      engine: this.pdfEngine,
      files: this.filePaths,
      branding: this.documentBranding,
      db: () => this.db,
    });
    registerTimetableDocuments(this.documents, {
      engine: this.pdfEngine,
      branding: this.documentBranding,
      db: () => this.db,
      settings: async () => (await this.state.timetableSettings.resolve()).settings,
    });
    registerFeeDefaultersDocuments(this.documents, { engine: this.pdfEngine, db: () => this.db });
    registerFinancialStatementDocuments(this.documents, {
      engine: this.pdfEngine,
      files: this.filePaths,
      branding: this.documentBranding,
      db: () => this.db,
    });
    registerCoordinatorReportDocument(this.documents, {
      engine: this.pdfEngine,
      branding: this.documentBranding,
      db: () => this.db,
    });
    registerAcademicDigestDocument(this.documents, {
      engine: this.pdfEngine,
      branding: this.documentBranding,
      db: () => this.db,
      analytics: (actor, sessionKey, classId) =>
        new FacultyAnalyticsService(this.db, this.state).compute(actor, sessionKey, { classId }),
      activeSessionName: async (actor, sessionKey) =>
        (await this.state.sessions.activeYear(sessionKey, actor))?.name ?? null,
      isCoordinator: async (actor) => (await this.state.scoping.stateFor(actor)).isCoordinator,
    });
    const activeSessionName = async (actor: SessionActor, sessionKey: string) =>
      (await this.state.sessions.activeYear(sessionKey, actor))?.name ?? null;
    registerTeacherDossierDocument(this.documents, {
      engine: this.pdfEngine,
      db: () => this.db,
      branding: this.documentBranding,
      activeSessionName,
      facultyAnalytics: (actor, sessionKey) =>
        new FacultyAnalyticsService(this.db, this.state).compute(actor, sessionKey),
    });
    registerPtmDiagnosticDocument(this.documents, {
      engine: this.pdfEngine,
      db: () => this.db,
      branding: this.documentBranding,
      studentPortfolio: (actor, sessionKey, query) =>
        new PtmSummaryService(this.db, this.state).portfolioFor(actor, sessionKey, {
          ...query,
          academicYearId: null,
        }),
    });
  }

  /**
   * Runs the start-up work in order; a failure to open the database is reported, not thrown.
   * The data folder is taken first: while another server holds it this throws
   * DataFolderInUseError and touches nothing in it.
   */
  static async start(options: ServerAppOptions): Promise<ServerApp> {
    const folderLock = DataFolderLock.acquire(options.folders.dataDir);
    try {
      const logger = new AppLogger({ console: options.console });
      await logger.init(options.folders.logsDir);
      const app = new ServerApp(options, logger, folderLock);
      await app.deviceIdentity.init();
      logger.info(`${APP_NAME} starting — v${APP_VERSION}+${APP_BUILD}`);
      await app.openDatabase({ atStart: true });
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

  /** The open database; throws the state's sentence while it is locked or failed. */
  get db(): AppDatabase {
    if (this.database) return this.database;
    throw DatabaseUnavailableError.of(this.databaseState);
  }

  /** The sign-in services over the open database; throws like `db` while it is not open. */
  get auth(): AuthServices {
    if (this.authServices) return this.authServices;
    throw DatabaseUnavailableError.of(this.databaseState);
  }

  /** The app-wide state (years, settings, scoping, reference rows); throws like `db` while it is not open. */
  get state(): AppStateServices {
    if (this.stateServices) return this.stateServices;
    throw DatabaseUnavailableError.of(this.databaseState);
  }

  /** The daily fee maintenance, one per process; throws like `db` while it is not open. */
  get feeMaintenance(): FeeMaintenanceJob {
    if (this.feeMaintenanceJob) return this.feeMaintenanceJob;
    throw DatabaseUnavailableError.of(this.databaseState);
  }

  /** Resolves once the financial year of each campus's current session has been made. */
  async whenFinancialCalendarIdle(): Promise<void> {
    await this.financialCalendar?.whenIdle();
  }

  /** The WhatsApp engine and its collaborators; throws like `db` while it is not open. */
  get communication(): CommunicationServices {
    if (this.communicationServices) return this.communicationServices;
    throw DatabaseUnavailableError.of(this.databaseState);
  }

  /** The LAN sync client of the School PC; throws like `db` while it is not open. */
  get sync(): SyncServices {
    if (this.syncServices) return this.syncServices;
    throw DatabaseUnavailableError.of(this.databaseState);
  }

  /** The publish of the parent-facing school profile; throws like `db` while it is not open. */
  get parentProfile(): ParentProfilePublishing {
    if (this.parentProfilePublishing) return this.parentProfilePublishing;
    throw DatabaseUnavailableError.of(this.databaseState);
  }

  /** The exchange with the hosted backend; throws like `db` while it is not open. */
  get cloudSync(): CloudSyncController {
    if (this.cloudSyncController) return this.cloudSyncController;
    throw DatabaseUnavailableError.of(this.databaseState);
  }

  private createCloudSyncController(
    database: AppDatabase,
    config: CloudConfigService,
    publisher: SchoolParentProfilePublisher,
  ): CloudSyncController {
    const sync = this.sync;
    return new CloudSyncController({
      database,
      config,
      deviceRole: sync.deviceRole,
      deviceId: this.deviceIdentity.requireDeviceId(),
      featureFlags: this.featureFlags,
      publisher,
      preferences: this.preferences,
      isPaired: () => sync.savedConnections.hasConnection(),
      debug: this.options.console ?? ((line) => console.debug(line)),
      onChange: () => this.changes.publish([CLOUD_SYNC_STATUS_TABLE]),
      timetableSettings: async () => (await this.state.timetableSettings.resolve()).settings,
    });
  }

  /**
   * Runs `work` (an import into the open database) with the cloud sync stopped, then starts a
   * fresh one over what the database holds afterwards, as opening the database would.
   */
  async withCloudSyncPaused<T>(work: () => Promise<T>): Promise<T> {
    await this.stopCloudSync();
    try {
      return await work();
    } finally {
      const database = this.database;
      if (database && !database.isClosed && this.syncServices && !this.cloudSyncController) {
        const publisher = new SchoolParentProfilePublisher({ db: database, preferences: this.preferences });
        this.cloudSyncController = this.createCloudSyncController(database, this.cloudConfig, publisher);
        void this.cloudSyncController.start();
      }
    }
  }

  /** Stops the cloud sync for good before the database is replaced (a restore) or closed. */
  async stopCloudSync(): Promise<void> {
    const controller = this.cloudSyncController;
    this.cloudSyncController = null;
    controller?.stop();
    await controller?.idle();
  }

  status(): AppStatus {
    return {
      appName: APP_NAME,
      version: APP_VERSION,
      database: this.databaseState,
      testHooks: this.options.config.testHooks,
    };
  }

  /**
   * Opens the database again once an unlock brought its key back; an open database stays as it
   * is. Two unlocks at once share one open.
   */
  async reopenDatabase(): Promise<DatabaseState> {
    if (this.database) return this.databaseState;
    this.reopening ??= this.openDatabase().finally(() => {
      this.reopening = null;
    });
    await this.reopening;
    return this.databaseState;
  }

  private async openDatabase({ atStart = false }: { atStart?: boolean } = {}): Promise<void> {
    let openedPlain = false;
    try {
      this.database = await openAppDatabase({
        folder: this.options.folders.dataDir,
        encryption: this.encryption,
        changes: this.changes,
        log: this.options.console,
        deviceId: this.deviceIdentity.requireDeviceId(),
        initialAdminPassword: this.options.config.initialAdminPassword,
        onInitialAdminPassword: (password) => this.announceInitialAdminPassword(password),
        onOpenedPlain: () => {
          openedPlain = true;
        },
        onRestoreRecovered: (recovery) => {
          this.restoreRecovery = recovery;
          const line = `[AppDatabase] A restore that had not ended was ${recovery.outcome}${recovery.step ? ` from its step "${recovery.step}"` : ''}${recovery.reason ? `: ${recovery.reason}` : '.'}`;
          if (recovery.outcome === 'undone') this.logger.warn(line);
          else this.logger.info(line);
        },
        ...(atStart
          ? {
              onLeftoversRemoved: (names: readonly string[]) =>
                this.logger.warn(
                  `[BackupService] Removed what interrupted backups and restores left behind: ${names.join(', ')}`,
                ),
            }
          : {}),
      });
      this.authServices = await createAuthServices({
        db: this.database,
        preferences: this.preferences,
        secureStore: this.secureStore,
        deviceId: this.deviceIdentity.requireDeviceId(),
        supportKey: this.options.config.supportKey,
        log: this.options.console,
      });
      this.stateServices = createAppStateServices({
        db: this.database,
        preferences: this.preferences,
        deviceId: this.deviceIdentity.requireDeviceId(),
        log: (line) => this.logger.warn(line),
        leaverFees: new LeaverFees(this.database),
      });
      this.communicationServices = createCommunicationServices({
        database: this.database,
        preferences: this.preferences,
        secureStore: this.secureStore,
        deviceId: this.deviceIdentity.requireDeviceId(),
      });
      // One role object per database: the role caches what it last read, so a second object would
      // keep "gateway" after the controller stepped down.
      const cloudConfig = this.cloudConfig;
      const deviceRole = new DeviceRole(this.database);
      const cloudBridge = new CloudBridge({
        database: this.database,
        featureFlags: this.featureFlags,
        deviceRole,
        config: cloudConfig,
        debug: this.options.console ?? ((line) => console.debug(line)),
      });
      this.syncServices = createSyncServices({
        cloudBridge,
        deviceRole,
        database: this.database,
        deviceId: this.deviceIdentity.requireDeviceId(),
        secureStore: this.secureStore,
        preferences: this.preferences,
        log: this.logger,
        isSyncEnabled: () => this.featureFlags.isEnabled('local_sync'),
        onChange: () => this.changes.publish([SYNC_STATUS_TABLE]),
      });
      const profilePublisher = new SchoolParentProfilePublisher({
        db: this.database,
        preferences: this.preferences,
      });
      this.parentProfilePublishing = new ParentProfilePublishing({
        db: this.database,
        config: cloudConfig,
        deviceRole: this.syncServices.deviceRole,
        featureFlags: this.featureFlags,
        publisher: profilePublisher,
      });
      this.cloudSyncController = this.createCloudSyncController(this.database, cloudConfig, profilePublisher);
      this.databaseState = {
        state: 'open',
        schemaVersion: this.database.userVersion(),
        ...(openedPlain ? { warning: UNENCRYPTED_DATABASE_MESSAGE } : {}),
      };
      if (openedPlain) this.logger.error(`[AppDatabase] ${UNENCRYPTED_DATABASE_MESSAGE}`, null);
      this.startFinancialCalendar(this.database);
      this.startFeeMaintenance(this.database, this.authServices);
      this.backups.startJobs();
      void this.cloudSyncController.start();
      this.registerDeviceShortCode(this.database);
      this.logger.info(`[AppDatabase] Open at schema version ${this.database.userVersion()}.`);
      if (atStart) void this.checkFileAtStart(this.database);
    } catch (error) {
      if (error instanceof DatabaseLockedError) {
        this.databaseState = { state: 'locked', message: error.message };
        this.logger.warn(`[AppDatabase] ${error.message}`);
      } else if (error instanceof DatabaseDamagedError) {
        this.databaseState = { state: 'damaged', message: error.message };
        this.logger.error(`[AppDatabase] ${error.message}`, error);
      } else {
        const message = `The database could not be opened: ${error instanceof Error ? error.message : String(error)}`;
        this.databaseState = { state: 'error', message };
        this.logger.error('[AppDatabase] Opening the database failed', error, {
          stack: error instanceof Error ? error.stack : undefined,
        });
      }
    }
  }

  /**
   * The quick check of the whole file at start, on a thread of its own so the start is not held
   * up: a page damaged past the first would otherwise be met only when maintenance or a backup
   * fails. Damage found is said on the status, which offers the copy of the readable data.
   */
  private async checkFileAtStart(database: AppDatabase): Promise<void> {
    try {
      const plain = await this.encryption.isPlainSqliteAsync(database.file);
      const problems = await quickCheckInBackground(
        database.file,
        plain ? null : await this.encryption.getKey(),
      );
      if (problems.length === 0 || this.database !== database || this.databaseState.state !== 'open') return;
      const damage = damagedFileMessage(problems);
      this.databaseState = { ...this.databaseState, damage };
      this.logger.error(`[AppDatabase] ${damage} (${problems.join('; ')})`, null);
    } catch (error) {
      this.logger.warn('[AppDatabase] The quick check at start could not run', { error });
    }
  }

  /**
   * Registers this device's short code for document numbers without holding up the start; numbering
   * registers it itself at the first number when this fails.
   */
  private registerDeviceShortCode(db: AppDatabase): void {
    new DocumentNumberService()
      .getOrAssignDeviceShortCode(db.db, this.deviceIdentity.requireDeviceId(), {
        platform: process.platform,
      })
      .catch((error: unknown) =>
        this.logger.warn('[databaseProvider] getOrAssignDeviceShortCode caught', { error }),
      );
  }

  /**
   * A drawn first password goes to the terminal that started the server, once; never to the log or
   * the database (which keeps only its hash).
   */
  private announceInitialAdminPassword(password: string): void {
    const print = this.options.announce ?? ((line: string) => process.stdout.write(`${line}\n`));
    print(
      `The first administrator account is "admin" with the password ${password} — write it down now: it is not shown again, and it must be changed at the first sign-in. (Set TOLVAR_INITIAL_ADMIN_PASSWORD to choose it yourself.)`,
    );
  }

  /** The current year's financial months come into being at open and follow the academic years. */
  private startFinancialCalendar(db: AppDatabase): void {
    this.financialCalendar = new FinancialCalendarKeeper({
      db,
      changes: this.changes,
      deviceId: this.deviceIdentity.requireDeviceId(),
      warn: (line, error) => this.logger.warn(line, { error }),
    });
    this.financialCalendar.start();
  }

  /**
   * Brings fees up to date once a day without holding up the start: now, and after each sign-in of
   * a role that sets up or collects fees. A failure is logged; the next trigger tries again.
   */
  private startFeeMaintenance(db: AppDatabase, auth: AuthServices): void {
    const job = new FeeMaintenanceJob({
      db,
      deviceId: this.deviceIdentity.requireDeviceId(),
      preferences: this.preferences,
      featureFlags: this.featureFlags,
      debug: this.options.console ?? ((line) => console.debug(line)),
    });
    this.feeMaintenanceJob = job;
    const run = (role: AppRole | null) =>
      job
        .trigger(role)
        .catch((error: unknown) => this.logger.warn('[FeeMaintenanceJob] The run failed', { error }));
    auth.sessions.onSignedIn((actor) => void run(actor.role));
    void run(null);
  }

  /**
   * Runs a restore that replaces the database file. `work` receives the hooks: `detach` stops the
   * background jobs and the LAN sync and closes the database; `reopen` opens it again here, in
   * this process, which finishes (or undoes) the swap, and tells what was done. Once `work` ends,
   * successful or not, a detached database that is still closed is opened again from whatever file
   * is then in place. Only one such restore runs at a time.
   */
  async replaceDatabase<T>(work: (hooks: RestoreHooks) => Promise<T>): Promise<T> {
    if (this.replacingDatabase) throw new Error('A restore of the database is already running.');
    this.replacingDatabase = true;
    let detached = false;
    try {
      return await work({
        detach: async () => {
          detached = true;
          await this.detachDatabase();
        },
        reopen: () => this.reopenAfterRestore(),
      });
    } finally {
      // A server closed meanwhile stays closed: the restored file waits for the next start.
      if (detached && this.closing === null && !this.database) await this.reopenDatabase();
      this.replacingDatabase = false;
    }
  }

  /** Opens the database after a restore's swap; what the open did about the swap. */
  private async reopenAfterRestore(): Promise<RestoreRecovery | null> {
    if (this.closing !== null) throw new Error('The server is stopping; the next start opens the database.');
    this.restoreRecovery = null;
    await this.reopenDatabase();
    const state = this.databaseState;
    if (!this.database)
      throw new Error('message' in state ? state.message : `The database is ${state.state}.`);
    return this.restoreRecovery;
  }

  /** Stops everything that uses the database and closes it, keeping the data folder. */
  private async detachDatabase(): Promise<void> {
    await this.backups.stopJobs();
    await this.feeMaintenanceJob?.stop();
    this.feeMaintenanceJob = null;
    await this.financialCalendar?.stop();
    this.financialCalendar = null;
    // Cloud delivery pauses with the LAN sync; opening the database again starts it afresh.
    await this.stopCloudSync();
    await this.syncServices?.service.disconnectClient().catch(() => {});
    const db = this.database;
    const state = this.stateServices;
    this.database = null;
    this.authServices = null;
    this.stateServices = null;
    this.communicationServices = null;
    this.syncServices = null;
    this.databaseState = { state: 'opening' };
    await state?.close();
    await db?.close();
    this.logger.info('[AppDatabase] Closed for a restore.');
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
    try {
      await this.updates.stop();
      await this.backups.stopJobs();
      // A maintenance run under way finishes its record before the database goes.
      await this.feeMaintenanceJob?.stop();
      this.feeMaintenanceJob = null;
      await this.financialCalendar?.stop();
      this.financialCalendar = null;
      await this.stopCloudSync();
      const db = this.database;
      const state = this.stateServices;
      this.database = null;
      this.authServices = null;
      this.stateServices = null;
      this.communicationServices = null;
      this.parentProfilePublishing = null;
      await this.syncServices?.service.disconnectClient().catch(() => {});
      this.syncServices = null;
      await state?.close();
      // The PDF workers end with the server; a later long print would start them again.
      await this.pdfEngine.close();
      if (db) {
        const wasClosed = db.isClosed;
        await db.close();
        if (!wasClosed) this.logger.info('[AppDatabase] Closed.');
      }
    } finally {
      this.folderLock.release();
    }
  }
}
