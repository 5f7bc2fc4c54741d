import { StateError } from '../../../../core/providers/state-errors';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { sessionKeyOf } from '../../../app-state/app-state.entry';
import { progressionDashboard } from '../domain/progression-dashboard.service';

export const NO_ACTIVE_SESSION_MESSAGE = 'There is no active academic session to carry study packs into.';

/**
 * The session promotion tab of the academics screen.
 *
 * - getProgressionDashboard (manageSessionPromotion) → `{ activeSession, targetSession, classes,
 *   sections, enrolled, promoted }` for the caller's active session (follows the session).
 * - carryOverStudyPacks (approveLessonPlans) → `{ copied, yearName }`: the approved study packs
 *   of earlier years copied into the active session's syllabus by the AI study packs.
 */
export const sessionPromotionRouter = router({
  getProgressionDashboard: permissionProcedure('manageSessionPromotion').query(async ({ ctx }) => {
    const view = await ctx.app.state.sessions.stateFor(sessionKeyOf(ctx.sessionToken), ctx.session);
    return progressionDashboard(ctx.app.db.reader, ctx.session, view.activeSession, view.availableSessions);
  }),

  carryOverStudyPacks: permissionProcedure('approveLessonPlans').mutation(async ({ ctx }) => {
    const year = await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
    if (!year) throw new StateError('PRECONDITION', NO_ACTIVE_SESSION_MESSAGE);
    return { copied: await ctx.app.studyPacks.carryOverFromEarlierYears(year.name), yearName: year.name };
  }),
});
