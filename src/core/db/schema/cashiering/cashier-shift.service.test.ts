/*
 * Exercises the drawer arithmetic as pure functions, then the saving and reading of close-outs
 * against one real test database. The database is built once and its rows are never reset, so the
 * tests build on each other and must run in the order written: the recount needs the row of the
 * first save, and the reading tests meet rows that the saving tests left. The clock is shared too
 * and keeps its last setting until a test moves it.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import { CashierShiftService, type CloseOut, cashierShiftId, reconcileDrawer } from './cashier-shift.service';
import { FixedClock, now, put, seedCashieringParents } from './cashiering-seed.fixture';

let t: TestDatabase;
let app: AppDatabase;
/**
 * Both service instances used here read this one clock, so setting it decides the end, creation
 * and update times of the next save.
 */
const clock = new FixedClock();
/**
 * The service can be built before the database exists, because the executor is handed to each call
 * rather than kept.
 */
const shifts = new CashierShiftService({ clock, deviceId: 'dev-a' });
/**
 * Raw SQL, for putting a row into a state the service has no method for; `app` is read at call
 * time, after the setup has filled it.
 */
const exec = (sqlText: string, ...params: unknown[]) =>
  app.db.executeQuery(CompiledQuery.raw(sqlText, params));

/**
 * By default the count is 590000 against 600000 expected, so the save must derive −10000 and
 * "SHORT". The null year makes the service look up the campus's current one, and the padded notes
 * show the trimming. A test overrides just the fields it is about.
 */
const closeOut = (extra: Partial<CloseOut> = {}): CloseOut => ({
  campusId: 'campus-1',
  academicYearId: null,
  shiftDate: '2026-05-04',
  cashierUserId: 'user-1',
  savedByUserId: 'user-1',
  openingFloatPaisa: 100000,
  expectedCashPaisa: 600000,
  actualCountedCashPaisa: 590000,
  totalCollectedPaisa: 800000,
  cashCollectedPaisa: 500000,
  digitalCollectedPaisa: 250000,
  walletSettledPaisa: 50000,
  expensesPaidPaisa: 0,
  notes: '  Short by a note  ',
  ...extra,
});

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedCashieringParents(app);
  // This campus gets no current academic year, which the test of the empty year depends on.
  await put(app, tables.campuses, { id: 'campus-3', schoolId: 'school-1', name: 'New Campus' });
});
afterAll(async () => {
  await t.cleanup();
});

describe('the drawer arithmetic', () => {
  it.each([
    ['balances', 0, 'BALANCED'],
    ['is short', -2500, 'SHORT'],
    ['is over', 1200, 'OVER'],
  ])('a count that %s by %i paisa', (_case, difference, status) => {
    // 100000 + 500000 + 20000 − 5000 − 15000 = 600000. The negative other movements lower the sum
    // and the expenses are subtracted, so a sign slip in either term would change the expected
    // figure.
    const movements = {
      openingFloatPaisa: 100000,
      cashFeeCollectionsPaisa: 500000,
      otherCashIncomePaisa: 20000,
      netOtherMovementsPaisa: -5000,
      cashExpensesPaisa: 15000,
    };
    // The count is set off from 600000 by the case's difference: −2500 gives a count of 597500 and
    // must come back as −2500, "SHORT".
    expect(reconcileDrawer({ ...movements, countedCashPaisa: 600000 + difference })).toEqual({
      expectedCashPaisa: 600000,
      discrepancyPaisa: difference,
      status,
    });
  });

  it.each([
    ['user-1', 'shift-campus-1-2026-05-04-user-1'],
    [null, 'shift-campus-1-2026-05-04-main'],
  ])('names the shift of cashier %s %s', (cashier, id) => {
    expect(cashierShiftId('campus-1', '2026-05-04', cashier)).toBe(id);
  });
});

