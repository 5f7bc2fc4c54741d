/*
 * Checks the depreciation plan twice over: first as a pure calculation, then as rows stored by the
 * schedule writer. The calculation cases go through a small helper that fills in the usual dates
 * and compare charges, periods and book values. The writer cases share one test database, one base
 * asset and one id counter, set up once before them and cleaned up at the end. Rows written by one
 * case therefore stay for the next, which is why the last case brings its own asset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../app-database';
import { planStraightLineDepreciation } from './depreciation-schedule.engine';
import { DepreciationScheduleWriter } from './depreciation-schedule.writer';
import { fixedAssets } from './fixed-assets.tables';
import { seedLedgerFrame, stamp } from './ledger-frame.fixture';

/**
 * The fallback month lies far from the default purchase month, so a plan's first period shows
 * which of the two it started from.
 */
const plan = (
  purchaseCostPaisa: number,
  usefulLifeMonths: number,
  salvageValuePaisa = 0,
  purchaseDate = '2024-07-15',
) =>
  planStraightLineDepreciation({
    purchaseDate,
    purchaseCostPaisa,
    salvageValuePaisa,
    usefulLifeMonths,
    fallbackStartMonth: '2026-05',
  });

describe('the straight-line plan', () => {
  it('charges equal months from the purchase month, rolling into the next year', () => {
    const months = plan(120_000, 12);
    expect(months.map((m) => m.period)).toEqual([
      '2024-07',
      '2024-08',
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
      '2025-01',
      '2025-02',
      '2025-03',
      '2025-04',
      '2025-05',
      '2025-06',
    ]);
    // 120,000 / 12 divides evenly, so the set collapses to one value; a single differing month
    // would add a second.
    expect(new Set(months.map((m) => m.depreciationPaisa))).toEqual(new Set([10_000]));
    expect(months.at(-1)).toMatchObject({ accumulatedPaisa: 120_000, bookValuePaisa: 0 });
  });

  // The rounded charge stands while the months before the last leave something over: 10 over 4
  // rounds to 3, three months take 9, and the last takes 1. For 100 over 40 it also rounds to 3,
  // but 39 months would take 117, so the amount is spread: 2 each, plus 1 more in the first 20.
  // For 7 over 60 it rounds to 0; spreading gives 1 to seven months, and the first charge of 0
  // ends the plan.
  it.each([
    ['a third that rounds down', 100_000, 3, 0, [33_333, 33_333, 33_334]],
    ['a sixth that rounds up', 1_000, 6, 0, [167, 167, 167, 167, 167, 165]],
    ['a half paisa, rounded away from zero', 5, 2, 0, [3, 2]],
    ['cost less salvage', 10_000, 4, 2_000, [2_000, 2_000, 2_000, 2_000]],
    ['a rounding up that the last month makes good', 10, 4, 0, [3, 3, 3, 1]],
    [
      'a rounding up that would use the amount up early, spread over every month',
      100,
      40,
      0,
      [...Array(20).fill(3), ...Array(20).fill(2)],
    ],
    ['100 paisa over 60 months, none of them 0', 100, 60, 0, [...Array(40).fill(2), ...Array(20).fill(1)]],
    ['fewer paisa than months, one paisa a month until used up', 7, 60, 0, Array(7).fill(1)],
  ])('charges %s', (_case, cost, life, salvage, charges) => {
    const months = plan(cost, life, salvage);
    expect(months.map((m) => m.depreciationPaisa)).toEqual(charges);
    expect(months.at(-1)?.bookValuePaisa).toBe(salvage);
    for (const m of months) {
      // Checked in every month, since a dip below salvage midway would not show in the last book
      // value.
      expect(m.bookValuePaisa).toBeGreaterThanOrEqual(salvage);
      expect(m.depreciationPaisa).toBeGreaterThan(0);
    }
  });

  // The depreciable amounts here are 0 and -1,000, then a life of 0, which must return before
  // anything is divided by it.
  it.each([
    ['salvage equal to cost', 1_000, 12, 1_000],
    ['salvage above cost', 1_000, 12, 2_000],
    ['no useful life', 1_000, 0, 0],
  ])('lays out nothing for %s', (_case, cost, life, salvage) => {
    expect(plan(cost, life, salvage)).toEqual([]);
  });

  it('starts in the fallback month when the purchase date cannot be read', () => {
    expect(plan(300, 3, 0, 'unknown').map((m) => m.period)).toEqual(['2026-05', '2026-06', '2026-07']);
  });
});

