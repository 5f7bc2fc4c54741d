import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { type AppPermission, PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { permissionProcedure } from '../../../server/trpc/trpc';
import { campusScopeOf, type DashboardContext, MONTH_KEY, monthKeyOf } from '../domain/dashboard-scope';

/**
 * A dashboard read: the session's role must hold the card's permission and be staff (parents and
 * guests have no dashboard figures), and the query is limited to the session's campus unless the
 * caller is the principal. "Today" is read from the clock at every call. Every card only reads.
 */
export function dashboardProcedure(permission: AppPermission) {
  return permissionProcedure(permission).use(({ ctx, next }) => {
    if (ctx.session.role === 'parent' || ctx.session.role === 'guest') {
      throw new TRPCError({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
    }
    // The cards read across the campus: on a read connection, so the counter never waits for them.
    const dashboard: DashboardContext = {
      db: ctx.app.db.reading,
      clock: ctx.app.clock,
      campusId: campusScopeOf(ctx.session),
    };
    return next({ ctx: { dashboard } });
  });
}

/** A month "yyyy-MM" as a procedure takes it. */
export const monthKey = z.string().regex(MONTH_KEY, 'Choose a month as yyyy-MM.');

/** The month the dashboard shows ("yyyy-MM"); the current month when none is given. */
export const monthInput = z.object({ month: monthKey.optional() }).optional();

export function monthOf(input: { month?: string } | undefined, ctx: DashboardContext): string {
  return input?.month ?? monthKeyOf(ctx.clock.now());
}
