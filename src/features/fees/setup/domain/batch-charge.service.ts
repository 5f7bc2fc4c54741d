/*
 * Checks the input without touching the database, then does the rest in a single transaction.
 * Inside it the year is resolved first, because its campus decides which category, classes and
 * students may be used. The students found become one list of assessments for the billing engine,
 * whose outcomes are read back by position. An error thrown at any step, including the check for
 * earlier billing made after the writes, rolls everything back.
 */
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { assertBillingMonth } from '../../../../core/ledger/campus-academic-year';
import { type Clock, systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { paisa } from '../../../../core/utils/paisa';
import { timeOrderedId } from '../../../../core/utils/time-ordered-id';
import { FeeAssessmentService } from '../../billing/domain/fee-assessment.service';
import { categoryOfYear, classesOfYear, liveYearOf, MONTH_PATTERN } from './fee-setup-rows';

/**
 * One extra charge of one fee head (a lab, tour or uniform fee) for one billing month, billed to
 * every active student of the chosen classes as an unpaid fee record with its ledger posting, fee
 * charge and outbox row. The whole batch is one transaction: it is billed to everyone or to nobody.
 * A student who already holds the head for the month and year refuses the batch, so running the
 * same batch twice bills nobody twice.
 */

export interface BatchCharge {
  readonly academicYearId: string;
  readonly feeCategoryId: string;
  /** Per student; at least 1 paisa. */
  readonly amountPaisa: number;
  /** "yyyy-MM". */
  readonly billingPeriod: string;
  /**
   * Repeated ids count once, and the order given is the order the classes are billed in.
   */
  readonly classIds: readonly string[];
}

export interface BatchChargeOutcome {
  readonly categoryName: string;
  /**
   * Equals the full student list, since one student billed earlier makes the batch throw instead
   * of returning.
   */
  readonly studentsCharged: number;
}

export interface BatchChargeServiceDeps {
  readonly db: AppDatabase;
  /**
   * Used only to build the default assessment service; one passed in through assessment keeps its
   * own device.
   */
  readonly deviceId: string;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly assessment?: FeeAssessmentService;
}

export class BatchChargeService {
  private readonly db: AppDatabase;
  private readonly newId: () => string;
  private readonly clock: Clock;
  private readonly assessment: FeeAssessmentService;

  constructor(deps: BatchChargeServiceDeps) {
    this.db = deps.db;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? timeOrderedId;
    // The default engine shares this clock and id source, so both services agree on the time and
    // on how ids are made.
    this.assessment =
      deps.assessment ??
      new FeeAssessmentService({
        db: deps.db,
        deviceId: deps.deviceId,
        clock: this.clock,
        newId: this.newId,
      });
  }

  async assessBatchCharge(actor: SessionActor, charge: BatchCharge): Promise<BatchChargeOutcome> {
    // Refuses NaN, fractions such as 750.5, integers too large to be exact, zero and negatives.
    if (!Number.isSafeInteger(charge.amountPaisa) || charge.amountPaisa < 1) {
      throw new StateError('INVALID_INPUT', 'Please enter a valid positive charge amount.');
    }
    if (!MONTH_PATTERN.test(charge.billingPeriod)) {
      throw new StateError('INVALID_INPUT', 'Please enter a billing period (YYYY-MM).');
    }
    if (charge.classIds.length === 0)
      throw new StateError('INVALID_INPUT', 'Please select at least one class.');
    const amountPaisa = paisa(charge.amountPaisa);
    // Each lookup and write below goes through trx; one made on this.db would fall outside the
    // rollback.
    return this.db.transaction(async (trx) => {
      const year = await liveYearOf(trx, actor, charge.academicYearId);
      assertBillingMonth(charge.billingPeriod, year, todayText(this.clock));
      const category = await categoryOfYear(trx, year, charge.feeCategoryId);
      const classes = await classesOfYear(trx, year, charge.classIds);
      // Maps a class id to its place in the request: for class-6 then class-5, class-6 gets 0 and
      // class-5 gets 1.
      const order = new Map(classes.map((klass, index) => [klass.id, index]));
      // The query sorts by name and id, and the stable sort by class place keeps that order within
      // each class. The lookups there cannot miss, because the query returns only students of
      // these classes.
      const students = (
        await trx
          .selectFrom('students')
          .select(['id', 'fullName', 'classId', 'campusId'])
          .where(
            'classId',
            'in',
            classes.map((c) => c.id),
          )
          .where('campusId', '=', year.campusId)
          .where('status', '=', 'active')
          .where('isDeleted', '=', 0)
          .orderBy('fullName')
          .orderBy('id')
          .execute()
      )
        .flatMap((s) => (s.id ? [{ ...s, id: s.id }] : []))
        .sort((a, b) => order.get(a.classId ?? '')! - order.get(b.classId ?? '')!);

      // Outcomes must line up with students index by index, as the conflict check below relies on
      // it.
      const outcomes = await this.assessment.assessAllInTransaction(
        trx,
        students.map((student) => ({
          academicYearId: year.id,
          billingPeriod: charge.billingPeriod,
          campusId: student.campusId,
          feeCategoryId: category.id,
          feeCategoryName: category.name,
          discountPaisa: paisa(0),
          recordId: this.newId(),
          frequency: category.feeType,
          grossPaisa: amountPaisa,
          studentId: student.id,
          classId: student.classId,
          calculationRule: `Batch Assessment: ${category.name}`,
          isManualOverride: false,
        })),
      );
      // An outcome not created means the student already held this charge. Throwing here also
      // undoes the records just made for the others; if index 3 is the first such outcome, the
      // message names the fourth student.
      const billedBefore = outcomes.findIndex((outcome) => !outcome.created);
      if (billedBefore >= 0) {
        throw new StateError(
          'CONFLICT',
          `${students[billedBefore]!.fullName} already has ${category.name} for ${charge.billingPeriod}; nobody was charged.`,
        );
      }
      return { categoryName: category.name, studentsCharged: students.length };
    });
  }
}
