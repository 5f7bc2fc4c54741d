import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * The register of fixed assets. The table holds no CHECK on the amounts or the life: the register
 * service refuses a cost below 1 paisa, a salvage outside 0..cost-1 and a life below one month
 * before it writes. `condition` moves once, to "disposed", at disposal. The purchase entry column
 * carries no REFERENCES clause on purpose.
 */
export const fixedAssets = defineTable({
  sqlName: 'fixed_assets',
  className: 'FixedAssets',
  rowName: 'FixedAsset',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    asset_name: text('NOT NULL'),
    asset_category: text('NOT NULL'),
    account_code: text('NOT NULL'),
    purchase_date: text('NOT NULL'),
    purchase_cost_paisa: integer('NOT NULL'),
    salvage_value_paisa: integer('NOT NULL DEFAULT 0'),
    useful_life_months: integer('NOT NULL DEFAULT 60'),
    depreciation_method: text("NOT NULL DEFAULT 'straight_line'"),
    location: text(),
    serial_number: text(),
    vendor_name: text(),
    condition: text("NOT NULL DEFAULT 'good'"),
    disposed_date: text(),
    disposed_proceeds_paisa: integer('DEFAULT 0'),
    purchase_journal_entry_id: text(),
    notes: text(),
    ...rowTail,
  },
});
export type FixedAsset = RowType<typeof fixedAssets>;
export type FixedAssetsInsert = InsertType<typeof fixedAssets>;
export type FixedAssetsUpdate = UpdateType<typeof fixedAssets>;

/**
 * An asset's straight-line plan, one row per month ("yyyy-MM") of its useful life. Each month
 * starts "scheduled" and moves once, to "posted" (with its journal entry) or "skipped".
 */
export const assetDepreciationSchedule = defineTable({
  sqlName: 'asset_depreciation_schedule',
  className: 'AssetDepreciationSchedule',
  rowName: 'AssetDepreciationScheduleData',
  columns: {
    id: text('PRIMARY KEY'),
    asset_id: text('NOT NULL REFERENCES fixed_assets(id)'),
    period: text('NOT NULL'),
    depreciation_paisa: integer('NOT NULL DEFAULT 0'),
    accumulated_paisa: integer('NOT NULL DEFAULT 0'),
    book_value_paisa: integer('NOT NULL DEFAULT 0'),
    journal_entry_id: text(),
    status: text("NOT NULL DEFAULT 'scheduled'"),
    ...rowTail,
  },
  constraints: ['UNIQUE(asset_id, period)'],
});
export type AssetDepreciationScheduleData = RowType<typeof assetDepreciationSchedule>;
export type AssetDepreciationScheduleInsert = InsertType<typeof assetDepreciationSchedule>;
export type AssetDepreciationScheduleUpdate = UpdateType<typeof assetDepreciationSchedule>;

/** Live assets of a campus. */
export const idxFixedAssetsCampus = defineIndex(
  'idx_fixed_assets_campus',
  'CREATE INDEX IF NOT EXISTS idx_fixed_assets_campus ON fixed_assets (campus_id, is_deleted)',
);

/** Live assets of a category. */
export const idxFixedAssetsCategory = defineIndex(
  'idx_fixed_assets_category',
  'CREATE INDEX IF NOT EXISTS idx_fixed_assets_category ON fixed_assets (asset_category, is_deleted)',
);

/** An asset's months by status (pending months, posted totals). */
export const idxDeprScheduleAsset = defineIndex(
  'idx_depr_schedule_asset',
  'CREATE INDEX IF NOT EXISTS idx_depr_schedule_asset ON asset_depreciation_schedule (asset_id, period, status)',
);
