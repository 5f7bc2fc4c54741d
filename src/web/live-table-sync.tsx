import { useQueryClient } from '@tanstack/react-query';
import { useSubscription } from '@trpc/tanstack-react-query';
import { useRef } from 'react';
import { invalidateForTables, type LiveTableRegistry } from '../core/providers/live-tables';
import { REFERENCE_TABLES } from '../features/app-state/api/reference-tables';
import { registerDashboardQueryTables } from '../features/dashboard/api/dashboard-live-tables';
import { registerSyncQueryTables } from '../features/sync/ui/use-sync-status';
import { useTRPC } from './trpc';

/**
 * The page's one subscription to the server's changed tables. Each batch of names invalidates the
 * queries that read them; after a reconnect (the server restarted, the network dropped) every
 * query is refreshed, since changes may have been missed meanwhile.
 */
export function LiveTableSync({ registry }: { registry: LiveTableRegistry }) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const connectedBefore = useRef(false);
  useSubscription(
    trpc.system.onTablesChanged.subscriptionOptions(undefined, {
      onStarted: () => {
        if (connectedBefore.current) void queryClient.invalidateQueries();
        connectedBefore.current = true;
      },
      onData: (tables) => void invalidateForTables(queryClient, registry, tables),
    }),
  );
  return null;
}

/** The tables the shell's own queries read. */
export function registerShellQueryTables(registry: LiveTableRegistry): void {
  registry.registerQueryTables('auth.getSession', ['users']);
  registry.registerQueryTables('auth.listSwitchAccounts', ['users']);
  for (const [path, tables] of Object.entries(REFERENCE_TABLES)) registry.registerQueryTables(path, tables);
  registerDashboardQueryTables(registry);
  registerSyncQueryTables(registry);
}
