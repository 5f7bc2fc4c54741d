import { z } from 'zod';
import { AppPermission } from '../../../core/auth/app-permission';
import { campusScopeOf } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import { globalRedirect } from '../../../core/router/global-redirect';
import { authedProcedure, permissionProcedure, router, type TrpcContext } from '../../../server/trpc/trpc';
import { sessionKeyOf } from '../../app-state/app-state.entry';
import {
  type SearchScope,
  type StudentScope,
  UniversalSearchService,
} from '../domain/universal-search.service';

type App = TrpcContext['app'];

const queryInput = z.object({ query: z.string().max(200) });

/**
 * Whose students the caller may find: a teacher exactly the roster they may open (their own
 * sections), every other role the live students of its campus; null without `viewStudents`.
 */
async function studentScopeOf(app: App, session: SessionActor, token: string): Promise<StudentScope | null> {
  if (!AppPermission.hasPermission(session.role, 'viewStudents')) return null;
  if (session.role !== 'teacher') return { kind: 'campus', campus: campusScopeOf(session) };
  const activeYear = await app.state.sessions.activeYear(sessionKeyOf(token), session);
  return { kind: 'roster', actor: session, activeYear };
}

async function searchScopeOf(app: App, session: SessionActor, token: string): Promise<SearchScope> {
  const isEnabled = (key: Parameters<typeof app.featureFlags.isEnabled>[0]) =>
    app.featureFlags.isEnabled(key);
  return {
    canOpen: (pathname) =>
      globalRedirect({ pathname, session: { roleText: session.role }, isEnabled }) === null,
    students: await studentScopeOf(app, session, token),
    // Staff phones and roles are for the roles that keep the staff directory.
    staff: AppPermission.hasPermission(session.role, 'manageStaff') ? campusScopeOf(session) : null,
  };
}

/**
 * The search of a role that serves at the counter (one that collects fees) is an urgent read, as
 * the counter's search of its directory is: a parent stands at the window while it answers, so it
 * goes before the other reads waiting for a read connection. Twenty teachers searching their
 * rosters and opening pupils at a morning's start kept a cashier's search waiting ten times as
 * long as alone. Every other role's search waits its turn with the other reads.
 */
function withSearch<T>(
  ctx: TrpcContext & { session: SessionActor },
  work: (search: UniversalSearchService) => Promise<T>,
): Promise<T> {
  const { db } = ctx.app;
  if (!AppPermission.hasPermission(ctx.session.role, 'collectFees'))
    return work(new UniversalSearchService(db.reading));
  return db.urgentReadFor(ctx.session.userId, (reads) =>
    work(new UniversalSearchService(db.reading, undefined, reads)),
  );
}

/**
 * - universal (any session), input `{ query }`: the spotlight's results, `SearchResultItem[]`:
 *   the screens and tasks the role may open, then the students and staff it may see.
 * - lookupStudent (viewStudents), input `{ query }`: the best student a command names, or null.
 */
/**
 * The search reads on the read connections (`db.reading`): its statements are raw text, which
 * the writer's connection would otherwise answer, and so wait behind a long write such as the
 * session's change.
 */
export const searchRouter = router({
  universal: authedProcedure.input(queryInput).query(async ({ ctx, input }) => {
    const scope = await searchScopeOf(ctx.app, ctx.session, ctx.sessionToken);
    return withSearch(ctx, (search) => search.search(input.query, scope));
  }),
  lookupStudent: permissionProcedure('viewStudents')
    .input(queryInput)
    .query(async ({ ctx, input }) => {
      const scope = await studentScopeOf(ctx.app, ctx.session, ctx.sessionToken);
      if (!scope) return null;
      return withSearch(ctx, (search) => search.lookupStudent(input.query, scope));
    }),
});
