import { hashCredential } from '../../src/core/auth/credential-hash';
import { type AppDatabase, insertRow } from '../../src/core/db/app-database';
import { users } from '../../src/core/db/schema/users.tables';
import { SCHOOL } from './school-fixture';

/** The password of every account a benchmark adds. */
export const STAFF_PASSWORD = 'bench-password-1';

/** Adds an account of the role to the school, with the benchmark's password. */
export async function addStaff(
  db: AppDatabase,
  staff: { readonly id: string; readonly role: string },
): Promise<void> {
  const at = '2026-01-01T00:00:00.000Z';
  await insertRow(db.db, users, {
    id: staff.id,
    campusId: SCHOOL.campus,
    fullName: staff.id,
    username: staff.id,
    passwordHash: await hashCredential(STAFF_PASSWORD),
    role: staff.role,
    createdAt: at,
    updatedAt: at,
    deviceId: 'bench',
  });
}
