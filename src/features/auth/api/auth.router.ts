import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { SessionView } from '../../../core/auth/session.service';
import {
  authedProcedure,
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
 * `manageStaff`.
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
    .input(z.object({ newPassword: secret, confirmPassword: secret }))
    .mutation(async ({ ctx, input }) => {
      const row = await ctx.app.auth.credentials.changePassword(
        ctx.session.userId,
        input.newPassword,
        input.confirmPassword,
      );
      ctx.app.auth.sessions.updateUser(ctx.sessionToken, row);
      return { userId: ctx.session.userId };
    }),

  changeUserPassword: permissionProcedure('manageStaff')
    .input(z.object({ userId, newPassword: secret, confirmPassword: secret }))
    .mutation(async ({ ctx, input }) => {
      const row = await ctx.app.auth.credentials.changePassword(
        input.userId,
        input.newPassword,
        input.confirmPassword,
      );
      // Refused unless the administrator changed their own: their session stays theirs.
      ctx.app.auth.sessions.updateUser(ctx.sessionToken, row);
      return { userId: input.userId };
    }),

  setPin: authedProcedure
    .input(z.object({ pin: secret, confirmPin: secret }))
    .mutation(async ({ ctx, input }) => {
      const row = await ctx.app.auth.credentials.setPin(ctx.session.userId, input.pin, input.confirmPin);
      ctx.app.auth.sessions.updateUser(ctx.sessionToken, row);
      return { fullName: row.fullName };
    }),

  setUserPin: permissionProcedure('manageStaff')
    .input(z.object({ userId, pin: secret, confirmPin: secret }))
    .mutation(async ({ ctx, input }) => {
      const row = await ctx.app.auth.credentials.setPin(input.userId, input.pin, input.confirmPin);
      ctx.app.auth.sessions.updateUser(ctx.sessionToken, row);
      return { fullName: row.fullName };
    }),

  quickSwitch: authedProcedure.input(z.object({ userId, pin: secret })).mutation(async ({ ctx, input }) => {
    const view = await ctx.app.auth.signIn.quickSwitch(ctx.sessionToken, input.userId, input.pin);
    if (!view) {
      ctx.cookies.clear();
      throw new TRPCError({ code: 'UNAUTHORIZED', message: SIGN_IN_REQUIRED_MESSAGE });
    }
    return { fullName: view.user.fullName, session: toSessionSummary(view) };
  }),

  getRecoveryChallenge: publicProcedure.query(({ ctx }) => ({
    challengeCode: ctx.app.auth.recovery.challengeCode(),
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
      return { adminName: outcome.adminName, newKey: outcome.newKey };
    }),
});
