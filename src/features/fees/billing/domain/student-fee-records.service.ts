import type { Transaction } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { jsonValues } from '../../../../core/db/queries/json-rows-insert';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { isActiveStatus } from '../../../../core/providers/reference-rows.service';
import { type Paisa, paisa } from '../../../../core/utils/paisa';
import { timeOrderedId } from '../../../../core/utils/time-ordered-id';
import { FeeDateUtils, generateMonthsBetween } from '../../domain/fee-status.rules';
import type { FeeAssessmentRequest, FeeAssessmentService } from './fee-assessment.service';
import { isTransportLike } from './fee-billing.rules';

/**
 * One student's fee records on demand, beside the campus-wide monthly run: every monthly head of
 * the class, transport from the month it started, the admission or promotion fee of the year,
 * and single ad-hoc charges. Each record goes through the atomic assessment and commits on its
 * own, so a loop that fails half-way keeps what it created and a later call adds only what is
 * still missing.
 *
 * Like the monthly run, none of it bills a student who is no longer active (left, transferred,
 * graduated): the top-ups the counter and admission run skip such a student, and an ad-hoc charge
 * is refused with a sentence, so a leaver settling old dues is never charged a fresh month.
 */

export class StudentFeeRecordsError extends Error {
  override readonly name = 'StudentFeeRecordsError';
  constructor(
    readonly code: 'ACADEMIC_YEAR_NOT_FOUND' | 'STUDENT_NOT_ACTIVE',
    message: string,
  ) {
    super(message);
  }
}

export interface StudentFeeRecordsDeps {
  readonly db: AppDatabase;
  readonly assessment: FeeAssessmentService;
  readonly newId?: () => string;
  /** The campus's transport head, created when missing. */
  readonly ensureTransportCategory: (
    campusId: string,
    executor?: DbExecutor,
  ) => Promise<{ id: string; name: string }>;
  readonly proratedAmount: (amountPaisa: number, billingPeriod: string, date: string | null) => number;
  readonly isEligibleForMonth: (billingPeriod: string, date: string | null) => boolean;
  readonly discount: (
    studentId: string,
    feeCategoryId: string,
    amountPaisa: number,
    periodOrDate: string,
    executor?: DbExecutor,
  ) => Promise<number>;
  /** `discount` over one read of every live award, for pricing many students. */
  readonly discounts: (
    executor?: DbExecutor,
  ) => Promise<
    (studentId: string, feeCategoryId: string, amountPaisa: number, periodOrDate: string) => number
  >;
}

/** The one-time fees of one year, priced for the students asked (see `oneTimeFees`). */
export interface OneTimeFees {
  /** The assessments still owed by these students, in their order; nothing is written. */
  requestsFor(studentIds: readonly string[]): Promise<FeeAssessmentRequest[]>;
}

export interface AdHocFeeCharge {
  readonly academicYearId: string;
  readonly amountPaisa: Paisa;
  readonly billingPeriod: string;
  /** The cashier's note or the batch's text; null for none. */
  readonly calculationRule: string | null;
  readonly campusId: string;
  readonly feeCategoryId: string;
  readonly studentId: string;
  readonly isManualOverride?: boolean;
}

const isTransportText = (feeType: string, name: string) => isTransportLike({ name, feeType });

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * The month a promotion fee of a year is billed in: the run's month kept within the year's months
 * (its first month before it begins, its last after it ends). A year without readable months
 * leaves the run's month.
 */
export function promotionMonth(
  runMonth: string,
  year: { readonly startMonth: string; readonly endMonth: string },
): string {
  if (!MONTH.test(year.startMonth) || !MONTH.test(year.endMonth)) return runMonth;
  if (runMonth < year.startMonth) return year.startMonth;
  return runMonth > year.endMonth ? year.endMonth : runMonth;
}

export class StudentFeeRecordsService {
  private readonly db: AppDatabase;
  private readonly newId: () => string;

  constructor(private readonly deps: StudentFeeRecordsDeps) {
    this.db = deps.db;
    this.newId = deps.newId ?? timeOrderedId;
  }

  private student(studentId: string, includeDeleted = false, executor: DbExecutor = this.db.db) {
    return executor
      .selectFrom('students')
      .select(['id', 'campusId', 'classId', 'admissionDate', 'status'])
      .where('id', '=', studentId)
      .$if(!includeDeleted, (qb) => qb.where('isDeleted', '=', 0))
      .executeTakeFirst();
  }

