// What other features' server code takes from settings, by name.
export {
  type DeskRunProgress,
  type DeskRunReport,
  type DeskRunStart,
  DeskRuns,
} from './backups/domain/desk-runs';
