/*
 * Puts classes, sections, subjects, exams, exam papers, pupils and staff profiles back into the
 * copy by asking the rows that still point at them. The usual path runs from a lost id to a
 * parent, found by `mostOf` over the rows still held or read from `options.lostRows`, then to
 * `copy.insert` and a phrase for the report. A row whose campus or class cannot be told is not
 * inserted where it needs one. The functions share the copy as their state, so earlier inserts
 * feed later ones: exams reach their campus through classes, and papers find their subject among
 * the class's subjects.
 */
import { campusName, className, listed, lostName, mostOf, nameOf, rupees } from './lost-record-words';
import { type Copy, frame, isId, lostIds, type MadeAgain, type RemakeOptions } from './lost-rows-copy';

/**
 * The school's classes, sections, subjects, exams and their papers, its pupils and staff profiles,
 * made again in the copy of a damaged database (see `RECORD_REMAKES`).
 */

/** The campus a class stands on: its pupils', its tariffs' years', its exam papers' exams'. */
function campusOfClass(copy: Copy, id: string): string | null {
  // The sources are asked in turn and the first that names a campus wins: pupils, then tariffs,
  // then exam papers. Within one source `mostOf` goes by count, so 30 pupils on one campus
  // outweigh 1 on another, and a tie goes to the value that sorts first. The `copy.has` tests keep
  // a query from naming a column the copy lacks, which would make it fail.
  return (
    mostOf(copy, 'SELECT campus_id AS value FROM students WHERE class_id = ?', id) ??
    (copy.has('fee_structure', 'class_id')
      ? mostOf(
          copy,
          'SELECT y.campus_id AS value FROM fee_structure f JOIN academic_years y ON y.id = f.academic_year_id WHERE f.class_id = ?',
          id,
        )
      : null) ??
    (copy.has('exam_schedule', 'class_id')
      ? mostOf(
          copy,
          'SELECT e.campus_id AS value FROM exam_schedule s JOIN exams e ON e.id = s.exam_id WHERE s.class_id = ?',
          id,
        )
      : null)
  );
}

/**
 * The old id goes back in with the insert, so the pupils, tariffs and papers that hold it fit
 * again without a change to their own rows. A class is made again only when some row still tells
 * its campus.
 */
export function remakeClasses(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const made: string[] = [];
  for (const id of lostIds(copy, 'classes', options)) {
    const campus = campusOfClass(copy, id);
    if (campus === null) continue;
    const name = lostName(`Class ${id}`);
    if (!copy.insert('classes', { id, campus_id: campus, name, ...frame(options.now) })) continue;
    const pupils =
      copy.get<{ n: number }>('SELECT count(*) AS n FROM students WHERE class_id = ?', id)?.n ?? 0;
    made.push(
      `a class of ${campusName(copy, campus)} with ${pupils} ${pupils === 1 ? 'pupil' : 'pupils'} (${id})`,
    );
  }
  // `ids` holds the phrases built above, with the bare id in brackets at the end of each. When no
  // class was made the result is an empty list, not a note with nothing in it.
  return made.length === 0
    ? []
    : [
        {
          table: 'classes',
          ids: made,
          words: `These classes were on the damaged page and were made again under their own ids, on their own campuses, with their pupils and tariffs: ${listed(made)}. Their names were lost: enter each name again under Academics, Classes.`,
          asks: true,
        },
      ];
}

/** A child row of a class (a section, a subject): its class from the rows that name it. */
function remakeClassParts(
  copy: Copy,
  options: RemakeOptions,
  table: 'sections' | 'subjects',
  classOf: (id: string) => string | null,
): MadeAgain[] {
  const made: string[] = [];
  const left: string[] = [];
  const what = table === 'sections' ? 'Section' : 'Subject';
  for (const id of lostIds(copy, table, options)) {
    const classId = classOf(id);
    // The order of the two tests matters: `insert` is tried only once the class is known. Either
    // failure sends the id to `left`, so each lost id ends in exactly one of the two lists and
    // none drops out of the report.
    if (
      classId === null ||
      !copy.insert(table, { id, class_id: classId, name: lostName(`${what} ${id}`), ...frame(options.now) })
    ) {
      left.push(id);
      continue;
    }
    made.push(`a ${what.toLowerCase()} of ${className(copy, classId)} (${id})`);
  }
  const notes: MadeAgain[] = [];
  if (made.length > 0)
    notes.push({
      table,
      ids: made,
      words: `These ${table} were on the damaged page and were made again under their own ids, in their own classes: ${listed(made)}. Their names were lost: enter each name again under Academics, Classes.`,
      asks: true,
    });
  if (left.length > 0)
    notes.push({
      table,
      ids: left,
      words: `Nothing the file still holds tells the class of ${left.length === 1 ? 'one of the' : `${left.length} of the`} ${table} on the damaged page (${left.join(', ')}): enter ${left.length === 1 ? 'it' : 'them'} again under Academics, Classes, or restore a backup.`,
      asks: true,
    });
  return notes;
}

