import type { Kysely } from 'kysely';
import { type CampusScope, campusCondition } from '../../../../core/auth/campus-scope';
import type { Database } from '../../../../core/db/schema/schema-registry';

/**
 * The live classes (with their campus), sections and subjects of the caller's campus scope, each
 * list by name: the pickers of the planning, homework, report and daily hub screens start from
 * them and narrow them further for a teacher.
 */
export async function campusClassFrame(db: Kysely<Database>, scope: CampusScope) {
  const classes = await db
    .selectFrom('classes')
    .select(['id', 'name', 'campusId'])
    .where('isDeleted', '=', 0)
    .where(campusCondition(scope, 'classes.campusId'))
    .orderBy('name')
    .execute();
  const sections = await db
    .selectFrom('sections as s')
    .innerJoin('classes as c', 'c.id', 's.classId')
    .select(['s.id', 's.name', 's.classId'])
    .where('s.isDeleted', '=', 0)
    .where('c.isDeleted', '=', 0)
    .where(campusCondition(scope, 'c.campusId'))
    .orderBy('s.name')
    .execute();
  const subjects = await db
    .selectFrom('subjects as s')
    .innerJoin('classes as c', 'c.id', 's.classId')
    .select(['s.id', 's.name', 's.classId'])
    .where('s.isDeleted', '=', 0)
    .where('c.isDeleted', '=', 0)
    .where(campusCondition(scope, 'c.campusId'))
    .orderBy('s.name')
    .execute();
  return { classes, sections, subjects };
}
