import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { AppPermission } from '../../../core/auth/app-permission';
import type { SessionView } from '../../../core/auth/session.service';
import { findRecoveryAdministrator } from '../../../core/auth/user-accounts.queries';
import {
  authedProcedure,
  passwordSessionOnly,
  permissionProcedure,
  publicProcedure,
  router,
  SIGN_IN_REQUIRED_MESSAGE,
} from '../../../server/trpc/trpc';

/** Typed secrets are taken as typed (never trimmed); the bound only keeps requests small. */
const secret = z.string().max(256);
const name = z.string().max(256);
const userId = z.string().min(1).max(128);

/** What the browser learns of a session: who and since when, never a token or a hash. */
export function toSessionSummary(view: SessionView) {
  return {
    user: view.user,
    role: view.actor.role,
    sessionStart: view.sessionStart.toISOString(),
    lastActivity: view.lastActivity.toISOString(),
  };
}

export type SessionSummary = ReturnType<typeof toSessionSummary>;

const recoveryPassword = { username: name, newPassword: secret, confirmPassword: secret };

/**
 * Sign-in and the session. Sign-in, the session read and the administrator recovery (opened from
 * the sign-in page, where nobody is signed in; its proofs are throttled) need no session; changing
 * one's own password or PIN and switching user need one; changing another account's needs
 * `manageStaff` and an account the caller may manage (`refusalToManage`): of the caller's campus,
 * with a role that does not rank above the caller's. Every credential change needs a session
 * opened with a password, and one's own asks for the current password again (counted against the
 * account's sign-in like any guess of it).
 */
