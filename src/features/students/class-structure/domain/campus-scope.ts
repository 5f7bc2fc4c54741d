import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import type { ClassesData } from '../../../../core/db/schema/classes.tables';
import { CampusRequiredError, StateError } from '../../../../core/providers/state-errors';

export const OTHER_CAMPUS_CLASS_MESSAGE = 'You can manage only the classes of your own campus.';
export const CLASS_GONE_MESSAGE = 'This class no longer exists. It may have been archived on another device.';
export const CHOOSE_CAMPUS_MESSAGE = 'Choose the campus the new class belongs to.';
export const CAMPUS_GONE_MESSAGE = 'The chosen campus no longer exists. Choose a live campus.';

/**
 * The campus whose classes an account works with: its own, for every role but the super
 * administrator, who works across campuses (null). An account without a campus works with none.
 */
export function campusScopeOf(actor: SessionActor, action: string): string | null {
  if (actor.role === 'superAdmin') return null;
  if (!actor.campusId) throw new CampusRequiredError(action);
  return actor.campusId;
}

/**
 * The campus a new class goes to: the account's own, or for a super administrator the one chosen
 * (else its own). It must be a live campus: a class of a deleted campus would be out of sight
 * everywhere.
 */
export async function campusForNewClass(
  executor: DbExecutor,
  actor: SessionActor,
  requested: string | null | undefined,
): Promise<string> {
  const scope = campusScopeOf(actor, 'Adding a class');
  const chosen = requested?.trim() || null;
  if (scope !== null && chosen !== null && chosen !== scope) {
    throw new StateError('OUT_OF_SCOPE', OTHER_CAMPUS_CLASS_MESSAGE);
  }
  const campusId = scope ?? chosen ?? actor.campusId;
  const live = campusId
    ? await executor
        .selectFrom('campuses')
        .select('id')
        .where('id', '=', campusId)
        .where('isDeleted', '=', 0)
        .executeTakeFirst()
    : undefined;
  if (live) return campusId!;
  // A super administrator whose own campus is gone picks one; a chosen campus that is gone is refused.
  throw new StateError('PRECONDITION', chosen !== null ? CAMPUS_GONE_MESSAGE : CHOOSE_CAMPUS_MESSAGE);
}

/** A live class the account may manage; refused when it is gone or belongs to another campus. */
export async function classInScope(
  executor: DbExecutor,
  actor: SessionActor,
  classId: string,
): Promise<ClassesData & { id: string }> {
  const scope = campusScopeOf(actor, 'Managing classes');
  const row = await executor
    .selectFrom('classes')
    .selectAll()
    .where('id', '=', classId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row?.id) throw new StateError('NOT_FOUND', CLASS_GONE_MESSAGE);
  if (scope !== null && row.campusId !== scope)
    throw new StateError('OUT_OF_SCOPE', OTHER_CAMPUS_CLASS_MESSAGE);
  return { ...row, id: row.id };
}
