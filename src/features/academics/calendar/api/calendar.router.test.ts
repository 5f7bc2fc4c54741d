/*
 * Runs the calendar procedures against a started test app and its real database, then checks both
 * what callers get back and what the settings row holds. The app, its classes and the role
 * accounts are created once and shared, while the calendar rows are cleared before each test.
 * Because a campus's events sit as one JSON list in a single row, many tests compare the stored
 * order, which follows saving, with the listed order, which follows start dates. Some tests write
 * that row directly to set up content that the save procedure would not produce.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import {
  CLASS_OF_OTHER_CAMPUS_MESSAGE,
  calendarRowId,
  END_BEFORE_START_MESSAGE,
  EVENT_TITLE_REQUIRED_MESSAGE,
  UNREADABLE_CALENDAR_MESSAGE,
} from '../domain/academic-calendar.service';
import { CALENDAR_SETTING_KEY } from '../domain/academic-event';

/**
 * Assigned in beforeAll, so neither may be read while the describe blocks are being collected,
 * only inside hooks, tests and helpers they call.
 */
let t: TestServerApp;
let callers: RoleCallers;
/**
 * The device id differs from the running app's, so a test can tell from a row whether the app has
 * rewritten it.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-old',
};

// The campus "campus-1" is not inserted here, so these tests rely on the started app bringing it
// along.
beforeAll(async () => {
  t = await startTestServerApp();
  await addCampus(t.app.db, 'campus-north');
  await insertRow(t.app.db.db, tables.classes, {
    id: 'class-5',
    campusId: 'campus-1',
    name: 'Class 5',
    ...stamp,
  });
  // A removed class of the caller's own campus: it separates the check for removal from the check
  // for another campus.
  await insertRow(t.app.db.db, tables.classes, {
    id: 'class-gone',
    campusId: 'campus-1',
    name: 'Class 6',
    ...stamp,
    isDeleted: 1,
  });
  await insertRow(t.app.db.db, tables.classes, {
    id: 'north-7',
    campusId: 'campus-north',
    name: 'Class 7',
    ...stamp,
  });
  // Two accounts share campus-1 so that saves from separate sessions meet in one row; "drifter"
  // has an administrator's role but no campus.
  callers = await addRoleCallers(t.app, [
    { id: 'head', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'coordinator', role: 'supervisor', campusId: 'campus-1' },
    { id: 'north-head', role: 'campus_admin', campusId: 'campus-north' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'drifter', role: 'campus_admin', campusId: null },
  ]);
});
afterAll(() => t.cleanup());

// Tests that expect no rows, or the samples of an unsaved calendar, depend on this reset. Classes
// and accounts are left in place.
beforeEach(async () => {
  await t.app.db.db.deleteFrom('academicSettings').where('settingKey', '=', CALENDAR_SETTING_KEY).execute();
});

const calendarAs = async (account: string) => (await callers.as(account)).calendar;
/**
 * Builds a one-day event. The extra fields are spread last, so they override the defaults, for
 * example a later endDate.
 */
const event = (title: string, startDate: string, extra: Record<string, unknown> = {}) => ({
  title,
  category: 'other' as const,
  startDate,
  endDate: startDate,
  isHoliday: false,
  ...extra,
});
/**
 * Reads the rows past the API and without filtering removed ones, so a stray second row would show
 * up. Sorting by campus keeps the two-campus comparison stable.
 */
const calendarRows = () =>
  t.app.db.db
    .selectFrom('academicSettings')
    .selectAll()
    .where('settingKey', '=', CALENDAR_SETTING_KEY)
    .orderBy('campusId')
    .execute();
/**
 * Goes through listEvents, so the titles come by start date and not in stored order.
 */
const titles = async (account: string) =>
  (await (await calendarAs(account)).listEvents()).events.map((e) => e.title);

