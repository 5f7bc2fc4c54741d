import type { DbExecutor } from '../../app-database';
import { requireRealDeviceId } from './device-id-guard';
import { type SyncLogInsert, syncLog } from './logs-and-aggregates.tables';

/** How long an acknowledged sync is remembered. */
export const SYNC_LOG_RETENTION_MS = 7_776_000_000; // 90 days

export interface AcknowledgedSync {
  /** This device. */
  readonly localDeviceId: string;
  /** The School PC that acknowledged the push. */
  readonly remoteDeviceId: string;
  /** The School PC's time from its acknowledgement, as sent; now when it sent none. */
  readonly acknowledgedAt?: string | null;
  /** The rows the School PC reported for the sync; 0 when it reported none. */
  readonly rowsSynced?: number | null;
}

export interface SyncLogOptions {
  readonly clock?: () => Date;
}

/**
 * The last successful LAN sync per pair of this device and a School PC. Both devices must have a
 * `devices` row before their pair is recorded; the references refuse anything else.
 */
export class SyncLogService {
  private readonly clock: () => Date;

  constructor(options: SyncLogOptions = {}) {
    this.clock = options.clock ?? (() => new Date());
  }

  /** Records an acknowledged push, overwriting the pair's earlier row. */
  async recordAcknowledgedSync(executor: DbExecutor, sync: AcknowledgedSync): Promise<void> {
    const localDeviceId = requireRealDeviceId(sync.localDeviceId);
    const remoteDeviceId = sync.remoteDeviceId;
    const record: SyncLogInsert = {
      id: `${localDeviceId}_${remoteDeviceId}`,
      localDeviceId,
      remoteDeviceId,
      lastSyncedAt: sync.acknowledgedAt ?? this.clock().toISOString(),
      rowsSynced: sync.rowsSynced ?? 0,
      status: 'success',
    };
    syncLog.assertValid(record, true);
    // `last_synced_sequence` is left out of both halves: a new row takes its default, and an
    // existing row keeps what it holds.
    await executor
      .insertInto('syncLog')
      .values(record)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          localDeviceId: eb.ref('excluded.localDeviceId'),
          remoteDeviceId: eb.ref('excluded.remoteDeviceId'),
          lastSyncedAt: eb.ref('excluded.lastSyncedAt'),
          rowsSynced: eb.ref('excluded.rowsSynced'),
          status: eb.ref('excluded.status'),
        })),
      )
      .execute();
  }

  /** The time of this device's last successful sync with any School PC, or null when none is kept. */
  async lastSuccessfulSyncAt(executor: DbExecutor, localDeviceId: string): Promise<string | null> {
    const row = await executor
      .selectFrom('syncLog')
      .select((eb) => eb.fn.max('lastSyncedAt').as('t'))
      .where('localDeviceId', '=', localDeviceId)
      .where('status', '=', 'success')
      .executeTakeFirst();
    return row?.t ?? null;
  }

  /** Forgets syncs older than the retention, compared as ISO text; returns how many rows went. */
  async pruneExpired(executor: DbExecutor): Promise<number> {
    const bound = new Date(this.clock().getTime() - SYNC_LOG_RETENTION_MS).toISOString();
    const result = await executor.deleteFrom('syncLog').where('lastSyncedAt', '<', bound).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
