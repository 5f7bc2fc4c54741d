import type { SessionActor } from '../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../core/db/app-database';
import { jsonValues } from '../../../core/db/queries/json-rows-insert';
import { readJob } from '../../../core/db/read-job';
import { type PagedList, type PageWindow, pageByKey } from '../../../core/services/paged-list';
import { LEAVE_LIST_ORDER, leaveFilterSql, leaveListCounts, visibleLeavesQuery } from './leave-list.queries';
import { type LeaveCard, leaveCardsOf, leaveScopeOf } from './leave-requests';

/**
 * The leave tab a page at a time: the applications of one kind (staff or student; both when none
 * is named), narrowed by status and by a search in the reason, the leave type and the applicant,
 * newest first; the tabs' counts of waiting applications come with every page. The narrowing,
 * the counts and the page are worked out in SQL (leave-list.queries.ts), on a read connection's
 * thread (LEAVE_PAGE), and only the page's applications and their applicants are read whole.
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

export async function leavePage(
  executor: DbExecutor,
  actor: SessionActor,
  filter: LeaveFilter,
  window: PageWindow,
): Promise<PagedList<LeaveCard, LeaveCounts>> {
  const scope = await leaveScopeOf(executor, actor);
  const { pendingStaff, pendingStudent, shown } = await leaveListCounts(executor, scope, filter);
  const ordered = visibleLeavesQuery(executor, scope)
    .where(leaveFilterSql(filter))
    .select(['lr.id', 'lr.createdAt']);
  const page = await pageByKey(executor, ordered, LEAVE_LIST_ORDER, window, { spread: 'many', total: shown });
  const ids = page.rows.map((row) => row.id ?? '');
  const rows =
    ids.length === 0
      ? []
      : await executor.selectFrom('leaveRequests').selectAll().where('id', 'in', jsonValues(ids)).execute();
  const byId = new Map(rows.map((row) => [row.id ?? '', row]));
  const inOrder = ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [row] : [];
  });
  return {
    ...page,
    rows: await leaveCardsOf(executor, scope, inOrder),
    totals: { pendingStaff, pendingStudent },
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
