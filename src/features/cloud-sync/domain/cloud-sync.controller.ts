import type { AppDatabase } from '../../../core/db/app-database';
import type { PreferenceStore } from '../../../core/prefs/preference-store';
import { StateError } from '../../../core/providers/state-errors';
import type { TimetableSettings } from '../../../core/providers/timetable-settings';
import type { FeatureFlagService } from '../../../core/services/feature-flag.service';
import { type DeviceRole, DeviceRoleError, type DeviceRoleName } from '../../../core/sync/access/device-role';
import { CloudConfigService } from '../../../core/sync/cloud-config.service';
import { type CloudSyncState, isCloudConfigured } from '../../../core/sync/cloud-sync-state';
import type { SchoolParentProfilePublisher } from '../../../core/sync/school-parent-profile.publisher';
import type { Clock } from '../../../core/utils/clock';
import {
  CloudSyncTransientException,
  cloudHeaders,
  gatewayUrlProblem,
  isHostedBackendUrl,
  rpcUrl,
  SCHOOL_CODE_MISSING_MESSAGE,
} from './cloud-call';
import { CloudOutboxWorker } from './cloud-outbox.worker';
import { requeueAllRecords } from './cloud-requeue';
import { FeedPullTimes } from './inbound/inbound-feeds';
import { RealtimeChannel } from './inbound/realtime-channel';
import { CloudProjector } from './projection/cloud-projector';
import { PrincipalCloudClient, principalCloudConfigOf } from './snapshot/principal-cloud.client';
import { PrincipalMonitorService } from './snapshot/principal-monitor.service';
import { PrincipalSnapshotPublisher } from './snapshot/principal-snapshot';

/**
 * The one long-lived controller of this device's exchange with the hosted backend, a job of the
 * server: started once the database is open, stopped before the database goes (restore, shut-down).
 * Stopped is final; a new database gets a new controller.
 *
 * A run (single-flight through `isSyncing`) makes a fresh worker from the current settings, delivers
 * the outbox while rows move (at most 50 calls), recounts, and republishes the parent-facing school
 * profile when it changed. A run asked for while one is going is not lost: once it ends, one more
 * run goes for all such requests together (manual or forcing a pull if any of them was), unless the
 * run failed and none of them was manual. Runs start on local changes (3-second debounce), on a
 * timer, and on demand. After a failed run, debounced triggers wait 15 s × 2^failures (exponent at most 10), at
 * most 120 s after a transient failure and 1,800 s after any other; a manual run does not wait.
 *
 * Only a device that is not a terminal of the School PC, with the parent portal switched on, talks
 * to the backend.
 */

export const DEBOUNCE_MS = 3_000;
export const INBOX_POLL_MS = 60_000;
/** The realtime subscription is renewed before its access token runs out. */
export const REALTIME_RENEW_MS = 82_800_000;
export const TOKEN_EXCHANGE_TIMEOUT_MS = 15_000;
export const MAX_DELIVERY_CALLS = 50;
export const SYNC_PAUSED_MESSAGE =
  'No sync ran: cloud sync is paused while the database is replaced or the server stops.';
export const TERMINAL_NO_SYNC_MESSAGE =
  'No sync ran: this device is a terminal of the School PC, which syncs with the cloud for the school.';
export const PORTAL_OFF_NO_SYNC_MESSAGE = 'No sync ran: the parent portal module is switched off.';
export const NOT_CONFIGURED_NO_SYNC_MESSAGE =
  'No sync ran: the cloud gateway is not configured on this device.';
export const BACKING_OFF_NO_SYNC_MESSAGE =
  'No sync ran: the last sync failed, so the next one waits a while before trying again. Press Sync Now to try at once.';
export const PAIRED_SETTINGS_MESSAGE =
  'This device is paired with a School PC, which manages cloud sync for the school.';

/** The tables whose committed changes may mean something new for the parent app. */
export const WATCHED_TABLES = [
  'cloud_sync_queue',
  'syllabus_units',
  'syllabus_topics',
  'syllabus_topic_progress',
  'lesson_plans',
  'study_packs',
  'online_quizzes',
  'parent_interactions',
] as const;

