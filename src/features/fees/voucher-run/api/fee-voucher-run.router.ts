import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { StateError } from '../../../../core/providers/state-errors';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import {
  BulkVoucherPrintError,
  countVoucherTargets,
} from '../../printing/vouchers/bulk-voucher-print.service';
import { classesOfYear, liveYearOf, MONTH_PATTERN } from '../../setup/domain/fee-setup-rows';

export const NO_STUDENTS_MESSAGE = 'No active students found for the selected filter.';

const id = z.string().trim().min(1).max(128);
const month = z
  .string()
  .trim()
  .regex(MONTH_PATTERN, 'Please enter a valid billing month in YYYY-MM format (e.g. 2026-09).');

/**
 * The monthly voucher run and the bulk print of its vouchers, both for the academic year the
 * dialog shows (a live year of the caller's campus, any campus's for a super administrator),
 * never for a year made up when none is set.
 *
 * - startVoucherRun `{ billingPeriod, academicYearId }` → the run's progress; voucherRunProgress
 *   `{ jobId }` → how far it has come and, once done, what it created. The run needs the right to
 *   set up or collect fees; every role with `setupFees` also holds `collectFees`, so the guard
 *   names that one.
 * - countVoucherRunTargets (printFeeDocuments) `{ academicYearId }` → the active students of the
 *   year's campus counted by class and section, what the print would take for each choice.
 * - printVoucherRun (printFeeDocuments) `{ billingPeriod, academicYearId, classId?, sectionId?,
 *   consolidateSiblings, format }` → the bulk print's progress (follow it with
 *   feeDocuments.bulkVoucherPrintProgress); every voucher of the year's students, also those of
 *   nothing to pay, each under the campus of its student.
 */
export const feeVoucherRunRouter = router({
  startVoucherRun: permissionProcedure('collectFees')
    .input(z.object({ billingPeriod: month, academicYearId: id }))
    .mutation(async ({ ctx, input }) => (await ctx.app.feeVoucherRuns.start(ctx.session, input)).progress),

  voucherRunProgress: permissionProcedure('collectFees')
    .input(z.object({ jobId: id }))
    .query(({ ctx, input }) => ctx.app.feeVoucherRuns.progress(ctx.session, input.jobId)),

  countVoucherRunTargets: permissionProcedure('printFeeDocuments')
    .input(z.object({ academicYearId: id }))
    .query(async ({ ctx, input }) => {
      const db = ctx.app.db.db;
      const year = await liveYearOf(db, ctx.session, input.academicYearId);
      return countVoucherTargets(db, year.campusId);
    }),

  printVoucherRun: permissionProcedure('printFeeDocuments')
    .input(
      z.object({
        billingPeriod: month,
        academicYearId: id,
        classId: id.optional(),
        sectionId: id.optional(),
        consolidateSiblings: z.boolean(),
        format: z.string().trim().min(1).max(64),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db.db;
      const year = await liveYearOf(db, ctx.session, input.academicYearId);
      if (input.classId !== undefined) await classesOfYear(db, year, [input.classId]);
      const chosen = (await countVoucherTargets(db, year.campusId)).filter(
        (c) =>
          (input.classId === undefined || c.classId === input.classId) &&
          (input.sectionId === undefined || c.sectionId === input.sectionId),
      );
      if (chosen.reduce((sum, c) => sum + c.students, 0) === 0)
        throw new StateError('PRECONDITION', NO_STUDENTS_MESSAGE);
      try {
        return ctx.app.feeVoucherPrints.start(ctx.session, {
          billingPeriod: input.billingPeriod,
          format: input.format,
          onlyWithDues: false,
          consolidateSiblings: input.consolidateSiblings,
          year: { id: year.id, campusId: year.campusId },
          ...(input.classId !== undefined ? { classId: input.classId } : {}),
          ...(input.sectionId !== undefined ? { sectionId: input.sectionId } : {}),
        }).progress;
      } catch (error) {
        if (error instanceof BulkVoucherPrintError)
          throw new TRPCError({ code: 'PRECONDITION_FAILED', message: error.message, cause: error });
        throw error;
      }
    }),
});
