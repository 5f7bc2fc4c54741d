import { randomUUID } from 'node:crypto';
import type { DbExecutor } from '../../app-database';
import { planStraightLineDepreciation } from './depreciation-schedule.engine';
import type { FixedAsset } from './fixed-assets.tables';

export interface DepreciationScheduleWriterOptions {
  readonly clock?: () => Date;
  readonly newId?: () => string;
  /** The writing device; "system_device" when the service has none. */
  readonly deviceId?: string;
}

export type ScheduledAsset = Pick<
  FixedAsset,
  'purchaseDate' | 'purchaseCostPaisa' | 'salvageValuePaisa' | 'usefulLifeMonths'
> & { readonly id: string };

/**
 * Lays out an asset's depreciation months in `asset_depreciation_schedule`. Months the asset
 * already has are left as they are (amounts and status), so writing a schedule again is harmless;
 * pass the registration's transaction to write the schedule with the asset.
 */
export class DepreciationScheduleWriter {
  private readonly clock: () => Date;
  private readonly newId: () => string;
  private readonly deviceId: string;

  constructor(options: DepreciationScheduleWriterOptions = {}) {
    this.clock = options.clock ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
    this.deviceId = options.deviceId ?? 'system_device';
  }

  /** Returns the number of months inserted (0 when the asset had them all, or has no plan). */
  async writeSchedule(executor: DbExecutor, asset: ScheduledAsset): Promise<number> {
    const now = this.clock();
    const plan = planStraightLineDepreciation({
      purchaseDate: asset.purchaseDate,
      purchaseCostPaisa: asset.purchaseCostPaisa,
      salvageValuePaisa: asset.salvageValuePaisa,
      usefulLifeMonths: asset.usefulLifeMonths,
      fallbackStartMonth: localMonth(now),
    });
    if (plan.length === 0) return 0;
    const stamp = now.toISOString();
    const result = await executor
      .insertInto('assetDepreciationSchedule')
      .orIgnore()
      .values(
        plan.map((month) => ({
          id: this.newId(),
          assetId: asset.id,
          period: month.period,
          depreciationPaisa: month.depreciationPaisa,
          accumulatedPaisa: month.accumulatedPaisa,
          bookValuePaisa: month.bookValuePaisa,
          status: 'scheduled',
          createdAt: stamp,
          updatedAt: stamp,
          deviceId: this.deviceId,
          isDeleted: 0,
        })),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0);
  }
}

/** The school's calendar month of an instant, "yyyy-MM". */
function localMonth(instant: Date): string {
  return `${instant.getFullYear()}-${String(instant.getMonth() + 1).padStart(2, '0')}`;
}
