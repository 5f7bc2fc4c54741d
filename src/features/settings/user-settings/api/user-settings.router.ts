import { z } from 'zod';
import { AI_PROVIDERS } from '../../../../core/ai/ai-provider';
import { AppPermission } from '../../../../core/auth/app-permission';
import { authedProcedure, router, wholeSchoolProcedure } from '../../../../server/trpc/trpc';
import { applyAiKeyChoice } from '../../ai-hub/domain/ai-key-choice';

/**
 * The signed-in user's own settings panel: the AI key card reads which providers have a school
 * key saved and which is active (every signed-in user may see that), and only a role that manages
 * the whole school's settings stores or removes one. Keys go in and never come out. A save here stores the key
 * and the active provider alone; the hub's failover switch and custom endpoint stay as they are.
 */
export const userSettingsRouter = router({
  getAiKeyStatus: authedProcedure.query(async ({ ctx }) => {
    const config = ctx.app.ai.config;
    return {
      selectedProvider: await config.getSelectedProvider(),
      savedKeys: await config.aiKeysSet(),
      canManage: AppPermission.hasWholeSchoolPermission(ctx.session.role, 'manageSettings'),
    };
  }),

  /** A typed key is stored for the provider; a blank one removes that provider's key. */
  saveAiKey: wholeSchoolProcedure('manageSettings')
    .input(z.object({ provider: z.enum(AI_PROVIDERS), apiKey: z.string().max(500) }))
    .mutation(({ ctx, input }) =>
      applyAiKeyChoice(ctx.app.ai.config, { ...input, blank: 'clear', select: true }),
    ),
});
