/*
 * Turns validated tRPC calls about syllabus planning into calls on the domain services and the AI
 * service. The zod schemas bound and normalise the input before a handler runs, so services
 * receive trimmed ids and null in place of most omitted values. A handler then resolves the caller
 * into an actor, builds any service it needs for that one request, and adds request context such
 * as the academic year label or the caller's calendar. Parsing and drafting hand the AI's answer
 * back to the client; storing a parsed syllabus is a separate call that validates the whole
 * structure again.
 */
import { z } from 'zod';
import type { SessionActor } from '../../../../core/auth/session.service';
import { StateError } from '../../../../core/providers/state-errors';
import { serviceDeps } from '../../../../server/trpc/service-deps';
import type { TrpcContext } from '../../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { callerCalendar, sessionKeyOf } from '../../../app-state/app-state.entry';
import { offersStudyPack } from '../../study-packs/domain/study-pack-topic-frame';
import { LessonPlanService } from '../domain/lesson-plans.service';
import { PEDAGOGICAL_FRAMEWORK_VALUES } from '../domain/pedagogical-framework';
import { PlanningActor, subjectInScope } from '../domain/planning-scope';
import {
  aiCallOf,
  MAX_SYLLABUS_FILE_BYTES,
  type ParsedSyllabus,
  syllabusFileSource,
} from '../domain/syllabus-ai';
import { SyllabusImportService } from '../domain/syllabus-import.service';
import { SyllabusPlanningService } from '../domain/syllabus-planning.service';
import { SyllabusUnitsService } from '../domain/syllabus-units.service';
import { weeklyPackRequest } from '../domain/weekly-study-pack';

export const PROMPT_REQUIRED_MESSAGE = 'Please enter curriculum generation instructions.';
export const PASTE_REQUIRED_MESSAGE = 'Please paste syllabus text or table of contents.';
export const FILE_REQUIRED_MESSAGE = 'Please choose a PDF document or image file first.';
export const TOPIC_OR_OBJECTIVES_MESSAGE = 'Please select a target topic or type learning objectives first.';

/**
 * The slice of the request context the helpers below need, so they accept the context of a
 * planning call and of a review call alike.
 */
type Ctx = {
  readonly app: TrpcContext['app'];
  readonly session: SessionActor;
  readonly sessionToken: string;
};

/**
 * Base of the procedures here except the plan review, which asks for its own permission instead of
 * this one.
 */
const planning = permissionProcedure('manageLessonPlans');

/** The name of the caller's active academic session, the label every syllabus row carries. */
async function activeYearName(ctx: Ctx): Promise<string | null> {
  const year = await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
  // No active year is not an error. The import passes this null on to its service, while `tabYear`
  // replaces it with a label.
  return year?.name ?? null;
}

/**
 * A year label that is never null. Without an active year it is built from the app clock: any date
 * in 2025 gives "2025-2026". The clock is injected, so the label follows the app's time, not a
 * direct system call.
 */
async function tabYear(ctx: Ctx): Promise<string> {
  const year = ctx.app.clock.now().getFullYear();
  return (await activeYearName(ctx)) ?? `${year}-${year + 1}`;
}

/**
 * Resolved afresh in each handler and awaited before the service method is entered, so if it fails
 * the service method is not called.
 */
const actorOf = (ctx: Ctx) => PlanningActor.of(ctx.app.db.db, ctx.session);
const units = (ctx: Ctx) => new SyllabusUnitsService(serviceDeps(ctx));
const plans = (ctx: Ctx) => new LessonPlanService(serviceDeps(ctx));

/**
 * Trimming comes before the length checks, so an id of blanks only is refused as empty and the 200
 * characters are counted without surrounding blanks.
 */
const id = z.string().trim().min(1).max(200);
/**
 * Checks the shape only: "2025-3-1" is refused for its missing zeros, while whether the day exists
 * in the calendar is not decided by this pattern.
 */
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Choose the date as yyyy-MM-dd.');
const shortText = z.string().max(300);
const longText = z.string().max(10_000);
/**
 * Omitted and null both become null, so services handle one form of "no text". An empty string is
 * kept as it is, since `??` replaces only null and undefined.
 */
const optionalText = longText.nullish().transform((value) => value ?? null);
/**
 * Fractions such as 1.5 are accepted, and so is 0; negative and infinite values are refused.
 */
const hours = z.number().finite().min(0).max(10_000);

