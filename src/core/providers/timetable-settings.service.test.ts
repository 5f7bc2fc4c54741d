/*
 * Runs the timetable settings service against a fresh test database and an in-memory preference
 * store. The loading tests plant settings in one or more places (school JSON, campus row,
 * preferences, timetable slots) and check which one wins, which `source` is reported and what is
 * copied to the other places. The updating tests check which school row is written, that fields
 * not given survive, and that a refused update leaves every store untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import type { SessionActor } from '../auth/session.service';
import { insertRow } from '../db/app-database';
import { schools } from '../db/schema/school-frame.tables';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { addClass, addSection, addSetting, addSlot, addSubject, stamp } from './school-rows.fixture';
import { StateError } from './state-errors';
import { DEFAULT_TIMETABLE_SETTINGS } from './timetable-settings';
import { TimetableSettingsService } from './timetable-settings.service';

/**
 * Tests that need an account without a campus spread this actor and set `campusId` to null.
 */
const admin: SessionActor = {
  userId: 'admin-1',
  role: 'superAdmin',
  campusId: 'campus-1',
  deviceId: 'device-a',
};
/**
 * The manual clock stands at this instant, so the `createdAt` of a written row can be compared
 * exactly.
 */
const NOW = '2026-03-10T08:00:00.000Z';

/**
 * These values differ from the slots of `addTimetable` and from the JSON planted in the tests, so
 * the number of periods alone tells which source was used: 7 here, 9 from the slots.
 */
const PREFS = {
  timetable_start_hour: 8,
  timetable_start_min: 30,
  timetable_period_duration: 35,
  timetable_num_periods: 7,
  timetable_break_duration: 20,
  timetable_break_after: 3,
};

let t: TestDatabase;
let preferences: MemoryPreferenceStore;
let service: TimetableSettingsService;
let logged: string[];

// Everything is rebuilt for each test, since a load can itself write to the database and the
// preferences and would change the source the next test finds.
beforeEach(async () => {
  t = await createTestDatabase();
  preferences = new MemoryPreferenceStore();
  logged = [];
  service = new TimetableSettingsService({
    db: t.db,
    preferences,
    deviceId: 'device-a',
    clock: new ManualClock(NOW),
    // Kept in memory so that a test can check that a failed copy was logged.
    log: (line) => logged.push(line),
  });
});
afterEach(() => t.cleanup());

/**
 * Throws when the school row is missing, so a null result means the row exists without settings.
 */
const schoolSettings = async (id = 'school-1') =>
  (await t.db.db.selectFrom('schools').select('settings').where('id', '=', id).executeTakeFirstOrThrow())
    .settings;
/**
 * The copy is looked up by its fixed row id; undefined means that it was never written.
 */
const copyRow = () =>
  t.db.db.selectFrom('academicSettings').selectAll().where('id', '=', 'as-tt-settings').executeTakeFirst();
/**
 * Reads back just the keys of `PREFS`, as an object with the same shape.
 */
const storedPrefs = async () =>
  Object.fromEntries(await Promise.all(Object.keys(PREFS).map(async (k) => [k, await preferences.get(k)])));

/**
 * Two slots are enough to infer a day: p1 gives the start and the length of a period (07:45 to
 * 08:25 is 40 minutes), and p9 gives the number of periods.
 */
async function addTimetable() {
  await addClass(t.db, 'c7');
  await addSection(t.db, '7A', 'c7');
  await addSubject(t.db, 'math', 'c7');
  await addSlot(t.db, 'p1', {
    sectionId: '7A',
    subjectId: 'math',
    periodNumber: 1,
    startTime: '07:45 AM',
    endTime: '08:25 AM',
  });
  // Has no end time, and its number 9 is far above the count of slots, so the expected 9 periods
  // must come from the highest period number.
  await addSlot(t.db, 'p9', { sectionId: '7A', subjectId: 'math', periodNumber: 9, startTime: '01:45 PM' });
}

