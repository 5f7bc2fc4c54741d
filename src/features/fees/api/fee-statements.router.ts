import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import type { DbExecutor } from '../../../core/db/app-database';
import { calendarDateSchema, calendarMonthSchema } from '../../../core/utils/calendar-input';
import type { AppContext } from '../../../server/app-context';
import { permissionProcedure } from '../../../server/trpc/trpc';
import { FeeInvoiceError, FeeInvoiceService } from '../billing/domain/fee-invoice.service';
import { getAcademicYearForPeriod } from '../domain/fee-status.rules';
import { invoiceDetailProcedures } from './fee-counter.procedures';

/**
 * The invoice procedures of the fee documents, spread into the fee documents router. The campus,
 * the acting device and the year come from the session and the database, never from the input.
 * The invoice PDF itself is `/documents/fee-invoice.pdf?invoiceId=…`.
 */

const id = z.string().min(1).max(128);
const NO_CAMPUS = 'Your account has no campus, so it cannot issue invoices.';
const OTHER_CAMPUS = 'This student is not on your campus.';

export const issueFeeInvoiceInput = z.object({
  studentId: id,
  billingPeriod: calendarMonthSchema('Choose the billing month as yyyy-MM, for example 2026-04.'),
  dueDate: calendarDateSchema('Enter the due date as yyyy-MM-dd, for example 2026-04-10.'),
});

function refused(message: string): never {
  throw new TRPCError({ code: 'PRECONDITION_FAILED', message });
}

async function studentOnCampus(db: DbExecutor, session: SessionActor, studentId: string): Promise<string> {
  if (!session.campusId) refused(NO_CAMPUS);
  const student = await db
    .selectFrom('students')
    .select('campusId')
    .where('id', '=', studentId)
    .executeTakeFirst();
  if (!student) refused(`Student ${studentId} was not found.`);
  if (student.campusId !== session.campusId) refused(OTHER_CAMPUS);
  return session.campusId;
}

const invoicesOf = (app: AppContext, session: SessionActor) =>
  new FeeInvoiceService({ db: app.db, clock: app.clock, deviceId: session.deviceId });

export const feeStatementProcedures = {
  /**
   * Issues an itemized invoice of the student's live charges of the month, for the caller's
   * campus, after copying charges for older fee records; it moves no money.
   */
  issueFeeInvoice: permissionProcedure('printFeeDocuments')
    .input(issueFeeInvoiceInput)
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db.db;
      const campusId = await studentOnCampus(db, ctx.session, input.studentId);
      const year = await getAcademicYearForPeriod(input.billingPeriod, db, campusId);
      if (!year?.id) refused(`The campus has no academic year for ${input.billingPeriod}.`);
      try {
        const { invoice, lines } = await invoicesOf(ctx.app, ctx.session).bundleInvoiceForStudent({
          studentId: input.studentId,
          billingPeriod: input.billingPeriod,
          campusId,
          academicYearId: year.id,
          dueDate: input.dueDate,
        });
        return {
          invoiceId: invoice.id!,
          invoiceNumber: invoice.invoiceNumber,
          netAmountPaisa: invoice.netAmountPaisa,
          lineCount: lines.length,
        };
      } catch (error) {
        if (error instanceof FeeInvoiceError) refused(error.message);
        throw error;
      }
    }),

  /** The student's invoices on the caller's campus, newest first, with what is still owed. */
  listStudentInvoices: permissionProcedure('printFeeDocuments')
    .input(z.object({ studentId: id }))
    .query(async ({ ctx, input }) => {
      const campusId = await studentOnCampus(ctx.app.db.db, ctx.session, input.studentId);
      const list = await invoicesOf(ctx.app, ctx.session).listStudentInvoices(input.studentId, campusId);
      return list.map(({ invoice, outstandingPaisa }) => ({
        invoiceId: invoice.id!,
        invoiceNumber: invoice.invoiceNumber,
        billingPeriod: invoice.billingPeriod,
        issueDate: invoice.issueDate,
        dueDate: invoice.dueDate,
        netAmountPaisa: invoice.netAmountPaisa,
        outstandingPaisa,
        status: invoice.status,
        totalDiscountPaisa: invoice.totalDiscountPaisa,
      }));
    }),

  /** An invoice's lines and a student's months, for the student invoices dialog. */
  ...invoiceDetailProcedures,
};
