import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  real,
  rowTail,
  text,
  type UpdateType,
} from '../../table/table-descriptor';

/**
 * Standing discounts of a student: a percentage (`discount_percent` above 0, `discount_amount` 0)
 * or a fixed amount in paisa (`discount_percent` NULL), for one fee head or, with a NULL head, for
 * every head, valid between two optional dates. Revoking sets `is_deleted`; the row stays for
 * history. Assessments read the live awards (scholarship-discount.engine.ts); an assessed record's
 * discount never changes afterwards.
 */
export const scholarships = defineTable({
  sqlName: 'scholarships',
  className: 'Scholarships',
  rowName: 'Scholarship',
  columns: {
    id: text('PRIMARY KEY'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    fee_category_id: text('REFERENCES fee_categories(id)'),
    description: text(),
    discount_percent: real(),
    discount_amount: integer('NOT NULL DEFAULT 0'),
    start_date: text(),
    end_date: text(),
    ...rowTail,
  },
});
export type Scholarship = RowType<typeof scholarships>;
export type ScholarshipsInsert = InsertType<typeof scholarships>;
export type ScholarshipsUpdate = UpdateType<typeof scholarships>;