describe('loading the timetable settings', () => {
  it('keeps the defaults on a fresh install with an empty timetable and writes nothing', async () => {
    expect(await service.load(admin)).toEqual({
      settings: DEFAULT_TIMETABLE_SETTINGS,
      source: 'defaults',
      copyError: null,
    });
    // Defaults are not copied anywhere: a stored copy would be found by later loads as if someone
    // had chosen it.
    expect(await schoolSettings()).toBeNull();
    expect(await copyRow()).toBeUndefined();
    expect(await preferences.get('timetable_num_periods')).toBeNull();
  });

  it('infers the day from the timetable and copies it to the preferences, the school and the campus row', async () => {
    await addTimetable();
    const view = await service.load(admin);
    expect(view).toMatchObject({ source: 'inferred', copyError: null });
    expect(view.settings).toEqual({
      schoolStartTime: { hour: 7, minute: 45 },
      periodDurationMinutes: 40,
      numberOfPeriods: 9,
      breakDurationMinutes: 30,
      breakAfterPeriod: 4,
    });
    const inner = {
      start_hour: 7,
      start_min: 45,
      period_duration: 40,
      num_periods: 9,
      break_duration: 30,
      break_after: 4,
    };
    // The school JSON nests the values under `timetable_settings`, while the campus row holds the
    // same object bare, its key being in `settingKey`.
    expect(JSON.parse((await schoolSettings()) ?? '')).toEqual({ timetable_settings: inner });
    expect(await copyRow()).toMatchObject({
      campusId: 'campus-1',
      settingKey: 'timetable_settings',
      deviceId: 'device-a',
      createdAt: NOW,
      isDeleted: 0,
    });
    expect(JSON.parse((await copyRow())?.settingValue ?? '')).toEqual(inner);
    expect(await preferences.get('timetable_num_periods')).toBe(9);
    // The first load wrote the school JSON, so a second one stops there and no longer infers from
    // the slots.
    expect((await service.load(admin)).source).toBe('school');
  });

  it('copies preference values into an empty database', async () => {
    for (const [key, value] of Object.entries(PREFS)) await preferences.set(key, value);
    const view = await service.load(admin);
    expect(view).toMatchObject({ source: 'preferences', copyError: null });
    expect(view.settings).toMatchObject({ schoolStartTime: { hour: 8, minute: 30 }, numberOfPeriods: 7 });
    expect(JSON.parse((await schoolSettings()) ?? '').timetable_settings.num_periods).toBe(7);
    expect(await copyRow()).toMatchObject({ campusId: 'campus-1' });
  });

  it('reports a copy that fails, still applying the values found', async () => {
    for (const [key, value] of Object.entries(PREFS)) await preferences.set(key, value);
    // Without a campus the copy fails, but the load still resolves: the error comes back in
    // `copyError` beside the values found.
    const view = await service.load({ ...admin, campusId: null });
    expect(view.source).toBe('preferences');
    expect(view.copyError).toMatch(/needs a campus/);
    // The school row stays empty too, so a failed copy leaves no half-written state in the
    // database.
    expect(await schoolSettings()).toBeNull();
    expect(await copyRow()).toBeUndefined();
    expect(logged.join('\n')).toContain('Error persisting to DB');
  });

  it("prefers the school's JSON over the campus row, and that row over the preferences", async () => {
    for (const [key, value] of Object.entries(PREFS)) await preferences.set(key, value);
    // Gives no `start_min`, which is read as 0, hence the expected start of 9:00.
    await addSetting(
      t.db,
      'as-tt-settings',
      'timetable_settings',
      '{"start_hour": 9, "period_duration": 50, "num_periods": 6}',
    );
    expect((await service.load(admin)).settings).toMatchObject({
      schoolStartTime: { hour: 9, minute: 0 },
      numberOfPeriods: 6,
    });
    // The winning values are written over the preferences, which held 7 before the load.
    expect(await preferences.get('timetable_num_periods')).toBe(6);

    await t.db.db
      .updateTable('schools')
      .set({
        settings: JSON.stringify({
          timetable_settings: { start_hour: 10, period_duration: 30, num_periods: 5 },
        }),
      })
      .execute();
    // The campus row still says 6 periods, so 5 can come only from the school JSON.
    expect(await service.load(admin)).toMatchObject({ source: 'school', settings: { numberOfPeriods: 5 } });
  });

  it('passes over a school object without "num_periods" to the next source', async () => {
    // Start hour and period length are present, yet without `num_periods` the whole object is
    // passed over; its values are not merged with those of the next source.
    await t.db.db
      .updateTable('schools')
      .set({ settings: JSON.stringify({ timetable_settings: { start_hour: 10, period_duration: 30 } }) })
      .execute();
    await addSetting(
      t.db,
      'as-tt-settings',
      'timetable_settings',
      '{"start_hour": 9, "period_duration": 50, "num_periods": 6}',
    );
    expect(await service.load(admin)).toMatchObject({
      source: 'academicSettings',
      settings: { numberOfPeriods: 6 },
    });
  });

  it('reads the "Default School" only while it is the newest row and no other school has settings', async () => {
    await t.db.db
      .updateTable('schools')
      .set({
        settings: JSON.stringify({
          timetable_settings: { start_hour: 6, period_duration: 30, num_periods: 4 },
        }),
        updatedAt: '2026-02-01T00:00:00.000Z',
      })
      .execute();
    // Inserted after the update above, which has no `where`, so this school starts without
    // settings. Its stamp of January is older than the February `updatedAt` given there.
    await insertRow(t.db.db, schools, {
      id: 'school-2',
      name: 'Al-Noor School',
      ...stamp('2026-01-01T00:00:00.000Z'),
    });
    expect((await service.load(admin)).settings.numberOfPeriods).toBe(4);
    // Limited to the second school, and `updatedAt` is left alone: what changes the outcome from 4
    // to 7 is that another school now has settings.
    await t.db.db
      .updateTable('schools')
      .set({
        settings: JSON.stringify({
          timetable_settings: { start_hour: 6, period_duration: 30, num_periods: 7 },
        }),
      })
      .where('id', '=', 'school-2')
      .execute();
    expect((await service.load(admin)).settings.numberOfPeriods).toBe(7);
  });
});

