export { CloudGatewayTab } from './cloud-gateway-tab';
export { CloudOutboxTab, registerCloudSyncQueryTables } from './cloud-outbox-tab';
export { CloudSyncPage, CloudSyncSettingsTab } from './cloud-sync-page';
