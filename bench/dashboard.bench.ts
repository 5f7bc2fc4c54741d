/*
 * Builds a synthetic school in a throwaway database and times how long the dashboard's card
 * queries take against it, one after another. One transaction writes classes, sections, students,
 * fee records, attendance marks and payments, with later rows finding earlier ones through ids
 * computed from the same loop indexes. The queries then share one context with a fixed clock, so
 * their answers do not depend on the day of the run. Seeding has to finish before the timer
 * starts, and the database is released whether or not a query fails.
 */
import { DASHBOARD_QUERY_TABLES } from '../src/features/dashboard/api/dashboard-live-tables';
import * as attendance from '../src/features/dashboard/domain/attendance-summary.queries';
import type { DashboardContext } from '../src/features/dashboard/domain/dashboard-scope';
import * as finance from '../src/features/dashboard/domain/finance-summary.queries';
import { notificationsFor } from '../src/features/dashboard/domain/notification-feeds';
import * as reviews from '../src/features/dashboard/domain/pending-reviews.queries';
import * as receivables from '../src/features/dashboard/domain/receivables.queries';
import * as overview from '../src/features/dashboard/domain/school-overview.queries';
import * as unmarked from '../src/features/dashboard/domain/unmarked-attendance.queries';
import { createTestDatabase } from '../test/support/test-database';
import { type Benchmark, type Figure, seededRandom } from './harness';

/**
 * Dashboard first load as the server answers it: every card's query of the administrator's
 * dashboard and the bell, run once each, on a real encrypted database of 20,000 students in 40
 * sections, a school year (200 school days) of their attendance and 200,000 fee payments. The
 * figure is the server time for all cards together.
 *
 * `DASHBOARD_BENCH_STUDENTS`, `DASHBOARD_BENCH_DAYS` and `DASHBOARD_BENCH_PAYMENTS` set smaller
 * sizes for a quick check.
 */
const STUDENTS = Number(process.env.DASHBOARD_BENCH_STUDENTS ?? 20_000);
/**
 * Days are consecutive calendar days from 1 August 2025, weekends included, so the default 200
 * runs to 16 February 2026.
 */
const DAYS = Number(process.env.DASHBOARD_BENCH_DAYS ?? 200);
const PAYMENTS = Number(process.env.DASHBOARD_BENCH_PAYMENTS ?? 200_000);
/**
 * A fixed instant, 06:00 UTC on 10 March 2026. The seeded dates are fixed as well, so moving it
 * changes which rows the date-bound cards find.
 */
const NOW = new Date('2026-03-10T11:00:00+05:00');
/**
 * Drawn uniformly by index, so repetition is the weighting: three entries of six make about half
 * the marks present and a sixth each late, absent and leave.
 */
const STATUSES = ['present', 'present', 'present', 'late', 'absent', 'leave'];

/**
 * Turns a day offset into a YYYY-MM-DD key. Month index 7 is August and the Date constructor
 * carries overflow, so 0 gives 2025-08-01 and 31 gives 2025-09-01. Building and reading both use
 * local time, which keeps the key the same in every time zone.
 */
