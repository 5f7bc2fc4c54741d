/*
 * Calls the syllabus procedures as particular accounts and checks both the answers and the rows
 * left in the database. One app and one fake AI provider are started for the whole run and shared
 * by all the tests, so data made by one test is still there for the next; assertions therefore
 * mostly look up ids the test itself created, or compare a reading taken before with one taken
 * after. Refusals are paired with such a reading to show that nothing was written. Tests that need
 * a broken or scripted dependency swap it on the live app object and must put it back. The saved
 * Gemini key is shared state too: some tests need it absent, others present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiAnswer, FakeAiProviders } from '../../../../../test/fakes/ai-providers.fake';
import { spanCurrentYear } from '../../../../../test/support/academic-year';
import { refusal } from '../../../../../test/support/role-callers';
import { GEMINI_NOT_CONFIGURED } from '../../../../core/ai/ai-client';
import { ACCOUNTS, type PlanningApp, startPlanningApp } from '../../planning-app.fixture';
import { PLANNING } from '../../planning-school.fixture';
import { validPack } from '../../study-packs/domain/study-pack-fixture';
import {
  NOT_A_SYLLABUS_FILE_MESSAGE,
  type ParsedSyllabus,
  SYLLABUS_FILE_TOO_LARGE_MESSAGE,
  type SyllabusAiServices,
} from '../domain/syllabus-ai';

/**
 * Both are assigned in beforeAll, so nothing may read them while the describe blocks are being
 * collected, only inside hooks and tests.
 */
let p: PlanningApp;
let fake: FakeAiProviders;
const as = (id: string) => p.callers.as(id);

// The order matters: the app is given the fake's address when it starts, so the fake has to be
// listening and have its URL first.
beforeAll(async () => {
  fake = await FakeAiProviders.start();
  p = await startPlanningApp({ TOLVAR_AI_ORIGIN: fake.url });
  await spanCurrentYear(p.t.app.db, '2025-01');
});
// Takes down in reverse, so the provider the app was pointed at outlives the app.
afterAll(async () => {
  await p.t.cleanup();
  await fake.close();
});

/**
 * A valid plan for science in section A. The overrides are spread last and win, so a test names
 * just the fields it is about. 12 March 2026 is a Thursday, which is what makes a three-period
 * plan run into a weekend.
 */
const plan = (overrides: Record<string, unknown> = {}) => ({
  subjectId: PLANNING.science,
  sectionId: PLANNING.sectionA,
  topicId: null,
  objectives: 'Name the parts of a plant cell',
  activities: 'Microscope work',
  teachingAids: null,
  homework: 'Draw a plant cell',
  plannedDate: '2026-03-12',
  periodCount: 1,
  ...overrides,
});

/** A topic's fields with nothing but the defaults. */
const BLANK_TOPIC = {
  goals: null,
  hours: 2,
  videoUrl: null,
  driveUrl: null,
  driveLabel: null,
  publishToParent: true,
};

/**
 * The unit goes into science, which many tests share, and the caller gets no say in its number.
 * Find it again by the returned unitId, not by position or by an expected number.
 */
async function newUnit(caller: Awaited<ReturnType<typeof as>>, title: string) {
  return caller.syllabus.addUnit({ subjectId: PLANNING.science, title, description: null, hours: 10 });
}

/**
 * Deleted homework stays in the table with isDeleted set to 1, so an empty result here means
 * retired or never made, not that the row is gone.
 */
async function liveHomeworkOf(planId: string) {
  return p.t.app.db.db
    .selectFrom('homework')
    .selectAll()
    .where('lessonPlanId', '=', planId)
    .where('isDeleted', '=', 0)
    .execute();
}

/**
 * Sorted by seqId, so the array reads as the order in which events were queued for that one row;
 * the tests rely on this to compare whole sequences and to take the last event.
 */
async function eventsOf(entityId: string) {
  return p.t.app.db.db
    .selectFrom('cloudSyncQueue')
    .select(['entityType', 'eventAction', 'schoolCode', 'payload'])
    .where('entityId', '=', entityId)
    .orderBy('seqId')
    .execute();
}

