/*
 * Computes the school-level figures of the dashboard: headcounts, class sizes, admissions, staff,
 * leave, approvals, parent requests and announcements. Each exported query takes a context holding
 * the database, the clock and a campus, where a null campus means the whole school. Most build a
 * condition for the campus first, splice its SQL text into a raw query and bind its values in the
 * same order as the placeholders. Raw counts pass through `intOf`, so an empty result reads as 0.
 * Nothing here writes to the database.
 */
import type { Circular } from '../../../core/db/schema/communication/circulars-and-interactions.tables';
import type { Student } from '../../../core/db/schema/students.tables';
import { liveStaffSql, staffAttendanceSummary } from './attendance-summary.queries';
import {
  activeStudentSql,
  campusClause,
  type DashboardContext,
  dayKeyOf,
  intOf,
  monthKeyOf,
  pendingLeaveSql,
} from './dashboard-scope';

export interface CampusVisitorSummary {
  readonly circularsReleased: number;
  readonly lateArrivals: number;
  readonly activeLeaves: number;
}

export interface ClassStrengthData {
  readonly className: string;
  readonly studentCount: number;
}

/**
 * `supportStaff` is the total less the teachers. `onDuty` and `offDuty` come from today's
 * attendance summary, so they need not add up to `totalStaff`.
 */
export interface StaffOverviewData {
  readonly totalStaff: number;
  readonly teachingStaff: number;
  readonly supportStaff: number;
  readonly onDuty: number;
  readonly offDuty: number;
  /**
   * From 0 to 100, not rounded.
   */
  readonly presentPercent: number;
}

export interface MonthlyEnrollmentPoint {
  /**
   * A month name without its year; six consecutive months cannot repeat one.
   */
  readonly monthLabel: string;
  readonly admissions: number;
}

export interface PendingApprovalsSummary {
  readonly leaveRequests: number;
  readonly financialAdjustments: number;
  readonly lessonPlans: number;
  readonly studyPacks: number;
  readonly total: number;
}

export interface PendingLeaveSplit {
  readonly staffLeaves: number;
  readonly studentLeaves: number;
}

export interface OpenParentRequests {
  readonly complaints: number;
  readonly questions: number;
}

/**
 * Indexed by month number less one.
 */
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A leave request belongs to a campus through its student (named by id or, in requests from the
 * parent app, by admission number, in either column), or through its staff member (named by user
 * id or staff profile id).
 */
export function leaveCampusClause(ctx: DashboardContext, alias: string): { sql: string; params: unknown[] } {
  // A condition that holds for any row lets callers write `AND` before it without a special case
  // for the whole school.
  if (ctx.campusId === null) return { sql: '1 = 1', params: [] };
  // The text holds two placeholders, so the campus is bound twice, and callers must add these
  // values after those of earlier placeholders. `EXISTS` keeps a request to one row even if
  // several people match, where a join could count it twice. The left join keeps accounts that
  // have no staff profile.
  return {
    sql: `(EXISTS (SELECT 1 FROM students cs
                   WHERE (cs.id = ${alias}.student_id OR cs.admission_number = ${alias}.student_id
                          OR cs.id = ${alias}.staff_id OR cs.admission_number = ${alias}.staff_id)
                     AND cs.campus_id = ?)
        OR EXISTS (SELECT 1 FROM users cu LEFT JOIN staff_profiles csp ON csp.user_id = cu.id
                   WHERE (cu.id = ${alias}.staff_id OR csp.id = ${alias}.staff_id) AND cu.campus_id = ?))`,
    params: [ctx.campusId, ctx.campusId],
  };
}

/** The campus of a lesson plan, study pack or exam paper is that of its class. */
function classCampusClause(ctx: DashboardContext, classIdSql: string): { sql: string; params: unknown[] } {
  if (ctx.campusId === null) return { sql: '1 = 1', params: [] };
  return {
    sql: `EXISTS (SELECT 1 FROM classes cc WHERE cc.id = ${classIdSql} AND cc.campus_id = ?)`,
    params: [ctx.campusId],
  };
}

/**
 * The query must name its count `c`, the one column read here.
 */
async function count(ctx: DashboardContext, sql: string, params: unknown[]): Promise<number> {
  const [row] = await ctx.db.selectRaw<{ c: unknown }>(sql, params);
  return intOf(row?.c);
}

