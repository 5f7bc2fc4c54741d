/*
 * Exercises subject-teacher and coordinator allocations through role-bound callers against one
 * running test server, then reads the tables directly to see what was written. One app and one
 * seeded school serve the whole run, and the timetable and both stored allocation lists are
 * emptied before each test, so each test places the slots it needs first. A teacher allocation
 * lives in two places, a stored settings entry and the teacher on the pair's timetable slots, so
 * refusals are checked by their message and by both places staying unchanged. Coordinator entries
 * are checked through the stored list and through the sections the coordinator can then read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { DEFAULT_TIMETABLE_SETTINGS } from '../../../../core/providers/timetable-settings';
import { unreadableListMessage } from '../../allocation/domain/allocation-setting-row';
import { NO_TIMETABLE_PERIODS_MESSAGE } from '../../allocation/domain/subject-allocation.service';
import { clearTimetable, putSlot, seedTimetableSchool, TEACHERS, whileDisabled } from './timetable.fixture';

/**
 * Both are filled in beforeAll, so code that runs while tests are being collected, such as an
 * it.each table, must not touch them directly.
 */
let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  callers = await seedTimetableSchool(t);
  // Saved once for the whole run: clearTimetable deletes only the two allocation keys from
  // academicSettings. The 48-period limit tested below is 8 periods a day over six days.
  await (await callers.as('head')).timetable.saveSettings({ ...DEFAULT_TIMETABLE_SETTINGS });
});
afterAll(() => t.cleanup());
beforeEach(() => clearTimetable(t));

const timetableAs = async (account: string) => (await callers.as(account)).timetable;
/**
 * Reads the slots themselves rather than the API's answer. Soft-deleted rows are left out, and
 * ordering by id makes the result line up with p1, p2, p3 whatever order they were written in.
 */
const teachersOfPair = async () =>
  (
    await t.app.db.db
      .selectFrom('timetable')
      .select(['id', 'teacherId'])
      .where('sectionId', '=', '7a')
      .where('subjectId', '=', 'math-7')
      .where('isDeleted', '=', 0)
      .orderBy('id')
      .execute()
  ).map((r) => r.teacherId);
/**
 * Looks up by key alone, so a null result means no campus holds the list. The fallback turns
 * Kysely's undefined into null, which toBeNull requires.
 */
const storedValue = async (key: string) =>
  (await t.app.db.db
    .selectFrom('academicSettings')
    .select(['settingValue', 'campusId'])
    .where('settingKey', '=', key)
    .executeTakeFirst()) ?? null;
const math7 = { sectionId: '7a', subjectId: 'math-7' };

