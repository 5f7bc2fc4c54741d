import { randomUUID } from 'node:crypto';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { localDateOf } from '../../../../core/db/schema/cashiering/cashiering-clock';
import { billingMonthProblem } from '../../../../core/ledger/campus-academic-year';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import type { PreferenceStore } from '../../../../core/prefs/preference-store';
import { RunMarks } from '../../../../core/prefs/run-marks';
import { StateError } from '../../../../core/providers/state-errors';
import { nextTurn } from '../../../../core/utils/next-turn';
import { carriesOwnSentence, withoutServerPaths } from '../../../../server/trpc/error-sentences';
import { ExamFeeGenerationService } from '../../billing/domain/exam-fee-generation.service';
import { FeeGenerationService } from '../../billing/domain/fee-generation.service';
import { liveYearOf, MONTH_PATTERN } from '../../setup/domain/fee-setup-rows';

/**
 * The monthly voucher run as a background job: the signed-in user starts it for a billing month
 * and an academic year (the one the dialog shows), the browser polls its progress per batch of
 * students, and the end result says how many vouchers it created. The run bills the year's campus
 * with that year, then the month's exams, through the billing engine, which never duplicates or
 * changes a voucher that exists: a second run creates nothing. Jobs live in this process and
 * belong to the user who started them; finished ones are dropped after a while.
 */

export const RUN_NOT_FOUND_MESSAGE = 'This voucher run is no longer available. Start it again.';
const RUN_FAILED_MESSAGE = 'The voucher run stopped because of an error on this computer. Try again.';

export type VoucherRunState = 'running' | 'done' | 'failed';

export interface VoucherRunProgress {
  readonly jobId: string;
  readonly state: VoucherRunState;
  readonly billingPeriod: string;
  readonly academicYearId: string;
  /** Active students looked at so far, and of the whole run. */
  readonly processed: number;
  readonly total: number;
  /** Monthly and transport vouchers created, and exam fee vouchers. */
  readonly recordsCreated: number;
  readonly examRecordsCreated: number;
  /** Students whose billing stopped on an error; the first one's sentence. */
  readonly failedStudents: number;
  readonly firstFailure: string | null;
  /** Why a failed run stopped. */
  readonly message: string | null;
}

interface Job {
  progress: VoucherRunProgress;
  readonly userId: string;
  finishedAt: number | null;
  /** Lets a run that waits for its progress to be read go on. */
  wasRead: (() => void) | null;
}

/** A run under way, as it is kept while it runs. */
export interface MarkedVoucherRun {
  readonly billingPeriod: string;
  readonly academicYearId: string;
  /** UTC ISO-8601. */
  readonly startedAt: string;
}

export const VOUCHER_RUNS_UNDER_WAY_PREFERENCE = 'voucher_runs_under_way';

const isMarkedVoucherRun = (run: unknown): run is MarkedVoucherRun =>
  typeof (run as MarkedVoucherRun | null)?.billingPeriod === 'string' &&
  typeof (run as MarkedVoucherRun).startedAt === 'string';

/**
 * The voucher runs under way, kept in the preferences from before a run bills anything until it
 * ends, so that a start can tell the runs a stop cut off.
 */
export class VoucherRunMarks extends RunMarks<MarkedVoucherRun> {
  constructor(preferences: PreferenceStore, log: (line: string) => void = () => {}) {
    super(preferences, VOUCHER_RUNS_UNDER_WAY_PREFERENCE, isMarkedVoucherRun, log);
  }
}

/** What the administrator is told of a voucher run that a stop cut off. */
export function cutOffRunNotice(run: MarkedVoucherRun): string {
  return `The voucher run for ${run.billingPeriod} was cut off before it finished (Tolvar or the computer stopped during it), so part of the month may not be billed yet. Start the voucher run for ${run.billingPeriod} again: it makes only the vouchers still missing.`;
}

export interface VoucherRunJobsDeps {
  readonly db: () => AppDatabase;
  /** Where runs under way are kept until they end; none in tests that do not stop mid-run. */
  readonly marks?: VoucherRunMarks;
  readonly log?: (message: string, error: unknown) => void;
  readonly newId?: () => string;
  /** The server's clock: the month a run may bill and the dates it stamps are read from it. */
  readonly clock?: Clock;
  /**
   * Browser tests only: after each batch the run waits until its owner has read the progress, so
   * every batch's step is seen however quickly the batches go.
   */
  readonly awaitEachReading?: boolean;
}

const KEEP_FINISHED_MS = 30 * 60 * 1000;
const MAX_FINISHED_JOBS = 16;

/**
 * The sentence of an error the run may show: every error class of ours carries one written for
 * the screen (a closed month, a refused year), which reaches the person as it stands; the
 * engine's own errors do not, and are told by the run's general sentence.
 */
