import { AppRole } from '../../auth/app-role';
import type { AppDatabase } from '../../db/app-database';
import type { User } from '../../db/schema/users.tables';
import type { PreferenceStore } from '../../prefs/preference-store';
import { DocumentNumberService, isDeviceShortCode } from '../../services/document-number.service';
import { nextTurn } from '../../utils/next-turn';
import type { SyncLogSink } from '../apply/sync-apply.contract';
import type { SyncApplySide } from '../apply/sync-apply-side';
import { type PullIdentity, pullToResume } from './pull-progress';
import { SYNCED_TABLES, SyncClock } from './sync-clock';
import { CLOCK_LIMIT_MS, CLOCK_SKEW_CODE, clockGapSentence, messageInstant } from './sync-clock-check';
import type {
  ReachFailure,
  SyncAddressing,
  SyncConnectionStore,
  SyncSavedPairing,
  SyncTarget,
} from './sync-connection.contract';
import {
  decodeSyncMessage,
  encodeTextFrame,
  parseSyncMessage,
  SyncMessageMalformed,
  SyncMessageTooLarge,
} from './sync-framing';
import { ingestCampusDetails, ingestSchoolDetails, storeTimetableSettings } from './sync-handshake-ingest';
import { SyncSessionExchange } from './sync-session-exchange';
import {
  normaliseFingerprint,
  openPinnedChannel,
  type PinnedConnectOptions,
  type SyncChannel,
  SyncConnectTimeoutError,
} from './sync-transport';
import { SyncWatermarks } from './sync-watermarks';

/**
 * The terminal's one client of the sync with the School PC, one per process. A session is one
 * pinned WebSocket: `hello`, the School PC's `auth_success` or `auth_error`, `sync_request`, the
 * School PC's table data and `sync_complete`, this device's acknowledgement, push and
 * `sync_complete`, and the School PC's `sync_ack`.
 *
 * Screens only watch `status` and `progress`. Nothing here throws to a caller: every failure that
 * ends a session becomes status `error` with a sentence in `progress`. Frames of one session are
 * handled strictly one after another; every start or explicit end of a session moves `generation`
 * on, and every handler compares it before touching shared state, so a stale session can never
 * overwrite a newer one's status.
 */
export type SyncStatus = 'idle' | 'connecting' | 'syncing' | 'done' | 'error' | 'hosting';

export interface ClientFailure {
  readonly reach: ReachFailure | null;
  readonly code: string | null;
  readonly message: string;
}

export interface ConnectOptions {
  readonly customSecret?: string | null;
  readonly username?: string | null;
  readonly password?: string | null;
  readonly sessionToken?: string | null;
  readonly pinnedCertSha256?: string | null;
}

export interface SyncServiceOptions {
  readonly database: AppDatabase;
  readonly deviceId: string;
  readonly savedConnections: SyncConnectionStore;
  /** Reads addresses and pairing codes and words why a connect failed. */
  readonly addressing: SyncAddressing;
  readonly apply: SyncApplySide;
  readonly log: SyncLogSink;
  /** The role of the user signed in on this device; null when nobody is. */
  readonly currentRole: () => AppRole | null;
  /** Signs in the user the School PC confirmed for the session `generation`. */
  readonly signInUser: (user: User, generation: number) => void;
  readonly preferences?: PreferenceStore | null;
  /** The module switch "local_sync"; on when not given. */
  readonly isSyncEnabled?: () => boolean;
  /** Told after every change of status or progress. */
  readonly onChange?: () => void;
  /**
   * Told once the School PC has accepted this device in a session, before anything is exchanged:
   * the pairing holds from then on, and what depends on it (the device's role) is settled there,
   * in the running process.
   */
  readonly onAccepted?: () => Promise<void>;
  readonly openChannel?: (url: string, options: PinnedConnectOptions) => Promise<SyncChannel>;
  readonly readyTimeoutMs?: number;
  readonly now?: () => Date;
}

export const PAIRING_OUTDATED_MESSAGE =
  'This device was paired with an older version of the School PC. Scan the new QR code on the School PC (Sync › Start Hosting) to pair again.';
