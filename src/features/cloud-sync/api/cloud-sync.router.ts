import { z } from 'zod';
import { StateError } from '../../../core/providers/state-errors';
import { isCloudConfigured } from '../../../core/sync/cloud-sync-state';
import type { AppContext } from '../../../server/app-context';
import { router, wholeSchoolProcedure } from '../../../server/trpc/trpc';
import { cloudRunByTicket, cloudRunTicketInput } from './cloud-run-ticket';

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

  /**
   * Saves and applies the settings, answering at once with the state and the sync run the save
   * started on them (or joined), null when they ask for none; follow it on `runByTicket`.
   */
  saveSettings: settings.input(settingsInput).mutation(async ({ ctx, input }) => {
    if (input.gatewayUrl.trim() === '' || input.schoolCode.trim() === '') {
      throw new StateError('INVALID_INPUT', REQUIRED_SETTINGS_MESSAGE);
    }
    const run = await ctx.app.cloudRuns.save(input);
    return { ...stateOf(ctx.app), run };
  }),

  /**
   * A run on the saved settings, not on what the form holds, answering at once with the run
   * started (or the one under way); follow it on `syncRunStatus` or `runByTicket`.
   */
  testSync: settings.mutation(({ ctx }) => ctx.app.cloudRuns.startSync(false)),

  /**
   * The outbox tab's manual run, which also retries the events set aside after repeated refusals;
   * answering at once, as `testSync` does.
   */
  syncNow: settings.mutation(({ ctx }) => ctx.app.cloudRuns.startSync(true)),

  /** The last sync run of the settings, or the one under way: its step, its end and the outbox's figures. */
  syncRunStatus: settings.query(({ ctx }) => ctx.app.cloudRuns.status('cloudSync')),

  clearCredentials: settings.mutation(async ({ ctx }) => {
    await ctx.app.cloudSync.clearCredentials();
    return stateOf(ctx.app);
  }),

  /** On a terminal: the secret, the anon key and the unsent cloud events leave this device. */
  eraseOnTerminal: settings.mutation(async ({ ctx }) => {
    await ctx.app.cloudSync.becomeTerminal({ eraseSecrets: true, clearOutbox: true });
    return stateOf(ctx.app);
  }),

  /**
   * Every parent-facing record queued again for the cloud, then a manual run; answering at once.
   * Its end carries the number of rows queued.
   */
  requeueAll: settings.mutation(({ ctx }) => ctx.app.cloudRuns.startRequeue()),

  requeueRunStatus: settings.query(({ ctx }) => ctx.app.cloudRuns.status('cloudRequeue')),

  /** A run of this tab's desk by the ticket its press answered. */
  runByTicket: settings.input(cloudRunTicketInput).query(cloudRunByTicket),

  refreshPendingCount: settings.mutation(async ({ ctx }) => {
    await ctx.app.cloudSync.refreshPendingCount();
    const { pendingCount, deadLetterCount } = ctx.app.cloudSync.state;
    return { pendingCount, deadLetterCount };
  }),
});
