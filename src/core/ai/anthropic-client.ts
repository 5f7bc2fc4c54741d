/*
 * Sends one prompt at a time through the shared HTTP client and turns the reply into a key-test
 * result or a plain text answer. The two paths report trouble differently: the key test returns
 * every refused or broken request as a result with a message, while a generation throws.
 * Generations on one instance share a time budget that the first of them creates, so an instance
 * belongs to a single task. The key test has its own time limit and leaves that budget alone.
 */
import { AI_TASK_MS, AiTaskBudget, answerJson, sendWithin } from './ai-budget';
import {
  AiApiException,
  type AiClient,
  type AiContent,
  type AiResponse,
  failureText,
  type KeyTestResult,
  NO_USAGE,
} from './ai-client';
import { AiHttpClient, errorMessageOf, refusalText } from './ai-http';

/**
 * The client of Anthropic's messages interface; the settings use it to test a key. A generation
 * task has one bound on its whole wait (`totalMs`), as the Gemini client's has.
 */

export const ANTHROPIC_TEST_MODEL = 'claude-opus-4-5';
export const ANTHROPIC_VERSION = '2023-06-01';

export interface AnthropicTimeouts {
  readonly pingMs: number;
  readonly generateMs: number;
  /** A whole generation task, however many requests it makes. */
  readonly totalMs: number;
}

const DEFAULT_TIMEOUTS: AnthropicTimeouts = { pingMs: 15_000, generateMs: 90_000, totalMs: AI_TASK_MS };

export class AnthropicClient implements AiClient {
  private readonly timeouts: AnthropicTimeouts;
  /** The task's bound, from its first generation. */
  private taskBudget: AiTaskBudget | null = null;

  constructor(
    private readonly apiKey: string,
    private readonly messagesUrl: string,
    private readonly http: AiHttpClient = new AiHttpClient(),
    timeouts: Partial<AnthropicTimeouts> = {},
    /** Milliseconds on a steady clock, for the task's bound. */
    private readonly now: () => number = () => performance.now(),
  ) {
    // A limit left out keeps its default: passing only `pingMs: 100` still leaves 90,000 ms for a
    // generation.
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
  }

  private headers(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      'x-api-key': this.apiKey.trim(),
      'anthropic-version': ANTHROPIC_VERSION,
    };
  }

  async testApiKey(): Promise<KeyTestResult> {
    // The key is trimmed here as it is in the headers, so a key of spaces alone is answered
    // without a request.
    if (this.apiKey.trim() === '') return { success: false, message: 'API key cannot be empty.' };
    try {
      const answer = await this.http.send({
        method: 'POST',
        url: this.messagesUrl,
        headers: this.headers(),
        body: JSON.stringify({
          model: ANTHROPIC_TEST_MODEL,
          max_tokens: 5,
          messages: [{ role: 'user', content: 'ping' }],
        }),
        timeoutMs: this.timeouts.pingMs,
      });
      if (answer.status === 200) {
        return {
          success: true,
          message: `Anthropic Claude API key verified! Active model: ${ANTHROPIC_TEST_MODEL}.`,
        };
      }
      return {
        success: false,
        message: `API test failed (${answer.status}): ${refusalText(answer.status, answer.body)}`,
      };
    } catch (error) {
      return { success: false, message: `Connection failed: ${failureText(error)}` };
    }
  }

  /** Anthropic has no model list that the settings read; the test model stands for it. */
  async fetchSupportedModels(): Promise<string[]> {
    return [ANTHROPIC_TEST_MODEL];
  }

  async generateContent(contents: readonly AiContent[]): Promise<AiResponse> {
    const text = contents
      .flatMap((content) => content.parts)
      .map((part) => ('text' in part ? part.text : ''))
      .join('\n');
    // Only the first call creates the budget. A second call on this client gets what remains of
    // `totalMs`, not a fresh amount, so a new task needs a new client.
    this.taskBudget ??= new AiTaskBudget(this.now, this.timeouts.totalMs);
    const answer = await sendWithin(this.http, this.taskBudget, this.timeouts.generateMs, {
      method: 'POST',
      url: this.messagesUrl,
      headers: this.headers(),
      body: JSON.stringify({
        model: ANTHROPIC_TEST_MODEL,
        max_tokens: 4096,
        messages: [{ role: 'user', content: text }],
      }),
    });
    if (answer.status !== 200) {
      throw new AiApiException(answer.status, errorMessageOf(answer.body), ANTHROPIC_TEST_MODEL);
    }
    const json = answerJson(answer, ANTHROPIC_TEST_MODEL) as {
      content?: Array<{ type?: string; text?: unknown }>;
    } | null;
    // The cast above checks nothing at run time, hence the array test. A reply without a content
    // list gives an empty text, not an error. Text blocks are joined with nothing between them, so
    // "ab" and "c" become "abc", and blocks of other types are dropped.
    const reply = (Array.isArray(json?.content) ? json.content : [])
      .filter((block) => block.type === 'text' && typeof block.text === 'string')
      .map((block) => block.text as string)
      .join('');
    return { text: reply, model: ANTHROPIC_TEST_MODEL, usage: NO_USAGE };
  }
}
