import type { ClassesData, Section, Subject } from '../../../core/db/schema/classes.tables';
import { type DayPeriod, teacherDay } from '../../../core/db/schema/planning/teacher-day';
import type { AcademicYear } from '../../../core/db/schema/school-frame.tables';
import { type AttendanceSummary, summaryOf } from './attendance-summary.queries';
import { activeStudentSql, type DashboardContext, dayKeyOf, intOf } from './dashboard-scope';
import { staffProfileIdOf } from './finance-summary.queries';
import { teacherIdentities } from './unmarked-attendance.queries';

/**
 * The teacher's own figures: the classes met today, the sections in the teacher's charge still
 * without today's roll call, today's attendance of those sections and the homework set in the
 * active year. A timetable or section row belongs to the teacher when its `teacher_id` holds any
 * of the teacher's identities (user id, staff profile id, username, full name; empty texts never
 * match). "Today" is read from the clock at every call.
 */

/** One class a teacher meets: a timetable period, or a section in the teacher's charge. */
export interface TeacherClassInfo {
  readonly classData: ClassesData;
  readonly section: Section;
  /** The period's subject; for an in-charge entry the in-memory "Section Incharge" subject. */
  readonly subject: Subject;
  readonly periodNumber: number | null;
  readonly startTime: string | null;
  readonly endTime: string | null;
  /** The teacher is the section's class teacher. */
  readonly isIncharge: boolean;
  /**
   * "covering": another teacher's period the teacher covers today; "covered": the teacher's own
   * period that someone else covers today; null for a period the teacher takes as usual.
   */
  readonly cover: 'covering' | 'covered' | null;
}

export const INCHARGE_SUBJECT_NAME = 'Section Incharge';

/** The subject an in-charge entry carries; it is never stored. */
export function inchargeSubjectOf(section: Section, classData: ClassesData): Subject {
  return {
    id: `incharge_${section.id}`,
    classId: classData.id ?? '',
    name: INCHARGE_SUBJECT_NAME,
    createdAt: '',
    updatedAt: '',
    deviceId: '',
    isDeleted: 0,
  };
}

interface InchargeSection {
  readonly section: Section;
  readonly classData: ClassesData;
}

/** The live sections (of live classes) in the teacher's charge, in the order the list shows them. */
async function inchargeSections(ctx: DashboardContext, identities: string[]): Promise<InchargeSection[]> {
  let query = ctx.db.db
    .selectFrom('sections as s')
    .innerJoin('classes as c', 'c.id', 's.classId')
    .select('s.id')
    .where('s.teacherId', 'in', identities)
    .where('s.isDeleted', '=', 0)
    .where('c.isDeleted', '=', 0);
  if (ctx.campusId !== null) query = query.where('c.campusId', '=', ctx.campusId);
  // Entries are put in front of the list one by one, so reading them backwards leaves them A..Z.
  const ids = (await query.orderBy('c.name', 'desc').orderBy('s.name', 'desc').execute())
    .map((row) => row.id)
    .filter((id): id is string => typeof id === 'string' && id !== '');
  if (ids.length === 0) return [];
  const sections = await ctx.db.db.selectFrom('sections').selectAll().where('id', 'in', ids).execute();
  const classes = await classRows(
    ctx,
    sections.map((s) => s.classId),
  );
  const byId = new Map(sections.map((s) => [s.id, s]));
  return ids.flatMap((id) => {
    const section = byId.get(id);
    const classData = section ? classes.get(section.classId) : undefined;
    return section && classData ? [{ section, classData }] : [];
  });
}

