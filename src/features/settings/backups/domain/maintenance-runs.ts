import { randomUUID } from 'node:crypto';
import { MAINTENANCE_STEPS, type MaintenanceStep } from '../../../../core/db/backup/database-maintenance';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import { RunMarks } from '../../../../core/prefs/run-marks';
import { runFailureSentence } from '../../../../server/trpc/error-sentences';

/**
 * The maintenance card's run as a background job of the device. At 20,000 pupils its check and
 * repairs take more than a minute, so a press starts it and answers at once; the card follows its
 * steps and its end by asking for its status. There is one run at a time: a press while one runs
 * joins it. The run belongs to the device, not to a tab: a tab closed and opened again finds it.
 * From before its first step until it ends the run is marked in the preferences, so a run that a
 * stop cut off is reported after the next start as not finished, never as done.
 */

export const MAINTENANCE_RUNS_UNDER_WAY_PREFERENCE = 'maintenance_runs_under_way';
export const MAINTENANCE_CUT_OFF_MESSAGE =
  'The last maintenance run did not finish: Tolvar or the computer stopped during it, so its check and repairs may be incomplete. Run maintenance again.';

export type MaintenanceRunState = 'running' | 'done' | 'failed' | 'cutOff';

/** What the card's steps are: those of maintenance without the compaction, which is asked for on its own. */
export type MaintenanceRunStep = (typeof MAINTENANCE_STEPS)[number];

export interface MaintenanceRunProgress {
  readonly jobId: string;
  readonly state: MaintenanceRunState;
  /** UTC ISO-8601. */
  readonly startedAt: string;
  readonly finishedAt: string | null;
  /** The step under way (or the last one begun), its place from 1, and how many steps there are. */
  readonly step: MaintenanceRunStep | null;
  readonly stepNumber: number;
  readonly steps: number;
  /** Once done, the outcome sentence; once failed or cut off, why. */
  readonly message: string | null;
  /** Once done: whether the file is whole and every rule holds. */
  readonly healthy: boolean | null;
  /** Once done: what the repair changed, and the repair steps it refused, in words. */
  readonly repairs: readonly string[];
  readonly failedSteps: readonly string[];
}

/** What a finished run found and did. */
export interface MaintenanceOutcome {
  readonly message: string;
  readonly healthy: boolean;
  readonly repairs: readonly string[];
  readonly failedSteps: readonly string[];
}

/** The work of one run: maintenance over the open database, telling each step as it begins. */
export type MaintenanceWork = (
  onStep: (step: MaintenanceStep) => Promise<void>,
) => Promise<MaintenanceOutcome>;

interface MarkedMaintenanceRun {
  /** UTC ISO-8601. */
  readonly startedAt: string;
}

const isMarkedRun = (run: unknown): run is MarkedMaintenanceRun =>
  typeof (run as MarkedMaintenanceRun | null)?.startedAt === 'string';

export interface MaintenanceRunsDeps {
  readonly preferences: PreferenceStore;
  /** Runs the work in the backups desk's one turn, which it holds until the work ends. */
  readonly exclusively: <T>(work: () => Promise<T>) => Promise<T>;
  /** Throws the desk's busy sentence while another work holds the turn. */
  readonly refuseWhileBusy: () => void;
  readonly log: (line: string) => void;
  readonly now: () => Date;
  readonly newId?: () => string;
  /**
   * Browser tests only: each step waits until the status has been read, so every step is seen
   * however quickly the steps go.
   */
  readonly awaitEachReading?: boolean;
}

const freshProgress = (
  jobId: string,
  state: MaintenanceRunState,
  startedAt: string,
): MaintenanceRunProgress => ({
  jobId,
  state,
  startedAt,
  finishedAt: null,
  step: null,
  stepNumber: 0,
  steps: MAINTENANCE_STEPS.length,
  message: null,
  healthy: null,
  repairs: [],
  failedSteps: [],
});