export async function dailyVisitorSummary(ctx: DashboardContext): Promise<CampusVisitorSummary> {
  // The day key is compared as text: as a prefix of `posted_at`, which also carries a time, and as
  // a whole with the attendance and leave dates.
  const today = dayKeyOf(ctx.clock.now());
  // The column prefixes must match the aliases in the queries below: `s` for students, `l` for
  // leave requests, none for circulars.
  const students = campusClause(ctx, 's.campus_id');
  const circulars = campusClause(ctx, 'campus_id');
  const leaves = leaveCampusClause(ctx, 'l');
  // Values are bound by position, so the day comes before the campus in each list. The leave query
  // needs the day twice, once for each end of the range, and both ends count: a leave from 9 to 11
  // March is active on the 9th, 10th and 11th.
  return {
    circularsReleased: await count(
      ctx,
      `SELECT COUNT(*) AS c FROM circulars WHERE posted_at LIKE ? AND COALESCE(is_deleted, 0) = 0 AND ${circulars.sql}`,
      [`${today}%`, ...circulars.params],
    ),
    lateArrivals: await count(
      ctx,
      `SELECT COUNT(*) AS c FROM attendance a JOIN students s ON s.id = a.student_id AND ${activeStudentSql('s')}
       WHERE a.date = ? AND a.status = 'late' AND COALESCE(a.is_deleted, 0) = 0 AND ${students.sql}`,
      [today, ...students.params],
    ),
    activeLeaves: await count(
      ctx,
      `SELECT COUNT(*) AS c FROM leave_requests l
       WHERE l.start_date <= ? AND l.end_date >= ? AND l.status = 'approved' AND COALESCE(l.is_deleted, 0) = 0
         AND ${leaves.sql}`,
      [today, today, ...leaves.params],
    ),
  };
}

/** Every live class of the scope with its active students, most first. */
export async function classStrength(ctx: DashboardContext): Promise<ClassStrengthData[]> {
  const campus = campusClause(ctx, 'c.campus_id');
  // Counting in a subquery keeps a class without students in the list with 0, which an inner join
  // would drop. The campus condition applies to the class, not to the students in it. Classes of
  // equal size are ordered by name.
  const rows = await ctx.db.selectRaw<{ name: string; n: unknown }>(
    `SELECT c.name, (SELECT COUNT(*) FROM students s WHERE s.class_id = c.id AND ${activeStudentSql('s')}) AS n
     FROM classes c WHERE COALESCE(c.is_deleted, 0) = 0 AND ${campus.sql}
     ORDER BY n DESC, c.name`,
    campus.params,
  );
  return rows.map((row) => ({ className: row.name, studentCount: intOf(row.n) }));
}

export async function staffOverview(ctx: DashboardContext): Promise<StaffOverviewData> {
  const campus = campusClause(ctx, 'u.campus_id');
  // The role is trimmed and lowercased, so ' Teacher ' counts as teaching. With no staff in scope
  // the sum is NULL, which becomes 0 below.
  const [row] = await ctx.db.selectRaw<{ total: unknown; teaching: unknown }>(
    `SELECT COUNT(*) AS total, SUM(CASE WHEN LOWER(TRIM(u.role)) = 'teacher' THEN 1 ELSE 0 END) AS teaching
     FROM users u WHERE ${liveStaffSql('u')} AND ${campus.sql}`,
    campus.params,
  );
  const total = intOf(row?.total);
  const teaching = intOf(row?.teaching);
  const today = await staffAttendanceSummary(ctx);
  // Present and total come from two separate queries, so the share is clamped to 0 to 100, and a
  // school without staff gets 0 instead of a division by zero. One present out of four gives 25.
  return {
    totalStaff: total,
    teachingStaff: teaching,
    supportStaff: total - teaching,
    onDuty: today.present,
    offDuty: today.absent,
    presentPercent: total >= 1 ? Math.min(100, Math.max(0, (today.present / total) * 100)) : 0,
  };
}

/**
 * The newest active students by when their row was created; with `sectionIds` (a teacher's
 * readable sections), only the students of those sections.
 */
