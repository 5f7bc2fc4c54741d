import type { Transaction } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { jsonValues } from '../../../../core/db/queries/json-rows-insert';
import type { FeeCategory } from '../../../../core/db/schema/fees/fee-categories.tables';
import { scholarshipDiscountPaisa } from '../../../../core/db/schema/fees/scholarship-discount.engine';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { WriterTurns } from '../../../../core/db/write-in-turns';
import { academicYearMissing, findCurrentAcademicYearId } from '../../../../core/ledger/campus-academic-year';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { nextTurn } from '../../../../core/utils/next-turn';
import { paisa } from '../../../../core/utils/paisa';
import { timeOrderedId } from '../../../../core/utils/time-ordered-id';
import { FeeDateUtils, parseIsoCalendarDate } from '../../domain/fee-status.rules';
import { type FeeAssessmentRequest, FeeAssessmentService } from './fee-assessment.service';
import {
  appliesToCampus,
  awardOf,
  type FeeHead,
  isTransportLike,
  resolveScholarshipDiscount,
  type ScholarshipRow,
  withIds,
} from './fee-billing.rules';
import { type AdHocFeeCharge, StudentFeeRecordsService } from './student-fee-records.service';
import { FIRST_BATCH_RECORDS, nextBatchRecords } from './timed-batches';

/**
 * Billing of fee records from the class tariffs, transport assignments and scholarships, every
 * record through the atomic assessment.
 *
 * Amount rules of one head, in this order: the tariff (or the transport's monthly fee), then
 * proration (half, rounded up, for an admission or transport start on the 20th or later of the
 * billing month), then the scholarship discount on the prorated amount.
 *
 * A run works on one campus: its academic year, tariffs and financial calendar belong to that
 * campus. The reference data is read once per run, the roster on a read connection; the students
 * are then billed in batches of whole students, each batch one short transaction (sized by
 * `nextBatchRecords`, the writer left free after it by `WriterTurns`) that reads the month's records of its students in
 * that transaction before it bills them, so a record written between the run's start and the
 * batch (by the counter, or by a second run) blocks its head as one written before the start
 * does. An interrupted run leaves whole batches behind and a second run creates only what is
 * still missing (the records' natural key keeps two runs from billing a head twice). A batch that
 * fails is rolled back and billed again record by record, so one student's failure costs only that
 * student's records.
 */

export class FeeGenerationError extends Error {
  override readonly name = 'FeeGenerationError';
  constructor(
    readonly code: 'CAMPUS_REQUIRED' | 'ACADEMIC_YEAR_INVALID' | 'PERIOD_INVALID',
    message: string,
  ) {
    super(message);
  }
}

export interface StudentGenerationFailure {
  readonly studentId: string;
  readonly message: string;
  /** The books refused the record's date: no open accounting month holds it. */
  readonly periodClosed?: true;
}

export interface FeeGenerationSummary {
  /** Active students of the campus read, skipped ones included. */
  readonly studentsProcessed: number;
  /** Monthly and transport records assessed by this run. */
  readonly recordsCreated: number;
  /** Students whose billing stopped on an error; records assessed before it stay. */
  readonly failures: readonly StudentGenerationFailure[];
}

export interface MonthlyGenerationRequest {
  readonly campusId: string;
  /** "yyyy-MM". */
  readonly billingPeriod: string;
  /** The campus's current year when absent; refused when the campus has none. */
  readonly academicYearId?: string;
  /** Awaited when it returns a promise, so a caller can let other requests through between batches. */
  readonly onProgress?: (processed: number, total: number) => unknown;
  /**
   * False: a campus with no transport head bills no transport in this run rather than creating
   * the head, which then comes from the device that keeps the school's fee setup.
   */
  readonly createTransportHead?: boolean;
}

export interface FeeGenerationServiceDeps {
  readonly db: AppDatabase;
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  /** Builds the assessment service; tests hand in one over the same database. */
  readonly assessment?: FeeAssessmentService;
  /** Milliseconds of a monotonic clock, which times a run's batches; `performance.now` by default. */
  readonly timer?: () => number;
}

