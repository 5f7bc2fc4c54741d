/*
 * Builds the list of notices a staff member sees, from counts and rows that the query modules
 * read. notificationsFor picks the feed by role; the feed starts a FeedBuilder with the dismissed
 * ids and one reading of the clock, awaits its sources one after another, adds a notice for each
 * that has something to report and returns the builder's result. Notice ids are the link to
 * dismissal: they carry a day, a month or a row's id and status, and that part decides how long a
 * dismissal holds. Changing an id's form therefore brings dismissed notices back.
 */
import type { AppRole } from '../../../core/auth/app-role';
import type { Circular } from '../../../core/db/schema/communication/circulars-and-interactions.tables';
import { type DashboardContext, dayKeyOf, monthKeyOf } from './dashboard-scope';
import { mySalaryStatus } from './finance-summary.queries';
import {
  type AppNotification,
  FeedBuilder,
  filterRecentCirculars,
  labelSummary,
  plural,
  statusWord,
} from './notification-model';
import {
  cashierShiftVariancesCount,
  feeGenerationDone,
  payrollGenerated,
  recentLeaveDecisions,
  recentMakerCheckerDecisions,
} from './notification-sources.queries';
import {
  type PendingLessonPlanDetail,
  type PendingStudyPackDetail,
  pendingLessonPlanDetails,
  pendingStudyPackDetails,
  unresolvedDisciplineIncidentsCount,
} from './pending-reviews.queries';
import { pendingFinanceApprovalsCount, totalDefaultersCount } from './receivables.queries';
import { activeAnnouncements, pendingLeaveSplit } from './school-overview.queries';
import {
  absentTeachersWithClasses,
  campusUnmarkedAttendanceCount,
  teacherUnmarkedAttendance,
  uncoveredOf,
} from './unmarked-attendance.queries';

/**
 * The notification feed of each staff role. Every source is read afresh at each call; a source
 * that fails fails the feed (a missing notice is never shown as "nothing to report").
 */
export interface FeedRequest {
  readonly ctx: DashboardContext;
  /**
   * Only the teacher's and the accountant's feeds read this, for notices about the person's own
   * sections, leave, salary or requests; the other feeds depend on the campus alone.
   */
  readonly userId: string;
  /**
   * Holds full notice ids, date included: dismissing 'teacher_att_Blue_2026-03-10' hides that
   * day's notice, and the next day's id is a new one.
   */
  readonly dismissed: ReadonlySet<string>;
}

/**
 * The id has neither a role nor a day in it, so a dismissed circular stays dismissed on later days
 * and under another role's feed.
 */
function addCirculars(
  feed: FeedBuilder,
  circulars: readonly Circular[],
  take: number,
  noBody: string,
  action: string,
) {
  // The filter must run before the cut, or circulars it drops would use up the `take` places. An
  // empty body, not just a null one, falls back to noBody.
  for (const circular of filterRecentCirculars(circulars, feed.now).slice(0, take)) {
    feed.add({
      id: `circular_${circular.id}`,
      title: circular.title,
      body: circular.body || noBody,
      urgency: 'info',
      category: 'Notice',
      route: '/admin/dashboard',
      actionLabel: action,
      timestamp: feed.timeOf(circular.postedAt),
      icon: 'loudspeaker',
    });
  }
}

/**
 * Adds at most two notices, one for plans and one for packs, however many items wait. The prefix
 * keeps the administrator's and the supervisor's ids apart, so dismissing one does not touch the
 * other.
 */
