export { CloudGatewayTab } from './cloud-gateway-tab';
export { CloudSyncPage } from './cloud-sync-page';
