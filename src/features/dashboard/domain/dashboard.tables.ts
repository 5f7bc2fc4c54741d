/*
 * Names, for each dashboard figure, the database tables whose writes make it stale. The lists are
 * plain data with no queries beside them, so a query that starts reading another table needs that
 * table added here by hand, or its card keeps showing old figures after a write. Some lists are
 * built from others by spreading, and a change to the source list then reaches them too. The rest
 * stand alone and repeat shared names such as students or classes.
 */
import { STUDENT_DUES_TABLES } from '../../../core/db/schema/cashiering/student-dues.tables';

/**
 * The tables each dashboard card, the bell and the setup checklist read: a committed write to one
 * of them refreshes what shows it. These lists are all the browser loads of the dashboard's
 * queries, so they import nothing but other lists.
 */
export const DUES_TABLES = STUDENT_DUES_TABLES;
export const AT_RISK_TABLES = [
  'attendance',
  'marks',
  'exam_schedule',
  'students',
  'classes',
  'sections',
] as const;
export const SYLLABUS_PROGRESS_TABLES = [
  'classes',
  'subjects',
  'syllabus_units',
  'syllabus_topics',
  'syllabus_topic_progress',
  'timetable',
  'academic_years',
] as const;
export const UPCOMING_EXAM_TABLES = ['exam_schedule', 'exams', 'classes', 'subjects'] as const;
export const STUDENT_ATTENDANCE_TABLES = ['attendance', 'students'] as const;
export const STAFF_ATTENDANCE_TABLES = ['staff_attendance', 'users'] as const;
/** Tables whose writes change the summary (and so the fee target). */
export const FINANCE_SUMMARY_TABLES = [
  'fee_payments',
  'payment_allocations',
  'fee_fines',
  'financial_transactions',
  'student_wallet_ledger',
  'income_expense',
  'payroll',
  'fee_records',
  'students',
  'users',
  'staff_profiles',
] as const;
/**
 * The target is either a custom amount kept in the settings of the schools row or the month's
 * collection plus dues. It therefore goes stale with whatever the summary reads and with schools
 * as well.
 */
export const FEE_TARGET_TABLES = [...FINANCE_SUMMARY_TABLES, 'schools'] as const;
export const SALARY_STATUS_TABLES = ['payroll', 'staff_profiles'] as const;
/** Tables any feed reads, for refreshing the bell. */
export const NOTIFICATION_TABLES = [
  'leave_requests',
  'staff_attendance',
  'timetable',
  'timetable_substitutions',
  'users',
  'staff_profiles',
  'maker_checker_requests',
  ...DUES_TABLES,
  'circulars',
  'lesson_plans',
  'study_packs',
  'subjects',
  'classes',
  'sections',
  'syllabus_topics',
  'discipline_log',
  'cashier_shifts',
  'payroll',
  'attendance',
] as const;
export const PENDING_STUDY_PACK_TABLES = [
  'study_packs',
  'subjects',
  'classes',
  'syllabus_topics',
  'users',
] as const;
export const PENDING_LESSON_PLAN_TABLES = [
  'lesson_plans',
  'subjects',
  'classes',
  'sections',
  'users',
] as const;
export const DISCIPLINE_TABLES = ['discipline_log'] as const;
export const RECENT_TRANSACTIONS_TABLES = ['fee_payments', 'fee_records', 'students'] as const;
export const FINANCE_APPROVALS_TABLES = ['maker_checker_requests'] as const;
export const TRANSPORT_TABLES = ['student_transport', 'students'] as const;
export const VISITOR_SUMMARY_TABLES = ['attendance', 'leave_requests', 'circulars', 'students'] as const;
export const CLASS_STRENGTH_TABLES = ['classes', 'students'] as const;
export const STAFF_OVERVIEW_TABLES = ['users', 'staff_attendance'] as const;
export const STUDENT_COUNT_TABLES = ['students'] as const;
export const PENDING_APPROVALS_TABLES = [
  'leave_requests',
  'lesson_plans',
  'maker_checker_requests',
  'study_packs',
  'sections',
  'classes',
  'subjects',
  'students',
  'users',
] as const;
export const LEAVE_SPLIT_TABLES = ['leave_requests', 'students', 'users', 'staff_profiles'] as const;
export const PARENT_REQUEST_TABLES = ['parent_interactions', 'students'] as const;
export const ANNOUNCEMENT_TABLES = ['circulars'] as const;
/** The tables the evaluation reads: a write to one of them may tick or untick a step. */
export const SETUP_PROGRESS_TABLES = [
  'schools',
  'academic_years',
  'classes',
  'fee_structure',
  'staff_profiles',
  'users',
  'students',
] as const;
/**
 * A teacher may be stored on a section or period as a user id, a staff profile id, a username or a
 * full name. Matching those forms to one person takes users and staff_profiles, so a change in
 * either can alter whose classes these are.
 */
export const MY_CLASSES_TABLES = [
  'timetable',
  'timetable_substitutions',
  'sections',
  'classes',
  'subjects',
  'users',
  'staff_profiles',
] as const;
export const MY_ATTENDANCE_TABLES = [
  'attendance',
  'students',
  'sections',
  'classes',
  'users',
  'staff_profiles',
] as const;
export const MY_HOMEWORK_TABLES = ['homework', 'staff_profiles', 'academic_years'] as const;
export const UNMARKED_SECTIONS_TABLES = [
  'attendance',
  'students',
  'sections',
  'classes',
  'academic_settings',
] as const;
/**
 * Differs from the school-wide list above in two ways: users and staff_profiles are added, to tie
 * a section to its teacher, and academic_settings is left out, so a write to that table does not
 * refresh this one.
 */
export const TEACHER_UNMARKED_TABLES = [
  'attendance',
  'students',
  'sections',
  'classes',
  'users',
  'staff_profiles',
] as const;
export const ABSENT_TEACHER_TABLES = [
  'staff_attendance',
  'timetable',
  'timetable_substitutions',
  'users',
  'staff_profiles',
  'sections',
  'classes',
  'subjects',
] as const;
export const UPCOMING_EVENTS_TABLES = [
  'academic_settings',
  'exam_schedule',
  'exams',
  'classes',
  'subjects',
] as const;
/**
 * The Set drops repeated names. The five names written out are already among the eight of
 * ABSENT_TEACHER_TABLES, so the result is those eight in the same order; listing them keeps them
 * here even if that list loses one.
 */
export const TODAY_TIMETABLE_TABLES = [
  ...new Set([...ABSENT_TEACHER_TABLES, 'timetable', 'classes', 'sections', 'subjects', 'users']),
];
