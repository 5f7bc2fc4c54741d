/*
 * Runs the question generator against a fake Gemini server and a test database, so prompt
 * building, metering, checks and storage are exercised together. The server, the database and the
 * AI services are created once and shared; before each test the fake's state, the remembered model
 * and the tables the tests write to are reset. A test scripts the model's answer first, then calls
 * the generator, then looks at the returned result, the stored rows or the request the fake
 * received. The cases cover good drafts, the reasons for dropping a question, the monthly limit
 * and the exact request body.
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
import { QuestionBankService } from './question-bank.service';
import { type QuestionGenerationRequest, QuestionGenerator } from './question-generation.service';

/**
 * The expected request body, kept beside this test and read only by the last case.
 */
const GOLDEN = path.join(import.meta.dirname, 'question-generation.golden.json');

let fake: FakeAiProviders;
let t: TestDatabase;
let ai: AiServices;
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'device-test',
};

beforeAll(async () => {
  fake = await FakeAiProviders.start();
  t = await createTestDatabase();
  await t.db.db
    .insertInto('classes')
    .values({ id: 'class-7', campusId: 'campus-1', name: 'Class 7', ...stamp })
    .execute();
  // No syllabus topic is inserted, because the requests here have a null topicId and so never look
  // up learning goals.
  await t.db.db
    .insertInto('subjects')
    .values({ id: 'sub-sci', classId: 'class-7', name: 'Science', ...stamp })
    .execute();
  await addAccount(t.db, { id: 'teacher-1', role: 'teacher', campusId: 'campus-1' });
  // Settings and keys live in memory and the endpoints point at the fake's address, so a test
  // depends on neither stored configuration nor the network.
  ai = new AiServices(
    new CloudConfigService({
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
      log: () => {},
    }),
    aiEndpointsAt(fake.url),
  );
  // The key is the one the fake itself publishes for Gemini, and it is saved once because the
  // reset before each test leaves it in place.
  await ai.config.saveAiKey('gemini', fake.keys.gemini);
});
afterAll(async () => {
  await t.cleanup();
  await fake.close();
});
beforeEach(async () => {
  fake.reset();
  // The answers are scripted under this model name, so the remembered model is put back to it
  // before every test.
  await ai.config.saveLastWorkingGeminiModel('gemini-2.5-flash');
  // The bank must start empty, since a question left by an earlier test would make the same
  // wording count as a duplicate.
  await t.db.db.deleteFrom('questionBank').execute();
  // Usage rows count toward the monthly limit, and the first test expects exactly one of them.
  await t.db.db.deleteFrom('aiUsageLog').execute();
  await t.db.db.deleteFrom('academicSettings').execute();
});

/**
 * The difficulty mix adds up to the count (2 + 3 + 1 = 6). The padding around chapterText is there
 * to be trimmed, and "matching" is left out of allowedTypes so that one case can offer a type that
 * was not allowed.
 */
const request: QuestionGenerationRequest = {
  chapterText: '  Plants make food by photosynthesis.  ',
  className: 'Class 7',
  count: 6,
  difficultyMix: [
    ['easy', 2],
    ['medium', 3],
    ['hard', 1],
  ],
  isAdmin: false,
  language: 'en',
  subjectId: 'sub-sci',
  subjectName: 'Science',
  topicId: null,
  topicTitle: '',
  allowedTypes: ['mcq', 'true_false', 'fill_blank', 'short', 'long', 'calculation'],
  unitTitle: 'Plants',
  userId: 'teacher-1',
  campusId: 'campus-1',
};

/**
 * A valid easy MCQ whose correct option is index 1. The extra fields are spread last, so a case
 * can break a single field and leave the rest valid.
 */
const mcq = (q: string, extra: Record<string, unknown> = {}) => ({
  type: 'mcq',
  q,
  o: ['Oxygen', 'Carbon dioxide', 'Nitrogen', 'Helium'],
  a: '1',
  d: 'easy',
  bl: 'remember',
  e: 'Plants take in carbon dioxide.',
  ...extra,
});

/**
 * Wraps the JSON in a Markdown code fence, so each scripted answer also proves that decoding copes
 * with the fence.
 */
const answerWith = (questions: unknown[]) =>
  aiAnswer.text(`\`\`\`json\n${JSON.stringify({ questions })}\n\`\`\``);
/**
 * The device id differs from the "device-test" stamp of the seeded rows, so finding it on a draft
 * shows it came from this constructor.
 */
const generator = () => new QuestionGenerator(t.db, ai, 'device-7');

