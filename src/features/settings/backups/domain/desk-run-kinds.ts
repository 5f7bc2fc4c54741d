import type { MAINTENANCE_STEPS } from '../../../../core/db/backup/database-maintenance';

/**
 * The kinds of run the backups desk holds (see `DeskRuns`): where each keeps its marks while it
 * runs, and what is said of a run of it that a stop cut off.
 */

export const MAINTENANCE_RUNS_UNDER_WAY_PREFERENCE = 'maintenance_runs_under_way';
export const MAINTENANCE_CUT_OFF_MESSAGE =
  'The last maintenance run did not finish: Tolvar or the computer stopped during it, so its check and repairs may be incomplete. Run maintenance again.';
export const BACKUP_CUT_OFF_MESSAGE =
  'The last backup did not finish: Tolvar or the computer stopped while it was being written, so it made no backup. Create the backup again.';
export const NORMALISATION_CUT_OFF_MESSAGE =
  'The last ledger normalisation did not finish: Tolvar or the computer stopped during it. What it posted is kept; run it again to post the rest.';
export const RESTORE_CUT_OFF_MESSAGE =
  'The last restore did not finish: Tolvar or the computer stopped during it. The next start finished it or undid it, as the notice of that start says; check the data before going on.';
export const DRIVE_BACKUP_CUT_OFF_MESSAGE =
  'The last Google Drive backup did not finish: Tolvar or the computer stopped during it, so it may not have reached Drive. Back up to Drive again.';
export const COMPACTION_CUT_OFF_MESSAGE =
  'The last compaction did not finish: Tolvar or the computer stopped during it. Compact the database again if its file is still larger than it needs to be.';
export const SALVAGE_CUT_OFF_MESSAGE =
  'The last saving of the readable data did not finish: Tolvar or the computer stopped during it. The next start opened the file then in place; if the database is still damaged, save the readable data again.';

export const DESK_RUN_KINDS = {
  maintenance: { marks: MAINTENANCE_RUNS_UNDER_WAY_PREFERENCE, cutOff: MAINTENANCE_CUT_OFF_MESSAGE },
  backup: { marks: 'backup_runs_under_way', cutOff: BACKUP_CUT_OFF_MESSAGE },
  normalisation: { marks: 'normalisation_runs_under_way', cutOff: NORMALISATION_CUT_OFF_MESSAGE },
  restore: { marks: 'restore_runs_under_way', cutOff: RESTORE_CUT_OFF_MESSAGE },
  salvage: { marks: 'salvage_runs_under_way', cutOff: SALVAGE_CUT_OFF_MESSAGE },
  driveBackup: { marks: 'drive_backup_runs_under_way', cutOff: DRIVE_BACKUP_CUT_OFF_MESSAGE },
  compaction: { marks: 'compaction_runs_under_way', cutOff: COMPACTION_CUT_OFF_MESSAGE },
} as const;

export type DeskRunKind = keyof typeof DESK_RUN_KINDS;

/** The maintenance card's steps: those of maintenance without the compaction, asked for on its own. */
export type MaintenanceRunStep = (typeof MAINTENANCE_STEPS)[number];

/** A backup's steps: a database or JSON backup maintains and normalises first; a bundle only writes. */
export const BACKUP_STEPS = ['maintenance', 'normalising', 'writing'] as const;
export const BUNDLE_STEPS = ['writing'] as const;
/** A restore's steps: a file is checked, copied beside the live one, swapped in and opened; JSON is read in. */
export const FILE_RESTORE_STEPS = ['checking', 'copying', 'swapping', 'opening'] as const;
export const JSON_RESTORE_STEPS = ['checking', 'importing'] as const;
/** A salvage copies the readable rows into a new file, swaps it in and opens it. */
export const SALVAGE_STEPS = ['copying', 'swapping', 'opening'] as const;
export const NORMALISATION_STEPS = ['posting'] as const;
/** A Drive backup writes its file, then uploads it sealed; a Drive restore downloads the copy first. */
export const DRIVE_BACKUP_STEPS = ['writing', 'uploading'] as const;
export const DRIVE_FILE_RESTORE_STEPS = ['downloading', ...FILE_RESTORE_STEPS] as const;
export const DRIVE_JSON_RESTORE_STEPS = ['downloading', ...JSON_RESTORE_STEPS] as const;
export const COMPACTION_STEPS = ['compacting'] as const;

export type BackupStep = (typeof BACKUP_STEPS)[number];
export type RestoreStep = (typeof DRIVE_FILE_RESTORE_STEPS | typeof DRIVE_JSON_RESTORE_STEPS)[number];
export type DriveBackupStep = (typeof DRIVE_BACKUP_STEPS)[number];
export type CompactionStep = (typeof COMPACTION_STEPS)[number];
export type SalvageStep = (typeof SALVAGE_STEPS)[number];
export type NormalisationStep = (typeof NORMALISATION_STEPS)[number];

/** What a finished maintenance run found and did. */
export interface MaintenanceOutcome {
  readonly message: string;
  readonly healthy: boolean;
  readonly repairs: readonly string[];
  readonly failedSteps: readonly string[];
}
