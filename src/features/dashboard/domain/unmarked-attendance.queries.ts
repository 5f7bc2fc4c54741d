import { STAFF_COLUMNS, type StaffAccount } from '../../../core/providers/reference-rows.service';
import { isCalendarHoliday } from './academic-calendar';
import {
  activeStudentSql,
  campusClause,
  type DashboardContext,
  dayKeyOf,
  weekdayIndexOf,
  weekdayNameOf,
} from './dashboard-scope';
import { staffProfileIdOf } from './finance-summary.queries';

export interface AbsentTeacherClassAlert {
  readonly teacher: StaffAccount;
  readonly timetableId: string;
  readonly className: string;
  readonly sectionName: string;
  readonly subjectName: string;
  readonly dayOfWeek: string;
  readonly periodNumber: number;
  readonly substituteTeacherId: string | null;
  readonly substituteName: string | null;
}

/**
 * The texts a timetable or section row may hold for one teacher: the user id, the staff profile
 * id, the username and the full name (the last two only when not empty).
 */
export async function teacherIdentities(ctx: DashboardContext, userId: string): Promise<string[]> {
  if (userId === '') return [];
  const profileId = await staffProfileIdOf(ctx, userId);
  const [user] = await ctx.db.selectRaw<{ username: string | null; full_name: string | null }>(
    'SELECT username, full_name FROM users WHERE id = ?',
    [userId],
  );
  const names = [userId, profileId, user?.username, user?.full_name];
  return [...new Set(names.filter((name): name is string => typeof name === 'string' && name.trim() !== ''))];
}

/**
 * Sections of the scope that have active students and no live attendance row of a live student of
 * theirs today. `extra` narrows the sections further (a teacher's own). The sections marked today
 * are gathered once from today's marks (by the date index), not searched for section by section.
 */
async function unmarkedSections(
  ctx: DashboardContext,
  extra: { sql: string; params: unknown[] } = { sql: '1 = 1', params: [] },
): Promise<{ class_name: string; section_name: string }[]> {
  const today = dayKeyOf(ctx.clock.now());
  const campus = campusClause(ctx, 'c.campus_id');
  return ctx.db.selectRaw(
    `SELECT c.name AS class_name, s.name AS section_name FROM sections s JOIN classes c ON c.id = s.class_id
     WHERE COALESCE(s.is_deleted, 0) = 0 AND COALESCE(c.is_deleted, 0) = 0 AND ${campus.sql} AND ${extra.sql}
       AND EXISTS (SELECT 1 FROM students st WHERE st.section_id = s.id AND ${activeStudentSql('st')})
       AND s.id NOT IN (SELECT st2.section_id FROM attendance a JOIN students st2 ON st2.id = a.student_id
                        WHERE a.date = ? AND COALESCE(a.is_deleted, 0) = 0
                          AND COALESCE(st2.is_deleted, 0) = 0 AND st2.section_id IS NOT NULL)
     ORDER BY c.name, s.name`,
    [...campus.params, ...extra.params, today],
  );
}

/**
 * Sections still without today's roll call, as "Class-Section": nothing before 10:00, on
 * Sundays, or on a holiday of the academic calendar.
 */
export async function unmarkedAttendanceSections(ctx: DashboardContext): Promise<string[]> {
  const now = ctx.clock.now();
  if (weekdayIndexOf(now) === 6 || now.getHours() < 10) return [];
  if (await isCalendarHoliday(ctx, now)) return [];
  return (await unmarkedSections(ctx)).map((row) => `${row.class_name}-${row.section_name}`);
}

/** How many sections of the scope have not marked today, at any hour. */
export async function campusUnmarkedAttendanceCount(ctx: DashboardContext): Promise<number> {
  return (await unmarkedSections(ctx)).length;
}

/** The names of the teacher's own sections still without today's roll call. */
export async function teacherUnmarkedAttendance(ctx: DashboardContext, userId: string): Promise<string[]> {
  const identities = await teacherIdentities(ctx, userId);
  if (identities.length === 0) return [];
  const rows = await unmarkedSections(ctx, {
    sql: `s.teacher_id IN (${identities.map(() => '?').join(', ')})`,
    params: identities,
  });
  return rows.map((row) => row.section_name);
}

