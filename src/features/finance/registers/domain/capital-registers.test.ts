/*
 * Tests the registers of fixed assets, investments and investors against a real test database,
 * checking both the register's own figures and the journal lines each movement posts. Every test
 * gets a fresh database and builds its services through `deps()`, under a clock fixed in June
 * 2026, so months after June have not begun. Writes go through the services; results are read back
 * from the services, from raw journal queries, or from the balance sheet and month-end checks that
 * depend on them. Refusals are checked twice: for the exact sentence, and for nothing having been
 * written. Amounts are whole paisa throughout.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MONEY_TABLES, tableContents } from '../../../../../test/support/table-counts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import {
  countRows,
  fixedClock,
  frame,
  seedFinanceFrame,
} from '../../../../core/ledger/finance-test-frame.fixture';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { FinanceAnalyticsService } from '../../statements/domain/balance-sheet.service';
import { AssetService } from './asset-register.service';
import { InvestmentService } from './investment-register.service';
import { InvestorService, payoutOptionsFor } from './investor-register.service';
import { REQUEST_REUSED_MESSAGE } from './register-posting';

/**
 * Reassigned before each test, so anything that reads `t.db` has to do so inside a test or a
 * function called from one. Reading it while the describe blocks are being collected would find it
 * undefined.
 */
let t: TestDatabase;
/**
 * The day the services take as today. A depreciation run for 2026-06 is therefore allowed, while
 * one for 2026-07 is refused as not begun.
 */
const clock = fixedClock('2026-06-15T06:00:00.000Z');
/**
 * A function rather than an object, because `t` is replaced for every test. Each call picks up the
 * current database, and two services built in one test share it.
 */
const deps = () => ({ db: t.db, deviceId: 'dev-test', clock });
const actor = { campusId: frame.campusA, actingUserId: frame.user };
/** A projector of 12,000 paisa over a year, bought in April; each test changes what it needs. */
const projector = {
  ...actor,
  assetName: 'Projector',
  assetCategory: 'IT_EQUIPMENT',
  purchaseDate: '2026-04-10',
  purchaseCostPaisa: 12_000,
  salvageValuePaisa: 0,
  usefulLifeMonths: 12,
  paymentMethod: 'cash',
  condition: 'good',
};
/**
 * Columns for rows that `months` inserts straight into the tables, where no service is there to
 * fill them in.
 */
const frameStamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-test',
};

// The campuses and the user named in `frame` are seeded before any service runs. Starting from a
// new database is what lets the tests assert absolute results such as an empty register, a count
// of 1 or the first row of a list.
beforeEach(async () => {
  t = await createTestDatabase();
  await seedFinanceFrame(t.db);
});
afterEach(() => t.cleanup());

/**
 * Returns the journal lines of every entry of one transaction type, across all entries and
 * campuses. They come in account code order, not posting order, so expected arrays in the tests
 * must list accounts ascending, for example 1010, 1540, 1541, 6090.
 */
async function linesOf(entryFilter: { type: string }) {
  return t.db.db
    .selectFrom('journalLines as l')
    .innerJoin('journalEntries as e', 'e.id', 'l.journalEntryId')
    .select(['l.accountCode', 'l.debitPaisa', 'l.creditPaisa', 'e.transactionType', 'e.description'])
    .where('e.transactionType', '=', entryFilter.type)
    .orderBy('l.accountCode')
    .execute();
}

