import type { LiveTableRegistry } from '../../../../core/providers/live-tables';

/**
 * The progress board follows every save, on this screen or another device, at once. The open
 * sheet does not: it keeps what is being typed until it is loaded again. The students left out
 * for their status drop from the notice as soon as a profile sets them right.
 */
export function registerMarksQueryTables(registry: LiveTableRegistry): void {
  registry.registerQueryTables('marks.getProgressBoard', [
    'marks',
    'exam_schedule',
    'exams',
    'students',
    'sections',
    'classes',
    'subjects',
    'timetable',
  ]);
  registry.registerQueryTables('results.getUnknownStatusStudents', ['students']);
}