function addReviews(
  feed: FeedBuilder,
  prefix: string,
  plans: readonly PendingLessonPlanDetail[],
  packs: readonly PendingStudyPackDetail[],
  wording: { plan: string; pack: string; packFor: string },
) {
  const day = dayKeyOf(feed.now);
  const route = '/admin/academics?tab=syllabus';
  if (plans.length > 0) {
    // A single plan is named with its topic and teacher; several are counted and summed up by
    // class and subject. Three plans give "3 Lesson Plans Pending Review", and `one` is then null,
    // which also selects the plural button text.
    const one = plans.length === 1 ? plans[0]! : null;
    // Both forms share the day's id, so a notice dismissed while one plan waited stays hidden when
    // a second arrives that day, and returns the next day if plans still wait.
    feed.add({
      id: `${prefix}_pending_plans_${day}`,
      title: one
        ? `Lesson Plan Pending: ${one.classAndSubject}`
        : `${plans.length} Lesson Plans Pending Review`,
      body: one
        ? `"${one.topicTitle}" for ${one.classAndSubject} submitted by ${one.teacherName} ${wording.plan}`
        : `Awaiting approval for: ${labelSummary(plans.map((p) => p.classAndSubject))}.`,
      urgency: 'urgent',
      category: 'Academics',
      route,
      actionLabel: one ? 'Review Plan' : 'Review Plans',
      icon: 'open-book',
    });
  }
  if (packs.length > 0) {
    // wording.packFor brings its own spaces, as in ' for ', because the template puts nothing
    // between it and its neighbours; a value without them would run the words together.
    const one = packs.length === 1 ? packs[0]! : null;
    feed.add({
      id: `${prefix}_pending_study_packs_${day}`,
      title: one ? `Study Pack Review: ${one.classAndSubject}` : `${packs.length} Study Packs In Review`,
      body: one
        ? `"${one.topicTitle}"${wording.packFor}${one.classAndSubject} submitted by ${one.authorName} ${wording.pack}`
        : `Curriculum study packs awaiting review for: ${labelSummary(packs.map((p) => p.classAndSubject))}.`,
      urgency: 'urgent',
      category: 'Academics',
      route,
      actionLabel: one ? 'Review Pack' : 'Review Packs',
      icon: 'turning-pages',
    });
  }
}

/**
 * The caller supplies the whole id, day included. The administrator's feed also passes a second,
 * undated id for the builder; the supervisor's passes none.
 */
function addUncovered(feed: FeedBuilder, id: string, uncovered: number, legacyId?: string) {
  if (uncovered < 1) return;
  feed.add(
    {
      id,
      title: 'Teacher Absence Alert',
      body: `${uncovered} scheduled class period${plural(uncovered)} currently uncovered today.`,
      urgency: 'urgent',
      category: 'Timetable',
      route: '/admin/attendance?tab=staff',
      actionLabel: 'Assign Substitute',
      icon: 'person-struck',
    },
    legacyId,
  );
}

/**
 * The sources are awaited in turn and the list is returned only at the end, so a rejected query
 * leaves no partial feed behind.
 */
