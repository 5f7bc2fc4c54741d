import type { SyncTablePolicy } from '../../core/sync/access/sync-table-policy';

/**
 * The school and its campuses, their years and settings, and the stores and registers kept per
 * campus. The school's own row (its profile) is the super administrator's; a campus row names
 * its own campus.
 */

const ofCampus = { column: 'campus_id' } as const;

export const SETTINGS_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  { table: 'schools', campus: 'school' },
  { table: 'campuses', campus: { column: 'id' } },
  { table: 'academic_years', campus: ofCampus },
  { table: 'academic_settings', campus: ofCampus },
  { table: 'library_books', campus: ofCampus },
  { table: 'library_issues', campus: { via: 'book_id', parent: 'library_books' } },
  { table: 'inventory_items', campus: ofCampus },
  { table: 'inventory_transactions', campus: { via: 'item_id', parent: 'inventory_items' } },
  { table: 'printed_documents', campus: ofCampus },
];
