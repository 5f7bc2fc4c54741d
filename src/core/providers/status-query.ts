import type { TRPCOptionsProxy } from '@trpc/tanstack-react-query';
import type { AppRouter } from '../../server/trpc/app-router';
import { ALONE } from './own-request';

/**
 * The process's status, on a request of its own: the server answers it from memory at once, also
 * while a rebuild of the damaged file holds every other request, so it never waits in a batch.
 */
export const statusQuery = (trpc: TRPCOptionsProxy<AppRouter>) =>
  trpc.system.getStatus.queryOptions(undefined, ALONE);
