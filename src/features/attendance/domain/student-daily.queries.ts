import { sql } from 'kysely';
import { campusCondition, campusScopeOf } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import { attendanceReachOf } from '../../../core/auth/teacher-scope';
import type { DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { studentHoldsTextSql } from '../../../core/db/queries/student-text-search';
import { OutOfScopeError } from '../../../core/providers/state-errors';
import { type PagedList, type PageWindow, pageOfRows } from '../../../core/services/paged-list';
import { compareRollNumbers } from '../../../core/utils/roll-number-order';
import { lookupNeedle } from '../../../core/utils/student-lookup-text';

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

/** What the daily list may be narrowed to besides class, section and search. */
export const DAY_STATUS_FILTERS = ['all', 'present', 'absent', 'leave', 'late', 'unmarked'] as const;
export type DayStatusFilter = (typeof DAY_STATUS_FILTERS)[number];

/** One listed student with the day's live mark and the approved leave that covers the day. */
export interface DailyRow extends DailyStudent {
  readonly mark: { readonly status: string; readonly remarks: string | null } | null;
  /** The leave type of the approved leave covering the day ("Leave" when none is named). */
  readonly approvedLeave: string | null;
}

/** The chips of the day, over every listed student (not the page, and before the status filter). */
export interface DayCounts {
  readonly listed: number;
  readonly present: number;
  readonly absent: number;
  readonly leave: number;
  readonly late: number;
  /** Listed students less the four counts: those without a mark, or with another stored text. */
  readonly unmarked: number;
}

export type DailyPage = PagedList<DailyRow, DayCounts> & {
  readonly isTeacher: boolean;
  /** For a teacher, the sections in their charge; empty for other roles. */
  readonly inChargeSectionIds: readonly string[];
};

/**
 * The students the caller may list, as a query over `students as s` that selects nothing yet: the
 * active ones of the caller's campus, of the chosen class and section, holding the searched text
 * (through the kept search terms); a teacher's are their sections' only, whatever the search.
 * Null for a teacher who is class teacher of no section.
 */
/**
 * The sections in a teacher's charge (none for anyone else), refusing a section asked for that is
 * not among them: what a list of students (or a read job making one) is narrowed by.
 */
export async function listedReach(
  executor: DbExecutor,
  actor: SessionActor,
  sectionId: string | null,
): Promise<{ isTeacher: boolean; inCharge: string[] }> {
  const isTeacher = actor.role === 'teacher';
  const inCharge = [...((await attendanceReachOf(executor, actor))?.inChargeSectionIds ?? [])];
  if (isTeacher && inCharge.length > 0 && sectionId && !inCharge.includes(sectionId))
    throw new OutOfScopeError();
  return { isTeacher, inCharge };
}

async function listedQuery(executor: DbExecutor, actor: SessionActor, filter: Omit<DailyFilter, 'date'>) {
  const { isTeacher, inCharge } = await listedReach(executor, actor, filter.sectionId);
  if (isTeacher && inCharge.length === 0) return { isTeacher, inCharge, query: null };
  let query = executor
    .selectFrom('students as s')
    .where('s.isDeleted', '=', 0)
    .where((eb) =>
      eb.or([eb('s.status', '=', 'active'), eb('s.status', '=', ''), eb('s.status', 'is', null)]),
    )
    .where(campusCondition(campusScopeOf(actor), 's.campus_id'));
  if (isTeacher) {
    const sections = filter.sectionId ? [filter.sectionId] : inCharge;
    query = query.where('s.sectionId', 'in', jsonValues(sections));
  } else {
    if (filter.classId) query = query.where('s.classId', '=', filter.classId);
    if (filter.sectionId) query = query.where('s.sectionId', '=', filter.sectionId);
    query = query.where(studentHoldsTextSql('s.id', LOOKUP_COLUMNS, lookupNeedle(filter.search)));
  }
  return { isTeacher, inCharge, query };
}

/** The columns the search box looks in (student-lookup-text.ts). */
const LOOKUP_COLUMNS = ['s.full_name', 's.roll_number', 's.admission_number'];

const STUDENT_COLUMNS = [
  's.id',
  's.fullName',
  's.rollNumber',
  's.admissionNumber',
  's.classId',
  's.sectionId',
  's.campusId',
  's.fatherName',
  's.guardianPhone',
] as const;

/** The active students the caller may list, in roll order; a teacher's are their sections' only. */
export async function listableStudents(
  executor: DbExecutor,
  actor: SessionActor,
  filter: Omit<DailyFilter, 'date'>,
): Promise<{ students: DailyStudent[]; isTeacher: boolean; inChargeSectionIds: string[] }> {
  const { isTeacher, inCharge, query } = await listedQuery(executor, actor, filter);
  if (!query) return { students: [], isTeacher, inChargeSectionIds: [] };
  const students = (await query.select(STUDENT_COLUMNS).execute()).map(
    (r): DailyStudent => ({
      ...r,
      id: r.id ?? '',
      fullName: r.fullName ?? '',
      admissionNumber: r.admissionNumber ?? '',
    }),
  );
  students.sort(compareRollNumbers);
  return { students, isTeacher, inChargeSectionIds: inCharge };
}

/** Approved leaves covering the day, of the given students: student id → its leave type. */
async function approvedLeavesOf(
  executor: DbExecutor,
  date: string,
  students: readonly Pick<DailyStudent, 'id' | 'admissionNumber'>[],
): Promise<Record<string, string>> {
  if (students.length === 0) return {};
  const keys = students.flatMap((s) => [s.id, s.admissionNumber]);
  const leaves = await executor
    .selectFrom('leaveRequests')
    .select(['studentId', 'leaveType'])
    .where('isDeleted', '=', 0)
    .where((eb) => eb(eb.fn('lower', ['status']), '=', 'approved'))
    .where('startDate', '<=', date)
    .where('endDate', '>=', date)
    .where('studentId', 'in', jsonValues(keys))
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
  const approved: Record<string, string> = {};
  for (const student of students) {
    const leave = leaves.find((l) => l.studentId === student.id || l.studentId === student.admissionNumber);
    if (leave) approved[student.id] = leave.leaveType ?? 'Leave';
  }
  return approved;
}

/**
 * One window of the day's list, in roll order, narrowed by the status chip, with the chips'
 * counts over the whole list. The list is ranked on a short row per student (id, name, roll
 * number and the day's status); only the window's students are read whole, with their marks and
 * leaves, so a campus of 18,000 answers a page as a section does.
 */
export async function dailyAttendancePage(
  executor: DbExecutor,
  actor: SessionActor,
  filter: DailyFilter & { readonly status: DayStatusFilter },
  window: PageWindow,
): Promise<DailyPage> {
  const { isTeacher, inCharge, query } = await listedQuery(executor, actor, filter);
  const empty = { listed: 0, present: 0, absent: 0, leave: 0, late: 0, unmarked: 0 };
  if (!query) return { isTeacher, inChargeSectionIds: [], ...pageOfRows([], window), totals: empty };
  const listed = await query
    .leftJoin('attendance as a', (join) =>
      join.onRef('a.studentId', '=', 's.id').on('a.date', '=', filter.date).on('a.isDeleted', '=', 0),
    )
    .select(['s.id', 's.fullName', 's.rollNumber', 'a.status'])
    .execute();
  const ranked = listed.map((r) => ({
    id: r.id ?? '',
    fullName: r.fullName ?? '',
    rollNumber: r.rollNumber,
    status: r.status ?? 'unmarked',
  }));
  ranked.sort(compareRollNumbers);
  const counts = { present: 0, absent: 0, leave: 0, late: 0 };
  for (const row of ranked) if (row.status in counts) counts[row.status as keyof typeof counts] += 1;
  const marked = counts.present + counts.absent + counts.leave + counts.late;
  const totals: DayCounts = { listed: ranked.length, ...counts, unmarked: ranked.length - marked };
  const shown = filter.status === 'all' ? ranked : ranked.filter((r) => r.status === filter.status);
  const page = pageOfRows(shown, window);
  const ids = page.rows.map((r) => r.id);
  const [students, marks] = await Promise.all([
    executor
      .selectFrom('students as s')
      .select(STUDENT_COLUMNS)
      .where('s.id', 'in', jsonValues(ids))
      .execute(),
    executor
      .selectFrom('attendance')
      .select(['studentId', 'status', 'remarks'])
      .where('date', '=', filter.date)
      .where('isDeleted', '=', 0)
      .where('studentId', 'in', jsonValues(ids))
      .execute(),
  ]);
  const byId = new Map(students.map((s) => [s.id ?? '', s]));
  const markOf = new Map(marks.map((m) => [m.studentId, m]));
  const whole = page.rows.flatMap((r): DailyStudent[] => {
    const s = byId.get(r.id);
    return s
      ? [{ ...s, id: r.id, fullName: s.fullName ?? '', admissionNumber: s.admissionNumber ?? '' }]
      : [];
  });
  const leaves = await approvedLeavesOf(executor, filter.date, whole);
  return {
    isTeacher,
    inChargeSectionIds: inCharge,
    total: page.total,
    offset: page.offset,
    totals,
    rows: whole.map((s) => {
      const mark = markOf.get(s.id);
      return {
        ...s,
        mark: mark ? { status: mark.status, remarks: mark.remarks } : null,
        approvedLeave: leaves[s.id] ?? null,
      };
    }),
  };
}

/** What a listed student's absence notice says of them. */
export interface AbsentStudent {
  readonly id: string;
  readonly fullName: string;
  readonly rollNumber: string | null;
  readonly admissionNumber: string;
  readonly fatherName: string | null;
  readonly guardianPhone: string | null;
  readonly emergencyContact: string | null;
  readonly className: string | null;
  readonly sectionName: string | null;
}

/**
 * The listed students with a live mark of the day that reads "absent" (in any case), with their
 * class's and section's names; only those of `ids` when given. Unordered: the caller ranks them.
 */
export async function absentStudents(
  executor: DbExecutor,
  actor: SessionActor,
  filter: DailyFilter,
  ids: readonly string[] | null = null,
): Promise<AbsentStudent[]> {
  const { query } = await listedQuery(executor, actor, filter);
  if (!query) return [];
  let absent = query
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('attendance as a')
          .select('a.id')
          .whereRef('a.studentId', '=', 's.id')
          .where('a.date', '=', filter.date)
          .where('a.isDeleted', '=', 0)
          .where(sql<boolean>`lower(a.status) = 'absent'`),
      ),
    )
    .leftJoin('classes as c', 'c.id', 's.classId')
    .leftJoin('sections as se', 'se.id', 's.sectionId');
  if (ids !== null) absent = absent.where('s.id', 'in', jsonValues(ids));
  const rows = await absent
    .select([
      's.id',
      's.fullName',
      's.rollNumber',
      's.admissionNumber',
      's.fatherName',
      's.guardianPhone',
      's.emergencyContact',
      'c.name as className',
      'se.name as sectionName',
    ])
    .execute();
  return rows.map((r) => ({
    ...r,
    id: r.id ?? '',
    fullName: r.fullName ?? '',
    admissionNumber: r.admissionNumber ?? '',
  }));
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
  const marked = await placesWithStudents(executor, classIds);
  return {
    isTeacher,
    classes: (isTeacher ? classes.filter((c) => usedClasses.has(c.id ?? '')) : classes).map((c) => ({
      id: c.id ?? '',
      name: c.name,
      hasStudents: marked.classes.has(c.id ?? ''),
    })),
    sections: sections.map((s) => ({
      id: s.id ?? '',
      classId: s.classId,
      name: s.name,
      hasStudents: marked.sections.has(s.id ?? ''),
    })),
  };
}

