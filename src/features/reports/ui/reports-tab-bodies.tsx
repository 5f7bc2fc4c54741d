import type { ComponentType } from 'react';
import { AcademicBenchmarksTab } from './academic-benchmarks-tab';
import { CoordinatorReportsTab } from './coordinator-reports-tab';
import { FacultyEvaluationTab, MyPerformanceTab, StudentDiagnosticsTab } from './evaluation-tab-bodies';
import { FinancialOperationsTab } from './financial-operations-tab';
import type { ReportTabBodyProps, ReportTabKey } from './report-tabs';

/** The body of each reports tab, by its key; only the financial tab reads the screen's state. */
export const REPORT_TAB_BODIES: Partial<Record<ReportTabKey, ComponentType<ReportTabBodyProps>>> = {
  benchmarks: () => <AcademicBenchmarksTab />,
  facultyEvaluation: FacultyEvaluationTab,
  myPerformance: MyPerformanceTab,
  studentDiagnostics: StudentDiagnosticsTab,
  coordinatorReports: () => <CoordinatorReportsTab />,
  financialOperations: FinancialOperationsTab,
};
