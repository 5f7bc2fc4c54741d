/*
 * Ties the dashboard, notification and setup progress queries to the database tables behind their
 * answers. One map of procedure paths feeds both functions: the first tells the live registry
 * which tables concern a path, the second stops the same queries from going stale with time. The
 * two belong together, since a query that never goes stale depends on invalidation to be read
 * again. A table left out of a list therefore means an old figure stays on screen after a write to
 * it, until something else invalidates the query.
 */
import type { QueryClient } from '@tanstack/react-query';
import type { LiveTableRegistry } from '../../../core/providers/live-tables';
import {
  ABSENT_TEACHER_TABLES,
  ANNOUNCEMENT_TABLES,
  AT_RISK_TABLES,
  CLASS_STRENGTH_TABLES,
  DISCIPLINE_TABLES,
  DUES_TABLES,
  FEE_TARGET_TABLES,
  FINANCE_APPROVALS_TABLES,
  FINANCE_SUMMARY_TABLES,
  LEAVE_SPLIT_TABLES,
  MY_ATTENDANCE_TABLES,
  MY_CLASSES_TABLES,
  MY_HOMEWORK_TABLES,
  NOTIFICATION_TABLES,
  PARENT_REQUEST_TABLES,
  PENDING_APPROVALS_TABLES,
  PENDING_LESSON_PLAN_TABLES,
  PENDING_STUDY_PACK_TABLES,
  RECENT_TRANSACTIONS_TABLES,
  SALARY_STATUS_TABLES,
  SETUP_PROGRESS_TABLES,
  STAFF_ATTENDANCE_TABLES,
  STAFF_OVERVIEW_TABLES,
  STUDENT_ATTENDANCE_TABLES,
  STUDENT_COUNT_TABLES,
  SYLLABUS_PROGRESS_TABLES,
  TODAY_TIMETABLE_TABLES,
  TRANSPORT_TABLES,
  UNMARKED_SECTIONS_TABLES,
  UPCOMING_EVENTS_TABLES,
  UPCOMING_EXAM_TABLES,
  VISITOR_SUMMARY_TABLES,
} from '../domain/dashboard.tables';

/**
 * The tables each dashboard and notification procedure reads, by procedure path: a committed
 * write to one of them refreshes every card (and the bell) that shows it.
 */
export const DASHBOARD_QUERY_TABLES: Readonly<Record<string, readonly string[]>> = {
  'dashboard.getMonthlyFinancialSummary': FINANCE_SUMMARY_TABLES,
  'dashboard.getFeeTargetStatus': FEE_TARGET_TABLES,
  'dashboard.getTotalDefaultersCount': DUES_TABLES,
  'dashboard.listTopDefaulters': DUES_TABLES,
  'dashboard.getAgingFeeDues': DUES_TABLES,
  'dashboard.listRecentTransactions': RECENT_TRANSACTIONS_TABLES,
  'dashboard.getActiveTransportStudentsCount': TRANSPORT_TABLES,
  'dashboard.getPendingFinanceApprovalsCount': FINANCE_APPROVALS_TABLES,
  'dashboard.getDailyVisitorSummary': VISITOR_SUMMARY_TABLES,
  'dashboard.listClassStrength': CLASS_STRENGTH_TABLES,
  'dashboard.listRecentAdmissions': STUDENT_COUNT_TABLES,
  'dashboard.getTotalStudentsCount': STUDENT_COUNT_TABLES,
  'dashboard.listMonthlyEnrollmentTrend': STUDENT_COUNT_TABLES,
  'dashboard.listActiveAnnouncements': ANNOUNCEMENT_TABLES,
  'dashboard.getPendingApprovalsSummary': PENDING_APPROVALS_TABLES,
  'dashboard.getPendingLeaveSplit': LEAVE_SPLIT_TABLES,
  'dashboard.getOpenParentRequests': PARENT_REQUEST_TABLES,
  'dashboard.getTodayAttendanceSummary': STUDENT_ATTENDANCE_TABLES,
  'dashboard.listWeeklyAttendanceTrend': STUDENT_ATTENDANCE_TABLES,
  'dashboard.getMonthlyAttendanceHeatmap': STUDENT_ATTENDANCE_TABLES,
  'dashboard.getStaffAttendanceSummary': STAFF_ATTENDANCE_TABLES,
  'dashboard.getStaffOverview': STAFF_OVERVIEW_TABLES,
  'dashboard.listUnmarkedAttendanceSections': UNMARKED_SECTIONS_TABLES,
  'dashboard.getUnmarkedAttendanceCount': UNMARKED_SECTIONS_TABLES,
  'dashboard.listAbsentTeachersWithClasses': ABSENT_TEACHER_TABLES,
  'dashboard.listMyClasses': MY_CLASSES_TABLES,
  'dashboard.listMyPendingAttendance': MY_ATTENDANCE_TABLES,
  'dashboard.getMyAttendanceSummary': MY_ATTENDANCE_TABLES,
  'dashboard.getMyHomeworkCount': MY_HOMEWORK_TABLES,
  'dashboard.listTodayTimetable': TODAY_TIMETABLE_TABLES,
  'dashboard.getAcademicAtRiskSummary': AT_RISK_TABLES,
  'dashboard.listAcademicAtRisk': AT_RISK_TABLES,
  'dashboard.listSyllabusCompletionProgress': SYLLABUS_PROGRESS_TABLES,
  'dashboard.getUpcomingExamCountdown': UPCOMING_EXAM_TABLES,
  'dashboard.listUpcomingEvents': UPCOMING_EVENTS_TABLES,
  'dashboard.listPendingStudyPacks': PENDING_STUDY_PACK_TABLES,
  'dashboard.listPendingLessonPlans': PENDING_LESSON_PLAN_TABLES,
  'dashboard.getUnresolvedDisciplineCount': DISCIPLINE_TABLES,
  'notifications.listNotifications': NOTIFICATION_TABLES,
  'notifications.getMySalaryStatus': SALARY_STATUS_TABLES,
  'setupProgress.getSetupProgress': SETUP_PROGRESS_TABLES,
};

/**
 * Hands each path and its full table list to the registry, which invalidateForTables then consults
 * when tables change. A procedure that is not in the map is not registered here and gets no
 * endless stale time either, so it keeps the client's usual rule and is not refreshed by these
 * lists.
 */
export function registerDashboardQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(DASHBOARD_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
}

/**
 * The dashboard's figures stay as read until a table they read changes (the live stream then
 * invalidates them, and a reconnect invalidates everything): coming back to the dashboard asks
 * nothing again when nothing changed. Cards whose answers follow the clock keep their own timers.
 */
export function keepDashboardFiguresUntilChanged(queryClient: QueryClient): void {
  // The path 'dashboard.getFeeTargetStatus' becomes the key [['dashboard', 'getFeeTargetStatus']],
  // the first part of the key its query uses. Query defaults match by the start of a key, so one
  // entry covers the procedure with every input, such as each month asked for. An infinite stale
  // time does not block invalidation: an invalidated query is still fetched again.
  for (const path of Object.keys(DASHBOARD_QUERY_TABLES))
    queryClient.setQueryDefaults([path.split('.')], { staleTime: Number.POSITIVE_INFINITY });
}