  /** The student when still active; undefined for one who is missing or has left. */
  private async activeStudent(studentId: string, includeDeleted = false, executor: DbExecutor = this.db.db) {
    const student = await this.student(studentId, includeDeleted, executor);
    return student && isActiveStatus(student.status) ? student : undefined;
  }

  private liveCategories(executor: DbExecutor = this.db.db) {
    return executor
      .selectFrom('feeCategories')
      .select(['id', 'campusId', 'name', 'feeType'])
      .where('isDeleted', '=', 0)
      .orderBy('rowid' as never)
      .execute();
  }

  /** Transport first, then every monthly head of the class the student has no record of. */
  async ensureStudentMonthlyFeesGenerated(academicYearId: string, billingPeriod: string, studentId: string) {
    await this.ensureStudentTransportFeeRecords(academicYearId, studentId, billingPeriod);
    for (const request of await this.monthlyRequests(this.db.db, academicYearId, billingPeriod, studentId)) {
      await this.deps.assessment.assess(request);
    }
  }

  /**
   * What `ensureStudentMonthlyFeesGenerated` and `generateOneTimeFeeRecord` add for the month,
   * read and written on the caller's transaction, all or none with its other writes (a payment at
   * the counter): the missing transport months, the monthly heads, the one-time fee. The advance
   * wallet is not applied: the caller's payment applies it. Returns the records created.
   */
  async assessStudentMonthIn(
    trx: Transaction<Database>,
    academicYearId: string,
    billingPeriod: string,
    studentId: string,
  ): Promise<readonly FeeAssessmentRequest[]> {
    const oneTime = await this.oneTimeFees(academicYearId, billingPeriod, undefined, trx);
    const requests = [
      ...(await this.transportRequests(trx, academicYearId, studentId, billingPeriod)),
      ...(await this.monthlyRequests(trx, academicYearId, billingPeriod, studentId)),
      ...(await oneTime.requestsFor([studentId])),
    ];
    const outcomes = await this.deps.assessment.assessAllInTransaction(trx, requests);
    return requests.filter((_, i) => outcomes[i]?.created === true);
  }

