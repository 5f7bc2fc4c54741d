/*
 * Exposes fee payments over tRPC: taking money from one student or a family, voiding a payment,
 * and reading a wallet or balance. The calls share one path: a permission check, a zod parse, then
 * a check that the student or payment belongs to the session's campus, and after that the domain
 * service or query. The campus check has to come first, because the services built here receive no
 * campus to compare against. The services are created per call from the app and the session, so
 * nothing is kept between requests, and failures pass back through the procedure wrapper, which
 * may change their code.
 */
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { AppPermission } from '../../../core/auth/app-permission';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { walletBalancePaisa } from '../../../core/db/schema/cashiering/student-wallet.queries';
import { campusOf, ledgerProcedure } from '../../../core/ledger/api/ledger-procedure';
import { todayText } from '../../../core/ledger/finance-clock';
import { paisaInputSchema } from '../../../core/utils/paisa';
import type { TrpcContext } from '../../../server/trpc/trpc';
import { router } from '../../../server/trpc/trpc';
import { FeeBalanceQueries } from '../domain/fee-balance.queries';
import { studentsOwedNow } from '../domain/owed-now.queries';
import { FamilyPaymentService } from '../payments/domain/family-payment.service';
import { FeePaymentService } from '../payments/domain/fee-payment.service';
import {
  FeePaymentVoidService,
  PermissionDeniedException,
} from '../payments/domain/fee-payment-void.service';
import { feeTerminalProcedures } from './fee-terminal.procedures';

/**
 * Trimming runs before the length check, so a value of blanks is refused as empty and " s-1 " goes
 * on as "s-1".
 */
const id = z.string().trim().min(1).max(128);
/**
 * Zero passes this bound; -1 is refused with the sentence given.
 */
const amount = paisaInputSchema({ min: 0, minMessage: 'Payment amount cannot be negative.' });

/** The ledger's refusals with their sentence; the void's own permission refusal as FORBIDDEN. */
function feePaymentProcedure(permission: AppPermission) {
  return ledgerProcedure(permission).use(async ({ next }) => {
    const result = await next();
    // A tRPC middleware gets a handler's failure back as a result with `ok` false, not as a thrown
    // error, so a try/catch around `next()` would miss it. The exception the service threw sits in
    // `cause`.
    if (!result.ok && result.error.cause instanceof PermissionDeniedException) {
      const cause = result.error.cause;
      throw new TRPCError({ code: 'FORBIDDEN', message: cause.message, cause });
    }
    // Successes and other failures go back unchanged, for the ledger procedure around this one to
    // handle.
    return result;
  });
}

const servicesFor = (ctx: TrpcContext & { session: SessionActor }) =>
  new FeePaymentService({
    db: ctx.app.db,
    deviceId: ctx.session.deviceId,
    clock: ctx.app.clock,
    log: ctx.app.logger,
  });

/** A student of the session's campus; any other is treated as missing. */
async function requireStudentOnCampus(db: AppDatabase, studentId: string, campusId: string): Promise<void> {
  const row = await db.db
    .selectFrom('students')
    .select('id')
    .where('id', '=', studentId)
    .where('campusId', '=', campusId)
    .executeTakeFirst();
  // An unknown id and a student of another campus give the same answer, so the caller cannot tell
  // which it was.
  if (!row)
    throw new TRPCError({ code: 'NOT_FOUND', message: `Student ${studentId} was not found on your campus.` });
}

/** A live payment of a student of the session's campus. */
async function requirePaymentOnCampus(db: AppDatabase, paymentId: string, campusId: string): Promise<void> {
  // The campus is reached through the fee record and its student. Both joins are inner, so a
  // payment without either row also counts as not found.
  const row = await db.db
    .selectFrom('feePayments')
    .innerJoin('feeRecords', 'feeRecords.id', 'feePayments.feeRecordId')
    .innerJoin('students', 'students.id', 'feeRecords.studentId')
    .select('feePayments.id')
    .where('feePayments.id', '=', paymentId)
    .where('students.campusId', '=', campusId)
    .executeTakeFirst();
  if (!row)
    throw new TRPCError({
      code: 'NOT_FOUND',
      message: `Fee payment ${paymentId} was not found on your campus.`,
    });
}

