/*
 * Runs the planning queries for lesson plans, homework, timetable slots and covers against a real
 * test database, and checks the returned records, the stored rows and, for two lookups, the index
 * SQLite picks. One database is created and seeded before the first test and shared to the end,
 * with nothing rolled back between tests. Later suites therefore lean on earlier ones: the period
 * plans hang from scheme-1, which a test under new lesson plans inserts, and the homework suite
 * asks about plan-min from the same place. The tests must run in file order, and a suite picked
 * out alone can fail for want of its parent rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { type AppDatabase, insertRow, updateRowById } from '../../app-database';
import { tables } from '../schema-registry';
import { liveHomeworkOfLessonPlan } from './homework.queries';
import { homework } from './homework.tables';
import { insertLessonPlan, periodPlansOfScheme } from './lesson-plans.queries';
import {
  type LessonPlansInsert,
  lessonPlanInsert,
  lessonPlans,
  type NewLessonPlan,
} from './lesson-plans.tables';
import { copySyllabusTopic, type SyllabusTopic, syllabusTopics } from './syllabus.tables';
import { removeCover, saveCover, slotsOfDay } from './timetable.queries';
import { timetable } from './timetable.tables';
import { syllabusTopicProgress, topicProgressId } from './topic-progress.tables';

const now = '2026-05-04T03:00:00.000Z';
/**
 * Differs from the stamp's time, so a row that was changed or written later can be told from a
 * seeded one by its updatedAt or createdAt.
 */
const later = '2026-05-04T05:30:00.000Z';
/**
 * The required bookkeeping values that have no column default. The covers below are saved with
 * 'dev-b' instead, which shows that their device comes from the context passed to saveCover.
 */
const stamp = { createdAt: now, updatedAt: now, deviceId: 'dev-a' };

let t: TestDatabase;
let app: AppDatabase;

/**
 * Gives a lesson plan with just its required values. The extras are spread last, so they win over
 * the defaults: plan('p-mon', { parentPlanId: 'scheme-1' }) changes nothing but the parent. Tests
 * also use the result as the expected record, so a value altered here moves both sides of those
 * comparisons.
 */
const plan = (id: string, extra: Partial<NewLessonPlan> = {}): NewLessonPlan => ({
  id,
  subjectId: 'sub-sci',
  sectionId: 'sec-a',
  teacherId: 'user-1',
  plannedDate: '2026-05-04',
  topicTitle: 'Roots',
  objectives: 'Name the parts of a root',
  ...stamp,
  ...extra,
});

// Foreign keys are enforced, so parents go in before the rows that refer to them: users and
// classes first, then sections and subjects, then unit, topic and slots.
beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  // school-1 and campus-1 are the rows every new file starts with.
  for (const [id, username] of [
    ['user-1', 'ayesha'],
    ['user-2', 'bilal'],
    ['user-3', 'sana'],
  ] as const) {
    await insertRow(app.db, tables.users, {
      id,
      fullName: username,
      username,
      passwordHash: '',
      role: 'teacher',
      ...stamp,
    });
  }
  await insertRow(app.db, tables.classes, { id: 'class-7', campusId: 'campus-1', name: 'Class 7', ...stamp });
  await insertRow(app.db, tables.sections, { id: 'sec-a', classId: 'class-7', name: 'A', ...stamp });
  await insertRow(app.db, tables.sections, { id: 'sec-b', classId: 'class-7', name: 'B', ...stamp });
  await insertRow(app.db, tables.subjects, { id: 'sub-sci', classId: 'class-7', name: 'Science', ...stamp });
  await insertRow(app.db, tables.syllabusUnits, {
    id: 'unit-1',
    subjectId: 'sub-sci',
    academicYear: '2026-2027',
    unitNumber: 1,
    title: 'Plants',
    ...stamp,
  });
  await insertRow(app.db, tables.syllabusTopics, {
    id: 'topic-1',
    unitId: 'unit-1',
    topicNumber: 1,
    title: 'Roots',
    status: 'pending',
    ...stamp,
  });
  // The slots go in out of period order so that sorting shows. Two of them share period 1, one on
  // Monday and one daily, which settles how a tie on the period is ordered.
  for (const [id, day, period, section] of [
    ['slot-tue-2', 'Tuesday', 2, 'sec-a'],
    ['slot-daily-1', 'Daily', 1, 'sec-b'],
    ['slot-mon-1', 'Monday', 1, 'sec-a'],
    ['slot-tue-gone', 'Tuesday', 3, 'sec-a'],
  ] as const) {
    await insertRow(app.db, timetable, {
      id,
      sectionId: section,
      subjectId: 'sub-sci',
      teacherId: 'user-1',
      dayOfWeek: day,
      periodNumber: period,
      startTime: '8:00 AM',
      endTime: '8:45 AM',
      ...stamp,
    });
  }
  // Marks the slot deleted but leaves its row in place, so a Tuesday lookup that forgot the
  // deletion flag would return it as period 3.
  await updateRowById(app.db, timetable, 'slot-tue-gone', { isDeleted: 1, updatedAt: later });
});
afterAll(async () => {
  await t.cleanup();
});

