/*
 * Drives the pack generator against a fake provider server and a test database, so the prompt that
 * leaves, the draft that comes back and the usage row can be checked together. One server, one
 * database and one set of AI services serve the whole run, and logged usage and settings are
 * cleared before each test. Where an answer is needed, a test scripts it first, then calls the
 * generator and reads the recorded request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aiAnswer, FakeAiProviders } from '../../../../../test/fakes/ai-providers.fake';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { AiAnswerUnreadableError } from '../../../../core/ai/ai-answer';
import { aiEndpointsAt } from '../../../../core/ai/ai-endpoints';
import { AiServices } from '../../../../core/ai/ai-services';
import { DEFAULT_AI_POLICY, saveAiPolicy } from '../../../../core/ai/ai-study-pack-policy';
import { AiMonthlyLimitReachedException, AiUsageService } from '../../../../core/ai/ai-usage.service';
import { MemoryPreferenceStore } from '../../../../core/prefs/preference-store';
import { MemorySecureStore } from '../../../../core/secure/secure-store';
import { CloudConfigService } from '../../../../core/sync/cloud-config.service';
import { validPack } from './study-pack-fixture';
import { StudyPackGenerator } from './study-pack-generator';
import { PACKS, seedPackSchool } from './study-pack-school.fixture';

const GOLDEN = path.join(import.meta.dirname, 'study-pack-request.golden.json');
/**
 * Answers are scripted for this model, and it is also stored as the last working one before each
 * test, so that the generator's calls meet the script.
 */
const MODEL = 'gemini-2.5-flash';

let fake: FakeAiProviders;
let t: TestDatabase;
let ai: AiServices;
const teacher = { userId: 'teacher-a', campusId: 'campus-1', isAdmin: false };

// The provider starts first because the endpoints are built from its address, and the accounts
// exist before the school is seeded with their ids.
beforeAll(async () => {
  fake = await FakeAiProviders.start();
  t = await createTestDatabase();
  await addAccount(t.db, { id: 'teacher-a', role: 'teacher', campusId: 'campus-1' });
  await addAccount(t.db, { id: 'teacher-b', role: 'teacher', campusId: 'campus-1' });
  await seedPackSchool(t.db, { teacherA: 'teacher-a', teacherB: 'teacher-b' });
  ai = new AiServices(
    new CloudConfigService({
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
      log: () => {},
    }),
    aiEndpointsAt(fake.url),
  );
  await ai.config.saveAiKey('gemini', fake.keys.gemini);
});
afterAll(async () => {
  await t.cleanup();
  await fake.close();
});
// Usage rows count towards the monthly limit, and some tests compare the complete table, so rows
// left by an earlier test would upset both.
beforeEach(async () => {
  fake.reset();
  await ai.config.saveLastWorkingGeminiModel(MODEL);
  await t.db.db.deleteFrom('aiUsageLog').execute();
  await t.db.db.deleteFrom('academicSettings').execute();
});

const generator = () => new StudyPackGenerator(t.db, ai);
/**
 * `fence` sets what opens the answer; the closing fence is written in every case.
 */
const answer = (body: unknown, fence = '```json\n') =>
  fake.script(MODEL, aiAnswer.text(`${fence}${JSON.stringify(body)}\n\`\`\``));
const sentBody = () => JSON.parse(fake.generationRequests()[0]!.body);

