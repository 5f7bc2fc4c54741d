/*
 * Exposes the pending duplicate pairs of a campus to list and count, and two ways to close one:
 * voiding the duplicate or marking it reviewed. Each call builds its own service from the app's
 * database and clock and the session's device, so no state is kept here between requests.
 */
import { z } from 'zod';
import { campusOf, ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import { router } from '../../../../server/trpc/trpc';
import { DuplicateVouchersService } from '../domain/duplicate-vouchers.service';

/** The duplicate vouchers of the signed-in campus (`approveFinancialAdjustments`); counts stay within the campus. */

const id = z.string().min(1).max(200);
/**
 * Trimming runs before the length checks, so a note of spaces alone is refused and the service
 * receives the trimmed text.
 */
const note = z.string().trim().min(1, 'Enter a note.').max(500);

export const duplicateVouchersRouter = router({
  listDuplicateVouchers: ledgerProcedure('approveFinancialAdjustments').query(({ ctx }) =>
    new DuplicateVouchersService({
      db: ctx.app.db,
      deviceId: ctx.session.deviceId,
      clock: ctx.app.clock,
    }).listPending(campusOf(ctx.session)),
  ),

  countDuplicateVouchers: ledgerProcedure('approveFinancialAdjustments').query(async ({ ctx }) => ({
    pending: await new DuplicateVouchersService({
      db: ctx.app.db,
      deviceId: ctx.session.deviceId,
      clock: ctx.app.clock,
    }).pendingCount(campusOf(ctx.session)),
  })),

  voidDuplicateVoucher: ledgerProcedure('approveFinancialAdjustments')
    .input(z.object({ reconciliationId: id, note }))
    .mutation(async ({ ctx, input }) => {
      // Campus and user come from the session, never from the input, so a caller cannot name
      // another campus or sign as someone else.
      await new DuplicateVouchersService({
        db: ctx.app.db,
        deviceId: ctx.session.deviceId,
        clock: ctx.app.clock,
      }).voidDuplicate(campusOf(ctx.session), input.reconciliationId, input.note, ctx.session.userId);
      // Reached only once the service call has resolved; a rejection goes to the caller as an
      // error instead.
      return { voided: true };
    }),

  markDuplicateReviewed: ledgerProcedure('approveFinancialAdjustments')
    .input(z.object({ reconciliationId: id, note }))
    .mutation(async ({ ctx, input }) => {
      await new DuplicateVouchersService({
        db: ctx.app.db,
        deviceId: ctx.session.deviceId,
        clock: ctx.app.clock,
      }).markReviewed(campusOf(ctx.session), input.reconciliationId, input.note, ctx.session.userId);
      return { reviewed: true };
    }),
});
