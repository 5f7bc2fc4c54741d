/*
 * Exposes the transport fee operations as typed procedures. Each call checks its permission and
 * input, builds a service from the request's context and hands it the work, mostly with the campus
 * scope derived from the session. The procedures hold no billing rules of their own; they split
 * ids from fields and shape the service's answers for the client.
 */
import { z } from 'zod';
import { campusScopeOf } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { ledgerProcedure } from '../../../../core/ledger/api/ledger-procedure';
import { pagedListInput } from '../../../../core/services/paged-list';
import { calendarMonthSchema } from '../../../../core/utils/calendar-input';
import { paisaInputSchema } from '../../../../core/utils/paisa';
import { serviceDeps } from '../../../../server/trpc/service-deps';
import { router, type TrpcContext } from '../../../../server/trpc/trpc';
import { TransportService } from '../domain/transport.service';

/**
 * The transport fees tab: routes and riders of the caller's campus (every campus's for a super
 * administrator). Reading needs `viewFees`; every write needs `setupFees`, a rider's assignment
 * and edit included, since they bill transport.
 */

type Ctx = TrpcContext & { session: SessionActor };
/**
 * Built anew for each call, so it works with that request's own context.
 */
const service = (ctx: Ctx) => new TransportService(serviceDeps(ctx));
const scope = (ctx: Ctx) => campusScopeOf(ctx.session);

/**
 * Trimming comes before the length check, so an id of blanks is refused.
 */
const id = z.string().trim().min(1).max(128);
/**
 * Only the name must have content. The other fields must be present but may be empty text, and
 * they are not trimmed.
 */
const route = z.object({
  routeName: z.string().trim().min(1, 'Enter the route name.').max(200),
  vehicleNumber: z.string().max(100),
  driverName: z.string().max(200),
  driverPhone: z.string().max(50),
});
/**
 * Zero is accepted, so a route or a rider can be free of charge.
 */
const fee = paisaInputSchema({ min: 0, minMessage: 'A transport fee cannot be below 0.' });
/**
 * Shared by assigning and editing, so an edit must send the whole set of fields, not just the
 * changed ones.
 */
const rider = z.object({
  routeId: id,
  pickupPoint: z.string().max(200),
  monthlyFeePaisa: fee,
  startMonth: calendarMonthSchema('Enter the start month as YYYY-MM, for example 2026-08.'),
});

/**
 * The roster queries pass the input on as the paging argument as well as the source of the filter.
 * Adding a route takes the session instead of a campus scope.
 */
export const feeTransportRouter = router({
  listTransport: ledgerProcedure('viewFees').query(({ ctx }) => service(ctx).overview(scope(ctx))),

  /** A page of the roster, on one route or all, by a typed text. */
  listRiders: ledgerProcedure('viewFees')
    .input(pagedListInput({ routeId: id.nullish() }))
    .query(({ ctx, input }) => service(ctx).riderPage(scope(ctx), input, input)),

  /** The students the rider dialog may put on a route, a page at a time, by a typed text. */
  listRiderCandidates: ledgerProcedure('setupFees')
    .input(pagedListInput({}))
    .query(({ ctx, input }) => service(ctx).riderCandidates(scope(ctx), input.search, input)),

  addRoute: ledgerProcedure('setupFees')
    .input(route)
    .mutation(async ({ ctx, input }) => ({ id: await service(ctx).addRoute(ctx.session, input) })),

  updateRoute: ledgerProcedure('setupFees')
    .input(route.extend({ routeId: id }))
    .mutation(async ({ ctx, input }) => {
      // The id picks the route and the rest is what gets written, so the two are kept apart.
      const { routeId, ...fields } = input;
      await service(ctx).updateRoute(scope(ctx), routeId, fields);
      // Reached only once the service call has resolved; if it throws, the client gets the error
      // instead.
      return { updated: true };
    }),

  deleteRoute: ledgerProcedure('setupFees')
    .input(z.object({ routeId: id }))
    .mutation(({ ctx, input }) => service(ctx).deleteRoute(scope(ctx), input.routeId)),

  setRouteFee: ledgerProcedure('setupFees')
    .input(z.object({ routeId: id, monthlyFeePaisa: fee }))
    .mutation(async ({ ctx, input }) => ({
      updated: await service(ctx).setRouteFee(scope(ctx), input.routeId, input.monthlyFeePaisa),
    })),

  assignRider: ledgerProcedure('setupFees')
    .input(rider.extend({ studentId: id }))
    .mutation(async ({ ctx, input }) => {
      const { studentId, ...fields } = input;
      return { id: await service(ctx).assignRider(scope(ctx), studentId, fields) };
    }),

  updateRider: ledgerProcedure('setupFees')
    .input(rider.extend({ riderId: id }))
    .mutation(async ({ ctx, input }) => {
      const { riderId, ...fields } = input;
      // The session goes along with the scope: the scope limits which riders can be reached, the
      // session identifies the caller. The result tells how the rider's months were settled, and
      // both figures are passed to the client under new names.
      const settled = await service(ctx).updateRider(scope(ctx), riderId, fields, ctx.session);
      return { updated: true, monthsCancelled: settled.cancellable, monthsKeptOpen: settled.keptOpen };
    }),

  removeRider: ledgerProcedure('setupFees')
    .input(z.object({ riderId: id }))
    .mutation(async ({ ctx, input }) => {
      // Removal settles months as an edit does, so it reports the same two figures.
      const settled = await service(ctx).removeRider(scope(ctx), input.riderId, ctx.session);
      return { removed: true, monthsCancelled: settled.cancellable, monthsKeptOpen: settled.keptOpen };
    }),
});
