/*
 * Drives the timetable router through signed-in callers against one running test app and checks
 * three things: the answer or refusal sentence, the stored timetable rows, and the TIMETABLE
 * events queued for sync. The app, the seeded school and the saved default settings are shared by
 * the tests, while the timetable is cleared before each one. A test that changes the settings or
 * adds a trigger therefore has to undo that itself. Refusal tests usually compare stored state as
 * well as the error, because a refusal that still wrote something would break the rule that a slot
 * and its event stand or fall together.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { writesSoFar } from '../../../../../test/support/writes-so-far';
import { OTHER_CAMPUS_MESSAGE } from '../../../../core/auth/campus-scope';
import {
  DEFAULT_TIMETABLE_SETTINGS,
  TIMETABLE_PREFERENCE_KEYS,
} from '../../../../core/providers/timetable-settings';
import { SECTION_GONE_MESSAGE, unknownStaffMessage } from '../domain/timetable-scope';
import { clearTimetable, putSlot, seedTimetableSchool, TEACHERS, whileDisabled } from './timetable.fixture';
import { timetableRouter } from './timetable.router';

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  callers = await seedTimetableSchool(t);
  // Stores the default school day before the first test, so period numbers and times come from
  // stored settings and are not inferred from whatever slots a test places.
  await (await callers.as('head')).timetable.saveSettings({ ...DEFAULT_TIMETABLE_SETTINGS });
});
afterAll(() => t.cleanup());
// Tests that expect an exact number of rows or events count from zero, so they depend on this
// running first.
beforeEach(() => clearTimetable(t));

const timetableAs = async (account: string) => (await callers.as(account)).timetable;
/**
 * The wanted slot is Amina teaching mathematics to 7A on Monday in period 3. The overrides are
 * spread last, so a case states just the fields that differ, and can also put in a value the
 * router must refuse.
 */
const slot = (fields: Record<string, unknown> = {}) => ({
  sectionId: '7a',
  subjectId: 'math-7',
  teacherId: TEACHERS.amina.id,
  dayOfWeek: 'Monday' as const,
  periodNumber: 3,
  ...fields,
});
/**
 * Removed slots are included, since there is no filter on isDeleted. The id breaks ties between
 * rows created at the same instant, which keeps before-and-after comparisons stable.
 */
const rows = () =>
  t.app.db.db.selectFrom('timetable').selectAll().orderBy('createdAt').orderBy('id').execute();
/**
 * Restricted to TIMETABLE so that events queued for other entities don't disturb the counts; seqId
 * gives the order in which the events were queued.
 */
const events = () =>
  t.app.db.db
    .selectFrom('cloudSyncQueue')
    .selectAll()
    .where('entityType', '=', 'TIMETABLE')
    .orderBy('seqId')
    .execute();

