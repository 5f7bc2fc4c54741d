export { CloudGatewayTab } from './cloud-gateway-tab';
export { CloudOutboxTab } from './cloud-outbox-tab';
export { registerCloudSyncQueryTables } from './cloud-sync-live-tables';
export { CloudSyncPage, CloudSyncSettingsTab } from './cloud-sync-page';
