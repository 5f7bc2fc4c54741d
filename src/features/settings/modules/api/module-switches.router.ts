import { z } from 'zod';
import { MODULE_KEYS } from '../../../../core/services/feature-flag.service';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';

/**
 * The name the change bus carries when a module is switched, so every open screen that reads the
 * switches (the navigation, the routes, the screens' tabs) follows at once. It is no table.
 */
export const MODULE_SWITCHES_TABLE = 'module_switches';

/** Switching the device's modules, from the settings hub; reading them is every session's. */
export const moduleSwitchesRouter = router({
  setModuleSwitch: permissionProcedure('manageSettings')
    .input(z.object({ key: z.enum(MODULE_KEYS), enabled: z.boolean() }))
    .mutation(({ ctx, input }) => {
      ctx.app.featureFlags.setFeatureEnabled(input.key, input.enabled);
      ctx.app.changes.publish([MODULE_SWITCHES_TABLE]);
      return ctx.app.featureFlags.activeFeatures();
    }),
});
