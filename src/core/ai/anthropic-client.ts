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

/** The client of Anthropic's messages interface; the settings use it to test a key. */

export const ANTHROPIC_TEST_MODEL = 'claude-opus-4-5';
export const ANTHROPIC_VERSION = '2023-06-01';

export class AnthropicClient implements AiClient {
  constructor(
    private readonly apiKey: string,
    private readonly messagesUrl: string,
    private readonly http: AiHttpClient = new AiHttpClient(),
    private readonly timeouts: { readonly pingMs: number; readonly generateMs: number } = {
      pingMs: 15_000,
      generateMs: 90_000,
    },
  ) {}

  private headers(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      'x-api-key': this.apiKey.trim(),
      'anthropic-version': ANTHROPIC_VERSION,
    };
  }

  async testApiKey(): Promise<KeyTestResult> {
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
    const answer = await this.http.send({
      method: 'POST',
      url: this.messagesUrl,
      headers: this.headers(),
      body: JSON.stringify({
        model: ANTHROPIC_TEST_MODEL,
        max_tokens: 4096,
        messages: [{ role: 'user', content: text }],
      }),
      timeoutMs: this.timeouts.generateMs,
    });
    if (answer.status !== 200) {
      throw new AiApiException(answer.status, errorMessageOf(answer.body), ANTHROPIC_TEST_MODEL);
    }
    const json = JSON.parse(answer.body) as { content?: Array<{ type?: string; text?: unknown }> };
    const reply = (json.content ?? [])
      .filter((block) => block.type === 'text' && typeof block.text === 'string')
      .map((block) => block.text as string)
      .join('');
    return { text: reply, model: ANTHROPIC_TEST_MODEL, usage: NO_USAGE };
  }
}
