/*
 * Reads one student by id, with the class and section names joined on, and hands the row to
 * studentIdentity to be shaped into the block a fee document prints. An id without a row ends in
 * PrintStudentNotFoundError, so callers get no half-empty block.
 */
import type { DbExecutor } from '../../../core/db/app-database';
import type { StudentPrintIdentity } from '../../../core/printing/print-records';
import { studentIdentity } from './fee-voucher-print-data';

export class PrintStudentNotFoundError extends Error {
  override readonly name = 'PrintStudentNotFoundError';
  constructor(readonly studentId: string) {
    super(`Student ${studentId} was not found.`);
  }
}

/** The student block of a fee document: name, admission number, father, class, section, roll. */
export async function studentPrintIdentity(
  executor: DbExecutor,
  studentId: string,
): Promise<StudentPrintIdentity> {
  // Left joins keep a student without a class or section in the result, with null for the missing
  // name; inner joins would drop the row and report the student as not found.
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
  if (!student) throw new PrintStudentNotFoundError(studentId);
  return studentIdentity(student);
}
