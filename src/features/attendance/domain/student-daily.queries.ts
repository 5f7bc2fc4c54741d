import { campusCondition, campusScopeOf } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import { attendanceReachOf } from '../../../core/auth/teacher-scope';
import type { DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { OutOfScopeError } from '../../../core/providers/state-errors';
import { compareRollNumbers } from '../../../core/utils/roll-number-order';
import { lookupNeedle, matchesStudentLookup } from '../../../core/utils/student-lookup-text';

/**
 * What the daily marking view lists for one day: the active students of the chosen class and
 * section in the caller's reach, their live marks of the day and the approved leaves that cover
 * it. A teacher is given only the students of the sections they are class teacher of (by the one
 * in-charge rule the writes use), naming another section is refused, and no search narrows a
 * teacher's list.
 */

export interface DailyFilter {
  readonly date: string;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly search: string;
}

export interface DailyStudent {
  readonly id: string;
  readonly fullName: string;
  readonly rollNumber: string | null;
  readonly admissionNumber: string;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly campusId: string;
  readonly fatherName: string | null;
  readonly guardianPhone: string | null;
}

export interface DayMark {
  readonly studentId: string;
  readonly status: string;
  readonly remarks: string | null;
}

export interface DailyAttendance {
  readonly isTeacher: boolean;
  /** For a teacher, the sections in their charge; empty for other roles. */
  readonly inChargeSectionIds: readonly string[];
  readonly students: readonly DailyStudent[];
  readonly marks: readonly DayMark[];
  /** Student id → the leave type of the approved leave covering the day ("Leave" when none is named). */
  readonly approvedLeaves: Readonly<Record<string, string>>;
}

/** The active students the caller may list, in roll order; a teacher's are their sections' only. */
export async function listableStudents(
  executor: DbExecutor,
  actor: SessionActor,
  filter: Omit<DailyFilter, 'date'>,
): Promise<{ students: DailyStudent[]; isTeacher: boolean; inChargeSectionIds: string[] }> {
  const isTeacher = actor.role === 'teacher';
  const inCharge = [...((await attendanceReachOf(executor, actor))?.inChargeSectionIds ?? [])];
  if (isTeacher && inCharge.length === 0) return { students: [], isTeacher, inChargeSectionIds: [] };
  let query = executor
    .selectFrom('students')
    .select([
      'id',
      'fullName',
      'rollNumber',
      'admissionNumber',
      'classId',
      'sectionId',
      'campusId',
      'fatherName',
      'guardianPhone',
    ])
    .where('isDeleted', '=', 0)
    .where((eb) => eb.or([eb('status', '=', 'active'), eb('status', '=', ''), eb('status', 'is', null)]))
    .where(campusCondition(campusScopeOf(actor), 'students.campus_id'));
  if (isTeacher) {
    if (filter.sectionId && !inCharge.includes(filter.sectionId)) throw new OutOfScopeError();
    const sections = filter.sectionId ? [filter.sectionId] : inCharge;
    query = query.where('sectionId', 'in', jsonValues(sections));
  } else {
    if (filter.classId) query = query.where('classId', '=', filter.classId);
    if (filter.sectionId) query = query.where('sectionId', '=', filter.sectionId);
  }
  const rows = (await query.execute()).map(
    (r): DailyStudent => ({
      ...r,
      id: r.id ?? '',
      fullName: r.fullName ?? '',
      admissionNumber: r.admissionNumber ?? '',
    }),
  );
  const needle = lookupNeedle(filter.search);
  const listed = isTeacher ? rows : rows.filter((s) => matchesStudentLookup(s, needle));
  listed.sort(compareRollNumbers);
  return { students: listed, isTeacher, inChargeSectionIds: inCharge };
}

export async function dailyAttendance(
  executor: DbExecutor,
  actor: SessionActor,
  filter: DailyFilter,
): Promise<DailyAttendance> {
  const { students, isTeacher, inChargeSectionIds } = await listableStudents(executor, actor, filter);
  const ids = students.map((s) => s.id);
  const marks =
    ids.length === 0
      ? []
      : await executor
          .selectFrom('attendance')
          .select(['studentId', 'status', 'remarks'])
          .where('date', '=', filter.date)
          .where('isDeleted', '=', 0)
          .where('studentId', 'in', jsonValues(ids))
          .execute();
  const leaves = await executor
    .selectFrom('leaveRequests')
    .select(['studentId', 'leaveType', 'startDate', 'endDate'])
    .where('isDeleted', '=', 0)
    .where((eb) => eb(eb.fn('lower', ['status']), '=', 'approved'))
    .where('startDate', '<=', filter.date)
    .where('endDate', '>=', filter.date)
    .where('studentId', 'is not', null)
    .execute();
  const approvedLeaves: Record<string, string> = {};
  for (const student of students) {
    const leave = leaves.find((l) => l.studentId === student.id || l.studentId === student.admissionNumber);
    if (leave) approvedLeaves[student.id] = leave.leaveType ?? 'Leave';
  }
  return { isTeacher, inChargeSectionIds, students, marks, approvedLeaves };
}

/** The classes and sections the caller may choose from; a teacher's are their own sections'. */
export async function attendanceFrame(executor: DbExecutor, actor: SessionActor) {
  const isTeacher = actor.role === 'teacher';
  const inCharge = [...((await attendanceReachOf(executor, actor))?.inChargeSectionIds ?? [])];
  const classes = await executor
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('isDeleted', '=', 0)
    .where(campusCondition(campusScopeOf(actor), 'classes.campus_id'))
    .orderBy('name')
    .execute();
  const classIds = classes.map((c) => c.id ?? '');
  let sectionQuery = executor
    .selectFrom('sections')
    .select(['id', 'classId', 'name'])
    .where('isDeleted', '=', 0)
    .where('classId', 'in', jsonValues(classIds));
  if (isTeacher) sectionQuery = sectionQuery.where('id', 'in', jsonValues(inCharge));
  const sections = await sectionQuery.orderBy('name').execute();
  const usedClasses = new Set(sections.map((s) => s.classId));
  return {
    isTeacher,
    classes: (isTeacher ? classes.filter((c) => usedClasses.has(c.id ?? '')) : classes).map((c) => ({
      id: c.id ?? '',
      name: c.name,
    })),
    sections: sections.map((s) => ({ id: s.id ?? '', classId: s.classId, name: s.name })),
  };
}
