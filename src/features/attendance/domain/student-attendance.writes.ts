import { randomUUID } from 'node:crypto';
import { AppPermission } from '../../../core/auth/app-permission';
import { type Clock, systemClock } from '../../../core/auth/auth-clock';
import { assertInCampusScope } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import { attendanceReachOf } from '../../../core/auth/teacher-scope';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { cloudSyncQueue } from '../../../core/db/schema/bookkeeping/cloud-outbox.tables';
import { assertSchoolDate, type SchoolCalendar } from '../../../core/providers/school-calendar';
import { StateError } from '../../../core/providers/state-errors';
import { type CloudDeleteDeps, enqueueCloudDelete } from '../../cloud-sync/cloud-sync.entry';
import { ATTENDANCE_DATE_RULE } from './attendance-date.rules';

/**
 * The one writer of student attendance marks. A mark is one `attendance` row per student and
 * calendar day, id "att_" + student id + "_" + date; every write upserts on (student_id, date), so
 * a re-mark keeps the first row's id and `created_at` and a soft-deleted row is revived. Each row
 * goes out with one ATTENDANCE event in `cloud_sync_queue`, in the same transaction, so the parent
 * app learns of every change or of none.
 *
 * Who may mark: a role holding `markAttendance`, within its campus (a super administrator
 * anywhere), and a teacher only for the students of the sections they are class teacher of. The
 * acting user, campus and device come from the caller's session. Only students on the roll are
 * marked: a student who is missing, deleted or no longer active (left, graduated) when the write
 * runs refuses the whole write. The day lies in the caller's academic year and not after today.
 * A refusal writes nothing.
 */

export const STUDENT_ATTENDANCE_STATUSES = ['present', 'absent', 'leave', 'late'] as const;
export type StudentAttendanceStatus = (typeof STUDENT_ATTENDANCE_STATUSES)[number];

export const NO_MARK_PERMISSION_MESSAGE = 'Access Denied: You do not have permission to mark attendance.';
export const NO_SECTION_MESSAGE = 'Access Denied: Student is not assigned to any section.';
export const NOT_IN_CHARGE_MESSAGE =
  'Access Denied: Only the section incharge can mark attendance for this student.';
export const STUDENT_MISSING_MESSAGE = 'The student was not found, so no attendance was marked.';
export const notOnRollMessage = (name: string, status: string) =>
  `${name || 'The student'} is no longer on the roll (status "${status}"), so no attendance was marked.`;

/**
 * Whether a student is on the roll: active, in whatever letter case older screens wrote it, or
 * with no status recorded. A student who left, graduated or was struck off is not.
 */
export function isOnRoll(status: string | null | undefined): boolean {
  const text = (status ?? '').trim().toLowerCase();
  return text === '' || text === 'active';
}

/** The days a mark may take: in the academic year, today at the latest. */
export { ATTENDANCE_DATE_RULE };

export interface StudentMarkInput {
  /** The caller's session: `marked_by`, the device and the campus rule come from here. */
  readonly actor: SessionActor;
  readonly studentId: string;
  /** The school day, "yyyy-MM-dd". */
  readonly date: string;
  /** The calendar the day is checked against. */
  readonly calendar: SchoolCalendar;
  readonly status: StudentAttendanceStatus;
  /**
   * The note of the mark. Absent keeps a stored note; an empty text clears it. The event carries
   * it, or an empty text.
   */
  readonly remarks?: string;
  /** The hosted backend's school code, for a student whose campus is not recorded. */
  readonly cloudSchoolCode?: string;
  readonly clock?: Clock;
}

export interface StudentBulkMarkInput {
  readonly actor: SessionActor;
  /** Marked in this order; a repeated id is marked once. */
  readonly studentIds: readonly string[];
  readonly date: string;
  readonly calendar: SchoolCalendar;
  readonly status: 'present' | 'absent';
  readonly cloudSchoolCode?: string;
  readonly clock?: Clock;
}

export interface StudentMarkResult {
  /** The row's id: the one given when the row was first created. */
  readonly attendanceId: string;
  readonly txId: string;
}

export interface StudentBulkMarkResult {
  /** The students marked, in the order marked. */
  readonly studentIds: readonly string[];
}

/** The row id of a student's mark of a day. */
export const attendanceRowId = (studentId: string, date: string): string => `att_${studentId}_${date}`;

function assertDate(date: string, calendar: SchoolCalendar): void {
  assertSchoolDate(date, calendar, ATTENDANCE_DATE_RULE);
}

function assertStatus(status: string): asserts status is StudentAttendanceStatus {
  if (!(STUDENT_ATTENDANCE_STATUSES as readonly string[]).includes(status))
    throw new StateError('INVALID_INPUT', `"${status}" is not an attendance status.`);
}

interface MarkedStudent {
  readonly id: string;
  readonly campusId: string;
  readonly admissionNumber: string;
  readonly sectionId: string | null;
}

/**
 * The students of `ids` that the actor may mark, read inside the write's transaction; the first
 * one that is missing or out of the actor's reach refuses the lot.
 */
