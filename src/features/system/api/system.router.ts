import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { changedTables } from '../../../core/db/change-stream';
import type { AppContext } from '../../../server/app-context';
import { outcomeOfRequest, REQUEST_KEY_PATTERN } from '../../../server/trpc/once-by-request-key';
import {
  authedProcedure,
  passwordSessionOnly,
  publicProcedure,
  router,
  wholeSchoolProcedure,
} from '../../../server/trpc/trpc';
import { DEVICE_LOCALES, readDevicePreferences, saveDeviceLocale } from '../domain/device-preferences';
import { RECOVERY_CODE_SUPER_ADMIN_ONLY } from '../domain/encryption-settings.service';

export const DATABASE_NOT_LOCKED_MESSAGE = 'The database is not locked: there is nothing to unlock.';

/** Typed secrets; the bound only keeps requests small. */
const secret = z.string().max(256);

/**
 * Callable without a session, but only while the database is locked: nobody can be signed in
 * then. Once it is open these refuse, so a recovery code can never replace the key of a working
 * database.
 */
const whileLocked = publicProcedure.use(({ ctx, next }) => {
  if (ctx.app.status().database.state !== 'locked') {
    throw new TRPCError({ code: 'PRECONDITION_FAILED', message: DATABASE_NOT_LOCKED_MESSAGE });
  }
  return next();
});

/**
 * The key material of the open database is the settings screen's encryption card. It opens the
 * whole school's database on any computer: the principal's alone.
 */
const encryptionSettings = wholeSchoolProcedure('manageSettings');

/**
 * Whether the session behind a live stream still stands. While a rebuild has the file closed for
 * its swap the sessions cannot be read, and they outlive the rebuild: the stream asks again once
 * it has ended, rather than ending as if signed out.
 */
async function sessionLive(app: AppContext, token: string): Promise<boolean> {
  const peek = async () => (await app.auth.sessions.peek(token)) !== null;
  try {
    return await peek();
  } catch (error) {
    // At any other moment (a restore replacing the sessions with the data) the stream fails, and
    // the browser's next try is told where its session stands.
    if (!app.status().rebuilding) throw error;
    await app.whileRebuilding('untilEnded');
    return peek().catch(() => false);
  }
}

/**
 * Process and database state, readable without a session like /healthz; it holds no school data.
 * The stream of changed table names, for a signed-in browser. Unlocking a database whose key this
 * device lost, and, for administrators, the key's recovery code and encryption password.
 */