/**
 * The most students billed in one transaction; their records are bounded by time besides (see
 * `nextBatchRecords`), so this bounds only a batch of students billed before, who add none.
 */
const STUDENT_BATCH = 250;

/**
 * Where no log merger runs, the run merges the write-ahead log into the file itself, between
 * batches every CHECKPOINT_STUDENTS students, with the engine's own threshold raised meanwhile. No
 * batch's commit then carries a merge, and every merge copies about the same number of pages
 * whatever the run's size, so the run's cost grows with its students alone. What the last batches
 * leave in the log stays below the usual threshold, for a later commit to merge. Where the merger
 * runs it merges the run's log off the main thread instead (`AppDatabase.withBulkWrites`).
 */
const CHECKPOINT_STUDENTS = 2_500;

export class FeeGenerationService {
  private readonly db: AppDatabase;
  private readonly deviceId: string;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly timer: () => number;
  private readonly assessment: FeeAssessmentService;
  private readonly perStudent: StudentFeeRecordsService;

  constructor(deps: FeeGenerationServiceDeps) {
    this.db = deps.db;
    this.deviceId = deps.deviceId;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? timeOrderedId;
    this.timer = deps.timer ?? (() => performance.now());
    this.assessment =
      deps.assessment ??
      new FeeAssessmentService({
        db: deps.db,
        deviceId: deps.deviceId,
        clock: this.clock,
        newId: this.newId,
      });
    this.perStudent = new StudentFeeRecordsService({
      db: deps.db,
      assessment: this.assessment,
      newId: this.newId,
      ensureTransportCategory: (campusId, executor) => this.ensureTransportCategoryExists(campusId, executor),
      proratedAmount: FeeGenerationService.computeProratedAmountPaisa,
      isEligibleForMonth: FeeGenerationService.isEligibleForMonth,
      discount: (studentId, feeCategoryId, amount, periodOrDate, executor) =>
        this.applyDiscountPaisa(studentId, feeCategoryId, amount, periodOrDate, executor),
      discounts: (executor) => this.discountCalculator(executor),
    });
  }

  /** The student's missing transport months, then the missing monthly heads of the month. */
  ensureStudentMonthlyFeesGenerated(academicYearId: string, billingPeriod: string, studentId: string) {
    return this.perStudent.ensureStudentMonthlyFeesGenerated(academicYearId, billingPeriod, studentId);
  }

  /** Every missing transport month from the transport's start up to the target month. */
  ensureStudentTransportFeeRecords(academicYearId: string, studentId: string, targetPeriod: string) {
    return this.perStudent.ensureStudentTransportFeeRecords(academicYearId, studentId, targetPeriod);
  }

  /** The same on the caller's transaction, all or none; the created records, for the wallet step after the commit. */
  assessStudentTransportIn(
    trx: Transaction<Database>,
    academicYearId: string,
    studentId: string,
    targetPeriod: string,
  ) {
    return this.perStudent.assessStudentTransportIn(trx, academicYearId, studentId, targetPeriod);
  }

  /** The month's missing records of one student on the caller's transaction, wallet not applied. */
  assessStudentMonthIn(
    trx: Transaction<Database>,
    academicYearId: string,
    billingPeriod: string,
    studentId: string,
  ) {
    return this.perStudent.assessStudentMonthIn(trx, academicYearId, billingPeriod, studentId);
  }

  /** The advance wallet on records just committed, as a single assessment applies it. */
  applyAdvanceWallet(records: readonly { readonly recordId: string; readonly studentId: string }[]) {
    return this.assessment.applyAdvanceWalletTo(records);
  }

  /** The admission or promotion fee of the year, once; priced by `pricingClassId` when given. */
  generateOneTimeFeeRecord(
    academicYearIdOrName: string,
    billingPeriod: string,
    studentId: string,
    pricingClassId?: string,
  ) {
    return this.perStudent.generateOneTimeFeeRecord(
      academicYearIdOrName,
      billingPeriod,
      studentId,
      pricingClassId,
    );
  }

