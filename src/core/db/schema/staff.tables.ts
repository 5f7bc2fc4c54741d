import {
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../table/table-descriptor';

/** The employment record that extends a staff member's `users` row; at most one per user. */
export const staffProfiles = defineTable({
  sqlName: 'staff_profiles',
  className: 'StaffProfiles',
  rowName: 'StaffProfile',
  columns: {
    id: text('PRIMARY KEY'),
    user_id: text('NOT NULL UNIQUE REFERENCES users(id)'),
    cnic: text(),
    address: text(),
    qualification: text(),
    joining_date: text(),
    designation: text(),
    // Paisa; 0 means no salary is set, and the payroll run skips the profile.
    salary_amount: integer('NOT NULL DEFAULT 0'),
    bank_account: text(),
    gender: text(),
    date_of_birth: text(),
    emergency_contact: text(),
    profile_photo_path: text(),
    cv_path: text(),
    // The day the member left ("yyyy-MM-dd"), written when the account is disabled; the payroll run
    // still pays the month it falls in.
    leaving_date: text(),
    ...rowTail,
  },
});
export type StaffProfile = RowType<typeof staffProfiles>;
export type StaffProfilesInsert = InsertType<typeof staffProfiles>;
export type StaffProfilesUpdate = UpdateType<typeof staffProfiles>;

/** One mark per staff member and day; writers upsert on (staff_id, date). */
export const staffAttendance = defineTable({
  sqlName: 'staff_attendance',
  className: 'StaffAttendance',
  rowName: 'StaffAttendanceData',
  columns: {
    id: text('PRIMARY KEY'),
    staff_id: text('NOT NULL REFERENCES users(id)'),
    date: text('NOT NULL'),
    status: text('NOT NULL'),
    ...rowTail,
  },
  constraints: ['UNIQUE(staff_id, date)'],
});
export type StaffAttendanceData = RowType<typeof staffAttendance>;
export type StaffAttendanceInsert = InsertType<typeof staffAttendance>;
export type StaffAttendanceUpdate = UpdateType<typeof staffAttendance>;

/**
 * Leave applications of staff and of students. No foreign keys: requests pulled from the parent
 * app may name a student by admission number, and older rows may hold a student id in `staff_id`.
 */
export const leaveRequests = defineTable({
  sqlName: 'leave_requests',
  className: 'LeaveRequests',
  rowName: 'LeaveRequest',
  columns: {
    id: text('PRIMARY KEY'),
    staff_id: text(),
    student_id: text(),
    leave_type: text(),
    school_code: text(),
    start_date: text('NOT NULL'),
    end_date: text('NOT NULL'),
    reason: text(),
    status: text("DEFAULT 'pending'"),
    approved_by: text(),
    ...rowTail,
  },
});
export type LeaveRequest = RowType<typeof leaveRequests>;

/** Live applications newest first, the id breaking a tie: the order the leave tab lists and pages by. */
export const createLeaveRequestsCreatedIndex =
  'CREATE INDEX IF NOT EXISTS idx_leave_requests_created ON leave_requests (is_deleted, created_at DESC, id)';
export type LeaveRequestsInsert = InsertType<typeof leaveRequests>;
export type LeaveRequestsUpdate = UpdateType<typeof leaveRequests>;

/**
 * One salary row per staff member and month, amounts in paisa, under the id `payrollRowId` gives
 * the pair, so every device that runs the month writes the same row. At most one live unpaid row
 * holds a month (`createPayrollOpenMonthIndex`); the payroll run checks for any live row before it
 * inserts. Paid rows are outside the index: a month paid twice before it had one row keeps both,
 * in view, until a person undoes one.
 */
export const payroll = defineTable({
  sqlName: 'payroll',
  className: 'Payroll',
  rowName: 'PayrollData',
  columns: {
    id: text('PRIMARY KEY'),
    staff_id: text('NOT NULL REFERENCES users(id)'),
    period: text('NOT NULL'),
    basic_salary: integer('NOT NULL DEFAULT 0'),
    deductions: integer('NOT NULL DEFAULT 0'),
    bonus: integer('NOT NULL DEFAULT 0'),
    net_pay: integer('NOT NULL DEFAULT 0'),
    paid_date: text(),
    status: text("DEFAULT 'unpaid'"),
    ...rowTail,
  },
});
export type PayrollData = RowType<typeof payroll>;
export type PayrollInsert = InsertType<typeof payroll>;
export type PayrollUpdate = UpdateType<typeof payroll>;

/** The one id of a staff member's salary row for a month ("yyyy-MM"). */
export function payrollRowId(staffId: string, period: string): string {
  return `payroll-${staffId}-${period}`;
}

/** At most one live unpaid salary row per staff member and month. */
export const createPayrollOpenMonthIndex =
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_payroll_staff_period_unpaid ON payroll (staff_id, period) WHERE is_deleted = 0 AND lower(COALESCE(status, 'unpaid')) <> 'paid'";

/**
 * Before the index can stand on a file written by an earlier release: of a month's live rows,
 * every unpaid one is retired when a paid one exists (paying it would pay the month again), and
 * otherwise all but the one changed last. Paid rows are never touched.
 */
export const RETIRE_DUPLICATE_PAYROLL_SQL = `UPDATE payroll SET is_deleted = 1
WHERE is_deleted = 0 AND lower(COALESCE(status, 'unpaid')) <> 'paid'
  AND EXISTS (
    SELECT 1 FROM payroll other
     WHERE other.staff_id = payroll.staff_id AND other.period = payroll.period
       AND other.is_deleted = 0 AND other.id <> payroll.id
       AND (lower(COALESCE(other.status, 'unpaid')) = 'paid'
            OR other.updated_at > payroll.updated_at
            OR (other.updated_at = payroll.updated_at AND other.id > payroll.id)))`;

/** Answers whether a file holds two live rows of one staff member and month. */
export const PAYROLL_DUPLICATES_EXIST_SQL =
  'SELECT 1 FROM payroll WHERE is_deleted = 0 GROUP BY staff_id, period HAVING COUNT(*) > 1 LIMIT 1';
