import { LEDGER_SYNC_POLICIES } from '../core/ledger/ledger.sync-policies';
import { SyncTablePolicies } from '../core/sync/access/sync-table-policy';
import { ACADEMICS_SYNC_POLICIES } from '../features/academics/academics.sync-policies';
import { ATTENDANCE_SYNC_POLICIES } from '../features/attendance/attendance.sync-policies';
import { AUTH_SYNC_POLICIES } from '../features/auth/auth.sync-policies';
import { COMMUNICATION_SYNC_POLICIES } from '../features/communication/communication.sync-policies';
import { EXAMS_SYNC_POLICIES } from '../features/exams/exams.sync-policies';
import { FEES_SYNC_POLICIES } from '../features/fees/fees.sync-policies';
import { FINANCE_SYNC_POLICIES } from '../features/finance/finance.sync-policies';
import { PARENT_PORTAL_SYNC_POLICIES } from '../features/parent-portal/parent-portal.sync-policies';
import { SETTINGS_SYNC_POLICIES } from '../features/settings/settings.sync-policies';
import { STAFF_SYNC_POLICIES } from '../features/staff/staff.sync-policies';
import { STUDENTS_SYNC_POLICIES } from '../features/students/students.sync-policies';

/**
 * Every shared table's sync policy, each declared by the feature that owns the table: what the
 * apply of another device's rows consults, row by row. Built once; a table declared twice, or a
 * shared table no feature declares, stops the build.
 */
export const schoolSyncPolicies: SyncTablePolicies = SyncTablePolicies.of(
  LEDGER_SYNC_POLICIES,
  AUTH_SYNC_POLICIES,
  SETTINGS_SYNC_POLICIES,
  STUDENTS_SYNC_POLICIES,
  FEES_SYNC_POLICIES,
  FINANCE_SYNC_POLICIES,
  EXAMS_SYNC_POLICIES,
  ACADEMICS_SYNC_POLICIES,
  ATTENDANCE_SYNC_POLICIES,
  STAFF_SYNC_POLICIES,
  PARENT_PORTAL_SYNC_POLICIES,
  COMMUNICATION_SYNC_POLICIES,
);
