import { z } from 'zod';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { cloudRunByTicket, cloudRunTicketInput } from '../../../cloud-sync/cloud-sync.entry';
import { InteractionDeskService } from '../domain/interaction-desk.service';

/**
 * The parent interactions desk, behind the parent portal's own right; each update also needs the
 * right to the interaction's kind, which the desk checks with the row in hand. "Sync Portal" pulls
 * new requests and pushes the replies at once; on a terminal it calls nothing, since the School PC
 * carries both.
 */

const filterInput = z.object({
  kind: z.number().int().min(1).max(4).nullable(),
  status: z.number().int().min(0).max(4).nullable(),
  search: z.string().max(200),
});

export const interactionsRouter = router({
  listInteractions: permissionProcedure('viewParentPortal')
    .input(filterInput)
    .query(({ ctx, input }) =>
      new InteractionDeskService(ctx.app.db, { clock: () => ctx.app.clock.now() }).listInteractions(
        ctx.session,
        input,
      ),
    ),

  updateInteractionStatus: permissionProcedure('viewParentPortal')
    .input(
      z.object({
        interactionId: z.string().min(1).max(200),
        status: z.number().int().min(0).max(4),
        note: z.string().max(4000),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const user = await ctx.app.db.db
        .selectFrom('users')
        .select('fullName')
        .where('id', '=', ctx.session.userId)
        .executeTakeFirst();
      await new InteractionDeskService(ctx.app.db, { clock: () => ctx.app.clock.now() }).updateStatus(
        { ...ctx.session, resolverName: user?.fullName ?? '' },
        input,
      );
    }),

  /**
   * "Sync": a manual run that pulls the parents' messages at once, answering with the cloud sync
   * run started (or joined), which the desk follows on `syncRunByTicket`. A terminal runs none:
   * the School PC syncs with the cloud for it.
   */
  syncPortal: permissionProcedure('viewParentPortal').mutation(async ({ ctx }) => {
    if (ctx.app.cloudSync.state.deviceRole === 'terminal') return { terminal: true, run: null };
    const run = await ctx.app.cloudRuns.startFor('syncPortal', { isManual: true, forcePull: true });
    return { terminal: false, run };
  }),

  syncRunByTicket: permissionProcedure('viewParentPortal').input(cloudRunTicketInput).query(cloudRunByTicket),
});
