import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { findUserById } from '../../../core/auth/user-accounts.queries';
import { StateError } from '../../../core/providers/state-errors';
import { heldRowsCsv, listHeldRows } from '../../../core/sync/apply/held-rows';
import { listRefusedCopies, refusedCopiesCsv, restoreKeptCopy } from '../../../core/sync/apply/refused-rows';
import type { AppContext } from '../../../server/app-context';
import {
  permissionProcedure,
  publicProcedure,
  router,
  wholeSchoolProcedure,
} from '../../../server/trpc/trpc';
import { toSessionSummary } from '../../auth/auth.entry';
import { connectToSchoolPc } from '../domain/connect-server.desk';
import { subnetPrefixOf, wsUrlOf } from '../domain/discovery.service';
import { SavedConnectionView } from '../domain/saved-connection.service';
import { DEFAULT_SYNC_PORT } from '../domain/sync-pairing';

/**
 * The LAN sync as the screens see it: its status, the connect dialog, the search for the School
 * PC and the one-tap sync, all under `manageSync`; pairing with a School PC is the super
 * administrator's (`pairing-rights`). The sign-in page may pair a fresh terminal (nobody can be
 * signed in there yet) or connect again to the paired machine: its connect hands out a ticket,
 * and only the browser holding it may follow that connect and, once the School PC confirmed a
 * user, sign that user in. No secret (password, pairing secret, token) is ever sent back to the
 * browser.
 */
const connectInput = z.object({
  address: z.string().max(8000),
  secret: z.string().max(256).optional(),
  username: z.string().max(256).optional(),
  password: z.string().max(256).optional(),
  leaveGateway: z.boolean().optional(),
});
const ticketInput = z.object({ ticket: z.string().min(1).max(128) });

export const TICKET_REFUSED_MESSAGE = 'This connection was started from another screen. Start it again here.';

async function statusOf(app: AppContext) {
  const { service, savedConnections } = app.sync;
  return {
    status: service.status,
    progress: service.progress,
    failureCode: service.lastClientFailure?.code ?? null,
    paired: await savedConnections.hasConnection(),
  };
}

function requireTicket(app: AppContext, ticket: string): void {
  if (!app.sync.signInDesk.holds(ticket))
    throw new TRPCError({ code: 'FORBIDDEN', message: TICKET_REFUSED_MESSAGE });
}

