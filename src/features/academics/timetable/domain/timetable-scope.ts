import { type Expression, type SqlBool, sql } from 'kysely';
import {
  assertInCampusScope,
  type CampusScope,
  campusScopeOf,
  OtherCampusError,
} from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import type { TimetableData } from '../../../../core/db/schema/planning/timetable.tables';
import { StateError } from '../../../../core/providers/state-errors';

/**
 * The campus rule of the timetable and its allocations: a slot, an allocation and a cover belong
 * to the campus of their section's class; a staff member to the campus of their account, and one
 * whose account names no campus may teach in any. Every role but the super administrator reads
 * and changes only its own campus's rows; a row of another campus is refused before anything is
 * written.
 */

export const SECTION_GONE_MESSAGE =
  'This section no longer exists. It may have been archived on another device.';
export const CLASS_GONE_MESSAGE = 'This class no longer exists. It may have been archived on another device.';
export const SLOT_GONE_MESSAGE =
  'This timetable slot no longer exists. It may have been removed on another device.';
export const SUBJECT_NOT_OF_CLASS_MESSAGE = "Choose a subject of this section's class.";
export const unknownStaffMessage = (ref: string) =>
  `"${ref}" is not a staff account of this school. Choose the teacher from the list.`;
export const disabledStaffMessage = (name: string) =>
  `${name}'s account is disabled, so they cannot be given periods. Choose an active teacher.`;

/** The roles whose accounts are not staff, and who never teach, coordinate or cover. */
export const NON_STAFF_ROLES = ['parent', 'student'] as const;

export interface ScopedSection {
  readonly id: string;
  readonly classId: string;
  readonly name: string;
  readonly className: string;
  readonly campusId: string;
}

export interface ScopedSlot extends ScopedSection {
  readonly slot: TimetableData & { readonly id: string };
}

export interface StaffIdentity {
  readonly id: string;
  readonly username: string;
  readonly fullName: string;
  readonly role: string;
  readonly campusId: string | null;
  /** The account may sign in and work (an unset flag counts as active). */
  readonly isActive: boolean;
}

/** A condition on a users query: the staff a session may name (its campus's, and those of no campus). */
export function staffCondition(scope: CampusScope, column: string): Expression<SqlBool> {
  if (scope.schoolWide) return sql<SqlBool>`1 = 1`;
  if (scope.campusId === null) return sql<SqlBool>`1 = 0`;
  return sql<SqlBool>`(${sql.ref(column)} = ${scope.campusId} OR ${sql.ref(column)} IS NULL OR ${sql.ref(column)} = '')`;
}

/** Whether a staff member of `campusId` may be named by this session. */
export function isStaffInScope(scope: CampusScope, campusId: string | null): boolean {
  if (scope.schoolWide) return true;
  if (scope.campusId === null) return false;
  return campusId === null || campusId === '' || campusId === scope.campusId;
}

/** A live section with its class and campus, refused when gone or of another campus. */
export async function sectionInScope(
  executor: DbExecutor,
  actor: SessionActor,
  sectionId: string,
): Promise<ScopedSection> {
  const row = await executor
    .selectFrom('sections')
    .innerJoin('classes', 'classes.id', 'sections.classId')
    .select([
      'sections.id as id',
      'sections.classId as classId',
      'sections.name as name',
      'classes.name as className',
      'classes.campusId as campusId',
    ])
    .where('sections.id', '=', sectionId)
    .where('sections.isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row?.id) throw new StateError('NOT_FOUND', SECTION_GONE_MESSAGE);
  assertInCampusScope(actor, row.campusId);
  return { ...row, id: row.id };
}

/** A live class of the session's campus, refused when gone or of another campus. */
export async function classInScope(
  executor: DbExecutor,
  actor: SessionActor,
  classId: string,
): Promise<{ readonly id: string; readonly name: string; readonly campusId: string }> {
  const row = await executor
    .selectFrom('classes')
    .select(['id', 'name', 'campusId'])
    .where('id', '=', classId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row?.id) throw new StateError('NOT_FOUND', CLASS_GONE_MESSAGE);
  assertInCampusScope(actor, row.campusId);
  return { ...row, id: row.id };
}

/**
 * A slot with its section, class and campus. `live` refuses a removed slot; the section's own
 * state is not consulted, so a slot of an archived section can still be read and removed.
 */
export async function slotInScope(
  executor: DbExecutor,
  actor: SessionActor,
  slotId: string,
  options: { readonly live: boolean } = { live: true },
): Promise<ScopedSlot> {
  const slot = await executor.selectFrom('timetable').selectAll().where('id', '=', slotId).executeTakeFirst();
  if (!slot?.id || (options.live && slot.isDeleted !== 0))
    throw new StateError('NOT_FOUND', SLOT_GONE_MESSAGE);
  const section = await executor
    .selectFrom('sections')
    .innerJoin('classes', 'classes.id', 'sections.classId')
    .select([
      'sections.classId as classId',
      'sections.name as name',
      'classes.name as className',
      'classes.campusId as campusId',
    ])
    .where('sections.id', '=', slot.sectionId)
    .executeTakeFirst();
  if (!section) throw new StateError('NOT_FOUND', SLOT_GONE_MESSAGE);
  assertInCampusScope(actor, section.campusId);
  return { id: slot.sectionId, ...section, slot: { ...slot, id: slot.id } };
}

/** A live subject of the section's class. */
export async function subjectOfClass(
  executor: DbExecutor,
  subjectId: string,
  classId: string,
): Promise<{ readonly id: string; readonly name: string }> {
  const row = await executor
    .selectFrom('subjects')
    .select(['id', 'name', 'classId'])
    .where('id', '=', subjectId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row?.id || row.classId !== classId)
    throw new StateError('INVALID_INPUT', SUBJECT_NOT_OF_CLASS_MESSAGE);
  return { id: row.id, name: row.name };
}

/**
 * The staff account a stored or chosen teacher names: the user id exactly, else the username,
 * else the full name, both ignoring letter case (older slots and allocations hold those). One
 * that names nobody is refused with a sentence; one of another campus is refused as such.
 */
export async function resolveStaff(
  executor: DbExecutor,
  actor: SessionActor,
  ref: string,
): Promise<StaffIdentity> {
  const text = ref.trim();
  const columns = ['id', 'username', 'fullName', 'role', 'campusId', 'isActive'] as const;
  const live = () =>
    executor
      .selectFrom('users')
      .select(columns)
      .where('isDeleted', '=', 0)
      .where('role', 'not in', [...NON_STAFF_ROLES]);
  const found =
    text === ''
      ? undefined
      : ((await live().where('id', '=', ref).executeTakeFirst()) ??
        (await live()
          .where(sql<SqlBool>`LOWER(username) = LOWER(${text})`)
          .where('username', '<>', '')
          .orderBy('createdAt')
          .executeTakeFirst()) ??
        (await live()
          .where(sql<SqlBool>`LOWER(full_name) = LOWER(${text})`)
          .where('fullName', '<>', '')
          .orderBy('createdAt')
          .executeTakeFirst()));
  if (!found?.id) throw new StateError('INVALID_INPUT', unknownStaffMessage(ref));
  if (!isStaffInScope(campusScopeOf(actor), found.campusId)) throw new OtherCampusError();
  return { ...found, id: found.id, isActive: (found.isActive ?? 1) !== 0 };
}

/** Refuses a disabled account where it would be given periods; returns the teacher. */
export function assertActiveStaff(teacher: StaffIdentity): StaffIdentity {
  if (!teacher.isActive) throw new StateError('PRECONDITION', disabledStaffMessage(teacher.fullName));
  return teacher;
}
