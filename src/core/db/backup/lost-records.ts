import {
  remakeClasses,
  remakeExamSchedule,
  remakeExams,
  remakeSections,
  remakeStaffProfiles,
  remakeStudents,
  remakeSubjects,
} from './lost-academics';
import { remakeFeeCategories, remakeFeePayments, remakeFeeRecords, remakeFeeStructure } from './lost-fees';
import { describeLostEntries, describeLostLines } from './lost-journal';
import type { Copy, MadeAgain, RemakeOptions } from './lost-rows-copy';

/**
 * Making again, in the copy of a damaged database, the school's own records that others stand on:
 * classes, sections, subjects, exams and their papers, fee heads and tariffs, pupils, their dues,
 * payments and staff profiles. A lost row comes back under its own id, live, on its own campus,
 * with every column that the file still holds: the table's whole indexes (a pupil's campus,
 * admission number, name, class, section, status and admission date; a payment's record, amount,
 * day and receipt), then the rows that name it (a class's campus is its pupils', a fee head's its
 * tariffs' and journal's), then the journal (a due's head, year, amount and discount are its
 * assessment's). A name that nothing holds says so, and a sentence in the school's words asks for
 * it. A row whose required parts nothing holds is not made: it is named, and left to the repair,
 * which hides it.
 *
 * Runs after the frame (campuses, years) is whole again, in the order each table stands on the
 * ones before it.
 */

/** In the order each stands on the ones before it, after the frame. */
export const RECORD_REMAKES: readonly (readonly [
  string,
  (copy: Copy, options: RemakeOptions) => MadeAgain[],
])[] = [
  ['classes', remakeClasses],
  ['sections', remakeSections],
  ['subjects', remakeSubjects],
  ['exams', remakeExams],
  ['exam_schedule', remakeExamSchedule],
  ['fee_categories', remakeFeeCategories],
  ['students', remakeStudents],
  ['fee_structure', remakeFeeStructure],
  ['fee_records', remakeFeeRecords],
  ['fee_payments', remakeFeePayments],
  ['staff_profiles', remakeStaffProfiles],
  ['journal_entries', describeLostEntries],
  ['journal_lines', describeLostLines],
];