describe('units and topics', () => {
  // Uses maths because the test expects exact numbers starting at 1 and an exact list of units;
  // the other tests here add their units to science.
  it('numbers a new unit after the highest one, so deleting unit 2 of 3 makes the next unit 4', async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    const subjectId = PLANNING.maths;
    const coordinator = await as(ACCOUNTS.coordinator);
    const made = [];
    // Awaited one at a time so that the numbers follow the order of the titles; starting the three
    // together would leave that order open.
    for (const title of ['One', 'Two', 'Three'])
      made.push(await coordinator.syllabus.addUnit({ subjectId, title, description: null, hours: 7.9 }));
    expect(made.map((u) => u.unitNumber)).toEqual([1, 2, 3]);
    await coordinator.syllabus.deleteUnit({ unitId: made[1]!.unitId });
    const next = await coordinator.syllabus.addUnit({
      subjectId,
      title: 'Four',
      description: null,
      hours: 1,
    });
    // After the delete two units are live, numbered 1 and 3. Counting them and adding one would
    // give 3 again and clash with 'Three'; highest plus one gives 4.
    expect(next.unitNumber).toBe(4);
    const view = await coordinator.syllabus.getSyllabus({ subjectId });
    // Unit hours lose their fraction, so the 7.9 sent above comes back as 7. The gap at number 2
    // stays: surviving units are not renumbered.
    expect(view.units.map((u) => [u.unitNumber, u.title, u.totalHours])).toEqual([
      [1, 'One', 7],
      [3, 'Three', 7],
      [4, 'Four', 1],
    ]);
    // Maths is on teacher A's timetable nowhere: they neither read nor write it.
    expect(await refusal(teacher.syllabus.getSyllabus({ subjectId }))).toMatchObject({ code: 'FORBIDDEN' });
  });

  it('deletes a unit with its topics together, and numbers topics after the highest live one', async () => {
    const coordinator = await as(ACCOUNTS.coordinator);
    const unit = await newUnit(coordinator, 'Forces');
    const topic = BLANK_TOPIC;
    const a = await coordinator.syllabus.addTopic({ unitId: unit.unitId, title: 'Push', ...topic });
    // hours comes after the spread so that 2.5 replaces the default of 2; placed before it, the
    // default would win and the rounding check below would test nothing.
    const b = await coordinator.syllabus.addTopic({
      unitId: unit.unitId,
      title: 'Pull',
      ...topic,
      hours: 2.5,
    });
    await coordinator.syllabus.deleteTopic({ topicId: a.topicId });
    const c = await coordinator.syllabus.addTopic({ unitId: unit.unitId, title: 'Friction', ...topic });
    // With 'Push' deleted, one topic is live and its number is 2. Highest plus one gives 3, where
    // a count of live topics plus one would repeat 2.
    expect([a.topicNumber, b.topicNumber, c.topicNumber]).toEqual([1, 2, 3]);
    const stored = await p.t.app.db.db
      .selectFrom('syllabusTopics')
      .select('learningGoals')
      .where('id', '=', b.topicId)
      .executeTakeFirstOrThrow();
    // The column holds JSON rather than plain goals text. Topic hours are rounded, so 2.5 is
    // stored as 3, while the unset goals and links leave no key at all. The comparison is on the
    // exact string, so a change in key order fails it as well.
    expect(stored.learningGoals).toBe('{"publish_to_parent":true,"total_hours":3}');
    await coordinator.syllabus.deleteUnit({ unitId: unit.unitId });
    const left = await p.t.app.db.db
      .selectFrom('syllabusTopics')
      .select('isDeleted')
      .where('unitId', '=', unit.unitId)
      .execute();
    // Three rows are still found, including 'Push', which was deleted on its own earlier: deleting
    // marks rows and does not remove them.
    expect(left.map((row) => row.isDeleted)).toEqual([1, 1, 1]);
  });

  it.each([
    [
      'a script as the video link',
      { videoUrl: 'javascript:alert(1)' },
      'The video link must be a web address starting with http:// or https://.',
    ],
    [
      'a data address as the handout link',
      { driveUrl: 'data:text/html,hi' },
      'The handout link must be a web address starting with http:// or https://.',
    ],
  ])('refuses a topic with %s and writes nothing', async (_case, links, sentence) => {
    const coordinator = await as(ACCOUNTS.coordinator);
    const unit = await newUnit(coordinator, 'Links');
    // Read after the unit is made, so that the unit's own writes do not count against the refused
    // topic.
    const before = await p.writes();
    expect(
      await refusal(
        coordinator.syllabus.addTopic({ unitId: unit.unitId, title: 'Films', ...BLANK_TOPIC, ...links }),
      ),
    ).toMatchObject({ code: 'BAD_REQUEST', message: sentence });
    expect(await p.writes()).toBe(before);
    // The same title and unit go through once the link is an https address, which shows that the
    // link alone caused the refusal and that the refused call left nothing in the way.
    const saved = await coordinator.syllabus.addTopic({
      unitId: unit.unitId,
      title: 'Films',
      ...BLANK_TOPIC,
      videoUrl: 'https://video.example/cells',
    });
    const view = await coordinator.syllabus.getSyllabus({ subjectId: PLANNING.science });
    expect(view.topics.find((t) => t.id === saved.topicId)?.videoUrl).toBe('https://video.example/cells');
  });

  // The same teacher, topic and procedure are used for both calls; just the section differs. That
  // pins the rule to the pairing of subject and section, not to who created the topic.
  it('lets a teacher record progress only in a section where they teach the subject', async () => {
    const teacherA = await as(ACCOUNTS.teacherA);
    const unit = await newUnit(teacherA, 'Living things');
    const topic = await teacherA.syllabus.addTopic({
      unitId: unit.unitId,
      title: 'Leaves',
      goals: 'Shapes of leaves',
      hours: 2,
      videoUrl: null,
      driveUrl: null,
      driveLabel: null,
      publishToParent: true,
    });
    const before = await p.writes();
    expect(
      await refusal(
        teacherA.syllabus.setTopicStatus({
          topicId: topic.topicId,
          sectionId: PLANNING.sectionB,
          status: 'completed',
        }),
      ),
    ).toMatchObject({
      code: 'FORBIDDEN',
      message: "Only this subject's teacher in section B can change its progress.",
    });
    expect(await p.writes()).toBe(before);
    // No Gemini key is saved at this point, so starting the topic brings no offer of a study pack.
    expect(
      await teacherA.syllabus.setTopicStatus({
        topicId: topic.topicId,
        sectionId: PLANNING.sectionA,
        status: 'in_progress',
      }),
    ).toEqual({ publishedPack: false, topicTitle: 'Leaves', offerStudyPack: false });
    // progressSectionId picks the section whose status is attached to the topics. The goals come
    // back as plain text in displayGoals although they are stored inside JSON.
    const view = await teacherA.syllabus.getSyllabus({
      subjectId: PLANNING.science,
      progressSectionId: PLANNING.sectionA,
    });
    expect(view.progressSections.map((s) => [s.name, s.teaches])).toEqual([['A', true]]);
    expect(view.topics.find((t) => t.id === topic.topicId)).toMatchObject({
      status: 'in_progress',
      displayGoals: 'Shapes of leaves',
    });
  });
});

