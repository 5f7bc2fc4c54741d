import type { LiveTableRegistry } from '../../../../core/providers/live-tables';

/** The tables a class's day is read from: a mark or a note saved elsewhere redraws an open hub. */
export const DAILY_HUB_TABLES = [
  'attendance',
  'students',
  'classes',
  'sections',
  'subjects',
  'homework',
  'lesson_plans',
  'timetable',
  'discipline_log',
  'academic_settings',
  'campuses',
];

export function registerDailyHubQueryTables(registry: LiveTableRegistry): void {
  registry.registerQueryTables('dailyHub.', DAILY_HUB_TABLES);
}
