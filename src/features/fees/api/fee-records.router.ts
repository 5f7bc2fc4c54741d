/*
 * Checks requests to change billed fee records and passes them to the domain services that do the
 * posting. A request is first narrowed by its zod schema; then the class, student or record it
 * names is tied to the session's campus, and for arrears the academic year is settled. Only after
 * that is a service built, from the request's own database, clock and device, so nothing is kept
 * between calls. The services receive plain ids and mostly no campus, which is why the campus
 * checks have to come before them.
 */
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { campusOf, ledgerProcedure } from '../../../core/ledger/api/ledger-procedure';
import {
  assertBillingMonthOfYear,
  findCurrentAcademicYearId,
  requireAcademicYear,
} from '../../../core/ledger/campus-academic-year';
import { type Clock, todayText } from '../../../core/ledger/finance-clock';
import { calendarMonthSchema } from '../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../core/utils/paisa';
import { router } from '../../../server/trpc/trpc';
import { FinancialAdjustmentService } from '../adjustments/domain/fee-adjustment.service';
import { bulkImportArrearsFromCsv } from '../arrears/domain/arrears-csv-import';
import { StudentArrearsService } from '../arrears/domain/opening-arrears.service';
import { FeeGenerationService } from '../billing/domain/fee-generation.service';
import { FeeRecordCancellationService } from '../billing/domain/fee-record-cancellation.service';
import { FeeRepricingService } from '../billing/domain/fee-repricing.service';
import { DuplicateFeeHealingService } from '../receivables/domain/duplicate-fee-healing.service';
import { pastRecordEditProcedures } from './fee-record-edit.procedures';

/**
 * Changes to fee records already billed: opening arrears (one figure, or a CSV file of them),
 * tariff changes and scholarship re-pricing, duplicate healing, and cancellation.
 *
 * Permissions: arrears changes and cancellations move a receivable by hand, so they need
 * `approveFinancialAdjustments`; reading a figure needs `viewFees`; tariffs, re-pricing and healing
 * are fee set-up work (`setupFees`). The acting user, campus and device come from the session; a
 * student, class or record of another campus is treated as missing.
 */

const id = z.string().trim().min(1).max(128);
const month = calendarMonthSchema('Choose a billing month (yyyy-MM).');
/**
 * Trimming comes first, so a reason of blanks shrinks to nothing and is refused, and the 500
 * characters are counted without the outer spaces.
 */
const reason = z.string().trim().min(1, 'Give a reason for the change.').max(500);
/**
 * Zero is allowed: an arrears figure can be brought down to nothing and a tariff can be set to 0.
 */
const paisaAmount = paisaInputSchema({ min: 0, minMessage: 'An amount cannot be negative.' });
/** A CSV of a few thousand students is well under this; a larger text is a wrong file. */
export const MAX_CSV_CHARS = 2_000_000;

/**
 * Returns the error instead of throwing it. The `throw` stays at the call site, where TypeScript
 * can see that the row is defined afterwards.
 */
const notFound = (message: string) => new TRPCError({ code: 'NOT_FOUND', message });

/**
 * Ties a student to the session's campus and returns that campus for the year lookup. A missing
 * student and one of another campus get the same message, so the caller cannot tell the two apart.
 */
async function studentOfCampus(db: AppDatabase, session: SessionActor, studentId: string): Promise<string> {
  const campusId = campusOf(session);
  const student = await db.db
    .selectFrom('students')
    .select('campusId')
    .where('id', '=', studentId)
    .executeTakeFirst();
  if (!student || student.campusId !== campusId) throw notFound(`Student ${studentId} was not found.`);
  return campusId;
}

/**
 * Looks up the campus's current year only when the request leaves the year out; a given id is
 * passed on as it is.
 */
async function yearOf(
  db: AppDatabase,
  campusId: string,
  academicYearId: string | undefined,
): Promise<string> {
  if (academicYearId !== undefined) return academicYearId;
  return requireAcademicYear(await findCurrentAcademicYearId(db.db, campusId), campusId);
}

/** What a fee service of this router is built on: the database, the device and the server's clock. */
interface FeeRecordsCtx {
  readonly app: { readonly db: AppDatabase; readonly clock: Clock };
  readonly session: SessionActor;
}