export async function studentsMarkableBy(
  executor: DbExecutor,
  actor: SessionActor,
  ids: readonly string[],
): Promise<Map<string, MarkedStudent>> {
  if (!AppPermission.hasPermission(actor.role, 'markAttendance'))
    throw new StateError('OUT_OF_SCOPE', NO_MARK_PERMISSION_MESSAGE);
  const rows =
    ids.length === 0
      ? []
      : await executor
          .selectFrom('students')
          .select(['id', 'campusId', 'admissionNumber', 'sectionId', 'fullName', 'status'])
          .where('id', 'in', jsonValues([...ids]))
          .where('isDeleted', '=', 0)
          .execute();
  const found = new Map(rows.map((r) => [r.id ?? '', r]));
  const reach = await attendanceReachOf(executor, actor);
  const markable = new Map<string, MarkedStudent>();
  for (const id of ids) {
    const student = found.get(id);
    if (!student) throw new StateError('NOT_FOUND', STUDENT_MISSING_MESSAGE);
    assertInCampusScope(actor, student.campusId);
    if (reach) {
      if (!student.sectionId) throw new StateError('OUT_OF_SCOPE', NO_SECTION_MESSAGE);
      if (!reach.isIncharge(student.sectionId)) throw new StateError('OUT_OF_SCOPE', NOT_IN_CHARGE_MESSAGE);
    }
    if (!isOnRoll(student.status))
      throw new StateError('PRECONDITION', notOnRollMessage(student.fullName, student.status ?? ''));
    markable.set(id, {
      id,
      campusId: student.campusId,
      admissionNumber: student.admissionNumber,
      sectionId: student.sectionId,
    });
  }
  return markable;
}

function schoolCodeOf(student: MarkedStudent, cloudSchoolCode: string | undefined): string {
  if (student.campusId.trim() !== '') return student.campusId;
  if (cloudSchoolCode && cloudSchoolCode.trim() !== '') return cloudSchoolCode.trim();
  throw new StateError(
    'PRECONDITION',
    'The student has no campus and no cloud school code is set, so the mark cannot be published.',
  );
}

interface RowWrite {
  readonly student: MarkedStudent;
  readonly date: string;
  readonly status: StudentAttendanceStatus;
  /** A single mark sends its note (an empty text for none); a bulk mark neither writes nor sends one. */
  readonly single: boolean;
  /** Undefined keeps a stored note. */
  readonly remarks: string | undefined;
  readonly nowIso: string;
  readonly nowMs: number;
  readonly actor: SessionActor;
  readonly cloudSchoolCode: string | undefined;
}

async function writeMark(trx: DbExecutor, w: RowWrite): Promise<StudentMarkResult> {
  const id = attendanceRowId(w.student.id, w.date);
  const onConflict = {
    status: w.status,
    markedBy: w.actor.userId,
    updatedAt: w.nowIso,
    deviceId: w.actor.deviceId,
    isDeleted: 0,
    ...(w.single && w.remarks !== undefined ? { remarks: w.remarks } : {}),
  };
  await trx
    .insertInto('attendance')
    .values({
      id,
      studentId: w.student.id,
      date: w.date,
      status: w.status,
      markedBy: w.actor.userId,
      remarks: w.single ? (w.remarks ?? null) : null,
      createdAt: w.nowIso,
      updatedAt: w.nowIso,
      deviceId: w.actor.deviceId,
      isDeleted: 0,
    })
    .onConflict((oc) => oc.columns(['studentId', 'date']).doUpdateSet(onConflict))
    .execute();
  const stored = await trx
    .selectFrom('attendance')
    .select('id')
    .where('studentId', '=', w.student.id)
    .where('date', '=', w.date)
    .executeTakeFirstOrThrow();
  const payload: Record<string, string> = {
    gr_no: w.student.admissionNumber,
    attendance_date: w.date,
    status: w.status.toUpperCase(),
  };
  if (w.single) payload.remarks = w.remarks ?? '';
  // The queueing time keeps the id readable and ordered; the random tail keeps two marks of one
  // student in the same millisecond apart, where the time alone would refuse the second.
  const event = {
    txId: `TX-ATT-${w.student.id}-${w.nowMs}-${randomUUID()}`,
    schoolCode: schoolCodeOf(w.student, w.cloudSchoolCode),
    entityType: 'ATTENDANCE',
    entityId: w.student.id,
    eventAction: 'CREATE',
    payload: JSON.stringify(payload),
    createdAt: w.nowMs,
    syncStatus: 0,
    retryCount: 0,
  };
  cloudSyncQueue.assertValid(event, true);
  await trx.insertInto('cloudSyncQueue').values(event).execute();
  return { attendanceId: stored.id ?? id, txId: event.txId };
}

