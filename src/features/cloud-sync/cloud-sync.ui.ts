// What other features' screens take from cloud-sync, by name; only code the browser bundle already
// holds, so a screen never pulls cloud-sync's server code in through an entry.
export { CircularTitle } from './domain/bridge/circular-title';
export { type CloudSyncEnd, useCloudPress } from './ui/cloud-run-parts';
export { CloudSyncSettingsTab } from './ui/index';
