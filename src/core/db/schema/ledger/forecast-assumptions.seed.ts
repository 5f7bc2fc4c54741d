import type { DbExecutor } from '../../app-database';

/**
 * The default recovery rate of each receivables ageing bucket, in basis points. "1_30" has no
 * default row.
 */
export const FORECAST_ASSUMPTION_DEFAULTS = [
  { agingBucket: 'current', recoveryRateBp: 8500 },
  { agingBucket: '31_60', recoveryRateBp: 7000 },
  { agingBucket: '61_90', recoveryRateBp: 5500 },
  { agingBucket: '90_plus', recoveryRateBp: 4000 },
] as const;

/**
 * Puts back every default row that is missing, all stamped with one time, and leaves a bucket that
 * has a row untouched whatever its rate. Runs at every open, so a deleted default returns.
 */
export async function seedForecastAssumptions(executor: DbExecutor, now: Date): Promise<void> {
  const updatedAt = now.toISOString();
  for (const row of FORECAST_ASSUMPTION_DEFAULTS) {
    await executor
      .insertInto('forecastAssumptions')
      .orIgnore()
      .values({ ...row, derivedFrom: 'default', updatedAt })
      .execute();
  }
}