describe('topic progress rows', () => {
  it('derive their id from the topic and the section', () => {
    expect(topicProgressId('T1', 'S2')).toBe('stp-T1-S2');
  });

  it('are found under that id', async () => {
    const id = topicProgressId('topic-1', 'sec-b');
    await insertRow(app.db, syllabusTopicProgress, {
      id,
      topicId: 'topic-1',
      sectionId: 'sec-b',
      subjectId: 'sub-sci',
      status: 'completed',
      completedDate: '2026-05-04',
      ...stamp,
    });
    const row = await app.db
      .selectFrom('syllabusTopicProgress')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    expect(syllabusTopicProgress.map(row!)).toMatchObject({
      topicId: 'topic-1',
      sectionId: 'sec-b',
      status: 'completed',
    });
  });
});

describe('a topic shown with a derived status', () => {
  let topic: SyllabusTopic;
  // Runs after the outer setup, which inserts topic-1. The record is loaded once and shared by the
  // cases below, so none of them may alter it.
  beforeAll(async () => {
    const row = await app.db
      .selectFrom('syllabusTopics')
      .selectAll()
      .where('id', '=', 'topic-1')
      .executeTakeFirst();
    topic = syllabusTopics.map(row!);
  });

  // The cases separate a key that is left out from one given as null. With { status: 'in_progress'
  // } the completion date stays as stored, here null, while { status: null } really empties the
  // status and does not fall back to 'pending'.
  it.each([
    ['replaces both values', { status: 'completed', completedDate: '2026-05-02' }, 'completed', '2026-05-02'],
    ['keeps a value left out', { status: 'in_progress' }, 'in_progress', null],
    ['clears a value given as null', { status: null, completedDate: null }, null, null],
    ['keeps both for no changes', {}, 'pending', null],
  ])('%s', (_case, changes, status, completedDate) => {
    const shown = copySyllabusTopic(topic, changes);
    expect(shown).toEqual({ ...topic, status, completedDate });
    // The copy must leave its source alone; a status written into the shared topic would spoil the
    // cases after it.
    expect(topic.status).toBe('pending');
  });

  it('keeps the stored completion date unless asked to replace it', () => {
    // The stored topic has no completion date, so a dated copy is made first. Only with a real
    // date can keeping it be told from resetting it to null.
    const done = copySyllabusTopic(topic, { completedDate: '2026-04-30' });
    expect(copySyllabusTopic(done, { status: 'completed' }).completedDate).toBe('2026-04-30');
  });
});