describe('a topic that starts being taught', () => {
  // Gives each test a topic of its own with no progress and no pack, since the offer depends on
  // both. The returned setStatus is tied to that topic and to section A, so the tests read as a
  // sequence of statuses.
  const startTopic = async (title: string) => {
    const teacherA = await as(ACCOUNTS.teacherA);
    const unit = await newUnit(teacherA, `Unit for ${title}`);
    const topic = await teacherA.syllabus.addTopic({
      unitId: unit.unitId,
      title,
      ...BLANK_TOPIC,
    });
    const setStatus = (status: 'pending' | 'in_progress') =>
      teacherA.syllabus.setTopicStatus({ topicId: topic.topicId, sectionId: PLANNING.sectionA, status });
    return { topicId: topic.topicId, setStatus };
  };

  // Walks one topic through each case in turn: no key, no offer; key saved and a fresh start,
  // offer; already in progress, no offer; fresh start with a pack present, no offer. Each step
  // depends on the state left by the one before.
  it('is offered a drafted study pack only while it has none, on a device with a Gemini key', async () => {
    const { topicId, setStatus } = await startTopic('Seeds');
    expect(await setStatus('in_progress')).toMatchObject({ offerStudyPack: false });
    await p.t.app.ai.config.saveAiKey('gemini', 'gemini-key-for-offer');
    try {
      // The offer goes with the change into in_progress, and the topic is already there from the
      // call without a key. Without going back to pending, the next call would be a repeat and get
      // no offer.
      await setStatus('pending');
      expect(await setStatus('in_progress')).toMatchObject({ publishedPack: false, offerStudyPack: true });
      expect(await setStatus('in_progress')).toMatchObject({ offerStudyPack: false });
      const at = new Date().toISOString();
      // Inserted straight into the table, with empty JSON as content: having a pack row for the
      // topic is enough to stop the offer, whatever the pack holds.
      await p.t.app.db.db
        .insertInto('studyPacks')
        .values({
          id: 'pack-of-seeds',
          topicId,
          subjectId: PLANNING.science,
          academicYear: '2026-2027',
          contentJson: '{}',
          createdAt: at,
          updatedAt: at,
          deviceId: 'device-test',
        })
        .execute();
      await setStatus('pending');
      expect(await setStatus('in_progress')).toMatchObject({ offerStudyPack: false });
    } finally {
      // In a finally block because a key left behind by a failed assertion would also break the
      // later test that expects a device without one.
      await p.t.app.ai.config.clearAiKey('gemini');
    }
  });

  it('reports a saved start as saved, without the offer, when the offer cannot be decided', async () => {
    const { topicId, setStatus } = await startTopic('Stems');
    const ai = p.t.app.ai;
    // The device's key store breaking after the status is written.
    const brokenKeyStore = {
      config: { getGeminiKey: () => Promise.reject(new Error('The secure store cannot be read.')) },
    };
    // Replaces the whole ai object, so until it is restored the app has nothing of it but a
    // getGeminiKey that rejects. The original is kept in a local variable for the finally block.
    Object.assign(p.t.app, { ai: brokenKeyStore });
    try {
      expect(await setStatus('in_progress')).toMatchObject({ offerStudyPack: false });
    } finally {
      Object.assign(p.t.app, { ai });
    }
    // Read from the table, not from the answer, to show that the failed key lookup did not undo
    // the status already written.
    const stored = await p.t.app.db.db
      .selectFrom('syllabusTopicProgress')
      .select('status')
      .where('topicId', '=', topicId)
      .where('sectionId', '=', PLANNING.sectionA)
      .executeTakeFirstOrThrow();
    expect(stored.status).toBe('in_progress');
  });
});