  /** `generateOneTimeFeeRecord` for many students: the fees priced with the year's lookups read once. */
  oneTimeFees(academicYearIdOrName: string, billingPeriod: string, pricingClassId?: string) {
    return this.perStudent.oneTimeFees(academicYearIdOrName, billingPeriod, pricingClassId);
  }

  /** Assesses these records on the caller's transaction, all or none with its other writes. */
  assessAllIn(trx: Transaction<Database>, requests: readonly FeeAssessmentRequest[]) {
    return this.assessment.assessAllInTransaction(trx, requests);
  }

  determineOneTimeFee(studentId: string, academicYearIdOrName: string) {
    return this.perStudent.determineOneTimeFee(studentId, academicYearIdOrName);
  }

  /** One ad-hoc charge; the new record's id, or null when its head and month are already billed. */
  assessAdHocFeeCharge(charge: AdHocFeeCharge) {
    return this.perStudent.assessAdHocFeeCharge(charge);
  }

  /** Billed from the month of the date on (admission or transport start); an unreadable date bars nothing. */
  static isEligibleForMonth(billingPeriod: string, date: string | null | undefined): boolean {
    const month = FeeDateUtils.extractYearMonth(date);
    return month === null || billingPeriod >= month;
  }

  /**
   * Half the amount, rounded half away from zero, when the ISO date falls in the billing month on
   * the 20th or later; otherwise the amount. Dates in other forms never prorate.
   */
  static computeProratedAmountPaisa(
    amountPaisa: number,
    billingPeriod: string,
    date: string | null | undefined,
  ): number {
    if (amountPaisa <= 0) return amountPaisa;
    const text = (date ?? '').trim();
    if (text === '') return amountPaisa;
    const parsed = parseIsoCalendarDate(text);
    if (!parsed) return amountPaisa;
    if (FeeDateUtils.extractYearMonth(text) === billingPeriod && parsed.day > 19) {
      return Math.floor((amountPaisa + 1) / 2);
    }
    return amountPaisa;
  }

  /** The student's scholarship discount on one charge of a head, 0 ≤ result ≤ amount. */
  async applyDiscountPaisa(
    studentId: string,
    feeCategoryId: string,
    amountPaisa: number,
    periodOrDate: string,
    executor: DbExecutor = this.db.db,
  ): Promise<number> {
    if (amountPaisa < 1) return 0;
    const month = FeeDateUtils.extractYearMonth(periodOrDate) ?? periodOrDate;
    const rows = await this.scholarshipsOf(executor, studentId);
    return scholarshipDiscountPaisa({ amountPaisa, billingPeriod: month, feeCategoryId }, rows.map(awardOf));
  }

  /**
   * `applyDiscountPaisa` over one read of every live award, for a run that prices many charges;
   * the awards are those of the moment of this call.
   */
  async discountCalculator(
    executor: DbExecutor = this.db.db,
  ): Promise<
    (studentId: string, feeCategoryId: string, amountPaisa: number, periodOrDate: string) => number
  > {
    const byStudent = new Map<string, ScholarshipRow[]>();
    for (const row of await this.scholarshipsOf(executor)) {
      byStudent.set(row.studentId, [...(byStudent.get(row.studentId) ?? []), row]);
    }
    return (studentId, feeCategoryId, amountPaisa, periodOrDate) => {
      if (amountPaisa < 1) return 0;
      const month = FeeDateUtils.extractYearMonth(periodOrDate) ?? periodOrDate;
      const awards = (byStudent.get(studentId) ?? []).map(awardOf);
      return scholarshipDiscountPaisa({ amountPaisa, billingPeriod: month, feeCategoryId }, awards);
    };
  }

