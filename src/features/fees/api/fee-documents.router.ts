import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { todayText } from '../../../core/ledger/finance-clock';
import { calendarMonthSchema } from '../../../core/utils/calendar-input';
import { permissionProcedure, router } from '../../../server/trpc/trpc';
import { defaultersFilters } from '../defaulters/api/fee-defaulters.router';
import { DEFAULTER_IDS } from '../defaulters/domain/defaulter-ids';
import { BulkVoucherPrintError, countVoucherTargets } from '../printing/vouchers/bulk-voucher-print.service';
import { DEFAULT_VOUCHER_FORMAT } from '../printing/vouchers/fee-voucher.pdf';
import { feeStatementProcedures } from './fee-statements.router';

const id = z.string().min(1).max(128);

export const startBulkVoucherPrintInput = z.object({
  billingPeriod: calendarMonthSchema('Choose the billing month as yyyy-MM, for example 2026-04.'),
  format: z.string().max(64).default(DEFAULT_VOUCHER_FORMAT),
  onlyWithDues: z.boolean().default(true),
  consolidateSiblings: z.boolean().default(true),
  classId: id.optional(),
  sectionId: id.optional(),
  studentIds: z.array(id).max(5000, 'Print at most 5000 students at a time.').optional(),
  /** The students of a defaulters list, however long, read by the server as the list shows them. */
  defaulters: defaultersFilters.optional(),
});

/** The bulk print's refusals reach the screen with their sentence. */
function bulkRefusal(error: unknown): never {
  if (error instanceof BulkVoucherPrintError)
    throw new TRPCError({ code: 'PRECONDITION_FAILED', message: error.message, cause: error });
  throw error;
}

/** Fee documents: print data and bulk builds of vouchers, receipts, statements and invoices. */
export const feeDocumentsRouter = router({
  /**
   * Starts printing the vouchers of a month for the caller's campus (all active students, one
   * class, one section, a list or the students of a defaulters list; siblings on family vouchers unless `consolidateSiblings` is off) and answers at once with the job's progress; the PDF is fetched from
   * `/documents/fee-vouchers-bulk.pdf?job=<jobId>` once the job is done.
   */
  startBulkVoucherPrint: permissionProcedure('printFeeDocuments')
    .input(startBulkVoucherPrintInput)
    .mutation(async ({ ctx, input }) => {
      const studentIds = input.defaulters
        ? await ctx.app.db.runReadJob(DEFAULTER_IDS, {
            actor: ctx.session,
            filters: input.defaulters,
            today: todayText(ctx.app.clock),
          })
        : input.studentIds;
      try {
        return ctx.app.feeVoucherPrints.start(ctx.session, {
          billingPeriod: input.billingPeriod,
          format: input.format,
          onlyWithDues: input.onlyWithDues,
          consolidateSiblings: input.consolidateSiblings,
          ...(input.classId ? { classId: input.classId } : {}),
          ...(input.sectionId ? { sectionId: input.sectionId } : {}),
          ...(studentIds ? { studentIds } : {}),
        }).progress;
      } catch (error) {
        bulkRefusal(error);
      }
    }),

  /**
   * How many students a bulk print of the caller's campus takes, per class and section: the
   * dialog's "Target Students" for any class and section it is set to, without a list of students.
   */
  countVoucherTargets: permissionProcedure('printFeeDocuments').query(({ ctx }) => {
    const campusId = ctx.session.campusId;
    return campusId ? countVoucherTargets(ctx.app.db.db, campusId) : [];
  }),

  /** How far the caller's bulk print has come. */
  bulkVoucherPrintProgress: permissionProcedure('printFeeDocuments')
    .input(z.object({ jobId: id }))
    .query(({ ctx, input }) => {
      try {
        return ctx.app.feeVoucherPrints.progress(ctx.session, input.jobId);
      } catch (error) {
        bulkRefusal(error);
      }
    }),

  /** Itemized invoices: issue one and list a student's. */
  ...feeStatementProcedures,
});