describe('fixed assets', () => {
  // 100 paisa over 60 months does not divide evenly: 100 / 60 is about 1.67. Tests that care about
  // posted amounts override this with 12,000 over 12 months, which gives exactly 1,000 a month.
  const asset = { ...projector, purchaseCostPaisa: 100, usefulLifeMonths: 60 };

  it('lays out 60 whole-paisa months for 100 paisa over 60 months, none zero, adding up to exactly 100', async () => {
    const service = new AssetService(deps());
    const row = await service.registerAsset(asset);
    const schedule = await service.getDepreciationSchedule(row.id);
    expect(schedule).toHaveLength(60);
    // Rounding each month down would give 60 months of 1 paisa and lose 40; rounding up would give
    // 2 a month and run out after 50 months, leaving ten at zero. Checking whole, positive amounts
    // together with the exact sum rules out both.
    expect(schedule.every((m) => Number.isInteger(m.depreciationPaisa) && m.depreciationPaisa > 0)).toBe(
      true,
    );
    expect(schedule.reduce((s, m) => s + m.depreciationPaisa, 0)).toBe(100);
    // The salvage value is 0, so the last month has to bring the book value down to nothing.
    expect(schedule.at(-1)?.bookValuePaisa).toBe(0);
  });

  it('posts the pending months up to a month once, however often it is asked', async () => {
    const service = new AssetService(deps());
    const row = await service.registerAsset({ ...asset, purchaseCostPaisa: 12_000, usefulLifeMonths: 12 });
    const run = () => service.postAllPendingDepreciationForPeriod({ ...actor, period: '2026-06' });
    // Bought in April and run up to June, the asset has three months due: April, May and June. The
    // month of purchase counts as a full month.
    expect(await run()).toEqual({ processed: 3, postedLater: [], notPosted: [] });
    // The second run finds those months already posted and processes none. The ledger check below
    // would show six debits instead of three if it had booked them again.
    expect((await run()).processed).toBe(0);
    const entries = await linesOf({ type: 'DEPRECIATION' });
    // Account 6030 takes the expense side of each entry, one debit of 1,000 per month. Filtering
    // on it leaves out the matching credit lines, which would otherwise mix in amounts of 0.
    expect(entries.filter((l) => l.accountCode === '6030').map((l) => l.debitPaisa)).toEqual([
      1_000, 1_000, 1_000,
    ]);
    // Read again from the register because `row` was returned before any depreciation was posted.
    // Three months of 1,000 leave 12,000 - 3,000 = 9,000 of book value.
    const reread = (await service.getAssetRegister(frame.campusA))[0];
    expect(reread).toMatchObject({
      id: row.id,
      postedAccumulatedDepreciationPaisa: 3_000,
      bookValuePaisa: 9_000,
    });
  });

  it('refuses a salvage value that is not below the cost and writes nothing', async () => {
    const service = new AssetService(deps());
    // The boundary case: a salvage value of 100 equals the cost of 100, and equality is refused as
    // well. An accepted asset would have nothing to depreciate.
    await expect(service.registerAsset({ ...asset, salvageValuePaisa: 100 })).rejects.toThrow(
      'Salvage value must be non-negative and less than purchase cost.',
    );
    expect(await service.getAssetRegister(frame.campusA)).toEqual([]);
    // The register and the ledger are checked separately, since a purchase writes to both and a
    // refusal must leave neither half behind.
    expect(await linesOf({ type: 'ASSET_PURCHASE' })).toEqual([]);
  });

  it('disposes of an asset at a loss, closing its cost and depreciation, and refuses a second disposal', async () => {
    const service = new AssetService(deps());
    const row = await service.registerAsset({ ...asset, purchaseCostPaisa: 12_000, usefulLifeMonths: 12 });
    // Posts April and May only, so 2,000 of depreciation stands when the asset is disposed of on 1
    // June.
    await service.postAllPendingDepreciationForPeriod({ ...actor, period: '2026-05' });
    // Kept as a function so that the second attempt repeats exactly the same values. What refuses
    // it is then the state of the asset, not a difference in the input.
    const dispose = () =>
      service.disposeAsset({
        ...actor,
        assetId: row.id,
        disposalDate: '2026-06-01',
        disposalNote: 'Sold',
        paymentMethod: 'cash',
        proceedsPaisa: 5_000,
      });
    await dispose();
    const lines = await linesOf({ type: 'ASSET_DISPOSAL' });
    // Book value is 12,000 - 2,000 = 10,000, and 5,000 of proceeds leave a loss of 5,000 on 6090.
    // The credit of 12,000 on 1540 removes the cost and the debit of 2,000 on 1541 removes the
    // accumulated depreciation. Debits of 5,000 + 2,000 + 5,000 equal the credit of 12,000.
    expect(lines.map((l) => [l.accountCode, l.debitPaisa, l.creditPaisa])).toEqual([
      ['1010', 5_000, 0],
      ['1540', 0, 12_000],
      ['1541', 2_000, 0],
      ['6090', 5_000, 0],
    ]);
    await expect(dispose()).rejects.toThrow('Asset "Projector" has already been disposed.');
    // Ten of the twelve months were never posted. None may remain `scheduled` after the disposal,
    // or a later run could still pick them up for an asset that is gone.
    expect((await service.getDepreciationSchedule(row.id)).filter((m) => m.status === 'scheduled')).toEqual(
      [],
    );
  });
});

