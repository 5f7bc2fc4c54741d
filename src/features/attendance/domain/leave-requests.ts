import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { AppPermission } from '../../../core/auth/app-permission';
import { type Clock, systemClock } from '../../../core/auth/auth-clock';
import { campusScopeOf, isInCampusScope } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import { attendanceReachOf, type TeacherScope } from '../../../core/auth/teacher-scope';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { cloudSyncQueue } from '../../../core/db/schema/bookkeeping/cloud-outbox.tables';
import type { LeaveRequest } from '../../../core/db/schema/staff.tables';
import { assertSchoolDate, type SchoolCalendar } from '../../../core/providers/school-calendar';
import { OutOfScopeError, StateError } from '../../../core/providers/state-errors';
import { LEAVE_MARK_REMARK_PREFIX } from '../../../core/sync/apply/leave-marks';
import { calendarDaysBetween, isCalendarDateText } from '../../../core/utils/iso-date';
import { LEAVE_DAYS_AHEAD, LEAVE_DAYS_BACK } from './attendance-date.rules';
import { writeStaffMark } from './staff-attendance';
import { attendanceRowId, isOnRoll } from './student-attendance.writes';

/**
 * Leave applications of staff and students, and their decision. An application is filed by the
 * signed-in user (a staff leave is always the caller's own) and queued for the hosted backend with
 * one LEAVE_REQUEST event. A decision is made once, on a pending application only: its status, the
 * leave marks of every covered day but Sundays (a student's with their ATTENDANCE events) and the
 * decision's own event are written in one transaction, so a failed day mark leaves the application
 * pending and nothing marked.
 *
 * Who decides: administrators and academic supervisors any application of their campus; a teacher
 * only a student's, of a section the teacher is class teacher of: an approval writes attendance,
 * so it keeps the marking rule. Only a student on the roll is given leave.
 *
 * Dates: a leave lies in the caller's academic year, ends at most 120 days after today (the
 * furthest day the application form offers) and runs at most 151 days (the form's whole span,
 * from 30 days back to 120 ahead); an approval checks the stored dates again, since applications
 * also arrive from the parent app, before it writes any mark.
 */

export const LEAVE_CATEGORIES = [
  'Sick Leave',
  'Medical Appointment',
  'Urgent Personal Work',
  'Family Function',
  'Casual Leave',
  'Emergency / Personal',
] as const;
export type LeaveCategory = (typeof LEAVE_CATEGORIES)[number];

export const REASON_REQUIRED_MESSAGE = 'Please enter a reason for leave.';
export const STUDENT_REQUIRED_MESSAGE = 'Please select a student for the leave application.';
export const NOT_PENDING_MESSAGE = 'This leave application has already been decided.';
export const LEAVE_NOT_FOUND_MESSAGE = 'The leave application was not found.';
export const NO_DECISION_RIGHT_MESSAGE = 'Access Denied: You may not decide this leave application.';
export const NO_SCHOOL_CODE_MESSAGE =
  'No school code is known for this application: set the cloud school code or assign the campus first.';
export const notOnRollLeaveMessage = (name: string, status: string) =>
  `${name || 'The student'} is no longer on the roll (status "${status}"), so no leave can be given; reject the application instead.`;

export { LEAVE_DAYS_AHEAD };
/** The longest leave: the form offers a start from 30 days back and an end up to 120 days ahead. */
export const LONGEST_LEAVE_DAYS = LEAVE_DAYS_BACK + LEAVE_DAYS_AHEAD + 1;

export interface LeaveFiling {
  readonly actor: SessionActor;
  readonly kind: 'staff' | 'student';
  readonly studentId?: string | null;
  readonly leaveType: LeaveCategory;
  readonly startDate: string;
  readonly endDate: string;
  readonly reason: string;
  readonly calendar: SchoolCalendar;
  readonly cloudSchoolCode?: string;
  readonly clock?: Clock;
}

export interface LeaveDecision {
  readonly actor: SessionActor;
  readonly leaveId: string;
  readonly status: 'approved' | 'rejected';
  readonly rejectionReason?: string;
  readonly calendar: SchoolCalendar;
  readonly cloudSchoolCode?: string;
  readonly clock?: Clock;
}

