import type { MigrationContext } from '../migration/migration-context';
import { openTimeMaintenanceSteps } from './open-time-maintenance.steps';

/** One named repair of the open-time maintenance; its name appears in the error when it fails. */
export interface MaintenanceStep {
  readonly name: string;
  run(context: MigrationContext): void;
}

export class MaintenanceStepError extends Error {
  override readonly name = 'MaintenanceStepError';
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(
      `The database maintenance step "${step}" failed: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
  }
}

export const maintenanceSteps: readonly MaintenanceStep[] = [...openTimeMaintenanceSteps];

/** Runs every maintenance step in order; the first failure stops the open with its step named. */
export function beforeOpenMaintenance(
  context: MigrationContext,
  steps: readonly MaintenanceStep[] = maintenanceSteps,
): void {
  for (const step of steps) {
    try {
      step.run(context);
    } catch (error) {
      throw new MaintenanceStepError(step.name, error);
    }
  }
}