function dayKey(offset: number): string {
  const d = new Date(2025, 7, 1 + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export const dashboardBenchmark: Benchmark = {
  name: 'dashboard: first load, encrypted',
  // Reads this.name for its figure, so it has to be called as a method of the benchmark object.
  async run(): Promise<Figure[]> {
    const t = await createTestDatabase();
    try {
      // One generator feeds every draw below, so reordering the loops or adding a draw changes all
      // the data after that point.
      const random = seededRandom(29);
      // SQL text for the last three values of an INSERT. A statement using it must end its column
      // list with created_at, updated_at, device_id in that order.
      const stamp = `'2025-08-01T00:00:00Z', '2025-08-01T00:00:00Z', 'bench'`;
      await t.db.exclusive((c) => {
        // The year is not created here: the test database must already hold one for campus-1, or
        // the first fee record fails on year!.id.
        const [year] = c
          .prepare("SELECT id FROM academic_years WHERE campus_id = 'campus-1' LIMIT 1")
          .all() as {
          id: string;
        }[];
        // The wrapper returned by transaction is run by the closing pair of parentheses. One
        // transaction spares a commit for each of the millions of rows.
        c.transaction(() => {
          for (let k = 0; k < 10; k += 1) {
            c.prepare(
              `INSERT INTO classes (id, campus_id, name, created_at, updated_at, device_id) VALUES (?, 'campus-1', ?, ${stamp})`,
            ).run(`c${k}`, `Grade ${k}`);
            for (const s of ['A', 'B', 'C', 'D']) {
              c.prepare(
                `INSERT INTO sections (id, class_id, name, created_at, updated_at, device_id) VALUES (?, ?, ?, ${stamp})`,
              ).run(`c${k}${s}`, `c${k}`, s);
            }
          }
          const student = c.prepare(
            `INSERT INTO students (id, campus_id, admission_number, full_name, class_id, section_id, admission_date, created_at, updated_at, device_id)
             VALUES (?, 'campus-1', ?, ?, ?, ?, ?, ${stamp})`,
          );
          const record = c.prepare(
            `INSERT INTO fee_records (id, student_id, fee_category_id, academic_year_id, billing_period, amount_due, created_at, updated_at, device_id)
             VALUES (?, ?, 'fee-tuition', ?, ?, 500000, ${stamp})`,
          );
          // Units of i choose the class and tens the section: student 27 gets class c7 and letter
          // index 2, so section c7C. At 20,000 students each of the 40 sections holds 500.
          for (let i = 0; i < STUDENTS; i += 1) {
            const k = i % 10;
            const section = `c${k}${'ABCD'[Math.floor(i / 10) % 4]}`;
            student.run(
              `s${i}`,
              `GR-${i}`,
              `Student ${i}`,
              `c${k}`,
              section,
              dayKey(Math.floor(random() * 200)),
            );
            // Eight monthly dues from August 2025: m = 4 gives 2025-12, m = 5 wraps to 2026-01,
            // and m = 7 gives 2026-03, the month the cards are asked about.
            for (let m = 0; m < 8; m += 1) {
              const period = `${m < 5 ? 2025 : 2026}-${String(((7 + m) % 12) + 1).padStart(2, '0')}`;
              record.run(`fr${i}-${m}`, `s${i}`, year!.id, period);
            }
          }
          const mark = c.prepare(
            `INSERT INTO attendance (id, student_id, date, status, created_at, updated_at, device_id) VALUES (?, ?, ?, ?, ${stamp})`,
          );
          // The largest table: 200 days times 20,000 students is 4,000,000 rows at the default
          // sizes.
          for (let d = 0; d < DAYS; d += 1) {
            const date = dayKey(d);
            for (let i = 0; i < STUDENTS; i += 1) {
              mark.run(`a${d}-${i}`, `s${i}`, date, STATUSES[Math.floor(random() * STATUSES.length)]);
            }
          }
          // The shared stamp does not fit here, because device_id comes before the two timestamps
          // in this column list.
          const pay = c.prepare(
            `INSERT INTO fee_payments (id, fee_record_id, amount, payment_method, paid_at, device_id, created_at, updated_at)
             VALUES (?, ?, 250000, 'cash', ?, 'bench', '2025-08-01T00:00:00Z', '2025-08-01T00:00:00Z')`,
          );
          // The student is random while p % 8 cycles through that student's dues, so a due may get
          // no payment, one or several. One payment covers half of the 500000 due. Offsets up to
          // 219 keep payment dates no later than 8 March 2026.
          for (let p = 0; p < PAYMENTS; p += 1) {
            const i = Math.floor(random() * STUDENTS);
            pay.run(`p${p}`, `fr${i}-${p % 8}`, `${dayKey(Math.floor(random() * 220))}T09:00:00Z`);
          }
        })();
      });
      const ctx: DashboardContext = { db: t.db, clock: { now: () => NOW }, campusId: null };
      const month = '2026-03';
      // Held as functions so that no query starts while the list is being built, before the timer.
      const cards: (() => Promise<unknown>)[] = [
        () => finance.monthlyFinancialSummary(ctx, month),
        () => finance.feeTargetStatus(ctx, month),
        () => receivables.totalDefaultersCount(ctx, month),
        () => receivables.topDefaulters(ctx, month),
        () => receivables.agingFeeDues(ctx, month),
        () => receivables.recentTransactions(ctx),
        () => receivables.activeTransportStudentsCount(ctx),
        () => receivables.pendingFinanceApprovalsCount(ctx),
        () => overview.dailyVisitorSummary(ctx),
        () => overview.classStrength(ctx),
        () => overview.recentAdmissions(ctx),
        () => overview.totalStudentsCount(ctx),
        () => overview.monthlyEnrollmentTrend(ctx),
        () => overview.activeAnnouncements(ctx),
        () => overview.pendingApprovalsSummary(ctx),
        () => overview.pendingLeaveSplit(ctx),
        () => overview.openParentRequests(ctx),
        () => attendance.todayAttendanceSummary(ctx),
        () => attendance.weeklyAttendanceTrend(ctx),
        () => attendance.monthlyAttendanceHeatmap(ctx, month),
        () => attendance.staffAttendanceSummary(ctx),
        () => overview.staffOverview(ctx),
        () => unmarked.unmarkedAttendanceSections(ctx),
        () => unmarked.campusUnmarkedAttendanceCount(ctx),
        () => unmarked.absentTeachersWithClasses(ctx),
        () => reviews.pendingStudyPackDetails(ctx),
        () => reviews.pendingLessonPlanDetails(ctx),
        () => reviews.unresolvedDisciplineIncidentsCount(ctx),
        () => notificationsFor('superAdmin', { ctx, userId: 'admin-1', dismissed: new Set() }),
      ];
      const start = process.hrtime.bigint();
      // Awaited one at a time, so the figure is the sum of the cards' times and not that of the
      // slowest one.
      for (const card of cards) await card();
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      return [
        {
          benchmark: this.name,
          measure: `all ${cards.length} cards (${Object.keys(DASHBOARD_QUERY_TABLES).length} procedures), ${STUDENTS} students, ${DAYS} days, ${PAYMENTS} payments`,
          value: seconds * 1000,
          unit: 'ms',
        },
      ];
    } finally {
      await t.cleanup();
    }
  },
};