export async function adminNotifications({ ctx, dismissed }: FeedRequest): Promise<AppNotification[]> {
  const feed = new FeedBuilder(dismissed, ctx.clock.now());
  const day = dayKeyOf(feed.now);
  const leaves = await pendingLeaveSplit(ctx);
  // Staff and student leaves share one notice: 1 and 2 waiting give "3 leave applications".
  const pendingLeaves = leaves.staffLeaves + leaves.studentLeaves;
  if (pendingLeaves >= 1) {
    feed.add(
      {
        id: `admin_pending_leaves_${day}`,
        title: 'Pending Leave Applications',
        body: `${pendingLeaves} leave application${plural(pendingLeaves)} awaiting administrative review.`,
        urgency: 'urgent',
        category: 'Staff',
        route: '/admin/attendance?tab=leaves',
        actionLabel: 'Review Leaves',
        icon: 'calendar-cross',
      },
      'pending_leaves',
    );
  }
  addUncovered(
    feed,
    `admin_absent_teachers_${day}`,
    uncoveredOf(await absentTeachersWithClasses(ctx)).length,
    'absent_teachers',
  );
  const requests = await pendingFinanceApprovalsCount(ctx);
  if (requests >= 1) {
    feed.add({
      id: `admin_pending_maker_checker_${day}`,
      title: 'Maker-Checker Approvals Pending',
      body: `${requests} financial adjustment/waiver request${plural(requests)} awaiting administrative sign-off.`,
      urgency: 'urgent',
      category: 'Finance',
      route: '/admin/finance',
      actionLabel: 'Review Approvals',
      icon: 'shield-tick',
    });
  }
  // The month key is the current month's, yet older debts count too: an unpaid February record
  // read on 10 March, with key 2026-03, gives 1 defaulter.
  const defaulters = await totalDefaultersCount(ctx, monthKeyOf(feed.now));
  if (defaulters >= 1) {
    feed.add(
      {
        id: `admin_fee_defaulters_${day}`,
        title: 'Fee Defaulters Alert',
        body: `${defaulters} student${plural(defaulters)} with overdue fee balances.`,
        urgency: 'warning',
        category: 'Finance',
        route: '/admin/fees?tab=defaulters',
        actionLabel: 'View Defaulters',
        icon: 'banknotes',
      },
      'fee_defaulters',
    );
  }
  addCirculars(feed, await activeAnnouncements(ctx), 2, 'School announcement broadcasted.', 'View Notice');
  // Both queries finish, plans first, before addReviews is entered, so that helper needs no await
  // and adds its notices in one go.
  addReviews(feed, 'admin', await pendingLessonPlanDetails(ctx), await pendingStudyPackDetails(ctx), {
    plan: 'is awaiting approval.',
    pack: 'is waiting for review.',
    packFor: ' study pack for ',
  });
  const incidents = await unresolvedDisciplineIncidentsCount(ctx);
  if (incidents >= 1) {
    feed.add({
      id: `admin_unresolved_discipline_${day}`,
      title: 'Student Conduct Incidents',
      body: `${incidents} unresolved conduct / discipline incident${plural(incidents)} require attention.`,
      urgency: 'warning',
      category: 'Students',
      route: '/admin/students/discipline',
      actionLabel: 'View Incidents',
      icon: 'gavel',
    });
  }
  return feed.result();
}

/** The voucher run reminder of the first half of the month, shared by the clerk and the cashier. */
async function addFeeGenerationDue(feed: FeedBuilder, ctx: DashboardContext, prefix: string) {
  const month = monthKeyOf(feed.now);
  // The 15th still shows the reminder and the 16th does not. The date is tested first, so the
  // query is skipped for the rest of the month. getDate uses the device's local zone.
  if (feed.now.getDate() > 15 || (await feeGenerationDone(ctx, month))) return;
  // The id is keyed by month, unlike the daily ones: dismissing it once silences the reminder
  // until the next month's vouchers are due. The prefix keeps the two roles' ids separate.
  feed.add({
    id: `${prefix}_fee_gen_${month}`,
    title: 'Monthly Fee Generation Due',
    body: `Fee vouchers for ${month} have not been generated yet. Please initiate batch generation.`,
    urgency: 'urgent',
    category: 'Fees',
    route: '/admin/fees',
    actionLabel: 'Generate Fees',
    icon: 'document-plus',
  });
}

export async function headClerkNotifications({ ctx, dismissed }: FeedRequest): Promise<AppNotification[]> {
  const feed = new FeedBuilder(dismissed, ctx.clock.now());
  const day = dayKeyOf(feed.now);
  const defaulters = await totalDefaultersCount(ctx, monthKeyOf(feed.now));
  if (defaulters >= 1) {
    // The same count is urgent here but only a warning for the administrator and the accountant,
    // so it adds to urgentCountOf for this role alone. All three pass the same undated second id.
    feed.add(
      {
        id: `clerk_fee_defaulters_${day}`,
        title: 'Outstanding Fee Defaulters',
        body: `${defaulters} student${plural(defaulters)} have overdue fee balances requiring recovery or reminder slips.`,
        urgency: 'urgent',
        category: 'Finance',
        route: '/admin/fees?tab=defaulters',
        actionLabel: 'View Defaulters',
        icon: 'banknotes',
      },
      'fee_defaulters',
    );
  }
  await addFeeGenerationDue(feed, ctx, 'clerk');
  const variances = await cashierShiftVariancesCount(ctx);
  if (variances >= 1) {
    feed.add({
      id: `clerk_shift_variances_${day}`,
      title: 'Cashier Shift Variances',
      body: `${variances} cashier shift${plural(variances)} reported cash variances (OVER/SHORT).`,
      urgency: 'warning',
      category: 'Finance',
      route: '/admin/finance',
      actionLabel: 'Audit Shifts',
      icon: 'point-of-sale',
    });
  }
  addCirculars(feed, await activeAnnouncements(ctx), 2, 'Institutional circular published.', 'Read Notice');
  return feed.result();
}

