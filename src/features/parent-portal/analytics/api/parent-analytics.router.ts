import { z } from 'zod';
import { pagedListInput, pageOfRows } from '../../../../core/services/paged-list';
import { isCloudConfigured } from '../../../../core/sync/cloud-sync-state';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { loadParentAnalytics } from '../domain/parent-analytics.service';
import { filterParents } from '../domain/parent-filter';

/** A window of the parents with the tab's filters: one status or all, one class (by name) or all. */
const parentsPageInput = pagedListInput({
  status: z.enum(['active', 'inactive', 'neverLoggedIn']).nullable().default(null),
  className: z.string().trim().min(1).max(200).nullable().default(null),
});

/**
 * The parent-app analytics tab's figures over every parent and a page of the parents that pass
 * its filters: the caller's campus roster joined on the server with the hosted backend's usage,
 * asked with the stored secret, which the answer never carries. The roster is read on a read
 * connection.
 */
export const parentAnalyticsRouter = router({
  getParentAnalytics: permissionProcedure('viewParentAppAnalytics')
    .input(parentsPageInput)
    .query(async ({ ctx, input }) => {
      const state = ctx.app.cloudSync.state;
      const { items, ...analytics } = await loadParentAnalytics({
        db: ctx.app.db.reader,
        actor: ctx.session,
        moduleEnabled: ctx.app.featureFlags.isEnabled('parent_app_analytics'),
        cloud: {
          configured: isCloudConfigured(state),
          gatewayUrl: state.gatewayUrl,
          schoolCode: state.schoolCode,
          apiSecretKey: state.apiSecretKey,
          anonKey: state.anonKey,
        },
        now: () => ctx.app.clock.now(),
      });
      const shown = filterParents(items, {
        searchQuery: input.search,
        statusFilter: input.status,
        selectedClass: input.className,
      });
      return { ...analytics, ...pageOfRows(shown, input), totals: { parents: items.length } };
    }),
});
