import type { SessionActor } from '../../../core/auth/session.service';
import { type SchoolCalendar, schoolCalendar } from '../../../core/providers/school-calendar';
import type { AppContext } from '../../../server/app-context';
import { sessionKeyOf } from './session-key';

/**
 * The calendar a request's dates are checked against: today, and the academic year the caller's
 * session works in (the one the screens follow).
 */
export async function callerCalendar(ctx: {
  readonly app: AppContext;
  readonly session: SessionActor;
  readonly sessionToken: string;
}): Promise<SchoolCalendar> {
  const year = await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
  return schoolCalendar(ctx.app.clock, year);
}
