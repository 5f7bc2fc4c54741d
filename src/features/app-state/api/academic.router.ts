import { z } from 'zod';
import { authedProcedure, permissionProcedure, router } from '../../../server/trpc/trpc';
import { sessionKeyOf } from './session-key';

const id = z.string().trim().min(1).max(200);
const month = z.string().max(20);
const wholeNumber = (max: number) => z.number().int().min(0).max(max);
const percentage = z.number().finite().min(0).max(1000);

export const createAcademicYearInput = z.object({
  name: z.string().max(100),
  startMonth: month.optional(),
  endMonth: month.optional(),
  isCurrent: z.boolean().optional(),
  overwrite: z.boolean().optional(),
});

export const academicPolicyInput = z.object({
  passPercentage: percentage,
  maxGraceMarks: z.number().finite().min(0).max(1000),
  includeInternalInReportCard: z.boolean(),
  internalAssessmentWeight: percentage,
  examWeight: percentage,
  reportCardShowAttendance: z.boolean(),
  reportCardShowConduct: z.boolean(),
  reportCardShowRank: z.boolean(),
  reportCardShowGradingKey: z.boolean(),
  customSignatureTitle: z.string().max(200),
  activeGradingScaleId: z.string().max(200).nullable(),
});

export const gradingScaleInput = z.object({
  id: z.string().max(200).nullish(),
  name: z.string().max(200),
  scaleType: z.string().trim().min(1).max(50).default('percentage'),
  tiers: z
    .array(
      z.object({
        gradeName: z.string().max(50),
        minPercentage: percentage,
        maxPercentage: percentage,
        gradePoint: z.number().finite().nullish(),
        description: z.string().max(500).nullish(),
        isPassing: z.union([z.boolean(), z.number()]).nullish(),
      }),
    )
    .max(100),
});

export const timetableSettingsInput = z.object({
  schoolStartTime: z
    .object({ hour: z.number().int().min(0).max(23), minute: z.number().int().min(0).max(59) })
    .optional(),
  periodDurationMinutes: wholeNumber(600).optional(),
  numberOfPeriods: wholeNumber(50).optional(),
  breakDurationMinutes: wholeNumber(600).optional(),
  breakAfterPeriod: wholeNumber(50).optional(),
});

/**
 * The academic years, the academic policy with its grading scales, the caller's academic scope
 * and the timetable settings. Refusals carry their sentence; `data.stateCode` tells them apart
 * ("CONFLICT" asks the screen to confirm an overwrite, "OUT_OF_SCOPE" names another campus's year).
 *
 * The years are the caller's campus's, every campus's for a super administrator; a year of
 * another campus is neither listed, switched to, overwritten nor marked current. The academic
 * policy is each campus's own; the grading scales and the timetable settings are the school's,
 * one set for all its campuses.
 *
 * Academic session
 * - getAcademicSession (any session) → `{ activeSession, availableSessions, currentYear,
 *   defaultMonths: { name, startMonth, endMonth }, today }`: the caller's active year (remembered
 *   per browser session, and as the device's "selected_session_id" for the account's new ones),
 *   the campus's live years by name descending, the current year of the caller's campus, the
 *   session that holds today (what a new year's form starts with), and the school's today.
 * - switchAcademicSession (any session), `{ yearId }` → the same view; touches no table, so the
 *   screen refreshes the procedures that follow the session (`SESSION_FOLLOWING_PROCEDURES`).
 * - createAcademicYear (manageSettings), `{ name, startMonth?, endMonth?, isCurrent?, overwrite? }`
 *   → `{ year, replaced }`; the year is the caller's campus's: another campus may have one of the
 *   same name, and the campus's own year of that name is refused with CONFLICT unless `overwrite`
 *   is true, which replaces that one; a current new year clears the mark only in its campus.
 * - previewMarkCurrentYear (manageSessionPromotion), `{ yearId }` → `{ yearId, yearName,
 *   studentsPlaced, studentsMarkedLeft }`, for the confirmation.
 * - markCurrentYear (manageSessionPromotion), `{ yearId }` → `SessionChangeStatus` once the change
 *   has begun; it goes on in the background in short transactions, and a second press while it
 *   runs joins it (one cut off goes on from where it stopped). When it ends the day's fee update
 *   is due again, so the new session's month is billed in it.
 * - sessionChangeStatus (manageSessionPromotion), `{ yearId? }` → `SessionChangeStatus | null`:
 *   the step, the students done of all and the counts so far, then how it ended (the failure in
 *   a sentence); of the year's campus, else of the caller's.
 * - getSessionTurn (any session) → `{ changing: { yearName, processed, total } | null }`: whether
 *   the caller's campus is turning to its next session, what every screen's notice shows.
 *
 * Academic policy and grading scales
 * - getAcademicSettings (manageExams) → `{ policy, scales: { scale, tiers }[], activeScale }`.
 * - updateAcademicPolicy (manageGradingPolicy), the policy without `examSealed` → the stored policy.
 * - saveGradingScale (manageGradingPolicy), `{ id?, name, scaleType, tiers }` → `{ scaleId }`.
 * - deleteGradingScale / setDefaultGradingScale (manageGradingPolicy), `{ scaleId }`.
 *
 * Academic scope
 * - getAcademicScoping (any session) → `AcademicScopingState`: unrestricted for every role but
 *   teacher; for a teacher the readable and coordinated classes, the wing label and the scope.
 *
 * Timetable settings
 * - getTimetableSettings (manageAcademics) → `{ settings, source, copyError }`; `copyError` says
 *   why values found only on this device could not be copied to the school's settings.
 * - updateTimetableSettings (manageSubjectAllocation), any of the five fields → the settings.
 */
