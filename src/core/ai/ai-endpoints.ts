/**
 * Where each language-model service is reached. The paths are fixed by the services; the hosts
 * are settings, so the tests point them at a local fake.
 */
export interface AiEndpoints {
  /** Gemini REST base, ending in "/v1beta". */
  readonly geminiBase: string;
  readonly openaiBase: string;
  readonly deepseekBase: string;
  readonly groqBase: string;
  readonly mistralBase: string;
  /** The Anthropic messages endpoint, ending in "/v1/messages". */
  readonly anthropicMessages: string;
}

export const DEFAULT_AI_ENDPOINTS: AiEndpoints = {
  geminiBase: 'https://generativelanguage.googleapis.com/v1beta',
  openaiBase: 'https://api.openai.com/v1',
  deepseekBase: 'https://api.deepseek.com/v1',
  groqBase: 'https://api.groq.com/openai/v1',
  mistralBase: 'https://api.mistral.ai/v1',
  anthropicMessages: 'https://api.anthropic.com/v1/messages',
};

/** The endpoints of services all served from one host (a test fake or a proxy), same paths. */
export function aiEndpointsAt(origin: string): AiEndpoints {
  const root = origin.replace(/\/+$/, '');
  return {
    geminiBase: `${root}/v1beta`,
    openaiBase: `${root}/v1`,
    deepseekBase: `${root}/v1`,
    groqBase: `${root}/openai/v1`,
    mistralBase: `${root}/v1`,
    anthropicMessages: `${root}/v1/messages`,
  };
}