describe('fixed assets in time', () => {
  const asset = projector;
  // Counts posted schedule lines over the whole table, whichever asset they belong to. With a
  // fresh database per test that covers just the assets the test registered.
  const postedLines = async () =>
    (await t.db.db.selectFrom('assetDepreciationSchedule').select('status').execute()).filter(
      (l) => l.status === 'posted',
    ).length;

  it('refuses a run for a month that has not begun, and posts nothing', async () => {
    const service = new AssetService(deps());
    await service.registerAsset(asset);
    // The whole run is rejected, although April to June are due by then and could have been
    // posted. The count of 0 afterwards shows that no earlier month was booked on the way to the
    // refusal.
    await expect(
      service.postAllPendingDepreciationForPeriod({ ...actor, period: '2026-07' }),
    ).rejects.toThrow(
      'Depreciation for 2026-07 cannot be posted yet: the month has not begun (this is 2026-06).',
    );
    expect(await postedLines()).toBe(0);
  });

  /** Financial months of campus A, each OPEN unless a status is given. */
  async function months(statuses: Readonly<Record<string, 'OPEN' | 'CLOSED' | 'LOCKED'>>) {
    // The keys have the form `YYYY-MM`, so sorting them as text puts them in calendar order. The
    // first and last then bound the financial year, and the index gives the period number. Only
    // months passed as keys get a period; a month left out has none.
    const names = Object.keys(statuses).sort();
    await insertRow(t.db.db, tables.financialYears, {
      id: 'fy-1',
      campusId: frame.campusA,
      yearName: 'FY',
      startDate: `${names[0]}-01`,
      endDate: `${names.at(-1)}-28`,
      ...frameStamp,
    });
    for (const [i, name] of names.entries()) {
      // Ids follow the pattern `fp-2026-05`, which the month-end test relies on to name the period
      // it wants to close. The end day is 30 for April and June and 31 otherwise, which fits the
      // April to June months used here.
      await insertRow(t.db.db, tables.financialPeriods, {
        id: `fp-${name}`,
        campusId: frame.campusA,
        financialYearId: 'fy-1',
        periodName: name,
        periodNumber: i + 1,
        startDate: `${name}-01`,
        endDate: `${name}-${name.endsWith('-04') || name.endsWith('-06') ? '30' : '31'}`,
        status: statuses[name]!,
        ...frameStamp,
      });
    }
  }
  // Pairs each depreciation entry's date with its description, because the two can differ in
  // month: the description names the month depreciated, the date says where it was booked. Sorting
  // by description within a date keeps entries of the same day in a fixed order.
  const depreciationDates = async () =>
    (
      await t.db.db
        .selectFrom('journalEntries')
        .select(['entryDate', 'description'])
        .where('transactionType', '=', 'DEPRECIATION')
        .orderBy('entryDate')
        .orderBy('description')
        .execute()
    ).map((e) => [e.entryDate, e.description]);

  it('posts every month it may and names the months past the last accounting period, which stay scheduled', async () => {
    // Only April has an accounting period. May and June have begun by the clock, so the run itself
    // is allowed, but they lie past the last period and have nowhere to be posted.
    await months({ '2026-04': 'OPEN' });
    const service = new AssetService(deps());
    const row = await service.registerAsset(asset);
    const result = await service.postAllPendingDepreciationForPeriod({ ...actor, period: '2026-06' });
    // A month that cannot be posted does not undo the others: April is booked, and May and June
    // are returned in `notPosted` with a reason.
    expect(result.processed).toBe(1);
    expect(result.postedLater).toEqual([]);
    expect(result.notPosted.map((l) => [l.assetName, l.period])).toEqual([
      ['Projector', '2026-05'],
      ['Projector', '2026-06'],
    ]);
    expect(result.notPosted[0]!.reason).toContain('after the last accounting period');
    expect(await depreciationDates()).toEqual([['2026-04-10', 'Depreciation (2026-04): Projector']]);
    // The months not posted keep the status `scheduled`, so a later run can still book them once
    // their periods exist.
    expect((await service.getDepreciationSchedule(row.id)).slice(0, 3).map((l) => l.status)).toEqual([
      'posted',
      'scheduled',
      'scheduled',
    ]);
  });

  it.each([['LOCKED'], ['CLOSED']] as const)(
    'books a month left unposted and then %s in the first open month, and every other asset and month as usual',
    async (status) => {
      // Both assets are registered before `months` creates any period, so the purchase dated in
      // April is not affected by April being given a closed or locked status afterwards.
      const service = new AssetService(deps());
      const projectorRow = await service.registerAsset(asset);
      const laptop = await service.registerAsset({
        ...asset,
        assetName: 'Laptop',
        purchaseDate: '2026-05-05',
      });
      // April was closed afterwards with its depreciation still unposted.
      await months({ '2026-04': status, '2026-05': 'OPEN', '2026-06': 'OPEN' });
      const result = await service.postAllPendingDepreciationForPeriod({ ...actor, period: '2026-06' });
      // Five months are booked: April to June for the projector and May and June for the laptop.
      // `postedLater` lists only the projector's April, which went into May, the first open month
      // after it. It still counts as processed.
      expect(result).toEqual({
        processed: 5,
        postedLater: [{ assetName: 'Projector', period: '2026-04', postedIn: '2026-05' }],
        notPosted: [],
      });
      // The dates follow three rules. April's depreciation moves to the first day of May, beside
      // May's own entry. The laptop's first month is dated on its purchase day, 5 May. Every other
      // month is dated on its first day.
      expect(await depreciationDates()).toEqual([
        ['2026-05-01', 'Depreciation (2026-04): Projector'],
        ['2026-05-01', 'Depreciation (2026-05): Projector'],
        ['2026-05-05', 'Depreciation (2026-05): Laptop'],
        ['2026-06-01', 'Depreciation (2026-06): Laptop'],
        ['2026-06-01', 'Depreciation (2026-06): Projector'],
      ]);
      // Moving April into May changes only the booking date, not the total: three months give
      // 3,000 and the laptop's two give 2,000.
      expect((await service.readAsset(projectorRow.id))?.postedAccumulatedDepreciationPaisa).toBe(3_000);
      expect((await service.readAsset(laptop.id))?.postedAccumulatedDepreciationPaisa).toBe(2_000);
      // Pressed again it books nothing more.
      expect(
        (await service.postAllPendingDepreciationForPeriod({ ...actor, period: '2026-06' })).processed,
      ).toBe(0);
    },
  );

  it('names a month whose own month and every later one up to the run are closed, and posts the rest', async () => {
    const service = new AssetService(deps());
    await service.registerAsset(asset);
    await months({ '2026-04': 'LOCKED', '2026-05': 'LOCKED', '2026-06': 'OPEN' });
    // June is open, but the run goes only up to May. A month may not be pushed beyond the month
    // asked for, so April and May have no open month to go to and both are reported.
    const result = await service.postAllPendingDepreciationForPeriod({ ...actor, period: '2026-05' });
    expect(result.processed).toBe(0);
    // Each reason carries the date the entry would have had: 10 April, the purchase day, for the
    // first month and 1 May for the second.
    expect(result.notPosted.map((l) => [l.period, l.reason])).toEqual([
      [
        '2026-04',
        'Financial operation rejected: Period "2026-04" is LOCKED. Modifications and postings on date 2026-04-10 are prohibited.',
      ],
      [
        '2026-05',
        'Financial operation rejected: Period "2026-05" is LOCKED. Modifications and postings on date 2026-05-01 are prohibited.',
      ],
    ]);
    // The June run takes both into June.
    const june = await service.postAllPendingDepreciationForPeriod({ ...actor, period: '2026-06' });
    // Being reported earlier did not use the two months up. Once the run reaches an open month,
    // both are booked there, along with June's own depreciation.
    expect(june.postedLater.map((l) => [l.period, l.postedIn])).toEqual([
      ['2026-04', '2026-06'],
      ['2026-05', '2026-06'],
    ]);
    expect(june.notPosted).toEqual([]);
  });

  it('refuses to close a month while a live asset has depreciation of it or before unposted, naming it', async () => {
    await months({ '2026-04': 'OPEN', '2026-05': 'OPEN' });
    const service = new AssetService(deps());
    await service.registerAsset(asset);
    const periods = new FinancialPeriodService({ db: t.db, deviceId: 'dev-test', clock });
    // The check for May also covers April: everything due up to the month being closed must be
    // posted, not just that month's share.
    const checks = await periods.validateMonthEndPreconditions(frame.campusA, 'fp-2026-05');
    expect(checks.failures).toContain(
      'Found 2 unposted depreciation months up to 2026-05: Projector (2026-04), Projector (2026-05). Post the depreciation on the Fixed Assets tab before period close.',
    );
    await service.postAllPendingDepreciationForPeriod({ ...actor, period: '2026-05' });
    const after = await periods.validateMonthEndPreconditions(frame.campusA, 'fp-2026-05');
    // Only failures mentioning depreciation are looked at, since the period may fail other
    // month-end conditions that this test does not set up.
    expect(after.failures.filter((f) => f.includes('depreciation'))).toEqual([]);
  });

  it.each([
    [
      'before the purchase',
      '2026-04-09',
      'The disposal date 2026-04-09 is before the asset was purchased (2026-04-10).',
    ],
    [
      'before a month already depreciated',
      '2026-04-30',
      'Depreciation of "Projector" is already posted for 2026-05; date the disposal in that month or later.',
    ],
  ])('refuses a disposal dated %s', async (_case, disposalDate, message) => {
    const service = new AssetService(deps());
    const row = await service.registerAsset(asset);
    // April and May are posted first. The first case is then stopped by the purchase date, 9 April
    // against 10 April. The second is after the purchase but falls in April, while May already
    // carries depreciation.
    await service.postAllPendingDepreciationForPeriod({ ...actor, period: '2026-05' });
    await expect(
      service.disposeAsset({
        ...actor,
        assetId: row.id,
        disposalDate,
        disposalNote: 'Sold',
        paymentMethod: 'cash',
        proceedsPaisa: 0,
      }),
    ).rejects.toThrow(message);
    expect(await linesOf({ type: 'ASSET_DISPOSAL' })).toEqual([]);
    // A refused disposal must leave the asset live as well as the ledger untouched, so that it can
    // be tried again with a valid date.
    expect((await service.readAsset(row.id))?.isDisposed).toBe(false);
  });
});