describe('lesson plans', () => {
  it('lets a teacher plan only for a section they may read, though they teach the subject in its class', async () => {
    const teacherA = await as(ACCOUNTS.teacherA);
    const before = await p.writes();
    // Single plans and weekly schemes are separate ways to put a plan in a section, so both are
    // tried against section B. Both calls are already under way when the loop starts to await
    // them.
    const plans = [
      teacherA.syllabus.createLessonPlans(plan({ sectionId: PLANNING.sectionB })),
      teacherA.syllabus.saveWeeklyScheme({
        subjectId: PLANNING.science,
        sectionId: PLANNING.sectionB,
        weekNumber: 1,
        startDate: '2026-03-16',
        overarchingGoals: 'Cells',
        framework: '5e',
        days: [
          {
            existingPlanId: null,
            topicTitle: 'D',
            objectives: 'O',
            activities: '',
            teachingAids: '',
            homeworkNotes: '',
            plannedDate: '2026-03-16',
          },
        ],
      }),
    ];
    for (const refused of plans) expect((await refusal(refused)).code).toBe('FORBIDDEN');
    expect(await p.writes()).toBe(before);
  });

  it('spreads a multi-period plan over school days with the homework on the last, in one transaction', async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    const { planIds } = await teacher.syllabus.createLessonPlans(plan({ periodCount: 3 }));
    const rows = await p.t.app.db.db
      .selectFrom('lessonPlans')
      .select([
        'id',
        'plannedDate',
        'topicTitle',
        'objectives',
        'homeworkNotes',
        'approvalStatus',
        'teacherId',
      ])
      .where('id', 'in', planIds)
      .orderBy('plannedDate')
      .execute();
    // Starting on Thursday the 12th, the periods fall on the 12th, 13th and 16th, skipping the
    // weekend of the 14th and 15th. With no topic chosen the title comes from the objectives plus
    // a period suffix, and the homework text sits on the last period alone.
    expect(rows.map((r) => [r.plannedDate, r.topicTitle, r.homeworkNotes])).toEqual([
      ['2026-03-12', 'Name the parts of a plant cell (Period 1/3)', null],
      ['2026-03-13', 'Name the parts of a plant cell (Period 2/3)', null],
      ['2026-03-16', 'Name the parts of a plant cell (Period 3/3)', 'Draw a plant cell'],
    ]);
    expect(rows[2]).toMatchObject({
      objectives: 'Period 3 of 3: Name the parts of a plant cell',
      approvalStatus: 'pending',
      teacherId: ACCOUNTS.teacherA,
    });
    // The homework belongs to the third plan, is assigned on its day and is due the day after. Its
    // description joins the plan title and the homework notes with a line of dashes.
    const [homework] = await liveHomeworkOf(planIds[2]!);
    expect(homework).toMatchObject({
      assignedDate: '2026-03-16',
      dueDate: '2026-03-17',
      isAutoSynced: 1,
      description: 'Name the parts of a plant cell (Period 3/3)\n---\nDraw a plant cell',
    });
    // One homework row queues two events under the same entity id, one for each entity type, and
    // both carry the campus id as school code.
    expect((await eventsOf(homework!.id!)).map((e) => [e.entityType, e.eventAction, e.schoolCode])).toEqual([
      ['HOMEWORK', 'CREATE', PLANNING.campusId],
      ['HOMEWORK_UNIT', 'CREATE', PLANNING.campusId],
    ]);
  });

  it('leaves no plan and no homework when the last insert of a multi-period save fails', async () => {
    // Matches 'Period 3 of 3: Doomed lesson' but neither of the first two periods. The save
    // therefore fails part of the way through, which is the case where rows would be left behind
    // if the inserts did not share one transaction.
    await p.t.app.db.execRaw(`CREATE TRIGGER refuse_third_period BEFORE INSERT ON lesson_plans
      WHEN NEW.objectives LIKE 'Period 3 of 3:%' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    try {
      const teacher = await as(ACCOUNTS.teacherA);
      // The refused call returns no plan ids to look up, so whole tables are counted, deleted rows
      // included.
      const before = await p.t.app.db.db.selectFrom('lessonPlans').select('id').execute();
      const homeworkBefore = await p.t.app.db.db.selectFrom('homework').select('id').execute();
      await refusal(
        teacher.syllabus.createLessonPlans(plan({ periodCount: 3, objectives: 'Doomed lesson' })),
      );
      expect(await p.t.app.db.db.selectFrom('lessonPlans').select('id').execute()).toHaveLength(
        before.length,
      );
      expect(await p.t.app.db.db.selectFrom('homework').select('id').execute()).toHaveLength(
        homeworkBefore.length,
      );
    } finally {
      // The trigger lives in the shared database and would go on aborting the third period of any
      // later three-period plan.
      await p.t.app.db.execRaw('DROP TRIGGER refuse_third_period');
    }
  });

  it('keeps the unit and topic of an edited plan unless another topic is chosen, and sends a teacher edit back for review', async () => {
    const coordinator = await as(ACCOUNTS.coordinator);
    const teacher = await as(ACCOUNTS.teacherA);
    const unit = await newUnit(coordinator, 'Energy');
    const topic = await coordinator.syllabus.addTopic({
      unitId: unit.unitId,
      title: 'Heat',
      goals: null,
      hours: 1,
      videoUrl: null,
      driveUrl: null,
      driveLabel: null,
      publishToParent: true,
    });
    const [planId] = (await teacher.syllabus.createLessonPlans(plan({ topicId: topic.topicId }))).planIds;
    // Approved first so that the return to pending, and the clearing of reviewedBy, can be seen as
    // an effect of the teacher's edit.
    await coordinator.syllabus.reviewLessonPlan({ planId: planId!, status: 'approved' });
    // The topic leaves the syllabus; an edit that keeps it must not lose it.
    await coordinator.syllabus.deleteTopic({ topicId: topic.topicId });
    await teacher.syllabus.updateLessonPlan({
      planId: planId!,
      sectionId: PLANNING.sectionA,
      topicId: topic.topicId,
      objectives: 'Heat moves\nfrom hot to cold',
      activities: null,
      teachingAids: null,
      homework: null,
      plannedDate: '2026-03-15',
    });
    const stored = await p.t.app.db.db
      .selectFrom('lessonPlans')
      .selectAll()
      .where('id', '=', planId!)
      .executeTakeFirstOrThrow();
    // The title follows the first line of the new objectives. The 15th is a Sunday and is kept as
    // given: an edit takes the date it is sent, unlike the spreading of several periods over
    // school days.
    expect(stored).toMatchObject({
      unitId: unit.unitId,
      topicId: topic.topicId,
      topicTitle: 'Heat moves',
      plannedDate: '2026-03-15',
      approvalStatus: 'pending',
      reviewedBy: null,
    });
    // Clearing the homework notes retired the plan's homework with a delete event.
    expect(await liveHomeworkOf(planId!)).toEqual([]);
    // Looks without the isDeleted filter, because the retired row is the one wanted and
    // liveHomeworkOf would leave it out.
    const retired = await p.t.app.db.db
      .selectFrom('homework')
      .select('id')
      .where('lessonPlanId', '=', planId!)
      .executeTakeFirstOrThrow();
    // Two CREATE events, one for each entity type, came from making the plan. Clearing the notes
    // adds a single DELETE, and the approval and the edit add nothing else.
    expect((await eventsOf(retired.id!)).map((e) => e.eventAction)).toEqual(['CREATE', 'CREATE', 'DELETE']);
  });

  it('deletes a weekly scheme with its period plans and retires their homework, all together', async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    // Day n falls on the date 15 + n, so days 1 to 5 give 16 to 20 March, a Monday to a Friday.
    // Homework is empty unless passed.
    const day = (n: number, homework = '') => ({
      existingPlanId: null,
      topicTitle: `Period ${n}`,
      objectives: 'Goals',
      activities: '',
      teachingAids: '',
      homeworkNotes: homework,
      plannedDate: `2026-03-${String(15 + n).padStart(2, '0')}`,
    });
    const { schemeId } = await teacher.syllabus.saveWeeklyScheme({
      subjectId: PLANNING.science,
      sectionId: PLANNING.sectionA,
      unitId: null,
      weekNumber: 3,
      startDate: '2026-03-16',
      overarchingGoals: 'Plants make food\nin their leaves',
      resources: '  ',
      framework: 'cambridge_tiered',
      days: [day(1, 'Read page 10'), day(2), day(3), day(4), day(5, 'Quiz prep')],
    });
    const rows = await p.t.app.db.db
      .selectFrom('lessonPlans')
      .select([
        'id',
        'planType',
        'parentPlanId',
        'weekNumber',
        'pedagogicalFramework',
        'topicTitle',
        'teachingAids',
      ])
      .where((eb) => eb.or([eb('id', '=', schemeId), eb('parentPlanId', '=', schemeId)]))
      .execute();
    // One weekly row plus five period rows that point to it through parentPlanId.
    expect(rows).toHaveLength(6);
    // The scheme takes its title from the first line of the goals, and resources made of spaces
    // alone are stored as null.
    expect(rows.find((r) => r.id === schemeId)).toMatchObject({
      planType: 'weekly',
      topicTitle: 'Plants make food',
      teachingAids: null,
    });
    expect(rows.every((r) => r.weekNumber === 3 && r.pedagogicalFramework === 'cambridge_tiered')).toBe(true);
    const days = rows.filter((r) => r.parentPlanId === schemeId).map((r) => r.id as string);
    const homework = await p.t.app.db.db
      .selectFrom('homework')
      .select('id')
      .where('lessonPlanId', 'in', days)
      .where('isDeleted', '=', 0)
      .execute();
    // Just days 1 and 5 were given notes; an empty string makes no homework.
    expect(homework).toHaveLength(2);

    // Another teacher may not delete it; its author may.
    const other = await as(ACCOUNTS.teacherB);
    expect(await refusal(other.syllabus.deleteLessonPlan({ planId: schemeId }))).toMatchObject({
      code: 'FORBIDDEN',
    });
    // The count covers the scheme and its five periods. The two homework rows retired with them
    // are not part of it.
    expect(await teacher.syllabus.deleteLessonPlan({ planId: schemeId })).toEqual({ deleted: 6 });
    const live = await p.t.app.db.db
      .selectFrom('lessonPlans')
      .select('id')
      .where((eb) => eb.or([eb('id', '=', schemeId), eb('parentPlanId', '=', schemeId)]))
      .where('isDeleted', '=', 0)
      .execute();
    expect(live).toEqual([]);
    for (const row of homework) {
      expect((await eventsOf(row.id!)).map((e) => e.eventAction).at(-1)).toBe('DELETE');
    }
  });

  it('refuses a scheme whose two days name the same period plan, and writes nothing', async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    const before = await p.writes();
    // The same object is passed for both days, so they share one existingPlanId. Days with a null
    // id are new plans and may repeat, as the five in the scheme above do.
    const day = {
      existingPlanId: 'plan-x',
      topicTitle: 'P',
      objectives: 'O',
      activities: '',
      teachingAids: '',
      homeworkNotes: '',
      plannedDate: '2026-03-16',
    };
    expect(
      await refusal(
        teacher.syllabus.saveWeeklyScheme({
          subjectId: PLANNING.science,
          sectionId: PLANNING.sectionA,
          weekNumber: 1,
          startDate: '2026-03-16',
          overarchingGoals: 'G',
          framework: '5e',
          days: [day, day],
        }),
      ),
    ).toMatchObject({ code: 'BAD_REQUEST' });
    expect(await p.writes()).toBe(before);
  });
});

describe('the AI services', () => {
  // Built so that each import rule has a case: a ticked unit with an unticked topic between two
  // ticked ones, one lesson plan with empty objectives, one ticked topic without a plan, and an
  // unticked unit.
  const syllabus: ParsedSyllabus = {
    subject: null,
    className: null,
    academicYear: null,
    generateLessonPlans: true,
    units: [
      {
        unitNumber: 1,
        title: 'Matter',
        description: 'States of matter',
        estimatedHours: 12,
        isSelected: true,
        topics: [
          {
            topicNumber: 1,
            title: 'Solids',
            learningGoals: 'Shape and volume',
            estimatedHours: 3,
            isSelected: true,
            lessonPlan: {
              objectives: '',
              teachingAids: 'Ice cubes',
              activities: null,
              homeworkNotes: null,
              differentiation: null,
              assessmentNotes: null,
            },
          },
          {
            topicNumber: 2,
            title: 'Liquids',
            learningGoals: null,
            estimatedHours: 2,
            isSelected: false,
            lessonPlan: null,
          },
          {
            topicNumber: 3,
            title: 'Gases',
            learningGoals: null,
            estimatedHours: 2,
            isSelected: true,
            lessonPlan: null,
          },
        ],
      },
      { unitNumber: 2, title: 'Light', description: null, estimatedHours: 8, isSelected: false, topics: [] },
    ],
  };

  // Replaces just the services passed in and keeps the rest, for the length of the work. The swap
  // is on the shared app, so it must not overlap with other calls that expect the real services.
  async function withAi<T>(ai: Partial<SyllabusAiServices>, work: () => Promise<T>): Promise<T> {
    const original = p.t.app.syllabusAi;
    Object.assign(p.t.app, { syllabusAi: { ...original, ...ai } });
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // restore the real services while the work was still going on.
      return await work();
    } finally {
      Object.assign(p.t.app, { syllabusAi: original });
    }
  }

  it('say the AI is not configured on a device without a key, and meter nothing', async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    const before = await p.writes();
    expect(
      await refusal(
        teacher.syllabus.parseSyllabus({
          subjectId: PLANNING.science,
          mode: 'prompt',
          text: 'A full year of science',
          generateLessonPlans: true,
        }),
      ),
    ).toMatchObject({ code: 'PRECONDITION_FAILED', message: GEMINI_NOT_CONFIGURED.message });
    expect(await p.writes()).toBe(before);
  });

  it('carry the acting user and fill what the parse left empty', async () => {
    const asked: unknown[] = [];
    await withAi(
      {
        async parseSyllabus(request) {
          asked.push(request);
          return syllabus;
        },
      },
      async () => {
        const teacher = await as(ACCOUNTS.teacherA);
        const parsed = await teacher.syllabus.parseSyllabus({
          subjectId: PLANNING.science,
          mode: 'paste',
          text: '  Unit 1 Matter ',
          generateLessonPlans: false,
        });
        // The parse answered null for subject and class, so both are filled from the chosen
        // subject. It also answered true for generateLessonPlans, yet the caller's false is what
        // comes back.
        expect(parsed).toMatchObject({
          subject: 'Science',
          className: 'Class 7',
          generateLessonPlans: false,
        });
      },
    );
    // Comparing the whole array also proves that the service was asked once. The pasted text
    // arrives trimmed, below lines naming the subject and class, and the user, campus and admin
    // flag are added on the server side of the call.
    expect(asked).toEqual([
      {
        actingUserId: ACCOUNTS.teacherA,
        campusId: PLANNING.campusId,
        isAdmin: false,
        subjectId: PLANNING.science,
        source: { kind: 'text', text: 'Subject: Science\nClass: Class 7\nSyllabus Content:\nUnit 1 Matter' },
      },
    ]);
  });

  it.each([
    ['a text file named like a PDF', Buffer.from('Unit 1: Matter'), NOT_A_SYLLABUS_FILE_MESSAGE],
    [
      'a file larger than 15 MB',
      Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(15 * 1024 * 1024)]),
      SYLLABUS_FILE_TOO_LARGE_MESSAGE,
    ],
  ])('refuse %s before anything is sent', async (_case, bytes, message) => {
    let sent = 0;
    await withAi(
      {
        async parseSyllabus() {
          sent += 1;
          return syllabus;
        },
      },
      async () => {
        const teacher = await as(ACCOUNTS.teacherA);
        expect(
          await refusal(
            teacher.syllabus.parseSyllabus({
              subjectId: PLANNING.science,
              mode: 'file',
              fileBase64: bytes.toString('base64'),
              generateLessonPlans: true,
            }),
          ),
        ).toMatchObject({ code: 'BAD_REQUEST', message });
      },
    );
    // The counter is kept outside the swapped service, so zero shows that the refusal came before
    // the service was reached, not from its answer.
    expect(sent).toBe(0);
  });

  it('send a PNG photo as an image and a PDF as a PDF, whatever they are called', async () => {
    const kinds: string[] = [];
    await withAi(
      {
        async parseSyllabus(request) {
          // Images are recorded by MIME type and other sources by kind. The request carries no
          // file name or type, just base64, so the distinction has to come from the bytes.
          kinds.push(request.source.kind === 'image' ? request.source.mimeType : request.source.kind);
          return syllabus;
        },
      },
      async () => {
        const teacher = await as(ACCOUNTS.teacherA);
        const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
        for (const file of [png, Buffer.from('%PDF-1.7\n')]) {
          await teacher.syllabus.parseSyllabus({
            subjectId: PLANNING.science,
            mode: 'file',
            fileBase64: file.toString('base64'),
            generateLessonPlans: true,
          });
        }
      },
    );
    expect(kinds).toEqual(['image/png', 'pdf']);
  });

  it('import only the ticked units and topics, numbered on, with pending plans for the teacher’s sections', async () => {
    const teacher = await as(ACCOUNTS.teacherB);
    const before = await teacher.syllabus.getSyllabus({ subjectId: PLANNING.science });
    // Earlier tests leave units in science, so the expected number is worked out from what is
    // there. The 0 covers a subject with no units, where Math.max of nothing would give -Infinity.
    const highest = Math.max(0, ...before.units.map((u) => u.unitNumber));
    // Of two units one is ticked, of its three topics two are, and of those just 'Solids' has a
    // lesson plan, hence 1, 2 and 1.
    expect(await teacher.syllabus.importSyllabus({ subjectId: PLANNING.science, syllabus })).toEqual({
      units: 1,
      topics: 2,
      lessonPlans: 1,
    });
    const after = await teacher.syllabus.getSyllabus({ subjectId: PLANNING.science });
    const unit = after.units.find((u) => u.title === 'Matter')!;
    expect(unit).toMatchObject({ unitNumber: highest + 1, totalHours: 12, description: 'States of matter' });
    const topics = after.topics.filter((t) => t.unitId === unit.id);
    // 'Gases' was topic 3 in the parsed syllabus and becomes 2, because the unticked 'Liquids'
    // takes no number.
    expect(topics.map((t) => [t.topicNumber, t.title, t.totalHours])).toEqual([
      [1, 'Solids', 2],
      [2, 'Gases', 2],
    ]);
    const plans = after.plans.filter((pl) => pl.unitId === unit.id);
    expect(plans).toHaveLength(1);
    // The plan's empty objectives are replaced by the topic title. It lands in section B, the
    // importing teacher's section, and waits for approval like a plan written by hand.
    expect(plans[0]).toMatchObject({
      sectionId: PLANNING.sectionB,
      topicId: topics[0]!.id,
      objectives: 'Solids',
      teachingAids: 'Ice cubes',
      approvalStatus: 'pending',
      teacherId: ACCOUNTS.teacherB,
    });
  });
});

describe("a scheme's weekly review pack", () => {
  const MODEL = 'gemini-2.5-flash';
  let week = 10;

  // Each call raises the shared week counter first, so the schemes get weeks 11, 12 and so on and
  // no two tests plan the same week for section A.
  const newScheme = async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    week += 1;
    const { schemeId } = await teacher.syllabus.saveWeeklyScheme({
      subjectId: PLANNING.science,
      sectionId: PLANNING.sectionA,
      weekNumber: week,
      startDate: '2026-03-23',
      overarchingGoals: 'Roots and stems',
      framework: '5e',
      days: [
        {
          existingPlanId: null,
          topicTitle: 'Day 1',
          objectives: 'O',
          activities: '',
          teachingAids: '',
          homeworkNotes: '',
          plannedDate: '2026-03-23',
        },
      ],
    });
    return { teacher, schemeId };
  };
  // Oldest first, which lets a test compare the first and second draft by position.
  const packsOf = (schemeId: string) =>
    p.t.app.db.db
      .selectFrom('studyPacks')
      .select(['id', 'status', 'contentJson', 'generatedBy'])
      .where('weekPlanId', '=', schemeId)
      .where('packScope', '=', 'weekly')
      .orderBy('createdAt')
      .execute();
  // The summary marks which scripted answer ended up in which row; the rest is a valid pack, so
  // the answer is not turned down for its content.
  const packWith = (summary: string) => aiAnswer.text(JSON.stringify({ ...validPack(), summary: [summary] }));

  // Saved in this block's own hook, not at the top, so that the tests above still run without a
  // key. The model stored as last working has to be the one the answers are scripted for.
  beforeAll(async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    const unit = await newUnit(teacher, 'Week topics');
    await teacher.syllabus.addTopic({
      unitId: unit.unitId,
      title: 'Roots',
      ...BLANK_TOPIC,
    });
    await p.t.app.ai.config.saveAiKey('gemini', fake.keys.gemini);
    await p.t.app.ai.config.saveLastWorkingGeminiModel(MODEL);
  });
  afterAll(() => p.t.app.ai.config.clearAiKey('gemini'));

  it('leaves a pack in review to its reviewer and drafts a new one when asked again', async () => {
    const { teacher, schemeId } = await newScheme();
    fake.script(MODEL, packWith('First draft.'), packWith('Second draft.'));
    const first = await teacher.syllabus.createWeeklyStudyPack({ schemeId });
    // Set directly in the table, since the test needs just the status and not the steps that lead
    // to it.
    await p.t.app.db.db
      .updateTable('studyPacks')
      .set({ status: 'in_review' })
      .where('id', '=', first.packId)
      .execute();

    const again = await teacher.syllabus.createWeeklyStudyPack({ schemeId });

    expect(again.packId).not.toBe(first.packId);
    const rows = await packsOf(schemeId);
    // Both rows are compared with their content: the pack in review must keep its first summary,
    // and the second answer must go into a new draft.
    expect(rows.map((row) => [row.id, row.status, JSON.parse(row.contentJson).summary])).toEqual([
      [first.packId, 'in_review', ['First draft.']],
      [again.packId, 'draft', ['Second draft.']],
    ]);
  });

  it('rewrites the draft when asked again, so two requests at once leave one draft', async () => {
    const { teacher, schemeId } = await newScheme();
    fake.script(MODEL, packWith('One.'), packWith('Two.'));

    // Both requests are started before either is awaited, so they can overlap; run one after the
    // other they would not test two requests at once.
    const [a, b] = await Promise.all([
      teacher.syllabus.createWeeklyStudyPack({ schemeId }),
      teacher.syllabus.createWeeklyStudyPack({ schemeId }),
    ]);

    expect(a.packId).toBe(b.packId);
    const rows = await packsOf(schemeId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: a.packId, status: 'draft', generatedBy: ACCOUNTS.teacherA });
    // Which request writes last is not fixed, so either summary is accepted. What must hold is one
    // row, still a draft, whose id both callers were given.
    expect(['One.', 'Two.']).toContain(JSON.parse(rows[0]!.contentJson).summary[0]);
  });
});
