/*
 * Seeds the smallest school that the bookkeeping tests can hang their rows on. Parents go in
 * before the rows that name them (school, campuses, then the user and students), so it also works
 * with foreign keys enforced. Rows other than the devices share one stamp of fixed times and
 * device id, which keeps results repeatable.
 */
import { type DbExecutor, insertRow } from '../../app-database';
import { tables } from '../schema-registry';

export const SEED_TIME = '2026-05-01T08:00:00.000Z';
export const DEVICE_A = '6f1d3c2a-4b5e-4c7d-8e9f-0a1b2c3d4e5f';
export const SCHOOL_PC = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';

const stamp = { createdAt: SEED_TIME, updatedAt: SEED_TIME, deviceId: DEVICE_A };

/** Two campuses of one school, a user, a student on each campus and two devices. */
export async function seedSchool(executor: DbExecutor): Promise<void> {
  // A new file starts with school-1 and campus-1; a bare schema gets them here.
  await executor
    .insertInto('schools')
    .values({ id: 'school-1', name: 'Al-Noor', ...stamp })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  await executor
    .insertInto('campuses')
    .values({ id: 'campus-1', schoolId: 'school-1', name: 'Main Campus', ...stamp })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  // Unlike campus-1, this row has no conflict clause, so a second seeding of the same database
  // fails here.
  await insertRow(executor, tables.campuses, {
    id: 'campus-2',
    schoolId: 'school-1',
    name: 'City Campus',
    ...stamp,
  });
  await insertRow(executor, tables.users, {
    id: 'user-1',
    fullName: 'Ayesha Khan',
    username: 'ayesha',
    passwordHash: '',
    role: 'campusAdmin',
    campusId: 'campus-1',
    ...stamp,
  });
  for (const [id, campusId, admissionNumber] of [
    ['stu-1', 'campus-1', 'GR-100'],
    ['stu-2', 'campus-2', 'GR-200'],
  ] as const) {
    await insertRow(executor, tables.students, {
      id,
      campusId,
      admissionNumber,
      fullName: `Student ${id}`,
      ...stamp,
    });
  }
  for (const [id, shortCode] of [
    [DEVICE_A, 'D101'],
    [SCHOOL_PC, 'D202'],
  ] as const) {
    // Devices take `registeredAt` in place of the shared stamp.
    await insertRow(executor, tables.devices, { id, shortCode, registeredAt: SEED_TIME });
  }
}
