import {
  defineIndex,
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
 * Class tests, quizzes, assignments and projects set for one section in one subject. Only tests
 * with `is_included_in_final` = 1 count towards term results; NULL counts as 0.
 */
export const continuousAssessments = defineTable({
  sqlName: 'continuous_assessments',
  className: 'ContinuousAssessments',
  rowName: 'ContinuousAssessment',
  columns: {
    id: text('PRIMARY KEY'),
    section_id: text('NOT NULL REFERENCES sections(id)'),
    subject_id: text('NOT NULL REFERENCES subjects(id)'),
    assigned_by: text('NOT NULL REFERENCES users(id)'),
    type: text('NOT NULL'),
    title: text('NOT NULL'),
    description: text(),
    unit_id: text('REFERENCES syllabus_units(id)'),
    assigned_date: text('NOT NULL'),
    due_date: text(),
    max_marks: real('NOT NULL DEFAULT 20.0'),
    weightage_percent: real('DEFAULT 0.0'),
    is_included_in_final: integer('DEFAULT 0'),
    ...rowTail,
  },
});
export type ContinuousAssessment = RowType<typeof continuousAssessments>;
export type ContinuousAssessmentsInsert = InsertType<typeof continuousAssessments>;
export type ContinuousAssessmentsUpdate = UpdateType<typeof continuousAssessments>;

/**
 * One student's result in a test. The pair is unique over every row, deleted ones included, so a
 * student keeps one row per test for life. NULL marks mean no mark was entered.
 */
export const continuousAssessmentScores = defineTable({
  sqlName: 'continuous_assessment_scores',
  className: 'ContinuousAssessmentScores',
  rowName: 'ContinuousAssessmentScore',
  columns: {
    id: text('PRIMARY KEY'),
    assessment_id: text('NOT NULL REFERENCES continuous_assessments(id)'),
    student_id: text('NOT NULL REFERENCES students(id)'),
    obtained_marks: real(),
    submission_status: text("DEFAULT 'submitted'"),
    feedback: text(),
    evaluated_by: text('REFERENCES users(id)'),
    evaluated_at: text(),
    ...rowTail,
  },
  constraints: ['UNIQUE(assessment_id, student_id)'],
});
export type ContinuousAssessmentScore = RowType<typeof continuousAssessmentScores>;
export type ContinuousAssessmentScoresInsert = InsertType<typeof continuousAssessmentScores>;
export type ContinuousAssessmentScoresUpdate = UpdateType<typeof continuousAssessmentScores>;

/** A section's tests, and one subject's tests in a section. */
export const idxContinuousAssessmentsSectionSubject = defineIndex(
  'idx_continuous_assessments_section_subject',
  'CREATE INDEX IF NOT EXISTS idx_continuous_assessments_section_subject ON continuous_assessments (section_id, subject_id)',
);