  /** The campus's transport head: an existing one, else "cat-transport-" + campus, created now. */
  async ensureTransportCategoryExists(campusId: string, executor: DbExecutor = this.db.db): Promise<FeeHead> {
    const campus = this.requireCampus(campusId);
    const existing = await executor
      .selectFrom('feeCategories')
      .selectAll()
      .where('isDeleted', '=', 0)
      .where('campusId', 'in', [campus, ''])
      .where((eb) => eb.or([eb('feeType', '=', 'transport'), eb('name', '=', 'Transport Fee')]))
      .limit(1)
      .executeTakeFirst();
    if (existing?.id) return existing as FeeHead;
    const now = this.clock.now().toISOString();
    const category = {
      id: `cat-transport-${campus}`,
      campusId: campus,
      name: 'Transport Fee',
      feeType: 'transport',
      createdAt: now,
      updatedAt: now,
      deviceId: this.deviceId,
      isDeleted: 0,
    };
    // A deleted row under the same id is brought back rather than blocking the head.
    await executor
      .insertInto('feeCategories')
      .values(category)
      .onConflict((oc) => oc.column('id').doUpdateSet(category))
      .execute();
    return (await executor
      .selectFrom('feeCategories')
      .selectAll()
      .where('id', '=', category.id)
      .executeTakeFirstOrThrow()) as FeeHead;
  }

  /**
   * The month's missing monthly and transport records of every active student of the campus.
   * A student whose billing fails (for instance a closed financial period) is reported and the
   * run goes on with the next one.
   */
  async generateMonthlyFees(request: MonthlyGenerationRequest): Promise<FeeGenerationSummary> {
    const campusId = this.requireCampus(request.campusId);
    const period = request.billingPeriod;
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(period)) {
      throw new FeeGenerationError(
        'PERIOD_INVALID',
        `The billing month "${period}" is not a month (yyyy-MM).`,
      );
    }
    const academicYearId = await this.resolveAcademicYear(campusId, request.academicYearId);
    const db = this.db.db;

    const allCategories = withIds(
      await db
        .selectFrom('feeCategories')
        .selectAll()
        .where('isDeleted', '=', 0)
        .orderBy('rowid' as never)
        .execute(),
    );
    const categories = allCategories.filter((c) => appliesToCampus(c, campusId));
    const monthlyHeads = categories.filter((c) => c.feeType === 'monthly' && !isTransportLike(c));
    let transportHeads: FeeHead[] = categories.filter(isTransportLike);
    const categoryById = new Map<string, FeeCategory>(allCategories.map((c) => [c.id, c]));

    // The roster on a read connection: on the main one this read held it 60-70 ms at 20,000
    // pupils. Who is on the roll was read apart from the batches before as well; what a batch must
    // not get wrong (a head already billed) it reads again in its own transaction.
    const students = withIds(
      await this.db.reader
        .selectFrom('students')
        .select(['id', 'campusId', 'classId', 'admissionDate'])
        .where('status', '=', 'active')
        .where('isDeleted', '=', 0)
        .where('campusId', '=', campusId)
        .orderBy('rowid' as never)
        .execute(),
    );

    const tariffs = new Map<string, number>();
    for (const row of await db
      .selectFrom('feeStructure')
      .select(['classId', 'feeCategoryId', 'amount'])
      .where('academicYearId', '=', academicYearId)
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute()) {
      tariffs.set(`${row.classId}|${row.feeCategoryId}`, row.amount);
    }

    const transport = new Map<string, { monthlyFee: number; startDate: string | null }>();
    for (const row of await db
      .selectFrom('studentTransport')
      .select(['studentId', 'monthlyFee', 'startDate'])
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute()) {
      transport.set(row.studentId, row);
    }
    // The head is made only when a pupil of the campus rides, so a device with no riders (a new
    // install, a terminal before its first sync) adds no fee setup of its own.
    const rides = students.some((s) => (transport.get(s.id)?.monthlyFee ?? 0) >= 1);
    if (transportHeads.length === 0 && rides && request.createTransportHead !== false)
      transportHeads = [await this.ensureTransportCategoryExists(campusId)];

    const scholarships = new Map<string, ScholarshipRow[]>();
    for (const row of await this.scholarshipsOf(db)) {
      scholarships.set(row.studentId, [...(scholarships.get(row.studentId) ?? []), row]);
    }

