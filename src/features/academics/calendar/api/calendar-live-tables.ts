import type { LiveTableRegistry } from '../../../../core/providers/live-tables';

/** The tables each calendar read follows, by procedure path: a save anywhere redraws an open calendar. */
export const CALENDAR_QUERY_TABLES: Readonly<Record<string, readonly string[]>> = {
  'calendar.listEvents': ['academic_settings', 'campuses'],
  'calendar.listTargetClasses': ['classes', 'campuses'],
};

export function registerCalendarQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(CALENDAR_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
}