interface Job {
  progress: MaintenanceRunProgress;
  /** Lets a run that waits for its status to be read go on. */
  wasRead: (() => void) | null;
  /** Resolves when the run has ended, its mark struck off and its turn given back. */
  done: Promise<void>;
}

export class MaintenanceRuns {
  private readonly marks: RunMarks<MarkedMaintenanceRun>;
  private readonly newId: () => string;
  /** The run under way, or else the last one of this process, or the one the last process left unfinished. */
  private current: Job | null = null;
  private leftRead: Promise<void> | null = null;

  constructor(private readonly deps: MaintenanceRunsDeps) {
    this.marks = new RunMarks(deps.preferences, MAINTENANCE_RUNS_UNDER_WAY_PREFERENCE, isMarkedRun, deps.log);
    this.newId = deps.newId ?? randomUUID;
  }

  /**
   * Starts a run of `work` and answers with its first progress, or, while a run is under way, with
   * that run's progress: a second press joins it. Refused with the desk's sentence while other work
   * (a backup, a restore) holds the desk.
   */
  async start(work: MaintenanceWork): Promise<MaintenanceRunProgress> {
    await this.readLeftOnce();
    if (this.current?.progress.state === 'running') return this.current.progress;
    this.deps.refuseWhileBusy();
    const job: Job = {
      progress: freshProgress(this.newId(), 'running', this.deps.now().toISOString()),
      wasRead: null,
      done: Promise.resolve(),
    };
    this.current = job;
    // The turn is taken before this answers, so nothing else starts on the desk meanwhile.
    job.done = this.deps.exclusively(() => this.run(job, work));
    return job.progress;
  }

  /** The run under way or the last one, null when this device has none to tell. */
  async status(): Promise<MaintenanceRunProgress | null> {
    await this.readLeftOnce();
    const job = this.current;
    if (!job) return null;
    const read = job.progress;
    job.wasRead?.();
    job.wasRead = null;
    return read;
  }

  /** Resolves once the run under way, if any, has ended. */
  async settled(): Promise<void> {
    await this.current?.done;
  }

  private async run(job: Job, work: MaintenanceWork): Promise<void> {
    const { jobId, startedAt } = job.progress;
    await this.marks.begin(jobId, { startedAt });
    let end: Partial<MaintenanceRunProgress>;
    try {
      const outcome = await work((step) => this.begun(job, step));
      end = { state: 'done', ...outcome };
    } catch (error) {
      this.deps.log(`[BackupService] Maintenance failed: ${String(error)}`);
      end = { state: 'failed', message: runFailureSentence(error) };
    }
    // Struck off before the end is told: a run told as done is never reported cut off afterwards.
    await this.marks.end(jobId);
    job.progress = { ...job.progress, ...end, finishedAt: this.deps.now().toISOString() };
  }

  private async begun(job: Job, step: MaintenanceStep): Promise<void> {
    const at = MAINTENANCE_STEPS.indexOf(step as MaintenanceRunStep);
    if (at < 0) return;
    job.progress = { ...job.progress, step: step as MaintenanceRunStep, stepNumber: at + 1 };
    if (this.deps.awaitEachReading) {
      await new Promise<void>((resolve) => {
        job.wasRead = resolve;
      });
    }
  }

  /** The run the last process left unfinished becomes the last run, told as cut off; read once. */
  private readLeftOnce(): Promise<void> {
    this.leftRead ??= this.marks.takeCutOff().then((left) => {
      const last = left.sort((a, b) => a.startedAt.localeCompare(b.startedAt)).at(-1);
      if (!last || this.current) return;
      this.current = {
        progress: {
          ...freshProgress('cut-off', 'cutOff', last.startedAt),
          message: MAINTENANCE_CUT_OFF_MESSAGE,
        },
        wasRead: null,
        done: Promise.resolve(),
      };
    });
    return this.leftRead;
  }
}
