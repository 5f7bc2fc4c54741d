import type { LiveTableRegistry } from '../../../../core/providers/live-tables';
import { SESSION_CHANGE_PREVIEW_TABLES } from '../../../app-state/app-state.ui';

/**
 * The tables each query of fee setup reads, so a write anywhere (this screen, another user,
 * a sync) refreshes it. The lists themselves (years, heads, classes, the fee structure) are the
 * reference queries, registered with the app-wide state.
 */
export const FEE_SETUP_QUERY_TABLES = {
  'feeSetup.previewDefaultAcademicYear': SESSION_CHANGE_PREVIEW_TABLES,
  'feeSetup.getFeeCategoryUsage': ['fee_categories', 'fee_structure', 'fee_records'],
  'feeSetup.getBankSettings': ['schools'],
  'fees.getFinePolicy': ['schools'],
  // A month the books refused can be billed again once a session or period holds it.
  'fees.getFeeMaintenanceStatus': ['academic_years', 'financial_periods', 'financial_years'],
} as const satisfies Record<string, readonly string[]>;

export function registerFeeSetupQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(FEE_SETUP_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
}