describe('the balance sheet of an early day', () => {
  it('carries only what the registers and the ledger held by then, and foots without a reserve', async () => {
    const assets = new AssetService(deps());
    // Everything is recorded first and the sheet is drawn afterwards for 15 May, so the purchase
    // of 10 April counts while the disposal of 10 June and the capital of 1 June must not. Reading
    // the registers' current state instead would drop the asset and show 500,000 of capital.
    const row = await assets.registerAsset(projector);
    await assets.postAllPendingDepreciationForPeriod({ ...actor, period: '2026-06' });
    await assets.disposeAsset({
      ...actor,
      assetId: row.id,
      disposalDate: '2026-06-10',
      disposalNote: 'Sold',
      paymentMethod: 'cash',
      proceedsPaisa: 9_000,
    });
    const investors = new InvestorService(deps());
    const owner = await investors.createInvestor({
      campusId: frame.campusA,
      fullName: 'Imran Qureshi',
      investorType: 'OWNER',
      ownershipPct: 100,
    });
    await investors.recordCapitalInjection({
      ...actor,
      investorId: owner.id,
      amountPaisa: 500_000,
      transactionDate: '2026-06-01',
      paymentMethod: 'cash',
    });

    const sheet = await new FinanceAnalyticsService({ db: t.db }).getBalanceSheet(
      '2026-05-15',
      frame.campusA,
    );
    // By 15 May two of the three posted months are dated in time, 10 April and 1 May, hence 2,000.
    // The June entry is left out. An `imbalanceReservePaisa` of 0 shows the sheet foots by itself,
    // without a balancing figure.
    expect(sheet).toMatchObject({
      fixedAssetsAtCostPaisa: 12_000,
      accumulatedDepreciationPaisa: 2_000,
      investorCapitalPaisa: 0,
      imbalanceReservePaisa: 0,
      isBalanced: true,
    });
    // The row must agree with the totals as of that day: the asset is still listed, with 2,000 and
    // not the 3,000 it had reached when it was disposed of.
    expect(
      sheet.fixedAssetRows.map((a) => [a.purchaseCostPaisa, a.postedAccumulatedDepreciationPaisa]),
    ).toEqual([[12_000, 2_000]]);
    // The investor still appears on the sheet, but with nothing held, because the injection is
    // dated later.
    expect(sheet.equityInvestors.map((i) => i.netBalancePaisa)).toEqual([0]);
  });
});

