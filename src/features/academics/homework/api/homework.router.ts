import { z } from 'zod';
import type { SessionActor } from '../../../../core/auth/session.service';
import { serviceDeps } from '../../../../server/trpc/service-deps';
import type { TrpcContext } from '../../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { callerCalendar, sessionKeyOf } from '../../../app-state/app-state.entry';
import { HomeworkService } from '../domain/homework.service';
import { HomeworkAlertsService } from '../domain/homework-alerts.service';
import { HomeworkDiaryService } from '../domain/homework-diary.service';
import { DATE_RANGES, type HomeworkReportFilter, STATUS_FILTERS } from '../domain/homework-report';
import { homeworkReport } from '../domain/homework-report.view';
import { HomeworkActor } from '../domain/homework-scope';

type Ctx = {
  readonly app: TrpcContext['app'];
  readonly session: SessionActor;
  readonly sessionToken: string;
};

const homeworkDesk = permissionProcedure('manageHomework');
const dispatch = permissionProcedure('dispatchAcademicCommunications');

const actorOf = (ctx: Ctx) => HomeworkActor.of(ctx.app.db.db, ctx.session);
const service = (ctx: Ctx) => new HomeworkService(serviceDeps(ctx));

async function activeMonths(ctx: Ctx) {
  const year = await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
  return year ? { startMonth: year.startMonth, endMonth: year.endMonth } : null;
}

const id = z.string().trim().min(1).max(200);
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Choose the date as yyyy-MM-dd.');
const optionalId = id.nullish().transform((v) => v ?? null);

export const reportFilterSchema = z.object({
  statusFilter: z.enum(STATUS_FILTERS),
  dateRangeType: z.enum(DATE_RANGES),
  customStartDate: day.nullish().transform((v) => v ?? null),
  customEndDate: day.nullish().transform((v) => v ?? null),
  classId: optionalId,
  sectionId: optionalId,
  subjectId: optionalId,
  searchQuery: z.string().max(200).default(''),
}) satisfies z.ZodType<HomeworkReportFilter, unknown>;

const chosenItems = z
  .array(z.object({ homeworkId: id, studentId: id }))
  .max(20_000)
  .readonly();

/**
 * The homework tab, its daily diary, and the homework report.
 *
 * - getHomeworkFrame, listHomework, assignHomework, deleteHomework, getSubmissionTracker,
 *   saveSubmissions: `manageHomework`, in the caller's campus; a teacher sets homework and records
 *   submissions only in sections they teach, coordinate or lead, and deletes only their own
 *   (an administrator any). A due date lies in the caller's academic year, not before today; a
 *   submission save names the section's active students with the tracker's words and changes
 *   only those.
 * - prepareDiary `{ homeworkIds }` → `{ recipients, refused }` for the batch launcher:
 *   `dispatchAcademicCommunications`.
 * - getReport `{ filter }` → the filtered items, the indicators of the whole range and the filter's
 *   options: `manageAcademics`, within the caller's scope.
 * - prepareAlertRecipients, pushAlerts `{ items }`: `dispatchAcademicCommunications`; only items
 *   missed or late are alerted.
 */
export const homeworkRouter = router({
  getHomeworkFrame: homeworkDesk.query(async ({ ctx }) => service(ctx).frame(await actorOf(ctx))),

  listHomework: homeworkDesk
    .input(
      z.object({
        dateFilter: z.enum(['session', 'today', 'yesterday', 'all']),
        classId: optionalId,
        sectionId: optionalId,
        diary: z.boolean(),
      }),
    )
    .query(async ({ ctx, input }) => service(ctx).list(await actorOf(ctx), input, await activeMonths(ctx))),

  assignHomework: homeworkDesk
    .input(
      z.object({
        sectionId: id,
        subjectId: id,
        title: z.string().max(300),
        description: z.string().max(10_000),
        dueDate: day,
      }),
    )
    .mutation(async ({ ctx, input }) =>
      service(ctx).assign(await actorOf(ctx), input, await callerCalendar(ctx)),
    ),

  deleteHomework: homeworkDesk.input(z.object({ homeworkId: id })).mutation(async ({ ctx, input }) => {
    await service(ctx).delete(await actorOf(ctx), input.homeworkId);
    return { deleted: true };
  }),

  getSubmissionTracker: homeworkDesk
    .input(z.object({ homeworkId: id }))
    .query(async ({ ctx, input }) => service(ctx).tracker(await actorOf(ctx), input.homeworkId)),

  saveSubmissions: homeworkDesk
    .input(z.object({ homeworkId: id, statuses: z.record(z.string().max(200), z.string().max(40)) }))
    .mutation(async ({ ctx, input }) =>
      service(ctx).saveSubmissions(await actorOf(ctx), input.homeworkId, input.statuses),
    ),

  prepareDiary: dispatch
    .input(z.object({ homeworkIds: z.array(id).min(1).max(500) }))
    .mutation(async ({ ctx, input }) =>
      new HomeworkDiaryService(ctx.app.db).prepare(await actorOf(ctx), input.homeworkIds),
    ),

  getReport: permissionProcedure('manageAcademics')
    .input(z.object({ filter: reportFilterSchema }))
    .query(async ({ ctx, input }) =>
      homeworkReport(
        ctx.app.db.reading,
        await actorOf(ctx),
        input.filter,
        await activeMonths(ctx),
        ctx.app.clock,
      ),
    ),

  prepareAlertRecipients: dispatch
    .input(z.object({ items: chosenItems }))
    .mutation(async ({ ctx, input }) =>
      new HomeworkAlertsService(ctx.app.db, { clock: ctx.app.clock }).recipients(
        await actorOf(ctx),
        input.items,
      ),
    ),

  pushAlerts: dispatch.input(z.object({ items: chosenItems })).mutation(async ({ ctx, input }) => ({
    queued: await new HomeworkAlertsService(ctx.app.db, { clock: ctx.app.clock }).push(
      await actorOf(ctx),
      input.items,
    ),
  })),
});