interface ApplicantStudent {
  readonly id: string;
  readonly admissionNumber: string;
  readonly campusId: string;
  readonly sectionId: string | null;
  readonly fullName?: string;
  readonly status?: string | null;
}

const normalised = (status: string | null | undefined) => (status ?? 'pending').trim().toLowerCase();

/**
 * Refuses leave dates outside the rule, before anything is written. An application whose end comes
 * before its start is refused when filed; one already stored that way is approved without marks.
 * The parent app's applications arriving through the hosted backend are filed through this same
 * check, so no leave is kept that the school's own form would not have taken.
 */
export function assertLeaveDates(
  startDate: string,
  endDate: string,
  calendar: SchoolCalendar,
  filing: boolean,
): void {
  if (!isCalendarDateText(startDate) || !isCalendarDateText(endDate))
    throw new StateError('INVALID_INPUT', 'Choose the leave dates as yyyy-MM-dd.');
  if (filing && endDate < startDate)
    throw new StateError('INVALID_INPUT', 'The leave cannot end before it starts.');
  assertSchoolDate(startDate, calendar, { label: 'The leave start date', daysAhead: LEAVE_DAYS_AHEAD });
  assertSchoolDate(endDate, calendar, { label: 'The leave end date', daysAhead: LEAVE_DAYS_AHEAD });
  const days = endDate < startDate ? 0 : calendarDaysBetween(startDate, endDate) + 1;
  if (days > LONGEST_LEAVE_DAYS)
    throw new StateError(
      'INVALID_INPUT',
      `The leave runs ${days} days (${startDate} to ${endDate}); a leave may run at most ${LONGEST_LEAVE_DAYS} days.`,
    );
}

/** The applicant student of a row: by id, else by admission number (the parent app sends that). */
async function studentByKey(
  executor: DbExecutor,
  key: string | null | undefined,
): Promise<ApplicantStudent | null> {
  const k = (key ?? '').trim();
  if (k === '') return null;
  const columns = ['id', 'admissionNumber', 'campusId', 'sectionId', 'fullName', 'status'] as const;
  const byId = await executor
    .selectFrom('students')
    .select(columns)
    .where('id', '=', k)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  const row =
    byId ??
    (await executor
      .selectFrom('students')
      .select(columns)
      .where('admissionNumber', '=', k)
      .where('isDeleted', '=', 0)
      .executeTakeFirst());
  return row ? { ...row, id: row.id ?? k } : null;
}

/** Files one application; returns its id. */
export async function fileLeave(db: AppDatabase, input: LeaveFiling): Promise<string> {
  const reason = input.reason.trim();
  if (reason === '') throw new StateError('INVALID_INPUT', REASON_REQUIRED_MESSAGE);
  if (!(LEAVE_CATEGORIES as readonly string[]).includes(input.leaveType))
    throw new StateError('INVALID_INPUT', `"${input.leaveType}" is not a leave category.`);
  assertLeaveDates(input.startDate, input.endDate, input.calendar, true);
  const { actor } = input;
  const now = (input.clock ?? systemClock).now();
  const nowIso = now.toISOString();
  return db.transaction(async (trx) => {
    let applicantId: string;
    let ownCode: string | null;
    if (input.kind === 'student') {
      if (!input.studentId) throw new StateError('INVALID_INPUT', STUDENT_REQUIRED_MESSAGE);
      if (!AppPermission.hasPermission(actor.role, 'markAttendance'))
        throw new StateError('OUT_OF_SCOPE', 'Access Denied: You may not file leave for students.');
      const student = await studentByKey(trx, input.studentId);
      if (!student || student.id !== input.studentId)
        throw new StateError('NOT_FOUND', 'The student was not found.');
      if (!isInCampusScope(campusScopeOf(actor), student.campusId)) throw new OutOfScopeError();
      const reach = await attendanceReachOf(trx, actor);
      if (reach && !reach.isIncharge(student.sectionId)) throw new OutOfScopeError();
      if (!isOnRoll(student.status))
        throw new StateError(
          'PRECONDITION',
          notOnRollLeaveMessage(student.fullName ?? '', student.status ?? ''),
        );
      applicantId = student.id;
      ownCode = student.campusId;
    } else {
      applicantId = actor.userId;
      ownCode = actor.campusId;
    }
    const schoolCode = input.cloudSchoolCode?.trim() || ownCode?.trim() || '';
    if (schoolCode === '') throw new StateError('PRECONDITION', NO_SCHOOL_CODE_MESSAGE);
    const id = randomUUID();
    await trx
      .insertInto('leaveRequests')
      .values({
        id,
        staffId: input.kind === 'staff' ? applicantId : null,
        studentId: input.kind === 'student' ? applicantId : null,
        leaveType: input.leaveType,
        schoolCode,
        startDate: input.startDate,
        endDate: input.endDate,
        reason,
        status: 'pending',
        createdAt: nowIso,
        updatedAt: nowIso,
        deviceId: 'app_portal',
      })
      .execute();
    await queue(trx, {
      schoolCode,
      entityId: id,
      action: 'CREATE',
      createdAt: now.getTime(),
      payload: {
        id,
        applicant_id: applicantId,
        student_id: input.kind === 'student' ? applicantId : null,
        staff_id: applicantId,
        leave_type: input.leaveType,
        school_code: schoolCode,
        start_date: input.startDate,
        end_date: input.endDate,
        reason,
        status: 'pending',
        applied_by: actor.userId,
        created_at: nowIso,
        updated_at: nowIso,
      },
    });
    return id;
  });
}

