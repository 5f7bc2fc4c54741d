import {
  type AiClient,
  type AiContent,
  type AiResponse,
  failureText,
  GEMINI_NOT_CONFIGURED,
  GeminiApiException,
  GeminiTruncatedException,
  type GenerateOptions,
  type KeyTestResult,
  type UsageCallback,
  usageFromJson,
} from './ai-client';
import { type AiHttpAnswer, AiHttpClient, errorMessageOf } from './ai-http';

/**
 * The Gemini generate-content client every generating feature uses. A call walks the candidate
 * models (the last one that answered on this device first, then the listed ones), retries
 * rate-limit, overload and network failures twice with growing pauses, falls back from a response
 * schema to plain JSON when a model rejects the schema, and stops at once on an answer cut off at
 * the token limit. Usage is reported after every status-200 answer, a cut-off one included.
 */

export const GEMINI_PREFERRED_MODELS = [
  'gemini-2.5-flash',
  'gemini-2.5-flash-lite',
  'gemini-2.5-pro',
  'gemini-2.0-flash',
] as const;

const EXCLUDED_FRAGMENTS = ['embedding', 'aqa', 'image', 'tts', 'audio', 'live', 'vision', 'thinking-exp'];
const MAX_RETRIES = 2;

/** Where the last model that answered is kept between calls. */
export interface LastWorkingModelStore {
  getLastWorkingGeminiModel(): Promise<string | null>;
  saveLastWorkingGeminiModel(model: string): Promise<void>;
  clearLastWorkingGeminiModel(): Promise<void>;
}

export interface GeminiTimeouts {
  readonly generateMs: number;
  readonly listMs: number;
  readonly pingMs: number;
}

export const DEFAULT_GEMINI_TIMEOUTS: GeminiTimeouts = { generateMs: 90_000, listMs: 12_000, pingMs: 15_000 };

