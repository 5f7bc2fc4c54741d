import { z } from 'zod';
import {
  passwordSessionOnly,
  permissionProcedure,
  router,
  wholeSchoolProcedure,
} from '../../../../server/trpc/trpc';

const settings = permissionProcedure('manageSettings');

/**
 * The security tab's own calls; the recovery code, the encryption password, the PIN and the
 * master recovery key's issue are the system and sign-in procedures the tab reuses.
 */
export const securitySettingsRouter = router({
  /** Whether the signed-in administrator holds a master recovery key, and since when. */
  getRecoveryKeyStatus: settings.query(async ({ ctx }) => {
    const { recoveryKeys } = ctx.app.auth;
    const generatedAt = await recoveryKeys.getLastGeneratedDate(ctx.session.userId);
    return {
      active: await recoveryKeys.hasActiveKey(ctx.session.userId),
      lastGeneratedAt: generatedAt?.toISOString() ?? null,
    };
  }),

  /** Stores the key and code of a typed recovery code, once the code opens the live database. */
  enterRecoveryCode: wholeSchoolProcedure('manageSettings')
    .use(passwordSessionOnly)
    .input(z.object({ code: z.string().max(256) }))
    .mutation(async ({ ctx, input }) => {
      await ctx.app.encryptionSettings.adoptRecoveryCode(input.code);
      return { saved: true };
    }),
});
