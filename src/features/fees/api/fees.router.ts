import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { AppPermission } from '../../../core/auth/app-permission';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { campusOf, ledgerProcedure } from '../../../core/ledger/api/ledger-procedure';
import {
  assertBillingMonthOfYear,
  findCurrentAcademicYearId,
  requireAcademicYear,
} from '../../../core/ledger/campus-academic-year';
import { todayText } from '../../../core/ledger/finance-clock';
import { calendarMonthSchema } from '../../../core/utils/calendar-input';
import { paisa, paisaInputSchema } from '../../../core/utils/paisa';
import { serviceDeps } from '../../../server/trpc/service-deps';
import { router, type TrpcContext, WHOLE_SCHOOL, type WholeSchoolReach } from '../../../server/trpc/trpc';
import { ExamFeeError, ExamFeeGenerationService } from '../billing/domain/exam-fee-generation.service';
import { FeeAssessmentError } from '../billing/domain/fee-assessment.service';
import { FeeGenerationError, FeeGenerationService } from '../billing/domain/fee-generation.service';
import { StudentFeeRecordsError } from '../billing/domain/student-fee-records.service';
import { FeeFineError, FeeFineService } from '../fines/domain/fee-fines.service';
import {
  FeeFinePolicy,
  type FeeFinePolicyFields,
  FeeFinePolicyService,
} from '../fines/domain/late-fine-policy';
import { disciplinaryFineProcedures } from './fee-counter.procedures';

const id = z.string().trim().min(1).max(128);
const month = calendarMonthSchema('Give the month as yyyy-MM.');
const amount = paisaInputSchema({ min: 1, minMessage: 'The amount must be at least 1 paisa.' });
const reason = z.string().trim().min(1, 'Give a reason.').max(500);
export const fineAmount = paisaInputSchema({
  min: 1,
  minMessage: 'Fine amount must be strictly positive (> 0).',
});

/** Refusals of the billing services reach the screen with their sentence. */
function feesProcedure(permission: AppPermission, reach?: WholeSchoolReach) {
  return ledgerProcedure(permission, reach).use(async ({ next }) => {
    const result = await next();
    if (result.ok) return result;
    const cause = result.error.cause;
    const notFound =
      (cause instanceof FeeFineError &&
        (cause.code === 'FINE_NOT_FOUND' || cause.code === 'RECORD_NOT_FOUND')) ||
      (cause instanceof FeeAssessmentError && cause.code === 'STUDENT_NOT_FOUND') ||
      (cause instanceof StudentFeeRecordsError && cause.code !== 'STUDENT_NOT_ACTIVE') ||
      cause instanceof ExamFeeError;
    if (cause instanceof StudentFeeRecordsError && cause.code === 'STUDENT_NOT_ACTIVE') {
      throw new TRPCError({ code: 'PRECONDITION_FAILED', message: cause.message, cause });
    }
    const badInput =
      cause instanceof FeeFineError ||
      cause instanceof FeeGenerationError ||
      cause instanceof FeeAssessmentError;
    if (cause && (notFound || badInput)) {
      throw new TRPCError({ code: notFound ? 'NOT_FOUND' : 'BAD_REQUEST', message: cause.message, cause });
    }
    return result;
  });
}

type Ctx = TrpcContext & { session: SessionActor };

const deps = serviceDeps;

async function requireStudentOnCampus(db: AppDatabase, studentId: string, campusId: string): Promise<void> {
  const row = await db.db
    .selectFrom('students')
    .select('id')
    .where('id', '=', studentId)
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row)
    throw new TRPCError({ code: 'NOT_FOUND', message: `Student ${studentId} was not found on your campus.` });
}

/**
 * The year a per-student procedure bills in, once the student is known to be on the session's
 * campus: the given year when it is the campus's, else the campus's current year.
 */
