import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * Reconciling amounts of the legacy financial migration held in the suspense account until an
 * accountant resolves them. Items arrive through the LAN sync from the School PC; this device only
 * resolves them (OPEN to RESOLVED, never back). The rows are never soft-deleted, so the table has
 * no row tail and its readers apply no deletion filter.
 */
export const migrationSuspenseItems = defineTable({
  sqlName: 'migration_suspense_items',
  className: 'MigrationSuspenseItems',
  rowName: 'MigrationSuspenseItem',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    source_domain: text('NOT NULL'),
    amount_paisa: integer('NOT NULL'),
    reason: text('NOT NULL'),
    target_resolution_date: text('NOT NULL'),
    status: text("NOT NULL DEFAULT 'OPEN' CHECK (status IN ('OPEN', 'RESOLVED'))"),
    created_at: text('NOT NULL'),
    resolved_at: text(),
    resolved_by: text('REFERENCES users(id)'),
  },
});
export type MigrationSuspenseItem = RowType<typeof migrationSuspenseItems>;
export type MigrationSuspenseItemsInsert = InsertType<typeof migrationSuspenseItems>;
export type MigrationSuspenseItemsUpdate = UpdateType<typeof migrationSuspenseItems>;