    let recordsCreated = 0;
    const failures: StudentGenerationFailure[] = [];
    // `billed`: the heads of the student's live records of the month (see `billedHeadsOf`).
    const billOf = (
      student: (typeof students)[number],
      billed: readonly string[],
    ): FeeAssessmentRequest[] => {
      const requests: FeeAssessmentRequest[] = [];
      const assess = (request: Omit<FeeAssessmentRequest, 'academicYearId' | 'billingPeriod' | 'recordId'>) =>
        requests.push({ ...request, academicYearId, billingPeriod: period, recordId: this.newId() });

      const admissionMonth = FeeDateUtils.extractYearMonth(student.admissionDate);
      if (admissionMonth !== null && period < admissionMonth) return requests;
      const awards = scholarships.get(student.id) ?? [];

      for (const head of monthlyHeads) {
        if (student.classId === null) break;
        const tariff = tariffs.get(`${student.classId}|${head.id}`);
        if (tariff === undefined) continue;
        const amount = FeeGenerationService.computeProratedAmountPaisa(tariff, period, student.admissionDate);
        if (amount < 1 || billed.includes(head.id)) continue;
        const discount = resolveScholarshipDiscount(awards, head.id, amount, period);
        assess({
          campusId: student.campusId,
          feeCategoryId: head.id,
          feeCategoryName: head.name,
          discountPaisa: paisa(discount.discountPaisa),
          frequency: 'monthly',
          grossPaisa: paisa(amount),
          studentId: student.id,
          scholarshipId: discount.scholarshipId,
          discountPercent: discount.discountPercent,
          classId: student.classId,
        });
      }

      const assignment = transport.get(student.id);
      if (!assignment || assignment.monthlyFee < 1 || transportHeads.length === 0) return requests;
      const startMonth = FeeDateUtils.extractYearMonth(assignment.startDate);
      if (startMonth !== null && period < startMonth) return requests;
      if (
        billed.some(
          (id) => transportHeads.some((t) => t.id === id) || isTransportRecordHead(categoryById, id),
        )
      )
        return requests;
      const head = transportHeads.find((t) => t.campusId === student.campusId) ?? transportHeads[0]!;
      const amount = FeeGenerationService.computeProratedAmountPaisa(
        assignment.monthlyFee,
        period,
        assignment.startDate,
      );
      if (amount < 1) return requests;
      const discount = resolveScholarshipDiscount(awards, head.id, amount, period);
      assess({
        campusId: student.campusId,
        feeCategoryId: head.id,
        feeCategoryName: head.name,
        discountPaisa: paisa(discount.discountPaisa),
        frequency: 'transport',
        grossPaisa: paisa(amount),
        studentId: student.id,
        scholarshipId: discount.scholarshipId,
        discountPercent: discount.discountPercent,
        classId: student.classId,
      });
      return requests;
    };

