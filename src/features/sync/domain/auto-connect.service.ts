import type { SyncService, SyncStatus } from '../../../core/sync/exchange/sync-service';
import { type DiscoveryService, subnetPrefixOf } from './discovery.service';
import {
  type SavedConnection,
  type SavedConnectionService,
  SavedConnectionView,
} from './saved-connection.service';
import { probeSyncAddress, REACH_FAILURE_REASONS, type ReachFailure, syncUrlFor } from './sync-pairing';

/**
 * The one-tap sync of a paired terminal: the saved hosts first (probed together, then tried in
 * order), then a sweep of the school subnets for the School PC with the pinned certificate. One
 * complete session through the first host that allows it; otherwise one sentence saying why
 * nothing worked. A refusal that carries a code (credentials, wrong School PC, outdated pairing)
 * ends the run at once: trying other hosts would not change the answer.
 *
 * Runs are single-flight: a second call while one runs gets the same result.
 */
export interface AutoConnectResult {
  readonly success: boolean;
  readonly message: string | null;
}

export interface AttemptLimits {
  readonly connectMs: number;
  readonly idleMs: number;
  readonly maximumMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  connectMs: 10_000,
  idleMs: 120_000,
  maximumMs: 1_800_000,
};

export const NOTHING_FOUND_MESSAGE =
  'Could not find the School PC on this network. Check that this device is on the school Wi-Fi and that sync is running on the School PC.';

export interface AutoConnectOptions {
  readonly sync: SyncService;
  readonly savedConnections: SavedConnectionService;
  readonly discovery: DiscoveryService;
  readonly probe?: (host: string, port: number) => Promise<ReachFailure | null>;
  readonly limits?: AttemptLimits;
}

export class AutoConnectService {
  private inFlight: Promise<AutoConnectResult> | null = null;

  constructor(private readonly options: AutoConnectOptions) {}

  get running(): boolean {
    return this.inFlight !== null;
  }

  connect(progress: (text: string) => void, saved: SavedConnection): Promise<AutoConnectResult> {
    if (this.inFlight) return this.inFlight;
    const run = this.run(progress, saved).catch(
      (error: unknown): AutoConnectResult => ({ success: false, message: String(error) }),
    );
    this.inFlight = run;
    void run.finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    return run;
  }

  private async run(progress: (text: string) => void, saved: SavedConnection): Promise<AutoConnectResult> {
    const port = SavedConnectionView.port(saved);
    const candidates = SavedConnectionView.candidateHosts(saved);
    const failures = new Map<string, string>();
    const tried = new Set<string>();
    const probe = this.options.probe ?? ((h: string, p: number) => probeSyncAddress(h, p));
    if (candidates.length > 0) {
      progress('Looking for the School PC...');
      const answers = await Promise.all(candidates.map((h) => probe(h, port)));
      for (const [i, host] of candidates.entries()) {
        const reach = answers[i];
        if (reach) {
          failures.set(host, REACH_FAILURE_REASONS[reach]);
          continue;
        }
        const result = await this.tryHost(host, port, saved, progress, failures, tried);
        if (result) return result;
      }
    }
    progress('Searching the school network for the School PC...');
    const subnets = [
      ...saved.addresses.map(subnetPrefixOf).filter((p): p is string => p !== null),
      ...saved.searchSubnets,
    ];
    const found = await this.options.discovery.scanSubnets(saved.hostDeviceId, subnets, port, {
      expectedCertSha256: saved.certSha256,
    });
    for (const node of found) {
      if (tried.has(node.address)) continue;
      const result = await this.tryHost(node.address, port, saved, progress, failures, tried);
      if (result) return result;
    }
    if (failures.size === 0) return { success: false, message: NOTHING_FOUND_MESSAGE };
    const lines = [...failures].map(([host, reason]) => `• ${host}: ${reason}`);
    return { success: false, message: ['Could not reach the School PC.', ...lines].join('\n') };
  }

  private async tryHost(
    host: string,
    port: number,
    saved: SavedConnection,
    progress: (text: string) => void,
    failures: Map<string, string>,
    tried: Set<string>,
  ): Promise<AutoConnectResult | null> {
    tried.add(host);
    const url = syncUrlFor(host, port);
    progress(`Connecting to School PC (${host})...`);
    if (await this.attempt(url, saved)) {
      await this.options.savedConnections.updateUrl(url);
      return { success: true, message: null };
    }
    const failure = this.options.sync.lastClientFailure;
    if (failure?.code) return { success: false, message: failure.message };
    failures.delete(host);
    failures.set(
      host,
      failure?.reach ? REACH_FAILURE_REASONS[failure.reach] : 'connected, but the sync did not finish',
    );
    return null;
  }

  /** One session, followed through the status; true when it reached `done`. */
  private async attempt(url: string, saved: SavedConnection): Promise<boolean> {
    const sync = this.options.sync;
    const limits = this.options.limits ?? DEFAULT_ATTEMPT_LIMITS;
    let settle!: (ok: boolean) => void;
    const completion = new Promise<boolean>((resolve) => {
      let settled = false;
      settle = (ok) => {
        if (settled) return;
        settled = true;
        resolve(ok);
      };
    });
    let idle: NodeJS.Timeout | null = null;
    const restartIdle = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => settle(sync.status === 'done'), limits.idleMs);
    };
    const connectTimer = setTimeout(() => {
      if (sync.status !== 'syncing' && sync.status !== 'done') settle(false);
    }, limits.connectMs);
    const maximumTimer = setTimeout(() => settle(sync.status === 'done'), limits.maximumMs);
    const stopStatus = sync.onStatus((status: SyncStatus) => {
      if (status === 'done') settle(true);
      else if (status === 'error') settle(false);
      else if (status === 'syncing') {
        clearTimeout(connectTimer);
        restartIdle();
      }
    });
    const stopProgress = sync.onProgress(() => {
      if (sync.status === 'syncing') restartIdle();
    });
    let ok = false;
    try {
      // A status left at `error` by an earlier attempt must not hide this attempt's own failure.
      sync.setStatus('connecting');
      void sync.connectClient(url, {
        customSecret: SavedConnectionView.effectiveSecret(saved),
        username: saved.username || null,
        password: saved.password || null,
        sessionToken: saved.sessionToken || null,
        pinnedCertSha256: saved.certSha256,
      });
      ok = await completion;
    } finally {
      clearTimeout(connectTimer);
      clearTimeout(maximumTimer);
      if (idle) clearTimeout(idle);
      stopStatus();
      stopProgress();
    }
    if (!ok) {
      // A session that ended itself with a coded failure ends the run with that sentence, so the
      // status keeps saying why; anything else is disconnected before the next host is tried.
      const endedItself = sync.status === 'error' && !!sync.lastClientFailure?.code;
      await (endedItself ? sync.releaseFailedSession() : sync.disconnectClient()).catch(() => {});
    }
    return ok;
  }
}
