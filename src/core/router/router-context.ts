import type { QueryClient } from '@tanstack/react-query';
import type { TRPCClient } from '@trpc/client';
import type { TRPCOptionsProxy } from '@trpc/tanstack-react-query';
import type { AppRouter } from '../../server/trpc/app-router';
import type { ServerConnection } from '../providers/server-connection';
import type { TabSession } from '../providers/tab-session';

/**
 * What every route's guard can reach: the page's one query cache and the API, whose session the
 * tab shows and whether the server can be reached.
 */
export interface AppRouterContext {
  readonly queryClient: QueryClient;
  readonly trpc: TRPCOptionsProxy<AppRouter>;
  readonly trpcClient: TRPCClient<AppRouter>;
  readonly tabSession?: TabSession;
  readonly connection?: ServerConnection;
}
