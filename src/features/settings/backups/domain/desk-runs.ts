import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import { RunMarks } from '../../../../core/prefs/run-marks';
import { StateError } from '../../../../core/providers/state-errors';
import { runFailureSentence } from '../../../../server/trpc/error-sentences';

/**
 * The long runs of the backups desk (maintenance, a backup, the ledger normalisation, a restore, a
 * salvage) as background runs of the device. At 20,000 pupils each takes a minute or more, so a
 * press starts its run and answers at once with its progress; the screen follows its steps and its
 * end by asking for its status. The desk holds one run at a time, in its one turn: a press while
 * the same run goes (its kind and key) joins it, a press while any other work holds the desk is
 * refused with the desk's busy sentence.
 *
 * A run belongs to the device, not to a tab: a tab opened afterwards finds the run under way, or
 * the last of its kind, by the kind. The start also hands out a ticket that names the run alone: a
 * restore or a salvage ends the sessions of the data it replaces, and the page that started it
 * reads its end with the ticket (as the start page, which has no session at all, does).
 *
 * From before its first step until it ends a run is marked in the preferences, one key per kind,
 * so a run that a stop cut off is told after the next start as not finished, never as done.
 *
 * Another desk with long runs of its own (the cloud sync's) makes its own `DeskRuns`, with its
 * kinds, its turn and its sentences.
 */

export type DeskRunState = 'running' | 'done' | 'failed' | 'cutOff';

export interface DeskRunProgress<Kind extends string = string, Result = unknown> {
  readonly jobId: string;
  readonly kind: Kind;
  readonly state: DeskRunState;
  /** UTC ISO-8601. */
  readonly startedAt: string;
  readonly finishedAt: string | null;
  /** The step under way (or the last one begun), its place from 1, and how many steps there are. */
  readonly step: string | null;
  readonly stepNumber: number;
  readonly steps: number;
  /** How far the step under way has come where it counts its items (rows copied of about how many). */
  readonly part: { readonly done: number; readonly total: number } | null;
  /** Once done, what it says of its end, if anything; once failed or cut off, why. */
  readonly message: string | null;
  /** Once done, what the run answers. */
  readonly result: Result | null;
}

/** What a start answers: the run's progress, and the ticket that reads this run alone. */
export interface DeskRunStart<Kind extends string = string, Result = unknown> {
  readonly progress: DeskRunProgress<Kind, Result>;
  readonly ticket: string;
}

/** What the work of a run tells as it goes. */
export interface DeskRunReport {
  /** A step of the run's list begins; a step not on the list is ignored. */
  step(step: string): Promise<void>;
  /** How far the step under way has come. */
  part(done: number, total: number): void;
}

export interface DeskRunWork<Result> {
  /** A press with the same kind and key joins the run under way; none: any press of the kind does. */
  readonly key?: string;
  readonly steps: readonly string[];
  readonly run: (report: DeskRunReport) => Promise<Result>;
  /**
   * Whether a press joins the run under way of another kind or key (a press whose own wish that
   * run is made to cover); only a run of the same kind and key unless given.
   */
  readonly joins?: (going: { readonly kind: string; readonly key: string }) => boolean;
  /** Told, before the answer, when the press joins a run under way, of which kind and key. */
  readonly onJoin?: (going: { readonly kind: string; readonly key: string }) => void;
  /** What the end says once done; nothing unless given. */
  readonly said?: (result: Result) => string | null;
  /** The sentence of a failure; the generic sentence of an unforeseen error unless given. */
  readonly failure?: (error: unknown) => string;
}

export const DESK_RUN_NOT_FOUND_MESSAGE =
  'This run of the backups desk is no longer known on this computer. Look at the backups screen for what it did.';

interface Mark {
  /** UTC ISO-8601. */
  readonly startedAt: string;
  /** The digest of the run's ticket, so its page can read that it did not finish. */
  readonly ticket?: string;
}

const isMark = (run: unknown): run is Mark => typeof (run as Mark | null)?.startedAt === 'string';

const digest = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

