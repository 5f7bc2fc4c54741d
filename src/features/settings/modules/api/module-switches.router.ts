import { z } from 'zod';
import { MODULE_KEYS } from '../../../../core/services/feature-flag.service';
import { router, wholeSchoolProcedure } from '../../../../server/trpc/trpc';
import { MODULE_SWITCHES_TABLE } from './module-switches-table';

/**
 * Switching the device's modules, from the settings hub, for every campus at once; reading them is
 * every session's.
 */
export const moduleSwitchesRouter = router({
  setModuleSwitch: wholeSchoolProcedure('manageSettings')
    .input(z.object({ key: z.enum(MODULE_KEYS), enabled: z.boolean() }))
    .mutation(({ ctx, input }) => {
      ctx.app.featureFlags.setFeatureEnabled(input.key, input.enabled);
      ctx.app.changes.publish([MODULE_SWITCHES_TABLE]);
      return ctx.app.featureFlags.activeFeatures();
    }),
});
