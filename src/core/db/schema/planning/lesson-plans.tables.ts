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
 * Both kinds of teaching plan. A daily plan is one lesson of one section and subject on one date;
 * a weekly scheme of work is one row (`plan_type` "weekly") whose daily period plans are rows of
 * their own pointing to it through `parent_plan_id`. For a scheme, `planned_date` is the day its
 * week commences, `topic_title` the first line of its weekly goals and `objectives` the whole
 * goals text.
 */
export const lessonPlans = defineTable({
  sqlName: 'lesson_plans',
  className: 'LessonPlans',
  rowName: 'LessonPlan',
  columns: {
    id: text('PRIMARY KEY'),
    subject_id: text('NOT NULL REFERENCES subjects(id)'),
    section_id: text('NOT NULL REFERENCES sections(id)'),
    teacher_id: text('NOT NULL REFERENCES users(id)'),
    unit_id: text('REFERENCES syllabus_units(id)'),
    topic_id: text('REFERENCES syllabus_topics(id)'),
    planned_date: text('NOT NULL'),
    topic_title: text('NOT NULL'),
    objectives: text('NOT NULL'),
    teaching_aids: text(),
    activities: text(),
    homework_notes: text(),
    approval_status: text("DEFAULT 'pending'"),
    reviewed_by: text('REFERENCES users(id)'),
    review_notes: text(),
    plan_type: text("DEFAULT 'daily'"),
    parent_plan_id: text('REFERENCES lesson_plans(id)'),
    week_number: integer(),
    is_taught: integer('DEFAULT 0'),
    pedagogical_framework: text("DEFAULT '5e'"),
    ...rowTail,
  },
});
export type LessonPlan = RowType<typeof lessonPlans>;
export type LessonPlansInsert = InsertType<typeof lessonPlans>;
export type LessonPlansUpdate = UpdateType<typeof lessonPlans>;

export const idxLessonPlansSubjectSection = defineIndex(
  'idx_lesson_plans_subject_section',
  'CREATE INDEX IF NOT EXISTS idx_lesson_plans_subject_section ON lesson_plans (subject_id, section_id)',
);

export const idxLessonPlansType = defineIndex(
  'idx_lesson_plans_type',
  'CREATE INDEX IF NOT EXISTS idx_lesson_plans_type ON lesson_plans (plan_type, planned_date)',
);

/** A weekly scheme's daily period plans. */
export const idxLessonPlansParent = defineIndex(
  'idx_lesson_plans_parent',
  'CREATE INDEX IF NOT EXISTS idx_lesson_plans_parent ON lesson_plans (parent_plan_id)',
);

export type LessonPlanType = 'daily' | 'weekly';

/** Review states; plan cards show "rejected" like "revision_requested". */
export type LessonPlanApprovalStatus = 'pending' | 'approved' | 'revision_requested' | 'rejected';

/**
 * What a writer gives for a new plan. The review columns and the deletion flag are not among
 * them: a new plan always enters unreviewed and live.
 */
export type NewLessonPlan = Omit<
  LessonPlansInsert,
  'approvalStatus' | 'reviewedBy' | 'reviewNotes' | 'isDeleted'
>;

/** The insert record of a new plan: `approval_status` "pending", review columns and flag left out. */
export function lessonPlanInsert(plan: NewLessonPlan): LessonPlansInsert {
  const {
    approvalStatus: _status,
    reviewedBy: _reviewer,
    reviewNotes: _notes,
    isDeleted: _deleted,
    ...values
  } = plan as LessonPlansInsert;
  return { ...values, approvalStatus: 'pending' };
}
