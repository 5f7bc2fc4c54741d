import type { LiveTableRegistry } from '../../../core/providers/live-tables';
import { FINANCIAL_TAB_TABLES } from '../domain/financial-tab-tables';

/**
 * The tables the report screens' live queries read, by procedure: a report filed, reviewed or
 * received through the LAN sync shows up on an open tab by itself, and the financial tab's
 * figures follow every write to the tables they are read from. The analytics and the overview
 * are computed afresh when a screen asks (refresh, another filter, a dialog opened), never on
 * every attendance or mark written elsewhere, which would recompute a school's whole year at
 * each keystroke of a marks entry.
 */
export const REPORTS_QUERY_TABLES: Readonly<Record<string, readonly string[]>> = {
  'coordinatorReports.getReportsDesk': ['academic_settings', 'academic_years', 'users'],
};

export function registerReportsQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(REPORTS_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
  registry.registerQueryTables('reportsFinance.', FINANCIAL_TAB_TABLES);
}
