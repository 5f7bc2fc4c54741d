import type { SessionActor } from '../../../core/auth/session.service';
import type { AppStateServices } from '../../../core/providers/app-state-services';

/**
 * The enrolled count of the reports: the caller's active students on the roster of the academic
 * year their own browser session has active, so a printed statement counts what its screen shows.
 */
export async function enrolledStudentsCount(
  state: Pick<AppStateServices, 'reference' | 'sessions'>,
  sessionKey: string,
  actor: SessionActor,
): Promise<number> {
  const year = await state.sessions.activeYear(sessionKey, actor);
  return state.reference.activeStudentCount(actor, year);
}
