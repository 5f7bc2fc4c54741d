import { withoutBidiControls } from '../utils/bidi-controls';
import { AI_TASK_MS, AiTaskBudget } from './ai-budget';
import {
  type AiClient,
  type AiContent,
  type AiResponse,
  failureText,
  GEMINI_NOT_CONFIGURED,
  GeminiTruncatedException,
  type GenerateOptions,
  type KeyTestResult,
  NO_USAGE,
  type UsageCallback,
  usageFromJson,
} from './ai-client';
import { AiServiceError } from './ai-failure';
import { type AiHttpAnswer, AiHttpClient, AiHttpError, excerpt, refusalText } from './ai-http';
import { type AiCallMeter, type AiMeteredCall, reportingMeter } from './ai-meter';

/**
 * The Gemini generate-content client every generating feature uses. A call walks the candidate
 * models (the last one that answered on this device first, then the listed ones), retries
 * rate-limit and overload answers and broken connections twice with growing pauses, falls back
 * from a response schema to plain JSON when a model rejects the schema, and stops at once on an
 * answer cut off at the token limit.
 *
 * A client serves one task, and the task has one bound (`totalMs`, two minutes) from its first
 * generation on: every request's time limit, the model list and every pause come out of it, also
 * when the task makes several calls (a syllabus read again in parts), and at most
 * `MAX_MODELS_TRIED` models are tried per call, so a teacher never waits longer however the
 * service behaves. A request that runs out of time is not
 * sent again (the service is slow, not cut off); a service that asks for a wait longer than we
 * would pause is told to the teacher with that wait; a refused key ends the call, since every
 * model would refuse it too.
 *
 * Every request is metered (`AiCallMeter`): a call is taken before it goes, so requests at once
 * cannot pass the monthly limit together, and kept the moment a status 200 is in, before its body
 * is read: the service counts it whatever it holds, so the limit does too. An answer that cannot
 * be used (not JSON, too large, without candidates, a body that broke off midway) is a bad answer,
 * said in a sentence and not sent again: the service was reached, so it is no network fault.
 */

export const GEMINI_PREFERRED_MODELS = [
  'gemini-2.5-flash',
  'gemini-2.5-flash-lite',
  'gemini-2.5-pro',
  'gemini-2.0-flash',
] as const;

const EXCLUDED_FRAGMENTS = ['embedding', 'aqa', 'image', 'tts', 'audio', 'live', 'vision', 'thinking-exp'];
const MAX_RETRIES = 2;
/** However long the service lists its models, no more than this many are tried in one call. */
export const MAX_MODELS_TRIED = 4;
/** The longest wait a service may ask for that the call sits out; a longer one is told instead. */
const MAX_HONOURED_RETRY_AFTER_S = 10;
/**
 * An answer of 8192 output tokens is some 40 KB of text, a study pack at most 48 KB; a few times
 * that is more than any usable answer, and a body beyond it is not read.
 */
export const MAX_GENERATION_ANSWER_BYTES = 256 * 1024;
const MAX_ERROR_ANSWER_BYTES = 16 * 1024;
const MAX_LIST_ANSWER_BYTES = 512 * 1024;

/** Where the last model that answered is kept between calls. */
export interface LastWorkingModelStore {
  getLastWorkingGeminiModel(): Promise<string | null>;
  saveLastWorkingGeminiModel(model: string): Promise<void>;
  clearLastWorkingGeminiModel(): Promise<void>;
}

export interface GeminiTimeouts {
  /** One generation request. */
  readonly generateMs: number;
  readonly listMs: number;
  readonly pingMs: number;
  /** A whole generation, however many requests, pauses and models it takes. */
  readonly totalMs: number;
  /** A whole key test. */
  readonly keyTestMs: number;
}

export const DEFAULT_GEMINI_TIMEOUTS: GeminiTimeouts = {
  generateMs: 90_000,
  listMs: 12_000,
  pingMs: 15_000,
  totalMs: AI_TASK_MS,
  keyTestMs: 45_000,
};

