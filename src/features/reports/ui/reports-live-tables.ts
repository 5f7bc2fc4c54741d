import type { LiveTableRegistry } from '../../../core/providers/live-tables';
import { FINANCIAL_TAB_TABLES } from '../domain/financial-tab-tables';

/** The financial tab's figures follow every write to the tables they are read from. */
export function registerReportsQueryTables(registry: LiveTableRegistry): void {
  registry.registerQueryTables('reportsFinance.', FINANCIAL_TAB_TABLES);
}
