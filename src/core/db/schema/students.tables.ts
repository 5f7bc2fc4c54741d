import {
  defineIndex,
  defineTable,
  type InsertType,
  integer,
  type RowType,
  rowTail,
  text,
  type UpdateType,
} from '../table/table-descriptor';

/**
 * The student register of a campus. A student is never hard-deleted: leaving is a change of
 * `status`. The admission number is unique per campus over every row, soft-deleted ones included,
 * so a new admission cannot reuse the number of an archived student.
 */
export const students = defineTable({
  sqlName: 'students',
  className: 'Students',
  rowName: 'Student',
  columns: {
    id: text('PRIMARY KEY'),
    campus_id: text('NOT NULL REFERENCES campuses(id)'),
    admission_number: text('NOT NULL'),
    full_name: text('NOT NULL'),
    cnic_or_form_b: text(),
    father_name: text(),
    mother_name: text(),
    date_of_birth: text(),
    gender: text(),
    address: text(),
    guardian_phone: text(),
    guardian_cnic: text(),
    emergency_contact: text(),
    medical_notes: text(),
    photo_path: text(),
    class_id: text('REFERENCES classes(id)'),
    section_id: text('REFERENCES sections(id)'),
    roll_number: text(),
    admission_date: text(),
    status: text("DEFAULT 'active'"),
    leaving_date: text(),
    leaving_reason: text(),
    blood_group: text(),
    religion: text(),
    nationality: text("DEFAULT 'Pakistani'"),
    previous_school_name: text(),
    previous_class: text(),
    previous_tc_number: text(),
    admission_type: text("DEFAULT 'new'"),
    admission_class_id: text('REFERENCES classes(id)'),
    caste_or_tribe: text(),
    disability_status: text(),
    is_orphan: integer('DEFAULT 0'),
    father_occupation: text(),
    guardian_relation: text("DEFAULT 'Father'"),
    area_locality: text(),
    city: text(),
    last_edited_by: text('REFERENCES users(id)'),
    ...rowTail,
  },
  constraints: ['UNIQUE(campus_id, admission_number)'],
});
export type Student = RowType<typeof students>;
export type StudentsInsert = InsertType<typeof students>;
export type StudentsUpdate = UpdateType<typeof students>;

/** Class and section rosters. */
export const idxStudentsClassSection = defineIndex(
  'idx_students_class_section',
  'CREATE INDEX idx_students_class_section ON students (class_id, section_id)',
);

/** Changes since a time. */
export const idxUpdatedAtStudents = defineIndex(
  'idx_updated_at_students',
  'CREATE INDEX idx_updated_at_students ON students (updated_at)',
);

/**
 * The guardian CNIC with its dashes and blanks taken out (the form the family look-ups compare):
 * finding a student's siblings, or a family by the CNIC typed at admission, reads the few rows of
 * that CNIC instead of every student of every campus. The statements that look a CNIC up write
 * this same expression, or the index is not used.
 */
export const GUARDIAN_CNIC_KEY_SQL = "replace(replace(guardian_cnic, '-', ''), ' ', '')";
export const createStudentGuardianCnicIndex = `CREATE INDEX IF NOT EXISTS idx_students_guardian_cnic_key ON students (${GUARDIAN_CNIC_KEY_SQL})`;

/**
 * The father's name as the sibling look-up compares it (trimmed, letters in lower case), for the
 * match by father's name and guardian phone.
 */
export const FATHER_NAME_KEY_SQL = 'lower(trim(father_name))';
export const createStudentFatherNameIndex = `CREATE INDEX IF NOT EXISTS idx_students_father_name_key ON students (${FATHER_NAME_KEY_SQL})`;

/**
 * A campus's live students of one standing in name order, with the id that breaks a tie: the fee
 * counter's directory reads a page of them after the previous page's last name, and counts them,
 * from the index alone, however deep the page. The admission date rides along, so the directory's
 * leaving out of students admitted after the year is judged on the index too.
 */
export const createStudentCampusNameIndex =
  'CREATE INDEX IF NOT EXISTS idx_students_campus_name ON students (campus_id, status, is_deleted, full_name, id, admission_date)';

/**
 * An admission date written as the register writes it ("yyyy-MM-dd", or any text that starts
 * "yyyy-MM" with a real month), over the column `column`: its first seven characters are its
 * month. Never null for a date that is there.
 */
export const admittedInRegisterFormSql = (column: string) =>
  `(${column} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]*' AND substr(${column}, 6, 2) BETWEEN '01' AND '12')`;

/**
 * The students whose admission date is written some other way (day first, a month and year, with
 * blanks around it, a month out of range): few or none in a school, and the only ones whose month
 * takes more than SQL to read. A query names them by `ADMITTED_IN_OTHER_FORM_SQL` word for word
 * and asks for the index by name: the name-order index holds the dates too, and the engine would
 * otherwise read all of a campus's there to find the few.
 */
export const ADMITTED_IN_OTHER_FORM_SQL = `admission_date IS NOT NULL AND admission_date <> '' AND NOT ${admittedInRegisterFormSql('admission_date')}`;
export const STUDENTS_ADMITTED_IN_OTHER_FORM_INDEX = 'idx_students_admission_other_form';
export const createStudentOtherAdmissionFormIndex = `CREATE INDEX IF NOT EXISTS ${STUDENTS_ADMITTED_IN_OTHER_FORM_INDEX} ON students (campus_id) WHERE ${ADMITTED_IN_OTHER_FORM_SQL}`;

/**
 * A student's id and admission number as a leave application names its applicant (trimmed,
 * letter case aside): each application's student is found by a seek, not a pass over the school,
 * and whether it is live is read from the index beside it.
 */
export const createStudentIdKeyIndex =
  'CREATE INDEX IF NOT EXISTS idx_students_id_key ON students (lower(id), is_deleted)';
export const createStudentAdmissionKeyIndex =
  'CREATE INDEX IF NOT EXISTS idx_students_admission_key ON students (lower(trim(admission_number)), is_deleted)';