export async function recentAdmissions(
  ctx: DashboardContext,
  limit = 8,
  sectionIds: readonly string[] | null = null,
): Promise<Student[]> {
  // An empty list means a teacher with no readable sections, who must see nobody; null means no
  // limit by section. Treating the two alike would show such a teacher the whole campus.
  if (sectionIds !== null && sectionIds.length === 0) return [];
  let query = ctx.db.db
    .selectFrom('students')
    .selectAll()
    .where('isDeleted', '=', 0)
    .where((eb) => eb.or([eb('status', '=', 'active'), eb('status', 'is', null), eb('status', '=', '')]));
  // Each filter yields a new query, so the result has to be assigned back or the condition is
  // lost.
  if (ctx.campusId !== null) query = query.where('campusId', '=', ctx.campusId);
  if (sectionIds !== null) query = query.where('sectionId', 'in', sectionIds);
  return (await query.orderBy('createdAt', 'desc').limit(limit).execute()) as Student[];
}

export async function totalStudentsCount(ctx: DashboardContext): Promise<number> {
  const campus = campusClause(ctx, 's.campus_id');
  // An active status may be stored as 'active', as an empty string or as NULL, which the shared
  // condition covers.
  return count(ctx, `SELECT COUNT(*) AS c FROM students s WHERE ${activeStudentSql('s')} AND ${campus.sql}`, [
    ...campus.params,
  ]);
}

/**
 * Admissions of the last six months (the current one last), by admission date or, without one,
 * by creation time; every live student counts, whatever has become of them since.
 */
export async function monthlyEnrollmentTrend(ctx: DashboardContext): Promise<MonthlyEnrollmentPoint[]> {
  const now = ctx.clock.now();
  // Counting back from the first of the month avoids overflow: from 31 March, one month back on
  // the same day would be 31 February, which JavaScript turns into a day in March. Negative months
  // roll into the year before, so March less five gives October.
  const keys = [5, 4, 3, 2, 1, 0].map((n) => monthKeyOf(new Date(now.getFullYear(), now.getMonth() - n, 1)));
  const campus = campusClause(ctx, 's.campus_id');
  // The first seven characters of the date are its year and month, such as 2025-10. Months are
  // grouped over the full history; those outside the window are dropped below, where just the six
  // keys are looked up.
  const rows = await ctx.db.selectRaw<{ month: string; n: unknown }>(
    `SELECT SUBSTR(CASE WHEN COALESCE(s.admission_date, '') = '' THEN s.created_at ELSE s.admission_date END, 1, 7) AS month,
       COUNT(*) AS n
     FROM students s WHERE COALESCE(s.is_deleted, 0) = 0 AND ${campus.sql}
     GROUP BY month`,
    campus.params,
  );
  const counts = new Map(rows.map((row) => [row.month, intOf(row.n)]));
  // Walking the keys rather than the rows keeps the order and gives a month without admissions a
  // 0. For 2025-10, `slice(5)` leaves '10', so index 9 gives 'Oct'.
  return keys.map((key) => ({
    monthLabel: MONTH_NAMES[Math.min(12, Math.max(1, Number(key.slice(5)) || 1)) - 1]!,
    admissions: counts.get(key) ?? 0,
  }));
}

export async function pendingApprovalsSummary(ctx: DashboardContext): Promise<PendingApprovalsSummary> {
  const leaves = leaveCampusClause(ctx, 'l');
  const requests = campusClause(ctx, 'campus_id');
  // A lesson plan reaches its class through its section and a study pack through its subject. The
  // aliases `lp` and `sp` must match the queries below.
  const plans = classCampusClause(ctx, '(SELECT class_id FROM sections WHERE id = lp.section_id)');
  const packs = classCampusClause(ctx, '(SELECT class_id FROM subjects WHERE id = sp.subject_id)');
  // Uses the same pending rule and campus condition as `pendingLeaveSplit`, so this count equals
  // the sum of its two halves. Change them together.
  const leaveRequests = await count(
    ctx,
    `SELECT COUNT(*) AS c FROM leave_requests l WHERE ${pendingLeaveSql('l')} AND ${leaves.sql}`,
    leaves.params,
  );
  const financialAdjustments = await count(
    ctx,
    `SELECT COUNT(*) AS c FROM maker_checker_requests WHERE status = 'PENDING' AND COALESCE(is_deleted, 0) = 0 AND ${requests.sql}`,
    requests.params,
  );
  // A plan without an approval status counts as pending.
  const lessonPlans = await count(
    ctx,
    `SELECT COUNT(*) AS c FROM lesson_plans lp
     WHERE LOWER(COALESCE(lp.approval_status, 'pending')) = 'pending' AND COALESCE(lp.is_deleted, 0) = 0 AND ${plans.sql}`,
    plans.params,
  );
  // A pack without a status counts as a draft, so it is not waiting; only 'in_review' is, in any
  // letter case.
  const studyPacks = await count(
    ctx,
    `SELECT COUNT(*) AS c FROM study_packs sp
     WHERE LOWER(COALESCE(sp.status, 'draft')) = 'in_review' AND COALESCE(sp.is_deleted, 0) = 0 AND ${packs.sql}`,
    packs.params,
  );
  return {
    leaveRequests,
    financialAdjustments,
    lessonPlans,
    studyPacks,
    total: leaveRequests + financialAdjustments + lessonPlans + studyPacks,
  };
}