describe('new lesson plans', () => {
  it('enter unreviewed and live with the declared defaults', async () => {
    await insertLessonPlan(app.db, plan('plan-min'));
    const row = await app.db
      .selectFrom('lessonPlans')
      .selectAll()
      .where('id', '=', 'plan-min')
      .executeTakeFirst();
    // The whole mapped record is compared, so a new lesson plan column has to be listed here too.
    // Values the insert left out come back as the column default, such as 'daily', 0 or '5e', or
    // else as null.
    expect(lessonPlans.map(row!)).toEqual({
      ...plan('plan-min'),
      unitId: null,
      topicId: null,
      teachingAids: null,
      activities: null,
      homeworkNotes: null,
      approvalStatus: 'pending',
      reviewedBy: null,
      reviewNotes: null,
      planType: 'daily',
      parentPlanId: null,
      weekNumber: null,
      isTaught: 0,
      pedagogicalFramework: '5e',
      isDeleted: 0,
    });
  });

  it('never carry review values or a deletion flag handed to them', () => {
    // Calls lessonPlanInsert directly, so plan-x is never stored. The cast gets the extra fields
    // past the type checker, and the expected record shows them dropped at run time: 'approved'
    // becomes 'pending', and the reviewer, notes and deletion flag are gone.
    const smuggled = {
      ...plan('plan-x'),
      approvalStatus: 'approved',
      reviewedBy: 'user-2',
      reviewNotes: 'ok',
      isDeleted: 1,
    };
    const record: LessonPlansInsert = lessonPlanInsert(smuggled as NewLessonPlan);
    expect(record).toEqual({ ...plan('plan-x'), approvalStatus: 'pending' });
  });

  it('keep the kind, week and framework of a weekly scheme, still pending', async () => {
    // This row stays in the database as the parent of the period plans in the next suite, so its
    // id must not change on its own.
    await insertLessonPlan(
      app.db,
      plan('scheme-1', {
        planType: 'weekly',
        weekNumber: 19,
        pedagogicalFramework: 'cambridge_tiered',
        isTaught: 0,
      }),
    );
    const row = await app.db
      .selectFrom('lessonPlans')
      .selectAll()
      .where('id', '=', 'scheme-1')
      .executeTakeFirst();
    expect(row).toMatchObject({
      planType: 'weekly',
      weekNumber: 19,
      pedagogicalFramework: 'cambridge_tiered',
      approvalStatus: 'pending',
    });
  });
});

describe("a weekly scheme's period plans", () => {
  beforeAll(async () => {
    await insertLessonPlan(app.db, plan('scheme-2', { planType: 'weekly', plannedDate: '2026-05-11' }));
    // Inserted as Wednesday, Monday, Tuesday so that the expected order has to come from the
    // planned date. The plan under scheme-2 shows that the parent is filtered, and p-gone, deleted
    // just below, that the deletion flag is.
    for (const [id, date, parent] of [
      ['p-wed', '2026-05-06', 'scheme-1'],
      ['p-mon', '2026-05-04', 'scheme-1'],
      ['p-tue', '2026-05-05', 'scheme-1'],
      ['p-gone', '2026-05-07', 'scheme-1'],
      ['p-other', '2026-05-11', 'scheme-2'],
    ] as const) {
      await insertLessonPlan(app.db, plan(id, { plannedDate: date, parentPlanId: parent, weekNumber: 19 }));
    }
    await updateRowById(app.db, lessonPlans, 'p-gone', { isDeleted: 1, updatedAt: later });
  });

  it('are the live plans that point to it, earliest first', async () => {
    const plans = await periodPlansOfScheme(app.db, 'scheme-1');
    expect(plans.map((p) => p.id)).toEqual(['p-mon', 'p-tue', 'p-wed']);
  });

  it('are looked up through the parent index', async () => {
    // A copy of the lookup by parent and deletion flag, built here and not taken from
    // periodPlansOfScheme. If that function's conditions change, this query has to be changed with
    // it to stay meaningful.
    const compiled = app.db
      .selectFrom('lessonPlans')
      .selectAll()
      .where('parentPlanId', '=', 'scheme-1')
      .where('isDeleted', '=', 0)
      .compile();
    // SQLite answers EXPLAIN QUERY PLAN with rows whose detail text names the index in use. The
    // compiled SQL still holds placeholders, so its parameters are passed along.
    const planRows = await app.selectRaw<{ detail: string }>(
      `EXPLAIN QUERY PLAN ${compiled.sql}`,
      compiled.parameters,
    );
    expect(planRows.map((r) => r.detail).join('\n')).toContain('idx_lesson_plans_parent');
  });
});