/**
 * Shared by adding and updating, each extending it with the id it needs. An update therefore
 * carries the complete set of fields: a description left out arrives as null, not as "unchanged".
 */
export const unitFields = z.object({ title: shortText, description: optionalText, hours });
/**
 * Also shared by add and update. `publishToParent` has no default, so a client must state it each
 * time, while omitted links and goals arrive as null.
 */
export const topicFields = z.object({
  title: shortText,
  goals: optionalText,
  hours,
  videoUrl: z
    .string()
    .max(2000)
    .nullish()
    .transform((v) => v ?? null),
  driveUrl: z
    .string()
    .max(2000)
    .nullish()
    .transform((v) => v ?? null),
  driveLabel: shortText.nullish().transform((v) => v ?? null),
  publishToParent: z.boolean(),
});
/**
 * The common part of creating and updating plans. Creation adds the subject and a period count; an
 * update adds only the plan id, so the subject cannot be sent with it.
 */
export const planFields = z.object({
  sectionId: id,
  topicId: id.nullish().transform((v) => v ?? null),
  objectives: longText,
  activities: optionalText,
  teachingAids: optionalText,
  homework: optionalText,
  plannedDate: day,
});
const framework = z.enum(PEDAGOGICAL_FRAMEWORK_VALUES);

const parsedLessonPlan = z.object({
  objectives: longText,
  teachingAids: optionalText,
  activities: optionalText,
  homeworkNotes: optionalText,
  differentiation: optionalText,
  assessmentNotes: optionalText,
});
/**
 * Checks the syllabus a client sends to the import, which may have been edited since parsing.
 * Fields marked nullable must be present, even if null; only the optional texts inside a lesson
 * plan may be left out. The limits allow at most 100 units of 200 topics, or 20,000 topics in one
 * call.
 */
const parsedSyllabus = z.object({
  subject: shortText.nullable(),
  className: shortText.nullable(),
  academicYear: shortText.nullable(),
  generateLessonPlans: z.boolean(),
  units: z
    .array(
      z.object({
        unitNumber: z.number().int().min(0).max(10_000),
        title: shortText,
        description: longText.nullable(),
        estimatedHours: hours,
        isSelected: z.boolean(),
        topics: z
          .array(
            z.object({
              topicNumber: z.number().int().min(0).max(10_000),
              title: shortText,
              learningGoals: longText.nullable(),
              estimatedHours: hours,
              lessonPlan: parsedLessonPlan.nullable(),
              isSelected: z.boolean(),
            }),
          )
          .max(200)
          .readonly(),
      }),
    )
    .max(100)
    .readonly(),
});

/**
 * One day of a weekly scheme. The id is null when the day names no existing plan. The texts must
 * be sent but may be empty, unlike the optional texts of a single plan.
 */
const schemeDay = z.object({
  existingPlanId: id.nullish().transform((v) => v ?? null),
  topicTitle: shortText,
  objectives: longText,
  activities: longText,
  teachingAids: longText,
  homeworkNotes: longText,
  plannedDate: day,
});

/** Base64 of the largest file, and the few characters of padding a client may add. */
const MAX_FILE_BASE64 = 4 * Math.ceil((MAX_SYLLABUS_FILE_BYTES + 1) / 3) + 4;

/**
 * The syllabus planning tab: units and topics with their progress per section, daily lesson
 * plans, weekly schemes of work and the import of a parsed syllabus. Everything needs
 * `manageLessonPlans` and works in the caller's campus; a teacher works only on subjects the
 * timetable gives them in that class, records progress only in a section where they teach it,
 * and changes only their own plans. Reviewing a plan needs `approveLessonPlans`.
 *
 * - getPlanningFrame → the offered classes, subjects and sections.
 * - getSyllabus `{ subjectId, progressSectionId? }` → one subject's units, topics (of the progress
 *   section, else overall), plans, study-pack states, delivery states and progress sections.
 * - addUnit, updateUnit, deleteUnit (with its topics), addTopic, updateTopic, deleteTopic.
 * - setTopicStatus `{ topicId, sectionId, status }` → `{ publishedPack, topicTitle, offerStudyPack }`;
 *   a topic just started without a pack of its own is offered a drafted one when the AI is set up.
 * - createLessonPlans → `{ planIds }`; updateLessonPlan; setPlanTaught; deleteLessonPlan;
 *   reviewLessonPlan; saveWeeklyScheme → `{ schemeId }`; openPlanHomework → `{ homeworkId }`.
 * - parseSyllabus, draftLessonPlan, draftWeeklyScheme, createWeeklyStudyPack: through the AI
 *   services, on behalf of the caller; importSyllabus `{ subjectId, syllabus }` → the counts.
 */
