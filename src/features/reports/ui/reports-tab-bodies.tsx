import type { ComponentType } from 'react';
import { FinancialOperationsTab } from './financial-operations-tab';
import type { ReportTabBodyProps, ReportTabKey } from './report-tabs';

/**
 * The body of each reports tab. A tab whose body has not landed has no entry and shows the shared
 * "not available yet" page; each body is added here by its key.
 */
export const REPORT_TAB_BODIES: Partial<Record<ReportTabKey, ComponentType<ReportTabBodyProps>>> = {
  financialOperations: FinancialOperationsTab,
};