describe("a lesson plan's homework", () => {
  beforeAll(async () => {
    await insertLessonPlan(app.db, plan('plan-hw'));
    const base = {
      sectionId: 'sec-a',
      subjectId: 'sub-sci',
      assignedDate: '2026-05-04',
      dueDate: '2026-05-05',
      lessonPlanId: 'plan-hw',
      topicId: 'topic-1',
      isAutoSynced: 1,
      ...stamp,
    };
    await insertRow(app.db, homework, { id: 'hw-old', description: 'Roots\n---\nOld', ...base });
    // The old homework is deleted before the new one is added, so the plan has two rows but never
    // more than one live at a time.
    await updateRowById(app.db, homework, 'hw-old', { isDeleted: 1, updatedAt: later });
    await insertRow(app.db, homework, { id: 'hw-live', description: 'Roots\n---\nDraw a root', ...base });
  });

  it('is the live row that carries the plan', async () => {
    expect(await liveHomeworkOfLessonPlan(app.db, 'plan-hw')).toMatchObject({
      id: 'hw-live',
      isAutoSynced: 1,
      topicId: 'topic-1',
      lessonPlanId: 'plan-hw',
    });
  });

  it('is none for a plan without homework or whose homework was removed', async () => {
    expect(await liveHomeworkOfLessonPlan(app.db, 'plan-min')).toBeUndefined();
    // Removes the homework that the test above expects to find, so this one has to come after it.
    // The index test that follows looks at the query plan alone and does not need a live row.
    await updateRowById(app.db, homework, 'hw-live', { isDeleted: 1, updatedAt: later });
    expect(await liveHomeworkOfLessonPlan(app.db, 'plan-hw')).toBeUndefined();
  });

  it('is looked up through the lesson plan index', async () => {
    const compiled = app.db
      .selectFrom('homework')
      .selectAll()
      .where('lessonPlanId', '=', 'plan-hw')
      .compile();
    const planRows = await app.selectRaw<{ detail: string }>(
      `EXPLAIN QUERY PLAN ${compiled.sql}`,
      compiled.parameters,
    );
    expect(planRows.map((r) => r.detail).join('\n')).toContain('idx_homework_lesson_plan');
  });
});

describe('the slots of a day', () => {
  // On Tuesday the daily slot of period 1 comes before slot-tue-2 of period 2, and the deleted
  // period 3 is missing. On Monday both slots have period 1, and the day's own slot is expected
  // ahead of the daily one. Saturday has no slot of its own. Slots of sec-a and sec-b appear
  // together, as the lookup takes no section.
  it.each([
    ['Tuesday', ['slot-daily-1', 'slot-tue-2']],
    ['Monday', ['slot-mon-1', 'slot-daily-1']],
    ['Saturday', ['slot-daily-1']],
  ] as const)('on %s are the live slots of that day and the daily ones, by period', async (day, ids) => {
    expect((await slotsOfDay(app.db, day)).map((s) => s.id)).toEqual(ids);
  });
});

