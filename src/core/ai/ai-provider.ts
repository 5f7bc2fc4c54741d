/**
 * The language-model providers a school may use, in their declared order, each with the label the
 * settings show and the secure-store key under which its API key is kept.
 */

export const AI_PROVIDERS = [
  'gemini',
  'openai',
  'deepseek',
  'groq',
  'mistral',
  'anthropic',
  'custom',
] as const;

export type AiProvider = (typeof AI_PROVIDERS)[number];

export const AI_PROVIDER_LABELS: Readonly<Record<AiProvider, string>> = {
  gemini: 'Google Gemini',
  openai: 'OpenAI (GPT)',
  deepseek: 'DeepSeek',
  groq: 'Groq (Fast Inference)',
  mistral: 'Mistral AI',
  anthropic: 'Anthropic Claude',
  custom: 'Custom / Self-hosted',
};

export const AI_PROVIDER_KEY_SECRETS: Readonly<Record<AiProvider, string>> = {
  gemini: 'gemini_api_key',
  openai: 'ai_key_openai',
  deepseek: 'ai_key_deepseek',
  groq: 'ai_key_groq',
  mistral: 'ai_key_mistral',
  anthropic: 'ai_key_anthropic',
  custom: 'ai_key_custom',
};

/** The provider of that name; gemini for an absent or unknown one. */
export function aiProviderFromId(name: string | null | undefined): AiProvider {
  return (AI_PROVIDERS as readonly string[]).includes(name ?? '') ? (name as AiProvider) : 'gemini';
}

export interface AiProviderConfig {
  readonly provider: AiProvider;
  readonly apiKey: string;
  readonly customBaseUrl?: string;
  readonly customProviderName?: string;
  readonly preferredModel?: string;
}