export const authRouter = router({
  signIn: publicProcedure
    .input(
      z.object({
        username: name,
        password: secret,
        newPassword: secret.optional(),
        confirmPassword: secret.optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const outcome = await ctx.app.auth.signIn.signIn(input);
      if (outcome.status === 'passwordChangeRequired') {
        return { status: outcome.status, fullName: outcome.fullName, session: null };
      }
      // A browser holds one session: signing in again ends the one its cookie named.
      if (ctx.sessionToken) await ctx.app.auth.sessions.end(ctx.sessionToken);
      ctx.cookies.set(outcome.token);
      return {
        status: outcome.status,
        fullName: outcome.session.user.fullName,
        session: toSessionSummary(outcome.session),
      };
    }),

  getSession: publicProcedure.query(async ({ ctx }) => {
    if (!ctx.sessionToken) return null;
    const view = await ctx.app.auth.sessions.touch(ctx.sessionToken);
    return view ? toSessionSummary(view) : null;
  }),

  signOut: authedProcedure.mutation(async ({ ctx }) => {
    await ctx.app.auth.sessions.end(ctx.sessionToken);
    ctx.cookies.clear();
    return { signedOut: true };
  }),

  changePassword: authedProcedure
    .use(passwordSessionOnly)
    .input(z.object({ currentPassword: secret, newPassword: secret, confirmPassword: secret }))
    .mutation(async ({ ctx, input }) => {
      await ctx.app.auth.passwordConfirmation.confirm(ctx.session, input.currentPassword);
      const row = await ctx.app.auth.credentials.changePassword(
        ctx.session.userId,
        input.newPassword,
        input.confirmPassword,
      );
      // The account's other sessions end; this one stays.
      await ctx.app.auth.sessions.afterPasswordChange(row, ctx.sessionToken);
      return { userId: ctx.session.userId };
    }),

  changeUserPassword: permissionProcedure('manageStaff')
    .use(passwordSessionOnly)
    .input(z.object({ userId, newPassword: secret, confirmPassword: secret }))
    .mutation(async ({ ctx, input }) => {
      const row = await ctx.app.auth.credentials.changePasswordFor(
        ctx.session,
        input.userId,
        input.newPassword,
        input.confirmPassword,
      );
      // The account's sessions end, the administrator's own one aside when it is that account.
      await ctx.app.auth.sessions.afterPasswordChange(row, ctx.sessionToken);
      return { userId: input.userId };
    }),

  setPin: authedProcedure
    .use(passwordSessionOnly)
    .input(z.object({ currentPassword: secret, pin: secret, confirmPin: secret }))
    .mutation(async ({ ctx, input }) => {
      await ctx.app.auth.passwordConfirmation.confirm(ctx.session, input.currentPassword);
      const row = await ctx.app.auth.credentials.setPin(ctx.session.userId, input.pin, input.confirmPin);
      ctx.app.auth.sessions.updateUser(ctx.sessionToken, row);
      return { fullName: row.fullName };
    }),

  setUserPin: permissionProcedure('manageStaff')
    .use(passwordSessionOnly)
    .input(z.object({ userId, pin: secret, confirmPin: secret }))
    .mutation(async ({ ctx, input }) => {
      const row = await ctx.app.auth.credentials.setPinFor(
        ctx.session,
        input.userId,
        input.pin,
        input.confirmPin,
      );
      ctx.app.auth.sessions.updateUser(ctx.sessionToken, row);
      return { fullName: row.fullName };
    }),

  /**
   * The accounts a running session can be handed to: the active accounts of the caller's campus
   * whose role does not rank above the caller's, the caller's own included, in the table's order.
   * Whether a PIN is set (never the PIN's hash), and whether the caller may set it.
   */
  listSwitchAccounts: authedProcedure.query(({ ctx }) =>
    ctx.app.auth.credentials.switchAccounts(ctx.session),
  ),

  /** The switched-to account gets a new token in the cookie; the old token has ended. */
  quickSwitch: authedProcedure.input(z.object({ userId, pin: secret })).mutation(async ({ ctx, input }) => {
    await ctx.app.auth.credentials.assertMaySwitchInto(ctx.session, input.userId);
    const switched = await ctx.app.auth.signIn.quickSwitch(ctx.sessionToken, input.userId, input.pin);
    if (!switched) {
      ctx.cookies.clear();
      throw new TRPCError({ code: 'UNAUTHORIZED', message: SIGN_IN_REQUIRED_MESSAGE });
    }
    ctx.cookies.set(switched.token);
    return { fullName: switched.session.user.fullName, session: toSessionSummary(switched.session) };
  }),

  /**
   * Whether the sign-in page, during a lockout, offers the emergency recovery for the typed user
   * name: whenever a name is typed and this device has an administrator that a recovery could
   * reset. The answer never depends on the name itself, so it cannot tell anyone which user
   * names exist or which of them are administrators.
   */
  getRecoveryOffer: publicProcedure.input(z.object({ username: name })).query(async ({ ctx, input }) => {
    if (input.username.trim() === '') return { offered: false };
    return { offered: (await findRecoveryAdministrator(ctx.app.db.db, '')) !== null };
  }),

  /**
   * The caller's role and every permission it holds, for the screens' controls; the server checks
   * each procedure itself. `canManageDirectFees` is `setupFees` except for an accountant.
   */
  getPermissions: authedProcedure.query(({ ctx }) => {
    const { role } = ctx.session;
    return {
      role,
      permissions: AppPermission.values.filter((permission) => AppPermission.hasPermission(role, permission)),
      isTeacher: role === 'teacher',
      isAdmin: role === 'superAdmin' || role === 'campusAdmin',
      canManageDirectFees: role !== 'accountant' && AppPermission.hasPermission(role, 'setupFees'),
    };
  }),

  /**
   * Issues a new master recovery key to the signed-in super administrator after their password.
   * Input `{ password }`; output `{ recoveryKey, certificateTicket, adminName }`: show the key
   * once, then print `/documents/recovery-certificate.pdf?ticket=<certificateTicket>` (within ten
   * minutes). The previous key stops working.
   */
  issueRecoveryKey: permissionProcedure('manageSettings')
    .use(passwordSessionOnly)
    .input(z.object({ password: secret }))
    .mutation(({ ctx, input }) => ctx.app.auth.recoveryKeyIssue.issue(ctx.session, input.password)),

  getRecoveryChallenge: publicProcedure.query(async ({ ctx }) => ({
    challengeCode: await ctx.app.auth.recovery.challengeCode(),
  })),

  recoverAdmin: publicProcedure
    .input(
      z.discriminatedUnion('method', [
        z.object({ method: z.literal('masterKey'), key: secret, ...recoveryPassword }),
        z.object({ method: z.literal('supportToken'), token: secret, ...recoveryPassword }),
      ]),
    )
    .mutation(async ({ ctx, input }) => {
      const { recovery } = ctx.app.auth;
      const outcome =
        input.method === 'masterKey'
          ? await recovery.resetWithMasterKey(input)
          : await recovery.resetWithSupportToken(input);
      // The new key's certificate prints once the administrator has signed in with the new password.
      const certificateTicket = ctx.app.auth.certificates.hold({
        adminId: outcome.adminId,
        adminName: outcome.adminName,
        plainKey: outcome.newKey,
      });
      return { adminName: outcome.adminName, newKey: outcome.newKey, certificateTicket };
    }),
});