describe('placing a slot', () => {
  it('stores the row with its period times and exactly one INSERT event of fourteen keys', async () => {
    const head = await timetableAs('head');
    // With the default day, period 5 starts after four periods of 45 minutes and a 30-minute
    // break: 7:00 + 180 + 30 minutes = 10:30 AM, ending at 11:15 AM.
    const saved = await head.addSlot(slot({ periodNumber: 5, dayOfWeek: 'Daily' }));
    expect(saved).toMatchObject({
      sectionId: '7a',
      teacherId: TEACHERS.amina.id,
      dayOfWeek: 'Daily',
      startTime: '10:30 AM',
      endTime: '11:15 AM',
    });
    // The rest pattern collects any further events, so a second event for the same save fails the
    // test.
    const [event, ...more] = await events();
    expect(more).toEqual([]);
    expect(event).toMatchObject({
      entityId: saved.id,
      eventAction: 'INSERT',
      schoolCode: 'campus-1',
      syncStatus: 0,
    });
    expect(event!.txId).toMatch(/^[0-9a-f-]{36}$/);
    // Compared with toEqual rather than toMatchObject, so an extra or missing key fails. The
    // payload carries the names of the class, section, subject and teacher where the row holds
    // ids, and its updated_at must equal the stamp of the saved row.
    expect(JSON.parse(event!.payload)).toEqual({
      id: saved.id,
      school_code: 'campus-1',
      class_name: 'Class 7',
      section_name: 'A',
      subject_name: 'Mathematics',
      teacher_name: 'Amina Khan',
      day_of_week: 'Daily',
      period_no: 5,
      start_time: '10:30 AM',
      end_time: '11:15 AM',
      is_break: false,
      is_deleted: 0,
      updated_at: saved.updatedAt,
      campus_id: 'campus-1',
    });
  });

  // Each case gives the overrides of the slot already stored, those of the wanted slot, and the
  // sentence expected. "Daily" overlaps a single weekday in both directions, and the sentence
  // names the day of the stored slot, not of the wanted one: Daily against a stored Wednesday
  // reports Wednesday. In the first two cases the teacher is the same as well, so the section
  // clash must be reported ahead of the teacher clash.
  it.each([
    [
      'a "Daily" slot meets a Wednesday class',
      { dayOfWeek: 'Wednesday' },
      { dayOfWeek: 'Daily' },
      'This section already has a class scheduled in Period 3 (Wednesday).',
    ],
    [
      'a Monday slot meets a "Daily" class',
      { dayOfWeek: 'Daily' },
      { dayOfWeek: 'Monday', subjectId: 'sci-7' },
      'This section already has a class scheduled in Period 3 (Daily).',
    ],
    [
      'the teacher teaches the other section then',
      { sectionId: '7b' },
      {},
      'Teacher Collision! This teacher is already teaching Section B in Period 3 (Monday).',
    ],
    [
      'an older slot names the teacher by username',
      { sectionId: '8a', subjectId: 'math-8', teacherId: 'amina' },
      {},
      'Teacher Collision! This teacher is already teaching Section A in Period 3 (Monday).',
    ],
    [
      'an older slot names the teacher by full name',
      { sectionId: '7b', teacherId: 'Amina Khan', dayOfWeek: 'Daily' },
      {},
      'Teacher Collision! This teacher is already teaching Section B in Period 3 (Daily).',
    ],
  ])('is refused before anything is written when %s', async (_case, existing, wanted, sentence) => {
    // The fixture stores the row directly, without the router's checks and without queueing an
    // event. That is how a teacher named by username or full name gets into the table, and why the
    // event list is still expected to be empty below.
    await putSlot(t, { id: 'old', periodNumber: 3, ...existing });
    const before = await rows();
    const refused = await refusal((await timetableAs('head')).addSlot(slot(wanted)));
    expect(refused).toMatchObject({ code: 'CONFLICT', message: sentence });
    expect(await rows()).toEqual(before);
    expect(await events()).toEqual([]);
  });

  // The near misses of the clash rule: same section and period on another day, same day and period
  // with both section and teacher different, and a full match that is marked deleted and so no
  // longer occupies its period.
  it.each([
    ['a Tuesday class of the section', { dayOfWeek: 'Tuesday', teacherId: TEACHERS.bilal.id }],
    ['a slot of the same period whose teacher is another', { sectionId: '7b', teacherId: TEACHERS.bilal.id }],
    ['a removed slot', { isDeleted: 1 }],
  ])('is accepted beside %s', async (_case, existing) => {
    await putSlot(t, { id: 'old', periodNumber: 3, ...existing });
    await (await timetableAs('head')).addSlot(slot());
    // The stored slot is excluded by id because in two of the three cases it is live too; what
    // remains must be the one new row.
    expect((await rows()).filter((r) => r.isDeleted === 0 && r.id !== 'old')).toHaveLength(1);
  });

  // 9 is the first period past the default day, and 50 is the highest number the input schema
  // accepts. Both pass the schema, so the refusal comes from the check against the settings and
  // can name the 8 periods.
  it.each([9, 50])('refuses period %s of a day of 8 periods and writes nothing', async (periodNumber) => {
    const refused = await refusal((await timetableAs('head')).addSlot(slot({ periodNumber })));
    expect(refused).toMatchObject({
      code: 'BAD_REQUEST',
      message: `Period ${periodNumber} is not part of the school day, which has 8 periods.`,
    });
    expect(await rows()).toEqual([]);
    expect(await events()).toEqual([]);
  });

  it('gives periods only to an active account, on a new slot and on an edit', async () => {
    const head = await timetableAs('head');
    const kept = await head.addSlot(slot());
    // Both ways of giving someone a period are tried while the account is disabled: a new slot in
    // a free period, and handing over a slot that already exists.
    await whileDisabled(t, TEACHERS.sana.id, async () => {
      const before = await rows();
      const sentence =
        "Sana Iqbal's account is disabled, so they cannot be given periods. Choose an active teacher.";
      for (const refused of [
        head.addSlot(slot({ teacherId: TEACHERS.sana.id, periodNumber: 4 })),
        head.updateSlot({ slotId: kept.id!, subjectId: 'math-7', teacherId: TEACHERS.sana.id }),
      ])
        expect((await refusal(refused)).message).toBe(sentence);
      expect(await rows()).toEqual(before);
    });
  });

  it('resolves a teacher named by username to the user id, and refuses one who is nobody', async () => {
    const head = await timetableAs('head');
    // The username is matched without regard to case, and the stored value is the user id, not the
    // text that was sent.
    expect((await head.addSlot(slot({ teacherId: 'AMINA' }))).teacherId).toBe(TEACHERS.amina.id);
    const refused = await refusal(head.addSlot(slot({ teacherId: 'Nobody Here', periodNumber: 4 })));
    expect(refused.message).toBe(unknownStaffMessage('Nobody Here'));
  });

  // The three refusals arise at different points. The blank teacher is trimmed to nothing and
  // fails the schema's minimum length, while the two section cases pass the schema and are refused
  // once the section is looked up.
  it.each([
    ['a blank teacher', { teacherId: '  ' }, 'BAD_REQUEST'],
    ['another campus’s section', { sectionId: 'north-a', subjectId: 'north-math' }, 'FORBIDDEN'],
    ['a section that is gone', { sectionId: 'no-such-section' }, 'NOT_FOUND'],
  ])('refuses %s', async (_case, fields, code) => {
    const refused = await refusal((await timetableAs('head')).addSlot(slot(fields)));
    expect(refused.code).toBe(code);
    expect(await rows()).toEqual([]);
  });

  it('tells a section that is gone from one of another campus', async () => {
    const head = await timetableAs('head');
    expect((await refusal(head.addSlot(slot({ sectionId: 'no-such-section' })))).message).toBe(
      SECTION_GONE_MESSAGE,
    );
    expect((await refusal(head.addSlot(slot({ sectionId: 'north-a' })))).message).toBe(OTHER_CAMPUS_MESSAGE);
  });

  it('leaves no slot when its event cannot be queued, and says why', async () => {
    // Makes the queue reject TIMETABLE inserts and nothing else, so the save fails at its event.
    // The slot must then be rolled back with it; a slot left behind would never be announced to
    // the sync.
    await t.app.db.execRaw(
      "CREATE TRIGGER refuse_timetable_event BEFORE INSERT ON cloud_sync_queue WHEN NEW.entity_type = 'TIMETABLE' BEGIN SELECT RAISE(ABORT, 'the outbox is full'); END",
    );
    try {
      const refused = await refusal((await timetableAs('head')).addSlot(slot()));
      expect(refused.code).toBe('INTERNAL_SERVER_ERROR');
      expect(refused.message).not.toBe('');
      expect(await rows()).toEqual([]);
      expect(await events()).toEqual([]);
    } finally {
      // The database is shared by the whole suite, so a trigger left in place would make later
      // slot saves fail too.
      await t.app.db.execRaw('DROP TRIGGER refuse_timetable_event');
    }
  });

  // Both requests want Amina on Monday in period 3, in different sections. If the clash check and
  // the insert could interleave, both would find her free and both would be stored.
  it('lets only one of two saves of one teacher and period sent together through', async () => {
    const head = await timetableAs('head');
    const outcomes = await Promise.allSettled([
      head.addSlot(slot({ sectionId: '7a' })),
      head.addSlot(slot({ sectionId: '7b' })),
    ]);
    // Sorted because the rule is that one request wins, not which one.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await rows()).toHaveLength(1);
    expect(await events()).toHaveLength(1);
  });
});

