import type { SyncTablePolicy } from '../../core/sync/access/sync-table-policy';

/**
 * Teaching records through the sync, each in the campus of its section, subject or exam; a
 * teacher's further limits (own sections and subjects) are the teacher write guard's.
 */

const ofSection = { via: 'section_id', parent: 'sections' } as const;
const ofSubject = { via: 'subject_id', parent: 'subjects' } as const;

export const ACADEMICS_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  { table: 'timetable', campus: ofSection },
  { table: 'timetable_substitutions', campus: { via: 'timetable_id', parent: 'timetable' } },
  { table: 'homework', campus: ofSection },
  { table: 'syllabus_units', campus: ofSubject },
  { table: 'syllabus_topics', campus: { via: 'unit_id', parent: 'syllabus_units' } },
  { table: 'syllabus_topic_progress', campus: ofSection },
  { table: 'lesson_plans', campus: ofSection },
  { table: 'study_packs', campus: ofSubject },
  { table: 'question_bank', campus: ofSubject },
  { table: 'question_papers', campus: { via: 'exam_id', parent: 'exams' } },
  { table: 'continuous_assessments', campus: ofSection },
  { table: 'continuous_assessment_scores', campus: { via: 'student_id', parent: 'students' } },
];
