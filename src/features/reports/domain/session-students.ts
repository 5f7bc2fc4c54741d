import { type CampusScope, campusCondition } from '../../../core/auth/campus-scope';
import type { DbExecutor } from '../../../core/db/app-database';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import type { Student } from '../../../core/db/schema/students.tables';

/**
 * The students of a session, as every academic read counts them: with no session or the current
 * one, the active students; for a past session, exactly those its class history names (whatever
 * their status now), each in the class and section the history gives them for that session. A
 * session is matched in the history by its id or its name, by its name alone when it has no id.
 */
export async function readSessionStudents(
  executor: DbExecutor,
  campus: CampusScope,
  session: AcademicYear | null,
): Promise<Student[]>;
/**
 * The same students with only these columns (and their id, class and section) read; with
 * `classIds`, only those the session places in one of those classes.
 */
export async function readSessionStudents<K extends keyof Student>(
  executor: DbExecutor,
  campus: CampusScope,
  session: AcademicYear | null,
  columns: readonly K[],
  classIds?: readonly string[] | null,
): Promise<Pick<Student, K | 'id' | 'classId' | 'sectionId'>[]>;
export async function readSessionStudents(
  executor: DbExecutor,
  campus: CampusScope,
  session: AcademicYear | null,
  columns?: readonly (keyof Student)[],
  classIds: readonly string[] | null = null,
): Promise<Student[]> {
  if (classIds !== null && classIds.length === 0) return [];
  const from = executor.selectFrom('students');
  const chosen = columns
    ? from.select(
        [...new Set<keyof Student>(['id', 'classId', 'sectionId', ...columns])].map(
          (column) => `students.${column}` as const,
        ) as never,
      )
    : from.selectAll('students');
  const base = (chosen as ReturnType<typeof from.selectAll<'students'>>)
    .where('students.isDeleted', '=', 0)
    .where(campusCondition(campus, 'students.campus_id'));
  if (!session || session.isCurrent === 1) {
    const active = base.where('students.status', '=', 'active');
    return (classIds === null ? active : active.where('students.classId', 'in', classIds)).execute();
  }
  const inSession = executor
    .selectFrom('studentClassHistory')
    .where('isDeleted', '=', 0)
    .where((eb) =>
      session.id != null
        ? eb.or([eb('academicYearId', '=', session.id), eb('academicYear', '=', session.name)])
        : eb('academicYear', '=', session.name),
    );
  const history = await inSession.select(['studentId', 'classId', 'sectionId']).execute();
  if (history.length === 0) return [];
  const placement = new Map(history.map((row) => [row.studentId, row]));
  const students = await base.where('students.id', 'in', inSession.select('studentId')).execute();
  const placed = students.map((student) => {
    const place = placement.get(student.id ?? '');
    return place ? { ...student, classId: place.classId, sectionId: place.sectionId } : student;
  });
  if (classIds === null) return placed;
  const wanted = new Set(classIds);
  return placed.filter((student) => student.classId != null && wanted.has(student.classId));
}