async function queue(
  trx: DbExecutor,
  e: {
    schoolCode: string;
    entityId: string;
    action: string;
    createdAt: number;
    payload: object;
    txId?: string;
  },
): Promise<void> {
  const row = {
    txId: e.txId ?? randomUUID(),
    schoolCode: e.schoolCode,
    entityType: 'LEAVE_REQUEST',
    entityId: e.entityId,
    eventAction: e.action,
    payload: JSON.stringify(e.payload),
    createdAt: e.createdAt,
    syncStatus: 0,
    retryCount: 0,
  };
  cloudSyncQueue.assertValid(row, true);
  await trx.insertInto('cloudSyncQueue').values(row).execute();
}

/** Every day of the range but Sundays, "yyyy-MM-dd". */
export function leaveDays(startDate: string, endDate: string): string[] {
  const days: string[] = [];
  const [y, m, d] = startDate.split('-').map(Number) as [number, number, number];
  for (let i = 0; ; i++) {
    const day = new Date(Date.UTC(y, m - 1, d + i));
    const text = day.toISOString().slice(0, 10);
    if (text > endDate) break;
    if (day.getUTCDay() !== 0) days.push(text);
  }
  return days;
}

export interface LeaveScope {
  readonly actor: SessionActor;
  /** For a teacher: the sections whose students' applications they reach (their attendance reach). */
  readonly teacherReach: TeacherScope | null;
}

export async function leaveScopeOf(executor: DbExecutor, actor: SessionActor): Promise<LeaveScope> {
  return { actor, teacherReach: await attendanceReachOf(executor, actor) };
}

/** Whether the scope's actor may decide an application of this applicant. */
export function mayDecide(
  scope: LeaveScope,
  applicant: { readonly student: ApplicantStudent | null; readonly staffCampusId: string | null | undefined },
): boolean {
  const { actor } = scope;
  const campus = campusScopeOf(actor);
  if (applicant.student) {
    if (!isInCampusScope(campus, applicant.student.campusId)) return false;
  } else if (!isInCampusScope(campus, applicant.staffCampusId)) return false;
  if (actor.role === 'superAdmin' || actor.role === 'campusAdmin' || actor.role === 'academicSupervisor')
    return true;
  if (actor.role === 'teacher')
    return (
      applicant.student !== null && (scope.teacherReach?.isIncharge(applicant.student.sectionId) ?? false)
    );
  return false;
}

