import { z } from 'zod';
import { pagedListInput } from '../../../core/services/paged-list';
import { authedProcedure, permissionProcedure, router } from '../../../server/trpc/trpc';
import { sessionKeyOf } from './session-key';

export {
  REFERENCE_TABLES,
  type ReferenceProcedurePath,
  SESSION_FOLLOWING_PROCEDURES,
} from './reference-tables';

const dateInput = z
  .object({
    date: z
      .string()
      .regex(/^\d{4}-\d{2}-\d{2}$/, 'Please choose a valid date.')
      .optional(),
  })
  .optional();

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
 * - listStaff (manageAcademics): the campus's accounts whose role is not "parent" or "student",
 *   without any credential hash.
 * - listStaffWithProfiles (manageStaff): `{ user, profile | null }[]`, one per profile row.
 * - getCurrentStaffProfile (any session): the caller's `StaffProfile` or null.
 * - listStudentRoster (viewStudents, follows the session): `{ student, className, sectionName }[]`;
 *   a teacher gets only the students of their sections (none without a section).
 * - listStudents (viewStudents, follows the session): the roster's `Student[]`.
 * - listAttendanceByDate (markAttendance), input `{ date?: "yyyy-MM-dd" }` (default today's local
 *   date): `AttendanceData[]`.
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

  listStaff: permissionProcedure('manageAcademics').query(({ ctx }) =>
    ctx.app.state.reference.staff(ctx.session),
  ),
  listStaffWithProfiles: permissionProcedure('manageStaff').query(({ ctx }) =>
    ctx.app.state.reference.staffWithProfiles(ctx.session),
  ),
  getCurrentStaffProfile: authedProcedure.query(({ ctx }) =>
    ctx.app.state.reference.currentStaffProfile(ctx.session),
  ),

  listStudentRoster: permissionProcedure('viewStudents').query(async ({ ctx }) => {
    const { reference, sessions } = ctx.app.state;
    return reference.studentRoster(
      ctx.session,
      await sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session),
    );
  }),

  listStudents: permissionProcedure('viewStudents').query(async ({ ctx }) => {
    const { reference, sessions } = ctx.app.state;
    return reference.students(
      ctx.session,
      await sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session),
    );
  }),

  listAttendanceByDate: permissionProcedure('markAttendance')
    .input(dateInput)
    .query(({ ctx, input }) => ctx.app.state.reference.attendanceByDate(ctx.session, input?.date)),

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