/** Marks one student for one day, with its note when one is given. */
export async function markStudentAttendance(
  db: AppDatabase,
  input: StudentMarkInput,
): Promise<StudentMarkResult> {
  assertDate(input.date, input.calendar);
  assertStatus(input.status);
  const now = (input.clock ?? systemClock).now();
  return db.transaction(async (trx) => {
    const students = await studentsMarkableBy(trx, input.actor, [input.studentId]);
    return writeMark(trx, {
      student: students.get(input.studentId) as MarkedStudent,
      date: input.date,
      status: input.status,
      single: true,
      remarks: input.remarks,
      nowIso: now.toISOString(),
      nowMs: now.getTime(),
      actor: input.actor,
      cloudSchoolCode: input.cloudSchoolCode,
    });
  });
}

/**
 * Marks many students of one day present or absent in one transaction, notes kept; one event per
 * student, all sharing the operation's time. One student out of reach refuses them all.
 */
export async function markStudentsAttendance(
  db: AppDatabase,
  input: StudentBulkMarkInput,
): Promise<StudentBulkMarkResult> {
  assertDate(input.date, input.calendar);
  if (input.status !== 'present' && input.status !== 'absent')
    throw new StateError('INVALID_INPUT', 'Students are marked together only as present or absent.');
  const ids = [...new Set(input.studentIds)];
  if (ids.length === 0) return { studentIds: [] };
  const now = (input.clock ?? systemClock).now();
  return db.transaction(async (trx) => {
    const students = await studentsMarkableBy(trx, input.actor, ids);
    for (const id of ids) {
      await writeMark(trx, {
        student: students.get(id) as MarkedStudent,
        date: input.date,
        status: input.status,
        single: false,
        remarks: undefined,
        nowIso: now.toISOString(),
        nowMs: now.getTime(),
        actor: input.actor,
        cloudSchoolCode: input.cloudSchoolCode,
      });
    }
    return { studentIds: ids };
  });
}

/**
 * Marks absent those of `studentIds` who have no live mark of the day, read in the same
 * transaction, so the set counted is the set marked; students already marked keep their mark.
 */
export async function markUnmarkedStudentsAbsent(
  db: AppDatabase,
  input: Omit<StudentBulkMarkInput, 'status'>,
): Promise<StudentBulkMarkResult> {
  assertDate(input.date, input.calendar);
  const listed = [...new Set(input.studentIds)];
  if (listed.length === 0) return { studentIds: [] };
  const now = (input.clock ?? systemClock).now();
  return db.transaction(async (trx) => {
    const students = await studentsMarkableBy(trx, input.actor, listed);
    const marked = new Set(
      (
        await trx
          .selectFrom('attendance')
          .select('studentId')
          .where('date', '=', input.date)
          .where('isDeleted', '=', 0)
          .where('studentId', 'in', jsonValues(listed))
          .execute()
      ).map((r) => r.studentId),
    );
    const remaining = listed.filter((id) => !marked.has(id));
    for (const id of remaining) {
      await writeMark(trx, {
        student: students.get(id) as MarkedStudent,
        date: input.date,
        status: 'absent',
        single: false,
        remarks: undefined,
        nowIso: now.toISOString(),
        nowMs: now.getTime(),
        actor: input.actor,
        cloudSchoolCode: input.cloudSchoolCode,
      });
    }
    return { studentIds: remaining };
  });
}

export interface StudentCellInput {
  readonly actor: SessionActor;
  readonly studentId: string;
  readonly date: string;
  readonly calendar: SchoolCalendar;
  /** Null clears the day's mark. */
  readonly status: StudentAttendanceStatus | null;
  readonly cloudSchoolCode?: string;
  /** How a cleared mark's removal reaches the parent app, written in the clearing transaction. */
  readonly deletes: Omit<CloudDeleteDeps, 'executor' | 'now'>;
  readonly clock?: Clock;
}

/**
 * Sets or clears one student's mark of one day from the month grid. Setting writes the mark as a
 * bulk mark does (a stored note stays, the event carries none); clearing soft-deletes the day's
 * row and queues the removal for the parent app, even when there was no row, since the app may
 * hold a mark this device never saw. Either way the row and its event are one transaction.
 */
export async function setStudentAttendanceCell(db: AppDatabase, input: StudentCellInput): Promise<void> {
  assertDate(input.date, input.calendar);
  if (input.status !== null) assertStatus(input.status);
  const now = (input.clock ?? systemClock).now();
  await db.transaction(async (trx) => {
    const students = await studentsMarkableBy(trx, input.actor, [input.studentId]);
    const student = students.get(input.studentId) as MarkedStudent;
    if (input.status !== null) {
      await writeMark(trx, {
        student,
        date: input.date,
        status: input.status,
        single: false,
        remarks: undefined,
        nowIso: now.toISOString(),
        nowMs: now.getTime(),
        actor: input.actor,
        cloudSchoolCode: input.cloudSchoolCode,
      });
      return;
    }
    await trx
      .updateTable('attendance')
      .set({ updatedAt: now.toISOString(), isDeleted: 1 })
      .where('studentId', '=', student.id)
      .where('date', '=', input.date)
      .execute();
    await enqueueCloudDelete(
      { ...input.deletes, executor: trx, now: () => now.getTime() },
      student.id,
      'ATTENDANCE',
      { gr_no: student.admissionNumber, attendance_date: input.date },
    );
  });
}
