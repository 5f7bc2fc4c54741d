/*
 * Finds the student, class and section names a fee document prints. One lookup starts from a
 * student id and fails when no such student exists; the other starts from class and section ids
 * the caller already holds and leaves out what it cannot find.
 */
import type { DbExecutor } from '../../../../core/db/app-database';
import type { StudentPrintIdentity } from '../../../../core/printing/print-records';
import { studentIdentity } from './fee-voucher-print-data';

export class StudentNotFoundError extends Error {
  override readonly name = 'StudentNotFoundError';
  constructor(readonly studentId: string) {
    super(`Student ${studentId} was not found.`);
  }
}

/** The student block of a fee document: name, admission number, father, class, section, roll. */
export async function studentPrintIdentity(
  executor: DbExecutor,
  studentId: string,
): Promise<StudentPrintIdentity> {
  // Left joins keep a student whose class or section is unset or matches no row. Those names come
  // back null, and `studentIdentity` drops them from the block.
  const student = await executor
    .selectFrom('students')
    .leftJoin('classes', 'classes.id', 'students.classId')
    .leftJoin('sections', 'sections.id', 'students.sectionId')
    .select([
      'students.fullName as name',
      'students.admissionNumber',
      'students.fatherName',
      'students.rollNumber',
      'classes.name as className',
      'sections.name as sectionName',
    ])
    .where('students.id', '=', studentId)
    .executeTakeFirst();
  // Checked before the identity is built, because `studentIdentity` needs a row with a name.
  if (!student) throw new StudentNotFoundError(studentId);
  return studentIdentity(student);
}

/** The names of a student's class and section; no id, or an id that names no row, gives none. */
export async function classAndSectionNames(
  executor: DbExecutor,
  student: { readonly classId?: string | null; readonly sectionId?: string | null } | undefined,
): Promise<{ className: string | undefined; sectionName: string | undefined }> {
  // A null, absent or empty id skips the query altogether, and the section is looked up
  // independently of the class.
  const className = student?.classId
    ? (
        await executor
          .selectFrom('classes')
          .select('name')
          .where('id', '=', student.classId)
          .executeTakeFirst()
      )?.name
    : undefined;
  const sectionName = student?.sectionId
    ? (
        await executor
          .selectFrom('sections')
          .select('name')
          .where('id', '=', student.sectionId)
          .executeTakeFirst()
      )?.name
    : undefined;
  return { className, sectionName };
}
