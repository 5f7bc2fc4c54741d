/*
 * Runs the Gemini client against a local fake whose answers are scripted per model, then checks
 * the kind of failure, its sentence, the requests the fake received, the pauses and the usage
 * reported. The fake is started once and reset before each test, while the stored settings and the
 * recording arrays are made anew. Scripts have to be in place before the client is called. A test
 * that saves a last working model fixes where the client starts; one that does not makes it choose
 * from the fake's list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aiAnswer, type FakeAiAnswer, FakeAiProviders } from '../../../test/fakes/ai-providers.fake';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { MemorySecureStore } from '../secure/secure-store';
import { CloudConfigService } from '../sync/cloud-config.service';
import type { AiUsage } from './ai-client';
import { AiServiceError } from './ai-failure';
import { failureOf } from './ai-failure.fixture';
import { GeminiClient, MAX_MODELS_TRIED } from './gemini-client';

/**
 * The client against a service that answers badly. Pauses are recorded and move the client's clock
 * on at once instead of passing, so the bound is checked by what the client did, not by a timer.
 */

let fake: FakeAiProviders;
let config: CloudConfigService;
/**
 * Milliseconds of pretended pauses, added to the real time the client reads.
 */
let clock: number;
let waits: number[];
let usage: Array<[AiUsage, string]>;
let debug: string[];

beforeAll(async () => {
  fake = await FakeAiProviders.start();
});
afterAll(() => fake.close());
// The fake outlives each test, so its scripts and recorded requests are cleared here. The new
// config holds no stored model, which the tests of the model list rely on.
beforeEach(() => {
  fake.reset();
  fake.geminiModels = ['gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-2.0-flash'];
  config = new CloudConfigService({
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    log: () => {},
  });
  clock = 0;
  waits = [];
  usage = [];
  debug = [];
});

function client(timeouts: { generateMs?: number; listMs?: number; totalMs?: number } = {}) {
  return new GeminiClient({
    apiKey: fake.keys.gemini,
    baseUrl: fake.geminiBase,
    models: config,
    onUsage: async (u, model) => {
      usage.push([u, model]);
    },
    // The pause returns at once but still costs the client its full length, because the same
    // amount is added to the clock. Without that addition, pauses would never use up `totalMs`.
    wait: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    // Real time stays in the sum, so a request that hangs for 400 real milliseconds uses the bound
    // just as a recorded pause does.
    now: () => performance.now() + clock,
    debug: (line) => debug.push(line),
    timeouts,
  });
}

const contents = [{ parts: [{ text: 'Write three questions.' }] }];
const schema = { type: 'OBJECT', properties: { q: { type: 'STRING' } } };
/**
 * Models in the order they were asked, with repeats, so a retry shows up as the same name twice.
 */
const generations = () => fake.generationRequests().map((r) => r.model);

