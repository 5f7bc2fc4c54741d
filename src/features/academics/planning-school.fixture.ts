/*
 * Holds fixed ids and sample students, and writes them to the test database as a small school. The
 * ids are exported so that tests can name the same rows the seeding function inserts. That
 * function takes the teachers' ids from its caller and uses them for the section in charge and the
 * timetable, which together decide what each teacher may reach.
 */
import { type AppDatabase, insertRow } from '../../core/db/app-database';
import { tables } from '../../core/db/schema/schema-registry';

/**
 * A small school frame for the planning tests, on the first-run campus ("campus-1"): Class 7 with
 * sections A and B, its subjects Science and Maths, a timetable that gives Science in A to
 * `teacherA` and Science and Maths in B to `teacherB`, and active students in both sections
 * (plus one who left). The accounts themselves are the test's own.
 */

export const PLANNING = {
  campusId: 'campus-1',
  classId: 'class-7',
  otherClassId: 'class-8',
  sectionA: 'sec-7a',
  sectionB: 'sec-7b',
  science: 'sub-sci',
  maths: 'sub-maths',
  otherClassSubject: 'sub-8-urdu',
} as const;

/**
 * Spread straight into a row of the students table, so the field names have to match its columns.
 */
export interface PlanningStudent {
  readonly id: string;
  readonly sectionId: string;
  readonly fullName: string;
  readonly fatherName: string | null;
  readonly guardianPhone: string | null;
  readonly rollNumber: string;
}

/**
 * The entries differ on purpose-relevant points: stu-a2 has no father's name and a phone number
 * with a hyphen, and roll number 1 occurs in both sections, so it does not identify a student
 * alone.
 */
export const PLANNING_STUDENTS: readonly PlanningStudent[] = [
  {
    id: 'stu-a1',
    sectionId: PLANNING.sectionA,
    fullName: 'Ayesha Khan',
    fatherName: 'Imran Khan',
    guardianPhone: '03001112233',
    rollNumber: '1',
  },
  {
    id: 'stu-a2',
    sectionId: PLANNING.sectionA,
    fullName: 'Bilal Ahmed',
    fatherName: null,
    guardianPhone: '0311-2223344',
    rollNumber: '2',
  },
  {
    id: 'stu-b1',
    sectionId: PLANNING.sectionB,
    fullName: 'Sana Malik',
    fatherName: 'Tariq Malik',
    guardianPhone: '03334445566',
    rollNumber: '1',
  },
];

/**
 * A fixed time keeps the seeded rows the same from run to run.
 */
const AT = '2026-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };

/**
 * Uses fixed ids, so it fits a database that does not hold this frame yet. The planning app adds
 * the teacher accounts before calling it.
 */
export async function seedPlanningFrame(
  db: AppDatabase,
  teachers: { readonly teacherA: string; readonly teacherB: string },
): Promise<void> {
  // One transaction, so a failing insert leaves no half-built school. Classes come first, then the
  // sections and subjects that refer to them, then timetable and students.
  await db.transaction(async (trx) => {
    await insertRow(trx, tables.classes, {
      id: PLANNING.classId,
      campusId: PLANNING.campusId,
      name: 'Class 7',
      ...stamp,
    });
    await insertRow(trx, tables.classes, {
      id: PLANNING.otherClassId,
      campusId: PLANNING.campusId,
      name: 'Class 8',
      ...stamp,
    });
    // No teacher in charge is set here, unlike section B, so teacherA is tied to this section by
    // the timetable alone.
    await insertRow(trx, tables.sections, {
      id: PLANNING.sectionA,
      classId: PLANNING.classId,
      name: 'A',
      ...stamp,
    });
    await insertRow(trx, tables.sections, {
      id: PLANNING.sectionB,
      classId: PLANNING.classId,
      name: 'B',
      teacherId: teachers.teacherB,
      ...stamp,
    });
    await insertRow(trx, tables.subjects, {
      id: PLANNING.science,
      classId: PLANNING.classId,
      name: 'Science',
      ...stamp,
    });
    await insertRow(trx, tables.subjects, {
      id: PLANNING.maths,
      classId: PLANNING.classId,
      name: 'Maths',
      ...stamp,
    });
    // A subject of the other class without a timetable slot, so neither teacher has it.
    await insertRow(trx, tables.subjects, {
      id: PLANNING.otherClassSubject,
      classId: PLANNING.otherClassId,
      name: 'Urdu',
      ...stamp,
    });
    // Columns are id, section, subject, teacher and day. Maths appears for section B only, which
    // leaves it outside teacherA's timetable.
    const slots = [
      ['tt-1', PLANNING.sectionA, PLANNING.science, teachers.teacherA, 'Monday'],
      ['tt-2', PLANNING.sectionB, PLANNING.science, teachers.teacherB, 'Tuesday'],
      ['tt-3', PLANNING.sectionB, PLANNING.maths, teachers.teacherB, 'Daily'],
    ] as const;
    for (const [id, sectionId, subjectId, teacherId, dayOfWeek] of slots) {
      await insertRow(trx, tables.timetable, {
        id,
        sectionId,
        subjectId,
        teacherId,
        dayOfWeek,
        periodNumber: 1,
        ...stamp,
      });
    }
    // The admission number is derived from the id, so stu-a1 gets ADM-stu-a1.
    for (const student of PLANNING_STUDENTS) {
      await insertRow(trx, tables.students, {
        ...student,
        campusId: PLANNING.campusId,
        admissionNumber: `ADM-${student.id}`,
        classId: PLANNING.classId,
        status: 'active',
        ...stamp,
      });
    }
    // Sits in section A but is missing from the exported list, so a query that forgets to filter
    // on status returns one student more than the list has.
    await insertRow(trx, tables.students, {
      id: 'stu-left',
      campusId: PLANNING.campusId,
      admissionNumber: 'ADM-left',
      fullName: 'Left Student',
      classId: PLANNING.classId,
      sectionId: PLANNING.sectionA,
      status: 'left',
      ...stamp,
    });
  });
}