/**
 * A section belongs to the class most of its pupils are in, so a section that no pupil row names
 * ends in the second note. Pupils have to be in the copy when this runs for their votes to count.
 */
export const remakeSections = (copy: Copy, options: RemakeOptions) =>
  remakeClassParts(copy, options, 'sections', (id) =>
    mostOf(copy, 'SELECT class_id AS value FROM students WHERE section_id = ?', id),
  );

/**
 * Exam papers are asked first, as their rows name the class directly. The timetable reaches it by
 * way of the section, so a lesson counts only if its section has a row in the copy.
 */
export const remakeSubjects = (copy: Copy, options: RemakeOptions) =>
  remakeClassParts(copy, options, 'subjects', (id) =>
    copy.has('exam_schedule', 'subject_id')
      ? (mostOf(copy, 'SELECT class_id AS value FROM exam_schedule WHERE subject_id = ?', id) ??
        (copy.has('timetable', 'subject_id')
          ? mostOf(
              copy,
              'SELECT s.class_id AS value FROM timetable t JOIN sections s ON s.id = t.section_id WHERE t.subject_id = ?',
              id,
            )
          : null))
      : null,
  );

export function remakeExams(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const made: string[] = [];
  for (const id of lostIds(copy, 'exams', options)) {
    // The join drops papers whose class has no row, so lost classes have to be back before exams
    // are tried. Four papers for classes of one campus against one of another give the first
    // campus.
    const campus = copy.has('exam_schedule', 'exam_id')
      ? mostOf(
          copy,
          'SELECT c.campus_id AS value FROM exam_schedule s JOIN classes c ON c.id = s.class_id WHERE s.exam_id = ?',
          id,
        )
      : null;
    if (campus === null) continue;
    // The year is looked up by campus, not drawn from the papers or marks: the exam gets the name
    // of the year that is current there.
    const year = copy.get<{ name: string }>(
      'SELECT name FROM academic_years WHERE campus_id = ? AND is_current = 1 AND is_deleted = 0',
      campus,
    );
    if (
      !copy.insert('exams', {
        id,
        campus_id: campus,
        name: lostName(`Exam ${id}`),
        academic_year: year?.name ?? '',
        ...frame(options.now),
      })
    )
      continue;
    made.push(`an exam of ${campusName(copy, campus)} (${id})`);
  }
  return made.length === 0
    ? []
    : [
        {
          table: 'exams',
          ids: made,
          words: `These exams were on the damaged page and were made again under their own ids, with their papers and marks: ${listed(made)}. Their names and dates were lost: enter them again under Exams.`,
          asks: true,
        },
      ];
}

/**
 * A paper needs facts from two places: its exam from the index rows, its class from the pupils who
 * have marks for it. The subject then follows by elimination, which works over the rows of
 * `subjects`, so those must be in the copy first.
 */
export function remakeExamSchedule(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const indexed = new Map(options.lostRows('exam_schedule').map((row) => [row.id, row]));
  const made: string[] = [];
  const left: string[] = [];
  for (const id of lostIds(copy, 'exam_schedule', options)) {
    const exam = indexed.get(id)?.exam_id;
    const classId = mostOf(
      copy,
      'SELECT s.class_id AS value FROM marks m JOIN students s ON s.id = m.student_id WHERE m.exam_schedule_id = ?',
      id,
    );
    // One subject of the class that the exam has no paper of: the lost paper's, where only one is left.
    const subjects =
      isId(exam) && classId !== null
        ? copy.all<{ id: string }>(
            'SELECT id FROM subjects WHERE class_id = ? AND is_deleted = 0 AND id NOT IN (SELECT subject_id FROM exam_schedule WHERE exam_id = ?)',
            classId,
            exam,
          )
        : [];
    // With subjects A, B and C and papers of A and B still held, the list is just C, and the paper
    // is C's. With A's paper alone it is B and C, and the paper goes to `left`, since a guess
    // could hang its marks on the wrong subject. The length test also guards `subjects[0]!` below.
    if (
      !isId(exam) ||
      classId === null ||
      subjects.length !== 1 ||
      !copy.insert('exam_schedule', {
        id,
        exam_id: exam,
        class_id: classId,
        subject_id: subjects[0]!.id,
        ...frame(options.now),
      })
    ) {
      left.push(id);
      continue;
    }
    made.push(
      `the ${nameOf(copy, 'subjects', 'name', subjects[0]!.id)} paper of ${className(copy, classId)} (${id})`,
    );
  }
  const notes: MadeAgain[] = [];
  if (made.length > 0)
    notes.push({
      table: 'exam_schedule',
      ids: made,
      words: `These exam papers were on the damaged page and were made again under their own ids, with their marks: ${listed(made)}. Their dates and maximum marks were lost: enter them again under Exams.`,
      asks: true,
    });
  if (left.length > 0)
    notes.push({
      table: 'exam_schedule',
      ids: left,
      words: `${left.length === 1 ? 'One exam paper' : `${left.length} exam papers`} on the damaged page (${left.join(', ')}) could not be made again: nothing the file holds tells ${left.length === 1 ? 'its' : 'their'} class and subject. Enter ${left.length === 1 ? 'it' : 'them'} again under Exams, or restore a backup.`,
      asks: true,
    });
  return notes;
}

