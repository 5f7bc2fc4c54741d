import type { LiveTableRegistry } from '../../../core/providers/live-tables';

const DAY = ['attendance', 'students', 'sections', 'leave_requests', 'users', 'staff_profiles'];

/**
 * The tables the attendance screen's queries read, by procedure, so a mark made on another
 * screen or device (the class hub, a grid, the LAN sync) shows on an open screen at once.
 */
export const ATTENDANCE_QUERY_TABLES: Readonly<Record<string, readonly string[]>> = {
  'attendance.getFrame': ['classes', 'sections', 'users', 'staff_profiles'],
  'attendance.getDaily': DAY,
  'attendance.getMonthGrid': ['attendance', 'students', 'sections'],
  'attendance.getStaffDay': ['staff_attendance', 'users', 'staff_profiles'],
  'attendance.getStaffMonthGrid': ['staff_attendance', 'users', 'staff_profiles'],
  'attendance.getSessionReport': [...DAY, 'academic_years'],
  'attendance.getStaffSessionReport': ['staff_attendance', 'users', 'staff_profiles', 'academic_years'],
  'attendance.listLeaves': ['leave_requests', 'students', 'users', 'classes', 'sections', 'staff_profiles'],
};

export function registerAttendanceQueryTables(registry: LiveTableRegistry): void {
  for (const [path, tables] of Object.entries(ATTENDANCE_QUERY_TABLES))
    registry.registerQueryTables(path, tables);
}
