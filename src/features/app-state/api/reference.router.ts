import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import { pagedListInput, pageWindowShape } from '../../../core/services/paged-list';
import { authedProcedure, permissionProcedure, router, type TrpcContext } from '../../../server/trpc/trpc';
import { StudentRosterSearch } from '../../students/students.entry';
import { sessionKeyOf } from './session-key';

export {
  REFERENCE_TABLES,
  type ReferenceProcedurePath,
  SESSION_FOLLOWING_PROCEDURES,
} from './reference-tables';

/** A date ("yyyy-MM-dd"), today's local one when none is given, and a window of its rows. */
const dateWindowInput = z
  .object({
    date: z
      .string()
      .regex(/^\d{4}-\d{2}-\d{2}$/, 'Please choose a valid date.')
      .optional(),
    offset: pageWindowShape.offset,
    limit: pageWindowShape.limit,
  })
  .prefault({});

const id = z.string().min(1).max(128);

/** A window of the roster: its search, a class or section, and which students by status. */
const rosterWindowInput = pagedListInput({
  classId: id.nullish(),
  sectionId: id.nullish(),
  status: z.enum(['all', 'active', 'alumni']).default('all'),
});

/** The window of the caller's roster, placed by their active academic year. */
async function rosterWindow(
  app: TrpcContext['app'],
  session: SessionActor,
  token: string,
  input: z.infer<typeof rosterWindowInput>,
) {
  const year = await app.state.sessions.activeYear(sessionKeyOf(token), session);
  const search = new StudentRosterSearch(app.db);
  const view = {
    tab: input.status,
    classId: input.classId ?? null,
    sectionId: input.sectionId ?? null,
    query: input.search,
  } as const;
  return search.entryPage(await search.scopeFor(session, year), view, input);
}

/**
 * The shared reference rows, live rows only unless said otherwise, all as the tables' row records
 * (camelCase fields). Every list keeps only the caller's campus, a super administrator's excepted,
 * which covers the school. Each needs the permission of the area whose screens read it; all are
 * queries without input unless noted.
 *
 * - listClasses / listSections / listSubjects (viewStudents): `ClassesData[]`, `Section[]`, `Subject[]`.
 * - listTimetable (manageAcademics): `TimetableData[]`.
 * - listHomework (manageHomework): `HomeworkData[]`, newest `assignedDate` first.
 * - listMarks (manageExams): `Mark[]` of every exam and year.
 * - listExams (manageExams, follows the session): `Exam[]` of the active year (its name in any
 *   letter case, or no year); every exam without an active year.
 * - listExamSchedule (manageExams, follows the session): `ExamScheduleData[]` of those exams.
 * - listStaff (manageAcademics), input a window (`offset`, `limit`, `search` on the name or user
 *   name): a page of the campus's accounts whose role is not "parent" or "student", without any
 *   credential hash, with the `total` of the whole list.
 * - listStaffWithProfiles (manageStaff), the same input: the page's `{ user, profile | null }`.
 * - getCurrentStaffProfile (any session): the caller's `StaffProfile` or null.
 * - listStudentRoster (viewStudents, follows the session), input a window (`offset`, `limit`,
 *   `search`) with `classId`, `sectionId` and `status` ("all", "active" or "alumni"): a page of
 *   `{ student, className, sectionName }` in name order, with the `total` of the whole view; a
 *   teacher gets only the students of their sections (none without a section).
 * - listStudents (viewStudents, follows the session), the same input: the page's `Student`s.
 * - listAttendanceByDate (markAttendance), input `{ date?: "yyyy-MM-dd" }` (default today's local
 *   date) and a window (`offset`, `limit`): a page of that day's `AttendanceData` in student order,
 *   with the `total` of the day.
 * - listLeaveRequests (viewStudents), input `{ pendingOnly, search, offset, limit }`: a page of
 *   `LeaveRequest` rows, newest first, soft-deleted included unless only the waiting ones are
 *   asked for, with the total; a teacher gets their own and their sections' students'.
 * - listAcademicYears (any session): `AcademicYear[]` in stored order.
 * - listFeeCategories (viewFeeSetup): `FeeCategory[]`.
 * - listFeeStructures (viewFeeSetup, follows the session): `FeeStructureData[]` of the active
 *   year, of every year without one.
 */
export const referenceRouter = router({
  listClasses: permissionProcedure('viewStudents').query(({ ctx }) =>
    ctx.app.state.reference.classes(ctx.session),
  ),
  listSections: permissionProcedure('viewStudents').query(({ ctx }) =>
    ctx.app.state.reference.sections(ctx.session),
  ),
  listSubjects: permissionProcedure('viewStudents').query(({ ctx }) =>
    ctx.app.state.reference.subjects(ctx.session),
  ),
  listTimetable: permissionProcedure('manageAcademics').query(({ ctx }) =>
    ctx.app.state.reference.timetable(ctx.session),
  ),
  listHomework: permissionProcedure('manageHomework').query(({ ctx }) =>
    ctx.app.state.reference.homework(ctx.session),
  ),
  listMarks: permissionProcedure('manageExams').query(({ ctx }) =>
    ctx.app.state.reference.marks(ctx.session),
  ),

  listExams: permissionProcedure('manageExams').query(async ({ ctx }) => {
    const { reference, sessions } = ctx.app.state;
    return reference.exams(
      ctx.session,
      await sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session),
    );
  }),

  listExamSchedule: permissionProcedure('manageExams').query(async ({ ctx }) => {
    const { reference, sessions } = ctx.app.state;
    return reference.examSchedule(
      ctx.session,
      await sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session),
    );
  }),

  listStaff: permissionProcedure('manageAcademics')
    .input(pagedListInput({}))
    .query(({ ctx, input }) => ctx.app.state.reference.staff(ctx.session, input)),
  listStaffWithProfiles: permissionProcedure('manageStaff')
    .input(pagedListInput({}))
    .query(({ ctx, input }) => ctx.app.state.reference.staffWithProfiles(ctx.session, input)),
  getCurrentStaffProfile: authedProcedure.query(({ ctx }) =>
    ctx.app.state.reference.currentStaffProfile(ctx.session),
  ),

  listStudentRoster: permissionProcedure('viewStudents')
    .input(rosterWindowInput)
    .query(({ ctx, input }) => rosterWindow(ctx.app, ctx.session, ctx.sessionToken, input)),

  listStudents: permissionProcedure('viewStudents')
    .input(rosterWindowInput)
    .query(async ({ ctx, input }) => {
      const page = await rosterWindow(ctx.app, ctx.session, ctx.sessionToken, input);
      return { ...page, rows: page.rows.map((entry) => entry.student) };
    }),

  listAttendanceByDate: permissionProcedure('markAttendance')
    .input(dateWindowInput)
    .query(({ ctx, input }) => ctx.app.state.reference.attendanceByDate(ctx.session, input.date, input)),

  listLeaveRequests: permissionProcedure('viewStudents')
    .input(pagedListInput({ pendingOnly: z.boolean().default(false) }))
    .query(({ ctx, input }) => ctx.app.state.reference.leaveRequests(ctx.session, input, input)),

  listAcademicYears: authedProcedure.query(({ ctx }) => ctx.app.state.reference.academicYears(ctx.session)),
  listFeeCategories: permissionProcedure('viewFeeSetup').query(({ ctx }) =>
    ctx.app.state.reference.feeCategories(ctx.session),
  ),

  listFeeStructures: permissionProcedure('viewFeeSetup').query(async ({ ctx }) => {
    const { reference, sessions } = ctx.app.state;
    return reference.feeStructures(
      ctx.session,
      await sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session),
    );
  }),
});