describe('changing and removing a slot', () => {
  it('adds one event per edit and per deletion; a deletion carries nine keys and keeps the row', async () => {
    const head = await timetableAs('head');
    const saved = await head.addSlot(slot());
    await head.updateSlot({ slotId: saved.id!, subjectId: 'sci-7', teacherId: TEACHERS.bilal.id });
    // A null teacher takes the teacher off the slot. The event then carries an empty teacher_name
    // instead of leaving the key out, which the payload check further down relies on.
    await head.updateSlot({ slotId: saved.id!, subjectId: 'sci-7', teacherId: null });
    await head.deleteSlot({ slotId: saved.id! });

    const queued = await events();
    expect(queued.map((e) => e.eventAction)).toEqual(['INSERT', 'UPDATE', 'UPDATE', 'DELETE']);
    // Four changes to the same slot need four different transaction ids, so no two events can be
    // taken for one another.
    expect(new Set(queued.map((e) => e.txId)).size).toBe(4);
    expect(JSON.parse(queued[1]!.payload)).toMatchObject({
      subject_name: 'Science',
      teacher_name: 'Bilal Ahmed',
    });
    expect(JSON.parse(queued[2]!.payload)).toMatchObject({ teacher_name: '' });
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(JSON.parse(queued[3]!.payload))).toEqual([
      'id',
      'school_code',
      'class_name',
      'section_name',
      'day_of_week',
      'period_no',
      'is_deleted',
      'updated_at',
      'campus_id',
    ]);
    const [row] = await rows();
    // Deletion marks the row and leaves its last subject and teacher in place.
    expect(row).toMatchObject({ id: saved.id, subjectId: 'sci-7', teacherId: null, isDeleted: 1 });
  });

  it('runs the teacher clash check on an edit, leaving the slot as it was', async () => {
    const head = await timetableAs('head');
    await putSlot(t, { id: 'bilal-7b', sectionId: '7b', teacherId: TEACHERS.bilal.id, periodNumber: 3 });
    const saved = await head.addSlot(slot());
    const refused = await refusal(
      head.updateSlot({ slotId: saved.id!, subjectId: 'math-7', teacherId: TEACHERS.bilal.id }),
    );
    expect(refused.message).toBe(
      'Teacher Collision! This teacher is already teaching Section B in Period 3 (Monday).',
    );
    expect((await rows()).find((r) => r.id === saved.id)?.teacherId).toBe(TEACHERS.amina.id);
    // The one event belongs to the first save; the refused edit must not queue another.
    expect(await events()).toHaveLength(1);
  });

  // Edits turn an old teacher name into a user id even when the caller sends back the same name. A
  // name that matches nobody is refused, and the stored text stays untouched.
  it('writes the user id of a slot that names its teacher by username, and refuses one naming nobody', async () => {
    const head = await timetableAs('head');
    await putSlot(t, { id: 'by-name', teacherId: 'AMINA' });
    await head.updateSlot({ slotId: 'by-name', subjectId: 'math-7', teacherId: 'AMINA' });
    await putSlot(t, { id: 'by-ghost', teacherId: 'Left Long Ago', periodNumber: 2 });
    const refused = await refusal(
      head.updateSlot({ slotId: 'by-ghost', subjectId: 'math-7', teacherId: 'Left Long Ago' }),
    );
    expect(refused.message).toBe(unknownStaffMessage('Left Long Ago'));
    const stored = Object.fromEntries((await rows()).map((r) => [r.id, r.teacherId]));
    expect(stored).toEqual({ 'by-name': TEACHERS.amina.id, 'by-ghost': 'Left Long Ago' });
  });
});