async function studentYearOf(
  ctx: Ctx,
  input: {
    readonly studentId: string;
    readonly academicYearId?: string | undefined;
    readonly billingPeriod?: string;
  },
): Promise<string> {
  const campusId = campusOf(ctx.session);
  await requireStudentOnCampus(ctx.app.db, input.studentId, campusId);
  const yearId = await yearOfCampus(ctx.app.db, campusId, input.academicYearId);
  if (input.billingPeriod !== undefined)
    await assertBillingMonthOfYear(ctx.app.db.db, yearId, input.billingPeriod, todayText(ctx.app.clock));
  return yearId;
}

/** The given year when it is one of the campus's, else the campus's current year. */
async function yearOfCampus(
  db: AppDatabase,
  campusId: string,
  academicYearId: string | undefined,
): Promise<string> {
  if (academicYearId === undefined)
    return requireAcademicYear(await findCurrentAcademicYearId(db.db, campusId), campusId);
  const row = await db.db
    .selectFrom('academicYears')
    .select('id')
    .where('id', '=', academicYearId)
    .where('campusId', '=', campusId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row) {
    throw new TRPCError({
      code: 'NOT_FOUND',
      message: `Academic year ${academicYearId} is not a year of your campus.`,
    });
  }
  return academicYearId;
}

const policyInput = z.object({
  dueDayOfMonth: z
    .number()
    .int()
    .min(1, 'The due day must be between 1 and 28.')
    .max(28, 'The due day must be between 1 and 28.'),
  fineType: z.enum(['fixed', 'daily', 'percentage']),
  fineAmountPaisa: paisaInputSchema({ min: 0 }),
  maxFineCapPaisa: paisaInputSchema({ min: 0 }),
  gracePeriodDays: z
    .number()
    .int()
    .min(0, 'The grace period must be 0 to 30 days.')
    .max(30, 'The grace period must be 0 to 30 days.'),
  autoApplyFine: z.boolean(),
  effectiveFromPeriod: month.nullable(),
  applicableFeeTypes: z.array(z.string().trim().min(1).max(64)).max(20),
  applicableCategoryIds: z.array(id).max(200),
  percentageBase: z.enum(['gross', 'outstanding']),
});

/** The policy as the late fine panel edits it: its ten keys. */
const policyView = (policy: FeeFinePolicy) => policy.toJson() as unknown as FeeFinePolicyFields;

const perStudent = z.object({ studentId: id, billingPeriod: month, academicYearId: id.optional() });

/**
 * Fee billing of the signed-in campus: the monthly and exam runs, one student's records on demand,
 * the late fine policy, custom fines and waivers, and the daily maintenance job. Runs and the
 * policy need `setupFees`; what the cashier does at the counter (a student's records, an extra
 * charge, a fine) needs `collectFees`; a waiver gives money up and needs
 * `approveFinancialAdjustments`. Actor, campus and device are the session's.
 */