export const academicRouter = router({
  getAcademicSession: authedProcedure.query(async ({ ctx }) => {
    const { sessions } = ctx.app.state;
    const view = await sessions.stateFor(sessionKeyOf(ctx.sessionToken), ctx.session);
    return { ...view, defaultMonths: sessions.defaultMonths(), today: sessions.today() };
  }),

  switchAcademicSession: authedProcedure.input(z.object({ yearId: id })).mutation(async ({ ctx, input }) => {
    const { sessions } = ctx.app.state;
    const view = await sessions.switchSession(sessionKeyOf(ctx.sessionToken), ctx.session, input.yearId);
    return { ...view, defaultMonths: sessions.defaultMonths(), today: sessions.today() };
  }),

  createAcademicYear: permissionProcedure('manageSettings')
    .input(createAcademicYearInput)
    .mutation(({ ctx, input }) => ctx.app.state.sessions.createYear(ctx.session, input)),

  previewMarkCurrentYear: permissionProcedure('manageSessionPromotion')
    .input(z.object({ yearId: id }))
    .query(({ ctx, input }) => ctx.app.state.sessions.previewMarkCurrent(ctx.session, input.yearId)),

  markCurrentYear: permissionProcedure('manageSessionPromotion')
    .input(z.object({ yearId: id }))
    .mutation(({ ctx, input }) => ctx.app.state.sessions.startMarkCurrent(ctx.session, input.yearId)),

  sessionChangeStatus: permissionProcedure('manageSessionPromotion')
    .input(z.object({ yearId: id.optional() }))
    .query(({ ctx, input }) => ctx.app.state.sessions.changeStatus(ctx.session, input.yearId)),

  getSessionTurn: authedProcedure.query(async ({ ctx }) => {
    const status = await ctx.app.state.sessions.changeStatus(ctx.session);
    const under = status && status.state !== 'done';
    return {
      changing: under
        ? {
            yearName: status.yearName,
            processed: status.processed,
            total: status.total,
            stopped: status.state !== 'running',
          }
        : null,
    };
  }),

  getAcademicSettings: permissionProcedure('manageExams').query(({ ctx }) =>
    ctx.app.state.academicSettings.load(ctx.session.campusId),
  ),

  updateAcademicPolicy: permissionProcedure('manageGradingPolicy')
    .input(academicPolicyInput)
    .mutation(({ ctx, input }) => ctx.app.state.academicSettings.updatePolicy(ctx.session, input)),

  saveGradingScale: permissionProcedure('manageGradingPolicy')
    .input(gradingScaleInput)
    .mutation(async ({ ctx, input }) => ({
      scaleId: await ctx.app.state.academicSettings.saveGradingScale(ctx.session, input),
    })),

  deleteGradingScale: permissionProcedure('manageGradingPolicy')
    .input(z.object({ scaleId: id }))
    .mutation(async ({ ctx, input }) => {
      await ctx.app.state.academicSettings.deleteGradingScale(input.scaleId);
      return { scaleId: input.scaleId };
    }),

  setDefaultGradingScale: permissionProcedure('manageGradingPolicy')
    .input(z.object({ scaleId: id }))
    .mutation(({ ctx, input }) => ctx.app.state.academicSettings.setDefaultScale(ctx.session, input.scaleId)),

  getAcademicScoping: authedProcedure.query(({ ctx }) => ctx.app.state.scoping.stateFor(ctx.session)),

  getTimetableSettings: permissionProcedure('manageAcademics').query(({ ctx }) =>
    ctx.app.state.timetableSettings.load(ctx.session),
  ),

  updateTimetableSettings: permissionProcedure('manageSubjectAllocation')
    .input(timetableSettingsInput)
    .mutation(({ ctx, input }) => ctx.app.state.timetableSettings.update(ctx.session, input)),
});