export interface DeskRunsDeps<Kind extends string> {
  readonly preferences: PreferenceStore;
  /** Runs the work in the desk's one turn, which it holds until the work ends. */
  readonly exclusively: <T>(work: () => Promise<T>) => Promise<T>;
  /** Throws the desk's busy sentence while other work holds the turn. */
  readonly refuseWhileBusy: () => void;
  readonly busyMessage: string;
  /** What a ticket no run answers to is told; the backups desk's sentence unless given. */
  readonly notFoundMessage?: string;
  /** Each kind's preference key for its marks, and what is said of its run cut off. */
  readonly kinds: Readonly<Record<Kind, { readonly marks: string; readonly cutOff: string }>>;
  readonly log: (line: string) => void;
  /** Whose runs the log lines name; the backups desk's unless given. */
  readonly logName?: string;
  readonly now: () => Date;
  readonly newId?: () => string;
  /**
   * Browser tests only: each step waits until the status has been read, so every step is seen
   * however quickly the steps go.
   */
  readonly awaitEachReading?: boolean;
}

interface Job<Kind extends string> {
  progress: DeskRunProgress<Kind>;
  readonly key: string;
  readonly ticket: string | null;
  /** The digest of the ticket, by which the run is read. */
  readonly ticketDigest: string;
  readonly stepNames: readonly string[];
  /** Lets a run that waits for its status to be read go on. */
  wasRead: (() => void) | null;
  /** Resolves when the run has ended, its mark struck off and its turn given back. */
  done: Promise<void>;
}

const freshProgress = <Kind extends string>(
  jobId: string,
  kind: Kind,
  state: DeskRunState,
  startedAt: string,
  steps: number,
): DeskRunProgress<Kind> => ({
  jobId,
  kind,
  state,
  startedAt,
  finishedAt: null,
  step: null,
  stepNumber: 0,
  steps,
  part: null,
  message: null,
  result: null,
});

export class DeskRuns<Results extends Record<Kind, unknown>, Kind extends string = keyof Results & string> {
  private readonly marks: Record<Kind, RunMarks<Mark>>;
  private readonly newId: () => string;
  /** The run under way, if any. */
  private current: Job<Kind> | null = null;
  /** Of each kind, the run under way or the last one, or the one the last process left unfinished. */
  private readonly last = new Map<Kind, Job<Kind>>();
  private leftRead: Promise<void> | null = null;
  /** Which run the code running now belongs to: a run that stops the jobs does not wait for itself. */
  private readonly inside = new AsyncLocalStorage<Job<Kind>>();

  constructor(private readonly deps: DeskRunsDeps<Kind>) {
    this.newId = deps.newId ?? randomUUID;
    const marks = {} as Record<Kind, RunMarks<Mark>>;
    for (const kind of Object.keys(deps.kinds) as Kind[])
      marks[kind] = new RunMarks(deps.preferences, deps.kinds[kind].marks, isMark, deps.log);
    this.marks = marks;
  }

  /**
   * Starts a run of `kind` and answers with its first progress and its ticket, or, while a run of
   * the same kind and key is under way (or one `joins` takes), with that run's: a second press
   * joins it. Refused with the desk's sentence while other work holds the desk.
   */
  async start<K extends Kind>(kind: K, work: DeskRunWork<Results[K]>): Promise<DeskRunStart<K, Results[K]>> {
    await this.readLeftOnce();
    const key = work.key ?? '';
    const going = this.current;
    const joined = going && { kind: going.progress.kind, key: going.key };
    if (going?.ticket && joined && ((joined.kind === kind && joined.key === key) || work.joins?.(joined))) {
      work.onJoin?.(joined);
      // The run under way, which may be of another kind when `joins` let the press join it.
      return this.answer(going, going.ticket) as DeskRunStart<K, Results[K]>;
    }
    if (going) throw new StateError('CONFLICT', this.deps.busyMessage);
    this.deps.refuseWhileBusy();
    const ticket = randomBytes(24).toString('base64url');
    const job: Job<Kind> = {
      progress: freshProgress(
        this.newId(),
        kind,
        'running',
        this.deps.now().toISOString(),
        work.steps.length,
      ),
      key,
      ticket,
      ticketDigest: digest(ticket),
      stepNames: work.steps,
      wasRead: null,
      done: Promise.resolve(),
    };
    this.current = job;
    this.last.set(kind, job);
    // The turn is taken before this answers, so nothing else starts on the desk meanwhile.
    job.done = this.deps
      .exclusively(() => this.inside.run(job, () => this.run(job, work as DeskRunWork<unknown>)))
      .finally(() => {
        if (this.current === job) this.current = null;
      });
    return this.answer(job, ticket) as DeskRunStart<K, Results[K]>;
  }

