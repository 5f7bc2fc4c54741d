/*
 * Checks that seeding fills gaps in the forecast assumptions without overwriting what is there.
 * Both tests share one database and must run in order, since the second edits the rows the first
 * wrote. Each compares the whole table through one sorted read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { seedForecastAssumptions } from './forecast-assumptions.seed';

describe('seeding the forecast assumptions', () => {
  let t: TestDatabase;
  // The rates differ within each expected list, so sorting on them gives a fixed order; "current"
  // stays first whether its rate is 8500 or 9100.
  const rows = () =>
    t.db.db
      .selectFrom('forecastAssumptions')
      .select(['agingBucket', 'recoveryRateBp', 'derivedFrom', 'updatedAt'])
      .orderBy('recoveryRateBp', 'desc')
      .execute();

  beforeAll(async () => {
    t = await createTestDatabase();
    // Emptied so that the rows the first test reads can come only from its own seeding call.
    await t.db.db.deleteFrom('forecastAssumptions').execute();
  });
  afterAll(async () => {
    await t.cleanup();
  });

  it('writes the four default buckets with one time and no row for 1_30', async () => {
    await seedForecastAssumptions(t.db.db, new Date('2026-05-01T08:00:00.000Z'));
    const at = '2026-05-01T08:00:00.000Z';
    expect(await rows()).toEqual([
      { agingBucket: 'current', recoveryRateBp: 8500, derivedFrom: 'default', updatedAt: at },
      { agingBucket: '31_60', recoveryRateBp: 7000, derivedFrom: 'default', updatedAt: at },
      { agingBucket: '61_90', recoveryRateBp: 5500, derivedFrom: 'default', updatedAt: at },
      { agingBucket: '90_plus', recoveryRateBp: 4000, derivedFrom: 'default', updatedAt: at },
    ]);
  });

  it('keeps a changed rate and puts back only a missing bucket', async () => {
    // Leaves updatedAt alone: a June time on this row afterwards would show that the seed had
    // rewritten it.
    await t.db.db
      .updateTable('forecastAssumptions')
      .set({ recoveryRateBp: 9100, derivedFrom: 'history' })
      .where('agingBucket', '=', 'current')
      .execute();
    await t.db.db.deleteFrom('forecastAssumptions').where('agingBucket', '=', '61_90').execute();

    // The later time tells the one row put back, 61_90, from the three that were kept.
    await seedForecastAssumptions(t.db.db, new Date('2026-06-01T08:00:00.000Z'));
    expect(await rows()).toEqual([
      {
        agingBucket: 'current',
        recoveryRateBp: 9100,
        derivedFrom: 'history',
        updatedAt: '2026-05-01T08:00:00.000Z',
      },
      {
        agingBucket: '31_60',
        recoveryRateBp: 7000,
        derivedFrom: 'default',
        updatedAt: '2026-05-01T08:00:00.000Z',
      },
      {
        agingBucket: '61_90',
        recoveryRateBp: 5500,
        derivedFrom: 'default',
        updatedAt: '2026-06-01T08:00:00.000Z',
      },
      {
        agingBucket: '90_plus',
        recoveryRateBp: 4000,
        derivedFrom: 'default',
        updatedAt: '2026-05-01T08:00:00.000Z',
      },
    ]);
  });
});
