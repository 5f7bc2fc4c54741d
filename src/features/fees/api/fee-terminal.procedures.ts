import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import { campusOf, ledgerProcedure } from '../../../core/ledger/api/ledger-procedure';
import { findCurrentAcademicYearId, requireAcademicYear } from '../../../core/ledger/campus-academic-year';
import { todayText } from '../../../core/ledger/finance-clock';
import { DocumentBrandingService } from '../../../core/printing/document-branding.service';
import { TemplateRenderException } from '../../../core/services/communication/communication-template-renderer';
import { pagedListInput } from '../../../core/services/paged-list';
import { calendarMonthSchema } from '../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../core/utils/paisa';
import type { AppContext } from '../../../server/app-context';
import type { TrpcContext } from '../../../server/trpc/trpc';
import { sessionKeyOf } from '../../app-state/app-state.entry';
import { CounterPaymentService } from '../payments/domain/counter-payment.service';
import { feeDirectoryFrame, feeDirectoryPage } from '../payments/domain/fee-directory.queries';
import { FeePaymentService } from '../payments/domain/fee-payment.service';
import { feeReceiptRecipient } from '../payments/domain/fee-receipt-whatsapp';
import {
  latestPayment,
  liveStudentIdOnCampus,
  liveStudentOnCampus,
  loadFamily,
  loadFeeScreen,
  paymentLedger,
  sessionMonths,
} from '../payments/domain/fee-terminal.queries';
import { PaymentNotFoundError } from '../printing/receipts/payment-receipt-data.service';

const id = z.string().trim().min(1).max(128);
const month = calendarMonthSchema('Give the month as yyyy-MM.');

const STUDENT_UNAVAILABLE = 'Student record unavailable';

export const NO_PAYMENTS_MESSAGE = 'No recorded payments found for this student.';

type Ctx = TrpcContext & { session: SessionActor };

/** The academic year the session works in: its chosen year, else none. */
async function sessionYear(ctx: Ctx): Promise<AcademicYear | null> {
  if (!ctx.sessionToken) return null;
  return ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
}

async function studentOf(ctx: Ctx, studentId: string) {
  const student = await liveStudentOnCampus(ctx.app.db.db, studentId, campusOf(ctx.session));
  if (!student) throw new TRPCError({ code: 'NOT_FOUND', message: STUDENT_UNAVAILABLE });
  return student;
}

const today = (ctx: { readonly app: AppContext }) => todayText(ctx.app.clock);

/** Failures of the receipt text reach the cashier with their sentence. */
function receiptRefusal(error: unknown): never {
  if (error instanceof PaymentNotFoundError || error instanceof TemplateRenderException)
    throw new TRPCError({ code: 'PRECONDITION_FAILED', message: error.message, cause: error });
  throw error;
}

/**
 * What the cashier's counter reads and the one payment it records, for the signed-in cashier's
 * campus. Spread into the payments router.
 */
