/*
 * Checks that ten money-posting and period actions reject with the expected sentence once the
 * device has been demoted. The database is created and demoted once, and the table of cases then
 * runs against it, with fresh services built inside each case. The ids passed in are not set up
 * here, so a service that looked up its record first would be likely to fail with a different
 * message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import {
  DECIDED_ON_SCHOOL_PC_MESSAGE,
  FinancialAdjustmentService,
} from '../../../features/fees/adjustments/domain/fee-adjustment.service';
import {
  BANK_POSTING_ON_SCHOOL_PC_MESSAGE,
  BANK_SEAL_ON_SCHOOL_PC_MESSAGE,
  BankReconciliationService,
} from '../../../features/finance/domain/bank-reconciliation.service';
import {
  ClearingSettlementService,
  SETTLEMENT_ON_SCHOOL_PC_MESSAGE,
} from '../../../features/finance/domain/clearing-settlement.service';
import {
  AssetService,
  DEPRECIATION_ON_SCHOOL_PC_MESSAGE,
} from '../../../features/finance/registers/domain/asset-register.service';
import {
  FinancialPeriodService,
  PERIOD_CLOSE_ON_SCHOOL_PC_MESSAGE,
} from '../../ledger/financial-period.service';
import { paisa } from '../../utils/paisa';
import { DeviceRole } from './device-role';

/**
 * The actions that post money from state two devices share are the School PC's: on its terminal
 * each is refused with its sentence before it reads or writes anything, whatever it names.
 */

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
  // The demotion must finish before the first case runs, since it puts this database in the role
  // under which the refusals are expected.
  await new DeviceRole(t.db).demote();
});
afterAll(() => t.cleanup());

/**
 * A function, not a constant: `t` is assigned in beforeAll, after the case table has been built,
 * so reading `t.db` earlier would fail.
 */
const deps = () => ({ db: t.db, deviceId: 'tab-a' });

describe('on a terminal of the School PC', () => {
  // The cases hold `run` closures for the same reason; nothing touches the database until the test
  // body calls them.
  it.each([
    {
      action: 'approving an adjustment',
      run: () => new FinancialAdjustmentService(deps()).approveAdjustment('adj-1', null, 'admin-1'),
      sentence: DECIDED_ON_SCHOOL_PC_MESSAGE,
    },
    {
      action: 'rejecting an adjustment',
      run: () => new FinancialAdjustmentService(deps()).rejectAdjustment('adj-1', 'admin-1', 'no'),
      sentence: DECIDED_ON_SCHOOL_PC_MESSAGE,
    },
    {
      action: "posting an asset's month of depreciation",
      run: () =>
        new AssetService(deps()).postMonthlyDepreciation({
          campusId: 'campus-1',
          actingUserId: 'admin-1',
          scheduleLineId: 'line-1',
        }),
      sentence: DEPRECIATION_ON_SCHOOL_PC_MESSAGE,
    },
    {
      action: "posting a month's pending depreciation",
      // The bulk variant names a period instead of a schedule line and must give the same sentence
      // as the single posting.
      run: () =>
        new AssetService(deps()).postAllPendingDepreciationForPeriod({
          campusId: 'campus-1',
          actingUserId: 'admin-1',
          period: '2026-05',
        }),
      sentence: DEPRECIATION_ON_SCHOOL_PC_MESSAGE,
    },
    {
      action: 'settling a clearing batch',
      // This service takes its period service as a dependency, built here on the same demoted
      // database. The request is filled in completely, with a gross of 10,000 paisa and a fee of
      // 100.
      run: () =>
        new ClearingSettlementService({
          db: t.db,
          periods: new FinancialPeriodService(deps()),
        }).settleClearingBatch({
          requestId: '6f1c1f62-4a41-4f2b-9a44-2d7c9e0b8a11',
          campusId: 'campus-1',
          clearingAccountCode: '1021',
          grossAmountPaisa: paisa(10_000),
          feeAmountPaisa: paisa(100),
          settledByUserId: 'admin-1',
          settledAt: new Date('2026-05-04T08:00:00.000Z'),
        }),
      sentence: SETTLEMENT_ON_SCHOOL_PC_MESSAGE,
    },
    {
      action: 'posting an unrecorded bank line',
      run: () => new BankReconciliationService({ db: t.db }).postUnrecordedLine('6040', 'line-1', 'admin-1'),
      sentence: BANK_POSTING_ON_SCHOOL_PC_MESSAGE,
    },
    {
      action: 'sealing a bank statement as reconciled',
      run: () => new BankReconciliationService({ db: t.db }).finalizeReconciliation('statement-1', 'admin-1'),
      sentence: BANK_SEAL_ON_SCHOOL_PC_MESSAGE,
    },
    {
      action: 'closing a month',
      run: () => new FinancialPeriodService(deps()).closePeriod('per-1', 'admin-1'),
      sentence: PERIOD_CLOSE_ON_SCHOOL_PC_MESSAGE,
    },
    {
      action: 'locking a month',
      run: () => new FinancialPeriodService(deps()).lockPeriod('per-1', 'admin-1'),
      sentence: PERIOD_CLOSE_ON_SCHOOL_PC_MESSAGE,
    },
    {
      action: 'reopening a month',
      // Closing, locking and reopening share one sentence, so a change to that constant affects
      // all three cases.
      run: () => new FinancialPeriodService(deps()).reopenPeriod('per-1', 'Late invoice', 'admin-1'),
      sentence: PERIOD_CLOSE_ON_SCHOOL_PC_MESSAGE,
    },
  ])('refuses $action', async (c) => {
    // The call must return a rejected promise; a synchronous throw would escape `rejects` and fail
    // the test. Given a string, toThrow looks for it inside the message, so a not-found error for
    // 'adj-1' would not pass as a refusal.
    await expect(c.run()).rejects.toThrow(c.sentence);
  });
});
