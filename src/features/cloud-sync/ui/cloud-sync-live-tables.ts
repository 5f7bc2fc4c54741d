import type { LiveTableRegistry } from '../../../core/providers/live-tables';
import { CLOUD_SYNC_STATUS_TABLE } from '../api/cloud-sync-status';

/** The cloud status refreshes like a table whenever a run begins or ends or the pending count moves. */
export function registerCloudSyncQueryTables(registry: LiveTableRegistry): void {
  registry.registerQueryTables('cloudSync.getState', [CLOUD_SYNC_STATUS_TABLE]);
}