describe('writing a schedule', () => {
  let t: TestDatabase;
  // Kept outside the factory so that ids continue across writers; a counter per writer would hand
  // out `dep-1` again on the second write.
  let ids = 0;
  const writer = () =>
    new DepreciationScheduleWriter({
      clock: () => new Date('2026-05-10T05:00:00.000Z'),
      newId: () => `dep-${++ids}`,
      deviceId: 'dev-a',
    });
  const asset = {
    id: 'asset-1',
    purchaseDate: '2026-05-10',
    purchaseCostPaisa: 36_000,
    salvageValuePaisa: 0,
    usefulLifeMonths: 3,
  };

  beforeAll(async () => {
    t = await createTestDatabase();
    await seedLedgerFrame(t.db);
    await insertRow(t.db.db, fixedAssets, {
      ...asset,
      campusId: 'campus-1',
      assetName: 'Laptop',
      assetCategory: 'IT_EQUIPMENT',
      accountCode: '1530',
      ...stamp,
    });
  });
  afterAll(async () => {
    await t.cleanup();
  });

  it('inserts each month as scheduled, and a second write leaves the existing months as they are', async () => {
    expect(await writer().writeSchedule(t.db.db, asset)).toBe(3);
    // Marks May as posted between the two writes, so that an overwrite by the second one would
    // show in its status and charge.
    await t.db.db
      .updateTable('assetDepreciationSchedule')
      .set({ status: 'posted', journalEntryId: 'je-1' })
      .where('period', '=', '2026-05')
      .execute();

    // The changed asset plans 99,000 / 4 = 24,750 a month for May to August. May to July already
    // have rows and keep their 12,000, so the count is 1, for August alone.
    expect(
      await writer().writeSchedule(t.db.db, { ...asset, purchaseCostPaisa: 99_000, usefulLifeMonths: 4 }),
    ).toBe(1);
    const rows = await t.db.db
      .selectFrom('assetDepreciationSchedule')
      .select(['period', 'depreciationPaisa', 'bookValuePaisa', 'status', 'deviceId', 'createdAt'])
      .where('assetId', '=', 'asset-1')
      .orderBy('period')
      .execute();
    expect(rows).toEqual([
      {
        period: '2026-05',
        depreciationPaisa: 12_000,
        bookValuePaisa: 24_000,
        status: 'posted',
        deviceId: 'dev-a',
        createdAt: '2026-05-10T05:00:00.000Z',
      },
      {
        period: '2026-06',
        depreciationPaisa: 12_000,
        bookValuePaisa: 12_000,
        status: 'scheduled',
        deviceId: 'dev-a',
        createdAt: '2026-05-10T05:00:00.000Z',
      },
      {
        period: '2026-07',
        depreciationPaisa: 12_000,
        bookValuePaisa: 0,
        status: 'scheduled',
        deviceId: 'dev-a',
        createdAt: '2026-05-10T05:00:00.000Z',
      },
      {
        period: '2026-08',
        depreciationPaisa: 24_750,
        bookValuePaisa: 0,
        status: 'scheduled',
        deviceId: 'dev-a',
        createdAt: '2026-05-10T05:00:00.000Z',
      },
    ]);
  });

  it('writes nothing for an asset without a depreciable amount', async () => {
    // Salvage equals the cost of 36,000, so the plan is empty and the count is 0.
    expect(await writer().writeSchedule(t.db.db, { ...asset, salvageValuePaisa: 36_000 })).toBe(0);
  });

  it('stamps "system_device" when the writer has no device', async () => {
    await insertRow(t.db.db, fixedAssets, {
      ...asset,
      id: 'asset-2',
      campusId: 'campus-1',
      assetName: 'Desk',
      assetCategory: 'FURNITURE',
      accountCode: '1520',
      ...stamp,
    });
    await new DepreciationScheduleWriter().writeSchedule(t.db.db, { ...asset, id: 'asset-2' });
    // `distinct` folds the three months into one row, so a single month with another device id
    // would fail the comparison.
    expect(
      await t.db.db
        .selectFrom('assetDepreciationSchedule')
        .select('deviceId')
        .distinct()
        .where('assetId', '=', 'asset-2')
        .execute(),
    ).toEqual([{ deviceId: 'system_device' }]);
  });
});
