import { randomBytes } from 'node:crypto';
import type { PreferenceStore } from '../../../core/prefs/preference-store';
import { StateError } from '../../../core/providers/state-errors';
import { runFailureSentence } from '../../../server/trpc/error-sentences';
import {
  type DeskRunProgress,
  type DeskRunReport,
  type DeskRunStart,
  DeskRuns,
} from '../../settings/settings.entry';
import type {
  CloudSyncController,
  CloudSyncOutcome,
  CloudSyncSettingsInput,
  CloudSyncStatus,
  RunOptions,
} from './cloud-sync.controller';

/**
 * The cloud settings' long presses as runs of their own desk (see `DeskRuns`): "Test Sync" and
 * "Sync Now" wait on the network for a whole run to the gateway, and "Push All Data" queues every
 * parent-facing record of the school again before its run. Each press answers at once with the run
 * started; the tabs follow it on its kind's status. A second press of the same run joins it, and a
 * Test Sync or Sync Now joins any sync run under way; Push All Data while any run goes, or a sync
 * press while Push All Data goes, is refused with the desk's sentence.
 *
 * An automatic run may already be going when a press comes: the controller then answers the press
 * with the one run that follows it (manual when the press was), so the press's run covers both.
 *
 * Some presses need a sync of their own, not only the one under way: a save of the gateway's
 * settings (the run under way went on the old ones), a Sync Now joining a run that was not manual.
 * Such a press asks the controller for its run, then joins whatever run holds the desk (a save
 * joins a Push All Data too) or starts one; every run of the desk ends only once the syncs asked
 * for while it went have ended too, so the run a press follows tells the end of its own sync.
 *
 * The desk is the cloud sync's alone: it never holds the backups desk, so a backup or a restore is
 * not kept waiting on the network (a restore stops the cloud sync, which ends the run under way).
 */

export const CLOUD_RUNS_BUSY_MESSAGE =
  'Another cloud sync task is running; wait for it to finish, then press again.';
export const CLOUD_SYNC_CUT_OFF_MESSAGE =
  'The last cloud sync did not finish: Tolvar or the computer stopped during it. What the cloud server took before is kept there; sync again to send the rest.';
export const CLOUD_REQUEUE_CUT_OFF_MESSAGE =
  'The last Push All Data did not finish: Tolvar or the computer stopped during it, so the records may not all have been queued and sent. Push all data again.';
export const SYNC_FINISHED_MESSAGE = 'The sync with the cloud gateway finished.';
export const NO_SYNC_RAN_MESSAGE = 'No sync ran this time.';
export const CLOUD_RUN_NOT_FOUND_MESSAGE =
  'This cloud sync task is no longer known on this computer. Look at the Sync Outbox & Logs tab for what it did.';

export const CLOUD_RUN_KINDS = {
  cloudSync: { marks: 'cloud_sync_runs_under_way', cutOff: CLOUD_SYNC_CUT_OFF_MESSAGE },
  cloudRequeue: { marks: 'cloud_requeue_runs_under_way', cutOff: CLOUD_REQUEUE_CUT_OFF_MESSAGE },
} as const;

export type CloudRunKind = keyof typeof CLOUD_RUN_KINDS;

export const CLOUD_SYNC_STEPS = ['syncing'] as const;
/** Push All Data queues the records, then runs a manual sync that sends them. */
export const CLOUD_REQUEUE_STEPS = ['queueing', 'syncing'] as const;
export type CloudRunStep = (typeof CLOUD_REQUEUE_STEPS)[number];

/** The outbox's figures once a run has ended, as the tabs' status shows them. */
export type CloudRunFigures = Pick<
  CloudSyncStatus,
  'pendingCount' | 'deadLetterCount' | 'lastSyncedAt' | 'lastError'
>;

export interface CloudSyncRunResult extends CloudRunFigures {
  /** Whether a run went (and ended well) or none did; a failed run ends the desk run failed. */
  readonly outcome: 'synced' | 'skipped';
}

export interface CloudRequeueRunResult extends CloudRunFigures {
  /** Rows queued: 0 when nothing was to be queued on this device. */
  readonly queued: number;
  /** What became of the sync that followed; its failure is the tab's "last sync issue". */
  readonly outcome: 'synced' | 'failed' | 'skipped';
}

export interface CloudRunResults {
  readonly cloudSync: CloudSyncRunResult;
  readonly cloudRequeue: CloudRequeueRunResult;
}

/** What a press answers when its sync may join a run of either kind. */
export type CloudPressRun = DeskRunStart<CloudRunKind, CloudRunResults[CloudRunKind]>;

