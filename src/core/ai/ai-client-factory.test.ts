/*
 * Checks how a provider id, an API key and optional custom settings become a client, and what that
 * client's key test sends and reports. One fake HTTP server answers for the providers throughout
 * the run; its state is reset before each test, and the configuration service handed over as
 * `models` is built anew on in-memory stores. Tests script an answer or change the model list
 * first, then call `testApiKey`, then read the requests the fake recorded. A failed key test comes
 * back as `success: false` with a message, so those cases check a result and not a rejection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aiAnswer, FakeAiProviders } from '../../../test/fakes/ai-providers.fake';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { MemorySecureStore } from '../secure/secure-store';
import { CloudConfigService } from '../sync/cloud-config.service';
import { buildAiClient, CUSTOM_BASE_URL_REQUIRED } from './ai-client-factory';
import { aiEndpointsAt } from './ai-endpoints';
import type { AiProvider } from './ai-provider';
import { aiProviderFromId } from './ai-provider';
import { GeminiClient } from './gemini-client';
import type { OpenAiClient } from './openai-client';

let fake: FakeAiProviders;
let config: CloudConfigService;

beforeAll(async () => {
  fake = await FakeAiProviders.start();
});
afterAll(() => fake.close());
// The model list is set again each time because some tests below empty or shorten it, and the
// server outlives them.
beforeEach(() => {
  fake.reset();
  fake.openAiModels = ['gpt-4o', 'gpt-4o-mini'];
  config = new CloudConfigService({
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    log: () => {},
  });
});

/**
 * Reads `fake` and `config` when called, so it picks up the instances the hooks have set by then.
 */
const build = (
  provider: AiProvider,
  apiKey: string,
  extra: { customBaseUrl?: string; customProviderName?: string } = {},
) => buildAiClient({ provider, apiKey, ...extra }, { endpoints: aiEndpointsAt(fake.url), models: config });

describe('choosing a client', () => {
  // Only an exact id selects its provider: "claude" is not one, so it falls back to Gemini just as
  // empty and null do.
  it.each([
    ['anthropic', 'anthropic'],
    ['claude', 'gemini'],
    ['', 'gemini'],
    [null, 'gemini'],
  ])('the provider named %j is %s', (name, provider) => {
    expect(aiProviderFromId(name)).toBe(provider);
  });

  it('builds a Gemini client for gemini and refuses a custom provider without a base URL', () => {
    expect(build('gemini', 'k')).toBeInstanceOf(GeminiClient);
    // The refusal is thrown while the client is being built, before any promise exists, hence the
    // wrapping function.
    expect(() => build('custom', 'k')).toThrow(CUSTOM_BASE_URL_REQUIRED);
    expect((build('custom', 'k', { customBaseUrl: `${fake.url}/v1` }) as OpenAiClient).info.label).toBe(
      'Custom',
    );
  });
});

describe('OpenAI-compatible key tests', () => {
  it('verifies a key with the first listed model and the bearer header', async () => {
    // The spaces around the key must be gone from the bearer header checked below.
    const result = await build('openai', ` ${fake.keys.openai} `).testApiKey();
    expect(result).toEqual({ success: true, message: 'OpenAI API key verified! Active model: gpt-4o.' });
    const ping = fake.requests.at(-1)!;
    expect(ping.path).toBe('/v1/chat/completions');
    expect(ping.headers.authorization).toBe(`Bearer ${fake.keys.openai}`);
    expect(JSON.parse(ping.body)).toEqual({
      model: 'gpt-4o',
      messages: [{ role: 'user', content: 'ping' }],
      max_tokens: 5,
    });
  });

  it('with a refused key pings the first default model and reports the error message', async () => {
    // The list leaves out gpt-4o, so a ping naming gpt-4o shows that the model came from the
    // defaults.
    fake.openAiModels = ['gpt-4o-mini'];
    const result = await build('openai', 'wrong').testApiKey();
    expect(result).toEqual({ success: false, message: 'API test failed (401): Incorrect API key provided.' });
    expect(JSON.parse(fake.requests.at(-1)!.body).model).toBe('gpt-4o');
  });

  it('posts the Groq test below "/openai/v1"', async () => {
    fake.script('llama-3.3-70b-versatile', aiAnswer.text('pong'));
    fake.openAiModels = [];
    await build('groq', fake.keys.openai).testApiKey();
    // The order counts: the model list is asked for first, and the ping still follows when that
    // list is empty.
    expect(fake.requests.map((r) => r.path)).toEqual(['/openai/v1/models', '/openai/v1/chat/completions']);
  });

  // Unlike Groq above, an empty list here ends in a failure, even with a key the fake knows.
  it('a custom endpoint with an empty model list has nothing to test', async () => {
    fake.openAiModels = [];
    const result = await build('custom', fake.keys.openai, {
      customBaseUrl: `${fake.url}/v1`,
      customProviderName: 'Lab',
    }).testApiKey();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Connection failed: /);
  });

  it('refuses an empty key without a request', async () => {
    expect(await build('deepseek', '  ').testApiKey()).toEqual({
      success: false,
      message: 'API key cannot be empty.',
    });
    // Blank counts as empty, and the refusal comes before even the model list is requested.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('the Anthropic key test', () => {
  it('verifies a key with its headers and the test model', async () => {
    const result = await build('anthropic', fake.keys.anthropic).testApiKey();
    expect(result).toEqual({
      success: true,
      message: 'Anthropic Claude API key verified! Active model: claude-opus-4-5.',
    });
    // The first recorded request is already the ping, so no model listing precedes it.
    const request = fake.requests[0]!;
    expect(request.headers['x-api-key']).toBe(fake.keys.anthropic);
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    // Compared as text, so the order of the properties matters here, unlike in the parsed OpenAI
    // body above.
    expect(request.body).toBe(
      JSON.stringify({
        model: 'claude-opus-4-5',
        max_tokens: 5,
        messages: [{ role: 'user', content: 'ping' }],
      }),
    );
  });

  it.each([
    ['overloaded', aiAnswer.anthropicOverloaded(), 'API test failed (529): Overloaded'],
    ['unauthorised', aiAnswer.unauthorized('invalid x-api-key'), 'API test failed (401): invalid x-api-key'],
  ])('reports an %s answer as a failure', async (_case, answer, message) => {
    fake.script('claude-opus-4-5', answer);
    expect(await build('anthropic', fake.keys.anthropic).testApiKey()).toEqual({ success: false, message });
  });

  it('reports a service that cannot be reached', async () => {
    // Built directly because `build` always points at the running fake; this address is a loopback
    // port where normally nothing listens.
    const unreachable = buildAiClient(
      { provider: 'anthropic', apiKey: 'k' },
      { endpoints: aiEndpointsAt('http://127.0.0.1:1'), models: config },
    );
    expect((await unreachable.testApiKey()).message).toMatch(/^Connection failed: /);
  });
});
