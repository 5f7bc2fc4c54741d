import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { readJob } from '../../../core/db/read-job';
import { type PagedList, type PageWindow, pageOfRows } from '../../../core/services/paged-list';
import { searchMatcher } from '../../../core/utils/search-text';
import { type LeaveCard, listLeaves } from './leave-requests';

/**
 * The leave tab a page at a time: the applications of one kind (staff or student; both when none
 * is named), narrowed by status and by a search in the reason, the leave type and the applicant,
 * newest first; the tabs' counts of waiting applications come with every page. The applications a
 * caller sees are a bounded list, so it is narrowed whole and then paged, where it is read: on a
 * read connection's thread (LEAVE_PAGE), so a school's year of applications and their applicants
 * never cross to the thread that answers the counter; only the page comes back.
 */

export const LEAVE_STATUS_FILTERS = ['all', 'pending', 'approved', 'rejected'] as const;
export type LeaveStatusFilter = (typeof LEAVE_STATUS_FILTERS)[number];

export interface LeaveFilter {
  readonly kind: LeaveCard['kind'] | null;
  readonly status: LeaveStatusFilter;
  readonly search: string;
}

/** The applications still waiting, of each kind, over everything the caller sees. */
export interface LeaveCounts {
  readonly pendingStaff: number;
  readonly pendingStudent: number;
}

const normalised = (status: string) => status.trim().toLowerCase();

export async function leavePage(
  executor: DbExecutor,
  actor: SessionActor,
  filter: LeaveFilter,
  window: PageWindow,
): Promise<PagedList<LeaveCard, LeaveCounts>> {
  const cards = await listLeaves(executor, actor);
  const waiting = (kind: LeaveCard['kind']) =>
    cards.filter((c) => c.kind === kind && normalised(c.status) === 'pending').length;
  const holds = searchMatcher(filter.search);
  const shown = cards.filter(
    (c) =>
      (filter.kind === null || c.kind === filter.kind) &&
      (filter.status === 'all' || normalised(c.status) === filter.status) &&
      holds([c.reason, c.leaveType, c.applicant.type === 'unknown' ? c.applicant.key : c.applicant.fullName]),
  );
  return {
    ...pageOfRows(shown, window),
    totals: { pendingStaff: waiting('staff'), pendingStudent: waiting('student') },
  };
}

export interface LeavePageAsk {
  readonly actor: SessionActor;
  readonly filter: LeaveFilter;
  readonly window: PageWindow;
}

export function leavePageJob(db: AppDatabase, ask: LeavePageAsk): Promise<PagedList<LeaveCard, LeaveCounts>> {
  return leavePage(db.db, ask.actor, ask.filter, ask.window);
}

export const LEAVE_PAGE = readJob<typeof leavePageJob>(import.meta.url, 'leavePageJob');
