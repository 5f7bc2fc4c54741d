/*
 * Lists which database tables stand behind the homework and syllabus queries and hands each list
 * to the live table registry.
 */
import type { LiveTableRegistry } from '../../../../core/providers/live-tables';

/**
 * Shared by both entries below, so a table added here counts for homework and syllabus queries
 * alike.
 */
const HOMEWORK_READS = [
  'homework',
  'academic_settings',
  'students',
  'sections',
  'classes',
  'subjects',
  'timetable',
  'staff_profiles',
];

/** The tables the homework reads follow: a submission recorded elsewhere redraws an open report. */
export const HOMEWORK_QUERY_TABLES: Readonly<Record<string, readonly string[]>> = {
  'homework.': HOMEWORK_READS,
  'syllabus.': [
    ...HOMEWORK_READS,
    'syllabus_units',
    'syllabus_topics',
    'syllabus_topic_progress',
    'lesson_plans',
    'study_packs',
    'cloud_delivery_status',
  ],
};

/**
 * Makes one registry call per entry, two in total.
 */
export function registerHomeworkQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(HOMEWORK_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
}
