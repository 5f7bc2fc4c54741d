import { lastCountedDay } from '../../../core/db/schema/attendance-rates';
import {
  activeStudentSql,
  campusClause,
  type DashboardContext,
  dayKeyOf,
  intOf,
  parseDayKey,
  WEEKDAY_CAPTIONS,
  weekdayIndexOf,
} from './dashboard-scope';

/**
 * Attendance figures. Present means "present" or "late", absent "absent" or "leave" (exact
 * texts; the month heatmap alone ignores letter case). Only live rows of active students (and of
 * live, active staff) of the scope count, and `total` is the live head count, so `unmarked` (those with
 * neither kind of row today) is always what is left.
 */
export interface AttendanceSummary {
  readonly present: number;
  readonly absent: number;
  readonly total: number;
  readonly unmarked: number;
}

export interface DailyAttendanceStat {
  readonly present: number;
  readonly total: number;
  readonly rate: number;
}

export interface DailyAttendancePoint {
  readonly label: string;
  readonly dateKey: string;
  readonly percent: number;
  readonly present: number;
  readonly total: number;
  readonly noRecords: boolean;
}

const PRESENT = `status IN ('present', 'late')`;
const ABSENT = `status IN ('absent', 'leave')`;

/**
 * Live staff: accounts neither deleted nor disabled that are neither parents nor students. A
 * disabled account (someone who left) is no longer staff: it would swell the head count and the
 * roll call still to take.
 */
export function liveStaffSql(alias: string): string {
  return `(COALESCE(${alias}.is_deleted, 0) = 0 AND COALESCE(${alias}.is_active, 1) <> 0 AND LOWER(TRIM(${alias}.role)) NOT IN ('parent', 'student'))`;
}

export function summaryOf(present: number, absent: number, total: number): AttendanceSummary {
  return { present, absent, total, unmarked: Math.max(0, total - present - absent) };
}

export async function todayAttendanceSummary(ctx: DashboardContext): Promise<AttendanceSummary> {
  const today = dayKeyOf(ctx.clock.now());
  const students = campusClause(ctx, 's.campus_id');
  const [head] = await ctx.db.selectRaw<{ total: unknown }>(
    `SELECT COUNT(*) AS total FROM students s WHERE ${activeStudentSql('s')} AND ${students.sql}`,
    students.params,
  );
  // A student has at most one row a day (the table's unique key), so the day's kept counts of
  // active students' marks are what the head count's students marked.
  const campus = campusClause(ctx, 'a.campus_id');
  const [marked] = await ctx.db.selectRaw<{ present: unknown; absent: unknown }>(
    `SELECT SUM(CASE WHEN a.${PRESENT} THEN a.marks ELSE 0 END) AS present,
       SUM(CASE WHEN a.${ABSENT} THEN a.marks ELSE 0 END) AS absent
     FROM attendance_day_counts a WHERE a.date = ? AND ${campus.sql}`,
    [today, ...campus.params],
  );
  return summaryOf(intOf(marked?.present), intOf(marked?.absent), intOf(head?.total));
}

export async function staffAttendanceSummary(ctx: DashboardContext): Promise<AttendanceSummary> {
  const today = dayKeyOf(ctx.clock.now());
  const campus = campusClause(ctx, 'u.campus_id');
  const [row] = await ctx.db.selectRaw<{ total: unknown; present: unknown; absent: unknown }>(
    `SELECT COUNT(*) AS total,
       SUM(CASE WHEN sa.${PRESENT} THEN 1 ELSE 0 END) AS present,
       SUM(CASE WHEN sa.${ABSENT} THEN 1 ELSE 0 END) AS absent
     FROM users u
       LEFT JOIN staff_attendance sa ON sa.staff_id = u.id AND sa.date = ? AND COALESCE(sa.is_deleted, 0) = 0
     WHERE ${liveStaffSql('u')} AND ${campus.sql}`,
    [today, ...campus.params],
  );
  return summaryOf(intOf(row?.present), intOf(row?.absent), intOf(row?.total));
}