/** The pupils on the damaged page, from the register's indexes: nearly all of each comes back. */
export function remakeStudents(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const indexed = new Map(options.lostRows('students').map((row) => [row.id, row]));
  const made: string[] = [];
  const unnamed: string[] = [];
  for (const id of lostIds(copy, 'students', options)) {
    // A lost id without an index row gets an empty object, so each field below takes its own
    // fallback instead of failing.
    const row = indexed.get(id) ?? {};
    // The journal is the second choice: lines that name the pupil lead to entries, and those to a
    // campus. `IN` counts an entry once even when several of its lines name the pupil.
    const campus = isId(row.campus_id)
      ? row.campus_id
      : mostOf(
          copy,
          'SELECT campus_id AS value FROM journal_entries WHERE id IN (SELECT journal_entry_id FROM journal_lines WHERE student_id = ?)',
          id,
        );
    if (campus === null) continue;
    const number = isId(row.admission_number) ? row.admission_number : `LOST-${id}`;
    const name =
      typeof row.full_name === 'string' && row.full_name !== '' ? row.full_name : lostName(`Pupil ${id}`);
    const classId = isId(row.class_id) ? row.class_id : null;
    // `is_deleted` follows the spread of `frame` so that the index's flag has the last word, and a
    // pupil deleted before the damage stays deleted. An unknown class or section goes in as null
    // and does not hold the pupil back.
    const inserted = copy.insert('students', {
      id,
      campus_id: campus,
      admission_number: number,
      full_name: name,
      class_id: classId,
      section_id: isId(row.section_id) ? row.section_id : null,
      admission_date: typeof row.admission_date === 'string' ? row.admission_date : null,
      status: typeof row.status === 'string' ? row.status : 'active',
      ...frame(options.now),
      is_deleted: row.is_deleted === 1 ? 1 : 0,
    });
    if (!inserted) continue;
    const pupil = `${number} ${name}${classId ? ` (${className(copy, classId)})` : ''}`;
    // The admission number alone picks the list, even if the name is known.
    (isId(row.admission_number) ? made : unnamed).push(pupil);
  }
  const notes: MadeAgain[] = [];
  if (made.length > 0)
    notes.push({
      table: 'students',
      ids: made,
      words: `${made.length === 1 ? 'This pupil was' : `These ${made.length} pupils were`} on the damaged page and ${made.length === 1 ? 'was' : 'were'} made again under their own ids, on their campus, in their class and section, with their admission number, name, status and admission date: ${listed(made)}. Their other details (father's name, date of birth, contacts, address, photo) were lost: enter them again on each pupil's page, or restore a backup.`,
      asks: true,
    });
  if (unnamed.length > 0)
    notes.push({
      table: 'students',
      ids: unnamed,
      words: `${unnamed.length === 1 ? 'A pupil' : `${unnamed.length} pupils`} whose dues or books still name them but whose admission number and name nothing holds ${unnamed.length === 1 ? 'was' : 'were'} made again under their own ids: ${listed(unnamed)}. Find who they are from their dues and enter their details again, or restore a backup.`,
      asks: true,
    });
  return notes;
}

export function remakeStaffProfiles(copy: Copy, options: RemakeOptions): MadeAgain[] {
  const made: string[] = [];
  for (const row of options.lostRows('staff_profiles')) {
    const { id, user_id: user } = row;
    if (!isId(id) || !isId(user) || copy.exists('staff_profiles', id)) continue;
    // `payroll.staff_id` is matched with the account's id, not the profile's. The highest period
    // wins, so 2026-04 is taken over 2026-03. Without a payroll row the profile is still made,
    // with a salary of 0 that its phrase leaves out.
    const salary = copy.has('payroll', 'staff_id', 'basic_salary')
      ? (copy.get<{ salary: number }>(
          'SELECT basic_salary AS salary FROM payroll WHERE staff_id = ? AND is_deleted = 0 ORDER BY period DESC LIMIT 1',
          user,
        )?.salary ?? 0)
      : 0;
    if (!copy.insert('staff_profiles', { id, user_id: user, salary_amount: salary, ...frame(options.now) }))
      continue;
    made.push(
      `${nameOf(copy, 'users', 'full_name', user)}${salary > 0 ? ` (salary ${rupees(salary)}, from the last payroll)` : ''}`,
    );
  }
  return made.length === 0
    ? []
    : [
        {
          table: 'staff_profiles',
          ids: made,
          words: `These staff profiles were on the damaged page and were made again under their own ids, on their accounts: ${listed(made)}. Their designation, qualification, joining date and bank account were lost: enter them again under Staff, Staff Directory.`,
          asks: true,
        },
      ];
}
