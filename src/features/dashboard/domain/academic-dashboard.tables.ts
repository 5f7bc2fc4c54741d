/** The tables each academic card reads: a write to one of them refreshes the card. */
export const AT_RISK_TABLES = [
  'attendance',
  'marks',
  'exam_schedule',
  'students',
  'classes',
  'sections',
] as const;
export const SYLLABUS_PROGRESS_TABLES = [
  'classes',
  'subjects',
  'syllabus_units',
  'syllabus_topics',
  'syllabus_topic_progress',
  'timetable',
  'academic_years',
] as const;
export const UPCOMING_EXAM_TABLES = ['exam_schedule', 'exams', 'classes', 'subjects'] as const;