export const systemRouter = router({
  getStatus: publicProcedure.query(({ ctx }) => ctx.app.status()),
  /**
   * The device's language and the school's time zone, which every browser reads at start (the
   * sign-in page too); they hold no school data.
   */
  getDevicePreferences: publicProcedure.query(({ ctx }) => readDevicePreferences(ctx.app.preferences)),
  /**
   * The language of every browser of this device. Any signed-in role may choose it, as each may
   * in its own settings; the sign-in page's choice is sent once someone signs in.
   */
  setDeviceLanguage: authedProcedure
    .input(z.object({ locale: z.enum(DEVICE_LOCALES) }))
    .mutation(async ({ ctx, input }) => {
      await saveDeviceLocale(ctx.app.preferences, ctx.app.changes, input.locale);
      return readDevicePreferences(ctx.app.preferences);
    }),
  /**
   * What became of a write this user sent under a request key whose answer was lost: its first
   * answer, recorded without one, or not recorded (then the same key may be sent again). Each
   * user reads only the keys they sent.
   */
  findRequestOutcome: authedProcedure
    .input(
      z.object({ procedure: z.string().min(1).max(120), requestKey: z.string().regex(REQUEST_KEY_PATTERN) }),
    )
    .query(({ ctx, input }) =>
      outcomeOfRequest(ctx.app.db, {
        userId: ctx.session.userId,
        procedure: input.procedure,
        requestKey: input.requestKey,
      }),
    ),
  /**
   * A stream outlives the request that opened it, so it ends when its session does (signed out,
   * switched, expired, the account disabled); checking does not count as activity.
   */
  onTablesChanged: authedProcedure.subscription(async function* ({ ctx, signal }) {
    for await (const tables of changedTables(ctx.app.changes, signal)) {
      if (!(await sessionLive(ctx.app, ctx.sessionToken))) return;
      yield tables;
    }
  }),
  /**
   * Every module with whether it is on. Each role reads them: the router and the navigation hide
   * switched-off areas for everyone, and switching them is the settings screen's business.
   */
  getModuleSwitches: authedProcedure.query(({ ctx }) => ctx.app.featureFlags.activeFeatures()),

  /**
   * Removes a notice of the status (a cut-off restore or voucher run, a rebuilt part of the
   * database) once the super administrator has read it; it is not shown again.
   */
  dismissStatusNotice: wholeSchoolProcedure('manageBackups')
    .input(z.object({ id: z.string().min(1).max(100) }))
    .mutation(async ({ ctx, input }) => ({ dismissed: await ctx.app.notices.dismiss(input.id) })),

  getUnlockOptions: whileLocked.query(async ({ ctx }) => ({
    keystoreExists: await ctx.app.databaseUnlock.keystoreExists(),
    lockoutSeconds: await ctx.app.databaseUnlock.lockoutSeconds(),
  })),

  unlockWithRecoveryCode: whileLocked.input(z.object({ code: secret })).mutation(async ({ ctx, input }) => ({
    database: await ctx.app.databaseUnlock.unlockWithRecoveryCode(input.code),
  })),

  unlockWithKeystorePassword: whileLocked
    .input(z.object({ password: secret }))
    .mutation(async ({ ctx, input }) => ({
      database: await ctx.app.databaseUnlock.unlockWithKeystorePassword(input.password),
    })),

  /**
   * The key's recovery code and keystore, and whether the open file is encrypted at all (a file
   * left plain opens with a warning), so the screen states what holds rather than a fixed "active".
   */
  getEncryptionStatus: encryptionSettings.query(async ({ ctx }) => {
    const database = ctx.app.status().database;
    return {
      ...(await ctx.app.encryptionSettings.status()),
      databaseEncrypted: database.state === 'open' && database.warning === undefined,
    };
  }),

  /**
   * The recovery code, after the caller's own password. Input `{ password }`; output
   * `{ recoveryCode, certificateTicket }`: print `/documents/recovery-code-certificate.pdf?ticket=`
   * with the ticket, within ten minutes. A mutation, so the code is fetched only when asked for
   * and never kept in a query cache.
   */
  revealRecoveryCode: wholeSchoolProcedure('manageSettings', { refusal: RECOVERY_CODE_SUPER_ADMIN_ONLY })
    .use(passwordSessionOnly)
    .input(z.object({ password: secret }))
    .mutation(async ({ ctx, input }) => {
      await ctx.app.auth.passwordConfirmation.confirm(ctx.session, input.password);
      const revealed = await ctx.app.encryptionSettings.revealRecoveryCode(ctx.session.userId);
      if (revealed.recoveryCode)
        ctx.app.logger.info(`[Security] The database recovery code was shown to user ${ctx.session.userId}.`);
      return revealed;
    }),

  /**
   * Seals the database key under a new encryption password, after the caller's own password, as
   * the recovery code: the keystore opens the whole school's database on any computer. Input
   * `{ password, currentPassword?, newPassword, confirmPassword }`, `currentPassword` being the
   * keystore's when one exists.
   */
  setKeystorePassword: encryptionSettings
    .use(passwordSessionOnly)
    .input(
      z.object({
        password: secret,
        currentPassword: secret.optional(),
        newPassword: secret,
        confirmPassword: secret,
      }),
    )
    .mutation(async ({ ctx, input }) => {
      await ctx.app.auth.passwordConfirmation.confirm(ctx.session, input.password);
      const { password: _own, ...change } = input;
      await ctx.app.encryptionSettings.setKeystorePassword(change);
      ctx.app.logger.info(`[Security] The encryption password was set by user ${ctx.session.userId}.`);
      return { saved: true };
    }),
});
