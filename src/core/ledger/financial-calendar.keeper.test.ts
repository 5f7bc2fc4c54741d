/*
 * Runs the keeper against a fresh database for each test and reads back the months it stored. A
 * test changes academic years, waits on `whenIdle`, then compares the periods as short texts. The
 * keeper catches its own errors and hands them to `warn`, so an empty `warnings` list is what
 * shows that a run did not fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { insertRow } from '../db/app-database';
import { tables } from '../db/schema/schema-registry';
import { ensureDeviceRoleTable } from '../sync/access/device-role';
import { FinancialCalendarKeeper } from './financial-calendar.keeper';

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

let t: TestDatabase;
let keeper: FinancialCalendarKeeper;
let warnings: string[];
/** The keeper's today: a day of the 2026-2027 sessions the tests add, unless a test moves it. */
let today: Date;

beforeEach(async () => {
  t = await createTestDatabase();
  warnings = [];
  today = new Date('2026-12-28T10:00:00.000Z');
  // The clock reads `today` on each call, so a test can move the date after the keeper is built,
  // as long as it does so before the run that should see it.
  keeper = new FinancialCalendarKeeper({
    db: t.db,
    changes: t.db.changes,
    deviceId: 'dev-t',
    clock: { now: () => today },
    warn: (line) => warnings.push(line),
  });
});
// Stopping comes first because it waits for the run under way, which still uses the database that
// `cleanup` disposes of. A second stop, after a test that already stopped the keeper, does no
// harm.
afterEach(async () => {
  await keeper.stop();
  await t.cleanup();
});

/**
 * Each period becomes one text such as "FY 2026-2027 2026-04 OPEN", in order of start date, so the
 * first and last items are the year's first and last months.
 */
const monthsOf = async (campusId: string) =>
  (
    await t.db.db
      .selectFrom('financialPeriods')
      .innerJoin('financialYears', 'financialYears.id', 'financialPeriods.financialYearId')
      .select(['financialYears.yearName', 'financialPeriods.periodName', 'financialPeriods.status'])
      .where('financialPeriods.campusId', '=', campusId)
      .orderBy('financialPeriods.startDate')
      .execute()
  ).map((p) => `${p.yearName} ${p.periodName} ${p.status}`);

describe('the financial months of the current academic year', () => {
  it('exist as soon as the database is open, once however often it runs', async () => {
    const current = await t.db.db
      .selectFrom('academicYears')
      .select(['name', 'startMonth', 'endMonth'])
      .where('campusId', '=', 'campus-1')
      .where('isCurrent', '=', 1)
      .executeTakeFirstOrThrow();
    // Today is a day of the new file's year, which starts in June of the year the file is made.
    today = new Date(`${current.startMonth}-15T10:00:00.000Z`);
    // `today` has to be set before this call, since starting asks for a run at once, and a year
    // that does not hold today is skipped.
    keeper.start();
    await keeper.whenIdle();
    const months = await monthsOf('campus-1');
    expect(months[0]).toBe(`FY ${current.name} ${current.startMonth} OPEN`);
    expect(months.at(-1)).toBe(`FY ${current.name} ${current.endMonth} OPEN`);
    // No row changes here; naming the table is enough to make the keeper run again, and the list
    // must come out the same.
    t.db.changes.publish(['academic_years']);
    await keeper.whenIdle();
    expect(await monthsOf('campus-1')).toEqual(months);
    expect(warnings).toEqual([]);
  });

  /** A current session on the campus "campus-north", by default the 2026-2027 one holding today. */
  const addNorthYear = (name = '2026-2027', startMonth = '2026-04', endMonth = '2027-03') =>
    insertRow(t.db.db, tables.academicYears, {
      id: 'ay-north',
      campusId: 'campus-north',
      name,
      startMonth,
      endMonth,
      isCurrent: 1,
      ...stamp,
    });

  it('follow a session made current later, on any campus, and leave a campus without one alone', async () => {
    keeper.start();
    await keeper.whenIdle();
    await addCampus(t.db, 'campus-north');
    await addCampus(t.db, 'campus-south');
    await addNorthYear();
    // Nothing is published by hand in this test: the inserts themselves must reach the change bus.
    // `whenIdle` returns at once when no run is under way, so the run must already have been asked
    // for by now.
    await keeper.whenIdle();
    const north = await monthsOf('campus-north');
    expect(north).toHaveLength(12);
    expect([north[0], north[11]]).toEqual(['FY 2026-2027 2026-04 OPEN', 'FY 2026-2027 2027-03 OPEN']);
    expect(await monthsOf('campus-south')).toEqual([]);
  });

  it('make the months of a session made ahead of the current one, which a promotion bills into', async () => {
    keeper.start();
    await keeper.whenIdle();
    await addCampus(t.db, 'campus-north');
    await addNorthYear();
    await insertRow(t.db.db, tables.academicYears, {
      id: 'ay-north-next',
      campusId: 'campus-north',
      name: '2027-2028',
      startMonth: '2027-04',
      endMonth: '2028-03',
      isCurrent: 0,
      ...stamp,
    });
    await keeper.whenIdle();
    const north = await monthsOf('campus-north');
    // Twelve months for each session. The second starts on 2027-04-01, after the current one ends
    // on 2027-03-31, so it counts as a later year though it is not current, and its months begin
    // at index 12.
    expect(north).toHaveLength(24);
    expect([north[12], north[23]]).toEqual(['FY 2027-2028 2027-04 OPEN', 'FY 2027-2028 2028-03 OPEN']);
    expect(warnings).toEqual([]);
  });

  // Today is 2026-12-28: the first session ended on 2026-03-31 and the second begins on
  // 2027-04-01, so one case falls on each side of the date check.
  it.each([
    ['ended', '2025-2026', '2025-04', '2026-03'],
    ['not yet begun', '2027-2028', '2027-04', '2028-03'],
  ])(
    'leave a current session that has %s alone, so today’s payments are not refused',
    async (_c, ...year) => {
      keeper.start();
      await keeper.whenIdle();
      await addCampus(t.db, 'campus-north');
      await addNorthYear(...year);
      await keeper.whenIdle();
      expect(await monthsOf('campus-north')).toEqual([]);
      expect(warnings).toEqual([]);
    },
  );

  it("are not made on a School PC's terminal, whose calendar arrives by sync", async () => {
    // The role is written before the start because each run reads it first and makes nothing on a
    // terminal.
    await t.db.exclusive((c) => {
      ensureDeviceRoleTable(c);
      c.exec("UPDATE device_role SET role = 'terminal' WHERE id = 1");
    });
    keeper.start();
    await keeper.whenIdle();
    expect(await monthsOf('campus-1')).toEqual([]);
  });

  it('stops following once stopped', async () => {
    keeper.start();
    await keeper.stop();
    await addCampus(t.db, 'campus-north');
    await addNorthYear();
    // With the subscription gone the inserts start no run, so this resolves at once and the campus
    // stays empty.
    await keeper.whenIdle();
    expect(await monthsOf('campus-north')).toEqual([]);
  });
});