describe('drafting a topic pack', () => {
  it('sends the request of the golden file and returns the normalised, checked draft', async () => {
    // The model is not relied on for these four keys: `finish` sets them itself, so the scripted
    // answer leaves them out.
    const { v, lang, dir, source, ...parts } = validPack();
    const cards = (parts.cards as Record<string, unknown>[]).map((card, i) => ({ ...card, id: `x${9 - i}` }));
    answer({ ...parts, cards, practice: [{ type: 'mcq', q: 'Which gas?', o: ['O2', 'CO2', 'N2'], a: '1' }] });
    const draft = await generator().generateForTopic(
      'en',
      {
        chapterText: '  Leaves make food from light.  ',
        fileBytes: new Uint8Array([37, 80, 68, 70]),
        sourceRef: 'p. 12',
      },
      PACKS.topic,
      teacher,
    );
    // Both sides are parsed, so the golden file's layout does not matter, while a change to the
    // prompt, the schema, the generation settings or the attached file does.
    expect(sentBody()).toEqual(JSON.parse(fs.readFileSync(GOLDEN, 'utf8')));
    expect(draft).toMatchObject({ sourceKind: 'chapter', sourceRef: 'p. 12', model: MODEL });
    expect(draft.sourceHash).toMatch(/^[0-9a-f]{64}$/);
    expect((draft.content.cards as { id: string }[]).map((card) => card.id)).toEqual([
      'c1',
      'c2',
      'c3',
      'c4',
      'c5',
      'c6',
    ]);
    expect(draft.content.practice).toEqual([
      { id: 'p1', type: 'mcq', q: 'Which gas?', o: ['O2', 'CO2', 'N2'], a: 1 },
    ]);
    // A broken format rule does not reject the call: the draft comes back with its problems
    // listed. One question is below the minimum of 5.
    expect(draft.validation.errors).toEqual(['Practice must have 5 to 15 questions (found 1).']);
    const usage = await t.db.db.selectFrom('aiUsageLog').selectAll().execute();
    expect(usage).toMatchObject([{ feature: 'study_pack', userId: 'teacher-a', subjectId: PACKS.science }]);
  });

  it.each([
    ['a bare fence', '```\n'],
    ['no fence', ''],
  ])('decodes an answer in %s the same', async (_case, fence) => {
    const { v, lang, dir, source, ...parts } = validPack();
    answer(parts, fence);
    // An empty source is not grounded, so the pack is marked general and has no hash. The language
    // comes from the argument, not from the answer.
    const draft = await generator().generateForTopic('ur', {}, PACKS.topic, teacher);
    expect(draft.content).toMatchObject({ lang: 'ur', dir: 'rtl', source: 'general' });
    expect(draft).toMatchObject({ sourceKind: 'general', sourceHash: null });
  });

  // The row with "cards" is caught in `decodePack`, before `normalizeContent` could throw its bare
  // `TypeError`; the other two fail earlier, while the text is decoded to an object.
  it.each([
    ['a list', '[1, 2]', 'it was a list, not a JSON object'],
    ['cards that are no list', '{"cards": "none"}', 'its "cards" was not a list'],
    ['no JSON', 'Sorry.', 'it was plain text, not JSON'],
  ])('fails on an answer that is %s, saying what it was', async (_case, text, detail) => {
    fake.script(MODEL, aiAnswer.text(text));
    await expect(generator().generateForTopic('en', {}, PACKS.topic, teacher)).rejects.toThrow(
      new AiAnswerUnreadableError(detail),
    );
  });

  // The topic is looked up before the metered client is asked for, so a wrong id costs no call.
  it('refuses a missing topic before any request', async () => {
    await expect(generator().generateForTopic('en', {}, 'topic-gone', teacher)).rejects.toThrow(
      'Topic not found.',
    );
    expect(fake.requests).toHaveLength(0);
  });
});

describe('the monthly limit', () => {
  // Runs after the outer reset, so the logged call survives it. The limit of 1 is used up by a
  // lesson plan, which shows that packs share the limit with other AI features.
  beforeEach(async () => {
    await saveAiPolicy(
      t.db.db,
      { ...DEFAULT_AI_POLICY, monthlyCallLimitPerTeacher: 1 },
      'campus-1',
      'd',
      new Date().toISOString(),
    );
    await new AiUsageService(t.db).log({
      feature: 'lesson_plan',
      model: 'm',
      inputTokens: 1,
      outputTokens: 1,
      userId: 'teacher-a',
    });
  });

  // Weekly and unit packs pass `false` for `isAdmin` whoever calls, so administrators are held to
  // the limit there. The last row calls `regeneratePart`, which passes the caller's own flag,
  // false for this teacher.
  it.each([
    ['a topic pack', (g: StudyPackGenerator) => g.generateForTopic('en', {}, PACKS.topic, teacher)],
    [
      "an administrator's weekly pack",
      (g: StudyPackGenerator) =>
        g.generateWeeklyStudyPack('en', [PACKS.topic], { ...teacher, isAdmin: true }, 'Week 1'),
    ],
    [
      "an administrator's unit pack",
      (g: StudyPackGenerator) =>
        g.generateUnitMasterPack('en', {}, PACKS.unit, { ...teacher, isAdmin: true }),
    ],
    [
      'a remedial rewrite',
      (g: StudyPackGenerator) => g.regeneratePart(validPack(), null, 'cards', {}, PACKS.topic, teacher),
    ],
  ])('refuses %s at the limit before any request leaves', async (_case, run) => {
    await expect(run(generator())).rejects.toBeInstanceOf(AiMonthlyLimitReachedException);
    expect(fake.requests).toHaveLength(0);
  });

  // A topic pack does pass the caller's flag on, so the same used-up limit does not stop it.
  it('lets an administrator past it for a topic pack', async () => {
    answer(validPack());
    await generator().generateForTopic('en', {}, PACKS.topic, { ...teacher, isAdmin: true });
    expect(fake.generationRequests()).toHaveLength(1);
  });
});