export const HOST_MISMATCH_MESSAGE =
  'This is not the School PC this device was paired with. Scan the QR code on your School PC to pair again.';
export const SYNC_SWITCHED_OFF_MESSAGE = 'LAN sync is switched off in the module settings of this device.';

/** The School PC's refusal codes after which the saved session token is worthless. */
const TOKEN_REVOKING_CODES = new Set([
  'invalid_credentials',
  'invalid_pin',
  'session_revoked',
  'session_expired',
  'role_changed_reauth',
  'credentials_required',
  'password_required',
]);

/** State of one `connectClient` call that its handlers share. */
export interface SyncSession {
  readonly generation: number;
  /** The certificate the session's socket is pinned to, once the connect found one. */
  pin: string | null;
  closed: boolean;
  chain: Promise<void>;
  /** The document code the School PC's `auth_success` gave this device, if any. */
  givenShortCode: string | null;
  /** The pull this session asked for, once `sync_request` has gone out. */
  pull: SessionPull | null;
  /** Whether the socket stopped reading because too many frames wait. */
  paused: boolean;
  /** Frames received and not yet handled, in arrival order. */
  readonly queue: QueuedFrame[];
}

/** The pull of one session: which one it is, and how many of its rows are here. */
export interface SessionPull {
  readonly identity: PullIdentity;
  /** Rows of the pull received in earlier sessions that it takes up. */
  readonly earlier: number;
  /** Rows received in this session. */
  received: number;
}

/** A received frame; read at most once, when it is handled or when a batch before it looks ahead. */
interface QueuedFrame {
  readonly frame: string | Uint8Array;
  read?: { readonly message: Record<string, unknown> } | { readonly failure: unknown };
}

/**
 * Table data of one table already waiting behind a batch is applied together with it, up to this
 * many rows in one transaction. The School PC sends its pages (150 students each) far faster than
 * they are applied, and every transaction ends in a commit that writes again each index page it
 * touched; rows keep their order and each is judged exactly as it would be batch by batch.
 */
const JOINED_ROWS = 2000;

/**
 * How long one batch may hold the main thread, as the table's batches so far cost per row: the
 * batches waiting behind it are joined only up to that, so this device's screens, answered between
 * two batches, never wait longer for one.
 */
const BATCH_HOLD_MS = 40;

/** Frames waiting at which the socket stops reading, and at which it reads again. */
const QUEUE_HIGH = 64;
const QUEUE_LOW = 16;

class NotAPairingError extends TypeError {
  override readonly name = 'FormatException';
}

export class SyncService {
  private statusValue: SyncStatus = 'idle';
  private progressValue = '';
  private readonly statusListeners = new Set<(s: SyncStatus) => void>();
  private readonly progressListeners = new Set<(p: string) => void>();
  private clientChannel: SyncChannel | null = null;
  private generationValue = 0;
  private failure: ClientFailure | null = null;
  private expectedHostDeviceId: string | null = null;
  requestedUsername: string | null = null;
  sessionUserId: string | null = null;
  sessionRole: AppRole | null = null;
  remoteDeviceId: string | null = null;
  remoteDbEpoch: string | null = null;
  /**
   * After a session that ended `done`: whether its sentence tells of a change of this device's
   * that did not simply go across (refused, held in the School PC's quarantine, or replaced by a
   * newer one from another device), so callers pass the sentence on instead of a plain success.
   */
  finishedWithNotice = false;
  private clockReady: Promise<void> | null = null;
  /** Milliseconds per row of the School PC's batches so far, by table. */
  private readonly applyCost = new Map<string, number>();
  private stamped = new Set<string>();
  readonly clock: SyncClock;
  readonly watermarks: SyncWatermarks;
  private readonly exchange: SyncSessionExchange;
  readonly now: () => Date;

  constructor(readonly options: SyncServiceOptions) {
    this.clock = new SyncClock(options.database);
    this.now = options.now ?? (() => new Date());
    this.watermarks = new SyncWatermarks(options.database, {
      preferences: options.preferences,
      now: this.now,
    });
    this.exchange = new SyncSessionExchange(this);
  }

