/**
 * The name the change bus carries when the process's status changed (damage found in the file, a
 * rebuild begun or ended, a notice added or read), so signed-in browsers ask for it at once rather
 * than at their next look. It names no table of the database.
 */
export const APP_STATUS_TABLE = 'app_status';
