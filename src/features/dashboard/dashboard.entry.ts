// What other features take from dashboard: its services, engines, routers and printing, by name.
// Other features import dashboard only through this file (or dashboard.ui.ts from their screens).

export { sharesPerDatabase } from '../../core/providers/shared-until-change';
export { dashboardProcedure, monthKey } from './api/dashboard-procedure';
export {
  monthAttendanceMarks,
  staffAttendanceSummary,
  todayAttendanceSummary,
} from './domain/attendance-summary.queries';
export { DUES_TABLES, FINANCE_SUMMARY_TABLES, STUDENT_ATTENDANCE_TABLES } from './domain/dashboard.tables';
export {
  activeStudentSql,
  campusClause,
  campusScopeOf,
  type DashboardContext,
  dayKeyOf,
  intOf,
  MONTH_KEY,
  monthKeyOf,
} from './domain/dashboard-scope';
export {
  feesCollectedIn,
  monthlyFinancialSummary,
} from './domain/finance-summary.queries';
export { unresolvedDisciplineIncidentsCount } from './domain/pending-reviews.queries';
export { keepDuesAgeingReady, totalDefaultersCount } from './domain/receivables.queries';
export { openParentRequests, pendingLeaveSplit, totalStudentsCount } from './domain/school-overview.queries';
export { myClasses } from './domain/teacher-classes.queries';
