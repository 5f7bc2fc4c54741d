/*
 * Exercises the creation of a scheme's weekly review pack from the planning service down to the
 * stored row, with a fake provider standing in for the model. One test database, one set of AI
 * services and one fake are started for the whole run, so each test depends on the reset
 * beforehand to clear usage, packs and scripted answers. A test may set a policy, scripts the
 * model's answer if one is needed, sends the same request and then reads the usage log or the pack
 * rows. Between them the cases cover a new draft, the rewrite of an existing one and a refusal at
 * the monthly limit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aiAnswer, FakeAiProviders } from '../../../../../test/fakes/ai-providers.fake';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { aiEndpointsAt } from '../../../../core/ai/ai-endpoints';
import { AiServices } from '../../../../core/ai/ai-services';
import { DEFAULT_AI_POLICY, saveAiPolicy } from '../../../../core/ai/ai-study-pack-policy';
import { AiMonthlyLimitReachedException, AiUsageService } from '../../../../core/ai/ai-usage.service';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { MemoryPreferenceStore } from '../../../../core/prefs/preference-store';
import { MemorySecureStore } from '../../../../core/secure/secure-store';
import { CloudConfigService } from '../../../../core/sync/cloud-config.service';
import type { WeeklyStudyPackRequest } from '../../syllabus/domain/syllabus-ai';
import { SyllabusParserService } from '../../syllabus/domain/syllabus-parser.service';
import { validPack } from './study-pack-fixture';
import { PACKS, seedPackSchool } from './study-pack-school.fixture';
import { WeeklyReviewPackService } from './weekly-review-pack.service';

const MODEL = 'gemini-2.5-flash';
const SCHEME = 'scheme-week-2';
const ADMIN = 'admin-campus';

let fake: FakeAiProviders;
let t: TestDatabase;
let ai: AiServices;

beforeAll(async () => {
  fake = await FakeAiProviders.start();
  t = await createTestDatabase();
  await addAccount(t.db, { id: 'teacher-a', role: 'teacher', campusId: 'campus-1' });
  await addAccount(t.db, { id: 'teacher-b', role: 'teacher', campusId: 'campus-1' });
  await addAccount(t.db, { id: ADMIN, role: 'campusAdmin', campusId: 'campus-1' });
  await seedPackSchool(t.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
  // The scheme the requests name; it goes in after the school is seeded, as it refers to that
  // school's subject, section and teacher.
  await insertRow(t.db.db, tables.lessonPlans, {
    id: SCHEME,
    subjectId: PACKS.science,
    sectionId: PACKS.sectionA,
    teacherId: 'teacher-a',
    plannedDate: '2026-04-06',
    topicTitle: 'Plants',
    objectives: 'Roots and leaves',
    planType: 'weekly',
    weekNumber: 2,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'device-fixture',
  });
  // Preferences and secrets stay in memory and the endpoints point at the fake's address, so model
  // calls end up in its request list.
  ai = new AiServices(
    new CloudConfigService({
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
      log: () => {},
    }),
    aiEndpointsAt(fake.url),
  );
  // Saved once for all tests: the reset before each test leaves the key in place.
  await ai.config.saveAiKey('gemini', fake.keys.gemini);
});
afterAll(async () => {
  await t.cleanup();
  await fake.close();
});
beforeEach(async () => {
  fake.reset();
  // Scripted answers are filed under this model, so each test starts with the same model
  // remembered.
  await ai.config.saveLastWorkingGeminiModel(MODEL);
  // The monthly limit is counted from logged calls: a row left by an earlier test would use up the
  // allowance of 1 in the limit test and add to the exact usage list in the first.
  await t.db.db.deleteFrom('aiUsageLog').execute();
  await t.db.db.deleteFrom('academicSettings').execute();
  // All tests use the same scheme, so a draft left behind would be rewritten by the next test
  // instead of a new one being added.
  await t.db.db.deleteFrom('studyPacks').execute();
});

/** The planning side's service, handing weekly packs to the study-pack side as the server wires it. */
const planning = () =>
  new SyllabusParserService({
    ai,
    database: () => t.db,
    weeklyPacks: new WeeklyReviewPackService({ ai, database: () => t.db, deviceId: () => 'device-this' }),
  });

