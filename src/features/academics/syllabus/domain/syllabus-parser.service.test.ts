/*
 * Drives the real syllabus parser against a scripted fake AI provider and a test database, and
 * checks both what it returns and what it sends. A case queues answers for one model, calls the
 * parser, then reads back the request bodies, the usage rows or the debug lines. The provider,
 * database and AI services are started once and shared, so the state that cases leave in them is
 * reset before each one. Answers are used in the order they are scripted, which makes the order of
 * calls part of a case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aiAnswer, FakeAiProviders } from '../../../../../test/fakes/ai-providers.fake';
import { addAccount } from '../../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { aiEndpointsAt } from '../../../../core/ai/ai-endpoints';
import { AiServices } from '../../../../core/ai/ai-services';
import { DEFAULT_AI_POLICY, saveAiPolicy } from '../../../../core/ai/ai-study-pack-policy';
import { AiMonthlyLimitReachedException, AiUsageService } from '../../../../core/ai/ai-usage.service';
import { MemoryPreferenceStore } from '../../../../core/prefs/preference-store';
import { MemorySecureStore } from '../../../../core/secure/secure-store';
import { CloudConfigService } from '../../../../core/sync/cloud-config.service';
import { WeeklyReviewPackService } from '../../study-packs/domain/weekly-review-pack.service';
import type { LessonPlanDraftRequest, WeeklySchemeDraftRequest } from './syllabus-ai';
import { SyllabusParserService } from './syllabus-parser.service';

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const GOLDEN = path.join(import.meta.dirname, 'syllabus-parser.golden.json');
/**
 * Scripts are queued under this name and the usage rows are compared with it, so it must be the
 * model the services call.
 */
const MODEL = 'gemini-2.5-flash';

let fake: FakeAiProviders;
let t: TestDatabase;
let ai: AiServices;
let debugLines: string[];

// Seeds one chain of campus, class, subject and teacher. The ids have to match those in `call`
// below, which the requests and the usage expectations reuse.
beforeAll(async () => {
  fake = await FakeAiProviders.start();
  t = await createTestDatabase();
  const stamp = {
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    deviceId: 'd',
  };
  await t.db.db
    .insertInto('classes')
    .values({ id: 'class-7', campusId: 'campus-1', name: 'Class 7', ...stamp })
    .execute();
  await t.db.db
    .insertInto('subjects')
    .values({ id: 'sub-sci', classId: 'class-7', name: 'Science', ...stamp })
    .execute();
  await addAccount(t.db, { id: 'teacher-1', role: 'teacher', campusId: 'campus-1' });
  ai = new AiServices(
    new CloudConfigService({
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
      log: () => {},
    }),
    aiEndpointsAt(fake.url),
  );
  // The provider has to be running before this, since both the endpoint address and the key come
  // from it.
  await ai.config.saveAiKey('gemini', fake.keys.gemini);
});
afterAll(async () => {
  await t.cleanup();
  await fake.close();
});
beforeEach(async () => {
  fake.reset();
  debugLines = [];
  // Set again before each case, so that requests start with the model the answers are scripted
  // for.
  await ai.config.saveLastWorkingGeminiModel(MODEL);
  // Usage rows are compared whole and count towards the monthly limit, so rows left by one case
  // would upset the next.
  await t.db.db.deleteFrom('aiUsageLog').execute();
  await t.db.db.deleteFrom('academicSettings').execute();
});

/**
 * Builds a new parser for each call, so no state inside a parser passes from one operation to
 * another.
 */
const parser = () =>
  new SyllabusParserService({
    ai,
    database: () => t.db,
    weeklyPacks: new WeeklyReviewPackService({ ai, database: () => t.db, deviceId: () => 'd' }),
    // The variable is read when a line arrives, so lines land in the running case's array although
    // beforeEach replaces it.
    debug: (line) => debugLines.push(line),
  });

/**
 * isAdmin must stay false: administrators are not held to the monthly limit, and the refusal cases
 * below depend on it.
 */
const call = { actingUserId: 'teacher-1', campusId: 'campus-1', isAdmin: false, subjectId: 'sub-sci' };
const textParse = (text: string) => parser().parseSyllabus({ ...call, source: { kind: 'text', text } });
/**
 * The goals carry blanks on both sides, so the golden file also fixes how such text reaches the
 * prompt.
 */
