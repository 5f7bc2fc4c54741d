import type { LiveTableRegistry } from '../../../../core/providers/live-tables';

/** The feed follows every write to the notices, here or from another device. */
export const NOTICE_QUERY_TABLES: Readonly<Record<string, readonly string[]>> = {
  'notices.listNotices': ['circulars'],
};

export function registerNoticeQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(NOTICE_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
}
