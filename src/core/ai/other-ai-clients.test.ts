/*
 * Drives the OpenAI-compatible and Anthropic clients against one fake provider server, started
 * once and reset before each test. A test scripts an answer under a model's name, calls
 * `generateContent`, and checks the returned text or the failure that `failureOf` hands back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aiAnswer, FakeAiProviders } from '../../../test/fakes/ai-providers.fake';
import { AiServiceError } from './ai-failure';
import { failureOf } from './ai-failure.fixture';
import { ANTHROPIC_TEST_MODEL, AnthropicClient } from './anthropic-client';
import { OpenAiClient } from './openai-client';

/**
 * The OpenAI-compatible and Anthropic clients, whichever provider a school chooses: one bound on
 * a generation task's whole wait, and a sentence for every way an answer fails.
 */

let fake: FakeAiProviders;
beforeAll(async () => {
  fake = await FakeAiProviders.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const contents = [{ parts: [{ text: 'Write three questions.' }] }];
/**
 * The single entry in `models` is what the client falls back to when the list cannot be had, so
 * answers scripted under `gpt-4o` still reach it. The empty function keeps the client's debug line
 * about a failed list out of the test output.
 */
const openAi = (timeouts: { totalMs?: number; generateMs?: number } = {}) =>
  new OpenAiClient(
    fake.keys.openai,
    { id: 'openai', label: 'OpenAI', baseUrl: `${fake.url}/v1`, models: ['gpt-4o'] },
    undefined,
    timeouts,
    () => {},
  );
const anthropic = (timeouts: { totalMs?: number } = {}) =>
  new AnthropicClient(fake.keys.anthropic, `${fake.url}/v1/messages`, undefined, timeouts);

describe('one bound on the whole task', () => {
  // The model list and the generation draw on the same 400 ms, while their own limits stay at the
  // default 12,000 and 90,000 ms. Once the silent list has used up the bound, the client falls
  // back to `gpt-4o` with next to nothing left, hence at most one generation request.
  it('a silent model list and a silent model end the OpenAI task at its bound, not at each request limit', async () => {
    fake.script('models', aiAnswer.hang());
    fake.script('gpt-4o', aiAnswer.hang());
    const failure = await failureOf(openAi({ totalMs: 400 }).generateContent(contents));
    expect(failure).toBeInstanceOf(AiServiceError);
    expect(failure.message).toBe('The AI service did not answer in time; try again later.');
    expect(fake.generationRequests().length).toBeLessThanOrEqual(1);
  });

  it('a silent Anthropic model ends at the bound', async () => {
    fake.script(ANTHROPIC_TEST_MODEL, aiAnswer.hang());
    const failure = await failureOf(anthropic({ totalMs: 300 }).generateContent(contents));
    expect(failure.kind).toBe('timedOut');
  });
});

describe('what a bad answer becomes', () => {
  it.each([
    ['a body cut midway', aiAnswer.cutMidway('{"choices": [{"message": {"content": "Wh'), 'badAnswer'],
    ['a 200 of HTML', aiAnswer.junk('<html><body>Service</body></html>'), 'badAnswer'],
    ['a broken connection', aiAnswer.reset(), 'unreachable'],
  ] as const)('%s is said in a sentence, from either provider', async (_case, answer, kind) => {
    fake.script('gpt-4o', answer);
    fake.script(ANTHROPIC_TEST_MODEL, answer);
    for (const client of [openAi(), anthropic()]) {
      const failure = await failureOf(client.generateContent(contents));
      expect(failure).toBeInstanceOf(AiServiceError);
      expect(failure.kind).toBe(kind);
      // The sentence is meant for users, so wording from the JSON parser or the network layer must
      // not leak into it.
      expect(failure.message).not.toMatch(/JSON|Unexpected|fetch failed|ECONN|terminated/);
    }
  });

  it('takes a whole answer', async () => {
    fake.script('gpt-4o', aiAnswer.text('{"q":"one"}'));
    fake.script(ANTHROPIC_TEST_MODEL, aiAnswer.text('{"q":"two"}'));
    expect((await openAi().generateContent(contents)).text).toBe('{"q":"one"}');
    expect((await anthropic().generateContent(contents)).text).toBe('{"q":"two"}');
  });
});
