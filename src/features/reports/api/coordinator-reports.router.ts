import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import { localCalendarDate } from '../../../core/providers/state-clock';
import type { TrpcContext } from '../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../server/trpc/trpc';
import { SubjectAllocationService } from '../../academics/academics.entry';
import { sessionKeyOf } from '../../app-state/app-state.entry';
import {
  CoordinatorReportService,
  isAdministrator,
  type WingFigures,
} from '../domain/coordinator-report.service';
import { REVIEW_STATUSES } from '../domain/coordinator-supervisory-report';
import { computeFilingFigures } from '../domain/filing-figures';

/**
 * Coordinator supervisory reports. Every procedure needs "viewReports"; the service decides the
 * rest from the session: the author is the signed-in user, a coordinator works only on their own
 * reports (and changes them only while they await review), reviews and deleting any report need
 * a super or campus administrator, and every report belongs to a campus.
 *
 * - getReportsDesk → the reports the caller may see, newest first, with who the caller is to them.
 * - getFilingContext → the caller's name and wing, the classes and teachers a report may name,
 *   and the wing's figures a new report would carry.
 * - submitReport { id?, targetClassId?, teacherId?, four findings } → the stored report.
 * - reviewReport { id, status, actionTaken, adminRemarks } → the reviewed report.
 * - deleteReport { id } → nothing.
 */

const reportId = z.string().trim().min(1).max(200);
const finding = z.string().max(5000);
const optionalId = z.string().max(200).nullish();

type Ctx = TrpcContext & { readonly session: SessionActor; readonly sessionToken: string };

const service = (ctx: Ctx) =>
  new CoordinatorReportService({
    db: ctx.app.db,
    clock: ctx.app.clock,
    isTerminal: () => ctx.app.sync.deviceRole.isTerminal(),
  });

async function activeSession(ctx: Ctx) {
  return ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
}

/**
 * The wing's figures as the academic overview gives them for the caller right now, counted by the
 * database on a read connection (they cover the session's every mark and register).
 */
async function wingFigures(ctx: Ctx): Promise<WingFigures> {
  return computeFilingFigures(ctx.app.db.reader, {
    actor: ctx.session,
    session: await activeSession(ctx),
    scoping: await ctx.app.state.scoping.stateFor(ctx.session),
    allocations: async () =>
      (await new SubjectAllocationService({ db: ctx.app.db.reading, clock: ctx.app.clock }).list(ctx.session))
        .allocations,
    today: localCalendarDate(ctx.app.clock.now()),
  });
}

export const coordinatorReportsRouter = router({
  getReportsDesk: permissionProcedure('viewReports').query(async ({ ctx }) => {
    const scoping = await ctx.app.state.scoping.stateFor(ctx.session);
    return {
      reports: await service(ctx).listFor(ctx.session),
      isAdministrator: isAdministrator(ctx.session.role),
      isCoordinator: scoping.isCoordinator,
      userId: ctx.session.userId,
      sessionName: (await activeSession(ctx))?.name ?? '',
    };
  }),

  getFilingContext: permissionProcedure('viewReports').query(async ({ ctx }) => {
    const scoping = await ctx.app.state.scoping.stateFor(ctx.session);
    // The names of the campus's staff and classes: read on a read connection, as the figures are.
    const reading = new CoordinatorReportService({
      db: ctx.app.db.reading,
      clock: ctx.app.clock,
      isTerminal: () => ctx.app.sync.deviceRole.isTerminal(),
    });
    const scope = await reading.filingScope(ctx.session, scoping);
    return { ...scope, figures: await wingFigures(ctx) };
  }),

  submitReport: permissionProcedure('viewReports')
    .input(
      z.object({
        id: optionalId,
        targetClassId: optionalId,
        teacherId: optionalId,
        pedagogyObservations: finding,
        syllabusAndMaterialsReview: finding,
        studentEvaluationNotes: finding,
        adminRecommendations: finding,
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const scoping = await ctx.app.state.scoping.stateFor(ctx.session);
      return service(ctx).submit(ctx.session, input, {
        scoping,
        sessionName: (await activeSession(ctx))?.name ?? '',
        figures: () => wingFigures(ctx),
      });
    }),

  reviewReport: permissionProcedure('viewReports')
    .input(
      z.object({
        id: reportId,
        status: z.enum(REVIEW_STATUSES),
        actionTaken: z.string().max(5000),
        adminRemarks: z.string().max(5000),
      }),
    )
    .mutation(({ ctx, input }) => service(ctx).review(ctx.session, input)),

  deleteReport: permissionProcedure('viewReports')
    .input(z.object({ id: reportId }))
    .mutation(async ({ ctx, input }) => {
      await service(ctx).delete(ctx.session, input.id);
    }),
});
