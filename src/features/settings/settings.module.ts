/*
 * Builds the backup services from what the host offers and what the caller adds, and returns them.
 */
import type { FeatureHost } from '../../server/feature-host';
import { BackupServices, type BackupServicesDeps } from './backups/domain/backup-services';

/**
 * Leaves out the five fields that `settingsModule` fills from the host itself.
 */
export type SettingsNeeds = Omit<
  BackupServicesDeps,
  'db' | 'deviceId' | 'logger' | 'googleEndpoints' | 'awaitEachReading'
>;

/** Backups, restores and maintenance of the database, with their background jobs. */
export function settingsModule(host: FeatureHost, needs: SettingsNeeds) {
  const backups = new BackupServices({
    ...needs,
    db: host.db,
    deviceId: host.deviceId,
    logger: host.logger,
    googleEndpoints: host.config.googleEndpoints,
    awaitEachReading: host.config.testRunsAwaitReads,
  });
  backups.setRedirectBase(`http://127.0.0.1:${host.config.port}`);
  return { backups };
}