describe('saving close-outs', () => {
  it("writes the first close-out with the campus's current year and no verifier", async () => {
    clock.set('2026-05-04T13:00:00.000Z');
    // The full row is compared as read back after the write. The start is the day's text with
    // midnight appended and has no "Z", while the end comes from the clock as UTC text. The
    // verifier is null because the cashier saved the count in person.
    expect(await shifts.saveCloseOut(app.db, closeOut())).toEqual({
      id: 'shift-campus-1-2026-05-04-user-1',
      campusId: 'campus-1',
      academicYearId: 'ay-1',
      cashierUserId: 'user-1',
      shiftDate: '2026-05-04',
      startTime: '2026-05-04T00:00:00.000',
      endTime: '2026-05-04T13:00:00.000Z',
      openingFloatPaisa: 100000,
      expectedCashPaisa: 600000,
      actualCountedCashPaisa: 590000,
      discrepancyPaisa: -10000,
      status: 'SHORT',
      totalCollectedPaisa: 800000,
      cashCollectedPaisa: 500000,
      digitalCollectedPaisa: 250000,
      walletSettledPaisa: 50000,
      expensesPaidPaisa: 0,
      notes: 'Short by a note',
      verifiedByUserId: null,
      createdAt: '2026-05-04T13:00:00.000Z',
      updatedAt: '2026-05-04T13:00:00.000Z',
      deviceId: 'dev-a',
      isDeleted: 0,
    });
  });

  it('rewrites the figures on a recount and keeps what the first save recorded', async () => {
    clock.set('2026-05-04T15:30:00.000Z');
    // Soft-deletes the saved row first, so that the recount also has to bring it back to life: the
    // update half of the save sets `isDeleted` to 0.
    await exec("UPDATE cashier_shifts SET is_deleted = 1 WHERE id = 'shift-campus-1-2026-05-04-user-1'");
    // A second device saves the same shift. Its id stands in the insert values alone, so the
    // conflict update must leave "dev-a" in place.
    const otherDevice = new CashierShiftService({ clock, deviceId: 'dev-b' });
    // The year "ay-2" is passed to prove it is ignored on an existing row. "user-2" saves for the
    // drawer of "user-1", so the two differ and "user-2" becomes the verifier; the null notes must
    // clear the earlier text.
    const recount = await otherDevice.saveCloseOut(
      app.db,
      closeOut({
        academicYearId: 'ay-2',
        savedByUserId: 'user-2',
        actualCountedCashPaisa: 600000,
        notes: null,
      }),
    );
    // The first five fields date from the first save; the others must follow the recount, with
    // 600000 − 600000 = 0 giving "BALANCED".
    expect(recount).toMatchObject({
      id: 'shift-campus-1-2026-05-04-user-1',
      academicYearId: 'ay-1',
      startTime: '2026-05-04T00:00:00.000',
      createdAt: '2026-05-04T13:00:00.000Z',
      deviceId: 'dev-a',
      endTime: '2026-05-04T15:30:00.000Z',
      updatedAt: '2026-05-04T15:30:00.000Z',
      actualCountedCashPaisa: 600000,
      discrepancyPaisa: 0,
      status: 'BALANCED',
      notes: null,
      verifiedByUserId: 'user-2',
      isDeleted: 0,
    });
    // Counts the day's rows over all campuses, so it holds only while no other shift has been
    // saved for 2026-05-04. The later test on "campus-3" uses the same day and therefore has to
    // stay after this one.
    const count = await app.db
      .selectFrom('cashierShifts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shiftDate', '=', '2026-05-04')
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(1);
  });

  it('names the counting user on a close-out of all cashiers', async () => {
    const all = await shifts.saveCloseOut(
      app.db,
      closeOut({ shiftDate: '2026-05-05', cashierUserId: null, savedByUserId: 'user-2' }),
    );
    // With no cashier given, the id ends in "main" and the saving user fills the required cashier
    // column. The verifier is compared with that filled-in cashier, so it is null here although
    // "user-2" saved.
    expect([all.id, all.cashierUserId, all.verifiedByUserId]).toEqual([
      'shift-campus-1-2026-05-05-main',
      'user-2',
      null,
    ]);
  });

  it('leaves the year empty for a campus without a current one', async () => {
    // The close-out passes no year and the lookup finds no current one, so null is stored; the
    // save must not fail over it.
    const shift = await shifts.saveCloseOut(app.db, closeOut({ campusId: 'campus-3' }));
    expect(shift.academicYearId).toBeNull();
  });
});

describe('reading close-outs', () => {
  // Inserts rows directly instead of saving them, so that a test can choose the status, the
  // deletion flag and the creation time. `extra` is spread last and so wins over the defaults.
  const shift = (id: string, extra: Record<string, unknown>) =>
    put(app, tables.cashierShifts, {
      id,
      campusId: 'campus-2',
      cashierUserId: 'user-1',
      shiftDate: '2026-04-01',
      startTime: '2026-04-01T00:00:00.000',
      endTime: now,
      ...extra,
    });

  it('counts the live shifts that did not balance', async () => {
    // Earlier saves left shifts that did not balance, so the test measures the increase and not
    // the total.
    const before = await shifts.countShiftsWithVariance(app.db);
    await shift('v-over', { status: 'OVER' });
    await shift('v-short', { status: 'SHORT' });
    await shift('v-balanced', { status: 'BALANCED' });
    await shift('v-deleted', { status: 'SHORT', isDeleted: 1 });
    // In SQL a null flag is not equal to 0, so this row does not count as live. Of the five rows
    // added, just "v-over" and "v-short" raise the count.
    await shift('v-null', { status: 'OVER', isDeleted: null });
    expect((await shifts.countShiftsWithVariance(app.db)) - before).toBe(2);
  });

  it("suggests the cash counted at the campus's latest live close-out, of one device when named", async () => {
    // Without a matching row the suggestion falls back to 0, not null.
    expect(await shifts.suggestedOpeningFloat(app.db, 'campus-9')).toBe(0);
    await shift('s-old', {
      createdAt: '2026-06-01T10:00:00.000Z',
      actualCountedCashPaisa: 1000,
      deviceId: 'dev-b',
    });
    await shift('s-new', { createdAt: '2026-06-02T10:00:00.000Z', actualCountedCashPaisa: 2000 });
    // The newest row of the three is deleted; if the live filter were dropped, the suggestion
    // would become 3000.
    await shift('s-newest-deleted', {
      createdAt: '2026-06-03T10:00:00.000Z',
      actualCountedCashPaisa: 3000,
      isDeleted: 1,
    });
    // The rows of the previous test are on this campus as well, so these creation times have to
    // stay later than theirs.
    expect(await shifts.suggestedOpeningFloat(app.db, 'campus-2')).toBe(2000);
    // Naming the device skips the newer count of 2000, which belongs to another device, and
    // reaches the older 1000.
    expect(await shifts.suggestedOpeningFloat(app.db, 'campus-2', 'dev-b')).toBe(1000);
  });
});
