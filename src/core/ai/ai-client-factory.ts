/*
 * Turns a provider's stored configuration into a ready client behind the shared `AiClient`
 * interface. The trimmed key and one HTTP client are prepared first, then the provider picks the
 * class and the service address. Four providers share `OpenAiClient` and differ only in id, label,
 * address and model list. No request is sent here, so a refused key shows up only when the client
 * is used.
 */
import type { AiClient } from './ai-client';
import type { AiEndpoints } from './ai-endpoints';
import { AiHttpClient } from './ai-http';
import type { AiProviderConfig } from './ai-provider';
import { AnthropicClient } from './anthropic-client';
import { GeminiClient, type LastWorkingModelStore } from './gemini-client';
import { OPENAI_DEFAULT_MODELS, OPENAI_PROVIDER_LABELS, OpenAiClient } from './openai-client';

export const CUSTOM_BASE_URL_REQUIRED = 'customBaseUrl must be set for AiProvider.custom';

export class AiConfigError extends Error {
  override name = 'AiConfigError';
}

export interface AiClientFactoryDeps {
  readonly endpoints: AiEndpoints;
  readonly models: LastWorkingModelStore;
  readonly http?: AiHttpClient;
}

/** The client of a provider's configuration; the preferred model is not read here. */
export function buildAiClient(config: AiProviderConfig, deps: AiClientFactoryDeps): AiClient {
  const key = config.apiKey.trim();
  // Without a given client, each call makes its own.
  const http = deps.http ?? new AiHttpClient();
  const { endpoints } = deps;
  switch (config.provider) {
    case 'gemini':
      return new GeminiClient({ apiKey: key, baseUrl: endpoints.geminiBase, models: deps.models, http });
    case 'openai':
    case 'deepseek':
    case 'groq':
    case 'mistral': {
      const base = {
        openai: endpoints.openaiBase,
        deepseek: endpoints.deepseekBase,
        groq: endpoints.groqBase,
        mistral: endpoints.mistralBase,
      }[config.provider];
      return new OpenAiClient(
        key,
        {
          id: config.provider,
          label: OPENAI_PROVIDER_LABELS[config.provider],
          baseUrl: base,
          models: OPENAI_DEFAULT_MODELS[config.provider],
        },
        http,
      );
    }
    case 'anthropic':
      return new AnthropicClient(key, endpoints.anthropicMessages, http);
    case 'custom': {
      // Thrown at once, not as a rejected promise, since this function is not async; an empty
      // address counts as missing.
      if (!config.customBaseUrl) throw new AiConfigError(CUSTOM_BASE_URL_REQUIRED);
      // `||` rather than `??`, so an empty name also becomes 'Custom'.
      return OpenAiClient.custom(key, config.customBaseUrl, config.customProviderName || 'Custom', http);
    }
  }
}
