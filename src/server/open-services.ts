import { type AuthServices, createAuthServices } from '../core/auth/auth-services';
import type { SessionMemory } from '../core/auth/session.service';
import type { AppDatabase } from '../core/db/app-database';
import type { ChangeBus } from '../core/db/change-bus';
import { FinancialCalendarKeeper } from '../core/ledger/financial-calendar.keeper';
import type { PreferenceStore } from '../core/prefs/preference-store';
import { type AppStateServices, createAppStateServices } from '../core/providers/app-state-services';
import type { SecureStore } from '../core/secure/secure-store';
import type { AppLogger } from '../core/services/app-logger';
import type { WhatsAppGatewayTimeouts } from '../core/services/communication/whatsapp-gateway.client';
import type { FeatureFlagService } from '../core/services/feature-flag.service';
import { DeviceRole } from '../core/sync/access/device-role';
import type { CloudConfigService } from '../core/sync/cloud-config.service';
import {
  ParentProfilePublishing,
  SchoolParentProfilePublisher,
} from '../core/sync/school-parent-profile.publisher';
import type { Clock } from '../core/utils/clock';
import { CLOUD_SYNC_STATUS_TABLE } from '../features/cloud-sync/api/cloud-sync-status';
import { CloudBridge } from '../features/cloud-sync/domain/bridge/cloud-bridge';
import { CloudSyncController } from '../features/cloud-sync/domain/cloud-sync.controller';
import { keepOutboxCounterAbovePublished } from '../features/cloud-sync/domain/outbox-counter';
import {
  type CommunicationServices,
  createCommunicationServices,
} from '../features/communication/domain/communication-services';
import type { FeeMaintenanceJob } from '../features/fees/billing/domain/fee-maintenance.job';
import type { FeesModule } from '../features/fees/fees.module';
import { SYNC_STATUS_TABLE } from '../features/sync/api/sync-status';
import { createSyncServices, type SyncServices } from '../features/sync/domain/sync-services';
import type { ServerConfig } from './config';
import { schoolSyncPolicies } from './sync-table-policies';

export interface OpenServicesDeps {
  readonly database: AppDatabase;
  readonly deviceId: string;
  readonly config: ServerConfig;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly featureFlags: FeatureFlagService;
  readonly changes: ChangeBus;
  readonly cloudConfig: CloudConfigService;
  readonly logger: AppLogger;
  readonly console?: ((line: string) => void) | undefined;
  readonly fees: FeesModule;
  readonly gatewayTimeouts?: Partial<WhatsAppGatewayTimeouts> | undefined;
  /** The sessions that outlive this open of the database (see `SessionMemory`). */
  readonly sessionMemory?: SessionMemory;
  /** The app's clock: the academic sessions' today, messages and the ledger's jobs read it. */
  readonly clock: Clock;
  /**
   * Resolves once the cloud settings' run under way (a sync, Push All Data) has ended: its rows
   * were read from the database that is going, so none of them is written into the next one.
   */
  readonly cloudRunsSettled?: () => Promise<void>;
  /** Tests only: awaited between two of a session change's transactions. */
  readonly betweenChangeTurns?: (() => Promise<void>) | undefined;
}

/**
 * The services bound to one open database and the jobs that run over it: sign-in, the app-wide
 * state, messaging, the LAN sync, the parent profile's publishing, the cloud exchange, the
 * financial calendar and the daily fee maintenance. Made after each open, stopped before the
 * database closes (a restore or shutdown).
 */
export class OpenServices {
  private cloudSyncController: CloudSyncController | null = null;
  private feeMaintenanceJob: FeeMaintenanceJob | null = null;
  private financialCalendar: FinancialCalendarKeeper | null = null;

  private constructor(
    private readonly deps: OpenServicesDeps,
    readonly auth: AuthServices,
    readonly state: AppStateServices,
    readonly communication: CommunicationServices,
    readonly sync: SyncServices,
    readonly parentProfile: ParentProfilePublishing,
  ) {}

