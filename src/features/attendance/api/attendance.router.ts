import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import { todayText } from '../../../core/ledger/finance-clock';
import { calendarDateField } from '../../../core/providers/school-calendar';
import { pagedListInput, pageOfRows } from '../../../core/services/paged-list';
import type { AppContext } from '../../../server/app-context';
import type { TrpcContext } from '../../../server/trpc/trpc';
import { authedProcedure, permissionProcedure, router } from '../../../server/trpc/trpc';
import { callerCalendar, sessionKeyOf } from '../../app-state/app-state.entry';
import { cloudRunByTicket, cloudRunTicketInput } from '../../cloud-sync/cloud-sync.entry';
import { ABSENTEE_ITEMS, ABSENTEE_REVIEW, absenteePages } from '../domain/absentee-alerts';
import { LEAVE_PAGE, LEAVE_STATUS_FILTERS } from '../domain/leave-page';
import { decideLeave, fileLeave, LEAVE_CATEGORIES } from '../domain/leave-requests';
import { studentSessionReport } from '../domain/session-report.queries';
import {
  listSessionReport,
  listStaffSessionReport,
  SESSION_SORTS,
  STAFF_SESSION_SORTS,
} from '../domain/session-report-list';
import {
  markStaffAttendance,
  STAFF_DAY_FILTERS,
  STAFF_GRID_STATUSES,
  STAFF_STATUSES,
  setStaffMonthCell,
  staffDayPage,
  staffMonthGridPage,
} from '../domain/staff-attendance';
import { STAFF_TYPES } from '../domain/staff-groups';
import { staffSessionReport } from '../domain/staff-session-report';
import {
  markStudentAttendance,
  markStudentsAttendance,
  markUnmarkedStudentsAbsent,
  STUDENT_ATTENDANCE_STATUSES,
  setStudentAttendanceCell,
} from '../domain/student-attendance.writes';
import {
  attendanceFrame,
  DAY_STATUS_FILTERS,
  dailyAttendancePage,
  listableStudents,
} from '../domain/student-daily.queries';
import { studentMonthGridPage } from '../domain/student-month-grid';

const marking = permissionProcedure('markAttendance');

const id = z.string().trim().min(1).max(200);
export const daySchema = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Choose the date as yyyy-MM-dd.');
/** A day that is read, not written: a real date, whichever year it lies in. */
const readDay = calendarDateField('Choose the date as a real day, yyyy-MM-dd.');
const monthSchema = z.string().regex(/^\d{4}-\d{2}$/, 'Choose the month as yyyy-MM.');
const optionalId = id.nullish().transform((v) => v ?? null);
const classChoice = { classId: optionalId, sectionId: optionalId };
/**
 * The students a bulk mark reaches: those named, or, without names, every student the day's list
 * holds for the class, section and search given (the list's own rule, on the server).
 */
const studentList = z.object({
  date: daySchema,
  studentIds: z.array(id).max(5000).optional(),
  ...classChoice,
  search: z.string().max(200).default(''),
});

/** The staff a bulk mark reaches: those named, or, without names, every staff member the caller lists. */
const staffList = z.object({ date: daySchema, staffIds: z.array(id).max(5000).optional() });

/** A bulk mark answers how many it marked: a campus's ids would be far more than a page. */
async function markedCount(marking: Promise<{ staffIds: readonly string[] }>): Promise<{ marked: number }> {
  return { marked: (await marking).staffIds.length };
}

/** The absent students a day's notice reaches: the daily list's own rule, on the server. */
const absenteeList = z.object({
  date: readDay,
  classId: optionalId,
  sectionId: optionalId,
  search: z.string().max(200).default(''),
});
const alerting = permissionProcedure('dispatchAttendanceCommunications');
const ABSENTEE_BATCH = 'ATTENDANCE_ALERT';

/** The ids a bulk mark names, or those of the list it names instead. */
async function studentIdsOf(ctx: WriteCtx, input: z.infer<typeof studentList>): Promise<string[]> {
  if (input.studentIds) return input.studentIds;
  const { students } = await listableStudents(ctx.app.db.db, ctx.session, input);
  return students.map((s) => s.id);
}

/**
 * The marks reach the hosted backend on the controller's next run; it decides whether one runs.
 * The count is fresh when the mark answers, but the run is only started: a mark never waits for
 * the network, and the run keeps its outcome and errors in the cloud state.
 */
export async function askForCloudRun(app: AppContext): Promise<void> {
  await app.cloudSync.refreshPendingCount();
  app.cloudSync.triggerSync().catch((error: unknown) => {
    app.logger.warn('[CloudSync] Run after a mark failed', { error });
  });
}

