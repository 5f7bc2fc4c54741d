import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { PreferenceStore } from '../../../prefs/preference-store';
import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount } from '../../../utils/paisa';
import type { DbExecutor } from '../../app-database';
import type { Clock } from './cashiering-clock';
import { CampusRequiredError } from './cashiering-errors';

/** The writer's name stored in `device_id` of the rows it writes. */
export const DRAWER_FLOAT_WRITER = 'finance_analytics_service';

/** The device preference that holds a figure the table could not take. */
export const openingCashPreferenceKey = (campusId: string, day: string) => `opening_cash_${campusId}_${day}`;

/** An opening cash figure that is not a whole, non-negative number of paisa. */
export class DrawerFloatAmountError extends Error {
  override readonly name = 'DrawerFloatAmountError';
}

export interface DrawerFloatServiceDeps {
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly newId?: () => string;
  readonly log?: (line: string) => void;
}

/** Where a set figure ended up: the table, or the device preferences when the table refused it. */
export type DrawerFloatStored = 'table' | 'preferences';

/**
 * The hand-set opening cash of a campus and day. A campus and day keep one row: clearing
 * soft-deletes it, and setting the day again revives it. A figure the table cannot take is kept in
 * the device preferences, and the next read moves it into the table.
 */
export class DrawerFloatService {
  private readonly newId: () => string;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: DrawerFloatServiceDeps) {
    this.newId = deps.newId ?? randomUUID;
    this.log = deps.log ?? (() => {});
  }

  async set(
    executor: DbExecutor,
    campusId: string,
    day: string,
    openingCashPaisa: number,
  ): Promise<DrawerFloatStored> {
    const campus = requireCampus(campusId, 'set the opening cash');
    if (!Number.isSafeInteger(openingCashPaisa) || openingCashPaisa < 0) {
      throw new DrawerFloatAmountError('The opening cash must be a whole number of paisa, 0 or more.');
    }
    if (!isPaisaAmount(openingCashPaisa)) throw new DrawerFloatAmountError(AMOUNT_ABOVE_LIMIT_MESSAGE);
    const key = openingCashPreferenceKey(campus, day);
    try {
      await this.write(executor, campus, day, openingCashPaisa);
    } catch (error) {
      this.log(`[DrawerFloat] Opening cash kept on this device: ${(error as Error).message}`);
      await this.deps.preferences.set(key, openingCashPaisa);
      return 'preferences';
    }
    try {
      await this.deps.preferences.remove(key);
    } catch (error) {
      // The table holds the figure now, and a live row wins over the preference on every read.
      this.log(`[DrawerFloat] Could not remove ${key}: ${(error as Error).message}`);
    }
    return 'table';
  }

  /** Returns the day to the ledger's figure: every row of the campus and day is soft-deleted. */
  async clear(executor: DbExecutor, campusId: string, day: string): Promise<void> {
    const campus = requireCampus(campusId, 'clear the opening cash');
    await executor
      .updateTable('dailyDrawerFloats')
      .set({ isDeleted: 1, updatedAt: this.deps.clock.now().toISOString() })
      .where('campusId', '=', campus)
      .where('date', '=', day)
      .execute();
    await this.deps.preferences.remove(openingCashPreferenceKey(campus, day));
  }

  /** The live hand-set figure of the day, or a positive figure held in the preferences; else null. */
  async read(executor: DbExecutor, campusId: string, day: string): Promise<number | null> {
    const campus = requireCampus(campusId, 'read the opening cash');
    const row = await executor
      .selectFrom('dailyDrawerFloats')
      .select('openingCashPaisa')
      .where('campusId', '=', campus)
      .where('date', '=', day)
      .where('isDeleted', '=', 0)
      .limit(1)
      .executeTakeFirst();
    if (row) return row.openingCashPaisa;
    const kept = await this.deps.preferences.get(openingCashPreferenceKey(campus, day));
    const paisa = typeof kept === 'number' ? kept : typeof kept === 'string' ? Number(kept) : Number.NaN;
    if (!Number.isSafeInteger(paisa) || paisa <= 0) return null;
    await this.set(executor, campus, day, paisa);
    return paisa;
  }

  /**
   * The look-up includes cleared rows, so a cleared day is revived rather than duplicated. A live
   * row comes first: reviving a cleared row beside a live one (the sync can bring both) would break
   * the one-live-row rule and lose the new figure to the preferences.
   */
  private async write(executor: DbExecutor, campusId: string, day: string, paisa: number): Promise<void> {
    const now = this.deps.clock.now().toISOString();
    const existing = await executor
      .selectFrom('dailyDrawerFloats')
      .select('id')
      .where('campusId', '=', campusId)
      .where('date', '=', day)
      .orderBy(sql`is_deleted = 0`, 'desc')
      .limit(1)
      .executeTakeFirst();
    if (existing?.id) {
      await executor
        .updateTable('dailyDrawerFloats')
        .set({ openingCashPaisa: paisa, updatedAt: now, isDeleted: 0 })
        .where('id', '=', existing.id)
        .execute();
      return;
    }
    await executor
      .insertInto('dailyDrawerFloats')
      .values({
        id: `ddf-${this.newId()}`,
        campusId,
        date: day,
        openingCashPaisa: paisa,
        createdAt: now,
        updatedAt: now,
        deviceId: DRAWER_FLOAT_WRITER,
        isDeleted: 0,
      })
      .execute();
  }
}

function requireCampus(campusId: string | null | undefined, action: string): string {
  const campus = campusId?.trim() ?? '';
  if (campus === '') throw new CampusRequiredError(`Choose a campus to ${action}: it is kept per campus.`);
  return campus;
}