export async function academicSupervisorNotifications({
  ctx,
  dismissed,
}: FeedRequest): Promise<AppNotification[]> {
  const feed = new FeedBuilder(dismissed, ctx.clock.now());
  const day = dayKeyOf(feed.now);
  addReviews(feed, 'supervisor', await pendingLessonPlanDetails(ctx), await pendingStudyPackDetails(ctx), {
    plan: 'is awaiting supervisory review.',
    pack: 'is awaiting review.',
    packFor: ' for ',
  });
  addUncovered(
    feed,
    `supervisor_absent_teachers_${day}`,
    uncoveredOf(await absentTeachersWithClasses(ctx)).length,
  );
  // This is one total for the caller's campus with one id per day, whereas the teacher's feed
  // raises a separate notice for each section.
  const unmarked = await campusUnmarkedAttendanceCount(ctx);
  if (unmarked >= 1) {
    feed.add({
      id: `supervisor_unmarked_att_${day}`,
      title: 'Unmarked Class Attendance',
      body: `${unmarked} section${plural(unmarked)} have not submitted morning attendance today.`,
      urgency: 'warning',
      category: 'Attendance',
      route: '/admin/attendance?tab=students',
      actionLabel: 'View Attendance',
      icon: 'person-tick',
    });
  }
  addCirculars(feed, await activeAnnouncements(ctx), 2, 'School announcement broadcasted.', 'View Notice');
  return feed.result();
}

export async function teacherNotifications({
  ctx,
  userId,
  dismissed,
}: FeedRequest): Promise<AppNotification[]> {
  const feed = new FeedBuilder(dismissed, ctx.clock.now());
  const day = dayKeyOf(feed.now);
  // The returned values are section names and go straight into the id, so a teacher with two
  // unmarked sections gets two notices that can be dismissed separately; renaming a section also
  // changes its id.
  for (const section of await teacherUnmarkedAttendance(ctx, userId)) {
    feed.add({
      id: `teacher_att_${section}_${day}`,
      title: 'Attendance Submission Pending',
      body: `Daily attendance for section ${section} has not been recorded yet today.`,
      urgency: 'urgent',
      category: 'Attendance',
      route: '/admin/attendance?tab=students',
      actionLabel: 'Mark Attendance',
      icon: 'person-tick',
    });
  }
  for (const leave of await recentLeaveDecisions(ctx, userId)) {
    // A null status becomes an empty text so that the calls below cannot fail on it. The status
    // goes into the id as stored: if leave l1 changes from rejected to approved, the id changes
    // too, and the new decision shows even when the old one was dismissed.
    const status = leave.status ?? '';
    // The comparison ignores case, and any status other than approved is shown as a warning with
    // the crossed calendar.
    const approved = status.toLowerCase() === 'approved';
    feed.add({
      id: `teacher_leave_${leave.id}_${status}`,
      title: `Leave Request ${statusWord(status)}`,
      body: `Your leave application for ${leave.startDate} has been ${status.toLowerCase()}.`,
      urgency: approved ? 'info' : 'warning',
      category: 'Staff',
      route: '/admin/attendance?tab=leaves',
      actionLabel: 'View Leave',
      timestamp: feed.timeOf(leave.updatedAt),
      icon: approved ? 'calendar-tick' : 'calendar-cross',
    });
  }
  // No payroll row for the user this month means no notice. A row without a status is worded as
  // "issued", and the id carries the row's period, so a later change from one status to another
  // does not bring a dismissed notice back.
  const salary = await mySalaryStatus(ctx, userId, monthKeyOf(feed.now));
  if (salary) {
    feed.add({
      id: `teacher_salary_${salary.period}`,
      title: 'Salary Payslip Ready',
      body: `Your payroll voucher for ${salary.period} has been processed (${salary.status ?? 'issued'}).`,
      urgency: 'info',
      category: 'Payroll',
      route: '/admin/dashboard',
      actionLabel: 'View Payslip',
      icon: 'long-receipt',
    });
  }
  // Teachers see up to three recent circulars, where the other feeds stop at two.
  addCirculars(
    feed,
    await activeAnnouncements(ctx),
    3,
    'Institutional announcement published.',
    'Read Notice',
  );
  return feed.result();
}

