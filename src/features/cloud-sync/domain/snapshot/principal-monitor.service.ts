/*
 * Starts from an object of zeros and lets seven guarded blocks run one after another, each
 * overwriting its own fields, before the filled object is wrapped in a PrincipalSnapshot. The
 * clock is read once at the start, and every day key, month key and dashboard query uses that
 * instant, so a build that crosses midnight still describes one day. Head counts, defaulters and
 * money come from dashboard functions, while class, section, staff and trend figures come from SQL
 * here. The attendance rate needs the three counts of the attendance block, so it is worked out
 * after that block.
 */
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  activeStudentSql,
  type DashboardContext,
  dayKeyOf,
  intOf,
  monthKeyOf,
  monthlyFinancialSummary,
  openParentRequests,
  pendingLeaveSplit,
  todayAttendanceSummary,
  totalDefaultersCount,
  unresolvedDisciplineIncidentsCount,
} from '../../../dashboard/dashboard.entry';
import {
  type ClassAttendance,
  type DailyTrendPoint,
  PrincipalSnapshot,
  type PrincipalSnapshotFigures,
} from './principal-snapshot';

/**
 * Builds the principal's snapshot of the school's day from the local database, for the whole
 * school. The figures the dashboard also shows (today's attendance, today's and the month's
 * collections, the dues still owed, discipline, staff leave, parent complaints) come from the
 * dashboard's own queries, so the monitor and the dashboard never disagree. The build only reads
 * and never fails as a whole: each group of figures is read in its own guarded block, and a
 * failing block leaves its figures at zero with one debug line.
 */

export const DEFAULT_SCHOOL_ID = '00000000-0000-0000-0000-000000000000';
export const DEFAULT_SCHOOL_NAME = 'Tolvar School';
const DAY_MS = 86_400_000;

/**
 * Only the database is required. The school code and last sync time are functions, so each build
 * reads the values of that moment; without them the snapshot carries an empty code and a null
 * time.
 */
export interface PrincipalMonitorServiceDeps {
  readonly database: AppDatabase;
  readonly schoolCode?: () => string;
  readonly lastSync?: () => Date | null;
  readonly now?: () => Date;
  readonly debug?: (line: string) => void;
}

/**
 * Drops readonly for the type checker only, so the blocks can fill the figures in place.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Money of the dashboard (rupees, unrounded) back to integer paisa. */
const paisaOf = (rupees: number) => Math.round(rupees * 100);

/** P ÷ (P + A + L) × 100 with one decimal; 0 with no marks. */
export function attendanceRate(present: number, absent: number, leave: number): number {
  const all = present + absent + leave;
  // With no marks the division would be 0 / 0, which is NaN. Otherwise 2 present and 1 absent give
  // 66.666…, toFixed makes that the text "66.7", and Number turns it back into a number.
  return all < 1 ? 0 : Number(((present / all) * 100).toFixed(1));
}

export class PrincipalMonitorService {
  private readonly now: () => Date;
  private readonly debug: (line: string) => void;

  constructor(private readonly deps: PrincipalMonitorServiceDeps) {
    this.now = deps.now ?? (() => new Date());
    this.debug = deps.debug ?? ((line) => console.debug(line));
  }

  private get db() {
    return this.deps.database;
  }