async function classRows(ctx: DashboardContext, ids: string[]): Promise<Map<string, ClassesData>> {
  if (ids.length === 0) return new Map();
  const rows = await ctx.db.db.selectFrom('classes').selectAll().where('id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.id ?? '', row]));
}

const inchargeEntry = ({ section, classData }: InchargeSection): TeacherClassInfo => ({
  classData,
  section,
  subject: inchargeSubjectOf(section, classData),
  periodNumber: null,
  startTime: null,
  endTime: null,
  isIncharge: true,
  cover: null,
});

/**
 * The teacher's day (`teacherDay`: their own periods of today's weekday and "Daily", and the
 * covers booked for them), sorted by period (a missing one counts as 99) and start time as text,
 * one entry per class, section, subject, day and period; on a day without any (a Sunday, say)
 * every period of the week instead. Sections in the teacher's charge without a period in the list
 * come first as in-charge entries.
 */
export async function myClasses(ctx: DashboardContext, userId: string): Promise<TeacherClassInfo[]> {
  const identities = await teacherIdentities(ctx, userId);
  if (identities.length === 0) return [];
  const day = await teacherDay(ctx.db.db, identities, dayKeyOf(ctx.clock.now()));
  const periods: DayPeriod[] = day.length > 0 ? day : await weekOfTeacher(ctx, identities);
  const incharge = await inchargeSections(ctx, identities);
  const sections = await sectionRows(ctx, [...new Set(periods.map((row) => row.sectionId))]);
  const classes = await classRows(ctx, [
    ...new Set([...sections.values()].map((section) => section.classId)),
  ]);
  const subjects = await subjectRows(ctx, [...new Set(periods.map((row) => row.subjectId))]);
  // A period counts only where its section and class are live and of the caller's campus.
  const shown = periods
    .flatMap((row) => {
      const section = sections.get(row.sectionId);
      const classData = section ? classes.get(section.classId) : undefined;
      const subject = subjects.get(row.subjectId);
      if (section?.isDeleted !== 0 || classData?.isDeleted !== 0 || !subject) return [];
      if (ctx.campusId !== null && classData.campusId !== ctx.campusId) return [];
      return [{ row, section, classData, subject }];
    })
    .sort(
      (a, b) =>
        (a.row.periodNumber ?? 99) - (b.row.periodNumber ?? 99) ||
        compareText(a.row.startTime ?? '', b.row.startTime ?? ''),
    );
  const inchargeIds = new Set(incharge.map((entry) => entry.section.id));

  const seen = new Set<string>();
  const list: TeacherClassInfo[] = [];
  for (const { row, section, classData, subject } of shown) {
    const key = [classData.id, row.sectionId, row.subjectId, row.dayOfWeek, row.periodNumber ?? ''].join('-');
    if (seen.has(key)) continue;
    seen.add(key);
    list.push({
      classData,
      section,
      subject,
      periodNumber: row.periodNumber,
      startTime: row.startTime,
      endTime: row.endTime,
      isIncharge: inchargeIds.has(row.sectionId),
      cover: row.role === 'own' ? null : row.role,
    });
  }
  for (const entry of incharge) {
    if (!list.some((item) => item.section.id === entry.section.id)) list.unshift(inchargeEntry(entry));
  }
  return list;
}

/** Every live period of the teacher's own in the week, as the day's periods are given. */
async function weekOfTeacher(ctx: DashboardContext, identities: string[]): Promise<DayPeriod[]> {
  const rows = await ctx.db.db
    .selectFrom('timetable')
    .select([
      'id',
      'sectionId',
      'subjectId',
      'dayOfWeek',
      'periodNumber',
      'startTime',
      'endTime',
      'teacherId',
    ])
    .where('teacherId', 'in', identities)
    .where('isDeleted', '=', 0)
    .execute();
  return rows.map((row) => ({
    ...row,
    timetableId: row.id as string,
    role: 'own' as const,
    substituteTeacherId: null,
  }));
}

/** Plain code-unit order, as the database compares text. */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

async function sectionRows(ctx: DashboardContext, ids: string[]): Promise<Map<string, Section>> {
  if (ids.length === 0) return new Map();
  const rows = await ctx.db.db.selectFrom('sections').selectAll().where('id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.id ?? '', row]));
}

async function subjectRows(ctx: DashboardContext, ids: string[]): Promise<Map<string, Subject>> {
  if (ids.length === 0) return new Map();
  const rows = await ctx.db.db.selectFrom('subjects').selectAll().where('id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.id ?? '', row]));
}

/**
 * The sections in the teacher's charge that have active students and no live attendance row of
 * any of them today; one row for one student is enough for the section to count as marked.
 */
export async function teacherPendingAttendance(
  ctx: DashboardContext,
  userId: string,
): Promise<TeacherClassInfo[]> {
  const identities = await teacherIdentities(ctx, userId);
  if (identities.length === 0) return [];
  const today = dayKeyOf(ctx.clock.now());
  const pending: TeacherClassInfo[] = [];
  for (const entry of (await inchargeSections(ctx, identities)).reverse()) {
    const [row] = await ctx.db.selectRaw<{ students: unknown; marked: unknown }>(
      `SELECT COUNT(*) AS students,
         SUM(CASE WHEN EXISTS (SELECT 1 FROM attendance a WHERE a.student_id = st.id AND a.date = ?
                               AND COALESCE(a.is_deleted, 0) = 0) THEN 1 ELSE 0 END) AS marked
       FROM students st WHERE st.section_id = ? AND ${activeStudentSql('st')}`,
      [today, entry.section.id],
    );
    if (intOf(row?.students) > 0 && intOf(row?.marked) === 0) pending.push(inchargeEntry(entry));
  }
  return pending;
}

/**
 * Today's attendance of the active students of the sections in the teacher's charge (a section
 * whose class was deleted still counts): present is "present" or "late", absent "absent" or
 * "leave", exact texts; `total` is the head count.
 */
export async function teacherAttendanceSummary(
  ctx: DashboardContext,
  userId: string,
): Promise<AttendanceSummary> {
  const identities = await teacherIdentities(ctx, userId);
  if (identities.length === 0) return summaryOf(0, 0, 0);
  const today = dayKeyOf(ctx.clock.now());
  const marks = identities.map(() => '?').join(', ');
  const campus =
    ctx.campusId === null
      ? { sql: '1 = 1', params: [] as unknown[] }
      : {
          sql: 'EXISTS (SELECT 1 FROM classes c WHERE c.id = sec.class_id AND c.campus_id = ?)',
          params: [ctx.campusId] as unknown[],
        };
  const [row] = await ctx.db.selectRaw<{ total: unknown; present: unknown; absent: unknown }>(
    `WITH mine AS (
       SELECT sec.id FROM sections sec
       WHERE sec.teacher_id IN (${marks}) AND COALESCE(sec.is_deleted, 0) = 0 AND COALESCE(sec.id, '') <> ''
         AND ${campus.sql}),
     pupils AS (SELECT st.id FROM students st WHERE st.section_id IN (SELECT id FROM mine) AND ${activeStudentSql('st')})
     SELECT (SELECT COUNT(*) FROM pupils) AS total,
       SUM(CASE WHEN a.status IN ('present', 'late') THEN 1 ELSE 0 END) AS present,
       SUM(CASE WHEN a.status IN ('absent', 'leave') THEN 1 ELSE 0 END) AS absent
     FROM attendance a
     WHERE a.student_id IN (SELECT id FROM pupils) AND a.date = ? AND COALESCE(a.is_deleted, 0) = 0`,
    [...identities, ...campus.params, today],
  );
  return summaryOf(intOf(row?.present), intOf(row?.absent), intOf(row?.total));
}

/**
 * The live homework the teacher set (by user id or staff profile id) within the active year's
 * months, compared as text ("-01" to "-31"); every one when there is no active year.
 */
export async function teacherHomeworkCount(
  ctx: DashboardContext,
  userId: string,
  activeYear: Pick<AcademicYear, 'startMonth' | 'endMonth'> | null,
): Promise<number> {
  if (userId === '') return 0;
  const profileId = await staffProfileIdOf(ctx, userId);
  let query = ctx.db.db
    .selectFrom('homework')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('assignedBy', 'in', profileId === null ? [userId] : [userId, profileId])
    .where('isDeleted', '=', 0);
  if (activeYear?.startMonth) query = query.where('assignedDate', '>=', `${activeYear.startMonth}-01`);
  if (activeYear?.endMonth) query = query.where('assignedDate', '<=', `${activeYear.endMonth}-31`);
  const row = await query.executeTakeFirst();
  return intOf(row?.n);
}
