// What other features take from cloud-sync: its services, engines, routers and printing, by name.
// Other features import cloud-sync only through this file (or cloud-sync.ui.ts from their screens).
export {
  cloudDeliveryInput,
  cloudDeliveryOf,
  cloudRunByTicket,
  cloudRunTicketInput,
} from './api/cloud-run-ticket';
export { CircularTitle } from './domain/bridge/circular-title';
export { type CloudDeleteDeps, enqueueCloudDelete } from './domain/bridge/cloud-delete-events';
export { assertSecureGateway, CloudSyncBlockedException } from './domain/cloud-call';
export type { CloudDelivery, CloudPressRun } from './domain/cloud-runs';
export type { CloudSyncOutcome } from './domain/cloud-sync.controller';
export { backendTookAll, countOf, queuedForParentsMessage } from './domain/parent-publication-message';
