import type { UpgradeStep } from './migration-context';
import { steps04to24 } from './steps/upgrade-steps-04-24';
import { steps25to41 } from './steps/upgrade-steps-25-41';
import { steps42to52 } from './steps/upgrade-steps-42-52';

/** Every upgrade step, from the oldest schema version this build can read. */
export const upgradeSteps: readonly UpgradeStep[] = [...steps04to24, ...steps25to41, ...steps42to52];

/** The oldest schema version a file may have for this build to bring it up to date. */
export const OLDEST_UPGRADABLE_VERSION = Math.min(...upgradeSteps.map((step) => step.version)) - 1;
