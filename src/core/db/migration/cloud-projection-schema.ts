import type BetterSqlite3 from 'better-sqlite3';

// The cloud projection's queue, state and triggers arrive with cloud sync; until then there is nothing to install.
export function installCloudProjectionSchema(_connection: BetterSqlite3.Database): void {}