describe('drafting questions with the model', () => {
  it('stores five good drafts and counts one whose options are not a list as dropped', async () => {
    // Six entries go in and the second is the bad one: its `o` is a single string, not a list. The
    // others also probe defaults: "create" is not a kept Bloom level and becomes null, and the
    // difficulty "odd" becomes medium, which in turn gives the tier "most".
    fake.script(
      'gemini-2.5-flash',
      answerWith([
        mcq('Which gas do leaves take in?'),
        mcq('Which gas do leaves give out?', { o: 'Oxygen, Carbon dioxide, Nitrogen' }),
        { type: 'true_false', q: 'Roots absorb water.', a: 'false', d: 'medium' },
        {
          type: 'fill_blank',
          q: 'Food is made in the ___.',
          a: 'leaf',
          acceptable_answers: ['leaves'],
          d: 'medium',
        },
        {
          type: 'long',
          q: 'Explain photosynthesis.',
          model_answer: 'Light, water and CO2 make glucose.',
          d: 'hard',
          bl: 'create',
        },
        {
          type: 'calculation',
          q: 'A leaf makes 3 g a day. How much in 14 days?',
          numerical_answer: 42,
          d: 'odd',
        },
      ]),
    );
    const result = await generator().generate(request);
    expect(result.rejected).toBe(1);
    // Rows are expected in the order the model gave them. None of them sends marks, so these are
    // the defaults: 5 for the long question and 1 for the others.
    expect(
      result.stored.map((q) => [q.type, q.options, q.answer, q.difficulty, q.bloom, q.marks, q.swbatTier]),
    ).toEqual([
      ['mcq', ['Oxygen', 'Carbon dioxide', 'Nitrogen', 'Helium'], 1, 'easy', 'remember', 1, 'all'],
      ['true_false', ['True', 'False'], 1, 'medium', null, 1, 'most'],
      ['fill_blank', [], 'leaf', 'medium', null, 1, 'most'],
      ['long', [], 'Light, water and CO2 make glucose.', 'hard', null, 5, 'some'],
      ['calculation', [], 42, 'medium', null, 1, 'most'],
    ]);
    expect(
      result.stored.every((q) => q.origin === 'ai' && q.status === 'draft' && q.visibility === 'graded'),
    ).toBe(true);
    expect(
      result.stored.every(
        (q) => q.createdBy === 'teacher-1' && q.deviceId === 'device-7' && q.topicId === null,
      ),
    ).toBe(true);
    const usage = await t.db.db.selectFrom('aiUsageLog').selectAll().execute();
    // Matching against a one-element array also checks the length, so a single generation must log
    // exactly one usage row.
    expect(usage).toMatchObject([
      { feature: 'question_bank', userId: 'teacher-1', subjectId: 'sub-sci', model: 'gemini-2.5-flash' },
    ]);
  });

  // The last column is how many questions should survive; the remaining ones must all be counted
  // as rejected. For the repeated question that means two sent, one stored and one rejected.
  it.each([
    ['a question already in the bank in another case and spacing', [mcq('WHICH  gas do leaves take in?')], 0],
    ['the same question twice in one answer', [mcq('Name the gas.'), mcq('name the  gas.')], 1],
    [
      'a type the teacher did not allow',
      [
        {
          type: 'matching',
          q: 'Match',
          pairs: [
            { left: 'a', right: 'b' },
            { left: 'c', right: 'd' },
          ],
          d: 'easy',
        },
      ],
      0,
    ],
    ['an MCQ whose answer is a letter', [mcq('Pick one.', { a: 'B' })], 0],
    ['an MCQ with two options', [mcq('Pick two.', { o: ['Yes', 'No'], a: '0' })], 0],
    ['a blank without ___', [{ type: 'fill_blank', q: 'Food is made in leaves.', a: 'leaf', d: 'easy' }], 0],
    [
      'marks that are not a number',
      [{ type: 'short', q: 'Why?', model_answer: 'Because.', marks: 'two', d: 'easy' }],
      0,
    ],
  ])('drops and counts %s', async (_case, questions, stored) => {
    // The existing question is retired, which shows that a question no longer in use still blocks
    // a copy. It is seeded for every case, but only the first one reuses its wording.
    await new QuestionBankService(t.db.db).addQuestion({
      subjectId: 'sub-sci',
      type: 'mcq',
      question: 'Which gas do leaves take in?',
      options: ['a', 'b', 'c'],
      answer: 0,
      difficulty: 'easy',
      origin: 'teacher',
      status: 'retired',
    });
    fake.script('gemini-2.5-flash', answerWith(questions));
    const result = await generator().generate(request);
    expect(result.stored).toHaveLength(stored);
    expect(result.rejected).toBe(questions.length - stored);
  });

  it('refuses a teacher at the monthly limit before any request leaves', async () => {
    await saveAiPolicy(
      t.db.db,
      { ...DEFAULT_AI_POLICY, monthlyCallLimitPerTeacher: 1 },
      'campus-1',
      'd',
      new Date().toISOString(),
    );
    // With a limit of 1, this single call uses up the month. It is logged under another feature,
    // so the case also shows that the limit is not counted per feature.
    await new AiUsageService(t.db).log({
      feature: 'lesson_plan',
      model: 'm',
      inputTokens: 1,
      outputTokens: 1,
      userId: 'teacher-1',
    });
    await expect(generator().generate(request)).rejects.toBeInstanceOf(AiMonthlyLimitReachedException);
    // A refusal must cost nothing: the fake saw no request and the bank is still empty.
    expect(fake.requests).toHaveLength(0);
    expect(await t.db.db.selectFrom('questionBank').selectAll().execute()).toEqual([]);
  });

  it('sends the request body of the golden file', async () => {
    // An empty question list is enough here, because only the outgoing request matters.
    fake.script('gemini-2.5-flash', answerWith([]));
    await generator().generate({ ...request, topicId: null });
    const body = JSON.parse(fake.generationRequests()[0]!.body);
    // Both sides are parsed, so key order and indentation do not matter, but the prompt is one
    // string inside the body and must match character for character. A change to the prompt or the
    // schema needs the golden file updated with it.
    expect(body).toEqual(JSON.parse(fs.readFileSync(GOLDEN, 'utf8')));
  });
});
