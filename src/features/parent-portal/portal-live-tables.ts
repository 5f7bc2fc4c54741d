import type { LiveTableRegistry } from '../../core/providers/live-tables';

/** The tables the parent portal's queries read, so a sync or another browser's change refreshes them. */
export const PORTAL_QUERY_TABLES: Readonly<Record<string, readonly string[]>> = {
  'parentAnalytics.': ['students', 'classes', 'sections'],
  'topicMastery.': ['classes', 'subjects'],
  'onlineQuizzes.': [
    'online_quizzes',
    'quiz_submissions',
    'cloud_delivery_status',
    'students',
    'question_bank',
  ],
};

export function registerPortalQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(PORTAL_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
}
