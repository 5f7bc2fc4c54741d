/*
 * Serves the work on fees already billed: adjustments and their approval, the ageing report, the
 * integrity scan with its repairs, refunds and digital payment attempts. A call passes the
 * permission check and the zod schema, then its campus is settled, and a service built for that
 * call from the app and session does the work. The campus is settled in different ways:
 * adjustments go through `itemCampusOf` or the chosen campus, refunds and attempts must match the
 * session's campus, and reports and scans take the session's campus directly. Domain exceptions
 * travel back through `receivablesProcedure`, which gives them a code the client can act on.
 */
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { AppPermission } from '../../../core/auth/app-permission';
import { campusChoice, chosenOrOwn, itemCampusOf, readCampusOf } from '../../../core/auth/campus-choice';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { PaymentAttemptService } from '../../../core/db/schema/cashiering/payment-attempt.service';
import { campusOf, ledgerProcedure } from '../../../core/ledger/api/ledger-procedure';
import { calendarDateSchema } from '../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../core/utils/paisa';
import type { AppContext } from '../../../server/app-context';
import { router } from '../../../server/trpc/trpc';
import { FinancialAdjustmentException } from '../adjustments/domain/fee-adjustment.model';
import { FinancialAdjustmentService } from '../adjustments/domain/fee-adjustment.service';
import { FeeRefundException, FeeRefundService } from '../adjustments/domain/fee-refund.service';
import { FeePaymentService } from '../payments/domain/fee-payment.service';
import {
  PaymentAttemptNotFoundException,
  PaymentGatewayException,
  PaymentGatewayService,
} from '../payments/domain/payment-gateway.service';
import { FeeIntegrityRepairService } from '../receivables/domain/fee-integrity-repair.service';
import {
  FeeIntegrityScanner,
  FINDING_GONE_MESSAGE,
  issueKey,
} from '../receivables/domain/fee-integrity-scanner';
import { generateCampusAgingReport } from '../receivables/domain/receivables-ageing.queries';
import { refundStateProcedures } from './fee-counter.procedures';
import { headConcessionProcedures } from './fee-record-edit.procedures';

const OTHER_CAMPUS_MESSAGE = 'This belongs to another campus.';

/** The receivables' refusals reach the screen with their sentence. */
function receivablesProcedure(permission: AppPermission) {
  // `next()` hands back a failed result instead of throwing, so the domain exception is read from
  // `result.error.cause`. Of the exceptions named here, a missing attempt becomes NOT_FOUND and
  // the others PRECONDITION_FAILED, each keeping its message.
  return ledgerProcedure(permission).use(async ({ next }) => {
    const result = await next();
    if (!result.ok) {
      const cause = result.error.cause;
      const code =
        cause instanceof PaymentAttemptNotFoundException
          ? 'NOT_FOUND'
          : cause instanceof FinancialAdjustmentException ||
              cause instanceof FeeRefundException ||
              cause instanceof PaymentGatewayException
            ? 'PRECONDITION_FAILED'
            : null;
      // A cause outside these classes leaves `code` null, and the failed result goes on unchanged.
      // A new domain exception has to be added above, or it gets no code from this wrapper.
      if (code && cause) throw new TRPCError({ code, message: cause.message, cause });
    }
    return result;
  });
}

const id = z.string().trim().min(1).max(128);
/**
 * Trimmed before it is measured, so a reason of blanks fails with "Enter a reason."
 */
const text = z.string().trim().min(1, 'Enter a reason.').max(1000);

/**
 * Built anew for each call because the device belongs to the session; a service kept across
 * requests would carry another user's device.
 */
const deps = (app: AppContext, session: SessionActor) => ({
  db: app.db,
  deviceId: session.deviceId,
  clock: app.clock,
});
const adjustments = (app: AppContext, session: SessionActor) =>
  new FinancialAdjustmentService(deps(app, session));

/** Refuses a student, adjustment or attempt of another campus than the session's. */
function sameCampus(campusId: string | null | undefined, session: SessionActor): void {
  // A null or undefined campus never equals the session's, so an item without a campus is refused
  // too.
  if (campusId !== campusOf(session))
    throw new TRPCError({ code: 'FORBIDDEN', message: OTHER_CAMPUS_MESSAGE });
}

async function studentCampus(db: AppDatabase, studentId: string): Promise<string | null> {
  const row = await db.db
    .selectFrom('students')
    .select('campusId')
    .where('id', '=', studentId)
    .executeTakeFirst();
  // Null stands both for an unknown student and for one without a campus.
  return row?.campusId ?? null;
}

/**
 * An adjustment the session may decide: a super administrator decides every campus's, each on its
 * own campus's books; everyone else only their own campus's.
 */