  static async create(deps: OpenServicesDeps): Promise<OpenServices> {
    const { database, deviceId, preferences, secureStore, featureFlags, logger } = deps;
    // Before anything can queue a change for the parent app: a counter that a rebuild or a
    // restore set back would give the next change a number below one the parent app holds.
    const lifted = await keepOutboxCounterAbovePublished(database, preferences, () =>
      deps.clock.now().getTime(),
    );
    if (lifted !== null)
      logger.info(`[AppDatabase] The outbox counter was lifted to ${lifted}, above what was published.`);
    const auth = await createAuthServices({
      db: database,
      preferences,
      secureStore,
      deviceId,
      supportKey: deps.config.supportKey,
      log: deps.console,
      // A session's life and a lockout are lengths of time, not days of the school: they stay on
      // the machine's clock, so a clock moved on (a test's, or one put right) ends no session.
      ...(deps.sessionMemory ? { sessionMemory: deps.sessionMemory } : {}),
    });
    const state = createAppStateServices({
      db: database,
      preferences,
      deviceId,
      log: (line) => logger.warn(line),
      leaverFees: deps.fees.leaverFees(database),
      clock: deps.clock,
      ...(deps.betweenChangeTurns ? { betweenChangeTurns: deps.betweenChangeTurns } : {}),
      awaitEachReading: deps.config.testRunsAwaitReads,
    });
    const communication = createCommunicationServices({
      database,
      preferences,
      secureStore,
      deviceId,
      clock: deps.clock,
      ...(deps.gatewayTimeouts ? { gatewayTimeouts: deps.gatewayTimeouts } : {}),
    });
    // This device's process is the only one that works its batches: a lease it still shows was
    // held by a run of this program that is gone, so it is free now.
    await communication.engine.freeLeasesOfEarlierRuns();
    // A batch still being written when that run stopped was never the operator's: it goes.
    await communication.engine.removeUnfinishedBatches();
    // One role object per database: its listeners (the cloud sync) hear every change made through
    // it, a pairing's included.
    const deviceRole = new DeviceRole(database);
    const cloudBridge = new CloudBridge({
      database,
      featureFlags,
      deviceRole,
      config: deps.cloudConfig,
      debug: deps.console ?? ((line) => console.debug(line)),
    });
    const sync = createSyncServices({
      cloudBridge,
      deviceRole,
      database,
      deviceId,
      secureStore,
      preferences,
      log: logger,
      isSyncEnabled: () => featureFlags.isEnabled('local_sync'),
      onChange: () => deps.changes.publish([SYNC_STATUS_TABLE]),
      tablePolicies: schoolSyncPolicies,
      clock: deps.clock,
    });
    const publisher = new SchoolParentProfilePublisher({ db: database, preferences });
    const parentProfile = new ParentProfilePublishing({
      db: database,
      config: deps.cloudConfig,
      deviceRole: sync.deviceRole,
      featureFlags,
      publisher,
    });
    const services = new OpenServices(deps, auth, state, communication, sync, parentProfile);
    services.cloudSyncController = services.newCloudSync(publisher);
    return services;
  }

  /** The exchange with the hosted backend, or null while it is paused. */
  get cloudSync(): CloudSyncController | null {
    return this.cloudSyncController;
  }

  get feeMaintenance(): FeeMaintenanceJob | null {
    return this.feeMaintenanceJob;
  }

  /** Resolves once the financial year of each campus's current session has been made. */
  async whenFinancialCalendarIdle(): Promise<void> {
    await this.financialCalendar?.whenIdle();
  }

  /**
   * The current year's financial months come into being at open and follow the academic years;
   * the fee maintenance runs now and after sign-ins.
   */
  startLedgerJobs(): void {
    const { database, deviceId, changes, logger } = this.deps;
    this.financialCalendar = new FinancialCalendarKeeper({
      db: database,
      changes,
      deviceId,
      clock: this.deps.clock,
      warn: (line, error) => logger.warn(line, { error }),
    });
    this.financialCalendar.start();
    const job = this.deps.fees.startMaintenance(database, this.auth);
    this.feeMaintenanceJob = job;
    this.state.sessions.onChangeEnded(() => {
      job
        .afterSessionChange()
        .catch((error: unknown) => logger.warn('[FeeMaintenanceJob] The run failed', { error }));
    });
    // A session change cut off by the last stop goes on where it stood.
    void this.state.sessions.resumeChanges();
  }

  startCloudSync(): void {
    void this.cloudSyncController?.start();
  }

  /** Starts a fresh cloud exchange over what the database holds now, unless one runs. */
  resumeCloudSync(): void {
    if (this.cloudSyncController || this.deps.database.isClosed) return;
    const publisher = new SchoolParentProfilePublisher({
      db: this.deps.database,
      preferences: this.deps.preferences,
    });
    this.cloudSyncController = this.newCloudSync(publisher);
    void this.cloudSyncController.start();
  }

  /** Stops the cloud sync for good before the database is replaced (a restore) or closed. */
  async stopCloudSync(): Promise<void> {
    const controller = this.cloudSyncController;
    this.cloudSyncController = null;
    controller?.stop();
    await controller?.idle();
    await this.deps.cloudRunsSettled?.();
  }

  /** Stops every job over the database; the database itself stays open. */
  async stopJobs(): Promise<void> {
    // A maintenance run under way finishes its record before the database goes.
    await this.feeMaintenanceJob?.stop();
    this.feeMaintenanceJob = null;
    await this.financialCalendar?.stop();
    this.financialCalendar = null;
    // Cloud delivery pauses with the LAN sync; opening the database again starts it afresh.
    await this.stopCloudSync();
    await this.sync.service.disconnectClient().catch(() => {});
  }

  /** Lets go of what the app-wide state holds, once the jobs have stopped. */
  async release(): Promise<void> {
    await this.state.close();
  }

  private newCloudSync(publisher: SchoolParentProfilePublisher): CloudSyncController {
    const { database, deviceId, featureFlags, preferences, changes } = this.deps;
    return new CloudSyncController({
      database,
      config: this.deps.cloudConfig,
      deviceRole: this.sync.deviceRole,
      deviceId,
      featureFlags,
      publisher,
      preferences,
      isPaired: () => this.sync.savedConnections.hasConnection(),
      debug: this.deps.console ?? ((line) => console.debug(line)),
      onChange: () => changes.publish([CLOUD_SYNC_STATUS_TABLE]),
      timetableSettings: async () => (await this.state.timetableSettings.resolve()).settings,
      clock: this.deps.clock,
    });
  }
}
