import type { SyncTablePolicy } from '../../core/sync/access/sync-table-policy';

/** Attendance and leave, each in the campus of its pupil or staff member. */

const ofStudent = { via: 'student_id', parent: 'students' } as const;
const ofStaff = { via: 'staff_id', parent: 'users' } as const;

export const ATTENDANCE_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  { table: 'attendance', campus: ofStudent },
  { table: 'staff_attendance', campus: ofStaff },
  // Older rows hold a pupil's id in staff_id.
  { table: 'leave_requests', campus: [ofStudent, ofStaff, { via: 'staff_id', parent: 'students' }] },
];
