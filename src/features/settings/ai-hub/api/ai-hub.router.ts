import { z } from 'zod';
import { failureText } from '../../../../core/ai/ai-client';
import { buildAiClient } from '../../../../core/ai/ai-client-factory';
import { AI_PROVIDER_LABELS, AI_PROVIDERS, type AiProvider } from '../../../../core/ai/ai-provider';
import { DEFAULT_AI_POLICY, loadAiPolicy, saveAiPolicy } from '../../../../core/ai/ai-study-pack-policy';
import { AiUsageService } from '../../../../core/ai/ai-usage.service';
import { GeminiClient } from '../../../../core/ai/gemini-client';
import type { SessionActor } from '../../../../core/auth/session.service';
import { CampusRequiredError } from '../../../../core/providers/state-errors';
import { permissionProcedure, router, wholeSchoolProcedure } from '../../../../server/trpc/trpc';
import { applyAiKeyChoice } from '../domain/ai-key-choice';

/**
 * The AI hub of the settings: which provider is active, which providers have a key saved, the
 * key tests, the failover switch, the custom endpoint, and the campus's AI policy and usage. Keys
 * go in and never come out: the answers say only whether a key is saved.
 */
const settings = permissionProcedure('manageSettings');
/** The provider, its address and the keys serve every campus: the principal's to set. */
const providerSettings = wholeSchoolProcedure('manageSettings');

const provider = z.enum(AI_PROVIDERS);
const text = (max: number) => z.string().max(max);
const customFields = {
  customBaseUrl: text(500).default(''),
  customProviderName: text(100).default(''),
  customModel: text(200).default(''),
};

export const CUSTOM_KEY_OTHER_ADDRESS_MESSAGE =
  'The saved key belongs to the saved address. Enter the API key to test this address.';

function campusOf(session: SessionActor, action: string): string {
  if (!session.campusId) throw new CampusRequiredError(action);
  return session.campusId;
}

export const aiHubRouter = router({
  getAiHub: providerSettings.query(async ({ ctx }) => {
    const config = ctx.app.ai.config;
    const selected = await config.getSelectedProvider();
    const saved = await config.aiKeysSet();
    const custom = await config.getAiProviderConfig();
    return {
      selectedProvider: selected,
      savedKeys: saved,
      fallbackEnabled: await config.getAiFallbackEnabled(),
      customBaseUrl: custom.customBaseUrl ?? '',
      customProviderName: custom.customProviderName ?? '',
      customModel: custom.preferredModel ?? '',
    };
  }),

  /**
   * Saves the active provider; a typed key replaces the stored one, a blank field keeps it. The
   * custom endpoint's address comes first: a new one clears the old key, so the key typed with it
   * belongs to it, and a blank field leaves none.
   */
  saveAiProvider: providerSettings
    .input(
      z.object({ provider, apiKey: text(500).default(''), fallbackEnabled: z.boolean(), ...customFields }),
    )
    .mutation(async ({ ctx, input }) => {
      const config = ctx.app.ai.config;
      if (input.provider === 'custom') {
        await config.saveCustomAiSettings(
          input.customBaseUrl.trim(),
          input.customModel.trim(),
          input.customProviderName.trim(),
        );
      }
      const { stored, savedKeys } = await applyAiKeyChoice(config, {
        provider: input.provider,
        apiKey: input.apiKey,
        blank: 'keep',
        select: true,
      });
      await config.saveAiFallbackEnabled(input.fallbackEnabled);
      return { keySaved: stored, savedKeys };
    }),

  clearAiKey: providerSettings.input(z.object({ provider })).mutation(async ({ ctx, input }) => {
    const { savedKeys } = await applyAiKeyChoice(ctx.app.ai.config, {
      provider: input.provider,
      apiKey: '',
      blank: 'clear',
      select: false,
    });
    return { savedKeys };
  }),

  setAiFallback: providerSettings
    .input(z.object({ enabled: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.app.ai.config.saveAiFallbackEnabled(input.enabled);
      return { enabled: input.enabled };
    }),

  /**
   * Tests the typed key, or the stored one when the field is blank; stores nothing but the working
   * model. A stored custom key goes only to the address it was saved with, never to a typed one.
   */
  testAiKey: providerSettings
    .input(z.object({ provider, apiKey: text(500).default(''), ...customFields }))
    .mutation(async ({ ctx, input }) => {
      const { ai } = ctx.app;
      const chosen: AiProvider = input.provider;
      const typed = input.apiKey.trim();
      const apiKey = typed || (await ai.config.getAiKey(chosen, input.customBaseUrl.trim()));
      if (apiKey === '') {
        const elsewhere = chosen === 'custom' && (await ai.config.aiKeysSet()).custom;
        return {
          success: false,
          message: elsewhere
            ? CUSTOM_KEY_OTHER_ADDRESS_MESSAGE
            : `Please enter an API Key for ${AI_PROVIDER_LABELS[chosen]} to test.`,
        };
      }
      try {
        const deps = { endpoints: ai.endpoints, models: ai.config, http: ai.http };
        const client = buildAiClient(
          {
            provider: chosen,
            apiKey,
            customBaseUrl: input.customBaseUrl.trim(),
            customProviderName: input.customProviderName.trim(),
            preferredModel: input.customModel.trim(),
          },
          deps,
        );
        const result =
          client instanceof GeminiClient
            ? await GeminiClient.testKey(apiKey, {
                baseUrl: ai.endpoints.geminiBase,
                models: ai.config,
                http: ai.http,
                timeouts: ai.timeouts,
              })
            : await client.testApiKey();
        return { success: result.success === true, message: result.message || 'Test completed.' };
      } catch (error) {
        return { success: false, message: failureText(error) };
      }
    }),

  /** The campus's AI policy and this month's calls of its staff, by feature and by teacher. */
  getAiPolicyAndUsage: settings.query(async ({ ctx }) => {
    const campusId = campusOf(ctx.session, 'Reading the AI policy');
    const usage = new AiUsageService(ctx.app.db, { clock: ctx.app.clock });
    return {
      policy: await loadAiPolicy(ctx.app.db.db, campusId),
      byFeature: await usage.monthByFeature(campusId),
      byTeacher: await usage.monthByTeacher(campusId),
    };
  }),

  saveAiPolicy: settings
    .input(
      z.object({
        teachersMayPublish: z.boolean(),
        urduMedium: z.boolean(),
        monthlyCallLimitPerTeacher: z.number().int().min(-1_000_000).max(1_000_000),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const campusId = campusOf(ctx.session, 'Saving the AI policy');
      const db = ctx.app.db;
      await db.transaction(async (trx) => {
        const current = await loadAiPolicy(trx, campusId);
        await saveAiPolicy(
          trx,
          { ...(current ?? DEFAULT_AI_POLICY), ...input },
          campusId,
          ctx.session.deviceId,
          ctx.app.clock.now().toISOString(),
        );
      });
      return { policy: await loadAiPolicy(db.db, campusId) };
    }),
});
