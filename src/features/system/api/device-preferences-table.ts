/**
 * The name the change bus carries when a device preference (the interface language) changed, so
 * open browsers follow it like a table they read. It names no table of the database.
 */
export const DEVICE_PREFERENCES_TABLE = 'device_preferences';
