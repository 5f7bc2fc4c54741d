import { isCloudConfigured } from '../../../../core/sync/cloud-sync-state';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { loadParentAnalytics } from '../domain/parent-analytics.service';

/**
 * The parent-app analytics tab's figures: the caller's campus roster joined on the server with
 * the hosted backend's usage, asked with the stored secret, which the answer never carries. The
 * roster is read on a read connection.
 */
export const parentAnalyticsRouter = router({
  getParentAnalytics: permissionProcedure('viewParentAppAnalytics').query(({ ctx }) => {
    const state = ctx.app.cloudSync.state;
    return loadParentAnalytics({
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
      now: () => new Date(),
    });
  }),
});