describe('one bound on the whole wait', () => {
  it('a silent service with no stored model ends at the bound: one list, one generation, no retry', async () => {
    fake.script('models', aiAnswer.hang());
    for (const model of fake.geminiModels) fake.script(model, aiAnswer.hang());
    const failure = await failureOf(
      client({ totalMs: 400 }).generateContent(contents, { responseSchema: schema }),
    );
    expect(failure.kind).toBe('timedOut');
    expect(failure.message).toBe('The AI service did not answer in time; try again later.');
    // Requests with a null model are the ones for the model list.
    expect(fake.requests.filter((r) => r.model === null)).toHaveLength(1);
    // Zero is allowed as well, since the hanging list request may use up the 400 ms before a
    // generation can start.
    expect(generations().length).toBeLessThanOrEqual(1);
    expect(waits).toEqual([]);
  });

  it('a model slower than its request limit is not sent again, in either mode', async () => {
    await config.saveLastWorkingGeminiModel('gemini-2.5-pro');
    // The answer would be good after 2000 ms, but the request limit is 100 ms. The single entry in
    // `generations()` shows that a timeout leads neither to a retry nor to another model.
    fake.script('gemini-2.5-pro', aiAnswer.text('{}', { delayMs: 2000 }));
    const failure = await failureOf(
      client({ generateMs: 100 }).generateContent(contents, { responseSchema: schema }),
    );
    expect(failure.kind).toBe('timedOut');
    expect(generations()).toEqual(['gemini-2.5-pro']);
  });

  it('a slow answer inside the limit is taken', async () => {
    await config.saveLastWorkingGeminiModel('gemini-2.5-pro');
    fake.script('gemini-2.5-pro', aiAnswer.text('{"q":"slow"}', { delayMs: 30 }));
    await expect(client().generateContent(contents)).resolves.toMatchObject({ text: '{"q":"slow"}' });
  });

  // Each of the 200 models is scripted to fail twice. The set counts distinct models and the list
  // counts requests, so the last two checks together fix two requests per tried model on average
  // and stop a long list from multiplying the calls.
  it(`tries at most ${MAX_MODELS_TRIED} models of a long list that all fail`, async () => {
    fake.geminiModels = Array.from({ length: 200 }, (_, i) => `gemini-x-${i}`);
    for (const model of fake.geminiModels)
      fake.script(model, aiAnswer.htmlError(500), aiAnswer.htmlError(500));
    const failure = await failureOf(client().generateContent(contents, { responseSchema: schema }));
    expect(failure.kind).toBe('failing');
    expect(new Set(generations()).size).toBe(MAX_MODELS_TRIED);
    expect(generations()).toHaveLength(MAX_MODELS_TRIED * 2);
  });

  it('pauses before a retry come out of the bound: a pause with no room left ends the call busy', async () => {
    await config.saveLastWorkingGeminiModel('gemini-2.5-pro');
    fake.script('gemini-2.5-pro', aiAnswer.rateLimited(), aiAnswer.rateLimited(), aiAnswer.rateLimited());
    // The first pause moves the clock to 2000, which leaves under 1000 ms of the 3000. The next
    // pause does not fit, so it is not begun and the third scripted answer is never requested. The
    // failure keeps its cause, busy, and does not turn into a timeout.
    const failure = await failureOf(client({ totalMs: 3000 }).generateContent(contents));
    expect(failure.kind).toBe('busy');
    expect(waits).toEqual([2000]);
    expect(generations()).toEqual(['gemini-2.5-pro', 'gemini-2.5-pro']);
  });

  it('one client is one task: its second call shares what is left of the bound', async () => {
    await config.saveLastWorkingGeminiModel('gemini-2.5-pro');
    fake.script('gemini-2.5-pro', aiAnswer.reset(), aiAnswer.text('{}'), aiAnswer.reset());
    // The first call meets a reset, pauses 2000 ms and takes its answer, leaving under 1500 ms.
    // The second call meets another reset and has no room for the same pause, so it ends as
    // unreachable. With a bound of its own it would have paused again, and `waits` would hold two
    // entries.
    const task = client({ totalMs: 3500 });
    await task.generateContent(contents);
    const failure = await failureOf(task.generateContent(contents));
    expect(waits).toEqual([2000]);
    expect(failure.kind).toBe('unreachable');
  });
});

