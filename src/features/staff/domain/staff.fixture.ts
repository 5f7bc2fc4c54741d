import { type AppDatabase, insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { emptyStaffForm, type StaffForm } from './staff-form.rules';

/**
 * The school the staff tests work in, beside the rows a new file starts with ("campus-1", its
 * current year and the first administrator): a second campus "campus-2" with a current year of its
 * own, and staff accounts with their profiles on either campus.
 */

const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'device-test',
} as const;

export const SECOND_CAMPUS = 'campus-2';
export const SECOND_YEAR = 'ay-campus-2';

export async function addSecondCampus(app: AppDatabase): Promise<void> {
  await insertRow(app.db, tables.campuses, {
    id: SECOND_CAMPUS,
    schoolId: 'school-1',
    name: 'City Campus',
    ...stamp,
  });
  await insertRow(app.db, tables.academicYears, {
    id: SECOND_YEAR,
    campusId: SECOND_CAMPUS,
    name: '2026-2027',
    startMonth: '2026-04',
    endMonth: '2027-03',
    isCurrent: 1,
    ...stamp,
  });
}

export interface StaffMemberRow {
  readonly id: string;
  readonly campusId: string | null;
  readonly role?: string;
  readonly fullName?: string;
  /** Paisa; no profile row at all when null. */
  readonly salary?: number | null;
  readonly isActive?: number;
  readonly isDeleted?: number;
  /** "yyyy-MM-dd"; none when absent. */
  readonly joiningDate?: string;
}

/** A staff account that never signs in, with its profile. */
export async function addStaffMember(app: AppDatabase, member: StaffMemberRow): Promise<void> {
  await insertRow(app.db, tables.users, {
    id: member.id,
    campusId: member.campusId,
    fullName: member.fullName ?? `Staff ${member.id}`,
    username: member.id,
    passwordHash: '',
    role: member.role ?? 'teacher',
    isActive: member.isActive ?? 1,
    isDeleted: member.isDeleted ?? 0,
    ...stamp,
  });
  if (member.salary === null) return;
  await insertRow(app.db, tables.staffProfiles, {
    id: `profile-${member.id}`,
    userId: member.id,
    salaryAmount: member.salary ?? 0,
    designation: 'Science',
    joiningDate: member.joiningDate ?? null,
    ...stamp,
  });
}

/** A complete hire form; `overrides` change single fields. */
export function hireForm(overrides: Partial<StaffForm> = {}): StaffForm {
  return {
    ...emptyStaffForm('2026-03-10'),
    fullName: 'Hina Rauf',
    username: 'hina.rauf',
    password: 'Welcome 2026',
    role: 'teacher',
    cnic: '35202-1234567-1',
    department: 'Science',
    qualification: 'M.Sc. Physics',
    baseSalary: '45000.50',
    joiningDate: '2026-03-01',
    ...overrides,
  };
}

export const PNG_BYTES = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