/**
 * Pending leave requests of staff and of students. A request is a staff one when it names no
 * student, names a staff member, and that name is no student's id or admission number.
 */
export async function pendingLeaveSplit(ctx: DashboardContext): Promise<PendingLeaveSplit> {
  const leaves = leaveCampusClause(ctx, 'l');
  // The inner query marks each request 1 for staff or 0 for a student, and the outer one adds up
  // both, so a request lands in exactly one half. One with a student's admission number in
  // `staff_id` and no `student_id` gets 0. Names are compared trimmed and without regard to case.
  const [row] = await ctx.db.selectRaw<{ staff: unknown; students: unknown }>(
    `SELECT SUM(CASE WHEN is_staff = 1 THEN 1 ELSE 0 END) AS staff, SUM(CASE WHEN is_staff = 0 THEN 1 ELSE 0 END) AS students
     FROM (SELECT CASE WHEN TRIM(COALESCE(l.student_id, '')) = '' AND TRIM(COALESCE(l.staff_id, '')) <> ''
             AND NOT EXISTS (SELECT 1 FROM students s WHERE LOWER(TRIM(s.id)) = LOWER(TRIM(l.staff_id))
                             OR LOWER(TRIM(s.admission_number)) = LOWER(TRIM(l.staff_id)))
           THEN 1 ELSE 0 END AS is_staff
           FROM leave_requests l WHERE ${pendingLeaveSql('l')} AND ${leaves.sql})`,
    leaves.params,
  );
  return { staffLeaves: intOf(row?.staff), studentLeaves: intOf(row?.students) };
}

/** Open (submitted or processing) complaints and questions from parents; deleted ones never count. */
export async function openParentRequests(ctx: DashboardContext): Promise<OpenParentRequests> {
  // A parent's request takes the campus of the student it concerns, so one whose student no longer
  // exists counts only for the whole school.
  const campus =
    ctx.campusId === null
      ? { sql: '1 = 1', params: [] as unknown[] }
      : {
          sql: 'EXISTS (SELECT 1 FROM students s WHERE s.id = p.student_id AND s.campus_id = ?)',
          params: [ctx.campusId] as unknown[],
        };
  // Status 0 and 1 are the open ones. Kinds other than 2 and 4 pass the filter but add to neither
  // sum.
  const [row] = await ctx.db.selectRaw<{ complaints: unknown; questions: unknown }>(
    `SELECT SUM(CASE WHEN p.kind = 2 THEN 1 ELSE 0 END) AS complaints, SUM(CASE WHEN p.kind = 4 THEN 1 ELSE 0 END) AS questions
     FROM parent_interactions p WHERE p.status <= 1 AND COALESCE(p.is_deleted, 0) = 0 AND ${campus.sql}`,
    campus.params,
  );
  return { complaints: intOf(row?.complaints), questions: intOf(row?.questions) };
}

/** The latest live circulars of the scope, newest first. */
export async function activeAnnouncements(ctx: DashboardContext, limit = 5): Promise<Circular[]> {
  // With a campus set, only circulars carrying that campus are listed; the whole school sees those
  // of any campus.
  let query = ctx.db.db.selectFrom('circulars').selectAll().where('isDeleted', '=', 0);
  if (ctx.campusId !== null) query = query.where('campusId', '=', ctx.campusId);
  return (await query.orderBy('postedAt', 'desc').limit(limit).execute()) as Circular[];
}
