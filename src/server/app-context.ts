import type { AiServices } from '../core/ai/ai-services';
import type { AuthServices } from '../core/auth/auth-services';
import type { AppDatabase } from '../core/db/app-database';
import type { ChangeBus } from '../core/db/change-bus';
import type { PreferenceStore } from '../core/prefs/preference-store';
import type { MonitorCertService } from '../core/principal-monitor/monitor-cert.service';
import type { DocumentBuilderRegistry } from '../core/printing/document-builder.registry';
import type { PdfEngine } from '../core/printing/pdf-engine.service';
import type { AppStateServices } from '../core/providers/app-state-services';
import type { AppLogger } from '../core/services/app-logger';
import type { FeatureFlagService } from '../core/services/feature-flag.service';
import type { FilePathResolver } from '../core/services/file-path-resolver';
import type { UpdateCenter } from '../core/services/updates/update-center.service';
import type { ParentProfilePublishing } from '../core/sync/school-parent-profile.publisher';
import type { Clock } from '../core/utils/clock';
import type { PaperPrintDesk } from '../features/academics/papers/domain/paper-print-desk';
import type { StudyPackCarryOver } from '../features/academics/session-promotion/domain/study-pack-carry-over';
import type { SyllabusAiServices } from '../features/academics/syllabus/domain/syllabus-ai';
import type { CloudRuns } from '../features/cloud-sync/domain/cloud-runs';
import type { CloudSyncController } from '../features/cloud-sync/domain/cloud-sync.controller';
import type { CommunicationServices } from '../features/communication/domain/communication-services';
import type { FeeMaintenanceJob } from '../features/fees/billing/domain/fee-maintenance.job';
import type { BulkVoucherPrintJobs } from '../features/fees/printing/vouchers/bulk-voucher-print.service';
import type { VoucherRunJobs } from '../features/fees/voucher-run/domain/voucher-run.jobs';
import type { BackupServices } from '../features/settings/backups/domain/backup-services';
import type { RecoveryDesk } from '../features/settings/backups/domain/recovery-desk.service';
import type { ImportRunBoard } from '../features/students/domain/import-run-board';
import type { SyncServices } from '../features/sync/domain/sync-services';
import type { DatabaseUnlockService } from '../features/system/domain/database-unlock.service';
import type { EncryptionSettingsService } from '../features/system/domain/encryption-settings.service';
import type { AppStatus } from './app-status';
import type { RebuildOutcome } from './database-holder';
import type { StatusNotices } from './status-notices';

/** The composition root's services as procedures see them. */
export interface AppContext {
  status(): AppStatus;
  readonly changes: ChangeBus;
  /**
   * The app's one clock: the school's today and every time a procedure stamps, in every area.
   * Build a request's services on it (`serviceDeps`), never on their machine-clock fallback.
   */
  readonly clock: Clock;
  /** The open database, for the features' domain services; reading it throws while it is not open. */
  readonly db: AppDatabase;
  /** Sign-in, sessions and recovery; reading it throws while the database is not open. */
  readonly auth: AuthServices;
  /** Academic years, settings, scoping and reference rows; reading it throws while the database is not open. */
  readonly state: AppStateServices;
  /** The WhatsApp engine, gateway client and sending desk; reading it throws while the database is not open. */
  readonly communication: CommunicationServices;
  /** The LAN sync with the School PC (one client per process); reading it throws while the database is not open. */
  readonly sync: SyncServices;
  /** Publishes the parent-facing school profile to the cloud at once; reading it throws while the database is not open. */
  readonly parentProfile: ParentProfilePublishing;
  /** The exchange with the hosted backend; reading it throws while the database is not open. */
  readonly cloudSync: CloudSyncController;
  /** The cloud settings' long presses (a sync, Push All Data) as runs that answer at once. */
  readonly cloudRuns: CloudRuns;
  readonly logger: AppLogger;
  /** The device's preferences (not secrets): per-user dismissals, switches, throttles. */
  readonly preferences: PreferenceStore;
  /** The data folder's files (photos, documents) that the database refers to. */
  readonly filePaths: FilePathResolver;
  /** Which modules are switched on for this run. */
  readonly featureFlags: FeatureFlagService;
  /** The daily fee maintenance job and the status of its last run; reading it throws while the database is not open. */
  readonly feeMaintenance: FeeMaintenanceJob;
  /** The printable documents, served by the document route. */
  readonly documents: DocumentBuilderRegistry;
  /** The one Typst compiler of the process, for documents sent elsewhere than the preview. */
  readonly pdfEngine: PdfEngine;
  /** Bulk fee voucher prints in progress and their finished PDFs. */
  readonly feeVoucherPrints: BulkVoucherPrintJobs;
  /** The progress of the register imports running in this process. */
  readonly importRuns: ImportRunBoard;
  /** Monthly voucher runs in progress and their results. */
  readonly feeVoucherRuns: VoucherRunJobs;
  /** Brings back the key of a locked database; the only database work possible while it is locked. */
  readonly databaseUnlock: DatabaseUnlockService;
  /** The recovery code and the encryption password of the open database's key. */
  readonly encryptionSettings: EncryptionSettingsService;
  /** Question papers handed over by the paper builder for printing, by ticket. */
  readonly paperPrints: PaperPrintDesk;
  /** The AI study packs' carry-over into a new year; on a device without the AI it refuses with its sentence. */
  readonly studyPacks: StudyPackCarryOver;
  /** The update check's offer and the download of the verified package. */
  readonly updates: UpdateCenter;
  /** The device's certificate for the principal's monitor. */
  readonly monitorCert: MonitorCertService;
  /** Backups, restores and maintenance of the database, with their background jobs. */
  readonly backups: BackupServices;
  /** The start page's way back to a restore or salvage, for a database that cannot be opened or signed into. */
  readonly recovery: RecoveryDesk;
  /** What a start did that the administrator must read, until dismissed. */
  readonly notices: StatusNotices;
  /** How many rebuilds of a damaged file this process has finished. */
  rebuildCount(): number;
  /**
   * A request failed: damage it met has the file checked (and rebuilt when the school can do
   * without what is damaged); after waiting a while, whether the database was rebuilt since the
   * request began, is still being rebuilt, or neither (null).
   */
  settleFailure(error: unknown, rebuildsBefore: number): Promise<RebuildOutcome>;
  /**
   * Waits a while (a request's wait, or `untilEnded`: as long as it takes) as long as a rebuild of
   * the damaged file runs, so a request meets the rebuilt one.
   */
  whileRebuilding(untilEnded?: 'untilEnded'): Promise<void>;
  /** Syllabus parsing, plan drafts and weekly study packs; on a device without the AI each refuses with its sentence. */
  readonly syllabusAi: SyllabusAiServices;
  /** The language-model keys, clients and metering; keys never leave the server. */
  readonly ai: AiServices;
}
