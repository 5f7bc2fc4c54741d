import { useQueryClient } from '@tanstack/react-query';
import { useSubscription } from '@trpc/tanstack-react-query';
import { useEffect, useRef, useState } from 'react';
import { invalidateForTables, type LiveTableRegistry } from '../core/providers/live-tables';
import { batchTableChanges } from '../core/providers/table-change-batcher';
import { REFERENCE_TABLES } from '../features/app-state/api/reference-tables';
import { useSession } from '../features/auth/ui/use-session';
import { registerDashboardQueryTables } from '../features/dashboard/api/dashboard-live-tables';
import { registerSyncQueryTables } from '../features/sync/ui/use-sync-status';
import { APP_STATUS_TABLE } from '../features/system/api/app-status-table';
import { DEVICE_PREFERENCES_TABLE } from '../features/system/api/device-preferences-table';
import { useTabSessionState } from './session-watch';
import { useTRPC } from './trpc';

/**
 * The page's one subscription to the server's changed tables, open while someone is signed in:
 * the stream needs a session. Each batch of names invalidates the queries that read them; after a
 * reconnect (the server restarted, the network dropped) every query is refreshed, since changes
 * may have been missed meanwhile.
 *
 * The server ends a stream with its session, so a new session (sign-in, switch) opens a new one,
 * and a stream the server ended is opened again once the session has been read anew.
 */
export function LiveTableSync({ registry }: { registry: LiveTableRegistry }) {
  const session = useSession();
  const shown = useTabSessionState();
  const [generation, setGeneration] = useState(0);
  const user = session.data?.user;
  // The stream needs a session of the user the tab shows: none while it waits for a sign-in again.
  if (!user || shown.kind !== 'signedIn') return null;
  return (
    <TableStream
      key={`${user.id}|${session.data?.sessionStart}|${generation}`}
      registry={registry}
      onEnded={() => setGeneration((g) => g + 1)}
    />
  );
}

/** How long changes are gathered into one refresh. */
const CHANGE_BATCH_MS = 100;

function TableStream({ registry, onEnded }: { registry: LiveTableRegistry; onEnded: () => void }) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const connectedBefore = useRef(false);
  const [notice] = useState(() =>
    batchTableChanges((tables) => void invalidateForTables(queryClient, registry, tables), CHANGE_BATCH_MS),
  );
  useEffect(() => () => notice.cancel(), [notice]);
  useSubscription(
    trpc.system.onTablesChanged.subscriptionOptions(undefined, {
      onStarted: () => {
        if (connectedBefore.current) void queryClient.invalidateQueries();
        connectedBefore.current = true;
      },
      onData: (tables) => notice(tables),
      onComplete: () => {
        // The session behind the stream ended: read it again, then follow what it says.
        void queryClient.invalidateQueries({ queryKey: trpc.auth.getSession.queryKey() }).finally(onEnded);
      },
    }),
  );
  return null;
}

/** The tables the shell's own queries read. */
export function registerShellQueryTables(registry: LiveTableRegistry): void {
  registry.registerQueryTables('auth.getSession', ['users']);
  registry.registerQueryTables('system.getDevicePreferences', [DEVICE_PREFERENCES_TABLE]);
  registry.registerQueryTables('system.getStatus', [APP_STATUS_TABLE]);
  registry.registerQueryTables('auth.listSwitchAccounts', ['users']);
  for (const [path, tables] of Object.entries(REFERENCE_TABLES)) registry.registerQueryTables(path, tables);
  registerDashboardQueryTables(registry);
  registerSyncQueryTables(registry);
}
