/**
 * Test support for this group: a school with one campus, users, a class with two sections and
 * three subjects, students, and a syllabus unit with topics, in a real database; and writer
 * dependencies with a clock that moves only when told and ids that count up.
 */
import { type AppDatabase, insertRow } from '../../app-database';
import type { TableDescriptor } from '../../table/table-descriptor';
import { tables } from '../schema-registry';
import type { AssessmentWriterDeps } from './assessment-writer';

export const T0 = '2026-05-04T03:00:00.000Z';
export const stamp = { createdAt: T0, updatedAt: T0, deviceId: 'dev-seed' };

export interface TestDeps extends AssessmentWriterDeps {
  /** Moves the clock on by `ms` and returns the new instant as stored. */
  advance(ms: number): string;
  nowText(): string;
}

export function testDeps(deviceId = 'dev-a', start = T0): TestDeps {
  let time = Date.parse(start);
  let next = 0;
  return {
    clock: { now: () => new Date(time) },
    newId: () => `id-${String(++next).padStart(3, '0')}`,
    deviceId: () => deviceId,
    advance(ms) {
      time += ms;
      return new Date(time).toISOString();
    },
    nowText: () => new Date(time).toISOString(),
  };
}

export const put = (db: AppDatabase, table: TableDescriptor, record: Record<string, unknown>) =>
  insertRow(db.db, table, { ...stamp, ...record } as never);

/**
 * campus-1 (live, its current year 2026-2027 from June to April) and campus-2; admin-1 and teacher-1; class-7 with sections sec-a and sec-b and
 * subjects sub-eng, sub-math, sub-sci; students stu-1, stu-2 (sec-a), stu-3 (sec-b), stu-left
 * (left the school); unit unit-1 of sub-sci with topics topic-1 and topic-2.
 */
export async function seedSchool(db: AppDatabase): Promise<void> {
  // school-1, campus-1 and admin-1 are the rows every new file starts with. Its current year
  // depends on the day the file is made; here it is the 2026-2027 session the exams name.
  await db.db
    .updateTable('academicYears')
    .set({ name: '2026-2027', startMonth: '2026-06', endMonth: '2027-04' })
    .where('campusId', '=', 'campus-1')
    .where('isCurrent', '=', 1)
    .execute();
  await put(db, tables.campuses, { id: 'campus-2', schoolId: 'school-1', name: 'City Campus' });
  await put(db, tables.users, {
    id: 'teacher-1',
    fullName: 'teacher-1',
    username: 'teacher-1',
    passwordHash: '',
    role: 'teacher',
    campusId: 'campus-1',
  });
  await put(db, tables.classes, { id: 'class-7', campusId: 'campus-1', name: 'Class 7' });
  await put(db, tables.sections, { id: 'sec-a', classId: 'class-7', name: 'A' });
  await put(db, tables.sections, { id: 'sec-b', classId: 'class-7', name: 'B' });
  for (const [id, name] of [
    ['sub-eng', 'English'],
    ['sub-math', 'Mathematics'],
    ['sub-sci', 'Science'],
  ] as const) {
    await put(db, tables.subjects, { id, classId: 'class-7', name });
  }
  for (const [id, sectionId, status] of [
    ['stu-1', 'sec-a', 'active'],
    ['stu-2', 'sec-a', 'active'],
    ['stu-3', 'sec-b', 'active'],
    ['stu-left', 'sec-a', 'left'],
  ] as const) {
    await put(db, tables.students, {
      id,
      campusId: 'campus-1',
      admissionNumber: `GR-${id}`,
      fullName: id,
      classId: 'class-7',
      sectionId,
      status,
    });
  }
  await db.execRaw(`
    INSERT INTO syllabus_units (id, subject_id, academic_year, unit_number, title, created_at, updated_at, device_id)
      VALUES ('unit-1', 'sub-sci', '2026-2027', 1, 'Matter', '${T0}', '${T0}', 'dev-seed');
    INSERT INTO syllabus_topics (id, unit_id, topic_number, title, created_at, updated_at, device_id)
      VALUES ('topic-1', 'unit-1', 1, 'States of matter', '${T0}', '${T0}', 'dev-seed'),
             ('topic-2', 'unit-1', 2, 'Mixtures', '${T0}', '${T0}', 'dev-seed');
  `);
}

/** An exam of campus-1 with one paper per subject of class-7 (`paper-eng`, `paper-math`, `paper-sci`). */
export async function seedExam(db: AppDatabase, examId = 'exam-1', extra: Record<string, unknown> = {}) {
  await put(db, tables.exams, {
    id: examId,
    campusId: 'campus-1',
    name: 'Mid Term',
    academicYear: '2026-2027',
    ...extra,
  });
  for (const subject of ['eng', 'math', 'sci']) {
    await put(db, tables.examSchedule, {
      id: `${examId === 'exam-1' ? '' : `${examId}-`}paper-${subject}`,
      examId,
      classId: 'class-7',
      subjectId: `sub-${subject}`,
      maxMarks: 100,
    });
  }
}
