import type { AppDatabase } from '../../../../core/db/app-database';
import { WriterTurns } from '../../../../core/db/write-in-turns';
import { assertBillingMonthOfYear } from '../../../../core/ledger/campus-academic-year';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { nextTurn } from '../../../../core/utils/next-turn';
import { paisa } from '../../../../core/utils/paisa';
import { timeOrderedId } from '../../../../core/utils/time-ordered-id';
import { FeeDateUtils } from '../../domain/fee-status.rules';
import { DuplicateFeeHealingService } from '../../receivables/domain/duplicate-fee-healing.service';
import { type FeeAssessmentRequest, FeeAssessmentService } from './fee-assessment.service';
import { withIds } from './fee-billing.rules';
import { FeeGenerationService } from './fee-generation.service';
import { FeeRecordCancellationService } from './fee-record-cancellation.service';
import { FIRST_BATCH_RECORDS, nextBatchRecords } from './timed-batches';

/**
 * Bills the exam heads of one exam to every active student of the classes that sit it: the
 * classes of its schedule, or every class of its campus when it has none. The billing month is
 * the month of the exam's start date, else of its earliest dated paper; an exam with neither is
 * skipped with a debug line. The tariff is the class's for the head in the exam's year, else in any
 * year; scholarships count as of today's month.
 *
 * Idempotent per student, head, year and month: any live record of the head in that month (a
 * voided one too) blocks it. What is billed, the tariffs and the awards are read once per run;
 * the records are then assessed in batches, each one transaction that holds the main thread some
 * 40 ms (see `nextBatchRecords`), as the students' records are healed before them. The first
 * error ends the run and reaches the caller, with the records before it kept (a failing batch is
 * assessed again record by record up to the one that fails).
 */

export class ExamFeeError extends Error {
  override readonly name = 'ExamFeeError';
  constructor(
    readonly code: 'ACADEMIC_YEAR_NOT_FOUND',
    message: string,
  ) {
    super(message);
  }
}

export interface ExamFeeRunResult {
  /** Null when the exam was skipped (missing, no classes, no exam heads or no date). */
  readonly billingPeriod: string | null;
  readonly recordsCreated: number;
}

export interface ExamFeeGenerationDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly timeZone?: string;
  readonly debug?: (line: string) => void;
  /** Milliseconds of a monotonic clock, which times the run's batches; `performance.now` by default. */
  readonly timer?: () => number;
}

