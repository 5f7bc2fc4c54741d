/*
 * Checks where DrawerFloatService leaves an opening cash figure: in the table, in the device
 * preferences, or nowhere when the input is refused. One seeded database serves all the tests, so
 * rows outlive the test that wrote them, and a test that writes needs a campus and day of its own.
 * The clock and the id sequence carry on too, while the preference store and the service are built
 * anew before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { MemoryPreferenceStore } from '../../../prefs/preference-store';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import { dailyDrawerFloats } from './cashier-shifts.tables';
import { CampusRequiredError } from './cashiering-errors';
import { FixedClock, put, seedCashieringParents, sequentialIds } from './cashiering-seed.fixture';
import {
  DRAWER_FLOAT_WRITER,
  DrawerFloatAmountError,
  DrawerFloatService,
  openingCashPreferenceKey,
} from './drawer-float.service';

let t: TestDatabase;
let app: AppDatabase;
const clock = new FixedClock();
const newId = sequentialIds('u');
let preferences: MemoryPreferenceStore;
let floats: DrawerFloatService;

/**
 * Cleared rows are included, so a test can tell a revived row from a second one; the order by id
 * keeps comparisons of several rows stable.
 */
const rowsOf = async (campusId: string, date: string) =>
  (
    await app.db
      .selectFrom('dailyDrawerFloats')
      .selectAll()
      .where('campusId', '=', campusId)
      .where('date', '=', date)
      .orderBy('id')
      .execute()
  ).map((row) => dailyDrawerFloats.map(row));

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedCashieringParents(app);
});
afterAll(async () => {
  await t.cleanup();
});
beforeEach(() => {
  preferences = new MemoryPreferenceStore();
  floats = new DrawerFloatService({ clock, preferences, newId });
});