describe('depreciation of the month of purchase', () => {
  it('is dated on the purchase day, so a balance sheet of the days before it carries none', async () => {
    const assets = new AssetService(deps());
    await assets.registerAsset({ ...projector, purchaseDate: '2026-04-20' });
    await assets.postAllPendingDepreciationForPeriod({ ...actor, period: '2026-05' });
    const entries = await t.db.db
      .selectFrom('journalEntries')
      .select('entryDate')
      .where('transactionType', '=', 'DEPRECIATION')
      .orderBy('entryDate')
      .execute();
    // April's entry takes the purchase day, 20 April, instead of 1 April. Dated on the first, it
    // would put 1,000 of depreciation on a balance sheet of 15 April, when the asset had not yet
    // been bought and its cost still stood at 0.
    expect(entries.map((e) => e.entryDate.slice(0, 10))).toEqual(['2026-04-20', '2026-05-01']);
    const sheet = await new FinanceAnalyticsService({ db: t.db }).getBalanceSheet(
      '2026-04-15',
      frame.campusA,
    );
    expect(sheet).toMatchObject({
      fixedAssetsAtCostPaisa: 0,
      accumulatedDepreciationPaisa: 0,
      imbalanceReservePaisa: 0,
      isBalanced: true,
    });
  });
});

describe('investments', () => {
  // A valid investment of 1,000,000 paisa, Rs. 10,000.00, that the refusal tests bend in one field
  // at a time.
  const opening = {
    ...actor,
    investmentType: 'Term deposit',
    institutionName: 'Meezan Bank',
    principalPaisa: 1_000_000,
    profitRatePct: 8,
    investmentDate: '2026-04-05',
    maturityDate: '2026-10-05',
    expectedReturnPaisa: 40_000,
    paymentMethod: 'bank_transfer',
  };

  it('refuses a maturity before the investment was made', async () => {
    await expect(
      new InvestmentService(deps()).openInvestment({ ...opening, maturityDate: '2026-04-04' }),
    ).rejects.toThrow('The maturity date 2026-04-04 is before the investment date 2026-04-05.');
    // `countRows` is given the table name as the database spells it, in snake case, unlike the
    // camel-case names used with the query builder.
    expect(await countRows(t.db, 'school_investments')).toBe(0);
  });

  it.each([
    ['dated before the investment', { returnDate: '2026-04-01' }, 'is before the investment was made'],
    [
      'larger than the principal, as a partial withdrawal',
      { returnType: 'PARTIAL_WITHDRAWAL', amountPaisa: 1_000_001 },
      'A partial withdrawal of Rs. 10000.01 is more than the Rs. 10000.00 of principal still invested',
    ],
  ])('refuses a return %s', async (_case, changes, message) => {
    const service = new InvestmentService(deps());
    const opened = await service.openInvestment(opening);
    // `changes` is spread last and so overrides the valid return above it. The second case takes
    // out 1,000,001 against a principal of 1,000,000, one paisa too much, which the message shows
    // as Rs. 10000.01 against Rs. 10000.00.
    await expect(
      service.recordReturn({
        ...actor,
        investmentId: opened.id,
        returnDate: '2026-05-20',
        amountPaisa: 5_000,
        returnType: 'PROFIT',
        paymentMethod: 'bank_transfer',
        ...changes,
      }),
    ).rejects.toThrow(message);
    expect(await countRows(t.db, 'investment_returns')).toBe(0);
  });

  it('refuses a profit on a matured investment', async () => {
    const service = new InvestmentService(deps());
    const opened = await service.openInvestment(opening);
    const back = (returnType: string, amountPaisa: number) =>
      service.recordReturn({
        ...actor,
        investmentId: opened.id,
        returnDate: '2026-06-01',
        amountPaisa,
        returnType,
        paymentMethod: 'bank_transfer',
      });
    // Returns the 1,000,000 of principal with 40,000 of profit and closes the investment. The
    // later profit is refused because of that status, and the count of 1 is the maturity itself.
    await back('MATURITY', 1_040_000);
    await expect(back('PROFIT', 5_000)).rejects.toThrow(
      'This investment is already matured; no further return can be recorded against it.',
    );
    expect(await countRows(t.db, 'investment_returns')).toBe(1);
  });

  it('takes an open-ended investment as long-term and splits a maturity into principal and profit on the day picked', async () => {
    const service = new InvestmentService(deps());
    const opened = await service.openInvestment({
      ...actor,
      investmentType: 'Savings certificate',
      institutionName: 'National Savings',
      principalPaisa: 1_000_000,
      profitRatePct: 8,
      investmentDate: '2026-04-05',
      maturityDate: '',
      expectedReturnPaisa: 80_000,
      paymentMethod: 'bank_transfer',
    });
    // An investment without a maturity date is held as `null` and goes to account 1620, the
    // long-term one according to this test.
    expect(opened).toMatchObject({ accountCode: '1620', maturityDate: null, status: 'ACTIVE' });
    await service.recordReturn({
      ...actor,
      investmentId: opened.id,
      returnDate: '2026-05-20',
      amountPaisa: 1_080_000,
      returnType: 'MATURITY',
      paymentMethod: 'bank_transfer',
    });
    const [after] = await service.getInvestments(frame.campusA, 'ALL');
    // The return of 1,080,000 covers the principal of 1,000,000 first; only the remaining 80,000
    // counts as actual return.
    expect(after).toMatchObject({ status: 'MATURED', actualReturnPaisa: 80_000 });
    const entry = await t.db.db
      .selectFrom('journalEntries')
      .select(['entryDate', 'transactionType'])
      .where('transactionType', '=', 'SETTLEMENT')
      .executeTakeFirstOrThrow();
    // The entry carries the day picked, 20 May, and not the clock's 15 June. The register's own
    // return row is checked for the same day, so that ledger and register stay in step.
    expect(entry).toEqual({ entryDate: '2026-05-20', transactionType: 'SETTLEMENT' });
    expect((await service.getInvestmentReturns(opened.id))[0]?.returnDate).toBe('2026-05-20');
  });
});