  /**
   * Runs a query that answers one row and returns its columns as numbers under their SQL aliases.
   * Without a row the result is an empty object, which is why callers add `?? 0`.
   */
  private async count(sqlText: string, params: unknown[] = []): Promise<Record<string, number>> {
    const [row] = await this.db.selectRaw<Record<string, unknown>>(sqlText, params);
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(row ?? {})) out[k] = intOf(v);
    return out;
  }

  /**
   * Awaiting the block inside the try is what catches a rejected query. Fields the block assigned
   * before the error keep those values, and the next block still runs.
   */
  private async guarded(word: string, block: () => Promise<void>): Promise<void> {
    try {
      await block();
    } catch (error) {
      this.debug(
        `[PrincipalMonitorService] Error querying ${word}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  async buildSnapshot(): Promise<PrincipalSnapshot> {
    const now = this.now();
    const today = dayKeyOf(now);
    const month = monthKeyOf(now);
    const weekAgo = dayKeyOf(new Date(now.getTime() - 7 * DAY_MS));
    const weekAhead = dayKeyOf(new Date(now.getTime() + 7 * DAY_MS));
    // Six days back, not seven, because today is the seventh point of the trend: on 10 March it
    // starts on 4 March.
    const trendStart = dayKeyOf(new Date(now.getTime() - 6 * DAY_MS));
    // The dashboard queries get a clock fixed at this build's instant, and a null campus so that
    // they cover the whole school.
    const ctx: DashboardContext = { db: this.db, clock: { now: () => now }, campusId: null };
    // The two lists are taken out and declared again as plain arrays, because the trend block
    // pushes its points one at a time.
    const f: Mutable<Omit<PrincipalSnapshotFigures, 'classAttendance' | 'trend7d'>> & {
      classAttendance: ClassAttendance[];
      trend7d: DailyTrendPoint[];
    } = {
      studentsPresentToday: 0,
      studentsAbsentToday: 0,
      studentsOnLeaveToday: 0,
      totalStudentsEnrolled: 0,
      attendanceRatePercent: 0,
      teachersPresentToday: 0,
      teachersAbsentToday: 0,
      sectionsWithUnmarkedAttendance: 0,
      sectionsTotal: 0,
      teachersOnLeaveToday: 0,
      totalTeachers: 0,
      classAttendance: [],
      feesCollectedTodayMinorUnits: 0,
      feesCollectedMonthMinorUnits: 0,
      totalOutstandingDuesMinorUnits: 0,
      studentsWithOverdueFees: 0,
      monthBilledMinorUnits: 0,
      monthBilledPaidMinorUnits: 0,
      pendingLessonPlanApprovals: 0,
      homeworkAssignedThisWeek: 0,
      upcomingExamsNext7Days: 0,
      openDisciplineIncidents: 0,
      pendingStaffLeaveRequests: 0,
      openParentRequests: 0,
      openParentComplaints: 0,
      activeStaffCount: 0,
      totalStaffCount: 0,
      lastCloudSyncAt: null,
      trend7d: [],
      generatedAt: now,
      pushedAt: null,
      schoolName: DEFAULT_SCHOOL_NAME,
      schoolId: DEFAULT_SCHOOL_ID,
      schoolCode: '',
      localDate: today,
    };

    // A school named 'Default School' sorts last, so it is chosen only when no other undeleted
    // school exists. With no row at all, the default id and name stay.
    await this.guarded('school', async () => {
      const [school] = await this.db.selectRaw<{ id: string; name: string }>(
        "SELECT id, name FROM schools WHERE is_deleted = 0 ORDER BY CASE WHEN name = 'Default School' THEN 1 ELSE 0 END LIMIT 1",
      );
      if (school) {
        f.schoolId = school.id;
        f.schoolName = school.name;
      }
    });

    await this.guarded('attendance', async () => {
      // Present and the head count are the dashboard's; it counts leave with absent, so the
      // day's kept leave count splits them.
      const summary = await todayAttendanceSummary(ctx);
      f.totalStudentsEnrolled = summary.total;
      f.studentsPresentToday = summary.present;
      const { leave } = await this.count(
        "SELECT SUM(marks) AS leave FROM attendance_day_counts WHERE date = ? AND status = 'leave'",
        [today],
      );
      f.studentsOnLeaveToday = leave ?? 0;
      // A summary of 2 absent with 1 on leave gives 1 absent. The floor at zero covers a kept
      // leave count larger than the summary's absent figure.
      f.studentsAbsentToday = Math.max(0, summary.absent - f.studentsOnLeaveToday);

      // The left join keeps students without a mark today in the enrolled count, so present,
      // absent and leave may add up to less than enrolled. The inner join on students leaves out a
      // class with no active student. Late counts as present.
      const classes = await this.db.selectRaw<Record<string, unknown>>(
        `SELECT c.name AS class_name, COUNT(s.id) AS enrolled,
           SUM(CASE WHEN a.status IN ('present', 'late') THEN 1 ELSE 0 END) AS present,
           SUM(CASE WHEN a.status = 'absent' THEN 1 ELSE 0 END) AS absent,
           SUM(CASE WHEN a.status = 'leave' THEN 1 ELSE 0 END) AS leave
         FROM classes c
           JOIN students s ON s.class_id = c.id AND ${activeStudentSql('s')}
           LEFT JOIN attendance a ON a.student_id = s.id AND a.date = ? AND a.is_deleted = 0
         WHERE c.is_deleted = 0
         GROUP BY c.id, c.name ORDER BY c.name`,
        [today],
      );
      f.classAttendance = classes.map((r) => ({
        className: String(r.class_name),
        enrolled: intOf(r.enrolled),
        present: intOf(r.present),
        absent: intOf(r.absent),
        leave: intOf(r.leave),
      }));

      // Only sections with an active student are counted, and one mark from any of its students
      // makes a section marked. The IS NOT NULL test matters: a single null in the list would keep
      // NOT IN from ever being true, and no section would count as unmarked.
      const sections = await this.count(
        `SELECT COUNT(*) AS total,
           SUM(CASE WHEN sec.id NOT IN (
             SELECT st.section_id FROM students st JOIN attendance a ON a.student_id = st.id
             WHERE a.date = ? AND a.is_deleted = 0 AND st.section_id IS NOT NULL) THEN 1 ELSE 0 END) AS unmarked
         FROM sections sec
         WHERE sec.is_deleted = 0 AND EXISTS (SELECT 1 FROM students s WHERE s.section_id = sec.id AND ${activeStudentSql('s')})`,
        [today],
      );
      f.sectionsTotal = sections.total ?? 0;
      f.sectionsWithUnmarkedAttendance = sections.unmarked ?? 0;

      const teachers = await this.count(
        "SELECT COUNT(*) AS total FROM users WHERE role = 'teacher' AND is_active = 1 AND is_deleted = 0",
      );
      f.totalTeachers = teachers.total ?? 0;
      // A teacher without a mark today adds to none of these three sums, so they need not add up
      // to the total of teachers.
      const marks = await this.count(
        `SELECT SUM(CASE WHEN sa.status IN ('present', 'late') THEN 1 ELSE 0 END) AS present,
           SUM(CASE WHEN sa.status = 'absent' THEN 1 ELSE 0 END) AS absent,
           SUM(CASE WHEN sa.status = 'leave' THEN 1 ELSE 0 END) AS leave
         FROM staff_attendance sa JOIN users u ON u.id = sa.staff_id AND u.role = 'teacher' AND u.is_deleted = 0
         WHERE sa.date = ? AND sa.is_deleted = 0`,
        [today],
      );
      f.teachersPresentToday = marks.present ?? 0;
      f.teachersAbsentToday = marks.absent ?? 0;
      f.teachersOnLeaveToday = marks.leave ?? 0;
    });
    // Students without a mark are not in the divisor: 4 present, 1 absent and 1 on leave give
    // 66.7, whatever the enrolment.
    f.attendanceRatePercent = attendanceRate(
      f.studentsPresentToday,
      f.studentsAbsentToday,
      f.studentsOnLeaveToday,
    );

    await this.guarded('fees', async () => {
      const money = await monthlyFinancialSummary(ctx, month);
      // The dashboard answers in rupees, and rounding removes floating-point residue: 0.29 × 100
      // is 28.999999999999996, which becomes 29 paisa.
      f.feesCollectedTodayMinorUnits = paisaOf(money.collectedToday);
      f.feesCollectedMonthMinorUnits = paisaOf(money.feesCollected);
      f.totalOutstandingDuesMinorUnits = paisaOf(money.pendingDues);
      // The defaulters as the dashboard counts them: past the due day (the record's own, else the
      // month's), after the wallet.
      f.studentsWithOverdueFees = await totalDefaultersCount(ctx, month);
      // The two-argument MIN caps what was paid at what was due, record by record, so 350000 paid
      // on a due of 300000 counts as 300000 and cannot cover another record's debt. These sums are
      // already in paisa and are not converted.
      const billed = await this.count(
        `SELECT SUM(CASE WHEN fr.billing_period = ? THEN v.effective_due_paisa ELSE 0 END) AS billed,
           SUM(CASE WHEN fr.billing_period = ? THEN MIN(v.total_paid_paisa, v.effective_due_paisa) ELSE 0 END) AS paid
         FROM v_fee_record_effective_balances v JOIN fee_records fr ON fr.id = v.fee_record_id`,
        [month, month],
      );
      f.monthBilledMinorUnits = billed.billed ?? 0;
      f.monthBilledPaidMinorUnits = billed.paid ?? 0;
    });

    await this.guarded('academics', async () => {
      // Both exam bounds are inclusive, so a start date equal to today or to the day seven days
      // ahead counts. Homework has a lower bound only.
      const a = await this.count(
        `SELECT (SELECT COUNT(*) FROM lesson_plans WHERE approval_status = 'pending' AND is_deleted = 0) AS plans,
           (SELECT COUNT(*) FROM homework WHERE assigned_date >= ? AND is_deleted = 0) AS homework,
           (SELECT COUNT(*) FROM exams WHERE start_date >= ? AND start_date <= ? AND is_deleted = 0) AS exams`,
        [weekAgo, today, weekAhead],
      );
      f.pendingLessonPlanApprovals = a.plans ?? 0;
      f.homeworkAssignedThisWeek = a.homework ?? 0;
      f.upcomingExamsNext7Days = a.exams ?? 0;
      f.openDisciplineIncidents = await unresolvedDisciplineIncidentsCount(ctx);
    });

    await this.guarded('office requests', async () => {
      f.pendingStaffLeaveRequests = (await pendingLeaveSplit(ctx)).staffLeaves;
      f.openParentComplaints = (await openParentRequests(ctx)).complaints;
      // This count of open interactions is separate from the complaints figure above, which comes
      // from the dashboard. COALESCE treats a null is_deleted as not deleted.
      const open = await this.count(
        'SELECT COUNT(*) AS n FROM parent_interactions WHERE status <= 1 AND COALESCE(is_deleted, 0) = 0',
      );
      f.openParentRequests = open.n ?? 0;
    });

    await this.guarded('staff', async () => {
      // Inactive staff stay in the total and are left out of the active sum. Both spellings of the
      // campus admin role are accepted.
      const staff = await this.count(
        `SELECT SUM(CASE WHEN is_active = 1 THEN 1 ELSE 0 END) AS active, COUNT(*) AS total FROM users
         WHERE role IN ('teacher', 'accountant', 'campus_admin', 'campusAdmin') AND is_deleted = 0`,
      );
      f.activeStaffCount = staff.active ?? 0;
      f.totalStaffCount = staff.total ?? 0;
    });

    await this.guarded('trend', async () => {
      // Each row here already holds a number of marks, so the marks are summed and the rows are
      // not counted.
      const days = await this.db.selectRaw<Record<string, unknown>>(
        `SELECT date, SUM(CASE WHEN status IN ('present', 'late') THEN marks ELSE 0 END) AS present,
           SUM(CASE WHEN status = 'absent' THEN marks ELSE 0 END) AS absent,
           SUM(CASE WHEN status = 'leave' THEN marks ELSE 0 END) AS leave
         FROM attendance_day_counts WHERE date >= ? AND date <= ? GROUP BY date`,
        [trendStart, today],
      );
      // The bounds compare text. A tilde sorts after digits, spaces and letters, so
      // "2026-03-02T17:05" falls below "2026-03-02~" and all of today's payments are kept, while
      // tomorrow's date sorts above it.
      const fees = await this.db.selectRaw<{ day: string; total: unknown }>(
        `SELECT substr(paid_at, 1, 10) AS day, SUM(amount) AS total FROM fee_payments
         WHERE is_deleted = 0 AND paid_at >= ? AND paid_at < ? GROUP BY day`,
        [trendStart, `${today}~`],
      );
      const byDay = new Map(days.map((d) => [String(d.date), d]));
      const feeOf = new Map(fees.map((r) => [r.day, intOf(r.total)]));
      // Counting down from 6 puts the oldest day first and today last. A day without marks or
      // payments still gets its point, so the list has no gaps.
      for (let n = 6; n >= 0; n--) {
        const date = dayKeyOf(new Date(now.getTime() - n * DAY_MS));
        const d = byDay.get(date);
        f.trend7d.push({
          date,
          present: intOf(d?.present),
          absent: intOf(d?.absent),
          leave: intOf(d?.leave),
          feesCollectedMinorUnits: feeOf.get(date) ?? 0,
        });
      }
    });

    f.lastCloudSyncAt = this.deps.lastSync?.() ?? null;
    // Replaces the starting value with the time at which reading ended; localDate keeps the day on
    // which it began.
    f.generatedAt = this.now();
    f.schoolCode = this.deps.schoolCode?.() ?? '';
    return new PrincipalSnapshot(f);
  }
}