export interface GeminiClientOptions {
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly models: LastWorkingModelStore;
  readonly http?: AiHttpClient;
  /** Told of each answered call, when no `meter` is given. */
  readonly onUsage?: UsageCallback;
  /** Takes each request's call from the user's allowance; by default only `onUsage` is told. */
  readonly meter?: AiCallMeter;
  readonly timeouts?: Partial<GeminiTimeouts>;
  /** The pause before a retry; a test passes one that records and returns at once. */
  readonly wait?: (ms: number) => Promise<void>;
  /** Milliseconds on a steady clock, for the call's bound; a test moves it with its pauses. */
  readonly now?: () => number;
  readonly maxAnswerBytes?: number;
  readonly debug?: (line: string) => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A refused key: 401 or 403, or Gemini's 400 that names the key. */
function isKeyRefusal(answer: AiHttpAnswer): boolean {
  if (answer.status === 401 || answer.status === 403) return true;
  return answer.status === 400 && /API[ _]?key/i.test(answer.body);
}

export class GeminiClient implements AiClient {
  private readonly apiKey: string;
  private readonly baseUrl: string;
  private readonly store: LastWorkingModelStore;
  private readonly http: AiHttpClient;
  private readonly meter: AiCallMeter;
  private readonly timeouts: GeminiTimeouts;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly maxAnswerBytes: number;
  private readonly debug: (line: string) => void;
  /** The task's bound, from its first generation. */
  private taskBudget: AiTaskBudget | null = null;

  constructor(options: GeminiClientOptions) {
    this.apiKey = options.apiKey;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.store = options.models;
    this.http = options.http ?? new AiHttpClient();
    this.timeouts = { ...DEFAULT_GEMINI_TIMEOUTS, ...options.timeouts };
    this.wait = options.wait ?? sleep;
    this.now = options.now ?? (() => performance.now());
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_GENERATION_ANSWER_BYTES;
    this.debug = options.debug ?? ((line) => console.debug(line));
    this.meter = options.meter ?? reportingMeter(options.onUsage, this.debug);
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
    this.taskBudget ??= new AiTaskBudget(this.now, this.timeouts.totalMs);
    const budget = this.taskBudget;
    const candidates: string[] = [];
    const stored = (await this.store.getLastWorkingGeminiModel())?.trim() ?? '';
    if (stored !== '') candidates.push(stored);
    let listAdded = false;
    if (candidates.length === 0) {
      candidates.push(...(await this.listModels(budget)));
      listAdded = true;
    }
    let lastFailure = new AiServiceError('failing', 'No models available to execute request.');

    for (let index = 0; index < candidates.length && index < MAX_MODELS_TRIED; index++) {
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
        for (;;) {
          const sent = await this.post(model, body, budget, attempt);
          if (sent === 'retry') {
            attempt += 1;
            continue;
          }
          const { answer, call } = sent;
          if (answer.status === 200) return await this.acceptAnswer(answer, model, call);
          const { status } = answer;
          if ((status === 429 || status === 503) && attempt < MAX_RETRIES) {
            await this.pauseForBusy(answer, model, budget, attempt);
            attempt += 1;
            continue;
          }
          if (isKeyRefusal(answer)) {
            throw new AiServiceError('keyRefused', `Gemini refused the key on ${model}: ${status}`);
          }
          if (status === 400 && mode === 'schema' && /responseSchema|schema/.test(answer.body)) {
            this.debug(`[GeminiClient] Model ${model} rejected responseSchema. Falling back to jsonMode.`);
          } else if (status === 503) {
            this.debug(
              `[GeminiClient] Model ${model} is experiencing high demand (503). Failing over to next candidate model.`,
            );
            lastFailure = AiServiceError.busy(`Model ${model} is experiencing high demand (503).`, null);
            abandoned = true;
          } else if (status === 429) {
            lastFailure = AiServiceError.busy(`Gemini API error (${model}): 429`, answer.retryAfterSeconds);
            this.debug(`[GeminiClient] ${lastFailure.detail}`);
          } else if (status === 404 || (status === 400 && /not found|not supported/.test(answer.body))) {
            lastFailure = new AiServiceError('failing', `Model ${model} not supported.`);
            if (stored !== '' && model === stored) await this.store.clearLastWorkingGeminiModel();
          } else {
            lastFailure = new AiServiceError(
              'failing',
              `Gemini API error (${model}): ${status} - ${excerpt(answer.body)}`,
            );
            this.debug(`[GeminiClient] ${lastFailure.detail}`);
          }
          break;
        }
      }
      if (index === candidates.length - 1 && !listAdded) {
        for (const name of await this.listModels(budget)) {
          const trimmed = name.trim();
          if (trimmed !== '' && !candidates.includes(trimmed)) candidates.push(trimmed);
        }
        listAdded = true;
      }
    }
    throw lastFailure;
  }

