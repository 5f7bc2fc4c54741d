import type { SyncTablePolicy } from '../../core/sync/access/sync-table-policy';

/** Exams, their papers and marks, report cards and grading, each in its exam's or pupil's campus. */

const ofStudent = { via: 'student_id', parent: 'students' } as const;

export const EXAMS_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  { table: 'exams', campus: { column: 'campus_id' } },
  { table: 'exam_schedule', campus: { via: 'exam_id', parent: 'exams' } },
  { table: 'marks', campus: ofStudent },
  { table: 'report_cards', campus: ofStudent },
  { table: 'exam_schedule_topics', campus: { via: 'exam_schedule_id', parent: 'exam_schedule' } },
  { table: 'grading_scales', campus: { column: 'campus_id' } },
  { table: 'grade_tiers', campus: { via: 'grading_scale_id', parent: 'grading_scales' } },
];