/**
 * Today's periods whose teacher is marked absent or on leave, with the substitute recorded for
 * the period today. A period's teacher may be written by any of the teacher's identities.
 */
export async function absentTeachersWithClasses(ctx: DashboardContext): Promise<AbsentTeacherClassAlert[]> {
  const now = ctx.clock.now();
  const today = dayKeyOf(now);
  const weekday = weekdayNameOf(now);
  const campus = campusClause(ctx, 'c.campus_id');
  const rows = await ctx.db.selectRaw<{
    staff_id: string;
    timetable_id: string;
    period_number: number | null;
    class_name: string;
    section_name: string;
    subject_name: string;
    substitute_teacher_id: string | null;
    substitute_name: string | null;
    match_rank: number;
  }>(
    `SELECT sa.staff_id, t.id AS timetable_id, t.period_number, c.name AS class_name, s.name AS section_name,
       subj.name AS subject_name, ts.substitute_teacher_id, su.full_name AS substitute_name,
       CASE WHEN t.teacher_id = tu.id THEN 0 WHEN t.teacher_id = tp.id THEN 1
            WHEN t.teacher_id = tu.username THEN 2 ELSE 3 END AS match_rank
     FROM staff_attendance sa
       JOIN users tu ON tu.id = sa.staff_id
       LEFT JOIN staff_profiles tp ON tp.user_id = tu.id
       JOIN timetable t ON t.is_deleted = 0 AND (t.day_of_week = ? OR t.day_of_week = 'Daily')
         AND (t.teacher_id = tu.id OR t.teacher_id = tp.id
              OR (TRIM(tu.username) <> '' AND t.teacher_id = tu.username)
              OR (TRIM(tu.full_name) <> '' AND t.teacher_id = tu.full_name))
       JOIN sections s ON s.id = t.section_id AND s.is_deleted = 0
       JOIN classes c ON c.id = s.class_id AND c.is_deleted = 0
       JOIN subjects subj ON subj.id = t.subject_id AND subj.is_deleted = 0
       LEFT JOIN timetable_substitutions ts ON ts.timetable_id = t.id AND ts.date = ? AND ts.is_deleted = 0
       LEFT JOIN users su ON su.id = ts.substitute_teacher_id
     WHERE sa.date = ? AND sa.status IN ('absent', 'leave') AND sa.is_deleted = 0 AND ${campus.sql}
     ORDER BY t.period_number, c.name, s.name, t.id, match_rank`,
    [weekday, today, today, ...campus.params],
  );
  const teachers = new Map<string, StaffAccount | null>();
  const alerts: AbsentTeacherClassAlert[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    // A name may be one teacher's username and another's full name; the period is still one
    // alert, for the teacher it names most surely (user id, then profile id, username, full name).
    if (seen.has(row.timetable_id)) continue;
    seen.add(row.timetable_id);
    if (!teachers.has(row.staff_id)) {
      const user = await ctx.db.db
        .selectFrom('users')
        .select(STAFF_COLUMNS)
        .where('id', '=', row.staff_id)
        .executeTakeFirst();
      teachers.set(row.staff_id, user ?? null);
    }
    const teacher = teachers.get(row.staff_id);
    if (!teacher) continue;
    alerts.push({
      teacher,
      timetableId: row.timetable_id,
      className: row.class_name,
      sectionName: row.section_name,
      subjectName: row.subject_name,
      dayOfWeek: weekday,
      periodNumber: row.period_number ?? 1,
      substituteTeacherId: row.substitute_teacher_id,
      substituteName: row.substitute_name,
    });
  }
  return alerts;
}

export function uncoveredOf(alerts: readonly AbsentTeacherClassAlert[]): AbsentTeacherClassAlert[] {
  return alerts.filter((alert) => alert.substituteTeacherId === null);
}

/**
 * Today's absent teachers' periods with the school day they were read for, so that cover booked
 * from them lands on the school's day rather than the browser's.
 */
export async function absentTeachersOfToday(ctx: DashboardContext): Promise<{
  readonly date: string;
  readonly alerts: AbsentTeacherClassAlert[];
  readonly uncovered: AbsentTeacherClassAlert[];
}> {
  const now = ctx.clock.now();
  const alerts = await absentTeachersWithClasses({ ...ctx, clock: { now: () => now } });
  return { date: dayKeyOf(now), alerts, uncovered: uncoveredOf(alerts) };
}
