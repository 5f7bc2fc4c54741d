import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../../server/trpc/app-router';
import { useTRPCClient } from '../../../web/trpc';
import type { DispatchFamily } from '../domain/dispatch-family';

type FamilyOutputs = inferRouterOutputs<AppRouter>['communication']['fee'];
/** A batch as it is created or read: its row and its counts by state, without its items. */
export type CreatedBatch = FamilyOutputs['createBatch'];
export type DispatchBatch = CreatedBatch['batch'];
export type DispatchItem = FamilyOutputs['listItems']['rows'][number];
export type ItemCounts = DispatchBatch['counts'];
export type HeldLease = FamilyOutputs['acquireLease'];
export type ValidationSummary = FamilyOutputs['validateRecipients'];

/**
 * The sending procedures of one family of batches. The dialogs call them step by step (a gateway
 * run is a loop of sends), so they take the client itself rather than query options.
 */
export function useDispatchClient(family: DispatchFamily) {
  return useTRPCClient().communication[family];
}

export type DispatchClient = ReturnType<typeof useDispatchClient>;
