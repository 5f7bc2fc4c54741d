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
import { AiHttpClient, aiUrlProblem, errorMessageOf, refusalText } from './ai-http';

/**
 * The client of OpenAI and the services that speak its chat-completions interface (DeepSeek, Groq,
 * Mistral, a school's own endpoint). The settings use it to list models and test a key. A
 * generation task has one bound on its whole wait (`totalMs`), the model list included, as the
 * Gemini client's has.
 */

export interface OpenAiProviderInfo {
  readonly id: string;
  readonly label: string;
  readonly baseUrl: string;
  readonly models: readonly string[];
}

export const OPENAI_DEFAULT_MODELS: Readonly<
  Record<'openai' | 'deepseek' | 'groq' | 'mistral', readonly string[]>
> = {
  openai: ['gpt-4o', 'gpt-4o-mini', 'gpt-4-turbo', 'gpt-3.5-turbo'],
  deepseek: ['deepseek-chat', 'deepseek-reasoner'],
  groq: ['llama-3.3-70b-versatile', 'llama-3.1-8b-instant', 'mixtral-8x7b-32768'],
  mistral: ['mistral-large-latest', 'mistral-small-latest', 'open-mistral-7b'],
};

export const OPENAI_PROVIDER_LABELS = {
  openai: 'OpenAI',
  deepseek: 'DeepSeek',
  groq: 'Groq',
  mistral: 'Mistral AI',
} as const;

export interface OpenAiTimeouts {
  readonly listMs: number;
  readonly pingMs: number;
  readonly generateMs: number;
  /** A whole generation task, however many requests it makes. */
  readonly totalMs: number;
}

const DEFAULT_TIMEOUTS: OpenAiTimeouts = {
  listMs: 12_000,
  pingMs: 15_000,
  generateMs: 90_000,
  totalMs: AI_TASK_MS,
};

export class OpenAiClient implements AiClient {
  private readonly timeouts: OpenAiTimeouts;
  /** The task's bound, from its first generation. */
  private taskBudget: AiTaskBudget | null = null;

  constructor(
    private readonly apiKey: string,
    readonly info: OpenAiProviderInfo,
    private readonly http: AiHttpClient = new AiHttpClient(),
    timeouts: Partial<OpenAiTimeouts> = {},
    private readonly debug: (line: string) => void = (line) => console.debug(line),
    /** Milliseconds on a steady clock, for the task's bound. */
    private readonly now: () => number = () => performance.now(),
  ) {
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...timeouts };
  }

  static custom(apiKey: string, baseUrl: string, label: string, http?: AiHttpClient): OpenAiClient {
    return new OpenAiClient(apiKey, { id: 'custom', label, baseUrl, models: [] }, http);
  }

  private headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey.trim()}` };
  }

  private url(path: string): string {
    return `${this.info.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  fetchSupportedModels(): Promise<string[]> {
    return this.listModels(new AiTaskBudget(this.now, this.timeouts.listMs));
  }

  /** The listed models, or the provider's defaults when the list cannot be had within the bound. */
  private async listModels(budget: AiTaskBudget): Promise<string[]> {
    const defaults = [...this.info.models];
    const limitMs = budget.limit(this.timeouts.listMs);
    if (this.apiKey.trim() === '' || limitMs <= 0) return defaults;
    try {
      const answer = await this.http.send({
        method: 'GET',
        url: this.url('/models'),
        headers: this.headers(),
        timeoutMs: limitMs,
      });
      if (answer.status === 200) {
        const json = JSON.parse(answer.body) as Record<string, unknown>;
        const data = Array.isArray(json?.data) ? (json.data as unknown[]) : [];
        const ids = data
          .map((entry) => {
            const id = (entry as Record<string, unknown> | null)?.id;
            return typeof id === 'string' ? id : '';
          })
          .filter((id) => id !== '');
        if (ids.length > 0) return ids;
      }
    } catch (error) {
      this.debug(`[OpenAiClient:${this.info.id}] fetchSupportedModels failed: ${failureText(error)}`);
    }
    return defaults;
  }

  async testApiKey(): Promise<KeyTestResult> {
    if (this.apiKey.trim() === '') return { success: false, message: 'API key cannot be empty.' };
    try {
      // The model list fails quietly; an address the key may not go to is said as it is.
      const problem = aiUrlProblem(this.url('/models'));
      if (problem) throw new Error(problem);
      const listed = await this.fetchSupportedModels();
      const model = listed[0] ?? this.info.models[0];
      if (model === undefined) throw new Error(`No model is known for ${this.info.label}.`);
      const answer = await this.http.send({
        method: 'POST',
        url: this.url('/chat/completions'),
        headers: this.headers(),
        body: JSON.stringify({ model, messages: [{ role: 'user', content: 'ping' }], max_tokens: 5 }),
        timeoutMs: this.timeouts.pingMs,
      });
      if (answer.status === 200) {
        return { success: true, message: `${this.info.label} API key verified! Active model: ${model}.` };
      }
      return {
        success: false,
        message: `API test failed (${answer.status}): ${refusalText(answer.status, answer.body)}`,
      };
    } catch (error) {
      return { success: false, message: `Connection failed: ${failureText(error)}` };
    }
  }

  /** Generation is offered for the contract's sake only: the text parts as one user message. */
  async generateContent(contents: readonly AiContent[]): Promise<AiResponse> {
    this.taskBudget ??= new AiTaskBudget(this.now, this.timeouts.totalMs);
    const budget = this.taskBudget;
    const model = (await this.listModels(budget))[0] ?? this.info.models[0] ?? '';
    const text = contents
      .flatMap((content) => content.parts)
      .map((part) => ('text' in part ? part.text : ''))
      .join('\n');
    const answer = await sendWithin(this.http, budget, this.timeouts.generateMs, {
      method: 'POST',
      url: this.url('/chat/completions'),
      headers: this.headers(),
      body: JSON.stringify({ model, messages: [{ role: 'user', content: text }] }),
    });
    if (answer.status !== 200) throw new AiApiException(answer.status, errorMessageOf(answer.body), model);
    const json = answerJson(answer, model) as { choices?: Array<{ message?: { content?: unknown } }> } | null;
    const content = json?.choices?.[0]?.message?.content;
    return { text: typeof content === 'string' ? content : '', model, usage: NO_USAGE };
  }
}
