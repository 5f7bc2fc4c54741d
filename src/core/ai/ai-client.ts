import type { CarriesOutsideFailure, OutsideFailure } from '../services/outside-service-failure';
import { aiFailure } from './ai-failure';

/**
 * The contract every language-model client fulfils, and the answer, usage and failure types that
 * all of them share. Screens show a failure by its text form, so those texts are fixed here.
 */

export interface AiUsage {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly totalTokens: number;
}

export const NO_USAGE: AiUsage = Object.freeze({ promptTokens: 0, completionTokens: 0, totalTokens: 0 });

/** The usage of a Gemini answer's "usageMetadata"; a missing count is 0. */
export function usageFromJson(json: unknown): AiUsage {
  if (!json || typeof json !== 'object' || Array.isArray(json)) return NO_USAGE;
  const record = json as Record<string, unknown>;
  const count = (key: string) => {
    const value = record[key];
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  };
  return {
    promptTokens: count('promptTokenCount'),
    completionTokens: count('candidatesTokenCount'),
    totalTokens: count('totalTokenCount'),
  };
}

export function usageText(usage: AiUsage): string {
  return `AiUsage(prompt=${usage.promptTokens}, completion=${usage.completionTokens}, total=${usage.totalTokens})`;
}

export interface AiResponse {
  readonly text: string;
  readonly model: string;
  readonly usage: AiUsage;
}

/** One entry of a request's "contents": text parts and inline files, sent as given. */
export interface AiContent {
  readonly parts: ReadonlyArray<
    | { readonly text: string }
    | { readonly inline_data: { readonly mime_type: string; readonly data: string } }
  >;
}

export interface GenerateOptions {
  readonly maxOutputTokens?: number;
  readonly temperature?: number;
  readonly responseSchema?: Readonly<Record<string, unknown>>;
  readonly jsonMode?: boolean;
}

export interface KeyTestResult {
  readonly success: boolean;
  readonly message: string;
}

export interface AiClient {
  generateContent(contents: readonly AiContent[], options?: GenerateOptions): Promise<AiResponse>;
  fetchSupportedModels(): Promise<string[]>;
  testApiKey(): Promise<KeyTestResult>;
}

export type UsageCallback = (usage: AiUsage, model: string) => Promise<void>;

/**
 * A service's refusal in the text form the log keeps; the person is told `outsideFailure`, a
 * sentence by the service's status, since `detail` is the service's own text.
 */
export class AiApiException extends Error implements CarriesOutsideFailure {
  override name = 'AiApiException';
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly model?: string,
  ) {
    super(`AiApiException (${statusCode})${model ? ` on ${model}` : ''}: ${detail}`);
  }

  get outsideFailure(): OutsideFailure {
    const { statusCode } = this;
    if (statusCode === 401 || statusCode === 403) return aiFailure('keyRefused');
    if (statusCode === 429 || statusCode === 529) return aiFailure('busy');
    return aiFailure('failing');
  }
}

export class GeminiApiException extends AiApiException {
  override name = 'GeminiApiException';
}

export class AiTruncatedException extends Error implements CarriesOutsideFailure {
  override name = 'AiTruncatedException';
  constructor(
    readonly model: string,
    readonly tokens: number,
  ) {
    super(`AiTruncatedException: Response cut off by MAX_TOKENS on model ${model} (${tokens} tokens).`);
  }

  get outsideFailure(): OutsideFailure {
    return aiFailure('cutOff');
  }
}

export class GeminiTruncatedException extends AiTruncatedException {
  override name = 'GeminiTruncatedException';
}

export class AiNotConfiguredException extends Error implements CarriesOutsideFailure {
  override name = 'AiNotConfiguredException';

  get outsideFailure(): OutsideFailure {
    return {
      kind: 'notConfigured',
      sentenceKey: 'aiFailure.notConfigured',
      values: {},
      text: this.message,
    };
  }
}

export class GeminiNotConfiguredException extends AiNotConfiguredException {
  override name = 'GeminiNotConfiguredException';
  constructor() {
    super('Google Gemini API key not configured. Please add your key in Settings → Cloud Sync & AI.');
  }
}

/** The one instance every caller throws for a missing Gemini key. */
export const GEMINI_NOT_CONFIGURED = new GeminiNotConfiguredException();

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
