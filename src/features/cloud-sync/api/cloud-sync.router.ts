import { z } from 'zod';
import { StateError } from '../../../core/providers/state-errors';
import { isCloudConfigured } from '../../../core/sync/cloud-sync-state';
import type { AppContext } from '../../../server/app-context';
import { router, wholeSchoolProcedure } from '../../../server/trpc/trpc';

/**
 * The cloud gateway as the settings screen sees it, all under `manageSettings` and the whole
 * school's reach: the backend's address and keys carry every campus's records. The API secret and
 * the anon key never leave the server: the state says only whether each is set, and a blank entry
 * on save keeps the stored value while the address stays the same.
 */
const settings = wholeSchoolProcedure('manageSettings');

export const REQUIRED_SETTINGS_MESSAGE = 'Gateway URL and School Code are required.';

const settingsInput = z.object({
  gatewayUrl: z.string().max(2000),
  schoolCode: z.string().max(200),
  anonKey: z.string().max(4000),
  apiSecretKey: z.string().max(4000),
  autoSync: z.boolean(),
});

function stateOf(app: AppContext) {
  const s = app.cloudSync.state;
  return {
    deviceRole: s.deviceRole,
    gatewayUrl: s.gatewayUrl,
    schoolCode: s.schoolCode,
    isAutoSyncEnabled: s.isAutoSyncEnabled,
    apiSecretSet: s.apiSecretKey !== '',
    anonKeySet: s.anonKey !== '',
    isConfigured: isCloudConfigured(s),
    pendingCount: s.pendingCount,
    deadLetterCount: s.deadLetterCount,
    isSyncing: s.isSyncing,
    lastSyncedAt: s.lastSyncedAt,
    lastError: s.lastError,
  };
}

export const cloudSyncRouter = router({
  getState: settings.query(({ ctx }) => stateOf(ctx.app)),

  saveSettings: settings.input(settingsInput).mutation(async ({ ctx, input }) => {
    if (input.gatewayUrl.trim() === '' || input.schoolCode.trim() === '') {
      throw new StateError('INVALID_INPUT', REQUIRED_SETTINGS_MESSAGE);
    }
    await ctx.app.cloudSync.updateConfig(input);
    return stateOf(ctx.app);
  }),

  /** A run on the saved settings, not on what the form holds. */
  testSync: settings.mutation(async ({ ctx }) => {
    await ctx.app.cloudSync.triggerSync();
    return stateOf(ctx.app);
  }),

  /** The outbox tab's manual run, which also retries the events set aside after repeated refusals. */
  syncNow: settings.mutation(async ({ ctx }) => {
    await ctx.app.cloudSync.triggerSync({ isManual: true });
    return stateOf(ctx.app);
  }),

  clearCredentials: settings.mutation(async ({ ctx }) => {
    await ctx.app.cloudSync.clearCredentials();
    return stateOf(ctx.app);
  }),

  /** On a terminal: the secret, the anon key and the unsent cloud events leave this device. */
  eraseOnTerminal: settings.mutation(async ({ ctx }) => {
    await ctx.app.cloudSync.becomeTerminal({ eraseSecrets: true, clearOutbox: true });
    return stateOf(ctx.app);
  }),

  /** Every parent-facing record queued again for the cloud; the number of rows queued. */
  requeueAll: settings.mutation(async ({ ctx }) => {
    const queued = await ctx.app.cloudSync.requeueAllStudents();
    return { queued, state: stateOf(ctx.app) };
  }),

  refreshPendingCount: settings.mutation(async ({ ctx }) => {
    await ctx.app.cloudSync.refreshPendingCount();
    const { pendingCount, deadLetterCount } = ctx.app.cloudSync.state;
    return { pendingCount, deadLetterCount };
  }),
});