describe('investors', () => {
  const money = { ...actor, transactionDate: '2026-05-01', paymentMethod: 'bank_transfer' };

  it("posts an owner's drawings as a capital withdrawal out of 3010", async () => {
    const service = new InvestorService(deps());
    const owner = await service.createInvestor({
      campusId: frame.campusA,
      fullName: '  Imran Qureshi ',
      investorType: 'OWNER',
      ownershipPct: 100,
    });
    // Surrounding spaces are trimmed from the name before it is kept.
    expect(owner.fullName).toBe('Imran Qureshi');
    await service.recordCapitalInjection({ ...money, investorId: owner.id, amountPaisa: 500_000 });
    // The payout type is taken from the options offered for an owner, found by its label, and then
    // sent to the service. This ties the two together: an option whose value the service booked
    // differently would fail here.
    const drawings = payoutOptionsFor('OWNER').find((o) => o.label.includes('Drawings'));
    expect(drawings).toBeDefined();
    await service.recordPayoutOrRepayment({
      ...money,
      investorId: owner.id,
      amountPaisa: 50_000,
      interestPaisa: 0,
      payoutType: drawings?.value ?? '',
    });
    const lines = await linesOf({ type: 'CAPITAL_WITHDRAWAL' });
    // The owner's capital on 3010 is debited and the bank on 1020 credited by the same 50,000.
    // Nothing touches an expense account, and the register's net balance falls from 500,000 to
    // 450,000.
    expect(lines.map((l) => [l.accountCode, l.debitPaisa, l.creditPaisa])).toEqual([
      ['1020', 0, 50_000],
      ['3010', 50_000, 0],
    ]);
    expect((await service.getInvestors(frame.campusA))[0]?.netBalancePaisa).toBe(450_000);
  });

  it("ends an owner's statement, after an injection and a profit distribution, at the register's net capital", async () => {
    const service = new InvestorService(deps());
    const owner = await service.createInvestor({
      campusId: frame.campusA,
      fullName: 'Sara Malik',
      investorType: 'PARTNER',
      ownershipPct: 40,
    });
    // 700,000 comes in and 90,000 of profit goes out. The net capital stays 700,000 in all three
    // places compared below: the register list, the statement's total and the running balance
    // after its last transaction.
    await service.recordCapitalInjection({ ...money, investorId: owner.id, amountPaisa: 700_000 });
    await service.recordPayoutOrRepayment({
      ...money,
      transactionDate: '2026-05-30',
      investorId: owner.id,
      amountPaisa: 90_000,
      interestPaisa: 0,
      payoutType: 'PROFIT_DISTRIBUTION',
    });
    const statement = await service.getInvestorStatement(owner.id, frame.campusA);
    const [listed] = await service.getInvestors(frame.campusA);
    expect(listed?.netBalancePaisa).toBe(700_000);
    expect(statement.netBalancePaisa).toBe(listed?.netBalancePaisa);
    expect(statement.transactions.at(-1)?.balanceAfterPaisa).toBe(listed?.netBalancePaisa);
    // A distribution is paid from profits: it leaves the capital held alone, and the statement
    // counts it among what the investor has taken out, where the register list counts repayments only.
    expect(listed?.totalWithdrawnPaisa).toBe(0);
    // Apart from `totalWithdrawnPaisa`, the investor on the statement must equal the listed one
    // field for field, so a field added to one of them has to be added to the other.
    expect(statement.investor).toEqual({ ...listed, totalWithdrawnPaisa: 90_000 });
  });

  it.each([
    [
      'OWNER',
      'A withdrawal of Rs. 5000.01 is more than the Rs. 5000.00 of capital Holder holds on 2026-05-01.',
    ],
    ['LENDER', 'A repayment of Rs. 5000.01 is more than the Rs. 5000.00 still owed to Holder on 2026-05-01.'],
  ])('refuses to pay a %s back more than it holds, and writes nothing', async (investorType, message) => {
    const service = new InvestorService(deps());
    const holder = await service.createInvestor({
      campusId: frame.campusA,
      fullName: 'Holder',
      investorType,
      ownershipPct: 0,
    });
    await service.recordCapitalInjection({ ...money, investorId: holder.id, amountPaisa: 500_000 });
    // The date is a parameter because the limit depends on it: what counts is the amount held on
    // the day of the payment, not the balance today.
    const repay = (amountPaisa: number, transactionDate = money.transactionDate) =>
      service.recordPayoutOrRepayment({
        ...money,
        transactionDate,
        investorId: holder.id,
        amountPaisa,
        interestPaisa: 0,
        payoutType: 'REPAYMENT',
      });
    // One paisa over the 500,000 held is refused, while exactly 500,000 passes further down and
    // leaves 0. An owner and a lender share the limit, but the wording differs: capital held for
    // one, a loan still owed for the other.
    await expect(repay(500_001)).rejects.toThrow(message);
    // Before the money came in, nothing was held.
    await expect(repay(1, '2026-04-30')).rejects.toThrow('Rs. 0.00');
    // The single row is the injection, so neither refused payment left a transaction behind.
    expect(await countRows(t.db, 'investor_transactions')).toBe(1);
    await repay(500_000);
    expect((await service.getInvestors(frame.campusA))[0]?.netBalancePaisa).toBe(0);
  });

  it('offers a donor no payout and refuses one', async () => {
    const service = new InvestorService(deps());
    const donor = await service.createInvestor({
      campusId: frame.campusA,
      fullName: 'Alumni Trust',
      investorType: 'GRANT_BODY',
      ownershipPct: 0,
    });
    expect(payoutOptionsFor('GRANT_BODY')).toEqual([]);
    // The service is called directly, without going through the options, so the refusal has to
    // come from the service itself and not merely from an empty list of choices.
    await expect(
      service.recordPayoutOrRepayment({
        ...money,
        investorId: donor.id,
        amountPaisa: 100,
        interestPaisa: 0,
        payoutType: 'REPAYMENT',
      }),
    ).rejects.toThrow('Donations are not repayable; nothing can be paid out to a donor or grant body.');
  });

  it('repays a lender with interest: the loan by the principal, interest expense by the interest', async () => {
    const service = new InvestorService(deps());
    const lender = await service.createInvestor({
      campusId: frame.campusA,
      fullName: 'Bank Alfalah',
      investorType: 'LENDER',
      ownershipPct: 0,
    });
    await service.recordCapitalInjection({ ...money, investorId: lender.id, amountPaisa: 500_000 });
    // `amountPaisa` is the principal alone and the interest comes on top of it, so the bank pays
    // 200,000 + 20,000 = 220,000.
    await service.recordPayoutOrRepayment({
      ...money,
      investorId: lender.id,
      amountPaisa: 200_000,
      interestPaisa: 20_000,
      payoutType: 'REPAYMENT',
    });
    const lines = await linesOf({ type: 'LOAN_REPAYMENT' });
    expect(lines.map((l) => [l.accountCode, l.debitPaisa, l.creditPaisa])).toEqual([
      ['1020', 0, 220_000],
      ['2330', 200_000, 0],
      ['6050', 20_000, 0],
    ]);
    // Only principal reduces the debt: 500,000 - 200,000 = 300,000. Taking the interest off as
    // well would give 280,000.
    expect((await service.getInvestors(frame.campusA))[0]?.netBalancePaisa).toBe(300_000);
  });
});