describe('saving events', () => {
  it('keeps both of two events saved one after the other from two sessions, in one row under the fixed id', async () => {
    const first = await calendarAs('head');
    const second = await calendarAs('coordinator');
    await first.saveEvent(event('Sports Week', '2026-04-06'));
    await second.saveEvent(event('Science Fair', '2026-04-02'));

    const rows = await calendarRows();
    expect(rows.map((r) => [r.id, r.campusId, r.deviceId, r.isDeleted])).toEqual([
      [calendarRowId('campus-1'), 'campus-1', t.app.deviceId, 0],
    ]);
    // Stored order is saving order: Sports Week of 6 April comes before Science Fair of 2 April.
    // The listing below turns the two round.
    expect(JSON.parse(rows[0]!.settingValue).map((e: { title: string }) => e.title)).toEqual([
      'Sports Week',
      'Science Fair',
    ]);
    expect(await titles('coordinator')).toEqual(['Science Fair', 'Sports Week']);
  });

  it('keeps every event of saves sent at the same moment', async () => {
    // Each save rewrites the whole list, so two saves starting from the same old list would lose
    // an event. The dates rise from One to Three, which makes the expected listing independent of
    // the order in which the saves finish.
    const [a, b] = [await calendarAs('head'), await calendarAs('coordinator')];
    await Promise.all([
      a.saveEvent(event('One', '2026-05-01')),
      b.saveEvent(event('Two', '2026-05-02')),
      a.saveEvent(event('Three', '2026-05-03')),
    ]);
    expect(await titles('head')).toEqual(['One', 'Two', 'Three']);
  });

  it('stores the title trimmed, blank notes as null and a holiday-kind event as a holiday', async () => {
    // The input says isHoliday false but has the category "holiday", so the true expected below
    // must come from the category.
    const { event: saved } = await (await calendarAs('head')).saveEvent(
      event('  Winter Break ', '2026-12-23', {
        endDate: '2027-01-03',
        category: 'holiday',
        description: '   ',
        location: ' ',
        targetClassId: 'class-5',
      }),
    );
    expect(saved).toMatchObject({
      title: 'Winter Break',
      isHoliday: true,
      description: null,
      location: null,
      targetClassId: 'class-5',
      startDate: '2026-12-23T00:00:00',
      endDate: '2027-01-03T00:00:00',
    });
    // No id was sent, so the service has to make one: 36 characters of hex digits and hyphens.
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('replaces an edited event in its stored place and adds an unknown id at the end', async () => {
    const calendar = await calendarAs('head');
    const { event: a } = await calendar.saveEvent(event('A', '2026-06-03'));
    await calendar.saveEvent(event('B', '2026-06-01'));
    // A now starts on 9 June, after B, yet must keep index 0 in the stored list, because an edit
    // replaces in place.
    await calendar.saveEvent({ ...event('A, moved', '2026-06-09'), id: a.id });
    await calendar.saveEvent({ ...event('Edited sample', '2026-06-05'), id: 'gone-meanwhile' });
    const [row] = await calendarRows();
    expect(JSON.parse(row!.settingValue).map((e: { id: string; title: string }) => e.title)).toEqual([
      'A, moved',
      'B',
      'Edited sample',
    ]);
    // The event was unknown but its id is kept, so a later edit sent with the same id finds it.
    expect(JSON.parse(row!.settingValue)[2].id).toBe('gone-meanwhile');
  });

  // The impossible days, such as 2026-02-30, match the input's digit pattern, so it is the
  // calendar's own check that refuses them with these messages. The three class cases share one
  // message, whatever the reason the class is not available.
  it.each([
    ['a blank title', event('   ', '2026-06-01'), EVENT_TITLE_REQUIRED_MESSAGE],
    ['a day that does not exist', event('Trip', '2026-02-30'), 'Please choose a valid start date.'],
    ['month 13', event('Trip', '2026-13-01'), 'Please choose a valid start date.'],
    [
      'an end before the start',
      event('Trip', '2026-06-10', { endDate: '2026-06-09' }),
      END_BEFORE_START_MESSAGE,
    ],
    [
      'a day past what the calendar offers',
      event('Trip', '2099-01-01'),
      'The start date 2099-01-01 lies outside 2020-01-01 to 2035-01-01, the days the calendar offers.',
    ],
    [
      'a class of another campus',
      event('Trip', '2026-06-01', { targetClassId: 'north-7' }),
      CLASS_OF_OTHER_CAMPUS_MESSAGE,
    ],
    [
      'a class that exists nowhere',
      event('Trip', '2026-06-01', { targetClassId: 'class-none' }),
      CLASS_OF_OTHER_CAMPUS_MESSAGE,
    ],
    [
      'a class that was removed',
      event('Trip', '2026-06-01', { targetClassId: 'class-gone' }),
      CLASS_OF_OTHER_CAMPUS_MESSAGE,
    ],
  ])('refuses %s and writes nothing', async (_case, input, message) => {
    expect(await refusal((await calendarAs('head')).saveEvent(input))).toMatchObject({ message });
    expect(await calendarRows()).toEqual([]);
  });

  // The row is inserted directly because a new event could not be saved like this: 2019-03-01 lies
  // before the first offered day, 2020-01-01, and class-gone is removed.
  it('saves an edit that leaves an old date and a removed class as they were', async () => {
    await t.app.db.db
      .insertInto('academicSettings')
      .values({
        id: calendarRowId('campus-1'),
        campusId: 'campus-1',
        settingKey: CALENDAR_SETTING_KEY,
        settingValue: JSON.stringify([
          {
            id: 'old',
            title: 'Founding Day',
            category: 'other',
            start_date: '2019-03-01',
            end_date: '2019-03-01',
            description: null,
            target_class_id: 'class-gone',
            is_holiday: false,
            location: null,
          },
        ]),
        ...stamp,
      })
      .execute();
    // Date and class are sent back unchanged and just the title differs. Without this allowance an
    // old event could not even be renamed.
    const { event: saved } = await (await calendarAs('head')).saveEvent({
      ...event('Founding Day, renamed', '2019-03-01', { targetClassId: 'class-gone' }),
      id: 'old',
    });
    expect(saved).toMatchObject({ title: 'Founding Day, renamed', targetClassId: 'class-gone' });
  });
});

describe('an unsaved calendar', () => {
  it('shows the six samples, and saving an edited sample creates the row with that event alone', async () => {
    // Samples are shown but not stored, so deleting one reports false and must not create a row.
    const calendar = await calendarAs('head');
    const listing = await calendar.listEvents();
    expect(listing.saved).toBe(false);
    expect(listing.events).toHaveLength(6);
    const sample = listing.events.find((e) => e.title === 'Winter Vacation')!;
    expect(await calendar.deleteEvent({ id: sample.id })).toEqual({ deleted: false });
    expect(await calendarRows()).toEqual([]);

    // The first save stores that one event alone, so the listing goes from six samples to one
    // saved event.
    await calendar.saveEvent({ ...event('Winter Vacation', '2026-12-20'), id: sample.id });
    const after = await calendar.listEvents();
    expect([after.saved, after.events.map((e) => e.title)]).toEqual([true, ['Winter Vacation']]);
  });

  // An existing row with an empty list counts as saved. Otherwise deleting the last event would
  // bring the samples back.
  it('shows an empty list, not the samples, once the saved list is empty', async () => {
    const calendar = await calendarAs('head');
    const { event: only } = await calendar.saveEvent(event('Only', '2026-06-01'));
    expect(await calendar.deleteEvent({ id: only.id })).toEqual({ deleted: true });
    expect(await calendar.listEvents()).toMatchObject({ saved: true, events: [] });
  });
});

describe('a stored calendar', () => {
  // Writes the value exactly as given, past all input checks, under an id that differs from
  // calendarRowId.
  const storeRaw = (value: string, id = 'legacy-row') =>
    insertRow(t.app.db.db, tables.academicSettings, {
      id,
      campusId: 'campus-1',
      settingKey: CALENDAR_SETTING_KEY,
      settingValue: value,
      ...stamp,
    });

  // The row must be found by campus and setting key, not by the fixed id, or the save would add a
  // second row. The changed device id shows that the old row itself was updated.
  it('is changed in its own row when another device created it under another id', async () => {
    await storeRaw(JSON.stringify([{ id: 'old', title: 'Founders Day', start_date: '2026-03-01' }]));
    await (await calendarAs('head')).saveEvent(event('New', '2026-03-02'));
    const rows = await calendarRows();
    expect(rows.map((r) => [r.id, r.deviceId])).toEqual([['legacy-row', t.app.deviceId]]);
    expect(await titles('head')).toEqual(['Founders Day', 'New']);
  });

  it('tells events stored without an id apart by their place', async () => {
    await storeRaw(
      JSON.stringify([
        { title: 'First', start_date: '2026-03-05' },
        { title: 'Second', start_date: '2026-03-01' },
      ]),
    );
    const calendar = await calendarAs('head');
    // Second starts on 1 March and is listed first, but its position stays 1, its index in the
    // stored list. That index is what saving and deleting must send back when there is no id.
    const second = (await calendar.listEvents()).events[0]!;
    expect([second.title, second.id, second.position]).toEqual(['Second', '', 1]);
    // The rename at position 1 leaves the order alone, so position 0 still means First in the
    // delete that follows. Saving also gives the renamed event an id of its own.
    await calendar.saveEvent({ ...event('Second, renamed', '2026-03-01'), id: '', position: 1 });
    await calendar.deleteEvent({ id: '', position: 0 });
    const stored = JSON.parse((await calendarRows())[0]!.settingValue);
    expect(stored.map((e: { title: string }) => e.title)).toEqual(['Second, renamed']);
    expect(stored[0].id).not.toBe('');
  });

  // One value that does not parse, one that parses but is not a list, and one list whose event has
  // a field of the wrong type.
  it.each([
    ['broken JSON', '[{'],
    ['an object', '{"events": []}'],
    ['a number title', '[{"title": 7}]'],
  ])('holding %s is refused for reading, saving and deleting, and stays as stored', async (_case, value) => {
    await storeRaw(value);
    const calendar = await calendarAs('head');
    for (const call of [
      calendar.listEvents(),
      calendar.saveEvent(event('Trip', '2026-06-01')),
      calendar.deleteEvent({ id: 'x' }),
    ]) {
      expect(await refusal(call)).toMatchObject({
        code: 'PRECONDITION_FAILED',
        message: UNREADABLE_CALENDAR_MESSAGE,
      });
    }
    // Compared as raw text, so even a rewrite that kept the meaning would fail.
    expect((await calendarRows()).map((r) => r.settingValue)).toEqual([value]);
  });
});

describe('campus and permission', () => {
  it("keeps each campus's calendar in that campus's row", async () => {
    // The class north-7 is refused for campus-1 in the table of refusals above, but accepted here
    // for an account of its own campus.
    await (await calendarAs('head')).saveEvent(event('Main Sports Day', '2026-04-01'));
    await (await calendarAs('north-head')).saveEvent(
      event('North Trip', '2026-04-02', { targetClassId: 'north-7' }),
    );
    expect((await calendarRows()).map((r) => [r.id, r.campusId])).toEqual([
      [calendarRowId('campus-1'), 'campus-1'],
      [calendarRowId('campus-north'), 'campus-north'],
    ]);
    expect(await titles('north-head')).toEqual(['North Trip']);
    // The teacher belongs to campus-1 and so sees the event the head saved there, not the northern
    // one.
    expect(await titles('teacher')).toEqual(['Main Sports Day']);
    expect((await (await calendarAs('north-head')).listTargetClasses()).map((c) => c.id)).toEqual([
      'north-7',
    ]);
  });

  it('lets a teacher read the calendar but not change it', async () => {
    // The six events are the samples, as nothing is saved yet, so reading works without any row.
    const calendar = await calendarAs('teacher');
    expect((await calendar.listEvents()).events).toHaveLength(6);
    expect(await refusal(calendar.saveEvent(event('Mine', '2026-04-01')))).toMatchObject({
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    });
    expect(await calendarRows()).toEqual([]);
  });

  it('refuses an administrator without a campus rather than guess one', async () => {
    // For roles other than superAdmin the router throws as soon as the session has no campus,
    // before looking one up; falling back to the first live campus would put the event into a
    // calendar that is not the caller's.
    const calendar = await calendarAs('drifter');
    expect(await refusal(calendar.saveEvent(event('Trip', '2026-04-01')))).toMatchObject({
      code: 'PRECONDITION_FAILED',
    });
    expect(await calendarRows()).toEqual([]);
  });
});