  /**
   * One generation request within what is left of the bound. A broken connection is retried
   * (`'retry'`, after its pause) while attempts and time remain; a request out of time ends the
   * call.
   */
  private async post(
    model: string,
    body: string,
    budget: AiTaskBudget,
    attempt: number,
  ): Promise<{ readonly answer: AiHttpAnswer; readonly call: AiMeteredCall } | 'retry'> {
    const limitMs = budget.limit(this.timeouts.generateMs);
    if (limitMs <= 0) throw new AiServiceError('timedOut', `No time left for ${model}.`);
    const call = await this.meter.reserve(model);
    let answer: AiHttpAnswer;
    try {
      answer = await this.http.send({
        method: 'POST',
        url: this.generateUrl(model),
        headers: this.headers(),
        body,
        timeoutMs: limitMs,
        maxBytes: this.maxAnswerBytes,
      });
    } catch (error) {
      await call.unanswered();
      if (!(error instanceof AiHttpError)) throw error;
      if (error.fault === 'address') throw new AiServiceError('insecureAddress', error.message);
      if (error.fault === 'timeout') {
        this.debug(`[GeminiClient] ${model} did not answer: ${error.message}`);
        throw new AiServiceError('timedOut', `Timed out on ${model}: ${error.message}`);
      }
      const pauseMs = 2 ** (attempt + 1) * 1000;
      if (attempt >= MAX_RETRIES || pauseMs >= budget.remainingMs) {
        this.debug(`[GeminiClient] Connection error on ${model}: ${error.message}`);
        throw new AiServiceError('unreachable', `Connection error on ${model}: ${error.message}`);
      }
      this.debug(
        `[GeminiClient] Connection issue on ${model} (${error.message}), retrying (${attempt + 1}/${MAX_RETRIES}) in ${pauseMs / 1000}s...`,
      );
      await this.wait(pauseMs);
      return 'retry';
    }
    // Only an answer of 200 is paid for; a refusal or a busy service gives the call back.
    if (answer.status !== 200) await call.unanswered();
    return { answer, call };
  }

  /**
   * The pause before asking a busy model again: the wait it asked for when that is short, else 2
   * and then 4 seconds. A wait longer than we sit out, or one the bound has no room for, ends the
   * call with the wait said.
   */
  private async pauseForBusy(answer: AiHttpAnswer, model: string, budget: AiTaskBudget, attempt: number) {
    const asked = answer.retryAfterSeconds;
    const pauseMs = asked !== null ? asked * 1000 : 2 ** (attempt + 1) * 1000;
    if ((asked !== null && asked > MAX_HONOURED_RETRY_AFTER_S) || pauseMs >= budget.remainingMs) {
      throw AiServiceError.busy(`Gemini is busy on ${model} (${answer.status})`, asked);
    }
    this.debug(
      `[GeminiClient] ${answer.status} on ${model}, retrying (${attempt + 1}/${MAX_RETRIES}) in ${pauseMs / 1000}s...`,
    );
    await this.wait(pauseMs);
  }

