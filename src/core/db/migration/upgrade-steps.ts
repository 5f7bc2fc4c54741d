import { tables } from '../schema/schema-registry';
import { ensureSessionChanges } from '../session-changes';
import { safeAddColumn, type UpgradeStep } from './migration-context';
import { steps04to24 } from './steps/upgrade-steps-04-24';
import { steps25to41 } from './steps/upgrade-steps-25-41';
import { steps42to52 } from './steps/upgrade-steps-42-52';

/**
 * Step 53 marks the schema this build writes, grown past version 52 by the columns and tables the
 * open-time safety nets add. Those nets run at every open, after the upgrade, so the step itself
 * has nothing to change: raising the number is what keeps older builds out of the file.
 */
const step53: UpgradeStep = { version: 53, run: () => {} };

/**
 * Step 54 gives a staff profile the day its member left, so that the payroll run can still pay the
 * month they left in. Older profiles have none: their members are treated as before.
 */
const step54: UpgradeStep = {
  version: 54,
  run: (context) => safeAddColumn(context, tables.staffProfiles, 'leaving_date'),
};

/** Step 55 adds the record of a campus's session change under way, which resumes it after a stop. */
const step55: UpgradeStep = { version: 55, run: ({ connection }) => ensureSessionChanges(connection) };

/** Every upgrade step, from the oldest schema version this build can read. */
export const upgradeSteps: readonly UpgradeStep[] = [
  ...steps04to24,
  ...steps25to41,
  ...steps42to52,
  step53,
  step54,
  step55,
];

/** The oldest schema version a file may have for this build to bring it up to date. */
export const OLDEST_UPGRADABLE_VERSION = Math.min(...upgradeSteps.map((step) => step.version)) - 1;
