import { sql } from 'kysely';
import { z } from 'zod';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import { calendarDateSchema } from '../../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../../core/utils/paisa';
import { campusChoice, writeCampusOf, yearOfCampus } from '../../workspace/api/finance-campus';
import type { ShiftComputation } from '../domain/cashier-shift-close.service';

/**
 * Who may compute which drawer: a cashier their own, a principal or campus administrator any
 * cashier's of the campus or all cashiers together, and only they before a count (the supervisor
 * view). Shared by the procedures and the printed slip.
 */

export const OWN_DRAWER_MESSAGE = 'You can close only your own cash drawer.';
export const SUPERVISOR_ONLY_MESSAGE =
  'Only a principal or campus administrator can see the figures before the count.';
export const UNKNOWN_CASHIER_MESSAGE = 'That cashier is not an active user of this campus.';

export const shiftInput = z.object({
  campusId: campusChoice,
  academicYearId: z.string().max(128).nullish(),
  cashierId: z.string().max(128).nullable(),
  shiftDate: calendarDateSchema('Enter the shift date as yyyy-MM-dd.'),
  openingFloatPaisa: paisaInputSchema({ min: 0, minMessage: 'The opening float cannot be negative.' }),
  countedCashPaisa: paisaInputSchema({ min: 0, minMessage: 'The counted cash cannot be negative.' }),
  notes: z.string().max(1000),
  supervisorView: z.boolean(),
});

export const isAdministrator = (session: SessionActor) =>
  session.role === 'superAdmin' || session.role === 'campusAdmin';

export async function activeUsersOf(db: AppDatabase, campusId: string) {
  const { rows } = await sql<{ id: string; fullName: string }>`
    SELECT id, full_name AS "fullName" FROM users
    WHERE is_deleted = 0 AND is_active = 1 AND campus_id = ${campusId} ORDER BY full_name`.execute(db.db);
  return rows;
}

/** The computation the session may ask for, its campus, cashier and year checked. */
export async function computationOf(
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
