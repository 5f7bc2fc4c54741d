import type { SessionActor } from '../../core/auth/session.service';
import type { Clock } from '../../core/utils/clock';
import type { AppContext } from '../app-context';

/** What a request's domain service is built from: the app's database, the caller's device, the app's clock. */
export interface RequestServiceDeps {
  readonly db: AppContext['db'];
  readonly deviceId: string;
  readonly clock: Clock;
}

/**
 * The dependencies every domain service built for a request takes, in one place: the services
 * fall back to the machine's clock when built without one, and a router that forgot it would
 * answer with the machine's today beside the app's.
 *
 * @example
 *   new AcademicCalendarService(serviceDeps(ctx))
 */
export function serviceDeps(ctx: {
  readonly app: Pick<AppContext, 'db' | 'clock'>;
  readonly session: Pick<SessionActor, 'deviceId'>;
}): RequestServiceDeps {
  return { db: ctx.app.db, deviceId: ctx.session.deviceId, clock: ctx.app.clock };
}
