/*
 * Joins the Gemini client to the real usage service and a test database, with only the AI service
 * faked, and reads the usage rows left behind. Before each request the meter inserts a row; an
 * answer of 200 keeps it and fills in the tokens, and any other outcome removes it. The monthly
 * limit counts these rows, so a row wrongly kept or dropped would change who is refused. Each test
 * gets its own database, which keeps one test's calls out of another's count.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aiAnswer, type FakeAiAnswer, FakeAiProviders } from '../../../test/fakes/ai-providers.fake';
import { addAccount, ManualClock } from '../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { MemorySecureStore } from '../secure/secure-store';
import { CloudConfigService } from '../sync/cloud-config.service';
import { AiServiceError } from './ai-failure';
import { failureOf } from './ai-failure.fixture';
import { DEFAULT_AI_POLICY, saveAiPolicy } from './ai-study-pack-policy';
import { AiMonthlyLimitReachedException, AiUsageService } from './ai-usage.service';
import { GeminiClient, type GeminiTimeouts } from './gemini-client';

/**
 * A teacher's calls metered on a real database against the stand-in service: what is counted
 * when an answer of 200 goes wrong after it began, and how the monthly limit holds for tasks that
 * run at once.
 */

let fake: FakeAiProviders;
let t: TestDatabase;
let usage: AiUsageService;
let config: CloudConfigService;
/**
 * The usage service reads this clock both to stamp rows and to find the start of the month, here 1
 * March 2026 UTC, so rows written in a test fall inside the month being counted.
 */
const clock = new ManualClock(new Date('2026-03-15T10:00:00.000Z'));

beforeAll(async () => {
  fake = await FakeAiProviders.start();
});
afterAll(() => fake.close());
// The order matters: the account and the usage service both need the new database, and the meter
// reads the teacher's limit from campus-1's policy.
beforeEach(async () => {
  fake.reset();
  t = await createTestDatabase();
  await addAccount(t.db, { id: 'teacher-1', role: 'teacher', campusId: 'campus-1' });
  usage = new AiUsageService(t.db, { clock, debug: () => {} });
  config = new CloudConfigService({
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    log: () => {},
  });
  await config.saveLastWorkingGeminiModel('gemini-2.5-pro');
});
afterEach(() => t.cleanup());

/**
 * Changes only the monthly limit and saves it for campus-1, the campus that `task` passes to the
 * meter. It has to run before the task starts, because the policy is read when a call is reserved.
 */
const limitTo = (calls: number) =>
  saveAiPolicy(
    t.db.db,
    { ...DEFAULT_AI_POLICY, monthlyCallLimitPerTeacher: calls },
    'campus-1',
    'device-test',
    clock.now().toISOString(),
  );

/** One task of the teacher's, metered against campus-1's limit; pauses pass at once. */
const task = (timeouts: Partial<GeminiTimeouts> = {}) =>
  new GeminiClient({
    apiKey: fake.keys.gemini,
    baseUrl: fake.geminiBase,
    models: config,
    meter: usage.meterFor({ feature: 'question_bank', userId: 'teacher-1' }, { campusId: 'campus-1' }),
    wait: async () => {},
    debug: () => {},
    timeouts,
  });

const contents = [{ parts: [{ text: 'Write three questions.' }] }];
/**
 * Reads every row without filtering by user, so a stray row from any call would make the checks
 * fail.
 */
const usageRows = () =>
  t.db.db
    .selectFrom('aiUsageLog')
    .select(['model', 'inputTokens', 'outputTokens'])
    .orderBy('createdAt')
    .execute();

describe('a 200 that goes wrong after it began', () => {
  it.each<[string, FakeAiAnswer, Partial<GeminiTimeouts>, string]>([
    [
      'a body cut midway',
      aiAnswer.cutMidway(),
      {},
      'The AI sent an answer that could not be read; try again.',
    ],
    [
      'a body that trickles a character at a time until the limit',
      aiAnswer.trickle(20),
      { generateMs: 400 },
      'The AI service did not answer in time; try again later.',
    ],
    [
      'a body that trickles past the whole task bound, inside the request bound',
      aiAnswer.trickle(20),
      { generateMs: 600_000, totalMs: 400 },
      'The AI service did not answer in time; try again later.',
    ],
  ])('%s: one usage row, one sentence, no retry', async (_case, answer, timeouts, sentence) => {
    // The second answer is a good one, so a client that retried would succeed and `failureOf`
    // would have no failure to return.
    fake.script('gemini-2.5-pro', answer, aiAnswer.text('{"q":"never asked"}'));
    const failure = await failureOf(task(timeouts).generateContent(contents));
    expect(failure).toBeInstanceOf(AiServiceError);
    expect(failure.message).toBe(sentence);
    expect(fake.generationRequests().map((r) => r.model)).toEqual(['gemini-2.5-pro']);
    // The row was inserted with zero tokens before the request. It stays because a 200 had begun,
    // though no token counts could be read from the broken body.
    expect(await usageRows()).toEqual([{ model: 'gemini-2.5-pro', inputTokens: 0, outputTokens: 0 }]);
  });

  it('a whole answer is counted once, with its tokens', async () => {
    fake.script('gemini-2.5-pro', aiAnswer.text('{"q":"one"}'));
    await task().generateContent(contents);
    // The row started at 0 and 0, so 120 and 3 show that it was updated in place and that no
    // second row was added.
    expect(await usageRows()).toEqual([{ model: 'gemini-2.5-pro', inputTokens: 120, outputTokens: 3 }]);
  });

  it('a busy answer and a broken connection give their calls back; the answer after them is the one counted', async () => {
    fake.script('gemini-2.5-pro', aiAnswer.rateLimited(), aiAnswer.reset(), aiAnswer.text('{"q":"third"}'));
    await task().generateContent(contents);
    expect(fake.generationRequests()).toHaveLength(3);
    // Three requests reserved three rows in turn. The 429 and the reset each had theirs deleted,
    // which leaves the row of the third.
    expect(await usageRows()).toHaveLength(1);
  });
});

describe('the monthly limit for tasks at once', () => {
  it('lets one of two tasks started together through a limit of 1, and refuses the other before it calls', async () => {
    await limitTo(1);
    // The delay keeps the first call under way while the second is checked. The second still finds
    // one row, and 1 >= 1 refuses it; counting only finished calls would let both through.
    fake.script(
      'gemini-2.5-pro',
      aiAnswer.text('{"q":"first"}', { delayMs: 50 }),
      aiAnswer.text('{"q":"second"}'),
    );
    const outcomes = await Promise.allSettled([
      task().generateContent(contents),
      task().generateContent(contents),
    ]);
    // Either task may reserve first, so the outcomes are sorted and the refused one is looked up
    // by its status.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(AiMonthlyLimitReachedException);
    expect(fake.generationRequests()).toHaveLength(1);
    expect(await usageRows()).toHaveLength(1);
  });

  it('gives a refused call back, so the one allowed is still there', async () => {
    await limitTo(1);
    fake.script('gemini-2.5-pro', aiAnswer.unauthorized());
    // The 401 deletes the reserved row, so the count returns to 0 and the next call passes the
    // limit of 1. That call's row stays, and the third call finds 1 >= 1 and is refused. The three
    // steps depend on this order.
    expect((await failureOf(task().generateContent(contents))).kind).toBe('keyRefused');
    expect(await usageRows()).toEqual([]);
    await expect(task().generateContent(contents)).resolves.toMatchObject({ model: 'gemini-2.5-pro' });
    await expect(task().generateContent(contents)).rejects.toBeInstanceOf(AiMonthlyLimitReachedException);
  });
});