describe('subject-teacher allocations', () => {
  it('give every period of the pair the teacher, count in the workload, and unassigning clears them', async () => {
    // The three slots start in different states: a teacher named by id, one named by username, and
    // none. The save has to overwrite all of them.
    await putSlot(t, { id: 'p1', teacherId: TEACHERS.amina.id, dayOfWeek: 'Monday' });
    await putSlot(t, { id: 'p2', teacherId: 'sana', dayOfWeek: 'Tuesday' });
    await putSlot(t, { id: 'p3', teacherId: null, dayOfWeek: 'Wednesday' });
    // A control slot of the same section but another subject. It must keep Amina through both the
    // save and the unassign.
    await putSlot(t, { id: 'other', subjectId: 'sci-7', teacherId: TEACHERS.amina.id });
    const head = await timetableAs('head');

    const saved = await head.saveAllocation({
      ...math7,
      teacherId: TEACHERS.bilal.id,
      assistantTeacherId: 'sana',
      weeklyPeriods: 7,
      notes: '  Board classes ',
    });
    // The assistant was sent as the username 'sana' and comes back as the account id, and the
    // notes come back without their surrounding spaces.
    expect(saved).toMatchObject({
      teacherId: TEACHERS.bilal.id,
      assistantTeacherId: TEACHERS.sana.id,
      notes: 'Board classes',
    });
    expect(await teachersOfPair()).toEqual([TEACHERS.bilal.id, TEACHERS.bilal.id, TEACHERS.bilal.id]);
    expect(await storedValue('subject_teacher_allocations')).toMatchObject({ campusId: 'campus-1' });

    const listed = await head.listAllocations();
    expect(listed.allocations.find((a) => a.subjectId === 'math-7')).toMatchObject({
      teacherId: TEACHERS.bilal.id,
      weeklyPeriods: 7,
    });
    const load = await head.getWorkload();
    // The pair has three slots but a weekly target of 7, and the workload reports 7: the saved
    // target counts here, not the number of slots.
    expect(load.find((l) => l.teacherId === TEACHERS.bilal.id)).toMatchObject({
      subjectCount: 1,
      totalPeriods: 7,
    });
    // Sana lost p2 to Bilal in the save and is now only the assistant, which adds neither a
    // subject nor periods to her load.
    expect(load.find((l) => l.teacherId === TEACHERS.sana.id)).toMatchObject({
      subjectCount: 0,
      totalPeriods: 0,
    });

    await head.removeAllocation(math7);
    // Unassigning empties the teacher but keeps the slots: three nulls mean three rows are still
    // there, where deleted slots would give an empty array.
    expect(await teachersOfPair()).toEqual([null, null, null]);
    // math-7 still has slots, but with no teacher and no stored entry it leaves the list. sci-7
    // never had an entry saved, so it is listed from its slot alone.
    expect((await head.listAllocations()).allocations.map((a) => a.subjectId)).toEqual(['sci-7']);
    // Bilal must still have a workload row with 0. If his row vanished, the optional chain would
    // give undefined and this would fail.
    expect((await head.getWorkload()).find((l) => l.teacherId === TEACHERS.bilal.id)?.totalPeriods).toBe(0);
  });

  // No slot is placed here, so the pair has nothing that could carry the teacher.
  it('refuses a teacher for a pair without periods and writes nothing', async () => {
    const refused = await refusal(
      (await timetableAs('head')).saveAllocation({
        ...math7,
        teacherId: TEACHERS.bilal.id,
        weeklyPeriods: 5,
      }),
    );
    expect(refused.message).toBe(NO_TIMETABLE_PERIODS_MESSAGE);
    expect(await storedValue('subject_teacher_allocations')).toBeNull();
  });

  it('stores a pair without a teacher and leaves its periods as they were', async () => {
    await putSlot(t, { id: 'p1', teacherId: TEACHERS.amina.id });
    await (await timetableAs('head')).saveAllocation({ ...math7, teacherId: null, weeklyPeriods: 4 });
    expect(await teachersOfPair()).toEqual([TEACHERS.amina.id]);
    const listed = await (await timetableAs('head')).listAllocations();
    // The two values come from different places: the teacher from the slot, since the save named
    // none, and the 4 from the saved entry.
    expect(listed.allocations[0]).toMatchObject({ teacherId: TEACHERS.amina.id, weeklyPeriods: 4 });
  });

  // Each case carries a function that takes the caller, because the table is built before
  // beforeAll has created any callers.
  it.each([
    [
      'a save',
      (head: Awaited<ReturnType<typeof timetableAs>>) =>
        head.saveAllocation({ ...math7, teacherId: TEACHERS.bilal.id, weeklyPeriods: 5 }),
    ],
    ['an unassign', (head: Awaited<ReturnType<typeof timetableAs>>) => head.removeAllocation(math7)],
  ])('reports a corrupt stored list on %s and keeps it and the periods as they were', async (_case, act) => {
    await putSlot(t, { id: 'p1', teacherId: TEACHERS.amina.id });
    // This is well-formed JSON, so parsing alone would accept it. What makes the list unreadable
    // is the entry inside, with a word where the weekly count belongs.
    const corrupt = '[{"id":"e1","section_id":"7a","subject_id":"math-7","weekly_periods":"six"}]';
    await insertRow(t.app.db.db, tables.academicSettings, {
      id: 'corrupt-row',
      campusId: 'campus-1',
      settingKey: 'subject_teacher_allocations',
      settingValue: corrupt,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'device-fixture',
    });
    const head = await timetableAs('head');
    // Listing does not fail on the corrupt list but raises a flag, while the writes below are
    // refused.
    expect((await head.listAllocations()).storedListUnreadable).toBe(true);
    const refused = await refusal(act(head));
    expect(refused.message).toBe(unreadableListMessage('subject-teacher allocations'));
    // Compared as exact text: a write that started again from an empty list would destroy the
    // entries somebody may still want to recover.
    expect((await storedValue('subject_teacher_allocations'))?.settingValue).toBe(corrupt);
    expect(await teachersOfPair()).toEqual([TEACHERS.amina.id]);
  });

  // The last case sits just past the limit: 8 periods on 6 days make 48, so 49 is the smallest
  // whole number that is too large.
  it.each([
    ['-5', -5],
    ['1000', 1000],
    ['one more than a week of 8 periods holds', 49],
  ])('refuses a weekly target of %s and writes nothing', async (_case, weeklyPeriods) => {
    await putSlot(t, { id: 'p1', teacherId: TEACHERS.amina.id });
    const refused = await refusal((await timetableAs('head')).saveAllocation({ ...math7, weeklyPeriods }));
    expect(refused).toMatchObject({
      code: 'BAD_REQUEST',
      message:
        'The weekly periods target must be a whole number from 0 to 48, the periods a week holds (8 a day, Monday to Saturday).',
    });
    expect(await storedValue('subject_teacher_allocations')).toBeNull();
  });

  // Both ends of the range are allowed. Zero must come back as 0, so it cannot be treated as a
  // missing target.
  it.each([0, 48])('takes a weekly target of %s', async (weeklyPeriods) => {
    await putSlot(t, { id: 'p1', teacherId: TEACHERS.amina.id });
    await (await timetableAs('head')).saveAllocation({ ...math7, weeklyPeriods });
    const listed = await (await timetableAs('head')).listAllocations();
    expect(listed.allocations.find((a) => a.subjectId === 'math-7')?.weeklyPeriods).toBe(weeklyPeriods);
  });

  // The teacher is given by id and the assistant by username. Comparing the two raw strings would
  // find them different, so the names have to be resolved to accounts first.
  it('refuses the primary teacher as their own assistant and writes nothing', async () => {
    await putSlot(t, { id: 'p1', teacherId: TEACHERS.amina.id });
    const refused = await refusal(
      (await timetableAs('head')).saveAllocation({
        ...math7,
        teacherId: TEACHERS.bilal.id,
        assistantTeacherId: 'bilal',
        weeklyPeriods: 5,
      }),
    );
    expect(refused.message).toBe('Choose an assistant other than the primary subject teacher.');
    expect(await storedValue('subject_teacher_allocations')).toBeNull();
    expect(await teachersOfPair()).toEqual([TEACHERS.amina.id]);
  });

  it("runs the timetable's clash check on every period it gives the teacher, and writes nothing when one clashes", async () => {
    // Bilal is free in this Monday period, so only the second slot clashes. That makes it visible
    // if a save stops halfway.
    await putSlot(t, { id: 'p1', teacherId: TEACHERS.amina.id, dayOfWeek: 'Monday', periodNumber: 1 });
    await putSlot(t, { id: 'p2', teacherId: TEACHERS.amina.id, dayOfWeek: 'Thursday', periodNumber: 4 });
    // Bilal teaches 7B every day in period 4, so the Thursday period would hold him twice.
    await putSlot(t, {
      id: 'b4',
      sectionId: '7b',
      teacherId: TEACHERS.bilal.id,
      dayOfWeek: 'Daily',
      periodNumber: 4,
    });
    const refused = await refusal(
      (await timetableAs('head')).saveAllocation({
        ...math7,
        teacherId: TEACHERS.bilal.id,
        weeklyPeriods: 2,
      }),
    );
    expect(refused).toMatchObject({
      code: 'CONFLICT',
      message: 'Teacher Collision! This teacher is already teaching Section B in Period 4 (Daily).',
    });
    // p1 still has Amina although it had no clash of its own: one clashing period holds back the
    // whole allocation.
    expect(await teachersOfPair()).toEqual([TEACHERS.amina.id, TEACHERS.amina.id]);
    expect(await storedValue('subject_teacher_allocations')).toBeNull();
    // The pair's own periods do not clash with each other: giving them all to Sana goes through.
    await (await timetableAs('head')).saveAllocation({
      ...math7,
      teacherId: TEACHERS.sana.id,
      weeklyPeriods: 2,
    });
    expect(await teachersOfPair()).toEqual([TEACHERS.sana.id, TEACHERS.sana.id]);
  });

  // In the second case the main teacher, Bilal, is active, so the refusal can come only from
  // checking the assistant's account too.
  it.each([
    ['as the teacher', { teacherId: TEACHERS.sana.id }],
    ['as the assistant', { teacherId: TEACHERS.bilal.id, assistantTeacherId: TEACHERS.sana.id }],
  ])('refuses a disabled account %s and writes nothing', async (_case, people) => {
    await putSlot(t, { id: 'p1', teacherId: TEACHERS.amina.id });
    // The helper enables Sana again even when an assertion inside fails, which matters because the
    // accounts are shared by all later tests.
    await whileDisabled(t, TEACHERS.sana.id, async () => {
      const refused = await refusal(
        (await timetableAs('head')).saveAllocation({ ...math7, ...people, weeklyPeriods: 5 }),
      );
      expect(refused.message).toBe(
        "Sana Iqbal's account is disabled, so they cannot be given periods. Choose an active teacher.",
      );
      expect(await teachersOfPair()).toEqual([TEACHERS.amina.id]);
      expect(await storedValue('subject_teacher_allocations')).toBeNull();
    });
  });

  // Reading and writing answer differently: the other head gets an empty list without an error,
  // but both attempts to change the pair are refused as FORBIDDEN.
  it('keeps to the campus: another campus’s head neither sees nor changes the pair', async () => {
    await putSlot(t, { id: 'p1', teacherId: TEACHERS.amina.id });
    const north = await timetableAs('north-head');
    expect((await north.listAllocations()).allocations).toEqual([]);
    expect((await refusal(north.removeAllocation(math7))).code).toBe('FORBIDDEN');
    expect((await refusal(north.saveAllocation({ ...math7, weeklyPeriods: 5 }))).code).toBe('FORBIDDEN');
    expect(await teachersOfPair()).toEqual([TEACHERS.amina.id]);
  });
});