/** What became of a publication's own events, once the run that sends them has ended. */
export type CloudDelivery =
  | { readonly state: 'running' }
  | {
      readonly state: 'ended';
      /** Whether the backend took every one of the publication's events. */
      readonly sent: boolean;
      /** The sentence of the sync that failed, if it did. */
      readonly deliveryError: string | null;
    };

/** How many publications' questions are kept for their screens to ask; the oldest go first. */
const KEPT_DELIVERIES = 200;

/** A sync that failed, with the sentence the controller keeps as its last error. */
class CloudSyncFailed extends Error {}

export interface CloudRunsDeps {
  readonly preferences: PreferenceStore;
  /** The controller of the database open now; a new one follows a restore. */
  readonly controller: () => CloudSyncController;
  readonly log: (line: string) => void;
  readonly now: () => Date;
}

const figuresOf = (controller: CloudSyncController): CloudRunFigures => {
  const { pendingCount, deadLetterCount, lastSyncedAt, lastError } = controller.state;
  return { pendingCount, deadLetterCount, lastSyncedAt, lastError };
};

/**
 * What the syncs a run waited for came to: the last that went (a later skip, a follow-up held back
 * by a back-off, does not undo what went before), or a skip when none went.
 */
function lastThatWent(outcomes: readonly CloudSyncOutcome[]): CloudSyncOutcome {
  return outcomes.filter((o) => o.kind !== 'skipped').at(-1) ?? { kind: 'skipped' };
}

export class CloudRuns {
  private readonly runs: DeskRuns<CloudRunResults>;
  /** The syncs that presses asked the controller for, which the desk's run under way waits for. */
  private readonly asked: Promise<CloudSyncOutcome>[] = [];
  /** The publications' runs and whether their events were taken, by the id their press answered. */
  private readonly deliveries = new Map<
    string,
    { readonly ticket: string; readonly tookAll: () => Promise<boolean> }
  >();

  constructor(private readonly deps: CloudRunsDeps) {
    this.runs = new DeskRuns<CloudRunResults>({
      preferences: deps.preferences,
      // The desk's runs are its only work: the run under way is the whole of its turn.
      exclusively: (work) => work(),
      refuseWhileBusy: () => {},
      busyMessage: CLOUD_RUNS_BUSY_MESSAGE,
      notFoundMessage: CLOUD_RUN_NOT_FOUND_MESSAGE,
      kinds: CLOUD_RUN_KINDS,
      log: deps.log,
      logName: 'CloudSync',
      now: deps.now,
    });
  }

  /**
   * "Sync Now" (manual: retries the events set aside too) or "Test Sync", answering at once. Either
   * joins a sync run under way; Sync Now then asks for a manual run after it unless that run is one.
   */
  startSync(manual: boolean): Promise<DeskRunStart<CloudRunKind, CloudSyncRunResult>> {
    const key = manual ? 'manual' : 'test';
    const ask = () => this.deps.controller().triggerSync(manual ? { isManual: true } : {});
    return this.runs.start('cloudSync', {
      ...this.syncWork(ask),
      key,
      joins: (going) => going.kind === 'cloudSync',
      onJoin: (going) => {
        if (manual && going.key !== 'manual') this.waitFor(ask());
      },
    });
  }

  /**
   * "Save Gateway Config": the settings saved, then the sync on them that the save asked for,
   * answering once it has started (or joined the desk's run under way, which then waits for it);
   * null when the saved settings ask for none (the gateway not set up).
   */
  async save(input: CloudSyncSettingsInput): Promise<CloudPressRun | null> {
    const { run } = await this.deps.controller().updateConfig(input);
    if (run === null) return null;
    return this.runs.start('cloudSync', {
      ...this.syncWork(() => run),
      key: 'save',
      joins: () => true,
      onJoin: () => this.waitFor(run),
    });
  }

  /**
   * A press of another screen that wants a sync of its own (a pull of the parents' leave requests,
   * their quiz submissions, the portal's messages), named by `key`: answering at once with a run
   * that starts, or with the desk's run under way, which then waits for this press's sync unless
   * it is a run of the same press already.
   */
  startFor(key: string, options: RunOptions): Promise<CloudPressRun> {
    const ask = () => this.deps.controller().triggerSync(options);
    return this.runs.start('cloudSync', {
      ...this.syncWork(ask),
      key,
      joins: () => true,
      onJoin: (going) => {
        if (going.key !== key) this.waitFor(ask());
      },
    });
  }

