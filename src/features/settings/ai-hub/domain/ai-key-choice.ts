import type { AiProvider } from '../../../../core/ai/ai-provider';
import type { CloudConfigService } from '../../../../core/sync/cloud-config.service';

/**
 * The one step by which a settings screen stores, keeps or removes a provider's AI key and, when
 * asked, makes that provider the active one. A typed key is stored trimmed; a blank one removes
 * the provider's key when `blank` is "clear" and keeps the stored one when it is "keep". The
 * answer tells whether a key was stored and which providers now have one, never a key itself.
 */
export async function applyAiKeyChoice(
  config: CloudConfigService,
  choice: {
    readonly provider: AiProvider;
    readonly apiKey: string;
    readonly blank: 'clear' | 'keep';
    readonly select: boolean;
  },
): Promise<{ readonly stored: boolean; readonly savedKeys: Readonly<Record<AiProvider, boolean>> }> {
  const key = choice.apiKey.trim();
  if (key !== '') await config.saveAiKey(choice.provider, key);
  else if (choice.blank === 'clear') await config.clearAiKey(choice.provider);
  if (choice.select) await config.saveSelectedProvider(choice.provider);
  return { stored: key !== '', savedKeys: await config.aiKeysSet() };
}
