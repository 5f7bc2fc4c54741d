import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppContext } from '../../../server/app-context';
import { permissionProcedure, router } from '../../../server/trpc/trpc';
import {
  markStudentAttendance,
  markStudentsAttendance,
  markUnmarkedStudentsAbsent,
  STUDENT_ATTENDANCE_STATUSES,
} from '../domain/student-attendance.writes';
import { attendanceFrame, dailyAttendance } from '../domain/student-daily.queries';

const marking = permissionProcedure('markAttendance');

const id = z.string().trim().min(1).max(200);
export const daySchema = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Choose the date as yyyy-MM-dd.');
const optionalId = id.nullish().transform((v) => v ?? null);
const studentList = z.object({ date: daySchema, studentIds: z.array(id).max(5000) });

/** The marks reach the hosted backend on the controller's next run; it decides whether one runs. */
async function askForCloudRun(app: AppContext): Promise<void> {
  await app.cloudSync.refreshPendingCount();
  await app.cloudSync.triggerSync();
}

const writeContext = (app: AppContext, session: SessionActor) => ({
  actor: session,
  cloudSchoolCode: app.cloudSync.state.schoolCode,
});

/**
 * Student daily attendance, all under `markAttendance` and within the caller's campus; a teacher
 * lists and marks only the students of the sections they are class teacher of.
 *
 * - getFrame → the classes and sections to choose from.
 * - getDaily `{ date, classId, sectionId, search }` → the listed students, their live marks of the
 *   day and the approved leaves covering it.
 * - markAttendance `{ studentId, date, status, remarks? }`: one mark and its event; a note given
 *   replaces the stored one (an empty text clears it).
 * - markAllPresent, markRemainingAbsent `{ date, studentIds }` → `{ studentIds }` marked: one
 *   transaction each; "remaining" are the listed students with no live mark of the day.
 */
export const attendanceRouter = router({
  getFrame: marking.query(({ ctx }) => attendanceFrame(ctx.app.db.db, ctx.session)),

  getDaily: marking
    .input(
      z.object({
        date: daySchema,
        classId: optionalId,
        sectionId: optionalId,
        search: z.string().max(200).default(''),
      }),
    )
    .query(({ ctx, input }) => dailyAttendance(ctx.app.db.db, ctx.session, input)),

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
        ...writeContext(ctx.app, ctx.session),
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
      ...writeContext(ctx.app, ctx.session),
      studentIds: input.studentIds,
      date: input.date,
      status: 'present',
    });
    await askForCloudRun(ctx.app);
    return result;
  }),

  markRemainingAbsent: marking.input(studentList).mutation(async ({ ctx, input }) => {
    const result = await markUnmarkedStudentsAbsent(ctx.app.db, {
      ...writeContext(ctx.app, ctx.session),
      studentIds: input.studentIds,
      date: input.date,
    });
    if (result.studentIds.length > 0) await askForCloudRun(ctx.app);
    return result;
  }),
});
