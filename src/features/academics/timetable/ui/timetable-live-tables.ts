/*
 * Pairs timetable procedure paths with the tables whose changes concern them, and hands each pair
 * to a live-table registry when asked.
 */
import type { LiveTableRegistry } from '../../../../core/providers/live-tables';

/**
 * Used whole or spread after extra tables, so a table added here reaches every path below except
 * getSettings, which names its own two.
 */
const WEEK = ['timetable', 'classes', 'sections', 'subjects', 'users', 'academic_settings', 'schools'];

/** The tables each timetable read follows, by procedure path: a change anywhere redraws an open grid. */
export const TIMETABLE_QUERY_TABLES: Readonly<Record<string, readonly string[]>> = {
  'timetable.getWeek': WEEK,
  'timetable.getMySchedule': WEEK,
  'timetable.getSettings': ['academic_settings', 'schools'],
  'timetable.getSlotLessonPlan': ['lesson_plans', ...WEEK],
  'timetable.listAllocations': WEEK,
  'timetable.listCoordinators': WEEK,
  'timetable.getWorkload': WEEK,
  'timetable.suggestCover': ['timetable_substitutions', 'staff_attendance', ...WEEK],
};

export function registerTimetableQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(TIMETABLE_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
}
