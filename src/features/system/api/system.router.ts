import { changedTables } from '../../../core/db/change-stream';
import { publicProcedure, router } from '../../../server/trpc/trpc';

/**
 * Process and database state, readable without a session like /healthz; neither holds school
 * data (the change stream carries table names only).
 */
export const systemRouter = router({
  getStatus: publicProcedure.query(({ ctx }) => ctx.app.status()),
  onTablesChanged: publicProcedure.subscription(({ ctx, signal }) => changedTables(ctx.app.changes, signal)),
});