  /** The run of `kind` under way or the last one, null when this device has none to tell. */
  async status<K extends Kind>(kind: K): Promise<DeskRunProgress<K, Results[K]> | null> {
    await this.readLeftOnce();
    const job = this.last.get(kind);
    return job ? (this.read(job) as DeskRunProgress<K, Results[K]>) : null;
  }

  /** The run the ticket names; refused with a sentence when none is known. */
  async byTicket(ticket: string): Promise<DeskRunProgress<Kind>> {
    await this.readLeftOnce();
    const wanted = digest(ticket);
    for (const job of this.last.values()) if (job.ticketDigest === wanted) return this.read(job);
    throw new StateError('NOT_FOUND', this.deps.notFoundMessage ?? DESK_RUN_NOT_FOUND_MESSAGE);
  }

  /** Whether a run is under way. */
  get running(): boolean {
    return this.current !== null;
  }

  /**
   * Resolves once the run under way, if any, has ended; at once for a call made by that run
   * itself (a restore stops the jobs, this wait among them, before it closes the database).
   */
  async settled(): Promise<void> {
    const job = this.current;
    if (!job || this.inside.getStore() === job) return;
    await job.done;
  }

  private answer(job: Job<Kind>, ticket: string): DeskRunStart<Kind> {
    return { progress: job.progress, ticket };
  }

  private read(job: Job<Kind>): DeskRunProgress<Kind> {
    const read = job.progress;
    job.wasRead?.();
    job.wasRead = null;
    return read;
  }

  private async run(job: Job<Kind>, work: DeskRunWork<unknown>): Promise<void> {
    const { jobId, startedAt, kind } = job.progress;
    const marks = this.marks[kind];
    await marks.begin(jobId, { startedAt, ticket: job.ticketDigest });
    let end: Partial<DeskRunProgress<Kind>>;
    try {
      const result = await work.run({
        step: (step) => this.begun(job, step),
        part: (done, total) => {
          job.progress = { ...job.progress, part: { done, total } };
        },
      });
      end = { state: 'done', result, message: work.said?.(result) ?? null };
    } catch (error) {
      this.deps.log(`[${this.deps.logName ?? 'BackupService'}] The ${kind} run failed: ${String(error)}`);
      end = { state: 'failed', message: (work.failure ?? runFailureSentence)(error) };
    }
    // Struck off before the end is told: a run told as ended is never reported cut off afterwards.
    await marks.end(jobId);
    job.progress = { ...job.progress, ...end, finishedAt: this.deps.now().toISOString() };
  }

  private async begun(job: Job<Kind>, step: string): Promise<void> {
    const at = job.stepNames.indexOf(step);
    if (at < 0) return;
    job.progress = { ...job.progress, step, stepNumber: at + 1, part: null };
    if (this.deps.awaitEachReading) {
      await new Promise<void>((resolve) => {
        job.wasRead = resolve;
      });
    }
  }

  /** The runs the last process left unfinished become the last of their kinds, told as cut off; read once. */
  private readLeftOnce(): Promise<void> {
    this.leftRead ??= (async () => {
      for (const kind of Object.keys(this.deps.kinds) as Kind[]) {
        const left = await this.marks[kind].takeCutOff();
        const latest = left.sort((a, b) => a.startedAt.localeCompare(b.startedAt)).at(-1);
        if (!latest || this.last.has(kind)) continue;
        this.last.set(kind, {
          progress: {
            ...freshProgress('cut-off', kind, 'cutOff', latest.startedAt, 0),
            message: this.deps.kinds[kind].cutOff,
          },
          key: '',
          ticket: null,
          ticketDigest: latest.ticket ?? '',
          stepNames: [],
          wasRead: null,
          done: Promise.resolve(),
        });
      }
    })();
    return this.leftRead;
  }
}