describe('register money before the books begin', () => {
  const before = '2026-03-20';
  const refusal =
    'Financial operation rejected: 2026-03-20 is before the first accounting period (2026-04). The books begin there; no month before it can ever be closed, so nothing is recorded on such a date.';

  // Each case holds a function because this table is built while tests are being collected, before
  // `beforeEach` has set `t`. Calling `deps()` directly in the table would fail. The depreciation
  // case needs no asset: the month alone, checked as 2026-03-01, is enough for the refusal.
  it.each([
    [
      'a fixed asset bought',
      () => new AssetService(deps()).registerAsset({ ...projector, purchaseDate: before }),
      refusal,
    ],
    [
      'an investment opened',
      () =>
        new InvestmentService(deps()).openInvestment({
          ...actor,
          investmentType: 'Term deposit',
          institutionName: 'Bank',
          principalPaisa: 50_000,
          profitRatePct: 8,
          investmentDate: before,
          maturityDate: '',
          expectedReturnPaisa: 0,
          paymentMethod: 'bank_transfer',
        }),
      refusal,
    ],
    [
      'an owner’s deposit',
      (ownerId: string) =>
        new InvestorService(deps()).recordCapitalInjection({
          ...actor,
          investorId: ownerId,
          amountPaisa: 10_000,
          transactionDate: before,
          paymentMethod: 'cash',
        }),
      refusal,
    ],
    [
      'a depreciation run for a month before them',
      () => new AssetService(deps()).postAllPendingDepreciationForPeriod({ ...actor, period: '2026-03' }),
      'Financial operation rejected: 2026-03-01 is before the first accounting period (2026-04). The books begin there; no month before it can ever be closed, so nothing is recorded on such a date.',
    ],
  ] as [string, (ownerId: string) => Promise<unknown>, string][])(
    'refuses %s, and posts nothing',
    async (_case, write, sentence) => {
      // Creates the periods from April 2026 on, which makes April the first month of the books and
      // places 20 March before them.
      await new FinancialPeriodService({ db: t.db, deviceId: 'dev-test', clock }).ensureFiscalYearAndPeriods(
        frame.campusA,
        'FY 2026-2027',
        '2026-04-01',
        '2027-03-31',
      );
      const owner = await new InvestorService(deps()).createInvestor({
        campusId: frame.campusA,
        fullName: 'Owner',
        investorType: 'OWNER',
        ownershipPct: 100,
      });
      // Taken after the owner has been created, so that this setup is not mistaken for something
      // the refused write did. Comparing contents instead of counts also catches an existing row
      // being changed.
      const kept = await tableContents(t.db, MONEY_TABLES);
      await expect(write(owner.id)).rejects.toThrow(sentence);
      expect(await tableContents(t.db, MONEY_TABLES)).toEqual(kept);
    },
  );
});

