/*
 * Inserts the rows the dashboard tests count: students, fee records, payments, wallet entries,
 * classes, timetable periods, teachers and attendance. Rows go in through put, which adds the
 * timestamps and device id, while teacher accounts go through addAccount; what a test leaves out
 * becomes campus-1, live and active. Parents come before children: addFeeRecord looks its student
 * up, and a teacher reference is set by an update once its section or period exists. Money is in
 * paisa.
 */
import { addAccount } from '../../../../test/support/auth-accounts';
import { type AppDatabase, insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import type { TableDescriptor } from '../../../core/db/table/table-descriptor';
import { findCurrentAcademicYearId } from '../../../core/ledger/campus-academic-year';

/** A small school for the dashboard tests, on top of the first-run rows (campus-1, fee-tuition). */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

/**
 * The record is spread after the stamp, so a test can pass its own createdAt, updatedAt or
 * deviceId. The cast switches off the column check, so a misspelt field is not caught by the
 * compiler.
 */
export const put = (db: AppDatabase, table: TableDescriptor, record: Record<string, unknown>) =>
  insertRow(db.db, table, { ...stamp, ...record } as never);

/**
 * The campus hangs on the first school row found, and the call throws when there is none.
 */
export async function addSecondCampus(db: AppDatabase, id = 'campus-2'): Promise<void> {
  const school = await db.db.selectFrom('schools').select('id').executeTakeFirstOrThrow();
  await put(db, tables.campuses, { id, schoolId: school.id, name: `Campus ${id}` });
}

export async function addStudent(
  db: AppDatabase,
  id: string,
  extra: {
    campusId?: string;
    /**
     * A status left out becomes "active", while null and the empty string are stored as they are.
     * The insert therefore compares with undefined, since ?? would turn null into "active".
     */
    status?: string | null;
    isDeleted?: number;
    classId?: string;
    sectionId?: string;
  } = {},
): Promise<void> {
  await put(db, tables.students, {
    id,
    campusId: extra.campusId ?? 'campus-1',
    admissionNumber: `GR-${id}`,
    fullName: `Student ${id}`,
    status: extra.status === undefined ? 'active' : extra.status,
    isDeleted: extra.isDeleted ?? 0,
    classId: extra.classId ?? null,
    sectionId: extra.sectionId ?? null,
  });
}

/** A fee record of `amountDue` paisa billed in `period`. */
export async function addFeeRecord(
  db: AppDatabase,
  id: string,
  studentId: string,
  period: string,
  amountDue: number,
): Promise<void> {
  // Throws when the student is not there yet, so addStudent must have run first.
  const campus = await db.db
    .selectFrom('students')
    .select('campusId')
    .where('id', '=', studentId)
    .executeTakeFirstOrThrow();
  // addSecondCampus creates no academic year, so a student there is billed in campus-1's current
  // year.
  const yearId =
    (await findCurrentAcademicYearId(db.db, campus.campusId)) ??
    (await findCurrentAcademicYearId(db.db, 'campus-1'));
  await put(db, tables.feeRecords, {
    id,
    studentId,
    feeCategoryId: 'fee-tuition',
    academicYearId: yearId,
    billingPeriod: period,
    amountDue,
  });
}

export async function addPayment(
  db: AppDatabase,
  id: string,
  feeRecordId: string,
  amount: number,
  paidAt: string,
  isDeleted = 0,
): Promise<void> {
  // paidAt is stored as the text given, so a test can use a bare day or a full instant with its
  // offset.
  await put(db, tables.feePayments, { id, feeRecordId, amount, paymentMethod: 'cash', paidAt, isDeleted });
}

export async function addWallet(
  db: AppDatabase,
  id: string,
  studentId: string,
  type: string,
  amount: number,
) {
  // The entry is booked on campus-1 whatever the student's campus. The amount is passed positive,
  // and the type, CREDIT or DEBIT, says which way it counts.
  await put(db, tables.studentWalletLedger, {
    id,
    studentId,
    campusId: 'campus-1',
    transactionType: type,
    amount,
  });
}

/** A class, its sections ("A", "B", ...) and one subject per name, all on campus-1 unless told. */
export async function addClass(
  db: AppDatabase,
  id: string,
  extra: { name?: string; campusId?: string; isDeleted?: number } = {},
): Promise<void> {
  await put(db, tables.classes, {
    id,
    campusId: extra.campusId ?? 'campus-1',
    name: extra.name ?? `Class ${id}`,
    isDeleted: extra.isDeleted ?? 0,
  });
}

export async function addSection(
  db: AppDatabase,
  id: string,
  classId: string,
  extra: { name?: string; teacherId?: string | null; isDeleted?: number } = {},
): Promise<void> {
  await put(db, tables.sections, {
    id,
    classId,
    name: extra.name ?? id,
    teacherId: null,
    isDeleted: extra.isDeleted ?? 0,
  });
  // Runs after the insert because it is an update by id; the row goes in with a null teacher,
  // which the foreign key accepts.
  if (extra.teacherId) await setTeacherRef(db, 'sections', id, extra.teacherId);
}

export async function addSubject(
  db: AppDatabase,
  id: string,
  classId: string,
  extra: { name?: string; isDeleted?: number } = {},
): Promise<void> {
  await put(db, tables.subjects, { id, classId, name: extra.name ?? id, isDeleted: extra.isDeleted ?? 0 });
}

export async function addPeriod(
  db: AppDatabase,
  id: string,
  row: {
    sectionId: string;
    subjectId: string;
    teacherId?: string | null;
    dayOfWeek: string;
    periodNumber?: number | null;
    startTime?: string | null;
    endTime?: string | null;
    isDeleted?: number;
  },
): Promise<void> {
  await put(db, tables.timetable, {
    id,
    sectionId: row.sectionId,
    subjectId: row.subjectId,
    teacherId: null,
    dayOfWeek: row.dayOfWeek,
    periodNumber: row.periodNumber ?? null,
    startTime: row.startTime ?? null,
    endTime: row.endTime ?? null,
    isDeleted: row.isDeleted ?? 0,
  });
  // Set in a second step for the same reason as a section's teacher.
  if (row.teacherId) await setTeacherRef(db, 'timetable', id, row.teacherId);
}

/**
 * Writes a teacher reference as older files hold it: a staff profile id, username or full name
 * is no user id, so the foreign key is set aside for the one update.
 */
export async function setTeacherRef(
  db: AppDatabase,
  table: 'sections' | 'timetable',
  id: string,
  teacherRef: string,
): Promise<void> {
  // execRaw is given plain text without parameters, so quotes are doubled here: O'Neil becomes
  // 'O''Neil'.
  const quote = (text: string) => `'${text.replaceAll("'", "''")}'`;
  await db.execRaw(
    `PRAGMA foreign_keys = OFF; UPDATE ${table} SET teacher_id = ${quote(teacherRef)} WHERE id = ${quote(id)}; PRAGMA foreign_keys = ON;`,
  );
}

/** A teacher account with a staff profile "sp-" + id, username "u-" + id and full name "Teacher " + id. */
export async function addTeacher(
  db: AppDatabase,
  id: string,
  extra: { campusId?: string | null; username?: string; fullName?: string; isDeleted?: number } = {},
): Promise<void> {
  // A null campusId makes an account without a campus; only leaving it out gives campus-1.
  await addAccount(db, {
    id,
    role: 'teacher',
    username: extra.username ?? `u-${id}`,
    fullName: extra.fullName ?? `Teacher ${id}`,
    campusId: extra.campusId === undefined ? 'campus-1' : extra.campusId,
    isDeleted: extra.isDeleted ?? 0,
  });
  // Inserted after the account that its userId names. The isDeleted option reaches the account and
  // is not passed on to the profile.
  await put(db, tables.staffProfiles, { id: `sp-${id}`, userId: id });
}

export async function addAttendance(
  db: AppDatabase,
  id: string,
  studentId: string,
  date: string,
  status: string,
  isDeleted = 0,
): Promise<void> {
  await put(db, tables.attendance, { id, studentId, date, status, isDeleted });
}

export async function addStaffAttendance(
  db: AppDatabase,
  id: string,
  staffId: string,
  date: string,
  status: string,
): Promise<void> {
  await put(db, tables.staffAttendance, { id, staffId, date, status });
}
