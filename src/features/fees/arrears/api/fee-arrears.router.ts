import { z } from 'zod';
import { campusScopeOf } from '../../../../core/auth/campus-scope';
import { ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import { paisaInputSchema } from '../../../../core/utils/paisa';
import { router } from '../../../../server/trpc/trpc';
import { ArrearsGridService } from '../domain/arrears-grid.service';

/**
 * The opening arrears tab: the grid of a class (`viewFees`) and the save of its changed rows in
 * one transaction, which moves receivables by hand and so needs `approveFinancialAdjustments`
 * like every other arrears change. The CSV import is the fee records router's.
 */

const id = z.string().trim().min(1).max(128);

export const feeArrearsRouter = router({
  listArrearsGrid: ledgerProcedure('viewFees')
    .input(z.object({ classId: id, sectionId: id.nullish() }))
    .query(({ ctx, input }) =>
      new ArrearsGridService({
        db: ctx.app.db,
        deviceId: ctx.session.deviceId,
        clock: ctx.app.clock,
      }).listRows(campusScopeOf(ctx.session), input.classId, input.sectionId ?? null),
    ),

  saveArrearsGrid: ledgerProcedure('approveFinancialAdjustments')
    .input(
      z.object({
        classId: id,
        changes: z
          .array(
            z.object({
              studentId: id,
              targetPaisa: paisaInputSchema({ min: 0, minMessage: 'Arrears balance cannot be negative.' }),
              memo: z.string().max(500),
            }),
          )
          .min(1, 'No changes detected to save.')
          .max(2000),
      }),
    )
    .mutation(async ({ ctx, input }) => ({
      saved: await new ArrearsGridService({
        db: ctx.app.db,
        deviceId: ctx.session.deviceId,
        clock: ctx.app.clock,
      }).saveChanges(campusScopeOf(ctx.session), ctx.session.userId, input.classId, input.changes),
    })),
});
