import { z } from 'zod';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import type { Clock } from '../../../../core/ledger/finance-clock';
import { isCloudConfigured } from '../../../../core/sync/cloud-sync-state';
import { router } from '../../../../server/trpc/trpc';
import { intOf } from '../../analytics/domain/finance-sql';
import { campusChoice, writeCampusOf } from '../../workspace/api/finance-campus';
import { CashierShiftCloseService } from '../domain/cashier-shift-close.service';
import { clearVariance } from '../domain/variance-approval';
import { activeUsersOf, computationOf, isAdministrator, shiftInput } from './shift-access';

/**
 * The cashier's drawer close-out (`recordExpense`). A cashier closes their own drawer; a
 * principal or campus administrator may close any cashier's drawer of the campus, or compute all
 * cashiers together. The expected figures are answered only to a submitted count (the count is
 * part of every computation) or, before one, to an administrator's supervisor view. Saving
 * computes everything again from the count on screen and the float, clears the variance by its
 * tier (a second user's password or PIN above Rs. 500) and books it.
 *
 * - getShiftStart `{ campusId }` → the campus's active users, who is signed in, whether an
 *   administrator, the suggested opening float and the undelivered outbox rows (0 while no cloud
 *   connection is set up).
 * - computeShift `{ campusId, academicYearId?, cashierId, shiftDate, openingFloatPaisa,
 *   countedCashPaisa, notes, supervisorView }` → the reconciliation.
 * - saveShift, the same with `approver?: { userId, secret }` → `{ status, reconciliation }`.
 */

const closeOf = (db: AppDatabase, session: SessionActor, clock: Clock) =>
  new CashierShiftCloseService({ db, deviceId: session.deviceId, clock });

export const cashCloseRouter = router({
  getShiftStart: ledgerProcedure('recordExpense')
    .input(z.object({ campusId: campusChoice }))
    .query(async ({ ctx, input }) => {
      const db = ctx.app.db;
      const campusId = await writeCampusOf(db, ctx.session, input.campusId);
      const users = await activeUsersOf(db, campusId);
      // Rows wait in the outbox for a cloud dashboard only where a cloud is set up; elsewhere
      // they are not "unsynced transactions" and the close-out does not speak of them.
      const cloudConfigured = isCloudConfigured(ctx.app.cloudSync.state);
      const [outbox] = cloudConfigured
        ? await db
            .selectRaw<{ n: unknown }>(
              'SELECT COUNT(*) AS n FROM cloud_sync_queue WHERE sync_status IN (0, 2)',
            )
            .catch(() => [{ n: 0 }])
        : [{ n: 0 }];
      return {
        campusId,
        users,
        signedInUserId: ctx.session.userId,
        isAdministrator: isAdministrator(ctx.session),
        suggestedFloatPaisa: await closeOf(db, ctx.session, ctx.app.clock).suggestedOpeningFloat(
          campusId,
          ctx.session.deviceId,
        ),
        pendingOutboxRows: intOf(outbox?.n),
      };
    }),

  computeShift: ledgerProcedure('recordExpense')
    .input(shiftInput)
    .query(async ({ ctx, input }) => {
      const shift = await computationOf(ctx.app.db, ctx.session, input);
      return closeOf(ctx.app.db, ctx.session, ctx.app.clock).computeReconciliation(shift);
    }),

  saveShift: ledgerProcedure('recordExpense')
    .input(
      shiftInput.extend({
        approver: z.object({ userId: z.string().max(128), secret: z.string().max(200) }).nullish(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db;
      const shift = await computationOf(db, ctx.session, input);
      const saved = await closeOf(db, ctx.session, ctx.app.clock).saveShift(shift, (record) =>
        clearVariance({ db, throttle: ctx.app.auth.throttle }, ctx.session, record, input.approver ?? null),
      );
      return { status: saved.status, reconciliation: saved };
    }),
});
