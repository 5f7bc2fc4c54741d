import { campusClause, type DashboardContext, weekdayNameOf } from './dashboard-scope';
import { absentTeachersWithClasses } from './unmarked-attendance.queries';

/** One period of today's timetable across the school. */
export interface TodayTimetableSlot {
  readonly timetableId: string;
  readonly className: string;
  readonly sectionName: string;
  readonly subjectName: string;
  /** The teacher's full name; "Unassigned" when the period names nobody who is a live user. */
  readonly teacherName: string;
  /** 1 when the period has no number. */
  readonly periodNumber: number;
  readonly startTime: string | null;
  readonly endTime: string | null;
  /** The period's teacher is marked absent or on leave today. */
  readonly isTeacherAbsent: boolean;
  /** Who covers the period today, when the teacher is absent and a cover is recorded. */
  readonly substituteName: string | null;
}

export const UNASSIGNED_TEACHER = 'Unassigned';

/**
 * Every live period of today (its weekday name, exact letter case, or "Daily"), ordered by period
 * number (missing first) and start time. A period's teacher may be recorded by user id, staff
 * profile id, username or full name; each resolves to the live user's name, and the absences of
 * today (matched the same way) mark the period with its cover.
 */
export async function todayFullTimetable(ctx: DashboardContext): Promise<TodayTimetableSlot[]> {
  const weekday = weekdayNameOf(ctx.clock.now());
  const alerts = await absentTeachersWithClasses(ctx);
  const absentPeriods = new Map<string, string | null>();
  for (const alert of alerts) {
    const known = absentPeriods.get(alert.timetableId);
    absentPeriods.set(alert.timetableId, alert.substituteName ?? known ?? null);
  }
  const campus = campusClause(ctx, 'c.campus_id');
  const rows = await ctx.db.selectRaw<{
    id: string;
    period_number: number | null;
    start_time: string | null;
    end_time: string | null;
    class_name: string;
    section_name: string;
    subject_name: string;
    teacher_name: string | null;
  }>(
    `SELECT t.id, t.period_number, t.start_time, t.end_time, c.name AS class_name, sec.name AS section_name,
       s.name AS subject_name,
       COALESCE(
         (SELECT u.full_name FROM users u WHERE u.id = t.teacher_id AND u.is_deleted = 0),
         (SELECT u.full_name FROM staff_profiles p JOIN users u ON u.id = p.user_id AND u.is_deleted = 0
          WHERE p.id = t.teacher_id),
         (SELECT u.full_name FROM users u WHERE TRIM(u.username) <> '' AND u.username = t.teacher_id
            AND u.is_deleted = 0 ORDER BY u.id LIMIT 1),
         (SELECT u.full_name FROM users u WHERE TRIM(u.full_name) <> '' AND u.full_name = t.teacher_id
            AND u.is_deleted = 0 ORDER BY u.id LIMIT 1)) AS teacher_name
     FROM timetable t
       INNER JOIN sections sec ON sec.id = t.section_id AND sec.is_deleted = 0
       INNER JOIN classes c ON c.id = sec.class_id AND c.is_deleted = 0
       INNER JOIN subjects s ON s.id = t.subject_id AND s.is_deleted = 0
     WHERE t.is_deleted = 0 AND (t.day_of_week = ? OR t.day_of_week = 'Daily') AND ${campus.sql}
     ORDER BY t.period_number ASC, t.start_time ASC`,
    [weekday, ...campus.params],
  );
  return rows.map((row) => {
    const isTeacherAbsent = absentPeriods.has(row.id);
    return {
      timetableId: row.id,
      className: row.class_name,
      sectionName: row.section_name,
      subjectName: row.subject_name,
      teacherName: row.teacher_name ?? UNASSIGNED_TEACHER,
      periodNumber: row.period_number ?? 1,
      startTime: row.start_time,
      endTime: row.end_time,
      isTeacherAbsent,
      substituteName: isTeacherAbsent ? (absentPeriods.get(row.id) ?? null) : null,
    };
  });
}
