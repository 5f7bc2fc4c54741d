import fs from 'node:fs';
import path from 'node:path';
import { type SqlBool, sql } from 'kysely';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import type { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { PdfFileStream, type PdfStream } from '../../../../core/printing/pdf-stream';
import { activeStatusSql } from '../../../students/students.entry';
import { getAcademicYearForPeriod } from '../../domain/fee-status.rules';
import { buildBulkFeeVouchersData } from '../family/consolidated-voucher.data';
import type { ConsolidatedVoucherPdfBuilder } from '../family/consolidated-voucher.pdf';
import { FamilyVoucherDataService } from '../family/family-voucher-data.service';

/**
 * Bulk voucher printing as a background job: the signed-in user starts it for a month (all active
 * students of their campus, one class, or a list), the browser polls its progress while the
 * vouchers are gathered, and then fetches the finished PDF once. Siblings are merged into family
 * vouchers unless the request says otherwise. Jobs live in this process only
 * and belong to the user who started them; a finished job is kept for a while so the preview can
 * be reopened, then dropped. The finished PDF (a whole campus's is hundreds of megabytes) is
 * written to a file of its own in `folder` as its parts are laid out, and sent from there, so no
 * job holds its document in memory; the files of an earlier process are removed at the start.
 */

export const BULK_CAMPUS_REQUIRED_MESSAGE = 'Choose a campus before printing vouchers.';
export const BULK_NOTHING_TO_PRINT_MESSAGE = 'No students found with unpaid dues in the selected filter.';
export const BULK_JOB_NOT_FOUND_MESSAGE = 'This voucher print is no longer available. Start the print again.';
export const BULK_YEAR_MISSING_MESSAGE =
  'The campus has no academic year for this month, so no vouchers can be printed.';

/**
 * The students a bulk print of the campus takes: live and active by the register's one rule
 * ("active", empty or no status at all).
 */
function voucherTargets(db: DbExecutor, campusId: string) {
  return db
    .selectFrom('students')
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .where(sql<SqlBool>`${sql.raw(activeStatusSql('status'))}`);
}

/** How many students a bulk print of the campus takes, per class and section. */
export interface VoucherTargetCount {
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly students: number;
}

/** The bulk print's students counted by class and section, so a dialog shows its count at once. */
export async function countVoucherTargets(db: DbExecutor, campusId: string): Promise<VoucherTargetCount[]> {
  const rows = await voucherTargets(db, campusId)
    .select((eb) => ['classId', 'sectionId', eb.fn.countAll<number>().as('students')])
    .groupBy(['classId', 'sectionId'])
    .orderBy('classId')
    .orderBy('sectionId')
    .execute();
  return rows.map((r) => ({ classId: r.classId, sectionId: r.sectionId, students: Number(r.students) }));
}

export class BulkVoucherPrintError extends Error {
  override readonly name = 'BulkVoucherPrintError';
}

export interface BulkVoucherPrintRequest {
  readonly billingPeriod: string;
  readonly format: string;
  readonly onlyWithDues: boolean;
  /** Siblings on one family voucher (the default), or every student on a voucher of their own. */
  readonly consolidateSiblings?: boolean;
  /** The students to print; without it, every active student of the campus (or of `classId`, `sectionId`). */
  readonly studentIds?: readonly string[];
  readonly classId?: string;
  readonly sectionId?: string;
  /**
   * The year whose vouchers print and its campus, already checked against the caller's scope; by
   * default the session's campus and its year that covers the month.
   */
  readonly year?: { readonly id: string; readonly campusId: string };
}

export type BulkVoucherPrintState = 'preparing' | 'laying-out' | 'done' | 'empty' | 'failed';

export interface BulkVoucherPrintProgress {
  readonly jobId: string;
  readonly state: BulkVoucherPrintState;
  readonly processed: number;
  readonly total: number;
  /** Pages of the finished PDF. */
  readonly pages: number;
  /** The sentence of an empty or failed print. */
  readonly message: string | null;
}

interface Job {
  progress: BulkVoucherPrintProgress;
  readonly userId: string;
  /** The finished PDF's file, once written whole. */
  file: string | null;
  finishedAt: number | null;
}

export interface BulkVoucherPrintDeps {
  readonly db: () => DbExecutor;
  readonly branding: DocumentBrandingService;
  readonly pdf: ConsolidatedVoucherPdfBuilder;
  /** Where finished prints are kept until they are dropped: a folder of this application's own. */
  readonly folder: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly log?: (message: string, error: unknown) => void;
  /** Lets the process answer other requests between families; a test may pass a no-op. */
  readonly yieldToOthers?: () => Promise<void>;
}

const KEEP_FINISHED_MS = 30 * 60 * 1000;
const MAX_JOBS = 8;

export class BulkVoucherPrintJobs {
  private readonly jobs = new Map<string, Job>();
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly yieldToOthers: () => Promise<void>;

  constructor(private readonly deps: BulkVoucherPrintDeps) {
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    this.yieldToOthers = deps.yieldToOthers ?? (() => new Promise((resolve) => setImmediate(resolve)));
    // The prints of a process that ended are no one's any more.
    fs.rmSync(deps.folder, { recursive: true, force: true });
  }

  /** Starts a print and returns at once with its first progress; `done` resolves when it ends. */
  start(
    actor: SessionActor,
    request: BulkVoucherPrintRequest,
  ): { progress: BulkVoucherPrintProgress; done: Promise<void> } {
    const campusId = request.year?.campusId ?? actor.campusId;
    if (!campusId) throw new BulkVoucherPrintError(BULK_CAMPUS_REQUIRED_MESSAGE);
    this.prune();
    const jobId = this.newId();
    const job: Job = {
      userId: actor.userId,
      file: null,
      finishedAt: null,
      progress: { jobId, state: 'preparing', processed: 0, total: 0, pages: 0, message: null },
    };
    this.jobs.set(jobId, job);
    const done = this.run(job, campusId, request).catch((error: unknown) => {
      this.deps.log?.('[FeeDocumentService] Bulk voucher print failed', error);
      this.finish(job, { state: 'failed', message: 'The vouchers could not be printed. Try again.' });
    });
    return { progress: job.progress, done };
  }

  /** The progress of the caller's own job. */
  progress(actor: SessionActor, jobId: string): BulkVoucherPrintProgress {
    return this.jobOf(actor, jobId).progress;
  }

  /** The finished PDF of the caller's own job, read from its file as it is sent. */
  pdfOf(actor: SessionActor, jobId: string): PdfStream {
    const job = this.jobOf(actor, jobId);
    if (!job.file || !fs.existsSync(job.file))
      throw new BulkVoucherPrintError(job.progress.message ?? BULK_JOB_NOT_FOUND_MESSAGE);
    return new PdfFileStream(job.file, job.progress.pages);
  }

  private jobOf(actor: SessionActor, jobId: string): Job {
    const job = this.jobs.get(jobId);
    // Another user's job is reported as missing: its existence is none of the caller's business.
    if (!job || job.userId !== actor.userId) throw new BulkVoucherPrintError(BULK_JOB_NOT_FOUND_MESSAGE);
    return job;
  }

  private async run(job: Job, campusId: string, request: BulkVoucherPrintRequest): Promise<void> {
    const db = this.deps.db();
    const year = request.year ?? (await getAcademicYearForPeriod(request.billingPeriod, db, campusId));
    if (!year) {
      this.finish(job, { state: 'failed', message: BULK_YEAR_MISSING_MESSAGE });
      return;
    }
    const studentIds = request.studentIds
      ? await this.ownCampusStudents(db, campusId, request.studentIds)
      : (
          await voucherTargets(db, campusId)
            .select('id')
            .$if(request.classId !== undefined, (qb) => qb.where('classId', '=', request.classId!))
            .$if(request.sectionId !== undefined, (qb) => qb.where('sectionId', '=', request.sectionId!))
            .orderBy('fullName')
            .orderBy('id')
            .execute()
        ).flatMap((row) => (row.id ? [row.id] : []));
    job.progress = { ...job.progress, total: studentIds.length };
    const onProgress = async (processed: number, total: number) => {
      job.progress = { ...job.progress, processed, total };
      await this.yieldToOthers();
    };
    const data = { db, branding: this.deps.branding, clock: this.clock };
    const layOut = async (count: number, render: () => PdfStream | null) => {
      const stream = count === 0 ? null : render();
      if (stream === null) {
        this.finish(job, { state: 'empty', message: BULK_NOTHING_TO_PRINT_MESSAGE });
        return;
      }
      job.progress = { ...job.progress, state: 'laying-out', processed: studentIds.length };
      await this.yieldToOthers();
      job.file = await this.keep(job.progress.jobId, stream);
      this.finish(job, { state: 'done', pages: stream.pages });
    };

    if (request.consolidateSiblings ?? true) {
      const bundle = await new FamilyVoucherDataService(data).buildBulkConsolidatedFeeVouchersData(
        year.id,
        request.billingPeriod,
        campusId,
        onProgress,
        studentIds,
        request.onlyWithDues,
      );
      await layOut(bundle.familyVouchers.length + bundle.individualVouchers.length, () =>
        this.deps.pdf.buildBulkConsolidated(bundle, request.format),
      );
    } else {
      const vouchers = await buildBulkFeeVouchersData(data, {
        academicYearId: year.id,
        month: request.billingPeriod,
        campusId,
        studentIds,
        onlyUnpaid: request.onlyWithDues,
        onProgress,
      });
      await layOut(vouchers.length, () => this.deps.pdf.buildBulk(vouchers, request.format));
    }
  }

  /**
   * The listed students that belong to the campus, in the order given: a list may name anybody,
   * but a user prints the dues of their own campus's students only.
   */
  private async ownCampusStudents(
    db: DbExecutor,
    campusId: string,
    ids: readonly string[],
  ): Promise<string[]> {
    const unique = [...new Set(ids)];
    const own = new Set<string>();
    for (let start = 0; start < unique.length; start += 500) {
      const rows = await db
        .selectFrom('students')
        .select('id')
        .where('id', 'in', unique.slice(start, start + 500))
        .where('campusId', '=', campusId)
        .execute();
      for (const row of rows) if (row.id) own.add(row.id);
    }
    return unique.filter((id) => own.has(id));
  }

  /** Writes the stream to the job's file, owner-only, under a temporary name until it is whole. */
  private async keep(jobId: string, stream: PdfStream): Promise<string> {
    fs.mkdirSync(this.deps.folder, { recursive: true, mode: 0o700 });
    const file = path.join(this.deps.folder, `${jobId}.pdf`);
    const temp = `${file}.part`;
    const handle = await fs.promises.open(temp, 'w', 0o600);
    try {
      for await (const chunk of stream) await handle.write(chunk);
      await handle.close();
      await fs.promises.rename(temp, file);
      return file;
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
  }

  private drop(id: string, job: Job): void {
    this.jobs.delete(id);
    if (job.file) fs.rmSync(job.file, { force: true });
  }

  private finish(job: Job, change: Partial<BulkVoucherPrintProgress>): void {
    job.progress = { ...job.progress, ...change };
    job.finishedAt = this.clock.now().getTime();
  }

  /** Drops finished jobs past their time, and the oldest finished ones beyond the limit. */
  private prune(): void {
    const now = this.clock.now().getTime();
    for (const [id, job] of this.jobs) {
      if (job.finishedAt !== null && now - job.finishedAt > KEEP_FINISHED_MS) this.drop(id, job);
    }
    for (const [id, job] of this.jobs) {
      if (this.jobs.size < MAX_JOBS) break;
      if (job.finishedAt !== null) this.drop(id, job);
    }
  }
}
