import { sql } from 'kysely';
import type { DbExecutor } from '../db/app-database';

/**
 * Active students whose stored class or section has been archived (or is gone from the file).
 * Archiving such a class is refused now, but a file from before that rule, or one that received
 * the archive from another device, can still hold them: no roster or promotion reaches them, and
 * a session change that does not place them marks them as having left. The year-close preview and
 * the promotion wizard list them so that an administrator can move each into a live class (the
 * student's edit form) before the session changes.
 */

/** A student in an archived place, with the names of the class and section it no longer has. */
export interface ArchivedPlacementStudent {
  readonly id: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  /** The archived class's name; null when the class row is gone altogether. */
  readonly className: string | null;
  /** The section's name (archived or live); null when the student has none or it is gone. */
  readonly sectionName: string | null;
  /** True when the class is live and only the section is archived. */
  readonly sectionOnly: boolean;
}

/** The active, live students of the campus (every campus when null) in an archived class or section. */
export async function studentsInArchivedPlaces(
  executor: DbExecutor,
  campusId: string | null,
): Promise<ArchivedPlacementStudent[]> {
  const rows = await executor
    .selectFrom('students as s')
    .leftJoin('classes as c', 'c.id', 's.classId')
    .leftJoin('sections as x', 'x.id', 's.sectionId')
    .select([
      's.id as id',
      's.fullName as fullName',
      's.admissionNumber as admissionNumber',
      'c.name as className',
      'c.isDeleted as classDeleted',
      'x.name as sectionName',
    ])
    .where('s.status', '=', 'active')
    .where('s.isDeleted', '=', 0)
    .$if(campusId !== null, (qb) => qb.where('s.campusId', '=', campusId!))
    .where(
      sql<boolean>`((COALESCE(s.class_id, '') <> '' AND (c.id IS NULL OR c.is_deleted = 1))
        OR (COALESCE(s.section_id, '') <> '' AND (x.id IS NULL OR x.is_deleted = 1)))`,
    )
    .execute();
  return rows
    .flatMap((row) =>
      row.id
        ? [
            {
              id: row.id,
              fullName: row.fullName,
              admissionNumber: row.admissionNumber,
              className: row.className ?? null,
              sectionName: row.sectionName ?? null,
              sectionOnly: row.className !== null && row.classDeleted === 0,
            },
          ]
        : [],
    )
    .sort(
      (a, b) => (a.className ?? '').localeCompare(b.className ?? '') || a.fullName.localeCompare(b.fullName),
    );
}
