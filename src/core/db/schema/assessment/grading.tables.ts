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
 * The school's grading scales. They stay on the device (not synced), which is why the seeded
 * scales have fixed ids: a policy naming one resolves on every device. `scale_type` is descriptive
 * only; no reader grades differently by it.
 */
export const gradingScales = defineTable({
  sqlName: 'grading_scales',
  className: 'GradingScales',
  rowName: 'GradingScale',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    name: text('NOT NULL'),
    scale_type: text("NOT NULL DEFAULT 'percentage'"),
    is_default: integer('DEFAULT 0'),
    ...rowTail,
  },
});
export type GradingScale = RowType<typeof gradingScales>;
export type GradingScalesInsert = InsertType<typeof gradingScales>;
export type GradingScalesUpdate = UpdateType<typeof gradingScales>;

/**
 * The percentage bands of a scale. Bounds are inclusive and nothing checks their order, overlaps
 * or gaps: readers order the bands themselves. A NULL `is_passing` counts as a fail.
 */
export const gradeTiers = defineTable({
  sqlName: 'grade_tiers',
  className: 'GradeTiers',
  rowName: 'GradeTier',
  columns: {
    id: text('PRIMARY KEY'),
    grading_scale_id: text('NOT NULL REFERENCES grading_scales(id)'),
    grade_name: text('NOT NULL'),
    min_percentage: real('NOT NULL'),
    max_percentage: real('NOT NULL'),
    grade_point: real('DEFAULT 0.0'),
    description: text(),
    is_passing: integer('DEFAULT 1'),
    ...rowTail,
  },
});
export type GradeTier = RowType<typeof gradeTiers>;
export type GradeTiersInsert = InsertType<typeof gradeTiers>;
export type GradeTiersUpdate = UpdateType<typeof gradeTiers>;
