/**
 * The name the change bus carries when the LAN sync's status or progress moved, so the screens
 * that watch them refresh like any table they read. It names no table of the database.
 */
export const SYNC_STATUS_TABLE = 'sync_status';