describe('covers of a slot', () => {
  // Shared by the whole suite so that each save offers an id not used before. When a save returns
  // an older id, it must have come from the stored row.
  let counter = 0;
  // Saves a cover of slot-mon-1, whose teacher is user-1. The default assigner applies only when
  // the argument is left out, so an explicit null reaches saveCover as null.
  const cover = (date: string, substituteTeacherId: string, assignedBy: string | null = 'user-3') =>
    saveCover(
      app.db,
      { timetableId: 'slot-mon-1', date, substituteTeacherId, assignedBy },
      { now: later, deviceId: 'dev-b', newId: () => `cover-${++counter}` },
    );
  // Reads deleted covers as well, which the tests on removal depend on. Dates are ISO text, so
  // sorting them as text puts them in calendar order.
  const coversOf = (timetableId: string) =>
    app.db
      .selectFrom('timetableSubstitutions')
      .selectAll()
      .where('timetableId', '=', timetableId)
      .orderBy('date')
      .execute();

  it("record the slot's teacher as the absent one", async () => {
    const id = await cover('2026-05-11', 'user-2');
    // Expects exactly one cover of the slot, so this test has to run before the others that save
    // covers for slot-mon-1. The absent teacher, user-1, is not passed in; it comes from the slot.
    expect(await coversOf('slot-mon-1')).toEqual([
      expect.objectContaining({
        id,
        date: '2026-05-11',
        absentTeacherId: 'user-1',
        substituteTeacherId: 'user-2',
        assignedBy: 'user-3',
        createdAt: later,
        deviceId: 'dev-b',
        isDeleted: 0,
      }),
    ]);
  });

  it('rewrite the one row of a slot and date, even after it was removed', async () => {
    const first = await cover('2026-05-18', 'user-2');
    expect(await removeCover(app.db, 'slot-mon-1', '2026-05-18', '2026-05-04T06:00:00.000Z')).toBe(true);
    const again = await cover('2026-05-18', 'user-3', null);
    const rows = (await coversOf('slot-mon-1')).filter((r) => r.date === '2026-05-18');
    expect(again).toBe(first);
    // One row is left for the date, because the unique key on slot and date counts the removed row
    // too. It is live again, and its updatedAt is the 05:30 given to the second save, although the
    // removal had stamped 06:00.
    expect(rows).toEqual([
      expect.objectContaining({
        id: first,
        substituteTeacherId: 'user-3',
        assignedBy: null,
        isDeleted: 0,
        updatedAt: later,
      }),
    ]);
  });

  it('on another date make a row of their own', async () => {
    // Counted relative to what is there, since covers from the earlier tests are still in the
    // table.
    const before = (await coversOf('slot-mon-1')).length;
    await cover('2026-05-25', 'user-2');
    expect(await coversOf('slot-mon-1')).toHaveLength(before + 1);
  });

  it('mark a removed cover deleted and keep it, and report when there was none', async () => {
    await cover('2026-06-01', 'user-2');
    expect(await removeCover(app.db, 'slot-mon-1', '2026-06-01', '2026-05-04T06:00:00.000Z')).toBe(true);
    // The second removal finds the cover already deleted and reports false. The updatedAt checked
    // below is still 06:00, so that call left the row untouched. The date 2026-06-08 never had a
    // cover and gives false as well.
    expect(await removeCover(app.db, 'slot-mon-1', '2026-06-01', '2026-05-04T07:00:00.000Z')).toBe(false);
    expect(await removeCover(app.db, 'slot-mon-1', '2026-06-08', '2026-05-04T07:00:00.000Z')).toBe(false);
    expect((await coversOf('slot-mon-1')).find((r) => r.date === '2026-06-01')).toMatchObject({
      isDeleted: 1,
      updatedAt: '2026-05-04T06:00:00.000Z',
    });
  });

  it.each([
    ['no teacher', null],
    ['an empty teacher from an older file', ''],
  ])('of a slot with %s have no absent teacher', async (_case, teacherId) => {
    const slotId = `slot-free-${teacherId === null ? 'null' : 'empty'}`;
    await insertRow(app.db, timetable, {
      id: slotId,
      sectionId: 'sec-b',
      subjectId: 'sub-sci',
      dayOfWeek: 'Friday',
      ...stamp,
    });
    // Foreign keys would refuse the empty text; older files hold it from before they were enforced.
    if (teacherId === '') {
      await app.execRaw(
        `PRAGMA foreign_keys = OFF; UPDATE timetable SET teacher_id = '' WHERE id = '${slotId}'; PRAGMA foreign_keys = ON;`,
      );
    }
    await saveCover(
      app.db,
      { timetableId: slotId, date: '2026-05-08', substituteTeacherId: 'user-2', assignedBy: 'user-3' },
      { now: later, deviceId: 'dev-b', newId: () => `cover-${++counter}` },
    );
    expect(await coversOf(slotId)).toEqual([
      expect.objectContaining({ absentTeacherId: null, substituteTeacherId: 'user-2' }),
    ]);
  });

  it('report their table on the change bus once the write is done', async () => {
    // Collects one list of table names per notification, so the number of entries tells how often
    // the bus spoke, not just which tables it named.
    const seen: string[][] = [];
    const stop = app.changes.subscribe((names) => seen.push([...names]));
    await app.transaction((trx) =>
      saveCover(
        trx,
        { timetableId: 'slot-mon-1', date: '2026-06-15', substituteTeacherId: 'user-2', assignedBy: null },
        { now: later, deviceId: 'dev-b', newId: () => `cover-${++counter}` },
      ),
    );
    await removeCover(app.db, 'slot-mon-1', '2026-06-15', later);
    // Unsubscribes before the assertion, so a failed check does not leave the listener attached
    // for the next test.
    stop();
    // One entry comes from the transaction and one from the removal, each holding the SQL table
    // name and not the accessor timetableSubstitutions.
    expect(seen).toEqual([['timetable_substitutions'], ['timetable_substitutions']]);
  });

  it('refuse a slot that does not exist', async () => {
    // With no such slot there is no teacher to look up, yet the caller sees SQLite's own foreign
    // key error, so the write is what gets refused.
    await expect(
      saveCover(
        app.db,
        { timetableId: 'slot-x', date: '2026-05-11', substituteTeacherId: 'user-2', assignedBy: null },
        { now: later, deviceId: 'dev-b', newId: () => 'cover-x' },
      ),
    ).rejects.toThrow('FOREIGN KEY constraint failed');
  });
});
