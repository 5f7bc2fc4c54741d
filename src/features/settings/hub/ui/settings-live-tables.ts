import type { LiveTableRegistry } from '../../../../core/providers/live-tables';
import { MODULE_SWITCHES_TABLE } from '../../modules/api/module-switches-table';
import { APP_UPDATE_TABLE } from '../../updates/api/update-live-table';

/**
 * What the settings screens read, so an open screen follows a change made elsewhere: a module
 * switched in the hub reaches the navigation and every screen's tabs, the school's letterhead
 * reaches an open profile card, and the update dialog follows its transfer.
 */
export function registerSettingsQueryTables(registry: LiveTableRegistry): void {
  registry.registerQueryTables('system.getModuleSwitches', [MODULE_SWITCHES_TABLE]);
  registry.registerQueryTables('schoolProfile.', ['schools', 'campuses']);
  registry.registerQueryTables('updates.', [APP_UPDATE_TABLE]);
}