/** Decides a pending application once; a second decision, or one out of the caller's reach, is refused. */
export async function decideLeave(db: AppDatabase, input: LeaveDecision): Promise<{ markedDays: number }> {
  const { actor } = input;
  const now = (input.clock ?? systemClock).now();
  const nowIso = now.toISOString();
  const nowMs = now.getTime();
  return db.transaction(async (trx) => {
    const leave = await trx
      .selectFrom('leaveRequests')
      .selectAll()
      .where('id', '=', input.leaveId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    if (!leave) throw new StateError('NOT_FOUND', LEAVE_NOT_FOUND_MESSAGE);
    const student =
      (await studentByKey(trx, leave.studentId)) ??
      (leave.studentId ? null : await studentByKey(trx, leave.staffId));
    const staff =
      !student && leave.staffId
        ? await trx
            .selectFrom('users')
            .select(['id', 'campusId'])
            .where('id', '=', leave.staffId)
            .executeTakeFirst()
        : undefined;
    if (!mayDecide(await leaveScopeOf(trx, actor), { student, staffCampusId: staff?.campusId }))
      throw new StateError('OUT_OF_SCOPE', NO_DECISION_RIGHT_MESSAGE);
    if (input.status === 'approved') {
      assertLeaveDates(leave.startDate, leave.endDate, input.calendar, false);
      if (student && !isOnRoll(student.status))
        throw new StateError(
          'PRECONDITION',
          notOnRollLeaveMessage(student.fullName ?? '', student.status ?? ''),
        );
    }
    const decider = await trx
      .selectFrom('users')
      .select('fullName')
      .where('id', '=', actor.userId)
      .executeTakeFirst();
    const deciderName = decider?.fullName ?? '';
    if (deciderName.trim() === '')
      throw new StateError('PRECONDITION', 'Your account has no name to record on the decision.');
    // Only a pending application changes: of two decisions sent together, the second finds none.
    const changed = await trx
      .updateTable('leaveRequests')
      .set({ status: input.status, approvedBy: deciderName, updatedAt: nowIso })
      .where('id', '=', input.leaveId)
      .where((eb) =>
        eb.or([eb('status', 'is', null), eb(eb.fn('lower', [eb.fn('trim', ['status'])]), '=', 'pending')]),
      )
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1 || normalised(leave.status) !== 'pending')
      throw new StateError('CONFLICT', NOT_PENDING_MESSAGE);

    const schoolCode =
      input.cloudSchoolCode?.trim() || leave.schoolCode?.trim() || student?.campusId || staff?.campusId || '';
    if (schoolCode === '') throw new StateError('PRECONDITION', NO_SCHOOL_CODE_MESSAGE);
    let markedDays = 0;
    if (input.status === 'approved') {
      const remarks = `${LEAVE_MARK_REMARK_PREFIX}${leave.leaveType ?? 'Leave'}`;
      // The marks carry this device's id like every other write: the sync's count of unsent
      // changes and its first push after an upgrade find a device's own rows by it.
      for (const date of leaveDays(leave.startDate, leave.endDate)) {
        if (student) {
          await trx
            .insertInto('attendance')
            .values({
              id: attendanceRowId(student.id, date),
              studentId: student.id,
              date,
              status: 'leave',
              markedBy: actor.userId,
              remarks,
              createdAt: nowIso,
              updatedAt: nowIso,
              deviceId: actor.deviceId,
              isDeleted: 0,
            })
            .onConflict((oc) =>
              oc.columns(['studentId', 'date']).doUpdateSet({
                status: 'leave',
                markedBy: actor.userId,
                remarks,
                updatedAt: nowIso,
                isDeleted: 0,
              }),
            )
            .execute();
          const event = {
            // Each day of one approval is its own event: the day keeps their ids apart.
            txId: `TX-ATT-${student.id}-${date}-${nowMs}`,
            schoolCode: student.campusId || schoolCode,
            entityType: 'ATTENDANCE',
            entityId: student.id,
            eventAction: 'CREATE',
            payload: JSON.stringify({
              gr_no: student.admissionNumber,
              attendance_date: date,
              status: 'LEAVE',
              remarks,
            }),
            createdAt: nowMs,
            syncStatus: 0,
            retryCount: 0,
          };
          cloudSyncQueue.assertValid(event, true);
          await trx.insertInto('cloudSyncQueue').values(event).execute();
          markedDays += 1;
        } else if (staff?.id) {
          await writeStaffMark(trx, {
            staffId: staff.id,
            date,
            status: 'leave',
            now: nowIso,
            deviceId: actor.deviceId,
            deviceOnChange: false,
          });
          markedDays += 1;
        }
      }
    }
    await queue(trx, {
      schoolCode,
      entityId: input.leaveId,
      action: 'UPDATE',
      createdAt: nowMs,
      payload: {
        id: input.leaveId,
        student_id: student?.id ?? leave.studentId ?? '',
        staff_id: staff?.id ?? leave.staffId ?? '',
        school_code: schoolCode,
        start_date: leave.startDate,
        end_date: leave.endDate,
        reason: leave.reason ?? '',
        leave_type: leave.leaveType ?? 'Leave',
        status: input.status,
        approved_by: deciderName,
        rejection_reason: input.status === 'rejected' ? (input.rejectionReason ?? '').trim() : '',
        updated_at: nowIso,
      },
    });
    return { markedDays };
  });
}