  /**
   * A publication's press: its events are in the outbox, and the manual sync that sends them starts
   * (or joins the run under way) as `startFor` does. Answers with the run and the id by which its
   * screen asks, once the run has ended, whether the backend took them all (`tookAll`).
   */
  async startDelivery(
    key: string,
    tookAll: () => Promise<boolean>,
  ): Promise<{ readonly run: CloudPressRun; readonly delivery: string }> {
    const delivery = randomBytes(18).toString('base64url');
    // Each publication is a press of its own: joining a run under way, even another
    // publication's, it asks for the sync that takes its own new events.
    const run = await this.startFor(`${key}:${delivery}`, { isManual: true });
    this.deliveries.set(delivery, { ticket: run.ticket, tookAll });
    for (const old of this.deliveries.keys()) {
      if (this.deliveries.size <= KEPT_DELIVERIES) break;
      this.deliveries.delete(old);
    }
    return { run, delivery };
  }

  /**
   * What became of the publication `delivery` names: under way while its run goes; once it has
   * ended, whether its events were all taken, read from the outbox now (an event the backend
   * refused stays there), and the failed sync's sentence. Refused with a sentence when unknown.
   */
  async deliveryOf(delivery: string): Promise<CloudDelivery> {
    const asked = this.deliveries.get(delivery);
    if (!asked) throw new StateError('NOT_FOUND', CLOUD_RUN_NOT_FOUND_MESSAGE);
    const run = await this.runs.byTicket(asked.ticket);
    if (run.state === 'running') return { state: 'running' };
    const result = run.result as CloudRunResults[CloudRunKind] | null;
    const deliveryError =
      run.state !== 'done'
        ? (run.message ?? '')
        : result?.outcome === 'failed'
          ? (result.lastError ?? '')
          : null;
    return { state: 'ended', sent: deliveryError === null && (await asked.tookAll()), deliveryError };
  }

  /** A run of the desk waits for `asked` before it ends; nothing is left to tell a run already ending. */
  private waitFor(asked: Promise<CloudSyncOutcome>): void {
    asked.catch(() => {});
    this.asked.push(asked);
  }

  private syncWork(ask: () => Promise<CloudSyncOutcome>) {
    return {
      steps: CLOUD_SYNC_STEPS,
      run: (report: DeskRunReport) => this.syncRun(report, ask),
      said: (result: CloudSyncRunResult) => this.syncSaid(result),
      failure: (error: unknown) => this.failureOf(error),
    };
  }

  private async syncRun(
    report: DeskRunReport,
    sync: () => Promise<CloudSyncOutcome>,
  ): Promise<CloudSyncRunResult> {
    await report.step('syncing');
    const controller = this.deps.controller();
    const outcome = lastThatWent([await sync(), await this.waitForAsked()]);
    if (outcome.kind === 'failed') throw new CloudSyncFailed(outcome.error);
    return { outcome: outcome.kind, ...figuresOf(controller) };
  }

  /** The syncs the presses asked for, each to its end, including those asked for meanwhile. */
  private async waitForAsked(): Promise<CloudSyncOutcome> {
    const outcomes: CloudSyncOutcome[] = [];
    for (let next = this.asked.shift(); next; next = this.asked.shift()) outcomes.push(await next);
    return lastThatWent(outcomes);
  }

  private syncSaid(result: CloudSyncRunResult): string {
    return result.outcome === 'synced'
      ? SYNC_FINISHED_MESSAGE
      : (this.deps.controller().whyNoRun() ?? NO_SYNC_RAN_MESSAGE);
  }

  /** "Push All Data": every parent-facing record queued again, then a manual sync; answering at once. */
  startRequeue(): Promise<DeskRunStart<'cloudRequeue', CloudRequeueRunResult>> {
    return this.runs.start('cloudRequeue', {
      steps: CLOUD_REQUEUE_STEPS,
      run: async (report) => {
        await report.step('queueing');
        const controller = this.deps.controller();
        const queued = await controller.queueEverythingAgain();
        if (queued === null) {
          await this.waitForAsked();
          return { queued: 0, outcome: 'skipped', ...figuresOf(controller) };
        }
        await report.step('syncing');
        const outcome = lastThatWent([
          await controller.triggerSync({ isManual: true }),
          await this.waitForAsked(),
        ]);
        return { queued, outcome: outcome.kind, ...figuresOf(controller) };
      },
      failure: (error) => this.failureOf(error),
    });
  }

  /** The run of `kind` under way or the last one; null when this device has none to tell. */
  status<K extends CloudRunKind>(kind: K): Promise<DeskRunProgress<K, CloudRunResults[K]> | null> {
    return this.runs.status(kind);
  }

  /** The run the ticket names; refused with a sentence when none is known. */
  byTicket(ticket: string): Promise<DeskRunProgress<CloudRunKind>> {
    return this.runs.byTicket(ticket);
  }

  /** Resolves once the run under way, if any, has ended. */
  settled(): Promise<void> {
    return this.runs.settled();
  }

  private failureOf(error: unknown): string {
    return error instanceof CloudSyncFailed ? error.message : runFailureSentence(error);
  }
}
