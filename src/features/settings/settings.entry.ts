// What other features' server code takes from settings, by name.
export { type DeskRunProgress, type DeskRunStart, DeskRuns } from './backups/domain/desk-runs';
