import { sql } from 'kysely';
import { type CampusScope, campusCondition } from '../../../core/auth/campus-scope';
import type { DbExecutor } from '../../../core/db/app-database';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import type { Student } from '../../../core/db/schema/students.tables';
import { ofYearSql } from '../../../core/providers/class-history-placement';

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
  const named = columns ? [...new Set<keyof Student>(['id', 'classId', 'sectionId', ...columns])] : null;
  // Named columns come as one row of a JSON list each, in the order the rows are read: a
  // school's thousands of students cost a row and a text a cell when read one row each (most of
  // the read), the same texts in a list a fraction of it.
  const chosen = named
    ? from.select(
        named.map((column) => sql<string>`json_group_array(${sql.ref(`students.${column}`)})`.as(column)),
      )
    : from.selectAll('students');
  const base = (chosen as ReturnType<typeof from.selectAll<'students'>>)
    .where('students.isDeleted', '=', 0)
    .where(campusCondition(campus, 'students.campus_id'));
  const read = async (query: typeof base): Promise<Student[]> =>
    named ? rowsOfLists(named, (await query.execute())[0]) : query.execute();
  if (!session || session.isCurrent === 1) {
    const active = base.where('students.status', '=', 'active');
    return read(classIds === null ? active : active.where('students.classId', 'in', classIds));
  }
  const inSession = executor
    .selectFrom('studentClassHistory')
    .where('isDeleted', '=', 0)
    .where(ofYearSql('student_class_history', session));
  const history = await inSession.select(['studentId', 'classId', 'sectionId']).execute();
  if (history.length === 0) return [];
  const placement = new Map(history.map((row) => [row.studentId, row]));
  const students = await read(base.where('students.id', 'in', inSession.select('studentId')));
  const placed = students.map((student) => {
    const place = placement.get(student.id ?? '');
    return place ? { ...student, classId: place.classId, sectionId: place.sectionId } : student;
  });
  if (classIds === null) return placed;
  const wanted = new Set(classIds);
  return placed.filter((student) => student.classId != null && wanted.has(student.classId));
}

/** The rows of a read that gave each column as a JSON list (see above), each with every column. */
function rowsOfLists(columns: readonly (keyof Student)[], lists: Student | undefined): Student[] {
  if (!lists) return [];
  const values = columns.map((column) => JSON.parse(lists[column] as string) as unknown[]);
  const count = values[0]!.length;
  const rows: Student[] = [];
  for (let i = 0; i < count; i++) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = values[c]![i];
    rows.push(row as unknown as Student);
  }
  return rows;
}
