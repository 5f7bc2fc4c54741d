import type { Transaction } from 'kysely';
import { insertRow } from '../../../../src/core/db/app-database';
import type { Database } from '../../../../src/core/db/schema/schema-registry';
import { tables } from '../../../../src/core/db/schema/schema-registry';

/** The stamp of the rows a browser test seeds. */
export const seedStamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'seed',
};

/**
 * The session after the current one ("ay-next", June to April), whatever session the new file
 * starts in, with the named classes of campus-1; answers the next session's name.
 */
export async function addNextSession(
  db: Transaction<Database>,
  classes: readonly (readonly [id: string, name: string])[],
): Promise<string> {
  const current = await db
    .selectFrom('academicYears')
    .select('name')
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  const first = Number(current.name.slice(0, 4));
  const nextName = `${first + 1}-${first + 2}`;
  await insertRow(db, tables.academicYears, {
    id: 'ay-next',
    campusId: 'campus-1',
    name: nextName,
    startMonth: `${first + 1}-06`,
    endMonth: `${first + 2}-04`,
    ...seedStamp,
  });
  for (const [id, name] of classes) {
    await insertRow(db, tables.classes, { id, campusId: 'campus-1', name, ...seedStamp });
  }
  return nextName;
}