describe('weekly and unit packs', () => {
  it('builds a week from the topics found, headed by the first', async () => {
    answer(validPack());
    // "gone" is skipped and the given order is kept: topic 2 comes first, so it supplies the
    // prompt's heading and the subject the call is logged under.
    const draft = await generator().generateWeeklyStudyPack(
      'en',
      ['gone', PACKS.otherTopic, PACKS.topic],
      teacher,
      'Week 2: Plants',
    );
    const prompt: string = sentBody().contents[0].parts[0].text;
    expect(prompt).toContain('Topic 2: Roots\n');
    expect(prompt).toContain(
      '- Topic 2: Roots (Core concepts)\n- Topic 1: Photosynthesis (Explain how leaves make food)\n\nWeek Focus: Week 2: Plants\n',
    );
    expect(draft).toMatchObject({ sourceKind: 'general', sourceHash: null, sourceRef: null });
    const usage = await t.db.db.selectFrom('aiUsageLog').select('feature').execute();
    expect(usage).toEqual([{ feature: 'study_pack_weekly' }]);
  });

  it.each([
    ['no topics', [], 'At least one topic must be provided for a weekly study pack.'],
    ['only missing topics', ['gone'], 'None of the specified topics were found.'],
  ])('refuses a week of %s', async (_case, topics, message) => {
    await expect(generator().generateWeeklyStudyPack('en', topics, teacher, 'W')).rejects.toThrow(message);
  });

  it("marks a unit pack with its scope and unit and lists the unit's topics", async () => {
    answer(validPack());
    const draft = await generator().generateUnitMasterPack(
      'en',
      { chapterText: 'Chapter 3' },
      PACKS.unit,
      teacher,
    );
    // `scope` and `unit_id` are added after normalising, which would drop them as unknown keys;
    // the validator must accept them, hence the empty error list below.
    expect(draft.content).toMatchObject({ scope: 'unit', unit_id: PACKS.unit, source: 'chapter' });
    expect(draft.validation.errors).toEqual([]);
    const prompt: string = sentBody().contents[0].parts[0].text;
    expect(prompt).toContain('Topic 1: Unit Master Revision: Plants\n');
    expect(prompt).toContain('Topics in this Unit:\n- Topic 1: Photosynthesis\n- Topic 2: Roots\n');
  });
});

describe('rewriting one part', () => {
  it("asks for one replacement of the item shown and returns the model's list", async () => {
    answer({ summary: ['Light is energy.'] });
    const content = validPack();
    // Index 1 counts from 0 and picks the second point, so the prompt lists the first and third as
    // the others. The result is the model's list as it came; merging it into the pack is left to
    // the caller.
    const list = await generator().regeneratePart(content, 1, 'summary', {}, PACKS.topic, teacher);
    expect(list).toEqual(['Light is energy.']);
    const body = sentBody();
    expect(body.contents[0].parts[0].text).toContain(
      'Item to replace: "Leaves hold chlorophyll."\nOther items (do not repeat them): ["Plants make food.","Light powers the process."]\n',
    );
    expect(body.generationConfig.responseSchema.required).toEqual(['summary']);
  });

  // With an index, an empty list is an error, since nothing could take the item's place; a
  // whole-part rewrite, with a null index, would return it.
  it('fails when a one-item rewrite comes back empty', async () => {
    answer({ cards: [] });
    await expect(
      generator().regeneratePart(validPack(), 0, 'cards', {}, PACKS.topic, teacher),
    ).rejects.toThrow('The AI returned no replacement.');
  });
});