export async function accountantNotifications({
  ctx,
  userId,
  dismissed,
}: FeedRequest): Promise<AppNotification[]> {
  const feed = new FeedBuilder(dismissed, ctx.clock.now());
  const day = dayKeyOf(feed.now);
  const month = monthKeyOf(feed.now);
  await addFeeGenerationDue(feed, ctx, 'accountant');
  const defaulters = await totalDefaultersCount(ctx, month);
  if (defaulters > 0) {
    feed.add(
      {
        id: `accountant_fee_defaulters_${day}`,
        title: 'Outstanding Fee Defaulters',
        body: `${defaulters} student${plural(defaulters)} have unpaid fees requiring recovery or reminder slips.`,
        urgency: 'warning',
        category: 'Fees',
        route: '/admin/fees?tab=defaulters',
        actionLabel: 'View Defaulters',
        icon: 'payments',
      },
      'fee_defaulters',
    );
  }
  // Starts on the 24th and runs to the month's end; payrollGenerated is not queried before then.
  // With the voucher reminder ending on the 15th, neither shows from the 16th to the 23rd.
  if (feed.now.getDate() >= 24 && !(await payrollGenerated(ctx, month))) {
    feed.add({
      id: `accountant_payroll_due_${month}`,
      title: 'Staff Payroll Processing Due',
      body: `Monthly faculty and staff payroll for ${month} is pending generation.`,
      urgency: 'warning',
      category: 'Payroll',
      route: '/admin/finance',
      actionLabel: 'Process Payroll',
      icon: 'wallet',
    });
  }
  for (const request of await recentMakerCheckerDecisions(ctx, userId)) {
    // Matched exactly in capitals, unlike the leave status: 'approved' in small letters would be
    // shown as a warning. The status is also part of the id, so a changed decision counts as a new
    // notice.
    const approved = request.status === 'APPROVED';
    feed.add({
      id: `maker_checker_${request.id}_${request.status}`,
      title: `Financial Adjustment ${statusWord(request.status)}`,
      body: `Your ${request.actionType} request has been ${request.status.toLowerCase()} by administration.`,
      urgency: approved ? 'info' : 'warning',
      category: 'Finance',
      route: '/admin/finance',
      actionLabel: 'View Details',
      timestamp: feed.timeOf(request.updatedAt),
      icon: approved ? 'circle-check' : 'circle-cross',
    });
  }
  addCirculars(feed, await activeAnnouncements(ctx), 2, 'Institutional circular published.', 'Read Notice');
  return feed.result();
}

/**
 * Partial, because roles may have no feed; a role added to AppRole compiles without an entry here
 * and gets an empty list. Both administrator roles share one function, so their notices differ
 * only through the request, for example its campus.
 */
const FEEDS: Partial<Record<AppRole, (request: FeedRequest) => Promise<AppNotification[]>>> = {
  superAdmin: adminNotifications,
  campusAdmin: adminNotifications,
  academicSupervisor: academicSupervisorNotifications,
  headClerk: headClerkNotifications,
  teacher: teacherNotifications,
  accountant: accountantNotifications,
};

/** The feed of the role; parents and guests have none. */
export async function notificationsFor(role: AppRole, request: FeedRequest): Promise<AppNotification[]> {
  // A role without an entry gets an empty list before any query runs.
  const feed = FEEDS[role];
  return feed ? feed(request) : [];
}

/**
 * Warnings and infos do not count: a clerk's list with overdue fees, vouchers due and one circular
 * gives 2. It counts the list it is given, so notices already left out as dismissed add nothing.
 */
export function urgentCountOf(list: readonly AppNotification[]): number {
  return list.filter((notice) => notice.urgency === 'urgent').length;
}
