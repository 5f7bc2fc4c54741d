import { z } from 'zod';
import { authedProcedure, permissionProcedure, router } from '../../../server/trpc/trpc';
import { sessionKeyOf } from './session-key';

/**
 * The SQL tables each read procedure of the app-wide state reads, by procedure path. The browser
 * receives the names of changed tables from `system.onTablesChanged` and invalidates every query
 * whose entry holds one of them. Procedures that follow the caller's active academic year (marked
 * "follows the session" below) must also be invalidated after `academic.switchAcademicSession`,
 * which changes no table.
 */
export const REFERENCE_TABLES = {
  'reference.listClasses': ['classes'],
  'reference.listSections': ['sections'],
  'reference.listSubjects': ['subjects'],
  'reference.listTimetable': ['timetable'],
  'reference.listHomework': ['homework'],
  'reference.listMarks': ['marks'],
  'reference.listExams': ['exams', 'academic_years'],
  'reference.listExamSchedule': ['exam_schedule', 'exams', 'academic_years'],
  'reference.listStaff': ['users'],
  'reference.listStaffWithProfiles': ['users', 'staff_profiles'],
  'reference.getCurrentStaffProfile': ['staff_profiles', 'users'],
  'reference.listStudentRoster': [
    'students',
    'classes',
    'sections',
    'student_class_history',
    'staff_profiles',
    'users',
    'academic_years',
  ],
  'reference.listStudents': [
    'students',
    'classes',
    'sections',
    'student_class_history',
    'staff_profiles',
    'users',
    'academic_years',
  ],
  'reference.listActiveStudents': [
    'students',
    'classes',
    'sections',
    'student_class_history',
    'staff_profiles',
    'users',
    'academic_years',
  ],
  'reference.listAttendanceByDate': ['attendance'],
  'reference.listLeaveRequests': ['leave_requests', 'sections', 'students', 'staff_profiles', 'users'],
  'reference.listAcademicYears': ['academic_years'],
  'reference.listFeeCategories': ['fee_categories'],
  'reference.listFeeStructures': ['fee_structure', 'academic_years'],
  'academic.getAcademicSession': ['academic_years'],
  'academic.previewMarkCurrentYear': ['academic_years', 'students', 'student_class_history'],
  'academic.getAcademicSettings': ['academic_settings', 'grading_scales', 'grade_tiers'],
  'academic.getAcademicScoping': ['sections', 'timetable', 'staff_profiles', 'academic_settings'],
  'academic.getTimetableSettings': ['schools', 'academic_settings', 'timetable'],
  'auth.getPermissions': [],
} as const satisfies Record<string, readonly string[]>;

export type ReferenceProcedurePath = keyof typeof REFERENCE_TABLES;

/** Procedures whose answer follows the caller's active academic year. */
export const SESSION_FOLLOWING_PROCEDURES: readonly ReferenceProcedurePath[] = [
  'reference.listExams',
  'reference.listExamSchedule',
  'reference.listStudentRoster',
  'reference.listStudents',
  'reference.listActiveStudents',
  'reference.listFeeStructures',
  'academic.getAcademicSession',
];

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
 * (camelCase fields). None narrows by campus. Each needs the permission of the area whose screens
 * read it; all are queries without input unless noted.
 *
 * - listClasses / listSections / listSubjects (viewStudents): `ClassesData[]`, `Section[]`, `Subject[]`.
 * - listTimetable (manageAcademics): `TimetableData[]`.
 * - listHomework (manageHomework): `HomeworkData[]`, newest `assignedDate` first.
 * - listMarks (manageExams): `Mark[]` of every exam and year.
 * - listExams (manageExams, follows the session): `Exam[]` of the active year (its name in any
 *   letter case, or no year); every exam without an active year.
 * - listExamSchedule (manageExams, follows the session): `ExamScheduleData[]` of those exams.
 * - listStaff (manageAcademics): accounts whose role is not "parent" or "student", without any
 *   credential hash.
 * - listStaffWithProfiles (manageStaff): `{ user, profile | null }[]`, one per profile row.
 * - getCurrentStaffProfile (any session): the caller's `StaffProfile` or null.
 * - listStudentRoster (viewStudents, follows the session): `{ student, className, sectionName }[]`;
 *   a teacher gets only the students of their sections (none without a section).
 * - listStudents / listActiveStudents (viewStudents, follows the session): the roster's
 *   `Student[]`; the active ones have status "active", "" or none.
 * - listAttendanceByDate (markAttendance), input `{ date?: "yyyy-MM-dd" }` (default today's local
 *   date): `AttendanceData[]`.
 * - listLeaveRequests (viewStudents): `LeaveRequest[]`, newest first, soft-deleted included; a
 *   teacher gets their own and their sections' students'.
 * - listAcademicYears (any session): `AcademicYear[]` in stored order.
 * - listFeeCategories (viewFeeSetup): `FeeCategory[]`.
 * - listFeeStructures (viewFeeSetup, follows the session): `FeeStructureData[]` of the active
 *   year, of every year without one.
 */
export const referenceRouter = router({
  listClasses: permissionProcedure('viewStudents').query(({ ctx }) => ctx.app.state.reference.classes()),
  listSections: permissionProcedure('viewStudents').query(({ ctx }) => ctx.app.state.reference.sections()),
  listSubjects: permissionProcedure('viewStudents').query(({ ctx }) => ctx.app.state.reference.subjects()),
  listTimetable: permissionProcedure('manageAcademics').query(({ ctx }) =>
    ctx.app.state.reference.timetable(),
  ),
  listHomework: permissionProcedure('manageHomework').query(({ ctx }) => ctx.app.state.reference.homework()),
  listMarks: permissionProcedure('manageExams').query(({ ctx }) => ctx.app.state.reference.marks()),

  listExams: permissionProcedure('manageExams').query(async ({ ctx }) => {
    const { reference, sessions } = ctx.app.state;
    return reference.exams(await sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session));
  }),

  listExamSchedule: permissionProcedure('manageExams').query(async ({ ctx }) => {
    const { reference, sessions } = ctx.app.state;
    return reference.examSchedule(await sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session));
  }),

  listStaff: permissionProcedure('manageAcademics').query(({ ctx }) => ctx.app.state.reference.staff()),
  listStaffWithProfiles: permissionProcedure('manageStaff').query(({ ctx }) =>
    ctx.app.state.reference.staffWithProfiles(),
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

  listActiveStudents: permissionProcedure('viewStudents').query(async ({ ctx }) => {
    const { reference, sessions } = ctx.app.state;
    return reference.activeStudents(
      ctx.session,
      await sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session),
    );
  }),

  listAttendanceByDate: permissionProcedure('markAttendance')
    .input(dateInput)
    .query(({ ctx, input }) => ctx.app.state.reference.attendanceByDate(input?.date)),

  listLeaveRequests: permissionProcedure('viewStudents').query(({ ctx }) =>
    ctx.app.state.reference.leaveRequests(ctx.session),
  ),

  listAcademicYears: authedProcedure.query(({ ctx }) => ctx.app.state.reference.academicYears()),
  listFeeCategories: permissionProcedure('viewFeeSetup').query(({ ctx }) =>
    ctx.app.state.reference.feeCategories(),
  ),

  listFeeStructures: permissionProcedure('viewFeeSetup').query(async ({ ctx }) => {
    const { reference, sessions } = ctx.app.state;
    return reference.feeStructures(await sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session));
  }),
});