export const syllabusRouter = router({
  getPlanningFrame: planning.query(async ({ ctx }) => {
    const actor = await actorOf(ctx);
    return new SyllabusPlanningService(ctx.app.db, ctx.session.deviceId).frame(actor);
  }),

  getSyllabus: planning
    .input(z.object({ subjectId: id, progressSectionId: id.nullish() }))
    .query(async ({ ctx, input }) => {
      const actor = await actorOf(ctx);
      // The service takes null for "no section chosen", so an omitted section id is converted
      // here.
      return new SyllabusPlanningService(ctx.app.db, ctx.session.deviceId).load(
        actor,
        input.subjectId,
        await tabYear(ctx),
        input.progressSectionId ?? null,
      );
    }),

  addUnit: planning.input(unitFields.extend({ subjectId: id })).mutation(async ({ ctx, input }) => {
    // The year label falls back to the clock's year, so a unit can be added while no academic year
    // is active.
    const unit = await units(ctx).addUnit(await actorOf(ctx), input.subjectId, await tabYear(ctx), input);
    return { unitId: unit.id as string, unitNumber: unit.unitNumber };
  }),

  updateUnit: planning.input(unitFields.extend({ unitId: id })).mutation(async ({ ctx, input }) => {
    await units(ctx).updateUnit(await actorOf(ctx), input.unitId, input);
    return { saved: true };
  }),

  deleteUnit: planning.input(z.object({ unitId: id })).mutation(async ({ ctx, input }) => {
    await units(ctx).deleteUnit(await actorOf(ctx), input.unitId);
    return { deleted: true };
  }),

  addTopic: planning.input(topicFields.extend({ unitId: id })).mutation(async ({ ctx, input }) => {
    const topic = await units(ctx).addTopic(await actorOf(ctx), input.unitId, input);
    return { topicId: topic.id as string, topicNumber: topic.topicNumber };
  }),

  updateTopic: planning.input(topicFields.extend({ topicId: id })).mutation(async ({ ctx, input }) => {
    await units(ctx).updateTopic(await actorOf(ctx), input.topicId, input);
    return { saved: true };
  }),

  deleteTopic: planning.input(z.object({ topicId: id })).mutation(async ({ ctx, input }) => {
    await units(ctx).deleteTopic(await actorOf(ctx), input.topicId);
    return { deleted: true };
  }),

  setTopicStatus: planning
    .input(z.object({ topicId: id, sectionId: id, status: z.enum(['pending', 'in_progress', 'completed']) }))
    .mutation(async ({ ctx, input }) => {
      // `started` is taken out of the result because it only steers the offer below; the client
      // receives the remaining fields.
      const { started, ...outcome } = await units(ctx).setTopicStatus(
        await actorOf(ctx),
        input.topicId,
        input.sectionId,
        input.status,
      );
      // The status is already saved; a failure deciding the offer only withholds the offer.
      let offerStudyPack = false;
      // The offer is considered only when this call started the topic and no pack is published for
      // it. In the other cases the AI setup is not consulted and the flag stays false.
      if (started && !outcome.publishedPack) {
        try {
          offerStudyPack = await offersStudyPack(ctx.app.db, ctx.app.ai, ctx.session, input.topicId);
        } catch (error) {
          ctx.app.logger.warn('[Syllabus] Could not decide the study pack offer', { error });
        }
      }
      return { ...outcome, offerStudyPack };
    }),

  createLessonPlans: planning
    .input(planFields.extend({ subjectId: id, periodCount: z.number().int().min(1).max(20) }))
    .mutation(async ({ ctx, input }) => ({
      planIds: await plans(ctx).createPlans(await actorOf(ctx), input, await callerCalendar(ctx)),
    })),

  updateLessonPlan: planning.input(planFields.extend({ planId: id })).mutation(async ({ ctx, input }) => {
    // The calendar is resolved per caller and passed in, as for creating plans and saving a
    // scheme, so the plan service does not have to look it up itself.
    await plans(ctx).updatePlan(await actorOf(ctx), input.planId, input, await callerCalendar(ctx));
    return { saved: true };
  }),

  setPlanTaught: planning
    .input(z.object({ planId: id, taught: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      await plans(ctx).setTaught(await actorOf(ctx), input.planId, input.taught);
      return { saved: true };
    }),

  deleteLessonPlan: planning
    .input(z.object({ planId: id }))
    .mutation(async ({ ctx, input }) => plans(ctx).deletePlan(await actorOf(ctx), input.planId)),

  reviewLessonPlan: permissionProcedure('approveLessonPlans')
    .input(
      z.object({
        planId: id,
        status: z.enum(['approved', 'revision_requested']),
        notes: z.string().max(5000).nullish(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // Notes are optional for both outcomes at this level; omitted notes are passed as null.
      await plans(ctx).review(await actorOf(ctx), input.planId, input.status, input.notes ?? null);
      return { saved: true };
    }),

  saveWeeklyScheme: planning
    .input(
      z.object({
        schemeId: id.nullish().transform((v) => v ?? null),
        subjectId: id,
        sectionId: id,
        unitId: id.nullish().transform((v) => v ?? null),
        weekNumber: z.number().int().min(1).max(60),
        startDate: day,
        overarchingGoals: longText,
        resources: optionalText,
        framework,
        days: z.array(schemeDay).min(1).max(5),
      }),
    )
    .mutation(async ({ ctx, input }) => ({
      schemeId: await plans(ctx).saveWeeklyScheme(await actorOf(ctx), input, await callerCalendar(ctx)),
    })),

  openPlanHomework: planning.input(z.object({ planId: id })).mutation(async ({ ctx, input }) => ({
    homeworkId: await plans(ctx).ensurePlanHomework(await actorOf(ctx), input.planId),
  })),

  parseSyllabus: planning
    .input(
      z.object({
        subjectId: id,
        mode: z.enum(['prompt', 'paste', 'file']),
        text: longText.nullish(),
        fileBase64: z.string().max(MAX_FILE_BASE64).nullish(),
        generateLessonPlans: z.boolean(),
      }),
    )
    .mutation(async ({ ctx, input }): Promise<ParsedSyllabus> => {
      const actor = await actorOf(ctx);
      // The subject is looked up within the session's scope and then checked against the actor
      // before any content is examined. Keeping this order means a caller who may not plan the
      // subject is refused before the AI service is called.
      const subject = await subjectInScope(ctx.app.db.db, ctx.session, input.subjectId);
      actor.assertPlansSubject(subject);
      const text = input.text?.trim() ?? '';
      // The type is taken from the AI service's own parameter, so a change to the accepted sources
      // shows up here as a compile error.
      let source: Parameters<typeof ctx.app.syllabusAi.parseSyllabus>[0]['source'];
      if (input.mode === 'prompt') {
        // The schema lets the text be absent because file mode does not need it, so each text mode
        // checks for it here. Text of blanks only was trimmed to empty and is refused too.
        if (text === '') throw new StateError('INVALID_INPUT', PROMPT_REQUIRED_MESSAGE);
        // The subject and class come from the loaded row, not from the client, and give the
        // instructions their context. "Ten units" for Maths in Grade 5 becomes three lines:
        // "Subject: Maths", "Class: Grade 5", "Instructions: Ten units".
        source = {
          kind: 'text',
          text: `Subject: ${subject.name}\nClass: ${subject.className}\nInstructions: ${text}`,
        };
      } else if (input.mode === 'paste') {
        if (text === '') throw new StateError('INVALID_INPUT', PASTE_REQUIRED_MESSAGE);
        source = {
          kind: 'text',
          text: `Subject: ${subject.name}\nClass: ${subject.className}\nSyllabus Content:\n${text}`,
        };
      } else {
        // An empty string counts as no file, the same as null or an omitted value.
        if (!input.fileBase64) throw new StateError('INVALID_INPUT', FILE_REQUIRED_MESSAGE);
        // Node's base64 decoding skips characters outside the alphabet instead of throwing, so
        // malformed text yields different bytes, not an error at this step.
        source = syllabusFileSource(new Uint8Array(Buffer.from(input.fileBase64, 'base64')));
      }
      const parsed = await ctx.app.syllabusAi.parseSyllabus({
        ...aiCallOf(ctx.session),
        subjectId: subject.id,
        source,
      });
      // `||` is used so that an empty string from the AI is replaced as well as null. The year is
      // looked up only when the parsed one is missing. The lesson plan flag is the caller's choice
      // and overrides whatever the parse returned.
      return {
        ...parsed,
        subject: parsed.subject || subject.name,
        className: parsed.className || subject.className,
        academicYear: parsed.academicYear || (await tabYear(ctx)),
        generateLessonPlans: input.generateLessonPlans,
      };
    }),

  importSyllabus: planning
    .input(z.object({ subjectId: id, syllabus: parsedSyllabus }))
    .mutation(async ({ ctx, input }) =>
      new SyllabusImportService(ctx.app.db, ctx.session.deviceId, { clock: ctx.app.clock }).importSyllabus(
        await actorOf(ctx),
        input.subjectId,
        await activeYearName(ctx),
        input.syllabus,
      ),
    ),

  draftLessonPlan: planning
    .input(z.object({ subjectId: id, topicId: id.nullish(), objectives: longText, framework }))
    .mutation(async ({ ctx, input }) => {
      const actor = await actorOf(ctx);
      const subject = await subjectInScope(ctx.app.db.db, ctx.session, input.subjectId);
      actor.assertPlansSubject(subject);
      // The join to the unit ties the topic to the checked subject. A topic that belongs to
      // another subject, or is deleted, is simply not found, and the draft then rests on the typed
      // objectives.
      const topic = input.topicId
        ? await ctx.app.db.db
            .selectFrom('syllabusTopics as t')
            .innerJoin('syllabusUnits as u', 'u.id', 't.unitId')
            .select(['t.title', 't.learningGoals'])
            .where('t.id', '=', input.topicId)
            .where('u.subjectId', '=', subject.id)
            .where('t.isDeleted', '=', 0)
            .executeTakeFirst()
        : undefined;
      // A found topic's title wins over the objectives, which serve as the title only when there
      // is no topic. With neither, the call is refused before the AI is used.
      const title = topic?.title ?? input.objectives.trim();
      if (title === '') throw new StateError('INVALID_INPUT', TOPIC_OR_OBJECTIVES_MESSAGE);
      return ctx.app.syllabusAi.draftLessonPlan({
        ...aiCallOf(ctx.session),
        subjectId: subject.id,
        className: subject.className,
        subjectName: subject.name,
        framework: input.framework,
        learningGoals: topic?.learningGoals ?? null,
        topicTitle: title,
      });
    }),

  draftWeeklyScheme: planning
    .input(z.object({ subjectId: id, unitId: id.nullish(), goals: longText, framework }))
    .mutation(async ({ ctx, input }) => {
      const actor = await actorOf(ctx);
      const subject = await subjectInScope(ctx.app.db.db, ctx.session, input.subjectId);
      actor.assertPlansSubject(subject);
      // Filtering by subject keeps a unit of another subject out of the prompt. A unit that is not
      // found is treated like none chosen, not as an error.
      const unit = input.unitId
        ? await ctx.app.db.db
            .selectFrom('syllabusUnits')
            .select(['id', 'title'])
            .where('id', '=', input.unitId)
            .where('subjectId', '=', subject.id)
            .where('isDeleted', '=', 0)
            .executeTakeFirst()
        : undefined;
      // Topics are read only for a unit that passed the lookup above, in topic number order, so
      // the AI gets them in teaching sequence.
      const topics = unit?.id
        ? await ctx.app.db.db
            .selectFrom('syllabusTopics')
            .select('title')
            .where('unitId', '=', unit.id)
            .where('isDeleted', '=', 0)
            .orderBy('topicNumber')
            .execute()
        : [];
      const goals = input.goals.trim();
      // There is always at least one topic name: the unit's topics, else the trimmed goals as a
      // single entry, else a general phrase. With no topics, goals of "Fractions" give
      // ["Fractions"], and blank goals give ["Core Curriculum Topics"].
      return ctx.app.syllabusAi.draftWeeklyScheme({
        ...aiCallOf(ctx.session),
        subjectId: subject.id,
        className: subject.className || 'Class',
        subjectName: subject.name || 'Subject',
        framework: input.framework,
        topicNames: topics.length > 0 ? topics.map((t) => t.title) : [goals || 'Core Curriculum Topics'],
        unitTitle: unit?.title ?? 'General Unit',
      });
    }),

  createWeeklyStudyPack: planning.input(z.object({ schemeId: id })).mutation(async ({ ctx, input }) => {
    const actor = await actorOf(ctx);
    // The request is built from the stored scheme on behalf of the actor, so the client supplies
    // only the scheme's id. If building it fails, the AI service is not called.
    const request = await weeklyPackRequest(ctx.app.db.db, actor, input.schemeId, await tabYear(ctx));
    return ctx.app.syllabusAi.createWeeklyStudyPack(request);
  }),
});