  get database(): AppDatabase {
    return this.options.database;
  }
  get deviceId(): string {
    return this.options.deviceId;
  }
  get status(): SyncStatus {
    return this.statusValue;
  }
  get progress(): string {
    return this.progressValue;
  }
  get generation(): number {
    return this.generationValue;
  }
  get lastClientFailure(): ClientFailure | null {
    return this.failure;
  }
  get stampedTables(): ReadonlySet<string> {
    return this.stamped;
  }

  setStatus(status: SyncStatus): void {
    if (this.statusValue === status) return;
    this.statusValue = status;
    for (const l of [...this.statusListeners]) l(status);
    this.options.onChange?.();
  }

  setProgress(text: string): void {
    if (this.progressValue === text) return;
    this.progressValue = text;
    for (const l of [...this.progressListeners]) l(text);
    this.options.onChange?.();
  }

  /** Listens to status changes; returns the function that stops listening. */
  onStatus(listener: (status: SyncStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  onProgress(listener: (progress: string) => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  /** "[Sync] Failed while …": a failure that does not end the session. */
  note(what: string, error: unknown): void {
    this.options.log.warn(`[Sync] Failed while ${what}`, { error });
  }

  /** Installs and binds the clock and checks for a restore, once per run; later calls share it. */
  ensureClock(): Promise<void> {
    this.clockReady ??= this.prepareClock();
    return this.clockReady;
  }

  private async prepareClock(): Promise<void> {
    const db = this.database;
    const installed = await db.exclusive((c) => SyncClock.isInstalled(c));
    if (!installed) await db.exclusive((c) => SyncClock.install(c));
    await this.clock.bindNode(this.deviceId);
    await this.watermarks.detectRestore();
    const stamped = new Set<string>();
    for (const table of SYNCED_TABLES) {
      const columns = await db.selectRaw<{ name: string }>(`SELECT name FROM pragma_table_info(?)`, [table]);
      const names = new Set(columns.map((c) => c.name));
      if (names.has('hlc') && names.has('change_seq')) stamped.add(table);
      else
        this.note(
          'preparing sync',
          new Error(`${table} has no hlc/change_seq columns; it is left out of sync`),
        );
    }
    this.stamped = stamped;
  }

  /** Whether the given session is still the current one. */
  isCurrent(session: SyncSession): boolean {
    return session.generation === this.generationValue;
  }

  send(frame: string | Uint8Array): void {
    this.clientChannel?.send(frame);
  }

  hasChannel(): boolean {
    return this.clientChannel !== null;
  }

  /**
   * Starts a session with the School PC at `address` (an address, URL or pairing code). Resolves
   * once `hello` is sent or a failure is reported; the session itself runs on.
   */
  async connectClient(address: string, options: ConnectOptions = {}): Promise<void> {
    this.generationValue += 1;
    const session: SyncSession = {
      generation: this.generationValue,
      pin: null,
      closed: false,
      chain: Promise.resolve(),
      givenShortCode: null,
      pull: null,
      paused: false,
      queue: [],
    };
    this.failure = null;
    this.expectedHostDeviceId = null;
    this.finishedWithNotice = false;
    // Only this session's auth_success may name the user to sign in and the role to push under.
    this.sessionUserId = null;
    this.sessionRole = null;
    if (this.options.isSyncEnabled && !this.options.isSyncEnabled()) {
      this.setStatus('error');
      this.setProgress(SYNC_SWITCHED_OFF_MESSAGE);
      return;
    }
    let stored: SyncSavedPairing | null = null;
    try {
      stored = await this.options.savedConnections.load();
    } catch (error) {
      this.note('loading the saved connection', error);
    }
    const pairing = this.options.addressing.parse(address);
    const pin = options.pinnedCertSha256 || pairing?.certSha256 || stored?.certSha256 || null;
    // What was saved for one machine (its token, secret, credentials, device id) is never
    // offered to a machine of another certificate.
    const saved = stored && savedForMachine(stored, pin) ? stored : null;
    let { customSecret = null, username = null, password = null, sessionToken = null } = options;
    if (!username && !sessionToken && saved) {
      if (saved.sessionToken) sessionToken = saved.sessionToken;
      if (saved.username) username = saved.username;
      if (saved.password) password = saved.password;
      if (!customSecret && saved.secret) customSecret = saved.secret;
    }
    if (username?.trim()) this.requestedUsername = username.trim();
    try {
      const shortCode = await this.registerDevice(this.deviceId, 'terminal');
      await this.ensureClock();
      if (!this.isCurrent(session)) return;
      const host = pairing?.host ?? null;
      if (!pairing || !host) throw new NotAPairingError('Not a School PC address or pairing code.');
      if (!pin) {
        this.failure = { reach: null, code: 'pairing_outdated', message: PAIRING_OUTDATED_MESSAGE };
        this.setStatus('error');
        this.setProgress(PAIRING_OUTDATED_MESSAGE);
        return;
      }
      session.pin = normaliseFingerprint(pin);
      this.expectedHostDeviceId = pairing.hostDeviceId ?? saved?.hostDeviceId ?? null;
      const url = this.options.addressing.urlFor(host, pairing.port);
      const secret = customSecret || pairing.secret;
      this.setProgress(`Connecting to ${host}:${pairing.port}...`);
      const open = (this.options.openChannel ?? openPinnedChannel)(url, { pinnedCertSha256: pin });
      const channel = await withReadyLimit(open, this.options.readyTimeoutMs ?? 15_000, host, pairing.port);
      if (!this.isCurrent(session)) {
        void channel.close();
        return;
      }
      this.clientChannel = channel;
      this.startMessageLoop(session, channel);
      await this.ensureClock();
      const clock = await this.clock.read();
      // Carries the secret and credentials: sent, never logged.
      channel.send(
        encodeTextFrame({
          type: 'hello',
          protocol_version: 3,
          device_id: this.deviceId,
          db_epoch: clock.epoch,
          secret: secret ?? null,
          timestamp: this.now().toISOString(),
          username: username ?? null,
          password: sessionToken ? null : (password ?? null),
          session_token: sessionToken ?? null,
          // The code this device prints in its document numbers, for the School PC to confirm
          // or replace by one no other device of the school prints.
          device_short_code: shortCode,
        }),
      );
    } catch (error) {
      this.connectFailed(session, error, pairing, address);
    }
  }

  private connectFailed(
    session: SyncSession,
    error: unknown,
    pairing: SyncTarget | null,
    address: string,
  ): void {
    if (!this.isCurrent(session)) return;
    void this.closeClientChannel();
    if (this.statusValue === 'error') return;
    this.setStatus('error');
    const { addressing } = this.options;
    const reach = error instanceof NotAPairingError ? 'unreachable' : addressing.classifyConnectError(error);
    const place = pairing?.host ?? address;
    const message = `Could not connect to the School PC at ${place}: ${addressing.reasonOf(reach)}.`;
    this.failure = { reach, code: null, message };
    this.setProgress(message);
  }

  /** Ends the running session at the caller's request. */
  async disconnectClient(): Promise<void> {
    this.generationValue += 1;
    await this.closeClientChannel();
    if (this.statusValue !== 'hosting') this.setStatus('idle');
    this.setProgress('Disconnected.');
  }

  /**
   * Lets go of a session that already ended itself with a failure: anything still arriving for it
   * is ignored and its socket is closed, while status and progress keep that failure's sentence.
   */
  async releaseFailedSession(): Promise<void> {
    this.generationValue += 1;
    await this.closeClientChannel();
  }

  async dispose(): Promise<void> {
    await this.closeClientChannel();
  }

  private async closeClientChannel(): Promise<void> {
    const channel = this.clientChannel;
    this.clientChannel = null;
    if (!channel) return;
    try {
      // A socket that stopped reading would not read the School PC's answer to the close.
      channel.resume?.();
      await channel.close(2000);
    } catch {
      // Closing is best effort.
    }
  }

  private startMessageLoop(session: SyncSession, channel: SyncChannel): void {
    channel.onFrame((frame) => {
      session.queue.push({ frame });
      // The School PC sends faster than batches apply: past a few dozen frames waiting, the
      // socket stops reading until they are down to a few, so a first sync of a large school is
      // never held in memory whole.
      if (session.queue.length >= QUEUE_HIGH && !session.paused) {
        session.paused = true;
        channel.pause?.();
      }
      session.chain = session.chain.then(() => this.handleNextFrame(session));
    });
    channel.onEnd(() => {
      session.chain = session.chain.then(() => this.handleEnd(session));
    });
    channel.onError((error) => {
      if (!this.isCurrent(session)) return;
      if (error instanceof SyncMessageTooLarge || error instanceof SyncMessageMalformed) {
        // A frame the socket refused ends the session like any message that cannot be read, in
        // order after the frames before it (the socket delivers nothing after it).
        session.chain = session.chain.then(() => this.messageFailed(session, error));
        return;
      }
      this.setStatus('error');
      this.setProgress(`Connection error: ${errorText(error)}`);
      void channel.close().catch(() => {});
    });
  }

  private handleEnd(session: SyncSession): void {
    if (!this.isCurrent(session)) return;
    if (this.statusValue === 'done') {
      this.setStatus('idle');
      this.setProgress('Disconnected.');
    } else if (this.statusValue !== 'error') {
      this.setStatus('error');
      this.setProgress('Disconnected unexpectedly.');
    }
  }

  private async handleNextFrame(session: SyncSession): Promise<void> {
    // Empty when a batch before took this frame along.
    const queued = session.queue.shift();
    if (session.paused && session.queue.length <= QUEUE_LOW) {
      session.paused = false;
      this.clientChannel?.resume?.();
    }
    if (!queued || !this.isCurrent(session) || session.closed) return;
    try {
      const m = readQueued(queued);
      switch (m.type) {
        case 'auth_error':
          await this.onAuthError(m);
          break;
        case 'auth_success':
          await this.onAuthSuccess(session, m);
          break;
        case 'sync_table_data':
          await this.onTableData(session, m);
          break;
        case 'sync_complete':
          await this.exchange.onComplete(session, m);
          break;
        case 'sync_ack':
          await this.exchange.onAck(session, m);
          break;
        default:
          break;
      }
    } catch (error) {
      await this.messageFailed(session, error);
    }
  }

  /**
   * A batch of the School PC, with the batches of its table that wait behind it as far as the
   * table's cost per row allows; then the event loop turns, so the requests that arrived meanwhile
   * are answered before the next batch.
   */
  private async onTableData(session: SyncSession, m: Record<string, unknown>): Promise<void> {
    const table = typeof m.table_name === 'string' ? m.table_name : '';
    const perRow = this.applyCost.get(table);
    const limit = perRow === undefined ? 0 : Math.min(JOINED_ROWS, Math.floor(BATCH_HOLD_MS / perRow));
    const start = performance.now();
    const batch = joinWaitingBatches(session, m, limit);
    await this.exchange.onTableData(session, batch);
    const rows = Array.isArray(batch.data) ? batch.data.length : 0;
    if (rows > 0) {
      const cost = (performance.now() - start) / rows;
      this.applyCost.set(table, perRow === undefined ? cost : (perRow + cost) / 2);
    }
    await nextTurn();
  }

  /**
   * Ends the session over a message that could not be read or handled. The failure carries a
   * code, so a one-tap sync stops at this sentence instead of looking for the School PC elsewhere:
   * the same School PC would send the same. Nothing of this device's own changes has been
   * acknowledged, so they go out again at the next sync.
   */
  private async messageFailed(session: SyncSession, error: unknown): Promise<void> {
    session.closed = true;
    if (!this.isCurrent(session)) return;
    this.note('processing a message from the School PC', error);
    const message = `Error processing sync message: ${errorText(error)}`;
    this.failure = { reach: null, code: messageFailureCode(error), message };
    this.setStatus('error');
    this.setProgress(message);
    await this.closeOutgoing();
  }

  private async closeOutgoing(): Promise<void> {
    try {
      this.clientChannel?.resume?.();
      await this.clientChannel?.close(2000);
    } catch {
      // Ignored: the end of the stream follows either way.
    }
  }

  private async onAuthError(m: Record<string, unknown>): Promise<void> {
    this.setStatus('error');
    const message =
      m.message !== undefined && m.message !== null ? String(m.message) : 'Sync Authentication Error';
    const code = m.code !== undefined && m.code !== null ? String(m.code) : 'auth_error';
    this.failure = { reach: null, code, message };
    // A clock refusal is no failure to sign in: its sentence says what to set right.
    this.setProgress(code === CLOCK_SKEW_CODE ? message : `Sync Authentication Error: ${message}`);
    if (typeof m.code === 'string' && TOKEN_REVOKING_CODES.has(m.code)) {
      try {
        await this.options.savedConnections.clearSessionToken();
      } catch (error) {
        this.note('clearing the revoked session token', error);
      }
    }
    await this.closeOutgoing();
  }

  private async onAuthSuccess(session: SyncSession, m: Record<string, unknown>): Promise<void> {
    const hostId =
      m.host_device_id === undefined || m.host_device_id === null ? null : String(m.host_device_id);
    if (this.expectedHostDeviceId && hostId !== this.expectedHostDeviceId) {
      this.failure = { reach: null, code: 'host_mismatch', message: HOST_MISMATCH_MESSAGE };
      session.closed = true;
      this.setStatus('error');
      this.setProgress(HOST_MISMATCH_MESSAGE);
      await this.closeOutgoing();
      return;
    }
    if (!(await this.clocksAgree(session, m))) return;
    await this.options.onAccepted?.();
    if (typeof m.user_id === 'string' && m.user_id) this.sessionUserId = m.user_id;
    if (typeof m.role === 'string' && m.role) this.sessionRole = AppRole.fromString(m.role);
    if (typeof m.session_token === 'string' && m.session_token) {
      try {
        await this.options.savedConnections.saveSessionToken(m.session_token);
      } catch (error) {
        this.note('saving the session token', error);
      }
    }
    await this.options.savedConnections.rememberHost({
      addresses: Array.isArray(m.host_addresses) ? m.host_addresses.map((a) => String(a)) : [],
      hostDeviceId: hostId,
      hostName: m.host_name === undefined || m.host_name === null ? null : String(m.host_name),
      searchSubnets: Array.isArray(m.search_subnets) ? m.search_subnets.map((s) => String(s)) : null,
    });
    // Taken only once the School PC's rows are here to check it against (after its sync_complete).
    session.givenShortCode = isDeviceShortCode(m.device_short_code) ? m.device_short_code : null;
    const schoolName = typeof m.school_name === 'string' ? m.school_name : 'School LAN';
    await this.ingestHandshake(m, schoolName);
    this.setProgress(`Authorized as LAN Client for ${schoolName}`);
    await this.ensureClock();
    this.remoteDeviceId = hostId ?? 'unknown-host';
    this.remoteDbEpoch = m.db_epoch === undefined || m.db_epoch === null ? '' : String(m.db_epoch);
    const pull = await this.watermarks.pullWatermark(this.remoteDeviceId, this.sessionUserId ?? '');
    const identity: PullIdentity = {
      remoteDeviceId: this.remoteDeviceId,
      userId: this.sessionUserId ?? '',
      epoch: this.remoteDbEpoch,
      afterSeq: pull.remoteEpoch === this.remoteDbEpoch ? pull.lastRemoteSeq : -1,
    };
    // A pull that was cut off is taken up where it stopped: its tables from the position of the
    // last page that is here.
    const found = await pullToResume(this.database, identity);
    // Without a position (a School PC that names none) the pull starts over, as it always did.
    const resume = found && Object.keys(found.tables).length > 0 ? found : null;
    session.pull = { identity, earlier: resume?.rows ?? 0, received: 0 };
    this.setStatus('syncing');
    if (resume) {
      this.setProgress(
        `Taking up the sync where it stopped: ${resume.rows.toLocaleString('en-US')} rows from the School PC are already here...`,
      );
    }
    if (this.clientChannel) {
      // The positions count in the School PC's epoch they were taken in, which it checks.
      const positions = resume ? { resume: { db_epoch: identity.epoch, tables: resume.tables } } : {};
      this.send(
        encodeTextFrame({
          type: 'sync_request',
          last_remote_seq: identity.afterSeq,
          remote_db_epoch: pull.remoteEpoch,
          scope_hash: pull.scopeHash,
          ...positions,
        }),
      );
    }
  }

  /**
   * Compares this device's clock with the School PC's `auth_success` time. Too far apart, the
   * session ends with the sentence that says so; close enough, a stamp clock that ran ahead during
   * a spell with a wrong date is brought back, so this session's push is taken. A School PC that
   * sends no time (an older build) is not compared, and the stamp clock is left as it is.
   */
  private async clocksAgree(session: SyncSession, m: Record<string, unknown>): Promise<boolean> {
    const schoolPcTime = messageInstant(m.timestamp);
    if (!schoolPcTime) return true;
    const refusal = clockGapSentence(this.now(), schoolPcTime);
    if (refusal) {
      this.failure = { reach: null, code: CLOCK_SKEW_CODE, message: refusal };
      session.closed = true;
      this.setStatus('error');
      this.setProgress(refusal);
      await this.closeOutgoing();
      return false;
    }
    await this.ensureClock();
    const restamped = await this.clock.bringBack(this.now(), CLOCK_LIMIT_MS);
    if (restamped > 0) {
      this.options.log.info(
        `[Sync] The stamp clock ran ahead of the wall clock; ${restamped} change(s) of this device were stamped again.`,
      );
    }
    return true;
  }

  private async ingestHandshake(m: Record<string, unknown>, schoolName: string): Promise<void> {
    const debug = (what: string, error: unknown) =>
      this.options.log.info(`[SyncService Client] Error ${what}: ${errorText(error)}`);
    const ctx = { database: this.database, deviceId: this.deviceId, now: this.now };
    if (isObject(m.school_details)) {
      await ingestSchoolDetails(ctx, m.school_details, schoolName).catch((e) =>
        debug('ingesting school_details', e),
      );
    }
    if (isObject(m.campus_details)) {
      await ingestCampusDetails(ctx, m.campus_details).catch((e) => debug('ingesting campus_details', e));
    }
    if (isObject(m.timetable_settings)) {
      await storeTimetableSettings(this.options.preferences ?? null, m.timetable_settings).catch((e) =>
        debug('saving timetable_settings', e),
      );
    }
  }

  /** Makes sure `devices` knows the device and has given it a short code; answers the code. */
  async registerDevice(deviceId: string, platform: string): Promise<string> {
    return new DocumentNumberService().getOrAssignDeviceShortCode(this.database.db, deviceId, { platform });
  }

  /**
   * What rests on a pairing the School PC has confirmed, run once its data of this exchange has
   * been applied (after its `sync_complete`, held rows retried): the School PC authenticated this
   * device and the user, and this device now holds the School PC's accounts. A session that
   * failed, was refused or never reached the School PC never gets here, so it changes no account.
   */
  async onPairingConfirmed(session: SyncSession): Promise<void> {
    if (!this.isCurrent(session) || !session.pin) return;
    await this.options.savedConnections.confirmMachine(session.pin);
    await this.retireBuiltInAdministrator();
  }

  /**
   * The built-in administrator cannot sign in on a terminal that syncs with a School PC; the
   * School PC's accounts take its place. It is retired only once the account the School PC
   * confirmed for this session is here and may sign in, so the device is never left with nobody
   * who can.
   */
  private async retireBuiltInAdministrator(): Promise<void> {
    const userId = this.sessionUserId;
    if (!userId || userId === BUILT_IN_ADMINISTRATOR_ID) return;
    await this.clock.withMode('hide', async (trx) => {
      const confirmed = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .where('isActive', '=', 1)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!confirmed) return;
      await trx
        .updateTable('users')
        .set({ isActive: 0, passwordHash: '' })
        .where('id', '=', BUILT_IN_ADMINISTRATOR_ID)
        .where((eb) => eb(eb.fn('lower', ['username']), '=', 'admin'))
        .execute();
    });
  }

  /** Signs in the user whom the School PC confirmed, matched by id only. */
  async signInSessionUser(session: SyncSession): Promise<void> {
    const userId = this.sessionUserId;
    if (!userId) return;
    try {
      const row = await this.database.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', userId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (row && this.isCurrent(session)) this.options.signInUser(row, session.generation);
    } catch (error) {
      this.options.log.info(`[SyncService] Auto-login error: ${errorText(error)}`);
    }
  }

  currentRole(): AppRole | null {
    return this.options.currentRole();
  }
}

/** The account every new file starts with, which the School PC's accounts replace on a terminal. */
const BUILT_IN_ADMINISTRATOR_ID = 'admin-1';

/**
 * Whether the saved pairing belongs to the machine of `pin`: the certificate it was saved under
 * is that one. A pairing saved without a certificate cannot show whose it is, and goes to nobody.
 */
function savedForMachine(saved: SyncSavedPairing, pin: string | null): boolean {
  return (
    !!saved.certSha256 && pin !== null && normaliseFingerprint(pin) === normaliseFingerprint(saved.certSha256)
  );
}

function withReadyLimit(
  open: Promise<SyncChannel>,
  limitMs: number,
  host: string,
  port: number,
): Promise<SyncChannel> {
  return new Promise<SyncChannel>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new SyncConnectTimeoutError(`Connection timed out connecting to ${host}:${port}.`));
    }, limitMs);
    open.then(
      (channel) => {
        clearTimeout(timer);
        if (late) void channel.close();
        else resolve(channel);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function readQueued(queued: QueuedFrame): Record<string, unknown> {
  if (!queued.read) {
    try {
      queued.read = { message: readMessage(queued.frame) };
    } catch (failure) {
      queued.read = { failure };
    }
  }
  if ('failure' in queued.read) throw queued.read.failure;
  return queued.read.message;
}

/**
 * The batch with the batches of the same table (and the same `full`) that wait right behind it,
 * taken off the queue, up to `limit` rows in all. A frame that is something else, or cannot be
 * read, stops the look-ahead and is handled in its own turn.
 */
function joinWaitingBatches(
  session: SyncSession,
  first: Record<string, unknown>,
  limit: number,
): Record<string, unknown> {
  if (typeof first.table_name !== 'string' || !Array.isArray(first.data)) return first;
  const parts: unknown[][] = [first.data];
  let rows = first.data.length;
  // The position of the last page taken along is the position of the whole.
  let cursor = first.cursor;
  for (let next = session.queue[0]; next && rows < limit; next = session.queue[0]) {
    let m: Record<string, unknown>;
    try {
      m = readQueued(next);
    } catch {
      break;
    }
    const joins =
      m.type === 'sync_table_data' &&
      m.table_name === first.table_name &&
      (m.full === true) === (first.full === true) &&
      Array.isArray(m.data) &&
      rows + m.data.length <= limit;
    if (!joins) break;
    session.queue.shift();
    parts.push(m.data as unknown[]);
    rows += (m.data as unknown[]).length;
    cursor = m.cursor;
  }
  return parts.length === 1 ? first : { ...first, data: parts.flat(), cursor };
}

/** The message of one frame; whatever keeps it from being read is a malformed message (same text). */
function readMessage(frame: string | Uint8Array): Record<string, unknown> {
  try {
    return parseSyncMessage(decodeSyncMessage(frame));
  } catch (error) {
    if (error instanceof SyncMessageTooLarge || error instanceof SyncMessageMalformed) throw error;
    throw new SyncMessageMalformed(errorText(error));
  }
}

function messageFailureCode(error: unknown): string {
  if (error instanceof SyncMessageTooLarge) return 'message_too_large';
  if (error instanceof SyncMessageMalformed) return 'malformed_message';
  return 'message_failed';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