function sentenceOf(error: unknown): string | null {
  return carriesOwnSentence(error) && error.message.trim() !== '' ? withoutServerPaths(error.message) : null;
}

export class VoucherRunJobs {
  private readonly jobs = new Map<string, Job>();
  private readonly newId: () => string;
  private readonly clock: Clock;

  constructor(private readonly deps: VoucherRunJobsDeps) {
    this.newId = deps.newId ?? randomUUID;
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * Starts the run and answers with its first progress once the month and the year are known to be
   * good; `done` resolves when it ends. A year that is gone or outside the caller's campus scope is
   * refused before anything runs.
   */
  async start(
    actor: SessionActor,
    request: { readonly billingPeriod: string; readonly academicYearId: string },
  ): Promise<{ progress: VoucherRunProgress; done: Promise<void> }> {
    const period = request.billingPeriod.trim();
    if (!MONTH_PATTERN.test(period)) {
      throw new StateError(
        'INVALID_INPUT',
        'Please enter a valid billing month in YYYY-MM format (e.g. 2026-09).',
      );
    }
    const db = this.deps.db();
    const year = await liveYearOf(db.db, actor, request.academicYearId);
    const outside = billingMonthProblem(period, year, localDateOf(this.clock.now()));
    if (outside) throw new StateError('INVALID_INPUT', outside);
    this.prune();
    const jobId = this.newId();
    const job: Job = {
      userId: actor.userId,
      finishedAt: null,
      wasRead: null,
      progress: {
        jobId,
        state: 'running',
        billingPeriod: period,
        academicYearId: year.id,
        processed: 0,
        total: 0,
        recordsCreated: 0,
        examRecordsCreated: 0,
        failedStudents: 0,
        firstFailure: null,
        message: null,
      },
    };
    this.jobs.set(jobId, job);
    await this.deps.marks?.begin(jobId, {
      billingPeriod: period,
      academicYearId: year.id,
      startedAt: this.clock.now().toISOString(),
    });
    const done = this.run(job, db, actor, year.campusId)
      .catch((error: unknown) => {
        this.deps.log?.('[FeeGenerationService] The monthly voucher run failed', error);
        this.finish(job, { state: 'failed', message: sentenceOf(error) ?? RUN_FAILED_MESSAGE });
      })
      .finally(() => this.deps.marks?.end(jobId));
    return { progress: job.progress, done };
  }

  progress(actor: SessionActor, jobId: string): VoucherRunProgress {
    const job = this.jobs.get(jobId);
    // Another user's run is reported as missing: its existence is none of the caller's business.
    if (!job || job.userId !== actor.userId) throw new StateError('NOT_FOUND', RUN_NOT_FOUND_MESSAGE);
    const read = job.progress;
    job.wasRead?.();
    job.wasRead = null;
    return read;
  }

  private async run(job: Job, db: AppDatabase, actor: SessionActor, campusId: string): Promise<void> {
    const { billingPeriod, academicYearId } = job.progress;
    const deps = { db, deviceId: actor.deviceId, clock: this.clock };
    const summary = await new FeeGenerationService(deps).generateMonthlyFees({
      campusId,
      billingPeriod,
      academicYearId,
      // Between batches the server answers other requests, this run's progress polls among them.
      onProgress: async (processed, total) => {
        job.progress = { ...job.progress, processed, total };
        if (this.deps.awaitEachReading) {
          await new Promise<void>((resolve) => {
            job.wasRead = resolve;
          });
        }
        await nextTurn();
      },
    });
    job.progress = {
      ...job.progress,
      processed: summary.studentsProcessed,
      total: summary.studentsProcessed,
      recordsCreated: summary.recordsCreated,
      failedStudents: summary.failures.length,
      firstFailure: summary.failures[0]?.message ?? null,
    };
    // The month's exams are billed with it, as the daily maintenance does.
    const exams = new ExamFeeGenerationService(deps);
    let examRecordsCreated = 0;
    for (const examId of await exams.examsOfPeriod(campusId, billingPeriod)) {
      examRecordsCreated += (await exams.generateExamFees(examId)).recordsCreated;
    }
    this.finish(job, { state: 'done', examRecordsCreated });
  }

  private finish(job: Job, change: Partial<VoucherRunProgress>): void {
    job.progress = { ...job.progress, ...change };
    job.finishedAt = this.clock.now().getTime();
  }

  private prune(): void {
    const now = this.clock.now().getTime();
    const finished = [...this.jobs.entries()].filter(([, job]) => job.finishedAt !== null);
    for (const [id, job] of finished) {
      if (now - (job.finishedAt ?? now) > KEEP_FINISHED_MS) this.jobs.delete(id);
    }
    const left = [...this.jobs.entries()].filter(([, job]) => job.finishedAt !== null);
    for (const [id] of left.slice(0, Math.max(0, left.length - MAX_FINISHED_JOBS))) this.jobs.delete(id);
  }
}