describe('updating the timetable settings', () => {
  it('replaces the given fields and writes the school the user named, not the seed school', async () => {
    // Given an unrelated key in its settings, to show that writing the timetable merges into the
    // JSON and does not replace it.
    await insertRow(t.db.db, schools, {
      id: 'school-2',
      name: 'Al-Noor School',
      settings: '{"language_hint": "ur"}',
      ...stamp('2025-01-01T00:00:00.000Z'),
    });
    const settings = await service.update(admin, { numberOfPeriods: 6, breakAfterPeriod: 3 });
    expect(settings).toEqual({ ...DEFAULT_TIMETABLE_SETTINGS, numberOfPeriods: 6, breakAfterPeriod: 3 });
    expect(await schoolSettings('school-1')).toBeNull();
    const written = JSON.parse((await schoolSettings('school-2')) ?? '');
    expect(written).toMatchObject({
      language_hint: 'ur',
      timetable_settings: { num_periods: 6, break_after: 3 },
    });
    expect(await storedPrefs()).toMatchObject({ timetable_num_periods: 6, timetable_break_after: 3 });
    expect(await copyRow()).toMatchObject({ campusId: 'campus-1', deviceId: 'device-a' });

    // Names only the period length. The 6 periods expected below come from the first update, so an
    // update builds on the stored settings and not on the defaults.
    await service.update(admin, { periodDurationMinutes: 40 });
    expect(JSON.parse((await copyRow())?.settingValue ?? '')).toMatchObject({
      num_periods: 6,
      period_duration: 40,
    });
  });

  it('refuses an account without a campus and writes nowhere', async () => {
    // Turns the rejection into a value so that its type and code can both be checked; if the
    // update resolved, `error` would be settings and the first check would fail. Unlike `load`,
    // `update` rejects when there is no campus.
    const error = await service
      .update({ ...admin, campusId: null }, { numberOfPeriods: 6 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toMatchObject({ code: 'PRECONDITION' });
    expect(await schoolSettings()).toBeNull();
    expect(await copyRow()).toBeUndefined();
    // The preferences are checked as well, because they lie outside the database and no rollback
    // there would undo a write to them.
    expect(await preferences.get('timetable_num_periods')).toBeNull();
  });
});
