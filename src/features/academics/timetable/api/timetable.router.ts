import { z } from 'zod';
import { AppPermission } from '../../../../core/auth/app-permission';
import type { TrpcContext } from '../../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { CoordinatorAllocationService } from '../../allocation/domain/coordinator-allocation.service';
import { SubjectAllocationService } from '../../allocation/domain/subject-allocation.service';
import { computeWorkload } from '../../allocation/domain/teacher-workload';
import { SubstituteService } from '../domain/substitute.service';
import { candidateReasons } from '../domain/substitute-candidate';
import { SLOT_DAYS } from '../domain/timetable-grid';
import { TimetableSlotService } from '../domain/timetable-slot.service';
import { TimetableWeekService } from '../domain/timetable-week.service';

type Ctx = Pick<TrpcContext, 'app'>;

const id = z.string().trim().min(1).max(200);
const optionalText = (max: number) => z.string().max(max).nullish();
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Choose the date as yyyy-MM-dd.');
// Wide bounds: a value out of the school day's range gets the settings' own sentence.
const settingNumber = z.number().int().min(-10_000).max(10_000);

export const timetableSettingsInput = z.object({
  schoolStartTime: z.object({ hour: settingNumber, minute: settingNumber }).optional(),
  periodDurationMinutes: settingNumber.optional(),
  numberOfPeriods: z.number().int().min(-10_000).max(50).optional(),
  breakDurationMinutes: settingNumber.optional(),
  breakAfterPeriod: settingNumber.optional(),
});

export const addSlotInput = z.object({
  sectionId: id,
  subjectId: id,
  teacherId: id,
  dayOfWeek: z.enum(SLOT_DAYS),
  periodNumber: z.number().int().min(1).max(50),
});

export const updateSlotInput = z.object({ slotId: id, subjectId: id, teacherId: id.nullable() });

export const saveAllocationInput = z.object({
  sectionId: id,
  subjectId: id,
  teacherId: id.nullish(),
  assistantTeacherId: id.nullish(),
  weeklyPeriods: z.number().int().min(-1_000).max(1_000),
  notes: optionalText(2_000),
});

export const saveCoordinatorInput = z.object({
  staffId: id,
  classIds: z.array(id).max(500),
  wingName: optionalText(200),
  notes: optionalText(2_000),
});

const settingsOf = async (ctx: Ctx) => (await ctx.app.state.timetableSettings.resolve()).settings;
const slots = (ctx: Ctx) =>
  new TimetableSlotService({ db: ctx.app.db, settings: () => settingsOf(ctx), clock: ctx.app.clock });
const weeks = (ctx: Ctx) => new TimetableWeekService({ db: ctx.app.db, clock: ctx.app.clock });
const allocations = (ctx: Ctx) =>
  new SubjectAllocationService({ db: ctx.app.db, settings: () => settingsOf(ctx), clock: ctx.app.clock });
const coordinators = (ctx: Ctx) => new CoordinatorAllocationService({ db: ctx.app.db, clock: ctx.app.clock });
const covers = (ctx: Ctx) => new SubstituteService({ db: ctx.app.db, clock: ctx.app.clock });

const classes = permissionProcedure('manageClasses');
const allocating = permissionProcedure('manageSubjectAllocation');
const academics = permissionProcedure('manageAcademics');

/**
 * The weekly timetable, its school-day settings, the subject-teacher and coordinator allocations,
 * the teacher workload and substitute cover. Slot writes, the settings and cover need
 * `manageClasses`; allocations and the workload `manageSubjectAllocation`; a teacher
 * (`manageAcademics`) reads only their own week and the lesson plans of their own periods.
 * Everything keeps to the session's campus (every campus for a super administrator).
 *
 * Timetable
 * - getWeek → `{ settings, classes, sections, subjects, staff, slots, allocations }`.
 * - getMySchedule → `{ settings, teacher, classes, sections, subjects, slots }`: the caller's own.
 * - getSettings → `{ settings, source }`; saveSettings, any of the five fields → the settings
 *   stored, refused with a sentence when they shape no school day.
 * - getSlotLessonPlan `{ slotId }` → `LessonPlanPeek`.
 * - addSlot `{ sectionId, subjectId, teacherId, dayOfWeek, periodNumber }` → the new slot;
 *   updateSlot `{ slotId, subjectId, teacherId | null }` → the slot; deleteSlot `{ slotId }`.
 *   Each writes its slot and its TIMETABLE event in one transaction; a clash is refused with
 *   `stateCode` "CONFLICT" and its sentence. Before the first of them the school day in force is
 *   stored, so it is never read back from the timetable being changed.
 *
 * Allocations
 * - listAllocations → `{ classes, sections, subjects, staff, allocations, storedListUnreadable }`.
 * - saveAllocation `{ sectionId, subjectId, teacherId?, assistantTeacherId?, weeklyPeriods, notes? }`
 *   → the stored allocation; removeAllocation `{ sectionId, subjectId }`.
 * - listCoordinators → `{ classes, staff, allocations, storedListUnreadable }`;
 *   saveCoordinator `{ staffId, classIds, wingName?, notes? }`; removeCoordinator `{ staffId }`.
 * - getWorkload → `TeacherWorkloadStats[]`, highest total first.
 *
 * Cover
 * - suggestCover `{ slotId, date }` → candidates with their `reasons`, best first.
 * - assignCover `{ slotId, date, substituteTeacherId }`; unassignCover `{ slotId, date }`.
 */