export interface GeminiClientOptions {
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly models: LastWorkingModelStore;
  readonly http?: AiHttpClient;
  readonly onUsage?: UsageCallback;
  readonly timeouts?: Partial<GeminiTimeouts>;
  /** The pause before a retry; a test passes one that records and returns at once. */
  readonly wait?: (ms: number) => Promise<void>;
  readonly debug?: (line: string) => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class GeminiClient implements AiClient {
  private readonly apiKey: string;
  private readonly baseUrl: string;
  private readonly store: LastWorkingModelStore;
  private readonly http: AiHttpClient;
  private readonly onUsage: UsageCallback | undefined;
  private readonly timeouts: GeminiTimeouts;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly debug: (line: string) => void;

  constructor(options: GeminiClientOptions) {
    this.apiKey = options.apiKey;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.store = options.models;
    this.http = options.http ?? new AiHttpClient();
    this.onUsage = options.onUsage;
    this.timeouts = { ...DEFAULT_GEMINI_TIMEOUTS, ...options.timeouts };
    this.wait = options.wait ?? sleep;
    this.debug = options.debug ?? ((line) => console.debug(line));
  }

  private headers(key = this.apiKey.trim()): Record<string, string> {
    return { 'Content-Type': 'application/json', 'x-goog-api-key': key };
  }

  private generateUrl(model: string): string {
    return `${this.baseUrl}/models/${encodeURIComponent(model)}:generateContent`;
  }

  async generateContent(contents: readonly AiContent[], options: GenerateOptions = {}): Promise<AiResponse> {
    if (this.apiKey.trim() === '') throw GEMINI_NOT_CONFIGURED;
    const { maxOutputTokens = 8192, temperature = 0.2, responseSchema } = options;
    const candidates: string[] = [];
    const stored = (await this.store.getLastWorkingGeminiModel())?.trim() ?? '';
    if (stored !== '') candidates.push(stored);
    let listAdded = false;
    if (candidates.length === 0) {
      candidates.push(...(await this.fetchSupportedModels()));
      listAdded = true;
    }
    let lastError = 'No models available to execute request.';

    for (let index = 0; index < candidates.length; index++) {
      const model = candidates[index]!;
      const modes: Array<'schema' | 'plain'> = responseSchema ? ['schema', 'plain'] : ['plain'];
      let abandoned = false;
      for (const mode of modes) {
        if (abandoned) break;
        const settings: Record<string, unknown> = { temperature, maxOutputTokens };
        if (model.startsWith('gemini-2.5-flash')) settings.thinkingConfig = { thinkingBudget: 0 };
        settings.responseMimeType = 'application/json';
        if (mode === 'schema') settings.responseSchema = responseSchema;
        const body = JSON.stringify({ contents, generationConfig: settings });

        let attempt = 0;
        while (attempt <= MAX_RETRIES) {
          let answer: AiHttpAnswer;
          try {
            answer = await this.http.send({
              method: 'POST',
              url: this.generateUrl(model),
              headers: this.headers(),
              body,
              timeoutMs: this.timeouts.generateMs,
            });
            if (answer.status === 200) return await this.parseAnswer(answer.body, model);
          } catch (error) {
            if (error instanceof GeminiTruncatedException) throw error;
            if (attempt >= MAX_RETRIES) {
              lastError = `Connection error on ${model}: ${failureText(error)}`;
              this.debug(`[GeminiClient] ${lastError}`);
              break;
            }
            attempt += 1;
            const seconds = 2 ** attempt;
            this.debug(
              `[GeminiClient] Connection issue on ${model} (${failureText(error)}), retrying (${attempt}/${MAX_RETRIES}) in ${seconds}s...`,
            );
            await this.wait(seconds * 1000);
            continue;
          }
          const { status } = answer;
          if ((status === 429 || status === 503) && attempt < MAX_RETRIES) {
            attempt += 1;
            const seconds = 2 ** attempt;
            this.debug(
              `[GeminiClient] ${status} on ${model}, retrying (${attempt}/${MAX_RETRIES}) in ${seconds}s...`,
            );
            await this.wait(seconds * 1000);
            continue;
          }
          if (status === 400 && mode === 'schema' && /responseSchema|schema/.test(answer.body)) {
            this.debug(`[GeminiClient] Model ${model} rejected responseSchema. Falling back to jsonMode.`);
          } else if (status === 503) {
            this.debug(
              `[GeminiClient] Model ${model} is experiencing high demand (503). Failing over to next candidate model.`,
            );
            lastError = `Model ${model} is experiencing high demand (503).`;
            abandoned = true;
          } else if (status === 404 || (status === 400 && /not found|not supported/.test(answer.body))) {
            lastError = `Model ${model} not supported.`;
            if (stored !== '' && model === stored) await this.store.clearLastWorkingGeminiModel();
          } else {
            lastError = `Gemini API error (${model}): ${status} - ${answer.body}`;
            this.debug(`[GeminiClient] ${lastError}`);
          }
          break;
        }
      }
      if (index === candidates.length - 1 && !listAdded) {
        for (const name of await this.fetchSupportedModels()) {
          const trimmed = name.trim();
          if (trimmed !== '' && !candidates.includes(trimmed)) candidates.push(trimmed);
        }
        listAdded = true;
      }
    }
    throw new GeminiApiException(500, lastError);
  }

  private async parseAnswer(body: string, model: string): Promise<AiResponse> {
    const json = JSON.parse(body) as Record<string, unknown>;
    const candidates = Array.isArray(json?.candidates) ? (json.candidates as unknown[]) : [];
    if (candidates.length === 0) {
      throw new GeminiApiException(200, `No candidates returned from Gemini AI (${model}).`, model);
    }
    const first = (candidates[0] ?? {}) as Record<string, unknown>;
    const finishReason = typeof first.finishReason === 'string' ? first.finishReason : 'STOP';
    const content = (first.content ?? {}) as Record<string, unknown>;
    const parts = Array.isArray(content.parts) ? (content.parts as unknown[]) : [];
    const text = parts
      .filter(
        (part): part is Record<string, unknown> =>
          !!part && typeof part === 'object' && (part as Record<string, unknown>).thought !== true,
      )
      .map((part) => (typeof part.text === 'string' ? part.text : ''))
      .join('');
    const usage = usageFromJson(json.usageMetadata);
    if (this.onUsage) {
      try {
        await this.onUsage(usage, model);
      } catch (error) {
        this.debug(`[GeminiClient] usage log failed: ${failureText(error)}`);
      }
    }
    if (finishReason === 'MAX_TOKENS') throw new GeminiTruncatedException(model, usage.completionTokens);
    await this.store.saveLastWorkingGeminiModel(model);
    return { text, model, usage };
  }

  async fetchSupportedModels(): Promise<string[]> {
    const fallback = [...GEMINI_PREFERRED_MODELS];
    const key = this.apiKey.trim();
    if (key === '') return fallback;
    try {
      const answer = await this.http.send({
        method: 'GET',
        url: `${this.baseUrl}/models`,
        headers: this.headers(key),
        timeoutMs: this.timeouts.listMs,
      });
      if (answer.status !== 200) return fallback;
      const json = JSON.parse(answer.body) as Record<string, unknown>;
      const entries = Array.isArray(json?.models) ? (json.models as unknown[]) : [];
      const kept: string[] = [];
      for (const entry of entries) {
        const record = (entry ?? {}) as Record<string, unknown>;
        const name = (typeof record.name === 'string' ? record.name : '').replaceAll('models/', '');
        const methods = Array.isArray(record.supportedGenerationMethods)
          ? record.supportedGenerationMethods.filter((m): m is string => typeof m === 'string')
          : [];
        if (methods.length > 0 && !methods.includes('generateContent')) continue;
        if (!name.startsWith('gemini-') || name.startsWith('gemini-1.')) continue;
        if (EXCLUDED_FRAGMENTS.some((fragment) => name.includes(fragment))) continue;
        kept.push(name);
      }
      if (kept.length === 0) return fallback;
      const rank = (name: string) => {
        const position = (GEMINI_PREFERRED_MODELS as readonly string[]).indexOf(name);
        return position < 0 ? 999 : position;
      };
      return kept.sort((a, b) => rank(a) - rank(b));
    } catch (error) {
      this.debug(`[GeminiClient] fetchSupportedModels failed: ${failureText(error)}`);
      return fallback;
    }
  }

  testApiKey(): Promise<KeyTestResult> {
    return GeminiClient.testKey(this.apiKey, {
      baseUrl: this.baseUrl,
      models: this.store,
      http: this.http,
      timeouts: this.timeouts,
      debug: this.debug,
    });
  }

  /** Lists the models with the key, then pings the first four until one answers. */
  static async testKey(
    key: string,
    options: Omit<GeminiClientOptions, 'apiKey' | 'onUsage'>,
  ): Promise<KeyTestResult> {
    const trimmed = key.trim();
    if (trimmed === '') return { success: false, message: 'API Key cannot be empty.' };
    try {
      const client = new GeminiClient({ ...options, apiKey: trimmed });
      const http = options.http ?? new AiHttpClient();
      const timeouts = { ...DEFAULT_GEMINI_TIMEOUTS, ...options.timeouts };
      const models = await client.fetchSupportedModels();
      let active: string | null = null;
      let lastFailure = '';
      for (const model of models.slice(0, 4)) {
        try {
          const answer = await http.send({
            method: 'POST',
            url: client.generateUrl(model),
            headers: client.headers(trimmed),
            body: JSON.stringify({
              contents: [{ parts: [{ text: 'ping' }] }],
              generationConfig: { maxOutputTokens: 5 },
            }),
            timeoutMs: timeouts.pingMs,
          });
          if (answer.status === 200) {
            active = model;
            await options.models.saveLastWorkingGeminiModel(model);
            break;
          }
          lastFailure = errorMessageOf(answer.body);
        } catch (error) {
          lastFailure = failureText(error);
        }
      }
      if (active === null) return { success: false, message: `API test failed: ${lastFailure}` };
      return {
        success: true,
        message: `Gemini API Key verified! Active model: ${active} (${models.length} models available).`,
      };
    } catch (error) {
      return { success: false, message: `Connection failed: ${failureText(error)}` };
    }
  }
}