export const feesRouter = router({
  generateMonthlyFees: feesProcedure('setupFees')
    .input(z.object({ billingPeriod: month, academicYearId: id.optional() }))
    .mutation(async ({ ctx, input }) => {
      const campusId = campusOf(ctx.session);
      const academicYearId = await yearOfCampus(ctx.app.db, campusId, input.academicYearId);
      await assertBillingMonthOfYear(
        ctx.app.db.db,
        academicYearId,
        input.billingPeriod,
        todayText(ctx.app.clock),
      );
      const summary = await new FeeGenerationService(deps(ctx)).generateMonthlyFees({
        campusId,
        billingPeriod: input.billingPeriod,
        academicYearId,
      });
      // The month's exams are billed with it, as the maintenance job does.
      const exams = new ExamFeeGenerationService(deps(ctx));
      let examRecordsCreated = 0;
      for (const examId of await exams.examsOfPeriod(campusId, input.billingPeriod)) {
        examRecordsCreated += (await exams.generateExamFees(examId)).recordsCreated;
      }
      return { ...summary, failures: [...summary.failures], examRecordsCreated };
    }),

  generateExamFees: feesProcedure('setupFees')
    .input(z.object({ examId: id }))
    .mutation(async ({ ctx, input }) => {
      const exam = await ctx.app.db.db
        .selectFrom('exams')
        .select('id')
        .where('id', '=', input.examId)
        .where('campusId', '=', campusOf(ctx.session))
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!exam)
        throw new TRPCError({
          code: 'NOT_FOUND',
          message: `Exam ${input.examId} was not found on your campus.`,
        });
      return new ExamFeeGenerationService(deps(ctx)).generateExamFees(input.examId);
    }),

  ensureStudentMonthlyFees: feesProcedure('collectFees')
    .input(perStudent)
    .mutation(async ({ ctx, input }) => {
      const year = await studentYearOf(ctx, input);
      await new FeeGenerationService(deps(ctx)).ensureStudentMonthlyFeesGenerated(
        year,
        input.billingPeriod,
        input.studentId,
      );
      return { studentId: input.studentId };
    }),

  ensureStudentTransportFees: feesProcedure('collectFees')
    .input(perStudent)
    .mutation(async ({ ctx, input }) => {
      const year = await studentYearOf(ctx, input);
      await new FeeGenerationService(deps(ctx)).ensureStudentTransportFeeRecords(
        year,
        input.studentId,
        input.billingPeriod,
      );
      return { studentId: input.studentId };
    }),

  generateOneTimeFeeRecord: feesProcedure('collectFees')
    .input(perStudent)
    .mutation(async ({ ctx, input }) => {
      const year = await studentYearOf(ctx, input);
      await new FeeGenerationService(deps(ctx)).generateOneTimeFeeRecord(
        year,
        input.billingPeriod,
        input.studentId,
      );
      return { studentId: input.studentId };
    }),

  determineOneTimeFee: feesProcedure('collectFees')
    .input(z.object({ studentId: id, academicYearId: id.optional() }))
    .query(async ({ ctx, input }) => {
      const year = await studentYearOf(ctx, input);
      return { kind: await new FeeGenerationService(deps(ctx)).determineOneTimeFee(input.studentId, year) };
    }),

  assessAdHocFeeCharge: feesProcedure('collectFees')
    .input(
      z.object({
        studentId: id,
        feeCategoryId: id,
        billingPeriod: month,
        amountPaisa: amount,
        calculationRule: z.string().trim().max(500).nullable().optional(),
        academicYearId: id.optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const campusId = campusOf(ctx.session);
      const academicYearId = await studentYearOf(ctx, input);
      const head = await ctx.app.db.db
        .selectFrom('feeCategories')
        .select('name')
        .where('id', '=', input.feeCategoryId)
        .where('campusId', 'in', [campusId, ''])
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!head)
        throw new TRPCError({ code: 'NOT_FOUND', message: `Fee head ${input.feeCategoryId} was not found.` });
      const feeRecordId = await new FeeGenerationService(deps(ctx)).assessAdHocFeeCharge({
        academicYearId,
        amountPaisa: paisa(input.amountPaisa),
        billingPeriod: input.billingPeriod,
        calculationRule: input.calculationRule || null,
        campusId,
        feeCategoryId: input.feeCategoryId,
        studentId: input.studentId,
      });
      if (feeRecordId === null) {
        throw new TRPCError({
          code: 'CONFLICT',
          message: `${head.name} for ${input.billingPeriod} is already billed to this student; nothing was added.`,
        });
      }
      return { feeRecordId };
    }),

  getFinePolicy: feesProcedure('viewFeeSetup').query(async ({ ctx }) => {
    const policy = await new FeeFinePolicyService({ db: ctx.app.db, clock: ctx.app.clock }).getPolicy();
    return policyView(policy);
  }),

  /**
   * The fine policy is the whole school's. Saving a policy with automatic fines on starts the run
   * that brings the fines up to date, and answers without waiting for it.
   */
  saveFinePolicy: feesProcedure('setupFees', WHOLE_SCHOOL)
    .input(policyInput)
    .mutation(async ({ ctx, input }) => {
      const policy = new FeeFinePolicy(input);
      await new FeeFinePolicyService({ db: ctx.app.db, clock: ctx.app.clock }).savePolicy(policy);
      // The fines are laid by a run that goes on after the answer; the hub follows it to its end.
      const maintenance = policy.autoApplyFine ? ctx.app.feeMaintenance.startNow() : null;
      return { policy: policyView(policy), maintenance };
    }),

  assessCustomFine: feesProcedure('collectFees')
    .input(z.object({ feeRecordId: id, amountPaisa: fineAmount, reason }))
    .mutation(async ({ ctx, input }) => {
      const record = await ctx.app.db.db
        .selectFrom('feeRecords')
        .innerJoin('students', 'students.id', 'feeRecords.studentId')
        .select('feeRecords.studentId')
        .where('feeRecords.id', '=', input.feeRecordId)
        .where('students.campusId', '=', campusOf(ctx.session))
        .executeTakeFirst();
      if (!record) {
        throw new TRPCError({
          code: 'NOT_FOUND',
          message: `Fee record ${input.feeRecordId} was not found on your campus.`,
        });
      }
      return new FeeFineService(deps(ctx)).assessCustomFine({
        feeRecordId: input.feeRecordId,
        studentId: record.studentId,
        amountPaisa: input.amountPaisa,
        reason: input.reason,
        issuedBy: ctx.session.userId,
      });
    }),

  waiveFine: feesProcedure('approveFinancialAdjustments')
    .input(
      z.object({
        fineId: id,
        amountPaisa: paisaInputSchema({
          min: 1,
          minMessage: 'Waiver amount must be strictly positive (> 0).',
        }),
        reason,
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const fine = await ctx.app.db.db
        .selectFrom('feeFines')
        .select('id')
        .where('id', '=', input.fineId)
        .where('campusId', '=', campusOf(ctx.session))
        .executeTakeFirst();
      if (!fine)
        throw new TRPCError({ code: 'NOT_FOUND', message: `Fine with ID ${input.fineId} not found.` });
      return new FeeFineService(deps(ctx)).waiveFine(
        input.fineId,
        input.reason,
        ctx.session.userId,
        input.amountPaisa,
      );
    }),

  waiveAllLateFinesForStudent: feesProcedure('approveFinancialAdjustments')
    .input(z.object({ studentId: id }))
    .mutation(async ({ ctx, input }) => {
      await requireStudentOnCampus(ctx.app.db, input.studentId, campusOf(ctx.session));
      const waivedPaisa = await new FeeFineService(deps(ctx)).waiveAllLateFinesForStudent(
        input.studentId,
        ctx.session.userId,
      );
      return { waivedPaisa };
    }),

  /**
   * The fees hub's "Run again": starts a forced run (or joins the one under way) and answers at
   * once; its result becomes the shown status, which `getFeeMaintenanceStatus` follows.
   */
  runFeeMaintenance: feesProcedure('setupFees').mutation(({ ctx }) => ctx.app.feeMaintenance.startNow()),

  /**
   * The last run as the hub shows it; `canRetry` says whether running again can change anything:
   * not while every failure waits for the books to open a month that is still not open.
   */
  getFeeMaintenanceStatus: feesProcedure('viewFees').query(async ({ ctx }) => {
    const job = ctx.app.feeMaintenance;
    const last = job.lastStatus;
    const progress = job.progress;
    // While the campus turns to its next session its fees wait for the change, and the change's
    // end starts the run itself: the session's notice (`academic.getSessionTurn`) says so beside
    // the hub, so the run's own word of it is not told again as a failure here.
    const turning = await ctx.app.state.sessions.changeUnderWay(ctx.session.campusId);
    if (turning) {
      const others = (last?.errors ?? []).filter((error) => error !== turning);
      return {
        isRunning: job.isRunning,
        progress,
        lastResult: { skipped: false, errors: others, canRetry: false },
      };
    }
    if (!last) return { isRunning: job.isRunning, progress, lastResult: null };
    return {
      isRunning: job.isRunning,
      progress,
      lastResult: {
        skipped: last.skipped,
        errors: [...last.errors],
        canRetry: await job.retryCanSucceed(last),
      },
    };
  }),

  /** The counter's disciplinary fine on the month's record. */
  ...disciplinaryFineProcedures,
});