describe('setting, clearing and reading the opening cash of a day', () => {
  it('writes a new day, rewrites it, clears it and revives the same row', async () => {
    const day = '2026-05-04';
    const key = openingCashPreferenceKey('campus-1', day);
    // A leftover figure for the same day, which the successful write below has to remove.
    await preferences.set(key, 700000);

    clock.set('2026-05-04T03:00:00.000Z');
    expect(await floats.set(app.db, 'campus-1', day, 500000)).toBe('table');
    expect(await preferences.get(key)).toBeNull();
    const [first] = await rowsOf('campus-1', day);
    expect(first).toMatchObject({
      id: expect.stringMatching(/^ddf-u-\d+$/),
      openingCashPaisa: 500000,
      createdAt: '2026-05-04T03:00:00.000Z',
      deviceId: DRAWER_FLOAT_WRITER,
      isDeleted: 0,
    });

    clock.set('2026-05-04T04:00:00.000Z');
    await floats.set(app.db, 'campus-1', day, 450000);
    expect(await floats.read(app.db, 'campus-1', day)).toBe(450000);

    clock.set('2026-05-04T05:00:00.000Z');
    await floats.clear(app.db, 'campus-1', day);
    expect(await floats.read(app.db, 'campus-1', day)).toBeNull();
    expect(await rowsOf('campus-1', day)).toMatchObject([
      { isDeleted: 1, updatedAt: '2026-05-04T05:00:00.000Z' },
    ]);

    clock.set('2026-05-04T06:00:00.000Z');
    await floats.set(app.db, 'campus-1', day, 0);
    // Spreading the first row demands the same id, createdAt and deviceId: the cleared row is
    // revived, not joined by a second.
    expect(await rowsOf('campus-1', day)).toEqual([
      { ...first, openingCashPaisa: 0, updatedAt: '2026-05-04T06:00:00.000Z', isDeleted: 0 },
    ]);
    // A 0 in the table is a real figure, unlike null, whereas a 0 in the preferences counts as no
    // figure.
    expect(await floats.read(app.db, 'campus-1', day)).toBe(0);
  });

  it('keeps a figure the table refuses in the preferences, and moves it into the table once it can', async () => {
    const key = openingCashPreferenceKey('campus-9', '2026-05-04');
    // campus-9 has no campus row yet, so the insert fails and set falls back to the preferences.
    expect(await floats.set(app.db, 'campus-9', '2026-05-04', 123400)).toBe('preferences');
    expect(await preferences.get(key)).toBe(123400);

    await put(app, tables.campuses, { id: 'campus-9', schoolId: 'school-1', name: 'Late Campus' });
    // With no live row, read takes 123400 from the preferences and passes it to set, which inserts
    // the row and then removes the preference.
    expect(await floats.read(app.db, 'campus-9', '2026-05-04')).toBe(123400);
    expect(await rowsOf('campus-9', '2026-05-04')).toMatchObject([
      { openingCashPaisa: 123400, isDeleted: 0 },
    ]);
    expect(await preferences.get(key)).toBeNull();
  });

  // One check turns all three into null: an absent value and 'abc' become NaN, and 0 is not
  // positive. Nothing reaches set, so no row appears.
  it.each([
    ['nothing', null],
    ['0', 0],
    ['a text that is no amount', 'abc'],
  ])('reads no figure when the preferences hold %s', async (_case, kept) => {
    if (kept !== null) await preferences.set(openingCashPreferenceKey('campus-1', '2026-05-20'), kept);
    expect(await floats.read(app.db, 'campus-1', '2026-05-20')).toBeNull();
    expect(await rowsOf('campus-1', '2026-05-20')).toEqual([]);
  });

  it('rewrites the live row when a cleared one of the same day came from elsewhere', async () => {
    // The cleared row has the lower id, so the write must pick the live one by its is_deleted
    // flag. Reviving the cleared one would leave two live rows for the day.
    await put(app, tables.dailyDrawerFloats, {
      id: 'ddf-a-cleared',
      campusId: 'campus-2',
      date: '2026-05-06',
      isDeleted: 1,
    });
    await put(app, tables.dailyDrawerFloats, {
      id: 'ddf-b-live',
      campusId: 'campus-2',
      date: '2026-05-06',
      openingCashPaisa: 1,
    });
    expect(await floats.set(app.db, 'campus-2', '2026-05-06', 90000)).toBe('table');
    expect(
      (await rowsOf('campus-2', '2026-05-06')).map((r) => [r.id, r.openingCashPaisa, r.isDeleted]),
    ).toEqual([
      ['ddf-a-cleared', 0, 1],
      ['ddf-b-live', 90000, 0],
    ]);
  });

  it('keeps the figure in the table even when the stale preference cannot be removed', async () => {
    // The row is written before the preferences are touched, and a failed removal is only logged,
    // so the result stays 'table'.
    preferences.failWrites = true;
    expect(await floats.set(app.db, 'campus-1', '2026-05-07', 5000)).toBe('table');
    expect(await floats.read(app.db, 'campus-1', '2026-05-07')).toBe(5000);
  });
});

describe('refusals', () => {
  // The actions are functions because floats is assigned in beforeEach, after this table is built.
  // The blank campus shows that the id is trimmed before the check.
  it.each([
    ['set', () => floats.set(app.db, '', '2026-05-08', 100), 'Choose a campus to set the opening cash'],
    ['clear', () => floats.clear(app.db, '  ', '2026-05-08'), 'Choose a campus to clear the opening cash'],
    ['read', () => floats.read(app.db, '', '2026-05-08'), 'Choose a campus to read the opening cash'],
  ])('%s refuses a missing campus and writes nothing anywhere', async (_case, action, message) => {
    await expect(action()).rejects.toThrow(CampusRequiredError);
    await expect(action()).rejects.toThrow(message);
    expect(preferences.snapshot()).toEqual({});
    expect(await rowsOf('all', '2026-05-08')).toEqual([]);
  });

  // -1 fails the sign check and 10.5 the whole-number check. Both run before the write is tried,
  // so the error reaches the caller instead of sending the figure to the preferences.
  it.each([
    ['a negative amount', -1],
    ['a fraction of a paisa', 10.5],
  ])('refuses %s', async (_case, paisa) => {
    await expect(floats.set(app.db, 'campus-1', '2026-05-09', paisa)).rejects.toThrow(DrawerFloatAmountError);
    expect(await rowsOf('campus-1', '2026-05-09')).toEqual([]);
  });
});