    await this.db.withBulkWrites(async () => {
      let sinceCheckpoint = 0;
      let allowance = FIRST_BATCH_RECORDS;
      let next = 0;
      let studentsSeen = 0;
      let recordsAsked = 0;
      const failed = (studentId: string, error: unknown) =>
        failures.push({
          studentId,
          message: error instanceof Error ? error.message : String(error),
          ...(error instanceof FinancialPeriodClosedException ? { periodClosed: true as const } : {}),
        });
      // A turn asked for in the pass of the event loop that read the reference data comes in that
      // same pass, before any request is taken in; the turn asked for from there comes after them,
      // so the reads and the first batch hold the main thread each on its own.
      await nextTurn();
      // A batch of whole students commits together; between batches the writer is the counter's
      // for longer than a batch held it (40 ms batches with only a turn between held a cashier's
      // search and payment several times their time alone).
      const turns = WriterTurns.beside(this.db, this.timer);
      while (next < students.length) {
        const first = next;
        const failedBefore = failures.length;
        // A batch gives way to a payment that asks for the writer while it runs, and is then built
        // again from its first student: it starts from the same students and failures each time.
        const { requests, outcomes } = await turns.takeGivingWay(
          () =>
            this.assessment.assessBatchBuilt(
              async (trx) => {
                next = first;
                failures.length = failedBefore;
                const batch: FeeAssessmentRequest[] = [];
                while (next < students.length && next - first < STUDENT_BATCH && batch.length < allowance) {
                  // The month's records of as many students as the batch may still take, at the run's
                  // records per student so far (one before any), so a batch reads few it then leaves.
                  const perStudent = studentsSeen === 0 ? 1 : recordsAsked / studentsSeen;
                  const reach =
                    perStudent > 0 ? Math.ceil((allowance - batch.length) / perStudent) : STUDENT_BATCH;
                  const end = Math.min(first + STUDENT_BATCH, next + reach);
                  const chunk = students.slice(next, end);
                  const billed = await billedHeadsOf(
                    trx,
                    period,
                    chunk.map((student) => student.id),
                  );
                  for (const student of chunk) {
                    if (batch.length >= allowance) break;
                    next += 1;
                    try {
                      batch.push(...billOf(student, billed.get(student.id) ?? []));
                    } catch (error) {
                      failed(student.id, error);
                    }
                  }
                }
                return batch;
              },
              (request, error) => failed(request.studentId, error),
            ),
          async () => {
            if (sinceCheckpoint < CHECKPOINT_STUDENTS) return;
            await this.db.checkpointBetweenBatches();
            sinceCheckpoint = 0;
          },
        );
        recordsCreated += outcomes.filter((outcome) => outcome.created).length;
        sinceCheckpoint += next - first;
        studentsSeen += next - first;
        recordsAsked += requests.length;
        allowance = nextBatchRecords(allowance, requests.length, turns.lastTransactionMs, turns.budgetMs);
        await request.onProgress?.(next, students.length);
      }
    });
    return { studentsProcessed: students.length, recordsCreated, failures };
  }

  private requireCampus(campusId: string): string {
    if (typeof campusId !== 'string' || campusId.trim() === '') {
      throw new FeeGenerationError('CAMPUS_REQUIRED', 'Choose a campus before generating fees.');
    }
    return campusId;
  }

  private async resolveAcademicYear(campusId: string, academicYearId: string | undefined): Promise<string> {
    if (academicYearId === undefined || academicYearId.trim() === '') {
      const current = await findCurrentAcademicYearId(this.db.db, campusId);
      if (!current) throw academicYearMissing(campusId);
      return current;
    }
    const year = await this.db.db
      .selectFrom('academicYears')
      .select('id')
      .where('id', '=', academicYearId)
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!year) {
      throw new FeeGenerationError(
        'ACADEMIC_YEAR_INVALID',
        `Academic year ${academicYearId} is not a year of campus ${campusId}.`,
      );
    }
    return academicYearId;
  }

  private async scholarshipsOf(executor: DbExecutor, studentId?: string): Promise<ScholarshipRow[]> {
    return withIds(
      await executor
        .selectFrom('scholarships')
        .select([
          'id',
          'studentId',
          'feeCategoryId',
          'discountPercent',
          'discountAmount',
          'startDate',
          'endDate',
        ])
        .where('isDeleted', '=', 0)
        .$if(studentId !== undefined, (qb) => qb.where('studentId', '=', studentId!))
        .orderBy('rowid' as never)
        .execute(),
    );
  }
}

/** A record of a transport-like head (of any campus) counts as the month's transport fee. */
function isTransportRecordHead(
  categoryById: ReadonlyMap<string, FeeCategory>,
  feeCategoryId: string,
): boolean {
  const category = categoryById.get(feeCategoryId);
  return category !== undefined && isTransportLike(category);
}

/**
 * The heads of the month's live records of these students, by student. Any live record blocks its
 * head whatever its status or year: a voided record must not be billed again behind the user's
 * back, and a record under any transport-like head is the month's transport fee.
 */
async function billedHeadsOf(
  trx: Transaction<Database>,
  billingPeriod: string,
  studentIds: readonly string[],
): Promise<Map<string, string[]>> {
  const heads = new Map<string, string[]>();
  for (const row of await trx
    .selectFrom('feeRecords')
    .select(['studentId', 'feeCategoryId'])
    .where('studentId', 'in', jsonValues(studentIds))
    .where('billingPeriod', '=', billingPeriod)
    .where('isDeleted', '=', 0)
    .execute()) {
    heads.set(row.studentId, [...(heads.get(row.studentId) ?? []), row.feeCategoryId]);
  }
  return heads;
}