const lessonPlan: LessonPlanDraftRequest = {
  ...call,
  className: 'Class 7',
  subjectName: 'Science',
  framework: 'cambridge_tiered',
  learningGoals: '  Name the parts of a cell  ',
  topicTitle: 'Plant cells',
};
const weeklyScheme: WeeklySchemeDraftRequest = {
  ...call,
  className: 'Class 7',
  subjectName: 'Science',
  framework: '5e',
  topicNames: ['Roots', 'Stems'],
  unitTitle: 'Plants',
};

/**
 * The provider returns generated JSON as text, so the value is serialised before it is wrapped as
 * an answer.
 */
const json = (value: unknown) => aiAnswer.text(JSON.stringify(value));
/**
 * One parsed body per generation request, in the order sent; the cases below index into it.
 */
const bodies = () => fake.generationRequests().map((r) => JSON.parse(r.body));
/**
 * Selects only columns with predictable values, so generated ids and times stay out of the
 * comparisons.
 */
const usageRows = () =>
  t.db.db.selectFrom('aiUsageLog').select(['feature', 'userId', 'subjectId', 'model']).execute();

describe('parsing a syllabus', () => {
  it('reads units and topics with their defaults and standard plans, from a fenced answer', async () => {
    // The answer mixes odd and missing values: 2.9 is cut to unit 2, the numeric class 7 becomes
    // the text "7", and the empty topic falls back to number 1, the title "Topic" and 2 hours.
    fake.script(
      MODEL,
      aiAnswer.text(
        `\`\`\`json\n${JSON.stringify({
          subject: 'Science',
          class_name: 7,
          units: [
            {
              unit_number: 2.9,
              title: 'Matter',
              topics: [
                {
                  topic_number: 1,
                  title: 'Solids',
                  lesson_plan: { objectives: 'Name solids', activities: 3 },
                },
                { topic_number: 2, title: 'Liquids', learning_goals: 'Flow' },
                { topic_number: 3, title: 'Gases', learning_goals: '' },
                {},
              ],
            },
            { unit_number: 3, estimated_hours: 6 },
          ],
        })}\n\`\`\``,
      ),
    );
    const parsed = await textParse('Unit 1 Matter');
    // The plan given to a topic that comes without one, built around its learning goals, or around
    // its title when the goals are absent. A topic with neither, like the empty one above, gets no
    // plan.
    const standard = (goal: string) => ({
      objectives: `Students will understand and master: ${goal}`,
      teachingAids: 'Whiteboard, textbook, relevant diagrams and worksheets',
      activities: 'Direct instruction, worked problem walkthroughs, and active student discussion',
      homeworkNotes: 'Complete topic revision questions and textbook exercises',
      differentiation: null,
      assessmentNotes: null,
    });
    // Compares the whole result, so the defaults the answer never mentions are fixed too: 10 hours
    // for a unit, 2 for a topic, everything ticked and lesson plans wanted.
    expect(parsed).toEqual({
      subject: 'Science',
      className: '7',
      academicYear: null,
      generateLessonPlans: true,
      units: [
        {
          unitNumber: 2,
          title: 'Matter',
          description: null,
          estimatedHours: 10,
          isSelected: true,
          topics: [
            {
              topicNumber: 1,
              title: 'Solids',
              learningGoals: null,
              estimatedHours: 2,
              isSelected: true,
              lessonPlan: {
                objectives: 'Name solids',
                teachingAids: null,
                activities: '3',
                homeworkNotes: null,
                differentiation: null,
                assessmentNotes: null,
              },
            },
            {
              topicNumber: 2,
              title: 'Liquids',
              learningGoals: 'Flow',
              estimatedHours: 2,
              isSelected: true,
              lessonPlan: standard('Flow'),
            },
            // Present but empty goals are the basis: no plan, even with a title.
            {
              topicNumber: 3,
              title: 'Gases',
              learningGoals: '',
              estimatedHours: 2,
              isSelected: true,
              lessonPlan: null,
            },
            {
              topicNumber: 1,
              title: 'Topic',
              learningGoals: null,
              estimatedHours: 2,
              isSelected: true,
              lessonPlan: null,
            },
          ],
        },
        { unitNumber: 3, title: 'Unit', description: null, estimatedHours: 6, isSelected: true, topics: [] },
      ],
    });
  });

  it.each([
    [
      'pasted text, trimmed, as a second text part',
      { kind: 'text', text: '  Unit 1: Matter \n' },
      [{ text: 'Unit 1: Matter' }],
    ],
    ['blank text as nothing but the prompt', { kind: 'text', text: ' \n ' }, []],
    [
      'a PDF as inline data',
      { kind: 'pdf', bytes: new Uint8Array(Buffer.from('%PDF-1.7')) },
      [{ inline_data: { mime_type: 'application/pdf', data: Buffer.from('%PDF-1.7').toString('base64') } }],
    ],
    [
      'a PNG photo as inline data',
      { kind: 'image', bytes: new Uint8Array([0x89, 0x50]), mimeType: 'image/png' },
      [{ inline_data: { mime_type: 'image/png', data: 'iVA=' } }],
    ],
  ] as const)('sends %s after the prompt', async (_case, source, after) => {
    // An empty syllabus is enough here, because only the request is looked at.
    fake.script(MODEL, json({ units: [] }));
    await parser().parseSyllabus({ ...call, source });
    const [body] = bodies();
    expect(body.contents).toHaveLength(1);
    // Part 0 is the prompt, so the slice leaves just the source. The PNG case passes with two
    // bytes (0x89 0x50, "iVA=" in base64), which shows that the parser goes by the declared kind
    // and does not check the signature again.
    expect(body.contents[0].parts.slice(1)).toEqual(after);
    expect(body.contents[0].parts[0].text).toMatch(
      /^You are an expert school syllabus and curriculum parser with/,
    );
  });

  it('after a cut-off answer asks for the titles, then each unit’s plans, keeping the standard plans where one fails', async () => {
    // Four answers for four requests: the full parse that is cut off, the titles, the plans of
    // unit 1 and the plans of unit 3. Unit 2 has no topics and uses none, so an extra request for
    // it would shift the answers.
    fake.script(
      MODEL,
      aiAnswer.text('{"units": [', { finishReason: 'MAX_TOKENS' }),
      json({
        subject: 'Science',
        units: [
          {
            unit_number: 1,
            title: 'Matter',
            topics: [
              { topic_number: 1, title: 'Solids', learning_goals: 'Shape' },
              { topic_number: 3, title: 'Gases' },
            ],
          },
          { unit_number: 2, title: 'Empty', topics: [] },
          { unit_number: 3, title: 'Light', topics: [{ topic_number: 1, title: 'Rays' }] },
        ],
      }),
      json({
        topics: [
          { topic_number: 3, lesson_plan: { objectives: 'First' } },
          { topic_number: 3.4, lesson_plan: { objectives: 'Last', homework_notes: 'Read' } },
          { topic_number: '1', lesson_plan: { objectives: 'Not a number' } },
          { topic_number: 1, lesson_plan: 'not an object' },
          'not an object',
        ],
      }),
      aiAnswer.text('this is not JSON'),
    );
    const parsed = await textParse('Science outline');
    const plans = parsed.units.map((u) => u.topics.map((tp) => [tp.title, tp.lessonPlan?.objectives]));
    // Topic 3 is answered twice, as 3 and as 3.4, which is cut to 3; the later entry wins, hence
    // "Last". The text "1" is not taken as a number and a plan that is no object is dropped, so
    // "Solids" keeps its standard plan, as "Rays" does after the unreadable answer.
    expect(plans).toEqual([
      [
        ['Solids', 'Students will understand and master: Shape'],
        ['Gases', 'Last'],
      ],
      [],
      [['Rays', 'Students will understand and master: Rays']],
    ]);
    const sent = bodies();
    // The titles request has no schema; the empty unit is skipped.
    expect(sent.map((b) => Boolean(b.generationConfig.responseSchema))).toEqual([true, false, true, true]);
    // The two requests that read the syllabus run at 0.1, the two that write plans at 0.2.
    expect(sent.map((b) => b.generationConfig.temperature)).toEqual([0.1, 0.1, 0.2, 0.2]);
    // The full stop and line break tell this prompt from the full parse, whose first sentence goes
    // on with "with".
    expect(sent[1].contents[0].parts[0].text).toMatch(
      /^You are an expert school syllabus and curriculum parser\.\n/,
    );
    // The titles request has to carry the source again; the plan requests after it send the prompt
    // alone.
    expect(sent[1].contents[0].parts[1]).toEqual({ text: 'Science outline' });
    // The class is "unknown" because the titles answer names none, and "Gases" has no brackets
    // because it has no goals. Topics keep their own numbers, 1 and 3, since the answer is matched
    // back by them.
    expect(sent[2].contents[0].parts).toEqual([
      {
        text:
          'You are an experienced teacher. Write a ready-to-teach lesson plan for each topic below.\n' +
          'Subject: Science\nClass: unknown\nUnit 1: Matter\nTopics:\n1. Solids (Shape)\n3. Gases\n\n' +
          'For each topic give objectives (measurable outcomes), teaching_aids, activities and homework_notes.\n' +
          'Preserve Urdu / Arabic text faithfully. Return one entry per topic, keyed by topic_number.',
      },
    ]);
    // Only the start of each line is fixed, so the details after it may vary.
    expect(debugLines.some((l) => l.startsWith('[SyllabusParserService] Output truncated ('))).toBe(true);
    expect(
      debugLines.some((l) => l.startsWith('[SyllabusParserService] Lesson plans for unit 3 failed: ')),
    ).toBe(true);
    // Each request is metered by itself, the cut-off one and the unreadable one included.
    expect((await usageRows()).map((r) => r.feature)).toEqual(Array(4).fill('syllabus_parse'));
  });

  it.each([
    ['a unit that is not an object', { units: ['Matter'] }],
    ['an answer that is not an object', ['Matter']],
  ])('refuses %s with a sentence', async (_case, answer) => {
    // Both answers are valid JSON of the wrong shape, so the refusal comes from reading the
    // structure and not from JSON.parse.
    fake.script(MODEL, json(answer));
    await expect(textParse('Matter')).rejects.toThrow(/^The AI answer could not be read \(/);
  });
});

describe('drafting plans', () => {
  it('reads a weekly scheme, a day without a plan or a name included', async () => {
    fake.script(
      MODEL,
      json({
        unit_title: 'Plants',
        weekly_goal: 'Know plants',
        daily_plans: [
          {
            day_number: 1,
            day_name: 'Monday',
            topic_title: 'Roots',
            lesson_plan: { objectives: 'O', activities: 'A' },
          },
          { day_number: 2, topic_title: 'Stems' },
        ],
      }),
    );
    const scheme = await parser().draftWeeklyScheme(weeklyScheme);
    // The subject is null although the request names Science: the scheme reports what the answer
    // says and does not fill it in from the request.
    expect(scheme).toMatchObject({ unitTitle: 'Plants', subjectName: null, weeklyGoal: 'Know plants' });
    // Day 2 lacks a name, a period and a plan, and gets "Day", period 1 and empty objectives
    // instead of failing the scheme.
    expect(
      scheme.dailyPlans.map((d) => [d.dayNumber, d.dayName, d.periodNumber, d.lessonPlan.objectives]),
    ).toEqual([
      [1, 'Monday', 1, 'O'],
      [2, 'Day', 1, ''],
    ]);
  });

  // Each row holds the framework, the heading it must produce, the number of steps and the start
  // of the last step.
  it.each([
    ['5e', 'following the 5E Inquiry Instructional Model (40 min lesson):', 5, '5. Evaluate (3m)'],
    [
      'direct_instruction',
      'following Explicit Direct Instruction / Madeline Hunter (40 min lesson):',
      5,
      '5. Closure & Exit Ticket (3m)',
    ],
    [
      'cambridge_tiered',
      'following Cambridge International Tiered Differentiation (40 min lesson):',
      4,
      '4. Plenary & Assessment (8m)',
    ],
  ] as const)(
    'writes the %s activity block under the activities standard',
    async (framework, heading, steps, last) => {
      fake.script(MODEL, json({ objectives: 'O', activities: 'A' }));
      await parser().draftLessonPlan({ ...lessonPlan, framework });
      const prompt: string = bodies()[0].contents[0].parts[0].text;
      // Cuts out the text between the third and fourth standards. If either heading is reworded in
      // the prompt, this split has to follow it.
      const block = prompt.split('3. "activities":\n')[1]!.split('4. "homework_notes"')[0]!;
      const lines = block.split('\n');
      expect(lines[0]).toBe(`Structure "activities" ${heading}`);
      // Leaves out the heading and the empty text after the final line break, so only the steps
      // are counted.
      expect(lines.slice(1, -1)).toHaveLength(steps);
      // The brackets are escaped because "(3m)" in a pattern would be a group and match a bare
      // "3m".
      expect(lines.at(-2)).toMatch(new RegExp(`^${last.replace(/[()]/g, '\\$&')}`));
      // Every line of the block ends with a line break, so the next standard starts a line of its own.
      expect(lines.at(-1)).toBe('');
      // Adds up the step times, such as "(3m)". The "(40 min lesson)" of the heading does not
      // match, because a space follows its digits, so the total is that of the steps alone.
      const minutes = [...block.matchAll(/\((\d+)m\)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
      expect(minutes).toBe(40);
    },
  );

  it('leaves an empty line where a plan has no learning goals', async () => {
    fake.script(MODEL, json({ objectives: 'O', activities: 'A' }));
    await parser().draftLessonPlan({
      ...lessonPlan,
      learningGoals: '  ',
      subjectName: null,
      className: null,
    });
    const prompt: string = bodies()[0].contents[0].parts[0].text;
    // Goals of blanks only leave the line between topic and framework empty, and the null subject
    // and class are replaced by general words.
    expect(prompt).toContain(
      'Subject: Curriculum Subject\nClass/Grade: School Class\nTopic: Plant cells\n\nFramework: Cambridge Tiered',
    );
  });
});

describe('metering', () => {
  // The keys are the feature names expected in the usage log. The values are functions, so each
  // operation runs inside its own case, after the shared services exist.
  const operations = {
    syllabus_parse: () => textParse('Matter'),
    lesson_plan: () => parser().draftLessonPlan(lessonPlan),
    scheme_of_work: () => parser().draftWeeklyScheme(weeklyScheme),
  };

  it.each(Object.entries(operations))(
    '%s writes one usage row for the teacher and subject',
    async (feature, run) => {
      // One answer carries the fields of all three operations, so the same script serves each row
      // of the table.
      fake.script(MODEL, json({ units: [], objectives: 'O', activities: 'A', daily_plans: [] }));
      await run();
      expect(await usageRows()).toEqual([
        { feature, userId: 'teacher-1', subjectId: 'sub-sci', model: MODEL },
      ]);
    },
  );

  it.each(Object.entries(operations))(
    '%s refuses a teacher at the monthly limit before any request leaves',
    async (_feature, run) => {
      // With a limit of 2, the two rows logged below use it up, so the next call is the one
      // refused.
      await saveAiPolicy(
        t.db.db,
        { ...DEFAULT_AI_POLICY, monthlyCallLimitPerTeacher: 2 },
        'campus-1',
        'd',
        new Date().toISOString(),
      );
      const usage = new AiUsageService(t.db);
      // Neither feature is one under test, which shows that the limit counts a teacher's calls
      // across features.
      for (const feature of ['question_bank', 'study_pack'] as const)
        await usage.log({ feature, model: 'm', inputTokens: 1, outputTokens: 1, userId: 'teacher-1' });
      await expect(run()).rejects.toBeInstanceOf(AiMonthlyLimitReachedException);
      expect(fake.requests).toHaveLength(0);
      // Still the two rows logged above: a refused call adds no usage of its own.
      expect(await usageRows()).toHaveLength(2);
    },
  );

  it('sends the request bodies of the golden file', async () => {
    fake.script(
      MODEL,
      json({ units: [] }),
      json({ objectives: 'O', activities: 'A' }),
      json({ unit_title: 'Plants', weekly_goal: 'G', daily_plans: [] }),
    );
    // The three calls are awaited one after another, because the scripted answers and the
    // destructuring of the bodies below both rely on this order.
    await textParse('Subject: Science\nClass: Class 7\nSyllabus Content:\nUnit 1 Matter');
    await parser().draftLessonPlan(lessonPlan);
    await parser().draftWeeklyScheme(weeklyScheme);
    const [syllabusParse, topicLessonPlan, schemeOfWork] = bodies();
    // Compares parsed values, so the layout and key order of the golden file do not matter, but
    // any change to a prompt, schema or setting in the bodies does.
    expect({ syllabusParse, topicLessonPlan, schemeOfWork }).toEqual(
      JSON.parse(fs.readFileSync(GOLDEN, 'utf8')),
    );
  });
});