  /** The month's missing monthly heads of the student's class, read on `executor`; nothing is written. */
  private async monthlyRequests(
    executor: DbExecutor,
    academicYearId: string,
    billingPeriod: string,
    studentId: string,
  ): Promise<FeeAssessmentRequest[]> {
    const student = await this.activeStudent(studentId, false, executor);
    if (!student?.classId) return [];
    if (!this.deps.isEligibleForMonth(billingPeriod, student.admissionDate)) return [];
    const heads = (await this.liveCategories(executor)).filter(
      (c) =>
        c.feeType.toLowerCase() === 'monthly' &&
        !isTransportText(c.feeType.toLowerCase(), c.name.toLowerCase()) &&
        (c.campusId === '' || c.campusId === student.campusId),
    );
    const requests: FeeAssessmentRequest[] = [];
    for (const head of heads) {
      if (!head.id) continue;
      const tariff = await executor
        .selectFrom('feeStructure')
        .select('amount')
        .where('classId', '=', student.classId)
        .where('feeCategoryId', '=', head.id)
        .where('academicYearId', 'in', [academicYearId, ''])
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!tariff || tariff.amount <= 0) continue;
      if (await this.hasRecord(studentId, head.id, billingPeriod, executor)) continue;
      const amount = this.deps.proratedAmount(tariff.amount, billingPeriod, student.admissionDate);
      if (amount <= 0) continue;
      requests.push({
        academicYearId,
        billingPeriod,
        campusId: student.campusId,
        feeCategoryId: head.id,
        feeCategoryName: head.name,
        discountPaisa: paisa(await this.deps.discount(studentId, head.id, amount, billingPeriod, executor)),
        recordId: this.newId(),
        frequency: 'monthly',
        grossPaisa: paisa(amount),
        studentId,
        classId: student.classId,
        autoApplyAdvanceWallet: true,
      });
    }
    return requests;
  }

  /** Every missing transport month from the transport's start up to the target month. */
  async ensureStudentTransportFeeRecords(academicYearId: string, studentId: string, targetPeriod: string) {
    const requests = await this.transportRequests(this.db.db, academicYearId, studentId, targetPeriod);
    for (const request of requests) await this.deps.assessment.assess(request);
  }

  /**
   * The same months written on the caller's transaction, all or none with its other writes (a
   * rider's assignment): a closed month refuses the lot before anything is written. The advance
   * wallet is not applied; the created records are returned for the caller to apply it after
   * the commit.
   */
  async assessStudentTransportIn(
    trx: Transaction<Database>,
    academicYearId: string,
    studentId: string,
    targetPeriod: string,
  ): Promise<readonly FeeAssessmentRequest[]> {
    const requests = await this.transportRequests(trx, academicYearId, studentId, targetPeriod);
    const outcomes = await this.deps.assessment.assessAllInTransaction(trx, requests);
    return requests.filter((_, i) => outcomes[i]?.created === true);
  }

  /** The assessments of the missing transport months, read on `executor`; nothing is written. */
  private async transportRequests(
    executor: DbExecutor,
    academicYearId: string,
    studentId: string,
    targetPeriod: string,
  ): Promise<FeeAssessmentRequest[]> {
    const student = await this.activeStudent(studentId, false, executor);
    if (!student) return [];
    const transport = await executor
      .selectFrom('studentTransport')
      .select(['monthlyFee', 'startDate'])
      .where('studentId', '=', studentId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!transport || transport.monthlyFee <= 0) return [];
    const head = await this.deps.ensureTransportCategory(student.campusId, executor);
    const admissionMonth = FeeDateUtils.extractYearMonth(student.admissionDate);
    const startText = transport.startDate ?? '';
    const transportMonth = FeeDateUtils.extractYearMonth(startText);
    const startMonth = transportMonth ?? (startText.length < 7 ? targetPeriod : startText.slice(0, 7));
    const categories = await this.liveCategories(executor);
    const types = new Map(categories.map((c) => [c.id, c.feeType.toLowerCase()]));
    const names = new Map(categories.map((c) => [c.id, c.name.toLowerCase()]));

    const requests: FeeAssessmentRequest[] = [];
    for (const month of generateMonthsBetween(startMonth, targetPeriod)) {
      if (admissionMonth !== null && month < admissionMonth) continue;
      if (transportMonth !== null && month < transportMonth) continue;
      const records = await executor
        .selectFrom('feeRecords')
        .select('feeCategoryId')
        .where('studentId', '=', studentId)
        .where('billingPeriod', '=', month)
        .where('isDeleted', '=', 0)
        .execute();
      const hasTransport = records.some(
        (r) =>
          r.feeCategoryId === head.id ||
          isTransportText(types.get(r.feeCategoryId) ?? '', names.get(r.feeCategoryId) ?? ''),
      );
      if (hasTransport) continue;
      const amount = this.deps.proratedAmount(transport.monthlyFee, month, transport.startDate);
      if (amount <= 0) continue;
      requests.push({
        academicYearId,
        billingPeriod: month,
        campusId: student.campusId,
        feeCategoryId: head.id,
        feeCategoryName: head.name,
        discountPaisa: paisa(await this.deps.discount(studentId, head.id, amount, month, executor)),
        recordId: this.newId(),
        frequency: 'transport',
        grossPaisa: paisa(amount),
        studentId,
        classId: student.classId,
        autoApplyAdvanceWallet: true,
      });
    }
    return requests;
  }

  /** The live year by id or name; refused when none, since records must name a real year. */
  private async year(idOrName: string, executor: DbExecutor = this.db.db) {
    const row = await executor
      .selectFrom('academicYears')
      .select(['id', 'name', 'startMonth', 'endMonth'])
      .where((eb) => eb.or([eb('id', '=', idOrName), eb('name', '=', idOrName)]))
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!row?.id) {
      throw new StudentFeeRecordsError('ACADEMIC_YEAR_NOT_FOUND', `Academic year ${idOrName} was not found.`);
    }
    return { id: row.id, name: row.name, startMonth: row.startMonth, endMonth: row.endMonth };
  }

  /** "promotion" once the student has history or an admission fee in another year, else "admission". */
  async determineOneTimeFee(
    studentId: string,
    academicYearIdOrName: string,
  ): Promise<'admission' | 'promotion'> {
    const year = await this.year(academicYearIdOrName);
    const history = await this.db.db
      .selectFrom('studentClassHistory')
      .select(['academicYearId', 'academicYear'])
      .where('studentId', '=', studentId)
      .where('isDeleted', '=', 0)
      .execute();
    const ours = [year.id, year.name];
    const otherYear = history.some(
      (h) =>
        (!h.academicYearId || !ours.includes(h.academicYearId)) &&
        (h.academicYear === '' || !ours.includes(h.academicYear)),
    );
    if (otherYear) return 'promotion';
    const types = await this.typesByCategory();
    const records = await this.db.db
      .selectFrom('feeRecords')
      .select(['academicYearId', 'feeCategoryId'])
      .where('studentId', '=', studentId)
      .where('isDeleted', '=', 0)
      .execute();
    const earlierAdmission = records.some(
      (r) => !ours.includes(r.academicYearId) && types.get(r.feeCategoryId) === 'admission',
    );
    return earlierAdmission ? 'promotion' : 'admission';
  }

  /**
   * At most one admission or promotion fee per student and year. An admission fee is billed in
   * the admission month, a promotion fee in `billingPeriod`, each kept inside the year's months
   * (its first month before it begins, its last after it ends), so a pupil admitted years ago is
   * not billed a fee of the new year dated in an old month, and one admitted before the session
   * begins pays it in the session's first month. It is priced by the student's stored class, or by
   * `pricingClassId` when given: a promotion into a year that is not current yet leaves the stored
   * class as it is until that year begins.
   */
  async generateOneTimeFeeRecord(
    academicYearIdOrName: string,
    billingPeriod: string,
    studentId: string,
    pricingClassId?: string,
  ) {
    const fees = await this.oneTimeFees(academicYearIdOrName, billingPeriod, pricingClassId);
    const [request] = await fees.requestsFor([studentId]);
    if (request) await this.deps.assessment.assess(request);
  }

  /**
   * The one-time fees of a year for many students, as `generateOneTimeFeeRecord` prices them one by
   * one: the year, heads, tariffs and scholarships are read once here, and each call of
   * `requestsFor` reads its students, their records and their class history in one statement each.
   * The requests are returned, not written: the caller assesses them on its own transaction.
   */
  async oneTimeFees(
    academicYearIdOrName: string,
    billingPeriod: string,
    pricingClassId?: string,
    executor: DbExecutor = this.db.db,
  ): Promise<OneTimeFees> {
    const year = await this.year(academicYearIdOrName, executor);
    const ours = [year.id, year.name];
    const categories = await this.liveCategories(executor);
    const types = new Map(categories.map((c) => [c.id, c.feeType.trim().toLowerCase()]));
    const discount = await this.deps.discounts(executor);
    const heads = new Map<string, (typeof categories)[number] | undefined>();
    // Heads belong to a campus: another campus's head has no tariff for this student's class.
    const headOf = (kind: 'admission' | 'promotion', campusId: string) => {
      const key = `${kind}\u0000${campusId}`;
      if (!heads.has(key)) {
        heads.set(
          key,
          categories.find((c) => {
            if (c.campusId !== '' && c.campusId !== campusId) return false;
            const type = c.feeType.trim().toLowerCase();
            return (
              type === kind ||
              (type !== 'monthly' && type !== 'transport' && c.name.trim().toLowerCase().includes(kind))
            );
          }),
        );
      }
      return heads.get(key);
    };
    const tariffs = new Map<string, Promise<{ amount: number; frequency: string | null } | undefined>>();
    const tariffOf = (classId: string, headId: string) => {
      const key = `${classId}\u0000${headId}`;
      let tariff = tariffs.get(key);
      if (!tariff) {
        const read = (anyYear: boolean) =>
          executor
            .selectFrom('feeStructure')
            .select(['amount', 'frequency'])
            .where('classId', '=', classId)
            .where('feeCategoryId', '=', headId)
            .where('isDeleted', '=', 0)
            .$if(!anyYear, (qb) => qb.where('academicYearId', '=', year.id))
            .executeTakeFirst();
        tariff = (async () => (await read(false)) ?? (await read(true)))();
        tariffs.set(key, tariff);
      }
      return tariff;
    };

    const requestsFor = async (studentIds: readonly string[]): Promise<FeeAssessmentRequest[]> => {
      if (studentIds.length === 0) return [];
      const ids = jsonValues(studentIds);
      const students = new Map(
        (
          await executor
            .selectFrom('students')
            .select(['id', 'campusId', 'classId', 'admissionDate', 'status'])
            .where('id', 'in', ids)
            .execute()
        ).map((s) => [s.id, s]),
      );
      // Whether each student is billed a promotion rather than an admission: a class-history row
      // in another year, or an admission fee of another year.
      const movedBefore = new Set<string>();
      for (const h of await executor
        .selectFrom('studentClassHistory')
        .select(['studentId', 'academicYearId', 'academicYear'])
        .where('studentId', 'in', ids)
        .where('isDeleted', '=', 0)
        .execute()) {
        const otherYear =
          (!h.academicYearId || !ours.includes(h.academicYearId)) &&
          (h.academicYear === '' || !ours.includes(h.academicYear));
        if (otherYear) movedBefore.add(h.studentId);
      }
      const billed = new Set<string>();
      for (const r of await executor
        .selectFrom('feeRecords')
        .select(['studentId', 'academicYearId', 'feeCategoryId'])
        .where('studentId', 'in', ids)
        .where('isDeleted', '=', 0)
        .execute()) {
        const type = types.get(r.feeCategoryId);
        if (ours.includes(r.academicYearId)) {
          if (type === 'admission' || type === 'promotion') billed.add(r.studentId);
        } else if (type === 'admission') movedBefore.add(r.studentId);
      }

      const requests: FeeAssessmentRequest[] = [];
      for (const studentId of studentIds) {
        const stored = students.get(studentId);
        if (!stored || !isActiveStatus(stored.status) || !stored.classId || billed.has(studentId)) continue;
        const classId = pricingClassId ?? stored.classId;
        const kind = movedBefore.has(studentId) ? 'promotion' : 'admission';
        // Both fees are the year's: a promotion is billed in the run's month, an admission in its
        // own, each kept inside the year's months (a pupil admitted before the session begins
        // pays its admission fee in the session's first month).
        const period = promotionMonth(
          kind === 'promotion'
            ? billingPeriod
            : (FeeDateUtils.extractYearMonth(stored.admissionDate) ?? billingPeriod),
          year,
        );
        const head = headOf(kind, stored.campusId);
        if (!head?.id) continue;
        const tariff = await tariffOf(classId, head.id);
        if (!tariff) continue;
        requests.push({
          academicYearId: year.id,
          billingPeriod: period,
          campusId: stored.campusId,
          feeCategoryId: head.id,
          feeCategoryName: head.name,
          discountPaisa: paisa(discount(studentId, head.id, tariff.amount, `${period}-01`)),
          recordId: this.newId(),
          frequency: tariff.frequency ?? kind,
          grossPaisa: paisa(tariff.amount),
          studentId,
          classId,
          ...(period === year.startMonth.slice(0, 7) ? { sessionStartFee: true } : {}),
        });
      }
      return requests;
    };
    return { requestsFor };
  }

  /**
   * One charge under a head, without looking for an earlier one; a second charge of the same head
   * and month is kept out by the records' natural key. Returns the new record's id, or null when
   * the month already holds a record of that head.
   */
  async assessAdHocFeeCharge(charge: AdHocFeeCharge): Promise<string | null> {
    const student = await this.student(charge.studentId, true);
    if (student && !isActiveStatus(student.status)) {
      throw new StudentFeeRecordsError(
        'STUDENT_NOT_ACTIVE',
        `Student ${charge.studentId} is no longer active (status "${student.status}"), so no new charge is added. Collect the dues already billed instead.`,
      );
    }
    const category = await this.db.db
      .selectFrom('feeCategories')
      .select(['name', 'feeType'])
      .where('id', '=', charge.feeCategoryId)
      .executeTakeFirst();
    const recordId = this.newId();
    const outcome = await this.deps.assessment.assess({
      academicYearId: charge.academicYearId,
      billingPeriod: charge.billingPeriod,
      campusId: charge.campusId,
      feeCategoryId: charge.feeCategoryId,
      feeCategoryName: category?.name ?? 'Ad-hoc Fee',
      discountPaisa: paisa(0),
      recordId,
      frequency: category?.feeType ?? 'one_time',
      grossPaisa: charge.amountPaisa,
      studentId: charge.studentId,
      calculationRule: charge.calculationRule,
      isManualOverride: charge.isManualOverride ?? false,
    });
    return outcome.created ? recordId : null;
  }

  private async hasRecord(
    studentId: string,
    feeCategoryId: string,
    billingPeriod: string,
    executor: DbExecutor = this.db.db,
  ): Promise<boolean> {
    const row = await executor
      .selectFrom('feeRecords')
      .select('id')
      .where('studentId', '=', studentId)
      .where('feeCategoryId', '=', feeCategoryId)
      .where('billingPeriod', '=', billingPeriod)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async typesByCategory(): Promise<Map<string | null, string>> {
    return new Map((await this.liveCategories()).map((c) => [c.id, c.feeType.trim().toLowerCase()]));
  }
}