export interface CloudSyncStatus extends CloudSyncState {
  /** Outbox rows still to deliver (pending, in flight, waiting to retry). */
  readonly pendingCount: number;
  /** Outbox rows given up after repeated refusals; a manual run retries them. */
  readonly deadLetterCount: number;
  readonly isSyncing: boolean;
  /** ISO instant of the end of the last run that delivered at least one row. */
  readonly lastSyncedAt: string | null;
  readonly lastError: string | null;
}

export interface CloudSyncSettingsInput {
  readonly anonKey: string;
  readonly apiSecretKey: string;
  readonly gatewayUrl: string;
  readonly autoSync: boolean;
  readonly schoolCode: string;
}

export interface CloudSyncControllerDeps {
  readonly database: AppDatabase;
  readonly config: CloudConfigService;
  readonly deviceRole: DeviceRole;
  readonly deviceId: string;
  readonly featureFlags: FeatureFlagService;
  readonly publisher: SchoolParentProfilePublisher;
  /** Where the inbound feeds keep their positions (the device's preferences). */
  readonly preferences: PreferenceStore;
  /** Whether this device is paired with a School PC. */
  readonly isPaired: () => Promise<boolean>;
  /** Who is acting, for the gateway record: the signed-in user's id, or "system". */
  readonly actor?: () => string;
  readonly fetch?: typeof fetch;
  /** When retries fall due and contacts happened: lengths of time, on the machine's clock unless given. */
  readonly now?: () => Date;
  /**
   * The app's clock: the day whose figures the principal's snapshot reports, the windows of a full
   * re-queue and the stamps of the events queued; `now` unless given.
   */
  readonly clock?: Clock;
  readonly debug?: (line: string) => void;
  /** Told after every change of the status (the screens' live refresh). */
  readonly onChange?: () => void;
  /** The time limit of one batch post; the worker's own when absent. */
  readonly batchTimeoutMs?: number;
  /** The timetable settings in force, for the period times of a full re-queue. */
  readonly timetableSettings?: () => Promise<TimetableSettings>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isClosedDatabaseError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return (
    text.includes('connection was closed') ||
    text.includes('isolate channel') ||
    text.includes('cannot access a closed database') ||
    text.includes('database connection is not open') ||
    text.includes('driver has already been destroyed')
  );
}

/**
 * What one trigger came to: a run that delivered and ended well, a run that failed with its
 * sentence, or no run at all (a run already under way, not configured, a terminal, the module off).
 * Callers that report to a user say "synced" only for the first.
 */
export type CloudSyncOutcome =
  | { readonly kind: 'synced' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'skipped' };

const SKIPPED: CloudSyncOutcome = { kind: 'skipped' };

/** What a run is asked for: a pull of the feeds past their minute limit, a manual run (retries the events set aside). */
export interface RunOptions {
  readonly forcePull?: boolean;
  readonly isManual?: boolean;
}

function mergedRunOptions(a: RunOptions, b: RunOptions): RunOptions {
  return {
    forcePull: (a.forcePull ?? false) || (b.forcePull ?? false),
    isManual: (a.isManual ?? false) || (b.isManual ?? false),
  };
}

export function backoffDelayMs(failures: number, transient: boolean): number {
  const cap = transient ? 120_000 : 1_800_000;
  return Math.min(15_000 * 2 ** Math.min(failures, 10), cap);
}

export class CloudSyncController {
  private current: CloudSyncStatus = {
    isAutoSyncEnabled: true,
    gatewayUrl: '',
    schoolCode: '',
    apiSecretKey: '',
    anonKey: '',
    deviceRole: 'undecided',
    pendingCount: 0,
    deadLetterCount: 0,
    isSyncing: false,
    lastSyncedAt: null,
    lastError: null,
  };
  private stopped = false;
  private consecutiveFailures = 0;
  private nextRetryAt: number | null = null;
  private debounceTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;
  private loading: Promise<void> | null = null;
  private running: Promise<CloudSyncOutcome> | null = null;
  /** The one run that follows the current one, for the requests that met it; and their flags. */
  private followUp: { options: RunOptions; readonly outcome: Promise<CloudSyncOutcome> } | null = null;
  private readonly pullTimes = new FeedPullTimes();
  private lastInboxVersion: string | null = null;
  private realtime: RealtimeChannel | null = null;
  private realtimeRenewTimer: NodeJS.Timeout | null = null;
  /** Counts realtime set-ups, so a set-up overtaken by a newer one (or a stop) gives its channel up. */
  private realtimeGeneration = 0;
  private readonly now: () => Date;
  /**
   * The app's clock: the school's day (the windows of a full re-queue) and the stamps of the
   * events queued, which the outbox compares with those every other write stamps by it.
   */
  private readonly schoolNow: () => Date;
  private readonly debug: (line: string) => void;
  private readonly snapshotPublisher: PrincipalSnapshotPublisher;
  private monitorService: PrincipalMonitorService | null = null;
  /** The last time the hosted backend answered this device. */
  private lastCloudContactAt: Date | null = null;
  private readonly stopHearingRole: () => void;

