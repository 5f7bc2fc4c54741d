import { sql } from 'kysely';
import type { DbExecutor } from '../../../core/db/app-database';
import {
  compareHistoryEvents,
  eventDateOf,
  isLeaveRowId,
} from '../../../core/providers/class-history-placement';

/**
 * A student's class progression and issued certificates, for the read-only history dialog: one
 * line per event (a placement, or a departure shown as one), in the order the events happened.
 * Class and section names are found by id, deleted rows included, so an old placement keeps its
 * name; without a row the id itself stands in.
 */
export async function loadStudentHistory(db: DbExecutor, studentId: string) {
  const history = (
    await db
      .selectFrom('studentClassHistory')
      .select(['id', 'academicYear', 'classId', 'sectionId', 'enrolledAt', 'createdAt'])
      .where('studentId', '=', studentId)
      .where('isDeleted', '=', 0)
      .orderBy(sql`rowid`)
      .execute()
  ).sort(compareHistoryEvents);
  const certificates = await db
    .selectFrom('certificates')
    .select(['id', 'certificateType', 'certificateNumber', 'issueDate', 'printCount', 'status'])
    .where('studentId', '=', studentId)
    .where('isDeleted', '=', 0)
    .orderBy('issueDate', 'desc')
    .execute();
  const classIds = [...new Set(history.map((h) => h.classId))];
  const sectionIds = [...new Set(history.map((h) => h.sectionId).filter((s): s is string => Boolean(s)))];
  const classes = classIds.length
    ? await db.selectFrom('classes').select(['id', 'name']).where('id', 'in', classIds).execute()
    : [];
  const sections = sectionIds.length
    ? await db.selectFrom('sections').select(['id', 'name']).where('id', 'in', sectionIds).execute()
    : [];
  const className = new Map(classes.map((c) => [c.id, c.name]));
  const sectionName = new Map(sections.map((s) => [s.id, s.name]));
  return {
    history: history.map((h) => ({
      id: h.id ?? '',
      kind: isLeaveRowId(h.id) ? ('left' as const) : ('placement' as const),
      date: eventDateOf(h),
      academicYear: h.academicYear,
      className: className.get(h.classId) ?? h.classId,
      sectionName: h.sectionId ? (sectionName.get(h.sectionId) ?? null) : null,
    })),
    certificates: certificates.map((c) => ({
      id: c.id ?? '',
      certificateType: c.certificateType,
      certificateNumber: c.certificateNumber,
      issueDate: c.issueDate,
      printCount: c.printCount ?? 1,
      cancelled: c.status === 'cancelled',
    })),
  };
}