/**
 * The classes and sections (of the given classes) that list at least one student to mark, so the
 * screen opens where there is marking to do. One probe per class and section through the roster
 * index, each stopping at its first live student: a campus of 20,000 costs a few hundred reads.
 */
async function placesWithStudents(executor: DbExecutor, classIds: readonly string[]) {
  if (classIds.length === 0) return { classes: new Set<string>(), sections: new Set<string>() };
  const live = sql`st.is_deleted = 0 AND (st.status = 'active' OR st.status = '' OR st.status IS NULL)`;
  const [classes, sections] = await Promise.all([
    sql<{ id: string }>`SELECT c.value AS id FROM json_each(${JSON.stringify(classIds)}) AS c
      WHERE EXISTS (SELECT 1 FROM students st WHERE st.class_id = c.value AND ${live})`.execute(executor),
    sql<{ id: string }>`SELECT se.id AS id FROM sections se
      WHERE se.is_deleted = 0 AND se.class_id IN (SELECT value FROM json_each(${JSON.stringify(classIds)}))
        AND EXISTS (SELECT 1 FROM students st
          WHERE st.class_id = se.class_id AND st.section_id = se.id AND ${live})`.execute(executor),
  ]);
  return {
    classes: new Set(classes.rows.map((r) => r.id)),
    sections: new Set(sections.rows.map((r) => r.id)),
  };
}