type WriteCtx = Pick<TrpcContext, 'app'> & { readonly session: SessionActor; readonly sessionToken: string };

/** The acting session, the calendar its days are checked against, and the cloud school code. */
const writeContext = async (ctx: WriteCtx) => ({
  actor: ctx.session,
  calendar: await callerCalendar(ctx),
  cloudSchoolCode: ctx.app.cloudSync.state.schoolCode,
  clock: ctx.app.clock,
});

/**
 * Student daily attendance, all under `markAttendance` and within the caller's campus; a teacher
 * lists, marks and decides leave only for the students of the sections they are class teacher of.
 * Every day written lies in the caller's academic year and, for a mark, not after today; a leave
 * ends at most 120 days ahead and runs at most 151 days.
 *
 * - getFrame → the classes and sections to choose from.
 * - getDaily `{ date, classId, sectionId, search, status, offset, limit }` → a page of the listed
 *   students in roll order, narrowed by the status chip, each with its live mark of the day and the
 *   approved leave covering it; `total` counts the narrowed list, `totals` the chips over the whole
 *   list.
 * - markAttendance `{ studentId, date, status, remarks? }`: one mark and its event; a note given
 *   replaces the stored one (an empty text clears it).
 * - markAllPresent, markRemainingAbsent `{ date, studentIds }` or `{ date, classId, sectionId,
 *   search }` (the listed students) → `{ marked }`, how many were marked: one transaction each;
 *   "remaining" are those with no live mark of the day.
 * - listLeaves `{ kind?, status, search, offset, limit }` → a page of the leave applications the
 *   caller sees, newest first, each saying whether the caller may decide it, with the waiting
 *   count of each kind in `totals`; pullLeaves asks the cloud link for the parents' applications
 *   now.
 * - fileLeave `{ kind, studentId?, leaveType, startDate, endDate, reason }` → `{ id }`: any signed-in
 *   user files their own staff leave; a student's needs `markAttendance` and the student in reach.
 * - decideLeave `{ leaveId, status, rejectionReason? }`: once, on a pending application, by the
 *   rules of the leave module.
 * - getStaffDay `{ date, search, status, offset, limit }` → a page of the listed staff in name
 *   order with each one's mark of the day, narrowed by the search and the chip; `totals` counts
 *   the chips over every listed staff member. markStaff `{ staffId, date, status }`,
 *   markAllStaffPresent and markRemainingStaffAbsent `{ date, staffIds? }` (without ids, every
 *   listed staff member) → `{ marked }`: administrators and academic supervisors only, within
 *   their campus.
 * - prepareAbsenteeAlerts `{ date, classId, sectionId, search }` → how many absence notices the
 *   day's listed absent students make and the check of their numbers and texts (`summary`, its
 *   problem lines capped at a page), for the review; sendAbsenteeAlerts, the same input → the
 *   batch created from those notices, built again on the server when the review is confirmed, so
 *   a campus's notices never travel through the page: `dispatchAttendanceCommunications`.
 * - getMonthGrid `{ month, classId, sectionId, offset, limit }` → a page of the listed students'
 *   live marks of the month ("yyyy-MM") by day, with each one's tallies and percentage.
 * - setMonthCell `{ studentId, date, status }`: sets a day's mark, or clears it (status null) and
 *   queues its removal for the parent app; only the pending count is refreshed, no run is asked.
 * - getStaffMonthGrid `{ month, staffType, search, offset, limit }` → a page of the group's
 *   listed staff with their marks of the month and tallies; setStaffMonthCell `{ staffId, date, status }` sets or clears (null) a day: administrators and
 *   academic supervisors only, within their campus.
 * - getSessionReport `{ classId, sectionId, search, sort, atRiskOnly, offset, limit }` → a page of
 *   the listed students' counts and percentage over the caller's active academic session, as the
 *   printed report lists them, and in `totals` the figures of the whole list.
 * - getStaffSessionReport `{ staffType, search, sort, atRiskOnly, offset, limit }` → a page of the
 *   group's listed staff with counts and percentage over the session's working days, as the
 *   printed report lists them; `totals` holds the figures of the whole list and the group's size
 *   (`groupCount`): administrators and academic supervisors only, within their campus.
 */
