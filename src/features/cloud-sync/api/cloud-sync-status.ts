/**
 * The name the change bus carries when the cloud sync's status moved (a run began or ended, the
 * pending count changed), so the screens that show it refresh like any table they read. It names
 * no table of the database.
 */
export const CLOUD_SYNC_STATUS_TABLE = 'cloud_sync_status';
