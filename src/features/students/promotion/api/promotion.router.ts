import { z } from 'zod';
import type { TrpcContext } from '../../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { sessionKeyOf } from '../../../app-state/app-state.entry';
import { LeaverFees } from '../../../fees/fees.entry';
import { campusScopeOf } from '../../class-structure/domain/campus-scope';
import { promotionCandidates, wizardClasses } from '../domain/promotion.queries';
import { PromotionRunService } from '../domain/promotion-run.service';

const id = z.string().trim().min(1).max(200);
const promote = permissionProcedure('manageSessionPromotion');

type Ctx = TrpcContext & { session: NonNullable<TrpcContext['session']>; sessionToken: string };
const activeYear = (ctx: Ctx) =>
  ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);

export const runPromotionInput = z.object({
  studentIds: z.array(id).min(1).max(5000),
  graduation: z.boolean(),
  sourceClassId: id,
  targetClassId: id.nullable(),
  targetSectionId: id.nullable(),
  targetYearId: id.nullable(),
});

/**
 * The promotion and graduation wizard, and the check before a session is marked current. Every
 * procedure needs `manageSessionPromotion` and works in the caller's campus (a super
 * administrator in every campus).
 *
 * - getWizardSetup → `{ classes, sections }`, the live ones the caller may promote between.
 * - listCandidates `{ classId, targetYearId? }` → the class's active students `{ id, fullName,
 *   admissionNumber, fatherName }[]`, without those a promotion already moved into the target.
 * - runPromotion `{ studentIds, graduation, sourceClassId, targetClassId, targetSectionId,
 *   targetYearId }` → `{ graduation, students, feeNotices, feeFailures, appliedAtOnce,
 *   targetYearName }` (`feeFailures` names each student whose fee was refused), in one transaction; the target session must be chosen, and a student moves into it once.
 * - previewSessionChange `{ yearId }` → what `academic.markCurrentYear` would do (the session
 *   service's preview: who moves, who stays as they are, who is marked as having left, and the fee
 *   records each side leaves open), with the first page of each side's names; it writes nothing.
 * - previewSessionChangeLeavers `{ yearId, side: 'leaving' | 'notMoved', page }` → `{ students,
 *   total }`: a page (from 0) of one side's names, in the preview's order.
 */
export const promotionRouter = router({
  getWizardSetup: promote.query(({ ctx }) => wizardClasses(ctx.app.db.db, ctx.session)),

  listCandidates: promote
    .input(z.object({ classId: id, targetYearId: id.nullish() }))
    .query(({ ctx, input }) =>
      promotionCandidates(ctx.app.db.db, ctx.session, input.classId, input.targetYearId ?? null),
    ),

  runPromotion: promote.input(runPromotionInput).mutation(async ({ ctx, input }) => {
    const service = new PromotionRunService({
      db: ctx.app.db,
      clock: ctx.app.clock,
      leaverFees: new LeaverFees(ctx.app.db, { clock: ctx.app.clock }),
      warn: (message, error) => ctx.app.logger.warn(`[SessionPromotion] ${message}`, { error }),
    });
    return service.run(ctx.session, await activeYear(ctx), input);
  }),

  previewSessionChange: promote.input(z.object({ yearId: id })).query(({ ctx, input }) => {
    campusScopeOf(ctx.session, 'Changing the current session');
    return ctx.app.state.sessions.previewMarkCurrent(ctx.session, input.yearId);
  }),

  previewSessionChangeLeavers: promote
    .input(
      z.object({
        yearId: id,
        side: z.enum(['leaving', 'notMoved']),
        page: z.number().int('The page must be a whole number.').min(0).max(100_000),
      }),
    )
    .query(({ ctx, input }) => {
      campusScopeOf(ctx.session, 'Changing the current session');
      return ctx.app.state.sessions.previewLeavers(ctx.session, input.yearId, input.side, input.page);
    }),
});