describe('the school-day settings', () => {
  // A device that never stored settings: its day is the defaults, or read from the timetable.
  const forgetStoredSettings = async () => {
    // The settings can be found in three places: the school row, the academicSettings table and
    // the device preferences. One left behind would be read as stored settings, and the source
    // would be neither "inferred" nor "defaults".
    await t.app.db.db.updateTable('schools').set({ settings: null }).execute();
    await t.app.db.db.deleteFrom('academicSettings').where('settingKey', '=', 'timetable_settings').execute();
    for (const key of Object.values(TIMETABLE_PREFERENCE_KEYS)) await t.app.preferences.remove(key);
  };

  it('keep the day read from an older timetable when its last period is removed', async () => {
    await forgetStoredSettings();
    await putSlot(t, { id: 'p6', periodNumber: 6 });
    await putSlot(t, { id: 'p9', periodNumber: 9, dayOfWeek: 'Tuesday' });
    const head = await timetableAs('head');
    try {
      expect(await head.getSettings()).toMatchObject({
        source: 'inferred',
        settings: { numberOfPeriods: 9 },
      });
      // The slot in period 9 is the evidence for a nine-period day. The router stores the day in
      // force before it deletes, so the answer stays 9 once that evidence is gone.
      await head.deleteSlot({ slotId: 'p9' });
      expect((await head.getSettings()).settings.numberOfPeriods).toBe(9);
    } finally {
      // Restores the shared settings even when an expectation fails, since other tests take the
      // default day for granted.
      await head.saveSettings({ ...DEFAULT_TIMETABLE_SETTINGS });
    }
  });

  it('keep the day they had when a first slot is saved before any were stored', async () => {
    await forgetStoredSettings();
    const head = await timetableAs('head');
    try {
      expect((await head.getSettings()).source).toBe('defaults');
      // Without storing the day first, the next reading would have a single slot in period 1 to
      // infer it from. The source changing from "defaults" to "school" shows that it was stored,
      // and period 2 still starts at 7:00 + 45 minutes = 7:45 AM.
      await head.addSlot(slot({ periodNumber: 1 }));
      const after = await head.getSettings();
      expect(after.settings).toEqual(DEFAULT_TIMETABLE_SETTINGS);
      expect(after.source).toBe('school');
      expect((await head.addSlot(slot({ periodNumber: 2 }))).startTime).toBe('7:45 AM');
    } finally {
      await head.saveSettings({ ...DEFAULT_TIMETABLE_SETTINGS });
    }
  });

  it('move the times of slots saved or edited afterwards, and the grid shows them', async () => {
    const head = await timetableAs('head');
    const earlier = await head.addSlot(slot({ periodNumber: 1 }));
    // A partial change: the three fields left out keep their stored values.
    await head.saveSettings({ schoolStartTime: { hour: 8, minute: 0 }, periodDurationMinutes: 40 });
    try {
      const week = await head.getWeek();
      expect(week.settings).toMatchObject({
        schoolStartTime: { hour: 8, minute: 0 },
        periodDurationMinutes: 40,
      });
      // Times are kept on the slot when it is saved, so new settings don't move a slot that
      // already exists.
      expect(week.slots.find((s) => s.id === earlier.id)).toMatchObject({
        startTime: '7:00 AM',
        endTime: '7:45 AM',
      });
      // Period 2 of the new day runs from 8:00 + 40 minutes = 8:40 AM to 9:20 AM.
      const later = await head.addSlot(slot({ periodNumber: 2 }));
      expect(later).toMatchObject({ startTime: '8:40 AM', endTime: '9:20 AM' });
      // The edit sends the same subject and teacher, yet the times are worked out again from the
      // current settings: period 1 moves from 7:00 to 8:00 AM.
      const edited = await head.updateSlot({
        slotId: earlier.id!,
        subjectId: 'math-7',
        teacherId: TEACHERS.amina.id,
      });
      expect(edited).toMatchObject({ startTime: '8:00 AM', endTime: '8:40 AM' });
    } finally {
      await head.saveSettings({ ...DEFAULT_TIMETABLE_SETTINGS });
    }
  });

  it('refuse a day too short for the slots placed, naming them, and keep what was stored', async () => {
    await putSlot(t, { id: 'p7', periodNumber: 7, dayOfWeek: 'Monday' });
    await putSlot(t, { id: 'p8', sectionId: '7b', periodNumber: 8, dayOfWeek: 'Daily' });
    // A slot of another campus also blocks the shorter day. Three slots lie past period 6; the
    // sentence names two and covers this one with "and 1 more".
    await putSlot(t, { id: 'north-8', sectionId: 'north-a', subjectId: 'north-math', periodNumber: 8 });
    const head = await timetableAs('head');
    expect(await refusal(head.saveSettings({ numberOfPeriods: 6 }))).toMatchObject({
      code: 'CONFLICT',
      message:
        'The school day cannot shrink to 6 periods while slots still sit in later periods: Class 7 A, Monday, Period 7; Class 7 B, Daily, Period 8 and 1 more. Move or remove them first.',
    });
    expect((await head.getSettings()).settings).toEqual(DEFAULT_TIMETABLE_SETTINGS);
    // With period 7 free, a day of 7 periods is still refused because of the slots in period 8.
    await head.deleteSlot({ slotId: 'p7' });
    expect((await refusal(head.saveSettings({ numberOfPeriods: 7 }))).message).toMatch(
      /Class 7 B, Daily, Period 8/,
    );
  });

  // These values lie inside the schema's wide bounds, so they reach the settings' own checks and
  // get a readable sentence. For the longest day, 50 periods of 600 minutes are 30000 minutes;
  // adding the start at minute 420 and the 30-minute break gives 30450, which is 29010 past the
  // 1440 minutes of a day.
  it.each([
    ['no periods', { numberOfPeriods: 0 }, 'The school day needs at least one period.'],
    [
      'a day of 50 periods of 600 minutes',
      { numberOfPeriods: 50, periodDurationMinutes: 600 },
      'The school day must end by midnight, but its 50 periods of 600 minutes end 29010 minutes past it.',
    ],
    ['periods of no length', { periodDurationMinutes: 0 }, 'A period must last at least one minute.'],
    ['a break of no length', { breakDurationMinutes: 0 }, 'The break must last at least one minute.'],
    [
      'a break after a period past the last',
      { numberOfPeriods: 6, breakAfterPeriod: 7 },
      'The break must come after a period from 0 (no break) to 6, the number of periods.',
    ],
  ])('refuse %s with a sentence and keep what was stored', async (_case, changes, sentence) => {
    const head = await timetableAs('head');
    expect(await refusal(head.saveSettings(changes))).toMatchObject({
      code: 'BAD_REQUEST',
      message: sentence,
    });
    expect((await head.getSettings()).settings).toEqual(DEFAULT_TIMETABLE_SETTINGS);
  });
});