export const timetableRouter = router({
  getWeek: classes.query(async ({ ctx }) => {
    const week = await weeks(ctx).week(ctx.session);
    const listing = await allocations(ctx).list(ctx.session);
    return { settings: await settingsOf(ctx), ...week, allocations: listing.allocations };
  }),

  getMySchedule: academics.query(async ({ ctx }) => ({
    settings: await settingsOf(ctx),
    ...(await weeks(ctx).ownSchedule(ctx.session)),
  })),

  getSettings: academics.query(async ({ ctx }) => {
    const { settings, source } = await ctx.app.state.timetableSettings.resolve();
    return { settings, source };
  }),

  saveSettings: classes
    .input(timetableSettingsInput)
    .mutation(({ ctx, input }) => ctx.app.state.timetableSettings.update(ctx.session, input)),

  getSlotLessonPlan: academics
    .input(z.object({ slotId: id }))
    .query(({ ctx, input }) =>
      weeks(ctx).lessonPlanOf(
        ctx.session,
        input.slotId,
        AppPermission.hasPermission(ctx.session.role, 'manageClasses'),
      ),
    ),

  addSlot: classes.input(addSlotInput).mutation(async ({ ctx, input }) => {
    await ctx.app.state.timetableSettings.keepInForce(ctx.session);
    return slots(ctx).addSlot(ctx.session, input);
  }),

  updateSlot: classes.input(updateSlotInput).mutation(async ({ ctx, input }) => {
    await ctx.app.state.timetableSettings.keepInForce(ctx.session);
    return slots(ctx).updateSlot(ctx.session, input);
  }),

  deleteSlot: classes.input(z.object({ slotId: id })).mutation(async ({ ctx, input }) => {
    await ctx.app.state.timetableSettings.keepInForce(ctx.session);
    await slots(ctx).deleteSlot(ctx.session, input.slotId);
    return { slotId: input.slotId };
  }),

  listAllocations: allocating.query(async ({ ctx }) => {
    const week = await weeks(ctx).week(ctx.session);
    const listing = await allocations(ctx).list(ctx.session);
    return {
      classes: week.classes,
      sections: week.sections,
      subjects: week.subjects,
      staff: week.staff,
      ...listing,
    };
  }),

  saveAllocation: allocating.input(saveAllocationInput).mutation(({ ctx, input }) =>
    allocations(ctx).save(ctx.session, {
      sectionId: input.sectionId,
      subjectId: input.subjectId,
      teacherId: input.teacherId ?? null,
      assistantTeacherId: input.assistantTeacherId ?? null,
      weeklyPeriods: input.weeklyPeriods,
      notes: input.notes ?? null,
    }),
  ),

  removeAllocation: allocating
    .input(z.object({ sectionId: id, subjectId: id }))
    .mutation(async ({ ctx, input }) => {
      await allocations(ctx).remove(ctx.session, input.sectionId, input.subjectId);
      return { sectionId: input.sectionId, subjectId: input.subjectId };
    }),

  listCoordinators: allocating.query(async ({ ctx }) => {
    const week = await weeks(ctx).week(ctx.session);
    return { classes: week.classes, staff: week.staff, ...(await coordinators(ctx).list(ctx.session)) };
  }),

  saveCoordinator: allocating
    .input(saveCoordinatorInput)
    .mutation(({ ctx, input }) => coordinators(ctx).save(ctx.session, input)),

  removeCoordinator: allocating.input(z.object({ staffId: id })).mutation(async ({ ctx, input }) => {
    await coordinators(ctx).remove(ctx.session, input.staffId);
    return { staffId: input.staffId };
  }),

  getWorkload: allocating.query(async ({ ctx }) => {
    const { staff } = await weeks(ctx).week(ctx.session);
    const listing = await allocations(ctx).list(ctx.session);
    return computeWorkload(staff, listing.allocations);
  }),

  suggestCover: classes.input(z.object({ slotId: id, date: day })).query(async ({ ctx, input }) => {
    const candidates = await covers(ctx).suggest(ctx.session, input.slotId, input.date);
    return candidates.map((candidate) => ({ ...candidate, reasons: candidateReasons(candidate) }));
  }),

  assignCover: classes
    .input(z.object({ slotId: id, date: day, substituteTeacherId: id }))
    .mutation(async ({ ctx, input }) => {
      await covers(ctx).assign(ctx.session, input.slotId, input.date, input.substituteTeacherId);
      return { slotId: input.slotId, date: input.date };
    }),

  unassignCover: classes.input(z.object({ slotId: id, date: day })).mutation(async ({ ctx, input }) => {
    await covers(ctx).unassign(ctx.session, input.slotId, input.date);
    return { slotId: input.slotId, date: input.date };
  }),
});
