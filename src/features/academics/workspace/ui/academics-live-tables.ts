/*
 * Maps the academics procedures to the database tables behind them and hands each pair to the
 * live-table registry. The list for the KPI procedure names the same nine tables as the service's
 * ACADEMIC_KPI_TABLES; a table added to one belongs in the other, or changes to it won't refresh
 * the figures.
 */
import type { LiveTableRegistry } from '../../../../core/providers/live-tables';

/**
 * Shared by both promotion prefixes below, so an edit here affects the two together.
 */
const PLACEMENT = ['classes', 'sections', 'students', 'student_class_history', 'academic_years'];

/**
 * The tables the academics screen's queries read, by procedure prefix, so a change made anywhere
 * (another browser, a sync) refreshes the open tab.
 */
export const ACADEMICS_QUERY_TABLES: Readonly<Record<string, readonly string[]>> = {
  'academics.getAcademicKpis': [
    'classes',
    'sections',
    'subjects',
    'homework',
    'academic_years',
    'syllabus_units',
    'syllabus_topics',
    'syllabus_topic_progress',
    'timetable',
  ],
  'classTests.listTests': ['continuous_assessments', 'sections', 'classes', 'subjects', 'timetable', 'users'],
  'classTests.getScorebook': ['continuous_assessment_scores', 'continuous_assessments', 'students'],
  'classTests.getFrame': ['classes', 'sections', 'subjects', 'timetable', 'academic_settings'],
  'classStructure.': ['classes', 'sections', 'subjects', 'users', 'campuses'],
  'promotion.': PLACEMENT,
  'sessionPromotion.': PLACEMENT,
};

/**
 * Adds the entries to the registry passed in; until this runs, the map has no effect.
 */
export function registerAcademicsQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(ACADEMICS_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
}