export interface LeaveCard {
  readonly id: string;
  readonly kind: 'staff' | 'student';
  readonly leaveType: string | null;
  readonly startDate: string;
  readonly endDate: string;
  /** Calendar days of the range, Sundays included, at least 1. */
  readonly dayCount: number;
  readonly reason: string | null;
  /** As stored; "pending" when none. */
  readonly status: string;
  readonly approvedBy: string | null;
  readonly createdAt: string;
  readonly applicant:
    | {
        readonly type: 'student';
        readonly fullName: string;
        readonly admissionNumber: string;
        readonly classLabel: string | null;
        readonly parentLine: string;
      }
    | { readonly type: 'staff'; readonly fullName: string; readonly role: string }
    | { readonly type: 'unknown'; readonly key: string };
  readonly canDecide: boolean;
}

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function dayCount(start: string, end: string): number {
  if (!isCalendarDateText(start) || !isCalendarDateText(end)) return 1;
  const ms = Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`);
  return Math.max(1, Math.round(ms / 86_400_000) + 1);
}

/** The names of the classes or sections of the given ids, by id. */
async function namesOf(
  executor: DbExecutor,
  table: 'classes' | 'sections',
  ids: readonly (string | null)[],
): Promise<Map<string, string>> {
  const wanted = [...new Set(ids.filter((id): id is string => Boolean(id)))];
  if (wanted.length === 0) return new Map();
  const rows = await executor
    .selectFrom(table)
    .select(['id', 'name'])
    .where('id', 'in', jsonValues(wanted))
    .execute();
  return new Map(rows.map((row) => [row.id ?? '', row.name]));
}

/**
 * The cards of the given applications, in their order, as the caller sees them: each applicant
 * found by the key the row names (a student by id or admission number, else a staff account by id
 * or user name, letter case aside), shown only to a caller who sees that applicant (a super
 * administrator all, others their campus's; a teacher only their own staff leaves and the leaves
 * of students of the sections they are class teacher of). An applicant this device does not know
 * is shown to a super administrator, and to staff of the campus the row names. Only the students,
 * accounts, classes and sections the rows name are read.
 */
export async function leaveCardsOf(
  executor: DbExecutor,
  scope: LeaveScope,
  rows: readonly LeaveRequest[],
): Promise<LeaveCard[]> {
  const { actor } = scope;
  const campus = campusScopeOf(actor);
  // Only the students the applications name (by id or admission number), not the whole school.
  const keys = [
    ...new Set(
      rows.flatMap((r) =>
        [r.studentId, r.staffId].map((k) => (k ?? '').trim().toLowerCase()).filter((k) => k),
      ),
    ),
  ];
  const students =
    keys.length === 0
      ? []
      : await executor
          .selectFrom('students')
          .select([
            'id',
            'admissionNumber',
            'campusId',
            'classId',
            'sectionId',
            'fullName',
            'fatherName',
            'guardianPhone',
          ])
          .where('isDeleted', '=', 0)
          .where((eb) =>
            eb.or([
              eb(eb.fn('lower', ['id']), 'in', jsonValues(keys)),
              eb(eb.fn('lower', [eb.fn('trim', ['admissionNumber'])]), 'in', jsonValues(keys)),
            ]),
          )
          .orderBy(sql`rowid`)
          .execute();
  const studentByKeyMap = new Map<string, (typeof students)[number]>();
  for (const s of students) {
    for (const key of [s.admissionNumber, s.id]) {
      const k = (key ?? '').trim().toLowerCase();
      if (k !== '') studentByKeyMap.set(k, s);
    }
  }
  const users =
    keys.length === 0
      ? []
      : await executor
          .selectFrom('users')
          .select(['id', 'username', 'fullName', 'role', 'campusId'])
          .where((eb) =>
            eb.or([
              eb(eb.fn('lower', [eb.fn('trim', ['id'])]), 'in', jsonValues(keys)),
              eb(eb.fn('lower', [eb.fn('trim', ['username'])]), 'in', jsonValues(keys)),
            ]),
          )
          .orderBy(sql`rowid`)
          .execute();
  const userByKey = new Map<string, (typeof users)[number]>();
  for (const u of users)
    for (const key of [u.username, u.id]) userByKey.set((key ?? '').trim().toLowerCase(), u);
  const classes = await namesOf(
    executor,
    'classes',
    students.map((s) => s.classId),
  );
  const sections = await namesOf(
    executor,
    'sections',
    students.map((s) => s.sectionId),
  );

  const cards: LeaveCard[] = [];
  for (const row of rows) {
    const studentKey = (row.studentId ?? '').trim();
    const staffKey = (row.staffId ?? '').trim();
    const student =
      (studentKey !== '' ? studentByKeyMap.get(studentKey.toLowerCase()) : undefined) ??
      (staffKey !== '' ? studentByKeyMap.get(staffKey.toLowerCase()) : undefined);
    const kind: 'staff' | 'student' = studentKey === '' && staffKey !== '' && !student ? 'staff' : 'student';
    const user = kind === 'staff' ? userByKey.get(staffKey.toLowerCase()) : undefined;
    const applicantCampus = student?.campusId ?? user?.campusId ?? row.schoolCode;
    if (!isInCampusScope(campus, applicantCampus)) continue;
    if (scope.teacherReach) {
      if (kind === 'staff' && staffKey !== actor.userId) continue;
      if (kind === 'student' && !(student && scope.teacherReach.isIncharge(student.sectionId))) continue;
    }
    const applicantStudent: ApplicantStudent | null = student
      ? {
          id: student.id ?? '',
          admissionNumber: student.admissionNumber,
          campusId: student.campusId,
          sectionId: student.sectionId,
        }
      : null;
    const className = student ? classes.get(student.classId ?? '') : undefined;
    const sectionName = student ? sections.get(student.sectionId ?? '') : undefined;
    const key = studentKey || staffKey;
    cards.push({
      id: row.id ?? '',
      kind,
      leaveType: row.leaveType,
      startDate: row.startDate,
      endDate: row.endDate,
      dayCount: dayCount(row.startDate, row.endDate),
      reason: row.reason,
      status: row.status ?? 'pending',
      approvedBy: row.approvedBy,
      createdAt: row.createdAt,
      applicant: student
        ? {
            type: 'student',
            fullName: student.fullName,
            admissionNumber: student.admissionNumber,
            classLabel: className ? `${className}${sectionName ? ` - ${sectionName}` : ''}` : null,
            parentLine: student.fatherName
              ? `Parent: ${student.fatherName}`
              : student.guardianPhone
                ? `Contact: ${student.guardianPhone}`
                : 'Parent',
          }
        : user
          ? { type: 'staff', fullName: user.fullName, role: user.role }
          : { type: 'unknown', key: UUID_SHAPE.test(key.toLowerCase()) ? `${key.slice(0, 8)}…` : key },
      canDecide:
        normalised(row.status) === 'pending' &&
        (applicantStudent !== null || user !== undefined) &&
        mayDecide(scope, { student: applicantStudent, staffCampusId: user?.campusId }),
    });
  }
  return cards;
}
