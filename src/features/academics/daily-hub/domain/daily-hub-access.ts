/*
 * Guards the daily hub: who may use it, and which classes and students a caller may reach.
 * `assertHubRole` looks only at the session, while the two scope functions read the live row first
 * and then compare its campus with the caller's. They return the few fields they have read, campus
 * id included, and refuse by throwing.
 */
import { TRPCError } from '@trpc/server';
import { assertInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import { HUB_ROLES } from './daily-hub-roles';

export { HUB_ROLES } from './daily-hub-roles';

export const HUB_RESTRICTED_MESSAGE =
  'The Daily Student Report & Diary Hub is an administrative management task and is restricted to school administrators and supervisors.';
export const HUB_CLASS_GONE_MESSAGE =
  'This class no longer exists. It may have been archived on another device.';
export const HUB_SECTION_MESSAGE = 'Choose a section of this class.';
export const HUB_STUDENT_GONE_MESSAGE = 'This student is no longer on the register.';

/**
 * Returns nothing on success, so it must run before the guarded work.
 */
export function assertHubRole(actor: SessionActor): void {
  if (!HUB_ROLES.includes(actor.role))
    throw new TRPCError({ code: 'FORBIDDEN', message: HUB_RESTRICTED_MESSAGE });
}

export interface HubClass {
  readonly id: string;
  readonly campusId: string;
}

/** A live class of the caller's campus (any campus for a super administrator), and its section if one is named. */
export async function hubClassInScope(
  executor: DbExecutor,
  actor: SessionActor,
  classId: string,
  sectionId: string | null,
): Promise<HubClass> {
  // A deleted class and an unknown id get the same answer.
  const row = await executor
    .selectFrom('classes')
    .select(['id', 'campusId'])
    .where('id', '=', classId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row?.id) throw new StateError('NOT_FOUND', HUB_CLASS_GONE_MESSAGE);
  assertInCampusScope(actor, row.campusId);
  // The section must belong to this class: a live section of another class is refused as invalid
  // input. Null or an empty id skips the check.
  if (sectionId) {
    const section = await executor
      .selectFrom('sections')
      .select('id')
      .where('id', '=', sectionId)
      .where('classId', '=', classId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!section) throw new StateError('INVALID_INPUT', HUB_SECTION_MESSAGE);
  }
  return { id: row.id, campusId: row.campusId };
}

/** A live student of the caller's campus. */
export async function hubStudentInScope(executor: DbExecutor, actor: SessionActor, studentId: string) {
  // The student's status is not read, so a live row passes here even if the hub's list of active
  // students leaves it out.
  const row = await executor
    .selectFrom('students')
    .select(['id', 'campusId', 'admissionNumber'])
    .where('id', '=', studentId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row?.id) throw new StateError('NOT_FOUND', HUB_STUDENT_GONE_MESSAGE);
  assertInCampusScope(actor, row.campusId);
  return { id: row.id, campusId: row.campusId, admissionNumber: row.admissionNumber };
}