describe('what each role may do', () => {
  const WRITES = [
    ['saveSettings', { numberOfPeriods: 7 }],
    ['addSlot', slot()],
    ['updateSlot', { slotId: 'kept', subjectId: 'sci-7', teacherId: null }],
    ['deleteSlot', { slotId: 'kept' }],
    [
      'saveAllocation',
      { sectionId: '7a', subjectId: 'math-7', teacherId: TEACHERS.bilal.id, weeklyPeriods: 5 },
    ],
    ['removeAllocation', { sectionId: '7a', subjectId: 'math-7' }],
    ['saveCoordinator', { staffId: TEACHERS.sana.id, classIds: ['class-7'] }],
    ['removeCoordinator', { staffId: TEACHERS.sana.id }],
    ['assignCover', { slotId: 'kept', date: '2026-05-04', substituteTeacherId: TEACHERS.bilal.id }],
    ['unassignCover', { slotId: 'kept', date: '2026-05-04' }],
  ] as const;
  // Calls one procedure as one account and checks both the refusal code and that nothing was
  // written. A null account stands for a caller without a session.
  const expectRefused = async (
    name: keyof Awaited<ReturnType<typeof timetableAs>>,
    account: string | null,
    code: string,
    input: unknown,
  ) => {
    // The slot named by the inputs has to exist, so that a call let through by mistake would find
    // real data to read or change.
    await putSlot(t, { id: 'kept' });
    const { callerFor } = await import('../../../../../test/support/test-server-app');
    const caller = account === null ? (await callerFor(t.app)).caller : await callers.as(account);
    // Counted after the slot is placed and the caller obtained, so the difference covers the
    // procedure call alone.
    const before = { n: await writesSoFar(t.app) };
    // The name can be any procedure of the router, and their input types differ, so the call is
    // typed through one common signature.
    const procedure = caller.timetable[name] as (input: unknown) => Promise<unknown>;
    expect((await refusal(procedure(input))).code).toBe(code);
    const after = { n: await writesSoFar(t.app) };
    expect(after!.n).toBe(before!.n);
  };
  const CALLERS = [
    ['without a session', null, 'UNAUTHORIZED'],
    ['for an accountant, without the permission', 'cashier', 'FORBIDDEN'],
    ['for a teacher', TEACHERS.amina.id, 'FORBIDDEN'],
  ] as const;

  // Pairs each write with each caller: 10 procedures and 3 callers give 30 cases.
  it.each(
    WRITES.flatMap(([name, input]) =>
      CALLERS.map(([who, account, code]) => [name, who, account, code, input] as const),
    ),
  )('%s is refused %s, writing nothing', (name, _who, account, code, input) =>
    expectRefused(name, account, code, input),
  );

  // The third value says whether a teacher is refused as well. The three marked false need just
  // manageAcademics, which a teacher holds.
  const READS = [
    ['getWeek', undefined, true],
    ['listAllocations', undefined, true],
    ['listCoordinators', undefined, true],
    ['getWorkload', undefined, true],
    ['suggestCover', { slotId: 'kept', date: '2026-05-04' }, true],
    ['getMySchedule', undefined, false],
    ['getSettings', undefined, false],
    ['getSlotLessonPlan', { slotId: 'kept' }, false],
  ] as const;

  // The teacher case is dropped for procedures open to teachers, which leaves 5 × 3 + 3 × 2 = 21
  // cases.
  it.each(
    READS.flatMap(([name, input, closedToTeachers]) =>
      CALLERS.filter(([, account]) => closedToTeachers || account !== TEACHERS.amina.id).map(
        ([who, account, code]) => [name, who, account, code, input] as const,
      ),
    ),
  )('%s is refused %s, writing nothing', (name, _who, account, code, input) =>
    expectRefused(name, account, code, input),
  );

  // Keeps the two lists complete: a procedure added to the router without an entry here fails this
  // test, so it can't go without a refusal check. Listing a name twice fails as well.
  it('name every procedure of the timetable router', () => {
    const named = [...WRITES, ...READS].map(([name]) => name).sort();
    expect(named).toEqual(Object.keys(timetableRouter._def.procedures).sort());
  });

  it('lets a teacher read their own week only, with the lesson plan of their own periods', async () => {
    await putSlot(t, { id: 'mine', teacherId: TEACHERS.amina.id });
    // A slot that names its teacher by full name in another case still counts as that teacher's
    // own.
    await putSlot(t, { id: 'mine-by-name', teacherId: 'amina khan', periodNumber: 2 });
    await putSlot(t, { id: 'theirs', sectionId: '7b', teacherId: TEACHERS.bilal.id });
    const amina = await timetableAs(TEACHERS.amina.id);
    const own = await amina.getMySchedule();
    expect(own.teacher?.id).toBe(TEACHERS.amina.id);
    expect(own.slots.map((s) => s.id).sort()).toEqual(['mine', 'mine-by-name']);
    // The sections are narrowed to those the teacher's own slots use, so 7B, where Bilal teaches,
    // is not among them.
    expect(own.sections.map((s) => s.id)).toEqual(['7a']);
    expect((await refusal(amina.getWeek())).code).toBe('FORBIDDEN');
    // An own period without a plan answers null, while someone else's period is refused outright.
    expect((await amina.getSlotLessonPlan({ slotId: 'mine' })).plan).toBeNull();
    expect((await refusal(amina.getSlotLessonPlan({ slotId: 'theirs' }))).code).toBe('FORBIDDEN');
  });
});