/**
 * An administrator's request whose first topic id matches no topic; the two real ones follow in
 * the order the pack must keep.
 */
const request = (): WeeklyStudyPackRequest => ({
  actingUserId: ADMIN,
  campusId: 'campus-1',
  isAdmin: true,
  schemeId: SCHEME,
  subjectId: PACKS.science,
  subjectName: 'Science',
  academicYear: PACKS.year,
  topicIds: ['topic-gone', PACKS.otherTopic, PACKS.topic],
  weekTitle: 'Week 2: Plants',
});

/**
 * Lays the changes over the default policy and saves it for campus-1, the campus the request
 * names.
 */
const policy = (changes: Partial<typeof DEFAULT_AI_POLICY>) =>
  saveAiPolicy(t.db.db, { ...DEFAULT_AI_POLICY, ...changes }, 'campus-1', 'd', new Date().toISOString());

/**
 * Filters by scope alone, so a surplus weekly row shows up whatever its status or scheme.
 */
const weeklyRows = () =>
  t.db.db.selectFrom('studyPacks').selectAll().where('packScope', '=', 'weekly').execute();

describe("a scheme's weekly review pack", () => {
  it("is drafted in the subject's language, metered to the administrator and kept as the scheme's draft", async () => {
    await policy({ subjectLanguages: { [PACKS.science]: 'ur' } });
    fake.script(MODEL, aiAnswer.text(JSON.stringify(validPack())));
    const { packId } = await planning().createWeeklyStudyPack(request());

    const usage = await t.db.db.selectFrom('aiUsageLog').select(['feature', 'userId']).execute();
    expect(usage).toEqual([{ feature: 'study_pack_weekly', userId: ADMIN }]);
    const [row, ...others] = await weeklyRows();
    expect(others).toEqual([]);
    // The pack hangs under the first topic that was found: 'topic-gone' is dropped, which makes
    // otherTopic the first of the two left.
    expect(row).toMatchObject({
      id: packId,
      status: 'draft',
      topicId: PACKS.otherTopic,
      subjectId: PACKS.science,
      academicYear: PACKS.year,
      weekPlanId: SCHEME,
      generatedBy: ADMIN,
      model: MODEL,
      lang: 'ur',
      sourceKind: 'general',
      deviceId: 'device-this',
    });
    // The language and week are checked inside the content too, as they are stored there as well
    // as in the row's columns.
    expect(JSON.parse(row!.contentJson)).toMatchObject({
      lang: 'ur',
      scope: 'week',
      week_title: 'Week 2: Plants',
      topic_ids: [PACKS.otherTopic, PACKS.topic],
    });
  });

  it("rewrites the scheme's draft when asked again instead of adding another", async () => {
    fake.script(MODEL, aiAnswer.text(JSON.stringify(validPack())));
    const first = await planning().createWeeklyStudyPack(request());
    // The second answer differs in its summary, so the test can tell a rewritten draft from one
    // that was left alone.
    fake.script(MODEL, aiAnswer.text(JSON.stringify({ ...validPack(), summary: ['Roots hold water.'] })));
    const again = await planning().createWeeklyStudyPack(request());

    expect(again.packId).toBe(first.packId);
    const rows = await weeklyRows();
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.contentJson).summary).toEqual(['Roots hold water.']);
  });

  it('refuses an administrator at the monthly limit before any request leaves, and stores nothing', async () => {
    // One call allowed and one already logged for the administrator. The logged call is for a
    // lesson plan, so the test also shows that the limit spans features.
    await policy({ monthlyCallLimitPerTeacher: 1 });
    await new AiUsageService(t.db).log({
      feature: 'lesson_plan',
      model: 'm',
      inputTokens: 1,
      outputTokens: 1,
      userId: ADMIN,
    });
    await expect(planning().createWeeklyStudyPack(request())).rejects.toBeInstanceOf(
      AiMonthlyLimitReachedException,
    );
    // The exception alone would not show when the check ran; an empty request list proves it came
    // before the model was called.
    expect(fake.requests).toHaveLength(0);
    expect(await weeklyRows()).toEqual([]);
  });
});