async function adjustmentInScope(app: AppContext, session: SessionActor, adjustmentId: string) {
  // Loaded only to decide whether the session may act on it. Nothing is returned, and the service
  // called afterwards gets the id, not this row.
  const adjustment = await adjustments(app, session).getAdjustment(adjustmentId);
  // Thrown as the domain exception so that the wrapper answers PRECONDITION_FAILED with this
  // sentence.
  if (!adjustment) throw new FinancialAdjustmentException(`Financial adjustment ${adjustmentId} not found.`);
  if (itemCampusOf(session, adjustment.campusId) === null)
    throw new TRPCError({ code: 'FORBIDDEN', message: OTHER_CAMPUS_MESSAGE });
}

/**
 * Receivables of the signed-in campus: adjustment requests (`collectFees`, the maker at the fee
 * counter) and their approval, rejection and queue (`approveFinancialAdjustments`), the ageing
 * report (`viewFinancialStatements`), the integrity scan and its repairs
 * (`approveFinancialAdjustments`), refunds (`voidFeePayment`, the permission over taking back
 * collected money) and digital payment attempts verified by hand (`collectFees`, since a
 * confirmation collects the fee). The actor is always the session's user.
 */
export const feeReceivablesRouter = router({
  requestAdjustment: receivablesProcedure('collectFees')
    .input(
      z.object({
        kind: z.enum(['CREDIT_NOTE', 'DEBIT_NOTE', 'WAIVER', 'WRITE_OFF', 'CORRECTION']),
        amountPaisa: paisaInputSchema({ min: 1, minMessage: 'The adjustment must be at least 1 paisa.' }),
        reason: text,
        makerComments: z.string().max(1000).nullish(),
        targetType: z.enum(['fee_records', 'student', 'fee_charges']),
        targetId: id,
        studentId: id,
        purpose: z.enum(['GENERAL', 'CONCESSION', 'SCHOLARSHIP', 'FINE_WAIVER']).optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // The request moves the pupil's own campus's books, which the session must reach.
      const campusId = itemCampusOf(ctx.session, await studentCampus(ctx.app.db, input.studentId));
      // Null means the pupil's campus is out of the session's reach. It is tested before the
      // service is called, so no request is filed on such a campus.
      if (campusId === null) throw new TRPCError({ code: 'FORBIDDEN', message: OTHER_CAMPUS_MESSAGE });
      // The campus comes from the pupil's row and the maker from the session, and both are set
      // after the spread. The maker matters later, when the service compares it with the approver.
      return adjustments(ctx.app, ctx.session).requestAdjustment({
        ...input,
        campusId,
        requestedBy: ctx.session.userId,
      });
    }),

  approveAdjustment: receivablesProcedure('approveFinancialAdjustments')
    .input(z.object({ adjustmentId: id, comments: z.string().max(1000).nullish() }))
    .mutation(async ({ ctx, input }) => {
      // The scope check must come before the decision: the service is given no campus, only the
      // id, the comment and the user. That a maker cannot approve their own request is left to the
      // service.
      await adjustmentInScope(ctx.app, ctx.session, input.adjustmentId);
      return adjustments(ctx.app, ctx.session).approveAdjustment(
        input.adjustmentId,
        input.comments ?? null,
        ctx.session.userId,
      );
    }),

  rejectAdjustment: receivablesProcedure('approveFinancialAdjustments')
    .input(z.object({ adjustmentId: id, reason: text }))
    .mutation(async ({ ctx, input }) => {
      await adjustmentInScope(ctx.app, ctx.session, input.adjustmentId);
      // The argument order differs from `approveAdjustment`: here the user comes before the text,
      // there after it. Both are strings, so a swap would compile.
      return adjustments(ctx.app, ctx.session).rejectAdjustment(
        input.adjustmentId,
        ctx.session.userId,
        input.reason,
      );
    }),

  /** The queue of the campus chosen: a super administrator's "all" lists every campus's, each named. */
  listAdjustments: receivablesProcedure('approveFinancialAdjustments')
    .input(z.object({ status: z.enum(['PENDING', 'POSTED', 'REJECTED']).optional(), campusId: campusChoice }))
    .query(async ({ ctx, input }) => {
      // The choice passes through two steps: `chosenOrOwn` takes it from the input or the session,
      // then `readCampusOf` settles, for this session, which campus may be read.
      const campus = await readCampusOf(ctx.app.db, ctx.session, chosenOrOwn(ctx.session, input));
      return adjustments(ctx.app, ctx.session).listAdjustments(campus, input.status);
    }),

  getAgingReport: receivablesProcedure('viewFinancialStatements')
    .input(z.object({ asOfDate: calendarDateSchema() }))
    .query(({ ctx, input }) => {
      const [y, m, d] = input.asOfDate.split('-').map(Number);
      // JavaScript counts months from zero, hence `m - 1`: "2026-05-15" splits into 2026, 5 and 15
      // and becomes `new Date(2026, 4, 15)`, local midnight of 15 May. Passing the text itself to
      // `Date` would mean midnight UTC, which can fall on another local day.
      return generateCampusAgingReport(ctx.app.db.reader, new Date(y!, m! - 1, d!), campusOf(ctx.session));
    }),

  // The scan reads every voucher, payment and posting of the campus: on a read connection.
  scanIntegrity: receivablesProcedure('approveFinancialAdjustments').query(({ ctx }) =>
    new FeeIntegrityScanner({ db: ctx.app.db.reading, clock: ctx.app.clock }).scan(campusOf(ctx.session)),
  ),

  /** Repairs the finding the server itself reports under this key, never one sent by the screen. */
  repairIntegrity: receivablesProcedure('approveFinancialAdjustments')
    .input(
      z.object({
        key: id,
        note: z.string().max(1000),
        cashReturnConfirmed: z.boolean().default(false),
        targetConcessionPaisa: paisaInputSchema({
          min: 0,
          minMessage: 'A concession cannot be negative.',
        }).nullish(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // The campus is scanned afresh on each repair, since the finding on the screen may have been
      // settled in the meantime. The scan uses the reading connection; the repair below gets `db`
      // through `deps`.
      const report = await new FeeIntegrityScanner({ db: ctx.app.db.reading, clock: ctx.app.clock }).scan(
        campusOf(ctx.session),
      );
      // The client sends only a key, and the issue itself is taken from this scan. With no match
      // the call ends in PRECONDITION_FAILED before the repair service is created.
      const issue = report.issues.find((i) => issueKey(i) === input.key);
      if (!issue) throw new FinancialAdjustmentException(FINDING_GONE_MESSAGE);
      // A concession left out is passed as null, which stays distinct from 0, an amount the schema
      // accepts.
      const message = await new FeeIntegrityRepairService(deps(ctx.app, ctx.session)).repair({
        issue,
        actorId: ctx.session.userId,
        cashReturnConfirmed: input.cashReturnConfirmed,
        note: input.note,
        targetConcessionPaisa: input.targetConcessionPaisa ?? null,
      });
      return { message };
    }),

  refundPayment: receivablesProcedure('voidFeePayment')
    .input(
      z.object({
        paymentId: id,
        amountPaisa: paisaInputSchema({
          min: 1,
          minMessage: 'Refund amount must be strictly greater than 0 paisa.',
        }),
        reason: z.string().max(1000),
        refundMethod: z.string().trim().min(1).max(40),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // A payment is tied to a campus through its fee record and student, so both are joined to
      // read it.
      const payment = await ctx.app.db.db
        .selectFrom('feePayments as p')
        .innerJoin('feeRecords as fr', 'fr.id', 'p.feeRecordId')
        .innerJoin('students as s', 's.id', 'fr.studentId')
        .select('s.campusId')
        .where('p.id', '=', input.paymentId)
        .executeTakeFirst();
      // With no row there is no campus to compare. The call goes on, and the refund service
      // refuses the unknown payment with its own sentence, as PRECONDITION_FAILED.
      if (payment) sameCampus(payment.campusId, ctx.session);
      return new FeeRefundService(deps(ctx.app, ctx.session)).processPaymentRefund({
        ...input,
        actorId: ctx.session.userId,
      });
    }),

  listPaymentAttempts: receivablesProcedure('collectFees').query(({ ctx }) =>
    new PaymentAttemptService({ clock: ctx.app.clock, deviceId: ctx.session.deviceId }).listRecent(
      ctx.app.db.db,
      campusOf(ctx.session),
    ),
  ),

  confirmPaymentAttempt: receivablesProcedure('collectFees')
    .input(
      z.object({
        clientReference: id,
        providerCode: z.string().trim().min(1).max(40),
        success: z.boolean(),
        gatewayReference: z.string().trim().max(128).nullish(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db;
      const attempt = await new PaymentAttemptService({
        clock: ctx.app.clock,
        deviceId: ctx.session.deviceId,
      }).requireByClientReference(db.db, input.clientReference);
      // The attempt has to be loaded first, since its campus is known only from the stored row;
      // the check must stay ahead of `handleCallback`, which can collect the fee.
      sameCampus(attempt.campusId, ctx.session);
      const payments = new FeePaymentService(deps(ctx.app, ctx.session));
      // The amount is the one stored with the attempt; the input has no amount field, so the
      // person confirming cannot alter it. The payload records who vouched for the outcome, and
      // the same user is passed as cashier.
      return new PaymentGatewayService({ ...deps(ctx.app, ctx.session), payments }).handleCallback({
        amountPaisa: attempt.amountPaisa,
        clientReference: input.clientReference,
        success: input.success,
        providerCode: input.providerCode,
        gatewayReference: input.gatewayReference ?? null,
        payload: { verified_by: ctx.session.userId, success: input.success },
        cashierUserId: ctx.session.userId,
      });
    }),

  /** The refund dialog's figures and the head concession of the fee counter. */
  ...refundStateProcedures,
  ...headConcessionProcedures,
});
