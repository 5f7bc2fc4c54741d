/*
 * Drives the Gemini client through its public calls and checks both what comes back and what was
 * sent. Tests script a fake provider's answers per model, make a call, then read the recorded
 * requests, pauses, usage reports and the stored model name. One fake serves the whole run, while
 * the stores and recording arrays are rebuilt before each test. The remembered model steers much
 * of this: with one stored, the client asks it first and lists the models only after it fails. The
 * address cases swap in their own send function, and the usage cases call the parser directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aiAnswer, FakeAiProviders } from '../../../test/fakes/ai-providers.fake';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { MemorySecureStore } from '../secure/secure-store';
import { CloudConfigService, GEMINI_LAST_MODEL_PREFERENCE } from '../sync/cloud-config.service';
import { type AiUsage, GEMINI_NOT_CONFIGURED, GeminiTruncatedException, usageFromJson } from './ai-client';
import { AiServiceError } from './ai-failure';
import { AiHttpClient } from './ai-http';
import { GeminiClient } from './gemini-client';

let fake: FakeAiProviders;
let preferences: MemoryPreferenceStore;
let config: CloudConfigService;
let waits: number[];
let usage: Array<[AiUsage, string]>;

beforeAll(async () => {
  fake = await FakeAiProviders.start();
});
afterAll(() => fake.close());
// The config service is rebuilt on a new preference store, so a model remembered by one test
// cannot become the first candidate in the next. The model list is set after the reset, giving
// each test these three models unless it assigns its own.
beforeEach(() => {
  fake.reset();
  fake.geminiModels = ['gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-2.0-flash'];
  preferences = new MemoryPreferenceStore();
  config = new CloudConfigService({ preferences, secureStore: new MemorySecureStore(), log: () => {} });
  waits = [];
  usage = [];
});

/**
 * The default key is padded with spaces so that ordinary tests also cover trimming. An empty
 * string passes through `??` and reaches the client as an empty key, while a `generateMs` of 0
 * would be dropped and leave the default limit in place.
 */
function client(options: { key?: string; generateMs?: number } = {}) {
  return new GeminiClient({
    apiKey: options.key ?? ` ${fake.keys.gemini} `,
    baseUrl: fake.geminiBase,
    models: config,
    onUsage: async (u, model) => {
      usage.push([u, model]);
    },
    // Recording the pause and returning at once keeps retry tests fast. The client's clock is
    // still the real one here, so these pauses take nothing from the task's time bound.
    wait: async (ms) => {
      waits.push(ms);
    },
    debug: () => {},
    ...(options.generateMs ? { timeouts: { generateMs: options.generateMs } } : {}),
  });
}

const contents = [{ parts: [{ text: 'Write three questions.' }] }];
const schema = { type: 'OBJECT', properties: { q: { type: 'STRING' } } };
/**
 * Model names in the order they were asked, repeats included, which makes retries and failovers
 * visible. Requests for the model list are not among them, so index 0 is the first generation or
 * ping.
 */
const generations = () => fake.generationRequests().map((r) => r.model);
const bodyOf = (index: number) => JSON.parse(fake.generationRequests()[index]!.body);