/**
 * The device belongs to the session, so these dependencies are put together for each request and
 * not once at start-up.
 */
const deps = ({ app, session }: FeeRecordsCtx) => ({
  db: app.db,
  deviceId: session.deviceId,
  clock: app.clock,
});

const arrearsService = (ctx: FeeRecordsCtx) => new StudentArrearsService(deps(ctx));

const cancellationService = (ctx: FeeRecordsCtx) => new FeeRecordCancellationService(deps(ctx));

/**
 * Re-pricing takes its discount rule as a function. Handing it the generation service's own
 * calculation keeps a re-priced record in step with how a newly billed one is discounted.
 */
function repricingService(ctx: FeeRecordsCtx) {
  const generation = new FeeGenerationService(deps(ctx));
  return new FeeRepricingService({
    db: ctx.app.db,
    clock: ctx.app.clock,
    adjustments: new FinancialAdjustmentService(deps(ctx)),
    // The arrow function calls the method on `generation`; passing the bare method would lose its
    // `this`.
    discount: (studentId, feeCategoryId, amount, period) =>
      generation.applyDiscountPaisa(studentId, feeCategoryId, amount, period),
  });
}

export const feeRecordsRouter = router({
  getStudentArrears: ledgerProcedure('viewFees')
    .input(z.object({ studentId: id, academicYearId: id.optional() }))
    .query(async ({ ctx, input }) => {
      const campusId = await studentOfCampus(ctx.app.db, ctx.session, input.studentId);
      const yearId = await yearOf(ctx.app.db, campusId, input.academicYearId);
      // The year comes before the student here. Both are strings, so swapping them would still
      // compile.
      const balance = await arrearsService(ctx).getStudentArrearsEffectiveBalance(yearId, input.studentId);
      // Turns an undefined balance into an explicit null for the client.
      return balance ?? null;
    }),

  setStudentArrears: ledgerProcedure('approveFinancialAdjustments')
    .input(
      z.object({
        studentId: id,
        academicYearId: id.optional(),
        billingPeriod: month,
        targetPaisa: paisaAmount,
        reason,
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const campusId = await studentOfCampus(ctx.app.db, ctx.session, input.studentId);
      const academicYearId = await yearOf(ctx.app.db, campusId, input.academicYearId);
      // Needs the settled year, and runs before the service so that a month it rejects leaves no
      // arrears posted.
      await assertBillingMonthOfYear(
        ctx.app.db.db,
        academicYearId,
        input.billingPeriod,
        todayText(ctx.app.clock),
      );
      // `targetPaisa` is the balance to end at. With 50,000 already owed, a target of 100,000 adds
      // 50,000.
      const record = await arrearsService(ctx).setOrAdjustStudentArrears({
        academicYearId,
        billingPeriod: input.billingPeriod,
        targetPaisa: input.targetPaisa,
        reason: input.reason,
        studentId: input.studentId,
        adjustedBy: ctx.session.userId,
      });
      // The service may hand back no record, in which case the id is null.
      return { feeRecordId: record?.id ?? null };
    }),

  importArrearsCsv: ledgerProcedure('approveFinancialAdjustments')
    .input(
      z.object({
        academicYearId: id.optional(),
        billingPeriod: month,
        csvText: z.string().max(MAX_CSV_CHARS, 'The CSV file is too large; split it into smaller files.'),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // There is no single student to check here, so the session's campus is handed to the import
      // along with the text.
      const campusId = campusOf(ctx.session);
      const academicYearId = await yearOf(ctx.app.db, campusId, input.academicYearId);
      await assertBillingMonthOfYear(
        ctx.app.db.db,
        academicYearId,
        input.billingPeriod,
        todayText(ctx.app.clock),
      );
      // The import's result goes back unchanged. Rows it could not accept are listed in `errors`
      // next to the counts for those it posted.
      return bulkImportArrearsFromCsv(ctx.app.db, arrearsService(ctx), {
        academicYearId,
        billingPeriod: input.billingPeriod,
        campusId,
        csvText: input.csvText,
        adjustedBy: ctx.session.userId,
      });
    }),

  updateClassTariff: ledgerProcedure('setupFees')
    .input(
      z.object({
        classId: id,
        feeCategoryId: id,
        academicYearId: id.nullable(),
        amountPaisa: paisaAmount,
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const campusId = campusOf(ctx.session);
      const klass = await ctx.app.db.db
        .selectFrom('classes')
        .select('campusId')
        .where('id', '=', input.classId)
        .executeTakeFirst();
      if (!klass || klass.campusId !== campusId) throw notFound(`Class ${input.classId} was not found.`);
      // A fee head marked as deleted counts as missing, so no tariff can be put under it.
      const head = await ctx.app.db.db
        .selectFrom('feeCategories')
        .select('id')
        .where('id', '=', input.feeCategoryId)
        .where('campusId', 'in', [campusId, ''])
        .where('isDeleted', '=', 0)
        .executeTakeFirst();
      if (!head) throw notFound(`Fee head ${input.feeCategoryId} was not found.`);
      // Null means no particular year, so there is no row to look up; whether such a tariff is
      // acceptable is left to the re-pricing service.
      if (input.academicYearId !== null) {
        const year = await ctx.app.db.db
          .selectFrom('academicYears')
          .select('id')
          .where('id', '=', input.academicYearId)
          .where('campusId', '=', campusId)
          .where('isDeleted', '=', 0)
          .executeTakeFirst();
        if (!year) throw notFound(`Academic year ${input.academicYearId} is not a year of your campus.`);
      }
      // This call carries no campus. The lookups above are what bind the class, the fee head and a
      // given year to the caller's campus, so they must stay ahead of it.
      await repricingService(ctx).updateClassCategoryAmount({
        ...input,
        deviceId: ctx.session.deviceId,
      });
    }),

  syncScholarshipRepricing: ledgerProcedure('setupFees')
    .input(z.object({ studentId: id }))
    .mutation(async ({ ctx, input }) => {
      // Called only for its refusal; the campus it returns is not needed here.
      await studentOfCampus(ctx.app.db, ctx.session, input.studentId);
      // The acting user comes first and the student second, both plain strings. The result is the
      // number of adjustments posted, 0 when the student has no unpaid record to re-price.
      const posted = await repricingService(ctx).syncStudentScholarshipsOnUnpaidRecords(
        ctx.session.userId,
        input.studentId,
      );
      return { adjustmentsPosted: posted };
    }),

  healDuplicateRecords: ledgerProcedure('setupFees')
    .input(z.object({ studentId: id }))
    .mutation(async ({ ctx, input }) => {
      await studentOfCampus(ctx.app.db, ctx.session, input.studentId);
      // Healing cancels through the same service as `cancelFeeRecord`, so a duplicate is removed
      // under the same rules as a cancellation by hand.
      const healing = new DuplicateFeeHealingService({
        db: ctx.app.db,
        clock: ctx.app.clock,
        cancellation: cancellationService(ctx),
      });
      // Transport duplicates are handled before the general reconciliation, and only their count
      // is returned.
      const transportCancelled = await healing.healDuplicateTransportRecords({ studentId: input.studentId });
      await healing.reconcileDuplicateFeeRecords(input.studentId);
      return { transportCancelled };
    }),

  cancelFeeRecord: ledgerProcedure('approveFinancialAdjustments')
    .input(z.object({ feeRecordId: id, reason }))
    .mutation(async ({ ctx, input }) => {
      // The record is read only to find its student, through whom its campus is checked before
      // anything is cancelled.
      const record = await ctx.app.db.db
        .selectFrom('feeRecords')
        .select('studentId')
        .where('id', '=', input.feeRecordId)
        .executeTakeFirst();
      if (!record) throw notFound(`Fee record with ID "${input.feeRecordId}" was not found.`);
      await studentOfCampus(ctx.app.db, ctx.session, record.studentId);
      // The service itself refuses a record that has payments applied to it, so no such check is
      // made here.
      await cancellationService(ctx).cancelOrVoidFeeRecord(
        input.feeRecordId,
        input.reason,
        ctx.session.userId,
      );
    }),

  /** The past record dialog: its figures, and a fine reduction with a concession in one save. */
  ...pastRecordEditProcedures,
});