/** The month's present and absent marks ("yyyy-MM") of the scope's active students, from the kept day counts. */
export async function monthAttendanceMarks(
  ctx: DashboardContext,
  month: string,
): Promise<{ present: number; absent: number }> {
  const campus = campusClause(ctx, 'a.campus_id');
  // The month's days that have come: a leave written ahead counts once its day has.
  const last = lastCountedDay(dayKeyOf(ctx.clock.now()), `${month}-31`);
  const [row] = await ctx.db.selectRaw<{ present: unknown; absent: unknown }>(
    `SELECT SUM(CASE WHEN a.${PRESENT} THEN a.marks ELSE 0 END) AS present,
       SUM(CASE WHEN a.${ABSENT} THEN a.marks ELSE 0 END) AS absent
     FROM attendance_day_counts a WHERE a.date >= ? AND a.date <= ? AND ${campus.sql}`,
    [`${month}-01`, last, ...campus.params],
  );
  return { present: intOf(row?.present), absent: intOf(row?.absent) };
}

/**
 * Per-day counts of the active students' live rows between two day keys, both included, from the
 * kept day counts (attendance-day-counts.ts) rather than the marks themselves.
 */
async function dayCounts(
  ctx: DashboardContext,
  from: string,
  to: string,
  presentTest: string,
): Promise<Map<string, { present: number; total: number }>> {
  const campus = campusClause(ctx, 'a.campus_id');
  const rows = await ctx.db.selectRaw<{ date: string; total: unknown; present: unknown }>(
    `SELECT a.date, SUM(a.marks) AS total, SUM(CASE WHEN ${presentTest} THEN a.marks ELSE 0 END) AS present
     FROM attendance_day_counts a
     WHERE a.date >= ? AND a.date <= ? AND ${campus.sql}
     GROUP BY a.date HAVING SUM(a.marks) > 0`,
    [from, to, ...campus.params],
  );
  return new Map(rows.map((row) => [row.date, { present: intOf(row.present), total: intOf(row.total) }]));
}

/** The last seven days, oldest first; a day without rows is marked so charts leave it out. */
export async function weeklyAttendanceTrend(ctx: DashboardContext): Promise<DailyAttendancePoint[]> {
  const now = ctx.clock.now();
  const days = [6, 5, 4, 3, 2, 1, 0].map(
    (n) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12),
  );
  const keys = days.map(dayKeyOf);
  const counts = await dayCounts(ctx, keys[0]!, keys[6]!, `a.${PRESENT}`);
  const { total: activeCount } = await todayAttendanceSummary(ctx);
  return days.map((day, index) => {
    const key = keys[index]!;
    const label = WEEKDAY_CAPTIONS[weekdayIndexOf(day)]!;
    const count = counts.get(key);
    if (!count) return { label, dateKey: key, percent: 0, present: 0, total: activeCount, noRecords: true };
    const percent = count.total < 1 ? 0 : (count.present / count.total) * 100;
    return { label, dateKey: key, percent, present: count.present, total: count.total, noRecords: false };
  });
}

/**
 * Each day of the month that has rows and has come by today, keyed by its date; status compared
 * without letter case. A day still to come holds only leave written ahead, never a day's rate.
 */
export async function monthlyAttendanceHeatmap(
  ctx: DashboardContext,
  month: string,
): Promise<Record<string, DailyAttendanceStat>> {
  const last = lastCountedDay(dayKeyOf(ctx.clock.now()), `${month}-31`);
  const counts = await dayCounts(ctx, `${month}-01`, last, `LOWER(a.status) IN ('present', 'late')`);
  const map: Record<string, DailyAttendanceStat> = {};
  for (const [key, { present, total }] of counts) {
    map[key] = { present, total, rate: total > 0 ? present / total : 0 };
  }
  return map;
}

/** The heatmap as a line by date, labelled with the day of the month and its weekday caption. */
export function monthlyTrendFromHeatmap(
  heatmap: Record<string, DailyAttendanceStat>,
): DailyAttendancePoint[] {
  return Object.keys(heatmap)
    .sort()
    .map((key) => {
      const stat = heatmap[key]!;
      const date = parseDayKey(key);
      const label = date ? `${date.getDate()} ${WEEKDAY_CAPTIONS[weekdayIndexOf(date)]}` : key;
      return {
        label,
        dateKey: key,
        percent: Math.min(100, Math.max(0, stat.rate * 100)),
        present: stat.present,
        total: stat.total,
        noRecords: false,
      };
    });
}