describe('the lesson plan of a period', () => {
  // The plans belong to Bilal while the slot placed below has Amina as its teacher, so a plan is
  // found by section and subject, not by who teaches the period.
  const plan = (id: string, plannedDate: string, extra: Record<string, unknown> = {}) => ({
    id,
    sectionId: '7a',
    subjectId: 'math-7',
    teacherId: TEACHERS.bilal.id,
    plannedDate,
    topicTitle: `Topic ${id}`,
    objectives: 'Objectives',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'device-fixture',
    ...extra,
  });

  // The date decides in two steps: a plan for today wins even over a later one (today over 2099),
  // and otherwise the latest date wins (2099 over 2020). The cases reuse the same plan ids, and
  // the last expects none, so plans must not survive from one case to the next.
  it.each([
    ['today’s plan before a later one', ['today', 'later'], 'today'],
    ['the latest dated plan when none is today’s', ['older', 'later'], 'later'],
    ['no plan at all', [], null],
  ] as const)('shows %s', async (_case, kept, shown) => {
    const { localCalendarDate } = await import('../../../../core/providers/state-clock');
    const today = localCalendarDate(new Date());
    const dates = { today, older: '2020-01-01', later: '2099-01-01' } as const;
    await putSlot(t, { id: 'slot' });
    for (const name of kept) {
      // Today's plan is marked as taught, which must not keep it from being shown.
      await t.app.db.db
        .insertInto('lessonPlans')
        .values(plan(name, dates[name], { isTaught: name === 'today' ? 1 : 0 }))
        .execute();
    }
    // A plan for today in the parallel section, with the same subject. If the section were
    // ignored, it would be shown in the second case and the third would not be empty.
    await t.app.db.db
      .insertInto('lessonPlans')
      .values(plan('elsewhere', today, { sectionId: '7b' }))
      .execute();
    const peek = await (await timetableAs('head')).getSlotLessonPlan({ slotId: 'slot' });
    // A missing plan is turned into null, so the case without plans goes through the same
    // comparison.
    expect(peek.plan?.topicTitle ?? null).toBe(shown === null ? null : `Topic ${shown}`);
    expect(peek).toMatchObject({ className: 'Class 7', sectionName: 'A', subjectName: 'Mathematics', today });
  });
});
