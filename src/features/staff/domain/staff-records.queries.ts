import type { DbExecutor } from '../../../core/db/app-database';
import type { StaffProfile } from '../../../core/db/schema/staff.tables';
import type { User } from '../../../core/db/schema/users.tables';
import type { FilePathResolver } from '../../../core/services/file-path-resolver';
import { resolveStaffPhoto } from './staff-files.store';

/**
 * The staff directory: every live account whose role is neither "parent" nor "student", with its
 * staff profile when it has one (joined whatever the profile's own deletion flag says), in the
 * table's order. A campus-bound reader sees its campus's accounts only. The browser gets whether a
 * PIN is set, never a credential hash.
 */

export const NOT_STAFF_ROLES = ['parent', 'student'] as const;

export interface StaffUserView {
  readonly id: string;
  readonly campusId: string | null;
  readonly fullName: string;
  readonly username: string;
  /** As stored; screens map it with `AppRole.fromString`. */
  readonly role: string;
  readonly phone: string | null;
  readonly isActive: number | null;
  readonly hasPin: boolean;
}

export type StaffProfileView = Omit<StaffProfile, 'deviceId' | 'isDeleted'>;

export interface StaffRecord {
  readonly user: StaffUserView;
  readonly profile: StaffProfileView | null;
  /** The profile's photo is a file inside the staff photo folder on this device. */
  readonly hasPhoto: boolean;
}

export function userView(row: User): StaffUserView {
  return {
    id: row.id ?? '',
    campusId: row.campusId,
    fullName: row.fullName,
    username: row.username,
    role: row.role,
    phone: row.phone,
    isActive: row.isActive,
    hasPin: (row.pinHash ?? '') !== '',
  };
}

export function profileView(row: StaffProfile): StaffProfileView {
  const { deviceId: _device, isDeleted: _deleted, ...shown } = row;
  return shown;
}

/** `campusId` null reads every campus (the super administrator); otherwise that campus only. */
export async function listStaffRecords(
  executor: DbExecutor,
  files: FilePathResolver,
  campusId: string | null,
): Promise<StaffRecord[]> {
  const users = await executor
    .selectFrom('users')
    .selectAll()
    .where('isDeleted', '=', 0)
    .where('role', 'not in', NOT_STAFF_ROLES)
    .$if(campusId !== null, (qb) => qb.where('campusId', '=', campusId))
    .execute();
  const ids = users.flatMap((u) => (u.id ? [u.id] : []));
  const profiles =
    ids.length === 0
      ? []
      : await executor.selectFrom('staffProfiles').selectAll().where('userId', 'in', ids).execute();
  const byUser = new Map(profiles.map((p) => [p.userId, p]));
  return users.map((row) => {
    const profile = row.id ? (byUser.get(row.id) ?? null) : null;
    return {
      user: userView(row),
      profile: profile ? profileView(profile) : null,
      hasPhoto: resolveStaffPhoto(files, profile?.profilePhotoPath) !== null,
    };
  });
}

/** One live staff account with its profile, or null. */
export async function findStaffAccount(
  executor: DbExecutor,
  userId: string,
): Promise<{ user: User; profile: StaffProfile | null } | null> {
  const user = await executor
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .where('isDeleted', '=', 0)
    .where('role', 'not in', NOT_STAFF_ROLES)
    .executeTakeFirst();
  if (!user) return null;
  const profile = await executor
    .selectFrom('staffProfiles')
    .selectAll()
    .where('userId', '=', userId)
    .executeTakeFirst();
  return { user, profile: profile ?? null };
}