describe('the model walk', () => {
  it('with a stored model that answers, sends one request with the trimmed key and stores it again', async () => {
    await config.saveLastWorkingGeminiModel('gemini-2.5-pro');
    fake.script('gemini-2.5-pro', aiAnswer.text('{"q":"x"}'));
    const answer = await client().generateContent(contents);
    expect(answer).toMatchObject({ text: '{"q":"x"}', model: 'gemini-2.5-pro' });
    // A single request also shows that the model list was not fetched: a stored model is the sole
    // candidate until it fails.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]!.headers['x-goog-api-key']).toBe(fake.keys.gemini);
    expect(await preferences.get(GEMINI_LAST_MODEL_PREFERENCE)).toBe('gemini-2.5-pro');
  });

  it('forgets a stored model answering 404 and goes on with the listed models', async () => {
    await config.saveLastWorkingGeminiModel('gemini-2.0-flash');
    fake.script('gemini-2.0-flash', aiAnswer.notFound('gemini-2.0-flash'));
    fake.script('gemini-2.5-flash', aiAnswer.text('{}'));
    const answer = await client().generateContent(contents);
    expect(answer.model).toBe('gemini-2.5-flash');
    // The stored model is also in the service's list, but names already among the candidates are
    // skipped when the list is appended, so it is not asked twice.
    expect(generations()).toEqual(['gemini-2.0-flash', 'gemini-2.5-flash']);
    expect(await preferences.get(GEMINI_LAST_MODEL_PREFERENCE)).toBe('gemini-2.5-flash');
  });

  it('without a stored model walks the listed models in the preferred order', async () => {
    // Given out of order on purpose. The last three are filtered out, and the other two are sorted
    // by their place in the preferred list, where 2.5-pro comes before 2.0-flash.
    fake.geminiModels = [
      'gemini-2.0-flash',
      'gemini-2.5-pro',
      'gemini-1.5-pro',
      'gemini-live-2.5',
      'text-embedding-004',
    ];
    // A 500 is not retried on the same model; only 429 and 503 answers and broken connections are.
    // One scripted failure is therefore enough to move the walk on.
    fake.script('gemini-2.5-pro', aiAnswer.status(500, { error: { message: 'internal' } }));
    const answer = await client().generateContent(contents);
    expect(answer.model).toBe('gemini-2.0-flash');
    expect(generations()).toEqual(['gemini-2.5-pro', 'gemini-2.0-flash']);
  });

  it('fails with the service-failing sentence and the last error kept for the console when every model fails', async () => {
    fake.geminiModels = ['gemini-2.5-pro'];
    fake.script('gemini-2.5-pro', aiAnswer.status(500, 'internal'));
    const failure = await client()
      .generateContent(contents)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AiServiceError);
    expect((failure as AiServiceError).kind).toBe('failing');
    expect((failure as Error).message).toBe('The AI service is not working at the moment; try again later.');
    // The model, status and body excerpt go into `detail`, while `message` keeps to the plain
    // sentence, so raw service text stays out of what the user reads.
    expect((failure as AiServiceError).detail).toBe('Gemini API error (gemini-2.5-pro): 500 - internal');
  });

  it('refuses a blank key without any request', async () => {
    // `toBe` checks for the very same error object, which is thrown before the stored model is
    // read or a list is requested.
    await expect(client({ key: '   ' }).generateContent(contents)).rejects.toBe(GEMINI_NOT_CONFIGURED);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('retries and fallbacks', () => {
  // Returning the promise makes the runner wait for the save. It runs after the outer setup, so it
  // writes to the config the test will use.
  beforeEach(() => config.saveLastWorkingGeminiModel('gemini-2.5-pro'));

  it('answers after 429, 429, 200 with pauses of 2 s and 4 s', async () => {
    fake.script('gemini-2.5-pro', aiAnswer.rateLimited(), aiAnswer.rateLimited(), aiAnswer.text('{}'));
    await expect(client().generateContent(contents)).resolves.toMatchObject({ model: 'gemini-2.5-pro' });
    // The pause is 2 to the power of (attempt + 1), in seconds: attempt 0 gives 2000 ms and
    // attempt 1 gives 4000 ms. With two retries allowed, a third 429 would end the attempts in
    // this mode.
    expect(waits).toEqual([2000, 4000]);
    expect(generations()).toEqual(['gemini-2.5-pro', 'gemini-2.5-pro', 'gemini-2.5-pro']);
  });

  it('abandons a model overloaded three times without its plain-mode request', async () => {
    fake.script('gemini-2.5-pro', aiAnswer.overloaded(), aiAnswer.overloaded(), aiAnswer.overloaded());
    const answer = await client().generateContent(contents, { responseSchema: schema });
    expect(answer.model).toBe('gemini-2.5-flash');
    // Three requests are the first try and two retries, all in schema mode. The last 503 marks the
    // model abandoned, which skips its plain mode; a final 429 would not, and plain mode would
    // still be tried.
    expect(generations()).toEqual(['gemini-2.5-pro', 'gemini-2.5-pro', 'gemini-2.5-pro', 'gemini-2.5-flash']);
  });

  it('sends a rejected schema request again to the same model in plain JSON mode', async () => {
    fake.script('gemini-2.5-pro', aiAnswer.schemaRejected(), aiAnswer.text('{}'));
    await client().generateContent(contents, { responseSchema: schema });
    expect(bodyOf(0).generationConfig.responseSchema).toEqual(schema);
    // Plain mode drops only the schema and keeps the JSON mime type. There is no thinking setting
    // because that goes only to models whose name starts with `gemini-2.5-flash`.
    expect(bodyOf(1).generationConfig).toEqual({
      temperature: 0.2,
      maxOutputTokens: 8192,
      responseMimeType: 'application/json',
    });
  });

  it('cuts a hanging model at its time limit and ends the call there, without sending it again', async () => {
    // More hangs are scripted than should be used, so a wrongly repeated request would hang too
    // and show up in the list of generations.
    fake.script('gemini-2.5-pro', aiAnswer.hang(), aiAnswer.hang(), aiAnswer.hang());
    const failure = await client({ generateMs: 150 })
      .generateContent(contents)
      .catch((e: unknown) => e);
    expect((failure as AiServiceError).kind).toBe('timedOut');
    // A timeout is thrown before the pause for broken connections is reached, so nothing is
    // recorded here.
    expect(waits).toEqual([]);
    expect(generations()).toEqual(['gemini-2.5-pro']);
  });

  it('counts an answer without candidates and refuses it at once as no answer', async () => {
    // The second answer is usable, so the call would succeed if the client asked again; its
    // failure proves that it did not.
    fake.script('gemini-2.5-pro', aiAnswer.status(200, { candidates: [] }), aiAnswer.text('{}'));
    const failure = await client()
      .generateContent(contents)
      .catch((e: unknown) => e);
    expect((failure as AiServiceError).kind).toBe('badAnswer');
    expect((failure as Error).message).toMatch(/sent no answer/);
    // Usage is reported before the candidates are looked at, because a status 200 counts whatever
    // it holds. Moving that report below the check would leave this call uncounted.
    expect(usage).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(generations()).toEqual(['gemini-2.5-pro']);
  });
});

describe('the answer', () => {
  beforeEach(() => config.saveLastWorkingGeminiModel('gemini-2.5-flash'));

  it('leaves thought parts out and reports the usage with the model', async () => {
    // The fake adds a part marked as thought beside the real text. The client joins the text of
    // the remaining parts, so a leaked thought would break the JSON.
    fake.script('gemini-2.5-flash', aiAnswer.text('{"a":1}', { thought: 'thinking...' }));
    const answer = await client().generateContent(contents);
    expect(answer.text).toBe('{"a":1}');
    expect(usage).toEqual([[answer.usage, 'gemini-2.5-flash']]);
    expect(answer.usage.promptTokens).toBe(120);
  });

  it('raises the truncation after reporting usage, tries no other model and stores nothing', async () => {
    fake.script('gemini-2.5-flash', aiAnswer.text('{"cut', { finishReason: 'MAX_TOKENS' }));
    // The trailing space is a marker. The client trims the name before using it, and a save would
    // write it back without the space, so finding the space afterwards proves that nothing was
    // stored.
    await preferences.set(GEMINI_LAST_MODEL_PREFERENCE, 'gemini-2.5-flash ');
    const failure = await client()
      .generateContent(contents)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GeminiTruncatedException);
    expect((failure as Error).message).toBe(
      'AiTruncatedException: Response cut off by MAX_TOKENS on model gemini-2.5-flash (2 tokens).',
    );
    expect(usage).toHaveLength(1);
    expect(generations()).toEqual(['gemini-2.5-flash']);
    expect(await preferences.get(GEMINI_LAST_MODEL_PREFERENCE)).toBe('gemini-2.5-flash ');
  });

  it('treats a missing finish reason as a finished answer', async () => {
    fake.script('gemini-2.5-flash', aiAnswer.text('{}', { finishReason: '' }));
    // Only `MAX_TOKENS` makes the client reject an answer for its finish reason.
    await expect(client().generateContent(contents)).resolves.toMatchObject({ text: '{}' });
  });

  it('a failing usage callback does not fail the call', async () => {
    const failing = new GeminiClient({
      apiKey: fake.keys.gemini,
      baseUrl: fake.geminiBase,
      models: config,
      // The client waits for the usage report before it stores the model and returns, so a
      // rejection that got through would lose an answer already received.
      onUsage: () => Promise.reject(new Error('disk full')),
      debug: () => {},
    });
    await expect(failing.generateContent(contents)).resolves.toMatchObject({ model: 'gemini-2.5-flash' });
  });

  it('sends the settings in order with a zero thinking budget to 2.5 flash models', async () => {
    await client().generateContent(contents, {
      responseSchema: schema,
      maxOutputTokens: 4000,
      temperature: 0.5,
    });
    // Comparing the serialized string pins the order of the keys as well as their values, so the
    // order in which the client assigns its settings matters. A deep comparison would let a
    // reordering pass.
    expect(fake.generationRequests()[0]!.body).toBe(
      JSON.stringify({
        contents,
        generationConfig: {
          temperature: 0.5,
          maxOutputTokens: 4000,
          thinkingConfig: { thinkingBudget: 0 },
          responseMimeType: 'application/json',
          responseSchema: schema,
        },
      }),
    );
  });
});

describe('the model list', () => {
  it('keeps gemini models that generate content, without 1.x, live or embedding ones', async () => {
    fake.geminiModels = [
      'gemini-2.0-flash',
      'gemini-exp-1206',
      'gemini-1.5-pro',
      'gemini-2.0-flash-live',
      'gemini-embedding-001',
      'gemma-3',
      'gemini-2.5-flash',
    ];
    // `gemini-exp-1206` passes the filters but is not in the preferred list, so it ranks 999 and
    // comes last. `gemma-3` fails the name prefix, and the other missing names are cut by version
    // or by an excluded fragment.
    expect(await client().fetchSupportedModels()).toEqual([
      'gemini-2.5-flash',
      'gemini-2.0-flash',
      'gemini-exp-1206',
    ]);
  });

  it('falls back to the preferred list for a refused key, without asking for a blank one', async () => {
    const fallback = ['gemini-2.5-flash', 'gemini-2.5-flash-lite', 'gemini-2.5-pro', 'gemini-2.0-flash'];
    expect(await client({ key: 'wrong' }).fetchSupportedModels()).toEqual(fallback);
    expect(await client({ key: ' ' }).fetchSupportedModels()).toEqual(fallback);
    // The one request is from the wrong key, whose refusal leads to the fallback list. The blank
    // key returns the same list before anything is sent.
    expect(fake.requests).toHaveLength(1);
  });
});

describe('the key test', () => {
  it('verifies a key, stores the active model and counts the listed models', async () => {
    fake.script('gemini-2.5-flash', aiAnswer.notFound('gemini-2.5-flash'));
    const result = await client().testApiKey();
    // The count is the length of the filtered list, not the number of models that answered, so the
    // one that gave 404 is still among the 3.
    expect(result).toEqual({
      success: true,
      message: 'Gemini API Key verified! Active model: gemini-2.5-pro (3 models available).',
    });
    expect(bodyOf(1)).toEqual({
      contents: [{ parts: [{ text: 'ping' }] }],
      generationConfig: { maxOutputTokens: 5 },
    });
    expect(await preferences.get(GEMINI_LAST_MODEL_PREFERENCE)).toBe('gemini-2.5-pro');
    // Pings go straight to the HTTP client and bypass the meter, so a key test reports no usage.
    expect(usage).toEqual([]);
  });

  it('pings the four fallback models with a refused key and reports the service message', async () => {
    const result = await client({ key: 'wrong' }).testApiKey();
    expect(result).toEqual({
      success: false,
      message: 'API test failed: API key not valid. Please pass a valid API key.',
    });
    // A refused ping only moves the test on to the next model, unlike a generation, where a
    // refused key ends the call at once. The list request was refused too, which is why the four
    // fallback names are used.
    expect(generations()).toEqual([
      'gemini-2.5-flash',
      'gemini-2.5-flash-lite',
      'gemini-2.5-pro',
      'gemini-2.0-flash',
    ]);
  });

  it('refuses an empty key without a request', async () => {
    // An empty key comes back as a failed result instead of an exception, unlike in
    // `generateContent`.
    expect(await client({ key: '' }).testApiKey()).toEqual({
      success: false,
      message: 'API Key cannot be empty.',
    });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('where a key may go', () => {
  it.each([
    ['plain http to another machine', 'http://10.0.0.5/v1beta', false],
    ['plain http to a name', 'http://ai.example.com/v1beta', false],
    ['plain http to loopback', 'http://127.0.0.1:9/v1beta', true],
  ])('%s', async (_case, baseUrl, allowed) => {
    let sent = 0;
    // Replaces the real network call and counts how often it is reached. A forbidden address must
    // be stopped before this function runs, so its count stays 0.
    const http = new AiHttpClient(async () => {
      sent += 1;
      // A 500 gives the allowed case a different error from the refused ones. A new response is
      // built per call because a body can be read only once.
      return new Response('{}', { status: 500 });
    });
    const model = new GeminiClient({
      apiKey: 'k',
      baseUrl,
      models: config,
      http,
      wait: async () => {},
      debug: () => {},
    });
    await config.saveLastWorkingGeminiModel('gemini-2.5-pro');
    await expect(model.generateContent(contents)).rejects.toThrow(
      allowed ? /The AI service is not working/ : /plain http:\/\/ is allowed only to this computer/,
    );
    // Checks only whether something was sent. In the loopback case the walk makes five calls: the
    // stored model, the list, and the three fallback models not yet tried.
    expect(sent > 0).toBe(allowed);
  });
});

describe('usage counts', () => {
  // Fractions are cut, not rounded, so 5.7 becomes 5. A missing total becomes 0 and is not summed
  // from the other counts: a prompt count of 3 alone still gives a total of 0.
  it.each([
    ['all counts', { promptTokenCount: 10, candidatesTokenCount: 5.7, totalTokenCount: 15 }, [10, 5, 15]],
    ['a missing count', { promptTokenCount: 3 }, [3, 0, 0]],
    ['no usage object', undefined, [0, 0, 0]],
  ])('%s', (_case, json, [p, c, t]) => {
    expect(usageFromJson(json)).toEqual({ promptTokens: p, completionTokens: c, totalTokens: t });
  });
});
