import { useQuery } from '@tanstack/react-query';
import type { LiveTableRegistry } from '../../../core/providers/live-tables';
import { useTRPC } from '../../../web/trpc';
import { SYNC_STATUS_TABLE } from '../api/sync-status';

export type SyncStatusName = 'idle' | 'connecting' | 'syncing' | 'done' | 'error' | 'hosting';

export interface SyncStatusView {
  readonly status: SyncStatusName;
  readonly progress: string;
  readonly failureCode: string | null;
  readonly paired: boolean;
  readonly pendingOutbox?: number;
  /** On a paired device: its changes not yet in the School PC's books. */
  readonly pendingChanges?: number;
}

const BUSY: ReadonlySet<SyncStatusName> = new Set(['connecting', 'syncing']);

export const isBusy = (status: SyncStatusName | undefined) => status !== undefined && BUSY.has(status);

/** The queries of the sync screens refresh whenever the sync's status or log moves. */
export function registerSyncQueryTables(registry: LiveTableRegistry): void {
  registry.registerQueryTables('sync.', [SYNC_STATUS_TABLE, 'sync_log']);
}

/**
 * The LAN sync status for a signed-in screen (or, with a ticket, for the sign-in page's own
 * connect). Live refresh comes from the change stream; while a session runs the query also polls,
 * so a missed notice never freezes the dialog.
 */
export function useSyncStatus(
  options: { ticket?: string | null; enabled?: boolean } = {},
): SyncStatusView | null {
  const trpc = useTRPC();
  const enabled = options.enabled ?? true;
  const poll = (status: SyncStatusName | undefined) => (isBusy(status) ? 1000 : false);
  const signedIn = useQuery({
    ...trpc.sync.getStatus.queryOptions(),
    enabled: enabled && !options.ticket,
    refetchInterval: (q) => poll(q.state.data?.status as SyncStatusName | undefined),
  });
  const byTicket = useQuery({
    ...trpc.sync.getSignInSyncStatus.queryOptions({ ticket: options.ticket ?? '-' }),
    enabled: enabled && !!options.ticket,
    refetchInterval: (q) => poll(q.state.data?.status as SyncStatusName | undefined) || 3000,
  });
  const data = options.ticket ? byTicket.data : signedIn.data;
  return (data as SyncStatusView | undefined) ?? null;
}
