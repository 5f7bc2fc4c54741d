import type { AppRole } from '../../core/auth/app-role';
import type { AuthServices } from '../../core/auth/auth-services';
import type { AppDatabase } from '../../core/db/app-database';
import type { PreferenceStore } from '../../core/prefs/preference-store';
import type { FeatureFlagService } from '../../core/services/feature-flag.service';
import type { FeatureHost } from '../../server/feature-host';
import { FeeMaintenanceJob } from './billing/domain/fee-maintenance.job';
import { LeaverFees } from './billing/domain/leaver-fees';
import { registerFeeDefaultersDocuments } from './defaulters/printing/fee-defaulters-documents';
import { registerFeeStatementDocuments } from './printing/statements/fee-statement-documents';
import { registerFeeVoucherDocuments } from './printing/vouchers/fee-voucher-documents';
import { VoucherRunJobs, VoucherRunMarks } from './voucher-run/domain/voucher-run.jobs';

export interface FeesNeeds {
  readonly preferences: PreferenceStore;
  readonly featureFlags: FeatureFlagService;
  readonly debug: (line: string) => void;
}

/**
 * The fees feature's documents (vouchers, receipts, statements, defaulters), its bulk prints and
 * monthly voucher runs in progress, and the daily maintenance it runs over an open database.
 */
export function feesModule(host: FeatureHost, needs: FeesNeeds) {
  const { documents, engine, branding, files, db, logger } = host;
  const log = (message: string, error: unknown) => logger.error(message, error);
  const voucherPrints = registerFeeVoucherDocuments(documents, {
    engine,
    files,
    branding,
    db,
    log,
    clock: host.reportClock,
  });
  const voucherRunMarks = new VoucherRunMarks(needs.preferences, (line) => logger.warn(line));
  const voucherRuns = new VoucherRunJobs({
    db,
    log,
    marks: voucherRunMarks,
    clock: host.clock,
    awaitEachReading: host.config.testRunsAwaitReads,
  });
  registerFeeStatementDocuments(documents, { engine, files, branding, db, clock: host.reportClock });
  registerFeeDefaultersDocuments(documents, { engine, db, clock: host.reportClock });
  return {
    voucherPrints,
    voucherRuns,
    voucherRunMarks,
    /** What happens to a leaver's open fee records, for the app-wide state services. */
    leaverFees: (database: AppDatabase) => new LeaverFees(database, { clock: host.clock }),
    /**
     * Brings fees up to date once a day without holding up the start: now, and after each sign-in
     * of a role that sets up or collects fees. A failure is logged; the next trigger tries again.
     */
    startMaintenance(database: AppDatabase, auth: AuthServices): FeeMaintenanceJob {
      const job = new FeeMaintenanceJob({
        db: database,
        deviceId: host.deviceId(),
        clock: host.clock,
        preferences: needs.preferences,
        featureFlags: needs.featureFlags,
        debug: needs.debug,
      });
      const run = (role: AppRole | null) =>
        job
          .trigger(role)
          .catch((error: unknown) => logger.warn('[FeeMaintenanceJob] The run failed', { error }));
      auth.sessions.onSignedIn((actor) => void run(actor.role));
      void run(null);
      return job;
    },
  };
}

export type FeesModule = ReturnType<typeof feesModule>;