describe('what each bad answer becomes', () => {
  beforeEach(() => config.saveLastWorkingGeminiModel('gemini-2.5-pro'));

  // The columns are the case name, the scripted answers, the failure kind, the sentence, the
  // number of usage reports and the expected pauses. The usage column follows the status: an
  // answer of 200 counts as one call even when it is unusable, and the other outcomes count as
  // none.
  it.each<[string, FakeAiAnswer[], AiServiceError['kind'], RegExp, number, number[]]>([
    ['a 200 of cut JSON', [aiAnswer.junk()], 'badAnswer', /could not be read/, 1, []],
    [
      'a 200 of HTML',
      [aiAnswer.junk('<html><body>Service</body></html>')],
      'badAnswer',
      /could not be read/,
      1,
      [],
    ],
    ['a 200 of 10 MB', [aiAnswer.huge(10)], 'badAnswer', /larger than 256 KB/, 1, []],
    ['a refused key (401)', [aiAnswer.unauthorized()], 'keyRefused', /refused the key/, 0, []],
    [
      'a refused key (403)',
      [aiAnswer.status(403, { error: { message: 'denied' } })],
      'keyRefused',
      /refused the key/,
      0,
      [],
    ],
    [
      '429 asking for two minutes',
      [aiAnswer.rateLimitedFor(120)],
      'busy',
      /try again in 2 minutes\.$/,
      0,
      [],
    ],
    [
      '500 with an HTML page, on every model',
      Array(8).fill(aiAnswer.htmlError(500)),
      'failing',
      /^The AI service is not working/,
      0,
      [],
    ],
    [
      'a connection reset three times',
      [aiAnswer.reset(), aiAnswer.reset(), aiAnswer.reset()],
      'unreachable',
      /could not be reached/,
      0,
      [2000, 4000],
    ],
  ])('%s', async (_case, answers, kind, sentence, counted, pauses) => {
    // All three models get the same script, so a client that moves on to another model meets the
    // same bad answer there.
    for (const model of ['gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-2.0-flash'])
      fake.script(model, ...answers);
    const failure = await failureOf(client().generateContent(contents, { responseSchema: schema }));
    expect(failure).toBeInstanceOf(AiServiceError);
    expect(failure.kind).toBe(kind);
    expect(failure.message).toMatch(sentence);
    // The sentence is shown to users, so it must carry no markup, exception name or network error
    // text from the cause.
    expect(failure.message).not.toMatch(/<|DOCTYPE|AiApiException|fetch failed|ECONN/);
    expect(usage).toHaveLength(counted);
    expect(waits).toEqual(pauses);
  });

  it('an unreadable 200 is counted with no tokens and never sent again', async () => {
    // A good answer waits second in the script; a client that asked again would take it and not
    // fail.
    fake.script('gemini-2.5-pro', aiAnswer.junk(), aiAnswer.text('{}'));
    await failureOf(client().generateContent(contents));
    expect(usage).toEqual([[{ promptTokens: 0, completionTokens: 0, totalTokens: 0 }, 'gemini-2.5-pro']]);
    expect(generations()).toEqual(['gemini-2.5-pro']);
  });

  it('honours a short Retry-After and then takes the answer', async () => {
    fake.script('gemini-2.5-pro', aiAnswer.rateLimitedFor(3), aiAnswer.text('{"q":"late"}'));
    await expect(client().generateContent(contents)).resolves.toMatchObject({ text: '{"q":"late"}' });
    // The pause is the 3 seconds the service asked for, not the 2000 ms used when it names no
    // time.
    expect(waits).toEqual([3000]);
  });

  it('says the wait a busy service asked for, and the browser gets its minutes', async () => {
    fake.script('gemini-2.5-pro', aiAnswer.rateLimitedFor(90));
    const failure = await failureOf(client().generateContent(contents));
    // Ninety seconds is a minute and a half, told as 2 minutes so that nobody returns too early,
    // while `retryAfterSeconds` keeps the exact 90.
    expect(failure.message).toBe('The AI service is busy; try again in 2 minutes.');
    expect(failure.outsideFailure).toMatchObject({ sentenceKey: 'aiFailure.busyFor', values: { count: 2 } });
    expect(failure.retryAfterSeconds).toBe(90);
  });

  it('removes the controls that reorder text from the answer', async () => {
    // U+202E makes the text after it display right to left and U+202C ends that, so a file name
    // could be shown reversed. Only the two controls go; the letters and spaces around them stay.
    fake.script('gemini-2.5-pro', aiAnswer.text('{"f":"open \u202Etxt.exe\u202C now"}'));
    const answer = await client().generateContent(contents);
    expect(answer.text).toBe('{"f":"open txt.exe now"}');
  });
});

describe('a key the service quotes back', () => {
  it('appears in no message, detail or console line', async () => {
    await config.saveLastWorkingGeminiModel('gemini-2.5-pro');
    fake.script('gemini-2.5-pro', aiAnswer.echoKey(400));
    const failure = await failureOf(client().generateContent(contents));
    // The status is 400, not 401 or 403, yet the failure still counts as a refused key.
    expect(failure.kind).toBe('keyRefused');
    const everything = [failure.message, failure.detail, ...debug].join('\n');
    expect(everything).not.toContain(fake.keys.gemini);
  });

  it('appears nowhere in the key test, which says what the service said', async () => {
    // No model is stored here, so each listed model is scripted, whichever the test pings.
    for (const model of fake.geminiModels) fake.script(model, aiAnswer.echoKey(400));
    const result = await client().testApiKey();
    expect(result.success).toBe(false);
    expect(result.message).toBe('API test failed: API key not valid: [hidden]');
    expect([result.message, ...debug].join('\n')).not.toContain(fake.keys.gemini);
  });

  it('an HTML error page is said by its status in the key test, not quoted', async () => {
    for (const model of fake.geminiModels) fake.script(model, aiAnswer.htmlError(502));
    const result = await client().testApiKey();
    expect(result.message).toBe('API test failed: The service is failing (HTTP 502).');
  });

  it('a silent service ends the key test at its first ping', async () => {
    for (const model of fake.geminiModels) fake.script(model, aiAnswer.hang());
    // Built directly because the `client` helper's parameter has no `pingMs`. The limit of 100 ms
    // is told as 1 second in the message, and the one generation shows that the other two models
    // are not tried after a silent one.
    const test = new GeminiClient({
      apiKey: fake.keys.gemini,
      baseUrl: fake.geminiBase,
      models: config,
      debug: () => {},
      timeouts: { pingMs: 100 },
    });
    const result = await test.testApiKey();
    expect(result).toEqual({ success: false, message: 'API test failed: No answer within 1 second.' });
    expect(generations()).toHaveLength(1);
  });
});