export const syncRouter = router({
  /**
   * Makes sure this device's principal monitor certificate exists, as the sync screen does when it
   * opens; answers its fingerprint, never the key.
   */
  ensureMonitorCertificate: permissionProcedure('manageSync').mutation(async ({ ctx }) => ({
    fingerprint: (await ctx.app.monitorCert.getOrGenerate()).fingerprint,
  })),

  getStatus: permissionProcedure('manageSync').query(async ({ ctx }) => {
    // Rows still waiting for the hosted backend, shown beside the LAN status, and on a paired
    // device its own changes not yet in the School PC's books (held there included).
    const pending = await ctx.app.db.selectRaw<{ n: number }>(
      'SELECT COUNT(*) AS n FROM cloud_sync_queue WHERE sync_status = 0',
    );
    const status = await statusOf(ctx.app);
    const pendingChanges = status.paired ? await ctx.app.sync.updateGate.waitingChangeCount() : 0;
    return { ...status, pendingOutbox: pending[0]?.n ?? 0, pendingChanges };
  }),

  /** What the connect dialog starts with: the saved address and user name, never a secret. */
  getConnectDefaults: permissionProcedure('manageSync').query(async ({ ctx }) => {
    const saved = await ctx.app.sync.savedConnections.load();
    const isGateway = await ctx.app.sync.deviceRole.isGateway();
    return { address: saved?.url ?? '', username: saved?.username ?? '', isGateway };
  }),

  connect: permissionProcedure('manageSync')
    .input(connectInput)
    .mutation(async ({ ctx, input }) => {
      const { sync } = ctx.app;
      await connectToSchoolPc(sync.service, sync.savedConnections, input, sync.deviceRole, {
        role: ctx.session.role,
        database: ctx.app.db,
        beforeStart: () => sync.actAs(ctx.session.role),
      });
      return { started: true };
    }),

  disconnect: permissionProcedure('manageSync').mutation(async ({ ctx }) => {
    await ctx.app.sync.service.disconnectClient();
    return { disconnected: true };
  }),

  /** Searches the school subnets; a found certificate is shown for comparison, never trusted. */
  findServers: permissionProcedure('manageSync').mutation(async ({ ctx }) => {
    const { savedConnections, discovery } = ctx.app.sync;
    const saved = await savedConnections.load();
    const subnets = [
      ...(saved?.addresses ?? []).map((a) => subnetPrefixOf(a)).filter((p): p is string => p !== null),
      ...(saved?.searchSubnets ?? []),
    ];
    const port = saved ? SavedConnectionView.port(saved) : DEFAULT_SYNC_PORT;
    const found = await discovery.scanSubnets(saved?.hostDeviceId ?? null, subnets, port);
    return found.map((node) => ({ ...node, wsUrl: wsUrlOf(node) }));
  }),

  /** The one-tap sync of a paired device; waits for the outcome. */
  syncNow: permissionProcedure('manageSync').mutation(async ({ ctx }) => {
    const { sync } = ctx.app;
    const saved = await sync.savedConnections.load();
    if (!saved) return { outcome: 'notPaired' as const, message: null };
    if (sync.service.status === 'syncing' || sync.service.status === 'connecting') {
      if (!sync.autoConnect.running) return { outcome: 'busy' as const, message: null };
    }
    sync.actAs(ctx.session.role);
    sync.service.setStatus('connecting');
    const result = await sync.autoConnect.connect((text) => sync.service.setProgress(text), saved);
    // A sync whose School PC refused or holds changes of this device, or that gave up one of its
    // versions, says so rather than that everything went across.
    if (result.success && sync.service.finishedWithNotice) {
      return { outcome: 'waiting' as const, message: sync.service.progress };
    }
    return { outcome: result.success ? ('synced' as const) : ('failed' as const), message: result.message };
  }),

  /** Local changes the School PC refused, kept aside. */
  listRefusedCopies: permissionProcedure('manageSync').query(({ ctx }) => listRefusedCopies(ctx.app.db)),
  /**
   * Puts a kept copy back as a new change of this device, which the next sync sends on. It
   * overwrites what another device made of the row, for the whole school, so it is the super
   * administrator's.
   */
  restoreKeptCopy: wholeSchoolProcedure('manageSync')
    .input(z.object({ id: z.number().int().positive() }))
    .mutation(({ ctx, input }) => restoreKeptCopy(ctx.app.db, input.id, ctx.app.clock.now())),
  exportRefusedCopies: permissionProcedure('manageSync').query(async ({ ctx }) => ({
    fileName: 'refused-sync-changes.csv',
    csv: await refusedCopiesCsv(ctx.app.db),
  })),

  /** Received rows held back for review (e.g. two children under one admission number). */
  listHeldRows: permissionProcedure('manageSync').query(({ ctx }) => listHeldRows(ctx.app.db)),
  exportHeldRows: permissionProcedure('manageSync').query(async ({ ctx }) => ({
    fileName: 'held-sync-rows.csv',
    csv: await heldRowsCsv(ctx.app.db),
  })),

  connectFromSignIn: publicProcedure.input(connectInput).mutation(async ({ ctx, input }) => {
    const { sync } = ctx.app;
    // The gateway question needs a signed-in answer; who may pair from here is the pairing
    // rights' question (a fresh install, or the machine the device is paired with).
    const generation = await connectToSchoolPc(
      sync.service,
      sync.savedConnections,
      { ...input, leaveGateway: false },
      sync.deviceRole,
      { role: null, database: ctx.app.db, beforeStart: () => sync.actAs(null) },
    );
    return { ticket: sync.signInDesk.issue(generation) };
  }),

  getSignInSyncStatus: publicProcedure.input(ticketInput).query(({ ctx, input }) => {
    requireTicket(ctx.app, input.ticket);
    return statusOf(ctx.app);
  }),

  /** Signs in the user whom the School PC confirmed for this ticket's connect, if any. */
  finishSignInSync: publicProcedure.input(ticketInput).mutation(async ({ ctx, input }) => {
    const { sync, auth, db } = ctx.app;
    requireTicket(ctx.app, input.ticket);
    if (sync.service.status !== 'done')
      throw new StateError('PRECONDITION', 'The sync has not finished yet.');
    const userId = sync.signInDesk.redeem(input.ticket);
    const row = userId ? await findUserById(db.db, userId) : null;
    if (row?.isDeleted !== 0 || row.isActive === 0) {
      return { signedIn: false as const, session: null };
    }
    if (ctx.sessionToken) await auth.sessions.end(ctx.sessionToken);
    const started = await auth.sessions.start(row);
    ctx.cookies.set(started.token);
    return { signedIn: true as const, session: toSessionSummary(started.session) };
  }),
});