export class ExamFeeGenerationService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly timeZone: string | undefined;
  private readonly debug: (line: string) => void;
  private readonly timer: () => number;
  private readonly assessment: FeeAssessmentService;
  private readonly generation: FeeGenerationService;
  private readonly healing: DuplicateFeeHealingService;

  constructor(deps: ExamFeeGenerationDeps) {
    this.db = deps.db;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? timeOrderedId;
    this.timeZone = deps.timeZone;
    this.debug = deps.debug ?? ((line) => console.debug(line));
    this.timer = deps.timer ?? (() => performance.now());
    this.assessment = new FeeAssessmentService({
      db: deps.db,
      deviceId: deps.deviceId,
      clock: this.clock,
      newId: this.newId,
    });
    this.generation = new FeeGenerationService({
      db: deps.db,
      deviceId: deps.deviceId,
      clock: this.clock,
      newId: this.newId,
      assessment: this.assessment,
    });
    this.healing = new DuplicateFeeHealingService({
      db: deps.db,
      clock: this.clock,
      debug: this.debug,
      cancellation: new FeeRecordCancellationService({
        db: deps.db,
        deviceId: deps.deviceId,
        clock: this.clock,
        newId: this.newId,
        timeZone: deps.timeZone,
      }),
    });
  }

  /** The exam's billing month: its start date's, else its earliest dated paper's; null for neither. */
  async billingPeriodOf(exam: { id: string; startDate: string | null }): Promise<string | null> {
    const fromStart = FeeDateUtils.extractYearMonth(exam.startDate);
    if (fromStart) return fromStart;
    const first = await this.db.db
      .selectFrom('examSchedule')
      .select('examDate')
      .where('examId', '=', exam.id)
      .where('isDeleted', '=', 0)
      .where('examDate', 'is not', null)
      .where('examDate', '!=', '')
      .orderBy('examDate')
      .limit(1)
      .executeTakeFirst();
    return FeeDateUtils.extractYearMonth(first?.examDate);
  }

  /** The exams of one campus whose billing month is `period`, in table order. */
  async examsOfPeriod(campusId: string, period: string): Promise<string[]> {
    const exams = withIds(
      await this.db.db
        .selectFrom('exams')
        .select(['id', 'startDate'])
        .where('campusId', '=', campusId)
        .where('isDeleted', '=', 0)
        .orderBy('rowid' as never)
        .execute(),
    );
    const ids: string[] = [];
    for (const exam of exams) if ((await this.billingPeriodOf(exam)) === period) ids.push(exam.id);
    return ids;
  }

  async generateExamFees(examId: string): Promise<ExamFeeRunResult> {
    const skipped = { billingPeriod: null, recordsCreated: 0 };
    const db = this.db.db;
    const exam = await db
      .selectFrom('exams')
      .select(['id', 'campusId', 'name', 'academicYear', 'startDate'])
      .where('id', '=', examId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!exam?.id) return skipped;

    const schedule = await db
      .selectFrom('examSchedule')
      .select('classId')
      .where('examId', '=', examId)
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute();
    let classIds = [...new Set(schedule.map((s) => s.classId))];
    if (classIds.length === 0) {
      classIds = withIds(
        await db
          .selectFrom('classes')
          .select('id')
          .where('campusId', '=', exam.campusId)
          .where('isDeleted', '=', 0)
          .orderBy('rowid' as never)
          .execute(),
      ).map((c) => c.id);
    }
    if (classIds.length === 0) return skipped;

    // An exam names its year by id or by name; a year that does not exist is refused, not invented.
    // Campuses often share year names, so only a year of the exam's own campus counts.
    const year = await db
      .selectFrom('academicYears')
      .select('id')
      .where((eb) => eb.or([eb('id', '=', exam.academicYear), eb('name', '=', exam.academicYear)]))
      .where('campusId', '=', exam.campusId)
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .executeTakeFirst();
    if (!year?.id) {
      throw new ExamFeeError(
        'ACADEMIC_YEAR_NOT_FOUND',
        `Exam "${exam.name}" names the academic year "${exam.academicYear}", which does not exist on its campus, so no exam fees were billed.`,
      );
    }
    const academicYearId = year.id;

    const heads = withIds(
      await db
        .selectFrom('feeCategories')
        .select(['id', 'name'])
        .where('feeType', '=', 'exam')
        .where('isDeleted', '=', 0)
        .orderBy('rowid' as never)
        .execute(),
    );
    if (heads.length === 0) return skipped;

    const students = withIds(
      await db
        .selectFrom('students')
        .select(['id', 'campusId', 'classId'])
        .where('status', '=', 'active')
        .where('isDeleted', '=', 0)
        .where('classId', 'in', classIds)
        .orderBy('rowid' as never)
        .execute(),
    );
    const today = todayText(this.clock, this.timeZone);
    const period = await this.billingPeriodOf({ id: exam.id, startDate: exam.startDate });
    if (period === null) {
      this.debug(
        `[FeeGenerationService] generateExamFees: skipping exam "${exam.name}" (${exam.id}) — no start_date and no exam_schedule dates found. Set exam.start_date or add exam schedule dates before generating fees.`,
      );
      return skipped;
    }
    // An exam is billed as every month is: inside its year, in a month begun or the next one.
    await assertBillingMonthOfYear(db, academicYearId, period, today);

    const sitting = students.filter((student) => student.classId);
    // A student's healing is a few statements of its own; a whole school's, one after the other,
    // held the main thread 1.4 s at 20,000 students, so the students are healed a batch's time at
    // a time, the writer left free between (the first after a turn, as the reads above held it).
    await nextTurn();
    const turns = WriterTurns.beside(this.db, this.timer);
    for (let next = 0; next < sitting.length; ) {
      next = await turns.take(async () => {
        const started = this.timer();
        const budget = turns.budgetMs;
        let at = next;
        do await this.healing.reconcileDuplicateFeeRecords(sitting[at++]!.id);
        while (at < sitting.length && this.timer() - started < budget);
        return at;
      });
    }

    // Read once for the run, after the healing: what is billed, the tariffs and the awards.
    const headIds = heads.map((head) => head.id);
    const billed = new Set(
      (
        await db
          .selectFrom('feeRecords')
          .select(['studentId', 'feeCategoryId'])
          .where('feeCategoryId', 'in', headIds)
          .where('academicYearId', '=', academicYearId)
          .where('billingPeriod', '=', period)
          .where('isDeleted', '=', 0)
          .execute()
      ).map((r) => `${r.studentId}|${r.feeCategoryId}`),
    );
    const ownYear = new Map<string, { amount: number; frequency: string | null }>();
    const anyYear = new Map<string, { amount: number; frequency: string | null }>();
    for (const row of await db
      .selectFrom('feeStructure')
      .select(['classId', 'feeCategoryId', 'academicYearId', 'amount', 'frequency'])
      .where('feeCategoryId', 'in', headIds)
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute()) {
      const key = `${row.classId}|${row.feeCategoryId}`;
      if (row.academicYearId === academicYearId && !ownYear.has(key)) ownYear.set(key, row);
      if (!anyYear.has(key)) anyYear.set(key, row);
    }
    const discountOf = await this.generation.discountCalculator();

    const requests: FeeAssessmentRequest[] = [];
    for (const head of heads) {
      for (const student of sitting) {
        if (billed.has(`${student.id}|${head.id}`)) continue;
        const key = `${student.classId}|${head.id}`;
        const tariff = ownYear.get(key) ?? anyYear.get(key);
        if (!tariff) continue;
        requests.push({
          academicYearId,
          billingPeriod: period,
          campusId: student.campusId,
          feeCategoryId: head.id,
          feeCategoryName: head.name,
          discountPaisa: paisa(discountOf(student.id, head.id, tariff.amount, today)),
          recordId: this.newId(),
          frequency: tariff.frequency ?? 'exam',
          grossPaisa: paisa(tariff.amount),
          studentId: student.id,
          classId: student.classId,
        });
      }
    }

    let recordsCreated = 0;
    let allowance = FIRST_BATCH_RECORDS;
    for (let start = 0; start < requests.length; ) {
      const batch = requests.slice(start, start + allowance);
      // A batch that gives way to a payment at the counter is written again whole: its records
      // are fixed before it begins, and their natural key keeps one written meanwhile from a second.
      const outcomes = await turns.takeGivingWay(() =>
        this.assessment.assessBatch(batch, (_request, error) => {
          throw error;
        }),
      );
      recordsCreated += outcomes.filter((outcome) => outcome.created).length;
      start += batch.length;
      allowance = nextBatchRecords(allowance, batch.length, turns.lastTransactionMs, turns.budgetMs);
    }
    return { billingPeriod: period, recordsCreated };
  }
}