  /** Counts the answer, then reads it; an unusable one is a bad answer, not a reason to ask again. */
  private async acceptAnswer(answer: AiHttpAnswer, model: string, call: AiMeteredCall): Promise<AiResponse> {
    if (answer.broken) {
      await call.answered(NO_USAGE, model);
      throw answer.broken === 'timedOut'
        ? new AiServiceError('timedOut', `The answer of ${model} was still arriving at the time limit.`)
        : new AiServiceError('badAnswer', `The answer of ${model} broke off before its end.`);
    }
    if (answer.truncated) {
      await call.answered(NO_USAGE, model);
      const kb = Math.round(this.maxAnswerBytes / 1024);
      throw new AiServiceError('tooLarge', `Answer of ${model} over ${kb} KB.`, { kb });
    }
    let json: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(answer.body);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      json = parsed as Record<string, unknown>;
    } catch {
      await call.answered(NO_USAGE, model);
      throw new AiServiceError('badAnswer', `Unreadable answer of ${model}: ${excerpt(answer.body)}`);
    }
    const usage = usageFromJson(json.usageMetadata);
    await call.answered(usage, model);
    const candidates = Array.isArray(json.candidates) ? (json.candidates as unknown[]) : [];
    if (candidates.length === 0) {
      throw new AiServiceError('noAnswer', `No candidates returned from Gemini AI (${model}).`);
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
    if (finishReason === 'MAX_TOKENS') throw new GeminiTruncatedException(model, usage.completionTokens);
    await this.store.saveLastWorkingGeminiModel(model);
    return { text: withoutBidiControls(text), model, usage };
  }

  async fetchSupportedModels(): Promise<string[]> {
    return this.listModels(new AiTaskBudget(this.now, this.timeouts.listMs));
  }

  /** The listed models in preferred order, or the preferred list when the list cannot be had. */
  private async listModels(budget: AiTaskBudget): Promise<string[]> {
    const fallback = [...GEMINI_PREFERRED_MODELS];
    const key = this.apiKey.trim();
    const limitMs = budget.limit(this.timeouts.listMs);
    if (key === '' || limitMs <= 0) return fallback;
    try {
      const answer = await this.http.send({
        method: 'GET',
        url: `${this.baseUrl}/models`,
        headers: this.headers(key),
        timeoutMs: limitMs,
        maxBytes: MAX_LIST_ANSWER_BYTES,
      });
      if (answer.status !== 200 || answer.truncated) return fallback;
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
      now: this.now,
      debug: this.debug,
    });
  }

  /**
   * Lists the models with the key, then pings the first four until one answers, all within the
   * key test's bound. A ping that runs out of time ends the test: a silent service would only
   * make the others wait as long.
   */
  static async testKey(
    key: string,
    options: Omit<GeminiClientOptions, 'apiKey' | 'onUsage'>,
  ): Promise<KeyTestResult> {
    const trimmed = key.trim();
    if (trimmed === '') return { success: false, message: 'API Key cannot be empty.' };
    try {
      const client = new GeminiClient({ ...options, apiKey: trimmed });
      const budget = new AiTaskBudget(client.now, client.timeouts.keyTestMs);
      const models = await client.listModels(budget);
      let active: string | null = null;
      let lastFailure = 'No answer in time.';
      for (const model of models.slice(0, 4)) {
        const limitMs = budget.limit(client.timeouts.pingMs);
        if (limitMs <= 0) break;
        try {
          const answer = await client.http.send({
            method: 'POST',
            url: client.generateUrl(model),
            headers: client.headers(trimmed),
            body: JSON.stringify({
              contents: [{ parts: [{ text: 'ping' }] }],
              generationConfig: { maxOutputTokens: 5 },
            }),
            timeoutMs: limitMs,
            maxBytes: MAX_ERROR_ANSWER_BYTES,
          });
          if (answer.status === 200) {
            active = model;
            await options.models.saveLastWorkingGeminiModel(model);
            break;
          }
          lastFailure = refusalText(answer.status, answer.body);
        } catch (error) {
          lastFailure = failureText(error);
          if (error instanceof AiHttpError && error.fault === 'timeout') break;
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
