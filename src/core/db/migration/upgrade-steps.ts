import type { UpgradeStep } from './migration-context';

/** Every upgrade step, from the oldest schema version this build can read. */
export const upgradeSteps: readonly UpgradeStep[] = [];