describe('coordinator allocations', () => {
  // Asks as Sana herself, so it measures the access she really gets. A missing scope counts as no
  // sections, and sorting makes the comparison independent of order.
  const readable = async () => {
    const scoping = await (await callers.as(TEACHERS.sana.id)).academic.getAcademicScoping();
    return [...(scoping.teacherScope?.readableSectionIds ?? [])].sort();
  };

  it('let the coordinator read every section of the class, and nothing more', async () => {
    // The starting point must be empty: with no slots in the cleared timetable, anything she reads
    // later comes from the coordinator entry.
    expect(await readable()).toEqual([]);
    const head = await timetableAs('head');
    await head.saveCoordinator({
      staffId: TEACHERS.sana.id,
      classIds: ['class-7'],
      wingName: ' Middle Wing ',
    });
    // Class 7 has sections 7a and 7b. Section 8a belongs to class-8 and must not appear.
    expect(await readable()).toEqual(['7a', '7b']);
    const listed = await head.listCoordinators();
    expect(listed.allocations).toEqual([
      expect.objectContaining({
        staffId: TEACHERS.sana.id,
        staffName: 'Sana Iqbal',
        classIds: ['class-7'],
        wingName: 'Middle Wing',
        notes: null,
      }),
    ]);
    await head.removeCoordinator({ staffId: TEACHERS.sana.id });
    // Access follows the entry, so removing it takes the sections away again.
    expect(await readable()).toEqual([]);
  });

  it('replaces a staff member’s entry in place, keeping its id', async () => {
    const head = await timetableAs('head');
    const first = await head.saveCoordinator({ staffId: TEACHERS.sana.id, classIds: ['class-7'] });
    await head.saveCoordinator({ staffId: TEACHERS.amina.id, classIds: ['class-8'] });
    const again = await head.saveCoordinator({ staffId: TEACHERS.sana.id, classIds: ['class-8', 'class-7'] });
    expect(again.id).toBe(first.id);
    const listed = await head.listCoordinators();
    // Sana was saved last but stays first, so her entry was updated where it stood instead of
    // being removed and appended. Her classes keep the order in which they were sent.
    expect(listed.allocations.map((a) => [a.staffId, a.classIds])).toEqual([
      [TEACHERS.sana.id, ['class-8', 'class-7']],
      [TEACHERS.amina.id, ['class-8']],
    ]);
  });

  it.each([
    ['no class', { classIds: [] }, 'Please select at least one class to assign.'],
    [
      'another campus’s class',
      { classIds: ['north-7'] },
      'You can work only with the records of your own campus.',
    ],
  ])('refuses %s and writes nothing', async (_case, fields, sentence) => {
    const refused = await refusal(
      (await timetableAs('head')).saveCoordinator({
        staffId: TEACHERS.sana.id,
        ...fields,
      }),
    );
    expect(refused.message).toBe(sentence);
    expect(await storedValue('class_coordinator_allocations')).toBeNull();
  });

  it('keeps a stored list that cannot be read, and says so', async () => {
    // The stored value is valid JSON but an object, where the key holds a list.
    await insertRow(t.app.db.db, tables.academicSettings, {
      id: 'corrupt-coordinators',
      campusId: 'campus-1',
      settingKey: 'class_coordinator_allocations',
      settingValue: '{"not":"a list"}',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      deviceId: 'device-fixture',
    });
    const head = await timetableAs('head');
    // The flag is what tells an unreadable list from one with no coordinators, since both come
    // back as an empty array.
    expect(await head.listCoordinators()).toMatchObject({ allocations: [], storedListUnreadable: true });
    const refused = await refusal(head.saveCoordinator({ staffId: TEACHERS.sana.id, classIds: ['class-7'] }));
    expect(refused.message).toBe(unreadableListMessage('coordinator allocations'));
    expect((await storedValue('class_coordinator_allocations'))?.settingValue).toBe('{"not":"a list"}');
  });
});
