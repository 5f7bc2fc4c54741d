import { sql } from 'kysely';
import type { DbExecutor } from '../../../core/db/app-database';
import { columnHoldsSql } from '../../../core/db/queries/student-text-search';
import type { StaffProfile } from '../../../core/db/schema/staff.tables';
import type { User } from '../../../core/db/schema/users.tables';
import type { FilePathResolver } from '../../../core/services/file-path-resolver';
import { type ListPage, type PageWindow, pageOfQuery } from '../../../core/services/paged-list';
import { searchNeedle } from '../../../core/utils/search-text';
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

/** Which part of the directory a page shows: the search as typed, or one member by id. */
export interface StaffDirectoryView {
  readonly search: string;
  readonly userId?: string | null;
}

/** The directory's columns the search reads, with the member's profile as `sp`. */
const SEARCHED_COLUMNS = [
  'users.full_name',
  'users.username',
  'users.role',
  'users.phone',
  'sp.designation',
  'sp.cnic',
] as const;

/**
 * One page of the directory, in the table's order, and the size of the whole view. `campusId`
 * null reads every campus (the super administrator); otherwise that campus only. A member passes
 * the search when their name, user name, role, phone, department or CNIC, each as stored, holds
 * the text typed, compared as search compares text (search-text.ts); an empty search lets every
 * member through. The CNIC is matched as stored, so a text typed with dashes does not find one
 * stored as bare digits, while a run of its digits does.
 */
export async function staffRecordsPage(
  executor: DbExecutor,
  files: FilePathResolver,
  campusId: string | null,
  view: StaffDirectoryView,
  window: PageWindow,
): Promise<ListPage<StaffRecord>> {
  const needle = searchNeedle(view.search);
  const query = executor
    .selectFrom('users')
    // An account has one profile at most (its user id is unique there).
    .leftJoin('staffProfiles as sp', 'sp.userId', 'users.id')
    .selectAll('users')
    .where('users.isDeleted', '=', 0)
    .where('users.role', 'not in', NOT_STAFF_ROLES)
    .$if(campusId !== null, (qb) => qb.where('users.campusId', '=', campusId))
    .$if(Boolean(view.userId), (qb) => qb.where('users.id', '=', view.userId ?? ''))
    .$if(needle !== '', (qb) =>
      qb.where((eb) => eb.or(SEARCHED_COLUMNS.map((column) => columnHoldsSql(column, needle)))),
    )
    .orderBy(sql`users.rowid`);
  const page = await pageOfQuery(executor, query, window);
  return { ...page, rows: await withProfiles(executor, files, page.rows) };
}

/** The accounts as directory records, each with its profile. */
async function withProfiles(
  executor: DbExecutor,
  files: FilePathResolver,
  users: readonly User[],
): Promise<StaffRecord[]> {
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
