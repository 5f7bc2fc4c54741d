import type { LiveTableRegistry } from '../../../core/providers/live-tables';

const ACADEMIC_FIGURES = [
  'classes',
  'sections',
  'students',
  'student_class_history',
  'subjects',
  'exams',
  'exam_schedule',
  'marks',
  'continuous_assessments',
  'continuous_assessment_scores',
  'attendance',
  'syllabus_units',
  'syllabus_topics',
  'syllabus_topic_progress',
  'timetable',
  'academic_years',
  'academic_settings',
];

/**
 * The tables the report screens' queries read, by procedure prefix: a report filed, reviewed or
 * received through the LAN sync shows up on an open tab by itself.
 */
export const REPORTS_QUERY_TABLES: Readonly<Record<string, readonly string[]>> = {
  'coordinatorReports.getReportsDesk': ['academic_settings', 'academic_years', 'users'],
  'coordinatorReports.getFilingContext': [...ACADEMIC_FIGURES, 'users'],
  'academicOverview.': ACADEMIC_FIGURES,
};

export function registerReportsQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(REPORTS_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
}