export const attendanceRouter = router({
  getFrame: marking.query(({ ctx }) => attendanceFrame(ctx.app.db.reader, ctx.session)),

  getDaily: marking
    .input(
      pagedListInput({ date: readDay, ...classChoice, status: z.enum(DAY_STATUS_FILTERS).default('all') }),
    )
    .query(({ ctx, input }) => dailyAttendancePage(ctx.app.db.reader, ctx.session, input, input)),

  markAttendance: marking
    .input(
      z.object({
        studentId: id,
        date: daySchema,
        status: z.enum(STUDENT_ATTENDANCE_STATUSES),
        remarks: z.string().max(1000).optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const result = await markStudentAttendance(ctx.app.db, {
        ...(await writeContext(ctx)),
        studentId: input.studentId,
        date: input.date,
        status: input.status,
        ...(input.remarks !== undefined ? { remarks: input.remarks.trim() } : {}),
      });
      await askForCloudRun(ctx.app);
      return result;
    }),

  markAllPresent: marking.input(studentList).mutation(async ({ ctx, input }) => {
    const result = await markStudentsAttendance(ctx.app.db, {
      ...(await writeContext(ctx)),
      studentIds: await studentIdsOf(ctx, input),
      date: input.date,
      status: 'present',
    });
    await askForCloudRun(ctx.app);
    return { marked: result.studentIds.length };
  }),

  markRemainingAbsent: marking.input(studentList).mutation(async ({ ctx, input }) => {
    const result = await markUnmarkedStudentsAbsent(ctx.app.db, {
      ...(await writeContext(ctx)),
      studentIds: await studentIdsOf(ctx, input),
      date: input.date,
    });
    if (result.studentIds.length > 0) await askForCloudRun(ctx.app);
    return { marked: result.studentIds.length };
  }),

  listLeaves: marking
    .input(
      pagedListInput({
        kind: z
          .enum(['staff', 'student'])
          .nullish()
          .transform((v) => v ?? null),
        status: z.enum(LEAVE_STATUS_FILTERS).default('all'),
      }),
    )
    .query(({ ctx, input }) =>
      ctx.app.db.runReadJob(LEAVE_PAGE, {
        actor: ctx.session,
        filter: { kind: input.kind, status: input.status, search: input.search },
        window: input,
      }),
    ),

  /**
   * The parents' leave requests pulled at once, past the feed's minute limit: answering with the
   * cloud sync run started (or joined); the tab follows it on `pullRunByTicket`, then lists again.
   */
  pullLeaves: marking.mutation(({ ctx }) =>
    ctx.app.cloudRuns.startFor('pullLeaves', { isManual: true, forcePull: true }),
  ),

  pullRunByTicket: marking.input(cloudRunTicketInput).query(cloudRunByTicket),

  fileLeave: authedProcedure
    .input(
      z.object({
        kind: z.enum(['staff', 'student']),
        studentId: id.nullish(),
        leaveType: z.enum(LEAVE_CATEGORIES),
        startDate: daySchema,
        endDate: daySchema,
        reason: z.string().max(2000),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const leaveId = await fileLeave(ctx.app.db, { ...(await writeContext(ctx)), ...input });
      await ctx.app.cloudSync.refreshPendingCount();
      return { id: leaveId };
    }),

  decideLeave: marking
    .input(
      z.object({
        leaveId: id,
        status: z.enum(['approved', 'rejected']),
        rejectionReason: z.string().max(1000).optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const result = await decideLeave(ctx.app.db, { ...(await writeContext(ctx)), ...input });
      await ctx.app.cloudSync.refreshPendingCount();
      return result;
    }),

  getStaffDay: marking
    .input(pagedListInput({ date: readDay, status: z.enum(STAFF_DAY_FILTERS).default('all') }))
    .query(({ ctx, input }) => staffDayPage(ctx.app.db.reader, ctx.session, input, input)),

  markStaff: marking
    .input(z.object({ staffId: id, date: daySchema, status: z.enum(STAFF_STATUSES) }))
    .mutation(async ({ ctx, input }) =>
      markStaffAttendance(ctx.app.db, {
        ...(await writeContext(ctx)),
        staffIds: [input.staffId],
        date: input.date,
        status: input.status,
        single: true,
      }),
    ),

  markAllStaffPresent: marking.input(staffList).mutation(async ({ ctx, input }) =>
    markedCount(
      markStaffAttendance(ctx.app.db, {
        ...(await writeContext(ctx)),
        staffIds: input.staffIds,
        date: input.date,
        status: 'present',
      }),
    ),
  ),

  markRemainingStaffAbsent: marking.input(staffList).mutation(async ({ ctx, input }) =>
    markedCount(
      markStaffAttendance(ctx.app.db, {
        ...(await writeContext(ctx)),
        staffIds: input.staffIds,
        date: input.date,
        status: 'absent',
        onlyUnmarked: true,
      }),
    ),
  ),

  getMonthGrid: marking
    .input(pagedListInput({ month: monthSchema, ...classChoice }))
    .query(({ ctx, input }) =>
      studentMonthGridPage(
        ctx.app.db.reader,
        ctx.session,
        { ...input, today: todayText(ctx.app.clock) },
        input,
      ),
    ),

  setMonthCell: marking
    .input(
      z.object({ studentId: id, date: daySchema, status: z.enum(STUDENT_ATTENDANCE_STATUSES).nullable() }),
    )
    .mutation(async ({ ctx, input }) => {
      const app = ctx.app;
      await setStudentAttendanceCell(app.db, {
        ...(await writeContext(ctx)),
        ...input,
        deletes: {
          database: app.db,
          featureFlags: app.featureFlags,
          config: {
            loadPrefsConfig: async () => ({
              gatewayUrl: app.cloudSync.state.gatewayUrl,
              schoolCode: app.cloudSync.state.schoolCode,
              autoSync: app.cloudSync.state.isAutoSyncEnabled,
            }),
          },
        },
      });
      await app.cloudSync.refreshPendingCount();
    }),

  getStaffMonthGrid: marking
    .input(pagedListInput({ month: monthSchema, staffType: z.enum(STAFF_TYPES).default('all') }))
    .query(({ ctx, input }) =>
      staffMonthGridPage(
        ctx.app.db.reader,
        ctx.session,
        { ...input, today: todayText(ctx.app.clock) },
        input,
      ),
    ),

  setStaffMonthCell: marking
    .input(z.object({ staffId: id, date: daySchema, status: z.enum(STAFF_GRID_STATUSES).nullable() }))
    .mutation(async ({ ctx, input }) =>
      setStaffMonthCell(ctx.app.db, { ...(await writeContext(ctx)), ...input }),
    ),

  getSessionReport: marking
    .input(
      pagedListInput({
        ...classChoice,
        sort: z.enum(SESSION_SORTS).default('roll'),
        atRiskOnly: z.boolean().default(false),
      }),
    )
    .query(async ({ ctx, input }) => {
      const year = await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
      // A session's registers summed: on a read connection.
      const report = await studentSessionReport(ctx.app.db.reader, ctx.session, {
        classId: input.classId,
        sectionId: input.sectionId,
        startMonth: year?.startMonth ?? null,
        endMonth: year?.endMonth ?? null,
        today: todayText(ctx.app.clock),
      });
      // The screen lists as the printed report does, so the list is ranked whole and then paged.
      const { entries, ...totals } = listSessionReport(report.entries, input);
      return {
        ...pageOfRows(entries, input),
        totals,
        sessionName: year?.name || 'Current Academic Session',
      };
    }),

  getStaffSessionReport: marking
    .input(
      pagedListInput({
        staffType: z.enum(STAFF_TYPES).default('all'),
        sort: z.enum(STAFF_SESSION_SORTS).default('name'),
        atRiskOnly: z.boolean().default(false),
      }),
    )
    .query(async ({ ctx, input }) => {
      const year = await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
      const report = await staffSessionReport(ctx.app.db.reader, ctx.session, {
        staffType: input.staffType,
        startMonth: year?.startMonth ?? null,
        endMonth: year?.endMonth ?? null,
        today: todayText(ctx.app.clock),
      });
      // Listed as the printed report lists them, so ranked whole and then paged.
      const { entries, ...figures } = listStaffSessionReport(report.entries, input, report.workingDays);
      return {
        ...pageOfRows(entries, input),
        totals: { ...figures, groupCount: report.entries.length },
        sessionName: year?.name || 'Current Academic Session',
      };
    }),

  // A campus's notices are made and checked on a reader's thread; the counts come back.
  prepareAbsenteeAlerts: alerting
    .input(absenteeList)
    .mutation(({ ctx, input }) =>
      ctx.app.db.runReadJob(ABSENTEE_REVIEW, { actor: ctx.session, filter: input }),
    ),

  // The items are worked out on a reader's thread, then written a page at a time.
  sendAbsenteeAlerts: alerting.input(absenteeList).mutation(async ({ ctx, input }) => {
    const ask = { actor: ctx.session, filter: input };
    const items = await ctx.app.db.runReadJob(ABSENTEE_ITEMS, ask);
    return ctx.app.communication.desk.createBatchInPages(
      'attendance',
      ctx.session,
      { batchType: ABSENTEE_BATCH, enableGuardianGrouping: false, sourceModule: 'communication' },
      absenteePages(ctx.app.db, ask, items),
    );
  }),
});
