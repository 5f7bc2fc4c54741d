import { type SyncTablePolicy, schoolPcAct, upper } from '../../core/sync/access/sync-table-policy';

/**
 * Staff records through the sync. A salary is paid and unpaid only on the School PC, where a
 * salary marked paid on two devices would be paid twice: a push never marks one paid or unpaid.
 */
export const SALARIES_ON_SCHOOL_PC_REASON = 'salaries are paid and unpaid on the School PC';

const ofAccount = { via: 'staff_id', parent: 'users' } as const;

export const STAFF_SYNC_POLICIES: readonly SyncTablePolicy[] = [
  { table: 'staff_profiles', campus: { via: 'user_id', parent: 'users' } },
  {
    table: 'payroll',
    campus: ofAccount,
    rules: [
      schoolPcAct(
        SALARIES_ON_SCHOOL_PC_REASON,
        (stored, next) => (upper(stored, 'status') === 'PAID') !== (upper(next, 'status') === 'PAID'),
      ),
    ],
  },
];
