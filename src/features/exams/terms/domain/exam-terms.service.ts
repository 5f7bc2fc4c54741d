import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { assertInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { type AppDatabase, insertRow, updateRowById } from '../../../../core/db/app-database';
import { writeSeal } from '../../../../core/db/schema/assessment/exam.service';
import { type Exam, exams } from '../../../../core/db/schema/assessment/exams.tables';
import { isTerminalFeeRecordStatus } from '../../../../core/db/schema/fees/fee-records.tables';
import type { Database } from '../../../../core/db/schema/schema-registry';
import { type Clock, systemClock } from '../../../../core/ledger/finance-clock';
import { StateError } from '../../../../core/providers/state-errors';
import {
  ExamFeeGenerationService,
  FeeBalanceQueries,
  FeeDateUtils,
  FeeRecordCancellationService,
} from '../../../fees/fees.entry';

/**
 * The life of an exam term: creation (followed by the exam-fee billing), the marks seal and soft
 * deletion. The acting user, role, campus and device always come from the session.
 *
 * A term's exam fees are billed per student, head and month, so two terms of one campus billed in
 * the same month share their records. Deleting a term therefore cancels only the unpaid records
 * of students that no other live term of that month still bills; paid or part-paid records stay,
 * and so do the term's papers and marks.
 */

export const TERM_FIELDS_MISSING_MESSAGE = 'Please enter both Exam Name and Academic Year.';
export const NO_CAMPUS_MESSAGE =
  'Your account has no campus, so no exam can be created. Ask an administrator to assign one.';
export const TERM_NOT_FOUND_MESSAGE = 'This exam no longer exists.';
export const SEAL_ADMIN_ONLY_MESSAGE = 'Only an administrator can seal or unseal the marks of an exam.';
export const TEACHER_TERMS_MESSAGE = 'Teachers cannot create or delete exams.';
export const CAMPUS_NOT_FOUND_MESSAGE = 'The chosen campus does not exist.';

export interface NewTerm {
  readonly name: string;
  readonly academicYear: string;
  readonly startDate: string | null;
  readonly endDate: string | null;
  /** Honoured only for a super administrator; everybody else creates in the session's campus. */
  readonly campusId?: string | null;
}

export interface CreatedTerm {
  readonly examId: string;
  readonly name: string;
  /** False when the fee billing failed; the term is created either way. */
  readonly feesAssessed: boolean;
  readonly feeRecordsCreated: number;
  /** Why the billing failed, when it did. */
  readonly feeNote: string | null;
}

export interface DeletedTerm {
  readonly cancelledFeeRecords: number;
  /** Unpaid-looking records left because money touches them. */
  readonly keptPaidRecords: number;
}

export interface ExamTermsDeps {
  readonly db: AppDatabase;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly timeZone?: string;
  readonly debug?: (line: string) => void;
}

export class ExamTermsService {
  private readonly db: AppDatabase;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly timeZone: string | undefined;
  private readonly debug: (line: string) => void;

  constructor(deps: ExamTermsDeps) {
    this.db = deps.db;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? randomUUID;
    this.timeZone = deps.timeZone;
    this.debug = deps.debug ?? ((line) => console.debug(line));
  }

  async create(actor: SessionActor, input: NewTerm): Promise<CreatedTerm> {
    refuseTeacher(actor);
    const name = input.name.trim();
    const academicYear = input.academicYear.trim();
    if (name === '' || academicYear === '')
      throw new StateError('INVALID_INPUT', TERM_FIELDS_MISSING_MESSAGE);
    const campusId = await this.campusOfNewTerm(actor, input.campusId ?? null);
    const id = this.newId();
    const now = this.clock.now().toISOString();
    await this.db.transaction((trx) =>
      insertRow(trx, exams, {
        id,
        campusId,
        name,
        academicYear,
        startDate: input.startDate,
        endDate: input.endDate,
        createdAt: now,
        updatedAt: now,
        deviceId: actor.deviceId,
      }),
    );
    try {
      const run = await this.fees(actor).generateExamFees(id);
      return { examId: id, name, feesAssessed: true, feeRecordsCreated: run.recordsCreated, feeNote: null };
    } catch (error) {
      const note = error instanceof Error ? error.message : String(error);
      this.debug(`[ExamTerms] Note: automated fee generation deferred: ${note}`);
      return { examId: id, name, feesAssessed: false, feeRecordsCreated: 0, feeNote: note };
    }
  }

  /** Seals or opens a term as `wanted` asks; returns whether it is now sealed. */
  async toggleSeal(actor: SessionActor, examId: string, wanted: boolean): Promise<boolean> {
    if (actor.role !== 'superAdmin' && actor.role !== 'campusAdmin') {
      throw new StateError('OUT_OF_SCOPE', SEAL_ADMIN_ONLY_MESSAGE);
    }
    return this.db.transaction(async (trx) =>
      writeSeal(trx, examId, await liveTerm(trx, actor, examId), wanted, {
        sealedBy: actor.userId,
        at: this.clock.now().toISOString(),
        deviceId: actor.deviceId,
      }),
    );
  }

  /** Soft-deletes the term and cancels its unpaid exam-fee records, all in one transaction. */
  async delete(actor: SessionActor, examId: string): Promise<DeletedTerm> {
    refuseTeacher(actor);
    const cancellation = new FeeRecordCancellationService({
      db: this.db,
      deviceId: actor.deviceId,
      clock: this.clock,
      newId: this.newId,
      timeZone: this.timeZone,
    });
    return this.db.transaction(async (trx) => {
      const exam = await liveTerm(trx, actor, examId);
      const period = await billingPeriodIn(trx, exam);
      const ownClasses = await sittingClassesIn(trx, exam);
      // Only `is_deleted`: the term keeps its last change time, as every soft deletion of a term does.
      await updateRowById(trx, exams, examId, { isDeleted: 1 });
      if (period === null) return { cancelledFeeRecords: 0, keptPaidRecords: 0 };

      const stillBilled = new Set<string>();
      const others = await trx
        .selectFrom('exams')
        .selectAll()
        .where('campusId', '=', exam.campusId)
        .where('isDeleted', '=', 0)
        .execute();
      for (const other of others) {
        const mapped = exams.map(other);
        if ((await billingPeriodIn(trx, mapped)) !== period) continue;
        for (const classId of await sittingClassesIn(trx, mapped)) stillBilled.add(classId);
      }
      const classIds = ownClasses.filter((classId) => !stillBilled.has(classId));
      const yearIds = (
        await trx
          .selectFrom('academicYears')
          .select('id')
          .where((eb) => eb.or([eb('id', '=', exam.academicYear), eb('name', '=', exam.academicYear)]))
          .where('campusId', '=', exam.campusId)
          .where('isDeleted', '=', 0)
          .execute()
      ).flatMap((y) => (y.id ? [y.id] : []));
      if (classIds.length === 0 || yearIds.length === 0)
        return { cancelledFeeRecords: 0, keptPaidRecords: 0 };

      const records = await trx
        .selectFrom('feeRecords')
        .innerJoin('students', 'students.id', 'feeRecords.studentId')
        .innerJoin('feeCategories', 'feeCategories.id', 'feeRecords.feeCategoryId')
        .select(['feeRecords.id as id', 'feeRecords.status as status'])
        .where('feeCategories.feeType', '=', 'exam')
        .where('feeRecords.billingPeriod', '=', period)
        .where('feeRecords.academicYearId', 'in', yearIds)
        .where('feeRecords.isDeleted', '=', 0)
        .where('students.campusId', '=', exam.campusId)
        .where('students.classId', 'in', classIds)
        .orderBy('feeRecords.id')
        .execute();
      let cancelled = 0;
      let kept = 0;
      for (const record of records) {
        if (!record.id || isTerminalFeeRecordStatus(record.status)) continue;
        const paid = await FeeBalanceQueries.paidPaisa(trx, record.id);
        if (paid > 0 || (await FeeBalanceQueries.hasActiveAllocations(trx, record.id))) {
          kept++;
          continue;
        }
        await cancellation.cancelOrVoidFeeRecordIn(
          trx,
          record.id,
          `Exam "${exam.name}" was deleted.`,
          actor.userId,
          { deviceId: actor.deviceId },
        );
        cancelled++;
      }
      return { cancelledFeeRecords: cancelled, keptPaidRecords: kept };
    });
  }

  private fees(actor: SessionActor): ExamFeeGenerationService {
    return new ExamFeeGenerationService({
      db: this.db,
      deviceId: actor.deviceId,
      clock: this.clock,
      newId: this.newId,
      timeZone: this.timeZone,
      debug: this.debug,
    });
  }

  private async campusOfNewTerm(actor: SessionActor, chosen: string | null): Promise<string> {
    const campusId = actor.role === 'superAdmin' ? chosen?.trim() || actor.campusId : actor.campusId;
    if (!campusId) throw new StateError('PRECONDITION', NO_CAMPUS_MESSAGE);
    const campus = await this.db.db
      .selectFrom('campuses')
      .select('id')
      .where('id', '=', campusId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!campus) throw new StateError('NOT_FOUND', CAMPUS_NOT_FOUND_MESSAGE);
    return campusId;
  }
}

function refuseTeacher(actor: SessionActor): void {
  if (actor.role === 'teacher') throw new StateError('OUT_OF_SCOPE', TEACHER_TERMS_MESSAGE);
}

/** The live term, refused when it is gone or belongs to another campus than the session's. */
export async function liveTerm(
  trx: Transaction<Database> | AppDatabase['db'],
  actor: SessionActor,
  examId: string,
): Promise<Exam> {
  const row = await trx.selectFrom('exams').selectAll().where('id', '=', examId).executeTakeFirst();
  if (!row || row.isDeleted === 1) throw new StateError('NOT_FOUND', TERM_NOT_FOUND_MESSAGE);
  assertInCampusScope(actor, row.campusId);
  return exams.map(row);
}

/** The billing month of the term's exam fees: its start date's, else its earliest dated paper's. */
async function billingPeriodIn(trx: Transaction<Database>, exam: Exam): Promise<string | null> {
  const fromStart = FeeDateUtils.extractYearMonth(exam.startDate);
  if (fromStart) return fromStart;
  const first = await trx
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

/** The classes billed for the term: those of its papers, or every class of its campus without any. */
async function sittingClassesIn(trx: Transaction<Database>, exam: Exam): Promise<string[]> {
  const scheduled = await trx
    .selectFrom('examSchedule')
    .select('classId')
    .distinct()
    .where('examId', '=', exam.id)
    .where('isDeleted', '=', 0)
    .execute();
  if (scheduled.length > 0) return scheduled.map((row) => row.classId);
  const all = await trx
    .selectFrom('classes')
    .select('id')
    .where('campusId', '=', exam.campusId)
    .where('isDeleted', '=', 0)
    .execute();
  return all.flatMap((row) => (row.id ? [row.id] : []));
}