describe('one entry per press', () => {
  const money = { ...actor, transactionDate: '2026-05-01', paymentMethod: 'bank_transfer' };
  // Counts journal entries of all kinds. The type argument of `countAll` only informs the
  // compiler, so `Number` makes sure that a real number is compared whatever the driver hands
  // back.
  const entries = async () =>
    Number(
      (
        await t.db.db
          .selectFrom('journalEntries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst()
      )?.n ?? 0,
    );
  /** An owner holding 300,000 of capital, for the movements that need an investor. */
  async function ownerWithCapital(): Promise<string> {
    const service = new InvestorService(deps());
    const { id } = await service.createInvestor({
      campusId: frame.campusA,
      fullName: 'Owner',
      investorType: 'OWNER',
      ownershipPct: 50,
    });
    await service.recordCapitalInjection({ ...money, investorId: id, amountPaisa: 300_000 });
    return id;
  }
  // Stands in for the setup where no investor is needed, so that all cases share one shape. The
  // purchase and the investment ignore the value.
  const nothing = async () => '';

  // The amounts leave room for a repeat to succeed. Three payouts of 100,000 would just fit in the
  // 300,000 the owner holds, so the balance limit would not stop a duplicate; it would show up as
  // an extra entry.
  it.each([
    [
      'a purchase',
      nothing,
      (_: string, key: string) => new AssetService(deps()).registerAsset({ ...projector, requestId: key }),
    ],
    [
      'an investment opened',
      nothing,
      (_: string, key: string) =>
        new InvestmentService(deps()).openInvestment({
          ...money,
          requestId: key,
          investmentType: 'FIXED_DEPOSIT',
          institutionName: 'HBL',
          principalPaisa: 100_000,
          profitRatePct: 10,
          investmentDate: '2026-05-01',
          maturityDate: '',
          expectedReturnPaisa: 0,
        }),
    ],
    [
      'a deposit',
      ownerWithCapital,
      (investorId: string, key: string) =>
        new InvestorService(deps()).recordCapitalInjection({
          ...money,
          requestId: key,
          investorId,
          amountPaisa: 200_000,
        }),
    ],
    [
      'a payout',
      ownerWithCapital,
      (investorId: string, key: string) =>
        new InvestorService(deps()).recordPayoutOrRepayment({
          ...money,
          requestId: key,
          investorId,
          amountPaisa: 100_000,
          interestPaisa: 0,
          payoutType: 'REPAYMENT',
        }),
    ],
  ] as const)(
    'records %s sent twice at once, and pressed again, as one entry',
    async (_case, setUp, send) => {
      // Setup runs before the entries are counted, because `ownerWithCapital` posts an entry of
      // its own.
      const made = await setUp();
      const key = randomUUID();
      const before = await entries();
      // Both calls carry the same key and start without waiting for each other. `Promise.all`
      // fails if either rejects, so the one that comes second must return the first one's result
      // rather than an error.
      const [first, second] = await Promise.all([send(made, key), send(made, key)]);
      expect(second).toEqual(first);
      expect(await send(made, key)).toEqual(first);
      // Three sends in all, two together and one afterwards, add exactly one entry.
      expect(await entries()).toBe(before + 1);
    },
  );

  it('refuses a key that recorded an entry of other values, and writes nothing', async () => {
    const key = randomUUID();
    const service = new AssetService(deps());
    await service.registerAsset({ ...projector, requestId: key });
    const kept = await tableContents(t.db, MONEY_TABLES);
    // The key is the same but the cost is 24,000 instead of 12,000. Returning the earlier asset
    // would hide that the new values were never recorded, so the call is refused instead.
    await expect(
      service.registerAsset({ ...projector, requestId: key, purchaseCostPaisa: 24_000 }),
    ).rejects.toThrow(REQUEST_REUSED_MESSAGE);
    expect(await tableContents(t.db, MONEY_TABLES)).toEqual(kept);
  });

  it('keeps the ownership shares of a campus within 100%, even for two investors added at once', async () => {
    const service = new InvestorService(deps());
    const partner = (ownershipPct: number) =>
      service.createInvestor({
        campusId: frame.campusA,
        fullName: 'Partner',
        investorType: 'PARTNER',
        ownershipPct,
      });
    // 60% is taken first, so a further 50% would reach 110% and is refused with the sum named.
    await partner(60);
    await expect(partner(50)).rejects.toThrow(
      'Ownership shares of this campus would add up to 110.0% (60.0% is held by its other investors); together they can be at most 100.0%.',
    );
    // Either 30% fits by itself, 60 + 30 = 90, but both would make 120. If each call checked the
    // total before the other was stored, both would pass. `allSettled` is used because one
    // rejection is expected, and the sort because either call may be the one that wins.
    const both = await Promise.allSettled([partner(30), partner(30)]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // 60 + 30 = 90 shows that one of the two was stored and that the refused 50% left nothing
    // behind.
    expect((await service.getInvestors(frame.campusA)).reduce((s, i) => s + i.ownershipPct, 0)).toBe(90);
    // Another campus keeps its own shares.
    await service.createInvestor({
      campusId: frame.campusB,
      fullName: 'Owner B',
      investorType: 'OWNER',
      ownershipPct: 100,
    });
  });
});
