import { z } from 'zod';
import { permissionProcedure, router } from '../../../server/trpc/trpc';
import {
  dismissSetupChecklist,
  markSetupStep,
  SETUP_STEP_KEYS,
  setupProgress,
} from '../domain/setup-progress';
import { dashboardProcedure } from './dashboard-procedure';

/**
 * The setup checklist of the administrator's dashboard; setting the school up is the settings
 * right. The progress counts the caller's campus (the whole school for the principal); the
 * manual ticks and the dismissal are this device's.
 *
 * - getSetupProgress → `{ steps: { key, completed }[], dismissed, completedCount, countedFromData }`.
 * - markSetupStep, `{ key, completed }` → `{ key, completed }` as stored.
 * - dismissSetupChecklist → `{ dismissed: true }`.
 */
export const setupProgressRouter = router({
  getSetupProgress: dashboardProcedure('manageSettings').query(({ ctx }) =>
    setupProgress(ctx.dashboard, ctx.app.preferences),
  ),

  markSetupStep: permissionProcedure('manageSettings')
    .input(z.object({ key: z.enum(SETUP_STEP_KEYS), completed: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      await markSetupStep(ctx.app.preferences, input.key, input.completed);
      return input;
    }),

  dismissSetupChecklist: permissionProcedure('manageSettings').mutation(async ({ ctx }) => {
    await dismissSetupChecklist(ctx.app.preferences);
    return { dismissed: true as const };
  }),
});
