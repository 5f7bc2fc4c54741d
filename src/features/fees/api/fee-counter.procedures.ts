import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import type { Clock } from '../../../core/db/schema/cashiering/cashiering-clock';
import { campusOf, ledgerProcedure } from '../../../core/ledger/api/ledger-procedure';
import { calendarMonthSchema } from '../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../core/utils/paisa';
import { permissionProcedure } from '../../../server/trpc/trpc';
import { payerOfPayment, refundCapacityOf, refundedPaisaOf } from '../adjustments/domain/fee-refund.queries';
import { FeeInvoiceService } from '../billing/domain/fee-invoice.service';
import { FeeFineError, FeeFineService } from '../fines/domain/fee-fines.service';

/**
 * Reads and one write that the fee counter's dialogs need beside the owning routers' procedures,
 * spread into them: a payment's refund position (receivables), a disciplinary fine on the month's
 * record (billing), and an invoice's lines and a student's billable months (documents). Campus,
 * actor and device are the session's; anything of another campus is treated as missing.
 */

const id = z.string().trim().min(1).max(128);
const month = calendarMonthSchema('Choose a billing month (yyyy-MM).');

export const NO_RECORD_THIS_MONTH_MESSAGE = 'No fee records found for current billing period.';
export const DISCIPLINARY_FINE_REASON = 'Disciplinary fine applied via fee collection terminal';

const missing = (message: string) => new TRPCError({ code: 'NOT_FOUND', message });

async function requireStudentOnCampus(db: AppDatabase, studentId: string, campusId: string): Promise<void> {
  const row = await db.db
    .selectFrom('students')
    .select('id')
    .where('id', '=', studentId)
    .where('campusId', '=', campusId)
    .executeTakeFirst();
  if (!row) throw missing(`Student ${studentId} was not found on your campus.`);
}

const invoicesOf = (db: AppDatabase, session: SessionActor, clock: Clock) =>
  new FeeInvoiceService({ db, clock, deviceId: session.deviceId });

export const refundStateProcedures = {
  /**
   * What a payment took in, what was refunded of it, and what a refund may still give back: the
   * refund's own limit, so the dialog never offers what the refund would refuse.
   */
  getPaymentRefundState: ledgerProcedure('viewFees')
    .input(z.object({ paymentId: id }))
    .query(async ({ ctx, input }) => {
      const db = ctx.app.db.db;
      const payment = await db
        .selectFrom('feePayments as p')
        .innerJoin('feeRecords as fr', 'fr.id', 'p.feeRecordId')
        .innerJoin('students as s', 's.id', 'fr.studentId')
        .select(['p.id', 'p.amount', 'p.isDeleted', 'p.feeRecordId', 'p.paymentMethod', 's.campusId'])
        .where('p.id', '=', input.paymentId)
        .executeTakeFirst();
      if (!payment || payment.campusId !== campusOf(ctx.session)) {
        throw missing(`Fee payment ${input.paymentId} was not found on your campus.`);
      }
      const refundedPaisa = await refundedPaisaOf(db, input.paymentId);
      const refundable =
        payment.isDeleted === 1 || payment.paymentMethod === 'wallet_credit'
          ? 0
          : (
              await refundCapacityOf(
                db,
                payment,
                (
                  await payerOfPayment(db, input.paymentId, payment.feeRecordId)
                ).studentId,
                false,
              )
            ).refundable;
      return {
        paymentId: payment.id,
        amountPaisa: payment.amount,
        refundedPaisa,
        refundablePaisa: refundable,
        isVoided: payment.isDeleted === 1,
      };
    }),
};

export const disciplinaryFineProcedures = {
  /** A disciplinary fine on the student's first live record of the month, by the signed-in user. */
  assessDisciplinaryFine: ledgerProcedure('collectFees')
    .input(
      z.object({
        studentId: id,
        billingPeriod: month,
        amountPaisa: paisaInputSchema({ min: 1, minMessage: 'Fine amount must be strictly positive (> 0).' }),
        reason: z.string().trim().max(500).optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db;
      await requireStudentOnCampus(db, input.studentId, campusOf(ctx.session));
      const record = await db.db
        .selectFrom('feeRecords')
        .select('id')
        .where('studentId', '=', input.studentId)
        .where('billingPeriod', '=', input.billingPeriod)
        .where('isDeleted', '=', 0)
        .orderBy('createdAt')
        .orderBy('id')
        .executeTakeFirst();
      if (!record?.id)
        throw new TRPCError({ code: 'PRECONDITION_FAILED', message: NO_RECORD_THIS_MONTH_MESSAGE });
      try {
        const fine = await new FeeFineService({
          db,
          deviceId: ctx.session.deviceId,
          clock: ctx.app.clock,
        }).assessCustomFine({
          feeRecordId: record.id,
          studentId: input.studentId,
          amountPaisa: input.amountPaisa,
          reason: input.reason || DISCIPLINARY_FINE_REASON,
          issuedBy: ctx.session.userId,
        });
        return { fineId: fine.id, feeRecordId: record.id, amountPaisa: fine.amountPaisa };
      } catch (error) {
        if (error instanceof FeeFineError)
          throw new TRPCError({ code: 'BAD_REQUEST', message: error.message, cause: error });
        throw error;
      }
    }),
};

export const invoiceDetailProcedures = {
  /** The lines of one invoice of the caller's campus. */
  getFeeInvoiceLines: permissionProcedure('printFeeDocuments')
    .input(z.object({ invoiceId: id }))
    .query(async ({ ctx, input }) => {
      const found = await invoicesOf(ctx.app.db, ctx.session, ctx.app.clock).getInvoiceWithLines(
        input.invoiceId,
      );
      if (!found || found.invoice.campusId !== ctx.session.campusId) {
        throw missing(`Invoice ${input.invoiceId} was not found on your campus.`);
      }
      return found.lines.map((line) => ({
        lineId: line.id,
        description: line.description,
        amountPaisa: line.amountPaisa,
        discountPaisa: line.discountPaisa,
        netAmountPaisa: line.netAmountPaisa,
      }));
    }),

  /** The months the student has live fee records in, newest first, each with its due dates. */
  listInvoiceablePeriods: permissionProcedure('printFeeDocuments')
    .input(z.object({ studentId: id }))
    .query(async ({ ctx, input }) => {
      const db = ctx.app.db;
      await requireStudentOnCampus(db, input.studentId, campusOf(ctx.session));
      const rows = await db.db
        .selectFrom('feeRecords')
        .select(['billingPeriod', 'dueDate'])
        .distinct()
        .where('studentId', '=', input.studentId)
        .where('isDeleted', '=', 0)
        .orderBy('billingPeriod', 'desc')
        .orderBy('dueDate')
        .execute();
      return rows.map((row) => ({ billingPeriod: row.billingPeriod, dueDate: row.dueDate ?? null }));
    }),
};