export const feeTerminalProcedures = {
  /** What the directory's header offers: the campus's classes and sections, and the months. */
  getFeeDirectory: ledgerProcedure('collectFees').query(async ({ ctx }) => {
    const frame = await feeDirectoryFrame(ctx.app.db.db, campusOf(ctx.session));
    return {
      ...frame,
      months: sessionMonths(await sessionYear(ctx), today(ctx)),
      currentMonth: today(ctx).slice(0, 7),
    };
  }),

  /**
   * A page of the students the cashier can pick, by class, section and a typed text: counted over
   * the campus on a read connection, so the other counters' payments go on meanwhile, and ahead of
   * the reports and backups waiting for one, since the cashier waits on it with a parent (within
   * the searches one cashier may have in flight: more of theirs wait their turn).
   */
  listFeeDirectory: ledgerProcedure('collectFees')
    .input(pagedListInput({ classId: id.nullish(), sectionId: id.nullish() }))
    .query(async ({ ctx, input }) => {
      const year = await sessionYear(ctx);
      return ctx.app.db.urgentReadFor(ctx.session.userId, (reader) =>
        feeDirectoryPage(reader, campusOf(ctx.session), year, input, input),
      );
    }),

  getStudentFeeScreen: ledgerProcedure('collectFees')
    .input(z.object({ studentId: id, month: month.optional() }))
    .query(async ({ ctx, input }) => {
      const student = await studentOf(ctx, input.studentId);
      const now = today(ctx);
      const data = await loadFeeScreen(ctx.app.db.db, student, input.month ?? now.slice(0, 7), now);
      return { ...data, months: sessionMonths(await sessionYear(ctx), now), currentMonth: now.slice(0, 7) };
    }),

  // The month on screen keys the screen's cache; the family's figures are today's whatever it is.
  getStudentFamilyFees: ledgerProcedure('collectFees')
    .input(z.object({ studentId: id, month }))
    .query(async ({ ctx, input }) => {
      const student = await studentOf(ctx, input.studentId);
      return { studentId: input.studentId, members: await loadFamily(ctx.app.db, student, today(ctx)) };
    }),

  listStudentPaymentLedger: ledgerProcedure('collectFees')
    .input(z.object({ studentId: id }))
    .query(async ({ ctx, input }) => {
      await studentOf(ctx, input.studentId);
      return paymentLedger(ctx.app.db.db, input.studentId);
    }),

  collectCounterPayment: ledgerProcedure('collectFees')
    .input(
      z.object({
        studentId: id,
        billingPeriod: month,
        amountPaisa: paisaInputSchema({ min: 1, minMessage: 'Please enter a valid payment amount.' }),
        paymentMethod: z.enum(['cash', 'bank_transfer', 'jazzcash', 'easypaisa', 'cheque', 'pos', 'wallet']),
        clientTxId: id,
        targetFeeCategoryId: id.optional(),
        gatewayReference: z.string().max(200).optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const campusId = campusOf(ctx.session);
      const db = ctx.app.db;
      const studentId = await liveStudentIdOnCampus(db.db, input.studentId, campusId);
      if (!studentId) throw new TRPCError({ code: 'NOT_FOUND', message: STUDENT_UNAVAILABLE });
      const academicYearId =
        (await sessionYear(ctx))?.id ??
        requireAcademicYear(await findCurrentAcademicYearId(db.db, campusId), campusId);
      const payments = new FeePaymentService({
        db,
        deviceId: ctx.session.deviceId,
        clock: ctx.app.clock,
        log: ctx.app.logger,
      });
      return new CounterPaymentService({
        db,
        deviceId: ctx.session.deviceId,
        clock: ctx.app.clock,
        payments,
      }).collect({
        studentId,
        campusId,
        academicYearId,
        billingPeriod: input.billingPeriod,
        amountPaisa: input.amountPaisa,
        paymentMethod: input.paymentMethod,
        clientTxId: input.clientTxId,
        actorUserId: ctx.session.userId,
        ...(input.targetFeeCategoryId ? { targetFeeCategoryId: input.targetFeeCategoryId } : {}),
        ...(input.gatewayReference ? { gatewayReference: input.gatewayReference } : {}),
      });
    }),

  /**
   * What became of a counter payment whose answer the counter never got: the payment this device
   * recorded under the client id for this student, answered as `collectCounterPayment` answered
   * it, or null when none was recorded (so the same id may be sent again). A payment of another
   * student under the id is not told: the counter asks only for the student it shows.
   */
  findCounterPayment: ledgerProcedure('collectFees')
    .input(z.object({ studentId: id, clientTxId: id }))
    .query(async ({ ctx, input }) => {
      await studentOf(ctx, input.studentId);
      const db = ctx.app.db;
      const payments = new FeePaymentService({
        db,
        deviceId: ctx.session.deviceId,
        clock: ctx.app.clock,
        log: ctx.app.logger,
      });
      const earlier = await payments.findEarlier(db.db, input.clientTxId);
      return earlier?.studentId === input.studentId ? earlier.result : null;
    }),

  /** The WhatsApp receipt of a payment, or of the student's latest one, ready for the dispatch flow. */
  prepareFeeReceiptWhatsApp: ledgerProcedure('dispatchFeeCommunications')
    .input(z.object({ studentId: id, paymentId: id.optional(), month: month.or(z.literal('')).default('') }))
    .mutation(async ({ ctx, input }) => {
      await studentOf(ctx, input.studentId);
      const db = ctx.app.db.db;
      let paymentId = input.paymentId;
      let receiptMonth = input.month;
      if (!paymentId) {
        const latest = await latestPayment(db, input.studentId);
        if (!latest) throw new TRPCError({ code: 'NOT_FOUND', message: NO_PAYMENTS_MESSAGE });
        paymentId = latest.paymentId;
        receiptMonth = latest.billingPeriod ?? input.month;
      } else if (!(await paymentLedger(db, input.studentId)).some((r) => r.id === paymentId && !r.isVoided)) {
        // Only a live payment of this very student: another family's receipt is never sent.
        throw new TRPCError({ code: 'NOT_FOUND', message: `Payment with ID "${paymentId}" was not found.` });
      }
      const branding = new DocumentBrandingService({ featureFlags: ctx.app.featureFlags });
      return feeReceiptRecipient(
        { db, branding, clock: ctx.app.clock },
        {
          studentId: input.studentId,
          paymentId,
          month: receiptMonth,
          fallbackCampusId: campusOf(ctx.session),
        },
      ).catch(receiptRefusal);
    }),
};
