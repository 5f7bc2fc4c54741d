import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import type { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import type { CloudConfigService } from '../../../../core/sync/cloud-config.service';

/**
 * Queues the removal of something the parent app shows (a notice, an attendance mark): one
 * "DELETE" outbox event carrying what the backend needs to find the published thing, with
 * "is_deleted" = true. The transaction id carries the time, so every removal is its own event and
 * never replaces an earlier event of the same thing.
 *
 * The event carries the school code of the cloud settings as stored (empty when none is set); the
 * batch names the school at its top in any case.
 */

export interface CloudDeleteDeps {
  readonly database: AppDatabase;
  readonly featureFlags: FeatureFlagService;
  readonly config: Pick<CloudConfigService, 'loadPrefsConfig'>;
  readonly now?: () => number;
  /** The caller's transaction, when the removal must stand or fall with the caller's own write. */
  readonly executor?: DbExecutor;
}

export async function enqueueCloudDelete(
  deps: CloudDeleteDeps,
  entityId: string,
  entityType: string,
  payload: Readonly<Record<string, unknown>>,
): Promise<void> {
  if (!deps.featureFlags.isEnabled('parent_portal')) return;
  const { schoolCode } = await deps.config.loadPrefsConfig();
  const now = Math.floor((deps.now ?? Date.now)());
  await (deps.executor ?? deps.database.db)
    .insertInto('cloudSyncQueue')
    .values({
      txId: `TX-DEL-${entityType}-${entityId}-${now}`,
      schoolCode,
      entityType,
      entityId,
      eventAction: 'DELETE',
      payload: JSON.stringify({ ...payload, is_deleted: true }),
      createdAt: now,
      syncStatus: 0,
      retryCount: 0,
    })
    .execute();
}
