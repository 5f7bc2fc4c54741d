import type { MigrationContext } from '../migration/migration-context';

/** The raw tables, triggers and indexes that the declarations do not carry. */
export function createAllTriggersAndIndexes(_context: MigrationContext): void {}
