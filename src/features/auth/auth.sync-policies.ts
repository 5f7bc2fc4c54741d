import type { SyncTablePolicy } from '../../core/sync/access/sync-table-policy';

/**
 * Accounts (names, roles, passwords, PINs, recovery keys) are the School PC's own: a terminal
 * takes them from the School PC and never sends one back, so no push, whatever its role or stamp,
 * replaces an account there; a new install's built-in administrator least of all.
 */
export const ACCOUNTS_ON_SCHOOL_PC_REASON = 'accounts are added and changed on the School PC';

export const AUTH_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  { table: 'users', campus: { column: 'campus_id' }, keptOnSchoolPc: ACCOUNTS_ON_SCHOOL_PC_REASON },
];
