import { sql } from 'kysely';
import type { DbExecutor } from '../../app-database';
import { type CashierShift, cashierShifts } from './cashier-shifts.tables';
import type { Clock } from './cashiering-clock';

export type ShiftStatus = 'BALANCED' | 'OVER' | 'SHORT';

/** The cashier part of the id of a close-out that covers all cashiers of the campus together. */
export const ALL_CASHIERS = 'main';

/** "shift-" + campus + "-" + day + "-" + cashier (or "main"): one row per campus, day and cashier. */
export function cashierShiftId(campusId: string, shiftDate: string, cashierUserId: string | null): string {
  return `shift-${campusId}-${shiftDate}-${cashierUserId ?? ALL_CASHIERS}`;
}

/** The drawer movements of one day that the close-out adds up, all in paisa. */
export interface DrawerMovements {
  readonly openingFloatPaisa: number;
  /** Net cash fee collections (cash refunds taken off). */
  readonly cashFeeCollectionsPaisa: number;
  readonly otherCashIncomePaisa: number;
  /** Other postings on the cash account that day, debit − credit. */
  readonly netOtherMovementsPaisa: number;
  readonly cashExpensesPaisa: number;
  readonly countedCashPaisa: number;
}

export interface DrawerReconciliation {
  readonly expectedCashPaisa: number;
  /** Counted − expected: negative when cash is short. */
  readonly discrepancyPaisa: number;
  readonly status: ShiftStatus;
}

/** Expected = opening + cash fees + other cash income + other movements − cash expenses. */
export function reconcileDrawer(m: DrawerMovements): DrawerReconciliation {
  const expectedCashPaisa =
    m.openingFloatPaisa +
    m.cashFeeCollectionsPaisa +
    m.otherCashIncomePaisa +
    m.netOtherMovementsPaisa -
    m.cashExpensesPaisa;
  const discrepancyPaisa = m.countedCashPaisa - expectedCashPaisa;
  return { expectedCashPaisa, discrepancyPaisa, status: shiftStatusOf(discrepancyPaisa) };
}

/** "BALANCED" at 0, "SHORT" when cash is missing, "OVER" when there is more than expected. */
export function shiftStatusOf(discrepancyPaisa: number): ShiftStatus {
  if (discrepancyPaisa === 0) return 'BALANCED';
  return discrepancyPaisa < 0 ? 'SHORT' : 'OVER';
}

export interface CashierShiftServiceDeps {
  readonly clock: Clock;
  /** This device's id, kept from the first save of a shift. */
  readonly deviceId: string;
}

/** The figures of one close-out as the close-out computed them. */
export interface CloseOut {
  readonly campusId: string;
  /** Null to take the campus's current academic year. */
  readonly academicYearId: string | null;
  /** "yyyy-MM-dd". */
  readonly shiftDate: string;
  /** The cashier whose drawer was counted; null for all cashiers together. */
  readonly cashierUserId: string | null;
  /** The signed-in user who saves the close-out. */
  readonly savedByUserId: string;
  readonly openingFloatPaisa: number;
  readonly expectedCashPaisa: number;
  readonly actualCountedCashPaisa: number;
  readonly totalCollectedPaisa: number;
  readonly cashCollectedPaisa: number;
  readonly digitalCollectedPaisa: number;
  readonly walletSettledPaisa: number;
  readonly expensesPaidPaisa: number;
  readonly notes: string | null;
}

/**
 * Saves close-outs and answers the questions the finance screens ask of them. The save takes the
 * caller's transaction, which also carries the variance postings of the ledger.
 */
export class CashierShiftService {
  constructor(private readonly deps: CashierShiftServiceDeps) {}

  /**
   * Writes the close-out of a campus, day and cashier. Saving the same campus, day and cashier
   * again (a recount, or a shift already received from the School PC) replaces the figures, the
   * end time, the notes and the verifier, and keeps what the first save recorded: the campus, the
   * year, the cashier, the day, the start, the creation time and the device.
   */
  async saveCloseOut(executor: DbExecutor, closeOut: CloseOut): Promise<CashierShift> {
    const now = this.deps.clock.now().toISOString();
    const id = cashierShiftId(closeOut.campusId, closeOut.shiftDate, closeOut.cashierUserId);
    // For all cashiers together, the row names the user who counted the drawer.
    const cashierUserId = closeOut.cashierUserId ?? closeOut.savedByUserId;
    const discrepancyPaisa = closeOut.actualCountedCashPaisa - closeOut.expectedCashPaisa;
    const figures = {
      endTime: now,
      openingFloatPaisa: closeOut.openingFloatPaisa,
      expectedCashPaisa: closeOut.expectedCashPaisa,
      actualCountedCashPaisa: closeOut.actualCountedCashPaisa,
      discrepancyPaisa,
      status: shiftStatusOf(discrepancyPaisa),
      totalCollectedPaisa: closeOut.totalCollectedPaisa,
      cashCollectedPaisa: closeOut.cashCollectedPaisa,
      digitalCollectedPaisa: closeOut.digitalCollectedPaisa,
      walletSettledPaisa: closeOut.walletSettledPaisa,
      expensesPaidPaisa: closeOut.expensesPaidPaisa,
      notes: closeOut.notes?.trim() ?? null,
      verifiedByUserId: closeOut.savedByUserId === cashierUserId ? null : closeOut.savedByUserId,
      isDeleted: 0,
      updatedAt: now,
    };
    await executor
      .insertInto('cashierShifts')
      .values({
        id,
        campusId: closeOut.campusId,
        academicYearId:
          closeOut.academicYearId ?? (await this.currentAcademicYear(executor, closeOut.campusId)),
        cashierUserId,
        shiftDate: closeOut.shiftDate,
        startTime: `${closeOut.shiftDate}T00:00:00.000`,
        createdAt: now,
        deviceId: this.deps.deviceId,
        ...figures,
      })
      .onConflict((oc) => oc.column('id').doUpdateSet(figures))
      .execute();
    return cashierShifts.map(
      await executor.selectFrom('cashierShifts').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    );
  }

  /** Live shifts whose count did not balance, for the notification centre. */
  async countShiftsWithVariance(executor: DbExecutor): Promise<number> {
    const row = await executor
      .selectFrom('cashierShifts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '!=', 'BALANCED')
      .where('isDeleted', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * The opening float the close-out suggests: the cash counted at the campus's latest live close-out
   * (of this device, when one is named), or 0 when there is none.
   */
  async suggestedOpeningFloat(executor: DbExecutor, campusId: string, deviceId?: string): Promise<number> {
    let query = executor
      .selectFrom('cashierShifts')
      .select('actualCountedCashPaisa')
      .where('campusId', '=', campusId)
      .where('isDeleted', '=', 0);
    if (deviceId !== undefined) query = query.where('deviceId', '=', deviceId);
    const row = await query.orderBy('createdAt', 'desc').limit(1).executeTakeFirst();
    return row?.actualCountedCashPaisa ?? 0;
  }

  private async currentAcademicYear(executor: DbExecutor, campusId: string): Promise<string | null> {
    const row = await executor
      .selectFrom('academicYears')
      .select('id')
      .where('campusId', '=', campusId)
      .where('isCurrent', '=', 1)
      .orderBy(sql`rowid`)
      .limit(1)
      .executeTakeFirst();
    return row?.id ?? null;
  }
}
