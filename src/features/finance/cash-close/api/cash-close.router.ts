import { sql } from 'kysely';
import { z } from 'zod';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import { paisaInputSchema, paisaSchema } from '../../../../core/utils/paisa';
import { router } from '../../../../server/trpc/trpc';
import { intOf } from '../../analytics/domain/finance-sql';
import { ledgerProcedure } from '../../api/ledger.router';
import { campusChoice, writeCampusOf, yearOfCampus } from '../../workspace/api/finance-campus';
import { CashierShiftCloseService, type ShiftComputation } from '../domain/cashier-shift-close.service';
import { clearVariance } from '../domain/variance-approval';

/**
 * The cashier's drawer close-out (`recordExpense`). A cashier closes their own drawer; a
 * principal or campus administrator may close any cashier's drawer of the campus, or compute all
 * cashiers together. The expected figures are answered only to a submitted count (the count is
 * part of every computation) or, before one, to an administrator's supervisor view. Saving
 * computes everything again from the count on screen and the float, clears the variance by its
 * tier (a second user's password or PIN above Rs. 500) and books it.
 *
 * - getShiftStart `{ campusId }` → the campus's active users, who is signed in, whether an
 *   administrator, the suggested opening float and the undelivered outbox rows.
 * - computeShift `{ campusId, academicYearId?, cashierId, shiftDate, openingFloatPaisa,
 *   countedCashPaisa, notes, supervisorView }` → the reconciliation.
 * - saveShift, the same with `approver?: { userId, secret }` → `{ status, reconciliation }`.
 */

export const OWN_DRAWER_MESSAGE = 'You can close only your own cash drawer.';
export const SUPERVISOR_ONLY_MESSAGE =
  'Only a principal or campus administrator can see the figures before the count.';
export const UNKNOWN_CASHIER_MESSAGE = 'That cashier is not an active user of this campus.';

const shiftInput = z.object({
  campusId: campusChoice,
  academicYearId: z.string().max(128).nullish(),
  cashierId: z.string().max(128).nullable(),
  shiftDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the shift date as yyyy-MM-dd.'),
  openingFloatPaisa: paisaInputSchema({ min: 0, minMessage: 'The opening float cannot be negative.' }),
  countedCashPaisa: paisaSchema,
  notes: z.string().max(1000),
  supervisorView: z.boolean(),
});

const isAdministrator = (session: SessionActor) =>
  session.role === 'superAdmin' || session.role === 'campusAdmin';

async function activeUsersOf(db: AppDatabase, campusId: string) {
  const { rows } = await sql<{ id: string; fullName: string }>`
    SELECT id, full_name AS "fullName" FROM users
    WHERE is_deleted = 0 AND is_active = 1 AND campus_id = ${campusId} ORDER BY full_name`.execute(db.db);
  return rows;
}

/** The computation the session may ask for, its campus, cashier and year checked. */
async function computationOf(
  db: AppDatabase,
  session: SessionActor,
  input: z.infer<typeof shiftInput>,
): Promise<ShiftComputation> {
  const campusId = await writeCampusOf(db, session, input.campusId);
  const admin = isAdministrator(session);
  if (!admin && input.cashierId !== session.userId) throw new StateError('OUT_OF_SCOPE', OWN_DRAWER_MESSAGE);
  if (input.supervisorView && !admin) throw new StateError('OUT_OF_SCOPE', SUPERVISOR_ONLY_MESSAGE);
  if (input.cashierId && input.cashierId !== session.userId) {
    const known = (await activeUsersOf(db, campusId)).some((user) => user.id === input.cashierId);
    if (!known) throw new StateError('NOT_FOUND', UNKNOWN_CASHIER_MESSAGE);
  }
  const year = await yearOfCampus(db, campusId, input.academicYearId);
  return {
    campusId,
    academicYearId: year?.id ?? null,
    cashierId: input.cashierId,
    shiftDate: input.shiftDate,
    openingFloatPaisa: input.openingFloatPaisa,
    actualCountedCashPaisa: input.countedCashPaisa,
    notes: input.notes.trim(),
  };
}

const closeOf = (db: AppDatabase, session: SessionActor) =>
  new CashierShiftCloseService({ db, deviceId: session.deviceId });

export const cashCloseRouter = router({
  getShiftStart: ledgerProcedure('recordExpense')
    .input(z.object({ campusId: campusChoice }))
    .query(async ({ ctx, input }) => {
      const db = ctx.app.db;
      const campusId = await writeCampusOf(db, ctx.session, input.campusId);
      const users = await activeUsersOf(db, campusId);
      const [outbox] = await db
        .selectRaw<{ n: unknown }>('SELECT COUNT(*) AS n FROM cloud_sync_queue WHERE sync_status IN (0, 2)')
        .catch(() => [{ n: 0 }]);
      return {
        campusId,
        users,
        signedInUserId: ctx.session.userId,
        isAdministrator: isAdministrator(ctx.session),
        suggestedFloatPaisa: await closeOf(db, ctx.session).suggestedOpeningFloat(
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
      return closeOf(ctx.app.db, ctx.session).computeReconciliation(shift);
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
      const saved = await closeOf(db, ctx.session).saveShift(shift, (record) =>
        clearVariance({ db, throttle: ctx.app.auth.throttle }, ctx.session, record, input.approver ?? null),
      );
      return { status: saved.status, reconciliation: saved };
    }),
});
