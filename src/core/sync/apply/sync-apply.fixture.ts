import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { schoolSyncPolicies } from '../../../server/sync-table-policies';
import type { AppDatabase } from '../../db/app-database';
import { SyncClock } from '../exchange/sync-clock';
import { applyReceivedTableData } from './received-data-applier';
import type { ApplyContext, ApplyOutcome } from './sync-apply.contract';

/** A real encrypted database whose clock is bound to `deviceId`. */
export async function syncTestDatabase(deviceId: string): Promise<TestDatabase> {
  const t = await createTestDatabase();
  await new SyncClock(t.db).bindNode(deviceId);
  return t;
}

export const T0 = Date.parse('2026-05-04T08:00:00.000Z');
export const NOW = new Date(T0);

/** A stamp `ms` after T0 from `node`. */
export function stamp(ms: number, node: string, counter = 0): string {
  return `${String(T0 + ms).padStart(15, '0')}${String(counter).padStart(5, '0')}@${node}`;
}

const base = {
  created_at: '2026-05-01T08:00:00.000Z',
  updated_at: '2026-05-01T08:00:00.000Z',
  is_deleted: 0,
};

export function studentRow(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    campus_id: 'campus-1',
    admission_number: `A-${id}`,
    full_name: `Student ${id}`,
    date_of_birth: '2015-03-01',
    device_id: 'pc',
    ...base,
    ...extra,
  };
}

export function attendanceRow(id: string, studentId: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    student_id: studentId,
    date: '2026-05-04',
    status: 'present',
    device_id: 'pc',
    ...base,
    ...extra,
  };
}

export function bookRow(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, campus_id: 'campus-1', title: `Book ${id}`, device_id: 'pc', ...base, ...extra };
}

/** Applies rows as the School PC's data. */
export function fromHost(
  db: AppDatabase,
  table: string,
  data: unknown[],
  extra: Partial<ApplyContext> = {},
): Promise<ApplyOutcome> {
  return applyReceivedTableData(
    db,
    { table_name: table, data },
    { deviceId: 'terminal-1', isHostServerData: true, now: () => NOW, ...extra },
  );
}

/** Applies rows as a client device's data under `role`, sent by campus-1's administrator account. */
export function fromClient(
  db: AppDatabase,
  table: string,
  data: unknown[],
  extra: Partial<ApplyContext> = {},
): Promise<ApplyOutcome> {
  return applyReceivedTableData(
    db,
    { table_name: table, data },
    {
      deviceId: 'terminal-1',
      isHostServerData: false,
      now: () => NOW,
      sourceDeviceId: 'tab-9',
      authenticatedStaffUserId: 'admin-1',
      authenticatedCampusId: 'campus-1',
      tablePolicies: schoolSyncPolicies,
      ...extra,
    },
  );
}

/** A pupil's leave request for a pupil no device holds, without its stamp. */
export const LEAVE_OF_NOBODY: Readonly<Record<string, unknown>> = {
  id: 'lv-nobody',
  student_id: 'stu-nobody',
  leave_type: 'Sick',
  start_date: '2026-05-05',
  end_date: '2026-05-05',
  status: 'pending',
};

export async function one<T = Record<string, unknown>>(
  db: AppDatabase,
  sqlText: string,
  params: unknown[] = [],
) {
  return (await db.selectRaw<T>(sqlText, params))[0];
}
