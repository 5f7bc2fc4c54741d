import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { AppPermission } from '../../../core/auth/app-permission';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase } from '../../../core/db/app-database';
import { campusOf, ledgerProcedure } from '../../../core/ledger/api/ledger-procedure';
import type { Clock } from '../../../core/ledger/finance-clock';
import { calendarMonthSchema } from '../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../core/utils/paisa';
import { serviceDeps } from '../../../server/trpc/service-deps';
import { FinancialAdjustmentException } from '../adjustments/domain/fee-adjustment.model';
import { FeeRecordEditError, FeeRecordEditService } from '../adjustments/domain/fee-record-edit.service';
import { FeeFineError } from '../fines/domain/fee-fines.service';

/**
 * The concession and fine edits of the fee counter, spread into the fee records router (a past
 * record) and the receivables router (one head of a month). Actor, campus and device are the
 * session's; a record or student of another campus is treated as missing.
 *
 * A past record's edit grants a discount and may waive fines, so it needs `grantManualFeeDiscount`
 * and, for a fine reduction, also `approveFinancialAdjustments` (the permission of every waiver).
 * A head's concession is filed by any cashier (`collectFees`) and is approved at once only for a
 * user who may grant discounts; for anyone else it waits in the approvals queue.
 */

const id = z.string().trim().min(1).max(128);
const month = calendarMonthSchema('Choose a billing month (yyyy-MM).');
const paisaAmount = paisaInputSchema({ min: 0, minMessage: 'An amount cannot be negative.' });

function editProcedure(permission: AppPermission) {
  return ledgerProcedure(permission).use(async ({ next }) => {
    const result = await next();
    if (result.ok) return result;
    const cause = result.error.cause;
    if (cause instanceof FeeRecordEditError) {
      const code = cause.code === 'FINE_INCREASE' ? 'BAD_REQUEST' : 'NOT_FOUND';
      throw new TRPCError({ code, message: cause.message, cause });
    }
    if (cause instanceof FinancialAdjustmentException || cause instanceof FeeFineError) {
      throw new TRPCError({ code: 'PRECONDITION_FAILED', message: cause.message, cause });
    }
    return result;
  });
}

type ServiceHost = { readonly db: AppDatabase; readonly clock: Clock };

const service = (app: ServiceHost, session: SessionActor) =>
  new FeeRecordEditService(serviceDeps({ app, session }));

async function requireStudentOnCampus(db: AppDatabase, studentId: string, campusId: string): Promise<void> {
  const row = await db.db
    .selectFrom('students')
    .select('id')
    .where('id', '=', studentId)
    .where('campusId', '=', campusId)
    .executeTakeFirst();
  if (!row)
    throw new TRPCError({ code: 'NOT_FOUND', message: `Student ${studentId} was not found on your campus.` });
}

async function pastRecordOfCampus(app: ServiceHost, session: SessionActor, feeRecordId: string) {
  const state = await service(app, session).readPastRecord(feeRecordId);
  if (!state) throw new TRPCError({ code: 'NOT_FOUND', message: `Fee record ${feeRecordId} was not found.` });
  await requireStudentOnCampus(app.db, state.studentId, campusOf(session));
  return state;
}

export const pastRecordEditProcedures = {
  getPastRecordEdit: editProcedure('viewFees')
    .input(z.object({ feeRecordId: id }))
    .query(({ ctx, input }) => pastRecordOfCampus(ctx.app, ctx.session, input.feeRecordId)),

  /** Each figure left out stays as it is, so an untouched save changes nothing. */
  adjustPastRecord: editProcedure('grantManualFeeDiscount')
    .input(
      z.object({
        feeRecordId: id,
        finePaisa: paisaAmount.optional(),
        concessionPaisa: paisaAmount.optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const state = await pastRecordOfCampus(ctx.app, ctx.session, input.feeRecordId);
      const reducesFines = input.finePaisa !== undefined && input.finePaisa < state.activeFinesPaisa;
      if (reducesFines && !AppPermission.hasPermission(ctx.session.role, 'approveFinancialAdjustments')) {
        throw new TRPCError({
          code: 'FORBIDDEN',
          message: 'Access restricted. You do not have permission to waive fines.',
        });
      }
      return service(ctx.app, ctx.session).adjustPastRecord({
        feeRecordId: input.feeRecordId,
        actorId: ctx.session.userId,
        campusId: campusOf(ctx.session),
        ...(input.finePaisa === undefined ? {} : { finePaisa: input.finePaisa }),
        ...(input.concessionPaisa === undefined ? {} : { concessionPaisa: input.concessionPaisa }),
      });
    }),
};

export const headConcessionProcedures = {
  setHeadConcession: editProcedure('collectFees')
    .input(
      z.object({
        studentId: id,
        feeCategoryId: id,
        billingPeriod: month,
        concessionPaisa: paisaAmount,
        reason: z.string().trim().max(500).optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const campusId = campusOf(ctx.session);
      await requireStudentOnCampus(ctx.app.db, input.studentId, campusId);
      const head = await ctx.app.db.db
        .selectFrom('feeCategories')
        .select('name')
        .where('id', '=', input.feeCategoryId)
        .executeTakeFirst();
      const outcome = await service(ctx.app, ctx.session).setHeadConcession({
        studentId: input.studentId,
        feeCategoryId: input.feeCategoryId,
        billingPeriod: input.billingPeriod,
        actorId: ctx.session.userId,
        campusId,
        canApprove: AppPermission.hasPermission(ctx.session.role, 'grantManualFeeDiscount'),
        concessionPaisa: input.concessionPaisa,
        reason:
          input.reason || `Concession on ${head?.name ?? input.feeCategoryId} for ${input.billingPeriod}`,
      });
      return { outcome };
    }),
};
