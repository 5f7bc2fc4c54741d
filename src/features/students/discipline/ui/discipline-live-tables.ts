import type { LiveTableRegistry } from '../../../../core/providers/live-tables';

/** The conduct lists follow the log and the student, class and reporter names they show. */
export function registerDisciplineQueryTables(registry: LiveTableRegistry): void {
  registry.registerQueryTables('discipline.', ['discipline_log', 'students', 'classes', 'sections', 'users']);
}
