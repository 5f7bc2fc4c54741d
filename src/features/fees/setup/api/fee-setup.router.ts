import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { AppPermission } from '../../../../core/auth/app-permission';
import type { SessionActor } from '../../../../core/auth/session.service';
import { ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import { SchoolProfilePublishException } from '../../../../core/sync/school-parent-profile.publisher';
import { calendarMonthSchema } from '../../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../../core/utils/paisa';
import { serviceDeps } from '../../../../server/trpc/service-deps';
import { router, type TrpcContext, WHOLE_SCHOOL, type WholeSchoolReach } from '../../../../server/trpc/trpc';
import { FeeAssessmentError } from '../../billing/domain/fee-assessment.service';
import { BankSettingsService } from '../domain/bank-settings.service';
import { BatchChargeService } from '../domain/batch-charge.service';
import { FeeSetupService, NEW_CATEGORY_TYPES } from '../domain/fee-setup.service';

const id = z.string().trim().min(1).max(128);
const month = calendarMonthSchema('Enter the month as YYYY-MM, for example 2026-06.');
const tariff = paisaInputSchema({ min: 0, minMessage: 'A fee amount cannot be below 0.' });
const classIds = z.array(id).min(1, 'Please select at least one class.').max(500);
const text = (max: number) => z.string().max(max);

/** Fee setup's refusals reach the screen with their sentence, the billing engine's included. */
function setupProcedure(permission: AppPermission, reach?: WholeSchoolReach) {
  return ledgerProcedure(permission, reach).use(async ({ next }) => {
    const result = await next();
    if (!result.ok && result.error.cause instanceof FeeAssessmentError) {
      const cause = result.error.cause;
      throw new TRPCError({ code: 'BAD_REQUEST', message: cause.message, cause });
    }
    return result;
  });
}

type Ctx = TrpcContext & { session: SessionActor };

const setup = (ctx: Ctx) => new FeeSetupService(serviceDeps(ctx));
const bank = (ctx: Ctx) =>
  new BankSettingsService({ db: ctx.app.db, clock: ctx.app.clock, log: (line) => ctx.app.logger.warn(line) });

/**
 * The fee setup tab: academic years, fee categories, the per-class fee structure, bulk fee
 * assignment, the batch ad-hoc charge and the bank and challan details. Every write needs
 * `setupFees`, reading needs `viewFeeSetup`. The rows are the caller's campus's (every campus's
 * for a super administrator); actor, campus and device come from the session.
 *
 * - addAcademicYear `{ name, startMonth, endMonth, makeDefault }` → the year.
 * - previewDefaultAcademicYear `{ yearId }` → `{ yearName, studentsPlaced, studentsMarkedLeft }`.
 * - setDefaultAcademicYear `{ yearId }` → the session change's status once it has begun (as
 *   `academic.markCurrentYear`); it goes on in the background and every screen's notice follows it.
 * - archiveAcademicYear `{ yearId }` → `{ archived }`, or the counts of what keeps the year.
 * - addFeeCategory `{ name, feeType }`; getFeeCategoryUsage / archiveFeeCategory `{ feeCategoryId }`.
 * - setClassFeeAmount `{ academicYearId, classId, feeCategoryId, amountPaisa }`.
 * - assignFeeToClasses `{ academicYearId, feeCategoryId, amountPaisa, classIds }` → `{ classesAssigned }`.
 * - assessBatchCharge `{ academicYearId, feeCategoryId, amountPaisa, billingPeriod, classIds }` →
 *   `{ categoryName, studentsCharged }`, all students or none.
 * - getBankSettings → `{ schoolId, settings }`; saveBankSettings `{ schoolId, ...six texts }` →
 *   `{ publishError }`: the texts are saved, then published to the parent app; a publish the cloud
 *   refuses leaves them saved and names why.
 */
export const feeSetupRouter = router({
  addAcademicYear: setupProcedure('setupFees')
    .input(z.object({ name: text(100), startMonth: month, endMonth: month, makeDefault: z.boolean() }))
    .mutation(({ ctx, input }) => setup(ctx).addAcademicYear(ctx.session, input)),

  previewDefaultAcademicYear: setupProcedure('setupFees')
    .input(z.object({ yearId: id }))
    .query(({ ctx, input }) => ctx.app.state.sessions.previewMarkCurrent(ctx.session, input.yearId)),

  setDefaultAcademicYear: setupProcedure('setupFees')
    .input(z.object({ yearId: id }))
    .mutation(({ ctx, input }) => ctx.app.state.sessions.startMarkCurrent(ctx.session, input.yearId)),

  archiveAcademicYear: setupProcedure('setupFees')
    .input(z.object({ yearId: id }))
    .mutation(({ ctx, input }) => setup(ctx).archiveAcademicYear(ctx.session, input.yearId)),

  addFeeCategory: setupProcedure('setupFees')
    .input(z.object({ name: text(100), feeType: z.enum(NEW_CATEGORY_TYPES) }))
    .mutation(({ ctx, input }) => setup(ctx).addFeeCategory(ctx.session, input)),

  getFeeCategoryUsage: setupProcedure('viewFeeSetup')
    .input(z.object({ feeCategoryId: id }))
    .query(({ ctx, input }) => setup(ctx).feeCategoryUsage(ctx.session, input.feeCategoryId)),

  archiveFeeCategory: setupProcedure('setupFees')
    .input(z.object({ feeCategoryId: id }))
    .mutation(({ ctx, input }) => setup(ctx).archiveFeeCategory(ctx.session, input.feeCategoryId)),

  setClassFeeAmount: setupProcedure('setupFees')
    .input(z.object({ academicYearId: id, classId: id, feeCategoryId: id, amountPaisa: tariff }))
    .mutation(({ ctx, input }) => setup(ctx).setClassFeeAmount(ctx.session, input)),

  assignFeeToClasses: setupProcedure('setupFees')
    .input(z.object({ academicYearId: id, feeCategoryId: id, amountPaisa: tariff, classIds }))
    .mutation(({ ctx, input }) => setup(ctx).assignFeeToClasses(ctx.session, input)),

  assessBatchCharge: setupProcedure('setupFees')
    .input(
      z.object({
        academicYearId: id,
        feeCategoryId: id,
        amountPaisa: paisaInputSchema({ min: 1, minMessage: 'Please enter a valid positive charge amount.' }),
        billingPeriod: month,
        classIds,
      }),
    )
    .mutation(({ ctx, input }) =>
      new BatchChargeService({
        db: ctx.app.db,
        deviceId: ctx.session.deviceId,
        clock: ctx.app.clock,
      }).assessBatchCharge(ctx.session, input),
    ),

  getBankSettings: setupProcedure('viewFeeSetup').query(({ ctx }) => bank(ctx).load()),

  /** The bank details print on every campus's vouchers and reach the parent app. */
  saveBankSettings: setupProcedure('setupFees', WHOLE_SCHOOL)
    .input(
      z.object({
        schoolId: id,
        bankName: text(2000),
        bankAccountTitle: text(2000),
        bankAccountNumber: text(2000),
        bankBranch: text(2000),
        paymentInstructions: text(5000),
        policyTerms: text(20_000),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      await bank(ctx).save(input.schoolId, {
        bank_name: input.bankName,
        bank_account_title: input.bankAccountTitle,
        bank_account_number: input.bankAccountNumber,
        bank_branch: input.bankBranch,
        payment_instructions: input.paymentInstructions,
        policy_terms: input.policyTerms,
      });
      // The saved texts stand whatever the cloud answers; parents see them after a later sync.
      try {
        await ctx.app.parentProfile.publishNow();
        return { publishError: null };
      } catch (error) {
        if (error instanceof SchoolProfilePublishException) return { publishError: error.message };
        throw error;
      }
    }),
});