/**
 * Fee collection at the counter: one student's payment, one sum for several children, the void
 * of a payment entered in error, and the wallet and dues the cashier sees first. The cashier,
 * campus and device are the session's.
 */
export const feePaymentsRouter = router({
  ...feeTerminalProcedures,

  collectPayment: feePaymentProcedure('collectFees')
    .input(
      z.object({
        studentId: id,
        amountPaisa: amount,
        paymentMethod: z.string().max(64),
        clientTxId: id,
        targetFeeCategoryIds: z.array(id).max(50).optional(),
        targetFeeRecordId: id.optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      await requireStudentOnCampus(ctx.app.db, input.studentId, campusOf(ctx.session));
      // The actor is set after the spread, so it comes from the session whatever the input holds.
      return servicesFor(ctx).collectPayment({ ...input, actorUserId: ctx.session.userId });
    }),

  collectFamilyPayment: feePaymentProcedure('collectFees')
    .input(
      z.object({
        familyClientTxId: id,
        paymentMethod: z.string().max(64),
        studentIds: z.array(id).min(1).max(20),
        amountPaisa: amount,
        notes: z.string().max(500).optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const campusId = campusOf(ctx.session);
      // Every child is checked before any money is taken: with three ids and the second from
      // another campus, the loop throws there and no payment starts. A repeated id is checked
      // again, not removed.
      for (const studentId of input.studentIds) await requireStudentOnCampus(ctx.app.db, studentId, campusId);
      return new FamilyPaymentService(servicesFor(ctx)).collectFamilyPayment({
        ...input,
        actorUserId: ctx.session.userId,
      });
    }),

  voidPayment: feePaymentProcedure('voidFeePayment')
    .input(z.object({ paymentId: id, reason: z.string().max(500) }))
    .mutation(async ({ ctx, input }) => {
      await requirePaymentOnCampus(ctx.app.db, input.paymentId, campusOf(ctx.session));
      // The role goes along because the void service can refuse on its own with
      // `PermissionDeniedException`, which the wrapper turns into FORBIDDEN.
      await new FeePaymentVoidService(servicesFor(ctx)).voidPayment({
        paymentId: input.paymentId,
        reason: input.reason,
        role: ctx.session.role,
        actorUserId: ctx.session.userId,
      });
      // Reached when `voidPayment` did not throw; a refusal arrives as an error, never as `voided:
      // false`.
      return { voided: true };
    }),

  getWalletBalance: feePaymentProcedure('viewFees')
    .input(z.object({ studentId: id }))
    .query(async ({ ctx, input }) => {
      await requireStudentOnCampus(ctx.app.db, input.studentId, campusOf(ctx.session));
      return {
        studentId: input.studentId,
        walletBalancePaisa: await walletBalancePaisa(ctx.app.db.db, input.studentId),
      };
    }),

  /** Everything the student owes, and beside it where they stand today: what is owed now, what is billed ahead. */
  getStudentBalance: feePaymentProcedure('viewFees')
    .input(z.object({ studentId: id }))
    .query(async ({ ctx, input }) => {
      await requireStudentOnCampus(ctx.app.db, input.studentId, campusOf(ctx.session));
      const db = ctx.app.db.db;
      const today = todayText(ctx.app.clock);
      // The balance fields are spread at the top level with `owedNow` beside them. The non-null
      // assertion relies on `studentsOwedNow` returning an entry for each id it is asked about.
      return {
        ...(await FeeBalanceQueries.studentBalance(db, input.studentId)),
        owedNow: (await studentsOwedNow(db, [input.studentId], today)).get(input.studentId)!,
      };
    }),
});
