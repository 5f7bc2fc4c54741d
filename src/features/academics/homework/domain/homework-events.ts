import type { DbExecutor } from '../../../../core/db/app-database';
import type { CloudOutboxService } from '../../../../core/db/schema/bookkeeping/cloud-outbox.service';

/**
 * The parent app's homework events. A new homework queues a `HOMEWORK` event and a
 * `HOMEWORK_UNIT` event (the homework shown as a study unit), a changed one a `HOMEWORK` update,
 * a retired one a `HOMEWORK` delete. Each carries as its school code the campus of the homework's
 * class, and is queued in the transaction of the write it reports. The records of a new or changed
 * homework name that campus in their payload too ("campus_id"), since a class name alone does not
 * tell two campuses apart.
 */

export const HOMEWORK_ENTITY = 'HOMEWORK';
export const HOMEWORK_UNIT_ENTITY = 'HOMEWORK_UNIT';

/** The names a homework event carries, and the campus it belongs to. */
export interface HomeworkNames {
  /** The section's class; the section's own name when the class is missing; else "General". */
  readonly className: string;
  /** Empty when the section is missing. */
  readonly sectionName: string;
  /** "General" when the subject is missing. */
  readonly subjectName: string;
  /** The campus of the section's class; empty when it cannot be found (the event is then refused). */
  readonly campusId: string;
}

export async function homeworkNamesOf(
  executor: DbExecutor,
  sectionId: string,
  subjectId: string,
): Promise<HomeworkNames> {
  const section = await executor
    .selectFrom('sections as s')
    .leftJoin('classes as c', 'c.id', 's.classId')
    .select(['s.name as sectionName', 'c.name as className', 'c.campusId'])
    .where('s.id', '=', sectionId)
    .executeTakeFirst();
  const subject = await executor
    .selectFrom('subjects')
    .select('name')
    .where('id', '=', subjectId)
    .executeTakeFirst();
  return {
    className: section ? (section.className ?? section.sectionName) : 'General',
    sectionName: section?.sectionName ?? '',
    subjectName: subject?.name ?? 'General',
    campusId: section?.campusId ?? '',
  };
}

/** The delete event of a retired homework. */
export async function queueHomeworkDeleted(
  executor: DbExecutor,
  outbox: CloudOutboxService,
  homeworkId: string,
  campusId: string,
): Promise<void> {
  await outbox.queueNew(executor, `TX-HW-DEL-${homeworkId}`, {
    schoolCode: campusId,
    entityType: HOMEWORK_ENTITY,
    entityId: homeworkId,
    eventAction: 'DELETE',
    payload: { id: homeworkId, is_deleted: true },
  });
}
