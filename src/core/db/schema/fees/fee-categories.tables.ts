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
 * The fee heads of a campus and how each is billed. Built-in heads carry fixed ids ("fee-tuition",
 * "fee-exam", "cat-transport-" + campus id, "cat-arrears-" + campus id); heads added on the setup
 * screen carry a UUID. A head is removed by soft delete only, because fee records and tariffs keep
 * pointing at it.
 */
export const feeCategories = defineTable({
  sqlName: 'fee_categories',
  className: 'FeeCategories',
  rowName: 'FeeCategory',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    name: text('NOT NULL'),
    fee_type: text("NOT NULL DEFAULT 'monthly'"),
    ...rowTail,
  },
});
export type FeeCategory = RowType<typeof feeCategories>;
export type FeeCategoriesInsert = InsertType<typeof feeCategories>;
export type FeeCategoriesUpdate = UpdateType<typeof feeCategories>;

/** The billing types of a fee head; "arrears" is the head of opening arrears only. */
export const FEE_TYPES = ['monthly', 'transport', 'admission', 'promotion', 'exam', 'arrears'] as const;
export type FeeType = (typeof FEE_TYPES)[number];

/**
 * The tariff: what one charge of one fee head costs the students of one class in one academic year,
 * in paisa. At most one live row per class, head and year (the unique index below); a tariff is
 * changed in place.
 */
export const feeStructure = defineTable({
  sqlName: 'fee_structure',
  className: 'FeeStructure',
  rowName: 'FeeStructureData',
  columns: {
    id: text('PRIMARY KEY'),
    class_id: text('NOT NULL REFERENCES classes(id)'),
    fee_category_id: text('NOT NULL REFERENCES fee_categories(id)'),
    academic_year_id: text('NOT NULL REFERENCES academic_years(id)'),
    amount: integer('NOT NULL DEFAULT 0'),
    frequency: text("DEFAULT 'monthly'"),
    ...rowTail,
  },
});
export type FeeStructureData = RowType<typeof feeStructure>;
export type FeeStructureInsert = InsertType<typeof feeStructure>;
export type FeeStructureUpdate = UpdateType<typeof feeStructure>;

/** Tariff look-ups of a class in a year. */
export const idxFeeStructureClassSessionCat = defineIndex(
  'idx_fee_structure_class_session_cat',
  'CREATE INDEX IF NOT EXISTS idx_fee_structure_class_session_cat ON fee_structure (class_id, academic_year_id, fee_category_id)',
);

/**
 * One live tariff per class, head and year. Not a registry entity: a new database creates it with
 * the group's set-up statements, and the open-time maintenance re-creates it on older files.
 */
export const createFeeStructureClassCatAyIndex =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_fee_structure_class_cat_ay ON fee_structure(class_id, fee_category_id, academic_year_id) WHERE is_deleted = 0;';
