/**
 * The principal's daily snapshot as the hosted backend and the monitor app read it. Counts are
 * whole numbers, money is integer paisa, times are UTC ISO-8601 text. `toJson` writes the keys in
 * the one fixed order the monitor expects; "currency", "freshness_ttl_minutes" and
 * "schema_version" are fixed values of the record, never inputs.
 */

export interface ClassAttendance {
  readonly className: string;
  readonly enrolled: number;
  readonly present: number;
  readonly absent: number;
  readonly leave: number;
}

export interface DailyTrendPoint {
  /** "yyyy-MM-dd" */
  readonly date: string;
  readonly present: number;
  readonly absent: number;
  readonly leave: number;
  readonly feesCollectedMinorUnits: number;
}

export interface PrincipalSnapshotFigures {
  readonly studentsPresentToday: number;
  readonly studentsAbsentToday: number;
  readonly studentsOnLeaveToday: number;
  readonly totalStudentsEnrolled: number;
  readonly attendanceRatePercent: number;
  readonly teachersPresentToday: number;
  readonly teachersAbsentToday: number;
  readonly sectionsWithUnmarkedAttendance: number;
  readonly sectionsTotal: number;
  readonly teachersOnLeaveToday: number;
  readonly totalTeachers: number;
  readonly classAttendance: readonly ClassAttendance[];
  readonly feesCollectedTodayMinorUnits: number;
  readonly feesCollectedMonthMinorUnits: number;
  readonly totalOutstandingDuesMinorUnits: number;
  readonly studentsWithOverdueFees: number;
  readonly monthBilledMinorUnits: number;
  readonly monthBilledPaidMinorUnits: number;
  readonly pendingLessonPlanApprovals: number;
  readonly homeworkAssignedThisWeek: number;
  readonly upcomingExamsNext7Days: number;
  readonly openDisciplineIncidents: number;
  readonly pendingStaffLeaveRequests: number;
  readonly openParentRequests: number;
  readonly openParentComplaints: number;
  readonly activeStaffCount: number;
  readonly totalStaffCount: number;
  readonly lastCloudSyncAt: Date | null;
  readonly trend7d: readonly DailyTrendPoint[];
  readonly generatedAt: Date;
  readonly pushedAt: Date | null;
  readonly schoolName: string;
  readonly schoolId: string;
  readonly schoolCode: string;
  /** "yyyy-MM-dd", the device's local date. */
  readonly localDate: string;
}

export const SNAPSHOT_CURRENCY = 'PKR';
export const SNAPSHOT_FRESHNESS_TTL_MINUTES = 5;
export const SNAPSHOT_SCHEMA_VERSION = 2;

export class PrincipalSnapshot {
  readonly currency = SNAPSHOT_CURRENCY;
  readonly freshnessTtlMinutes = SNAPSHOT_FRESHNESS_TTL_MINUTES;
  readonly schemaVersion = SNAPSHOT_SCHEMA_VERSION;

  constructor(readonly figures: PrincipalSnapshotFigures) {}

  /** The same snapshot with its push time. */
  copyWith(pushedAt: Date): PrincipalSnapshot {
    return new PrincipalSnapshot({ ...this.figures, pushedAt });
  }

  toJson(): Record<string, unknown> {
    const f = this.figures;
    return {
      students_present_today: f.studentsPresentToday,
      students_absent_today: f.studentsAbsentToday,
      students_on_leave_today: f.studentsOnLeaveToday,
      total_students_enrolled: f.totalStudentsEnrolled,
      attendance_rate_percent: f.attendanceRatePercent,
      teachers_present_today: f.teachersPresentToday,
      teachers_absent_today: f.teachersAbsentToday,
      sections_with_unmarked_attendance: f.sectionsWithUnmarkedAttendance,
      sections_total: f.sectionsTotal,
      teachers_on_leave_today: f.teachersOnLeaveToday,
      total_teachers: f.totalTeachers,
      class_attendance: f.classAttendance.map((c) => ({
        class_name: c.className,
        enrolled: c.enrolled,
        present: c.present,
        absent: c.absent,
        leave: c.leave,
      })),
      fees_collected_today_minor_units: f.feesCollectedTodayMinorUnits,
      currency: this.currency,
      fees_collected_month_minor_units: f.feesCollectedMonthMinorUnits,
      total_outstanding_dues_minor_units: f.totalOutstandingDuesMinorUnits,
      students_with_overdue_fees: f.studentsWithOverdueFees,
      month_billed_minor_units: f.monthBilledMinorUnits,
      month_billed_paid_minor_units: f.monthBilledPaidMinorUnits,
      pending_lesson_plan_approvals: f.pendingLessonPlanApprovals,
      homework_assigned_this_week: f.homeworkAssignedThisWeek,
      upcoming_exams_next_7_days: f.upcomingExamsNext7Days,
      open_discipline_incidents: f.openDisciplineIncidents,
      pending_staff_leave_requests: f.pendingStaffLeaveRequests,
      open_parent_requests: f.openParentRequests,
      open_parent_complaints: f.openParentComplaints,
      active_staff_count: f.activeStaffCount,
      total_staff_count: f.totalStaffCount,
      last_cloud_sync_at: f.lastCloudSyncAt?.toISOString() ?? null,
      trend_7d: f.trend7d.map((p) => ({
        date: p.date,
        present: p.present,
        absent: p.absent,
        leave: p.leave,
        fees_collected_minor_units: p.feesCollectedMinorUnits,
      })),
      generated_at: f.generatedAt.toISOString(),
      pushed_at: f.pushedAt?.toISOString() ?? null,
      received_at: null,
      freshness_ttl_minutes: this.freshnessTtlMinutes,
      school_name: f.schoolName,
      school_id: f.schoolId,
      school_code: f.schoolCode,
      local_date: f.localDate,
      schema_version: this.schemaVersion,
    };
  }
}

/** What the publisher needs of the cloud client. */
export interface SnapshotPusher {
  pushSnapshot(snapshot: PrincipalSnapshot): Promise<string>;
}

export const UNCHANGED_SNAPSHOT_WINDOW_MS = 300_000;

/**
 * Decides whether a freshly built snapshot is worth pushing: a changed one goes at once, an
 * unchanged one again only once five minutes have passed since its last push. What it remembers
 * changes only after a successful push and is not stored, so the first snapshot after a start
 * always goes.
 */
export class PrincipalSnapshotPublisher {
  private lastFingerprint: string | null = null;
  private lastPushAt: number | null = null;

  constructor(private readonly clock: () => Date = () => new Date()) {}

  /** The snapshot's JSON without its three times: equal figures, lists, school and date match. */
  static fingerprint(snapshot: PrincipalSnapshot): string {
    const { generated_at: _g, pushed_at: _p, received_at: _r, ...rest } = snapshot.toJson();
    return JSON.stringify(rest);
  }

  /** The backend's status text of the push, or "unchanged" when nothing was pushed. */
  async pushIfDue(snapshot: PrincipalSnapshot, client: SnapshotPusher): Promise<string> {
    const fingerprint = PrincipalSnapshotPublisher.fingerprint(snapshot);
    const now = this.clock();
    if (
      fingerprint === this.lastFingerprint &&
      this.lastPushAt !== null &&
      now.getTime() - this.lastPushAt < UNCHANGED_SNAPSHOT_WINDOW_MS
    ) {
      return 'unchanged';
    }
    const result = await client.pushSnapshot(snapshot.copyWith(now));
    this.lastFingerprint = fingerprint;
    this.lastPushAt = now.getTime();
    return result;
  }
}