  constructor(private readonly deps: CloudSyncControllerDeps) {
    this.now = deps.now ?? (() => new Date());
    const clock = deps.clock;
    this.schoolNow = clock ? () => clock.now() : this.now;
    this.debug = deps.debug ?? ((line) => console.debug(line));
    this.snapshotPublisher = new PrincipalSnapshotPublisher(this.now);
    // A pairing made in this run makes the device a terminal at once: it stops acting as gateway.
    this.stopHearingRole = deps.deviceRole.onChange((role) => this.roleChanged(role));
  }

  private roleChanged(role: DeviceRoleName): void {
    if (this.stopped || role === this.current.deviceRole) return;
    if (role === 'terminal') this.applyTerminalRole();
    else this.setState({ deviceRole: role });
  }

  /** The status as screens see it. */
  get state(): CloudSyncStatus {
    return this.current;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Loads the settings, settles the role and, on a configured gateway, starts a run. */
  start(): Promise<void> {
    this.loading ??= this.loadSettings().catch((error: unknown) => {
      if (isClosedDatabaseError(error) || this.deps.database.isClosed) this.stop();
      else this.debug(`[CloudSync] Could not load the cloud settings: ${errorText(error)}`);
    });
    return this.loading;
  }

  /** Resolves when no run is under way or asked for (tests and shut-down wait on it). */
  async idle(): Promise<void> {
    await this.loading;
    while (this.running || this.followUp) await (this.followUp?.outcome ?? this.running);
  }

  private setState(patch: Partial<CloudSyncStatus>): void {
    if (this.stopped) return;
    this.current = { ...this.current, ...patch };
    this.deps.onChange?.();
  }

  private async loadSettings(): Promise<void> {
    await this.installProjection();
    const prefs = await this.deps.config.loadPrefsConfig();
    const apiSecretKey = await this.deps.config.getApiSecret();
    const anonKey = await this.deps.config.getAnonKey();
    if (this.stopped) return;
    const role = await this.decideDeviceRole(apiSecretKey !== '');
    if (this.stopped) return;
    const base = {
      gatewayUrl: prefs.gatewayUrl.trim(),
      schoolCode: prefs.schoolCode,
      isAutoSyncEnabled: prefs.autoSync,
      deviceRole: role,
    };
    if (role === 'terminal') {
      this.setState({ ...base, apiSecretKey: '', anonKey: '', pendingCount: 0, deadLetterCount: 0 });
      return;
    }
    this.setState({ ...base, apiSecretKey, anonKey });
    await this.refreshPendingCount();
    this.setupScheduling();
    if (isCloudConfigured(this.current)) await this.triggerSync();
  }

  private async decideDeviceRole(hasApiSecret: boolean): Promise<DeviceRoleName> {
    if (this.deps.database.isClosed) return this.current.deviceRole;
    const { role, promoted } = await this.deps.deviceRole.decide(hasApiSecret, await this.deps.isPaired());
    if (promoted) {
      await this.deps.deviceRole.promote(this.deps.deviceId, false, this.actor());
      await this.onBecameGateway();
    }
    return role;
  }

  /** The parent-app projection's tables and triggers, so changes are marked from the start. */
  private async installProjection(): Promise<void> {
    try {
      await this.projector().install();
    } catch (error) {
      if (isClosedDatabaseError(error)) throw error;
      this.debug(`[CloudSync] Could not install the parent-app projection: ${errorText(error)}`);
    }
  }

  /** The projector of the parent-app records, under the configured school code. */
  projector(): CloudProjector {
    return new CloudProjector({
      database: this.deps.database,
      deviceRole: this.deps.deviceRole,
      deviceId: this.deps.deviceId,
      schoolCode: this.current.schoolCode,
      savedSchoolCode: async () => (await this.deps.config.loadPrefsConfig()).schoolCode,
      now: this.schoolNow,
      debug: this.debug,
    });
  }

  /** A new gateway queues every projection it must publish. */
  private async onBecameGateway(): Promise<void> {
    if (this.deps.database.isClosed) return;
    try {
      await this.projector().onBecameGateway();
    } catch (error) {
      this.debug(`[CloudSync] Could not queue projected rows for the new gateway: ${errorText(error)}`);
    }
  }

  private actor(): string {
    return this.deps.actor?.() ?? 'system';
  }

  private worker(): CloudOutboxWorker {
    const { gatewayUrl, schoolCode, apiSecretKey, anonKey } = this.current;
    const projector = this.projector();
    return new CloudOutboxWorker({
      database: this.deps.database,
      credentials: { gatewayUrl, schoolCode, apiSecretKey, anonKey },
      featureFlags: this.deps.featureFlags,
      preferences: this.deps.preferences,
      pullTimes: this.pullTimes,
      fetch: this.deps.fetch,
      debug: this.debug,
      timeoutMs: this.deps.batchTimeoutMs,
      projector,
      // Replies to parents go one by one outside the batches; their projection state settles here.
      onReplyOutcome: (txId, accepted, reason) =>
        projector.recordOutcomes(
          accepted
            ? { accepted: [txId] }
            : { rejected: new Map([[txId, reason ?? 'Refused by the backend.']]) },
        ),
    });
  }

  /**
   * One run, with the outcome of that run. A call that meets a run under way waits for it and is
   * answered by the one run that follows it, shared by every call that came meanwhile; rows queued
   * during a run thus never wait for the next timer or change.
   */
  triggerSync(options: RunOptions = {}): Promise<CloudSyncOutcome> {
    if (this.stopped || this.deps.database.isClosed) return Promise.resolve(SKIPPED);
    if (this.current.deviceRole === 'terminal') return Promise.resolve(SKIPPED);
    if (this.followUp) {
      this.followUp.options = mergedRunOptions(this.followUp.options, options);
      return this.followUp.outcome;
    }
    const current = this.running;
    if (current) {
      const after = () => {
        const wanted = this.followUp?.options ?? options;
        this.followUp = null;
        // A run that failed set a back-off; only a manual request or a forced pull (a realtime
        // change, which pulls back-off or not) goes through it. The others' rows wait for the
        // poll after the back-off, as a change's debounced run would.
        if (!wanted.isManual && !wanted.forcePull && this.isBackingOff()) return SKIPPED;
        return this.triggerSync(wanted);
      };
      this.followUp = { options, outcome: current.then(after, after) };
      return this.followUp.outcome;
    }
    // Marked as running before the run's first step, so a call made from within that step (a
    // status listener) already finds it under way.
    let begin!: (outcome: Promise<CloudSyncOutcome>) => void;
    const run = new Promise<CloudSyncOutcome>((resolve) => {
      begin = resolve;
    }).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    begin(this.run(options));
    return run;
  }

  private async run(options: RunOptions): Promise<CloudSyncOutcome> {
    // Claimed at once, so a second trigger during the role check below is dropped.
    this.current = { ...this.current, isSyncing: true };
    try {
      // The role of this moment: a pairing may have made the device a terminal since the start.
      if ((await this.deps.deviceRole.read()) === 'terminal') {
        this.current = { ...this.current, isSyncing: false };
        this.applyTerminalRole();
        return SKIPPED;
      }
      if (
        this.current.deviceRole === 'gateway' &&
        (await this.deps.deviceRole.stepDownIfReplaced(this.deps.deviceId))
      ) {
        this.current = { ...this.current, isSyncing: false };
        this.applyTerminalRole();
        return SKIPPED;
      }
    } catch (error) {
      this.current = { ...this.current, isSyncing: false };
      if (isClosedDatabaseError(error)) this.stopForClosedDatabase();
      return SKIPPED;
    }
    if (!this.deps.featureFlags.isEnabled('parent_portal')) {
      this.current = { ...this.current, isSyncing: false };
      this.debug('[CloudSync] triggerSync skipped — the parent portal module is off.');
      return SKIPPED;
    }
    if (options.isManual) {
      this.consecutiveFailures = 0;
      this.setupScheduling();
    }
    if (!isCloudConfigured(this.current)) {
      this.current = { ...this.current, isSyncing: false };
      this.debug('[CloudSync] triggerSync skipped — not configured.');
      return SKIPPED;
    }
    this.setState({ isSyncing: true, lastError: null });
    const worker = this.worker();
    let total = 0;
    try {
      if (options.isManual) await worker.replayDeadLetterItems();
      const force = options.isManual ? true : (options.forcePull ?? false);
      for (let call = 0; call < MAX_DELIVERY_CALLS && !this.stopped; call++) {
        // The feeds are pulled before every batch; only the first pull of the run is forced.
        const n = await worker.processSyncQueue(force && call === 0);
        total += n;
        if (n < 1) break;
      }
      const counts = await this.outboxCounts(worker);
      try {
        await this.deps.publisher.publishIfChanged(this.current);
      } catch (error) {
        this.debug(`[CloudSync] Parent help line not published: ${errorText(error)}`);
      }
      this.lastCloudContactAt = this.now();
      await this.pushPrincipalSnapshot();
      if (this.stopped) return SKIPPED;
      this.consecutiveFailures = 0;
      this.nextRetryAt = null;
      this.setState({
        isSyncing: false,
        ...counts,
        ...(total >= 1 ? { lastSyncedAt: this.now().toISOString() } : {}),
      });
      return { kind: 'synced' };
    } catch (error) {
      if (isClosedDatabaseError(error) || this.deps.database.isClosed) {
        this.stopForClosedDatabase();
        return { kind: 'failed', error: errorText(error) };
      }
      if (this.stopped) return { kind: 'failed', error: errorText(error) };
      this.consecutiveFailures++;
      const delay = backoffDelayMs(this.consecutiveFailures, error instanceof CloudSyncTransientException);
      this.nextRetryAt = this.now().getTime() + delay;
      // The rows that wait are counted after a failed run too: an outage is when they pile up.
      const counts = await this.outboxCounts(worker);
      if (this.stopped) return { kind: 'failed', error: errorText(error) };
      this.setState({ isSyncing: false, lastError: errorText(error), ...counts });
      this.debug(`[CloudSync] Sync failed (failure #${this.consecutiveFailures}): ${errorText(error)}`);
      return { kind: 'failed', error: errorText(error) };
    } finally {
      if (!this.stopped && this.current.isSyncing) this.setState({ isSyncing: false });
      if (!this.stopped && this.pollTimer === null && this.unsubscribe !== null) this.armPoll();
    }
  }

  /** Builds today's snapshot and pushes it unless it is unchanged and under five minutes old. */
  private async pushPrincipalSnapshot(): Promise<void> {
    if (this.stopped) return;
    const config = principalCloudConfigOf(this.current);
    if (!config || this.deps.database.isClosed) return;
    this.monitorService ??= new PrincipalMonitorService({
      database: this.deps.database,
      schoolCode: () => this.current.schoolCode.trim(),
      lastSync: () => this.lastCloudContactAt,
      now: this.schoolNow,
      debug: this.debug,
    });
    try {
      const snapshot = await this.monitorService.buildSnapshot();
      await this.snapshotPublisher.pushIfDue(snapshot, new PrincipalCloudClient(config, this.deps.fetch));
    } catch (error) {
      this.debug(`[CloudSync] Principal snapshot not pushed: ${errorText(error)}`);
    }
  }

  private stopForClosedDatabase(): void {
    this.debug('[CloudSync] Database connection is closed (restore/shutdown in progress). Pausing sync.');
    this.current = { ...this.current, isSyncing: false };
    this.stop();
  }

  /** The rows still to deliver and the rows given up; a count that cannot be read reads 0. */
  private async outboxCounts(
    worker: CloudOutboxWorker,
  ): Promise<{ readonly pendingCount: number; readonly deadLetterCount: number }> {
    return {
      pendingCount: await worker.getPendingCount(),
      deadLetterCount: await worker.getDeadLetterCount(),
    };
  }

  /** Recounts the rows still to deliver and the rows given up. */
  async refreshPendingCount(): Promise<void> {
    if (this.stopped) return;
    if (!this.deps.featureFlags.isEnabled('parent_portal')) {
      this.setState({ pendingCount: 0, deadLetterCount: 0 });
      return;
    }
    if (this.deps.database.isClosed || this.current.deviceRole === 'terminal') return;
    try {
      this.setState(await this.outboxCounts(this.worker()));
    } catch {
      // The counts stay as they were.
    }
  }

  /**
   * Saves new settings and applies them. A blank secret keeps the stored one while the backend's
   * address stays, and is cleared when it moves: no stored secret goes to another backend. An
   * insecure gateway URL is refused before anything is saved, and so is any change on a paired
   * device.
   *
   * Answers once the settings are saved and applied, with the run on them it started (null when
   * they ask for none): a save never waits on the network, the caller follows the run if it likes.
   */
  async updateConfig(
    input: CloudSyncSettingsInput,
  ): Promise<{ readonly run: Promise<CloudSyncOutcome> | null }> {
    if (await this.deps.isPaired()) throw new StateError('PRECONDITION', PAIRED_SETTINGS_MESSAGE);
    const gatewayUrl = input.gatewayUrl.trim();
    const problem = gatewayUrlProblem(gatewayUrl);
    if (problem !== null) throw new StateError('INVALID_INPUT', problem);
    const { config } = this.deps;
    await config.saveCloudSettings({ ...input, gatewayUrl, schoolCode: input.schoolCode.trim() });
    if (this.stopped) return { run: null };
    if (input.apiSecretKey.trim() !== '') await this.becomeGateway();
    if (this.stopped) return { run: null };
    this.setState({
      gatewayUrl,
      schoolCode: input.schoolCode.trim(),
      isAutoSyncEnabled: input.autoSync,
      apiSecretKey: await config.getApiSecret(),
      anonKey: await config.getAnonKey(),
    });
    this.consecutiveFailures = 0;
    this.nextRetryAt = null;
    this.setupScheduling();
    return { run: isCloudConfigured(this.current) ? this.triggerSync() : null };
  }

  /**
   * Queues every parent-facing record again, and every projection, then starts a manual run; the
   * number of rows queued. Nothing happens on a terminal, when stopped, or with the parent portal
   * off; a missing school code is refused, since no row queued under it could be delivered.
   */
  async requeueAllStudents(): Promise<number> {
    const count = await this.queueEverythingAgain();
    if (count === null) return 0;
    await this.triggerSync({ isManual: true });
    return count;
  }

  /**
   * The queueing of `requeueAllStudents` without its run: the number of rows queued, or null when
   * nothing is to be queued on this device (stopped, a terminal, the parent portal off).
   */
  async queueEverythingAgain(): Promise<number | null> {
    if (this.stopped || this.current.deviceRole === 'terminal') return null;
    if (!this.deps.featureFlags.isEnabled('parent_portal')) return null;
    if (!this.deps.timetableSettings) throw new Error('The timetable settings are not available.');
    const code = this.current.schoolCode;
    if (code.trim() === '' || code.trim().toLowerCase() === 'default') {
      throw new StateError('PRECONDITION', SCHOOL_CODE_MISSING_MESSAGE);
    }
    let count = await requeueAllRecords({
      database: this.deps.database,
      schoolCode: code,
      timetableSettings: this.deps.timetableSettings,
      now: this.schoolNow,
    });
    count += await this.projector().queueAll();
    await this.refreshPendingCount();
    return count;
  }

  /**
   * Why a run asked for now would not go, in the user's words; null when it would. Read after a
   * run was skipped, to say so instead of calling the skip a sync.
   */
  whyNoRun(): string | null {
    if (this.stopped || this.deps.database.isClosed) return SYNC_PAUSED_MESSAGE;
    if (this.current.deviceRole === 'terminal') return TERMINAL_NO_SYNC_MESSAGE;
    if (!this.deps.featureFlags.isEnabled('parent_portal')) return PORTAL_OFF_NO_SYNC_MESSAGE;
    if (!isCloudConfigured(this.current)) return NOT_CONFIGURED_NO_SYNC_MESSAGE;
    if (this.isBackingOff()) return BACKING_OFF_NO_SYNC_MESSAGE;
    return null;
  }

  /** Makes this device the school's cloud gateway; a paired device is refused. */
  async becomeGateway(): Promise<void> {
    let changed: boolean;
    try {
      changed = await this.deps.deviceRole.promote(
        this.deps.deviceId,
        await this.deps.isPaired(),
        this.actor(),
      );
    } catch (error) {
      if (error instanceof DeviceRoleError) throw new StateError('PRECONDITION', error.message);
      throw error;
    }
    if (this.stopped) return;
    this.setState({ deviceRole: 'gateway' });
    if (changed) await this.onBecameGateway();
  }

  /**
   * Forgets every cloud and AI credential of this device; the running sync takes the values a
   * fresh start would read, so it reports not configured and sends nothing until set up again.
   */
  async clearCredentials(): Promise<void> {
    await this.deps.config.clearAll();
    const prefs = await this.deps.config.loadPrefsConfig();
    this.cancelScheduling();
    this.setState({
      gatewayUrl: prefs.gatewayUrl,
      schoolCode: prefs.schoolCode,
      isAutoSyncEnabled: prefs.autoSync,
      apiSecretKey: '',
      anonKey: '',
    });
  }

  /** Makes this device a terminal, optionally dropping the outbox and erasing the cloud secrets. */
  async becomeTerminal(
    options: { readonly clearOutbox?: boolean; readonly eraseSecrets?: boolean } = {},
  ): Promise<void> {
    await this.deps.deviceRole.demote();
    if (options.eraseSecrets) {
      await this.deps.config.clearApiSecret();
      await this.deps.config.clearAnonKey();
    }
    if (options.clearOutbox) await this.deps.database.db.deleteFrom('cloudSyncQueue').execute();
    this.applyTerminalRole();
  }

  private applyTerminalRole(): void {
    this.cancelScheduling();
    this.setState({
      deviceRole: 'terminal',
      apiSecretKey: '',
      anonKey: '',
      isSyncing: false,
      pendingCount: 0,
      deadLetterCount: 0,
    });
  }

  /** Timers, local-change watching and the realtime channel, as the settings ask. */
  private setupScheduling(): void {
    this.cancelTimers();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.closeRealtime();
    if (
      this.stopped ||
      !this.current.isAutoSyncEnabled ||
      !this.deps.featureFlags.isEnabled('parent_portal') ||
      !isCloudConfigured(this.current)
    ) {
      return;
    }
    this.armPoll();
    const watched = new Set<string>(WATCHED_TABLES);
    this.unsubscribe = this.deps.database.changes.subscribe((tables) => {
      for (const table of tables) {
        if (watched.has(table)) {
          this.debouncedTriggerSync();
          return;
        }
      }
    });
    if (isHostedBackendUrl(this.current.gatewayUrl)) void this.setupRealtime();
  }

  /**
   * The next poll: the inbox every 60 s on the hosted backend; on any other gateway a run after
   * 15 s × 2^failures, at most 1,800 s.
   */
  private armPoll(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    const hosted = isHostedBackendUrl(this.current.gatewayUrl);
    const delay = hosted
      ? INBOX_POLL_MS
      : Math.min(15_000 * 2 ** Math.min(this.consecutiveFailures, 10), 1_800_000);
    if (!hosted) this.debug(`[CloudSync] Scheduled fallback polling in ${Math.round(delay / 1000)}s`);
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.poll();
    }, delay);
    this.pollTimer.unref();
  }

  private async poll(): Promise<void> {
    if (this.stopped) return;
    if (isHostedBackendUrl(this.current.gatewayUrl)) await this.pollInbox();
    else await this.triggerSync();
    if (!this.stopped && this.pollTimer === null && this.unsubscribe !== null) this.armPoll();
  }

  /**
   * The inbox poll: a run when the backend's inbox version moved (with a forced pull) or rows wait
   * to go out. The first version read counts as a move.
   */
  private async pollInbox(): Promise<void> {
    if (this.stopped || this.current.isSyncing || !isCloudConfigured(this.current)) return;
    if (this.isBackingOff()) return;
    if (this.deps.database.isClosed) return;
    const worker = this.worker();
    const version = await worker.inbound.fetchInboxVersion();
    if (this.stopped) return;
    const changed = version !== null && version !== this.lastInboxVersion;
    if (version !== null) this.lastInboxVersion = version;
    const pending = (await worker.getPendingCount()) + (await this.projector().pendingCount());
    if (this.stopped) return;
    if (this.realtime !== null && !this.realtime.isOpen) void this.setupRealtime();
    if (changed || pending > 0) await this.triggerSync({ forcePull: changed });
    else await this.pushPrincipalSnapshot();
  }

  /**
   * Exchanges the school's secret for an access token and joins the school's change channel; each
   * change starts a run with a forced pull at once, back-off or not. Without a token the inbox poll
   * carries on alone.
   */
  private async setupRealtime(): Promise<void> {
    const generation = ++this.realtimeGeneration;
    const { gatewayUrl, schoolCode, apiSecretKey, anonKey } = this.current;
    const stale = () => this.stopped || generation !== this.realtimeGeneration;
    // The token exchange carries the secret: never over plain http to another machine.
    if (gatewayUrlProblem(gatewayUrl) !== null) return;
    let token: string | null = null;
    try {
      const response = await (this.deps.fetch ?? fetch)(rpcUrl(gatewayUrl, 'exchange_desktop_token'), {
        method: 'POST',
        headers: cloudHeaders({ gatewayUrl, apiSecretKey, anonKey }, schoolCode.trim()),
        body: JSON.stringify({ p_school_code: schoolCode, p_api_secret: apiSecretKey }),
        signal: AbortSignal.timeout(TOKEN_EXCHANGE_TIMEOUT_MS),
      });
      const body = await response.text();
      let answer: unknown;
      try {
        answer = JSON.parse(body);
      } catch {
        answer = undefined;
      }
      const candidate =
        response.ok && answer && typeof answer === 'object' && !Array.isArray(answer)
          ? (answer as { token?: unknown }).token
          : undefined;
      if (typeof candidate === 'string' && candidate !== '') token = candidate;
      else this.debug('[CloudSync] Realtime not available on this server; using 60 s polling.');
    } catch (error) {
      this.debug(`[CloudSync] Realtime token exchange failed; using 60 s polling: ${errorText(error)}`);
    }
    if (token === null || stale()) return;
    let channel: RealtimeChannel;
    try {
      channel = await RealtimeChannel.open({
        projectRoot: CloudConfigService.projectRoot(gatewayUrl),
        anonKey,
        accessToken: token,
        schoolCode,
        onChange: () => {
          if (this.stopped) return;
          this.debug(`[CloudSync] Realtime update on leave_requests received for school ${schoolCode}.`);
          void this.triggerSync({ forcePull: true });
        },
        // The next inbox poll joins the channel again.
        onLost: () => this.debug('[CloudSync] Realtime connection lost; the 60 s polling carries on.'),
      });
    } catch (error) {
      this.debug(`[CloudSync] Realtime channel not joined; using 60 s polling: ${errorText(error)}`);
      return;
    }
    if (stale()) {
      await channel.close();
      return;
    }
    this.realtime = channel;
    this.debug('[CloudSync] Connected to Supabase Realtime.');
    this.realtimeRenewTimer = setTimeout(() => {
      this.realtimeRenewTimer = null;
      if (!this.stopped) void this.setupRealtime();
    }, REALTIME_RENEW_MS);
    this.realtimeRenewTimer.unref();
  }

  /** Leaves the realtime channel; a set-up under way gives its channel up when it arrives. */
  private closeRealtime(): void {
    this.realtimeGeneration++;
    if (this.realtimeRenewTimer) clearTimeout(this.realtimeRenewTimer);
    this.realtimeRenewTimer = null;
    const channel = this.realtime;
    this.realtime = null;
    void channel?.close();
  }

  /** Whether the realtime channel of the school is joined (the status screen and tests). */
  get isRealtimeConnected(): boolean {
    return this.realtime?.isOpen ?? false;
  }

  /** Whether a failed run's back-off is still running. */
  private isBackingOff(): boolean {
    return this.nextRetryAt !== null && this.now().getTime() < this.nextRetryAt;
  }

  private debouncedTriggerSync(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      if (this.isBackingOff()) return;
      void this.triggerSync();
    }, DEBOUNCE_MS);
    this.debounceTimer.unref();
  }

  private cancelTimers(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private cancelScheduling(): void {
    this.cancelTimers();
    this.closeRealtime();
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Stops for good: before a database restore and at shut-down. */
  stop(): void {
    this.cancelScheduling();
    this.stopHearingRole();
    this.stopped = true;
    this.current = { ...this.current, isSyncing: false };
  }
}
