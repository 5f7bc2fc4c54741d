import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../../bench/shared/harness';
import { shiftMonth } from '../../../../../test/support/academic-year';
import { keptAndAfresh, keptFeeTotalsOf } from '../../../../../test/support/kept-fee-totals';
import { MONEY_TABLES, tableContents } from '../../../../../test/support/table-counts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { campusScopeOf } from '../../../../core/auth/campus-scope';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { ARReconciliationService } from '../../../../core/ledger/receivables-audit.service';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import { paisa } from '../../../../core/utils/paisa';
import { feesCollectedIn, monthlyFinancialSummary } from '../../../dashboard/dashboard.entry';
import {
  AssetService,
  CashFlowStatementService,
  CashSummaryService,
  DailyCashBookService,
  FinanceAnalyticsService,
  IncomeTrendsService,
  InvestmentService,
  InvestorService,
  OperatingExpenseService,
} from '../../../finance/finance.entry';
import { FinancialAdjustmentService } from '../../adjustments/domain/fee-adjustment.service';
import { FeeRefundService } from '../../adjustments/domain/fee-refund.service';
import { StudentArrearsService } from '../../arrears/domain/opening-arrears.service';
import { FeeAssessmentService } from '../../billing/domain/fee-assessment.service';
import {
  addStudent,
  addTariff,
  currentYearOf,
  put,
  seedBillingFrame,
} from '../../billing/domain/fee-billing.fixture';
import { FeeFineService } from '../../fines/domain/fee-fines.service';
import { CounterPaymentService } from '../../payments/domain/counter-payment.service';
import { StepClock } from '../../payments/domain/fee-payment.fixture';
import { FeePaymentService } from '../../payments/domain/fee-payment.service';
import { FeePaymentVoidService } from '../../payments/domain/fee-payment-void.service';
import { ScholarshipService } from '../../scholarships/domain/scholarship.service';
import { TransportService } from '../../transport/domain/transport.service';
import { FeeIntegrityRepairService } from './fee-integrity-repair.service';
import { FeeIntegrityScanner } from './fee-integrity-scanner';

/**
 * Random runs of the fee and finance workspaces' money operations on one campus, from fixed
 * seeds: billing, collections with surpluses, wallet drawdowns, refunds in cash and into the
 * wallet, voids, opening arrears raised and lowered after payment, concessions, fines and their
 * waivers, the integrity scan's repairs, transport riders assigned and changed, expenses, fixed
 * assets bought, depreciated and disposed of, investments opened and returned, owner and lender
 * money in and out, payments at the counter (which bill their month and draw the wallet first),
 * scholarships granted over conceded months, and months closed and reopened under them, with the
 * calendar moving on. Fines fall on arrears records too, which are then lowered and raised. Some
 * steps are refused (a closed month, a refund beyond what is left, a void of spent surplus, a
 * month after the next, a day before the books begin, a withdrawal beyond what is held, a counter
 * payment at its very last write).
 *
 * After every step: a refused step changed no row (inserted, deleted or updated) of any money
 * table, the receipt sequences and the outbox included; the trial
 * balance balances; the receivables audit shows no variance; the advance wallet's rows equal
 * account 2100; the fees collected of the cash strip, the monthly trends, the session summary and
 * the daily cash book each equal the cash and bank movement of the fee entries in the journal;
 * the strip's unpaid dues equal account 1200; the trends' expenses equal the cash paid out by
 * expense entries and the cash book's net flow the journal's movement of cash and bank; the
 * balance sheet of today and of a day gone by needs no reserve, and its fixed asset, investment
 * and owner columns equal the journal's accounts of that day; the cash-flow statement's closing
 * cash equals the journal's cash and bank; each month's collection, income and net on the
 * dashboard are the strip's of that month, below 0 where refunds exceed collections.
 */

const CAMPUS = 'campus-1';
const ACTOR = 'admin-1';
const STUDENTS = ['s1', 's2', 's3'];
const CASH_AND_BANK = "('1010', '1020', '1021', '1022', '1023', '1024')";

let t: TestDatabase | undefined;
afterEach(async () => {
  await t?.cleanup();
  t = undefined;
});

const moneyRows = (db: TestDatabase['db']) => tableContents(db, MONEY_TABLES);

/** One figure of the journal, by its own SQL. */
async function journalFigure(db: TestDatabase['db'], query: ReturnType<typeof sql<{ total: number }>>) {
  const { rows } = await query.execute(db.db);
  return Number(rows[0]?.total ?? 0);
}

async function runSeed(seed: number, steps: number): Promise<Record<string, number>> {
  t = await createTestDatabase();
  const db = t.db;
  await seedBillingFrame(db);
  const yearId = await currentYearOf(db);
  await db.db
    .updateTable('academicYears')
    .set({ startMonth: '2026-01', endMonth: '2026-12' })
    .where('id', '=', yearId)
    .execute();
  for (const id of STUDENTS) await addStudent(db, { id });
  // A tariff, so the counter bills the month it is paid for.
  await addTariff(db, yearId, 'fee-tuition', 3_000);
  // Attempts of the gateway that already hold the references some counter payments are made
  // under: such a payment fails at its last write, after it billed, drew the wallet and paid.
  for (const i of [1, 2, 3]) {
    await put(db, tables.paymentAttempts, {
      id: `att-held-${i}`,
      campusId: CAMPUS,
      studentId: STUDENTS[0]!,
      providerCode: 'EASYPAISA',
      amountPaisa: 100,
      status: 'FAILED',
      clientReference: `held-${i}`,
      initiatedAt: '2026-02-01T06:00:00.000Z',
    });
  }
  const clock = new StepClock('2026-02-10T07:00:00.000Z');
  let n = 0;
  const newId = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  const deps = { db, deviceId: 'dev-prop', clock, newId };
  const periods = new FinancialPeriodService({ db, deviceId: 'dev-prop', clock });
  await periods.ensureFiscalYearAndPeriods(CAMPUS, 'FY 2026', '2026-01-01', '2026-12-31');
  const periodOf = new Map((await periods.listPeriods(CAMPUS)).map((p) => [p.periodName, p.id]));

  const assessment = new FeeAssessmentService({ ...deps, log: { warn: () => {} } });
  const payments = new FeePaymentService({ ...deps, log: { warn: () => {} } });
  const voids = new FeePaymentVoidService(payments);
  const refunds = new FeeRefundService(deps);
  const arrears = new StudentArrearsService(deps);
  const adjustments = new FinancialAdjustmentService(deps);
  const fines = new FeeFineService(deps);
  const expenses = new OperatingExpenseService(deps);
  const audit = new ARReconciliationService({ db });
  const scanner = new FeeIntegrityScanner({ db, clock });
  const repairs = new FeeIntegrityRepairService(deps);
  const strip = new CashSummaryService(db);
  const trends = new IncomeTrendsService(db);
  const cashBook = new DailyCashBookService(db);
  const assets = new AssetService(deps);
  const investments = new InvestmentService(deps);
  const investors = new InvestorService(deps);
  const statements = new FinanceAnalyticsService({ db });
  const cashFlows = new CashFlowStatementService({ db });
  const register = { campusId: CAMPUS, actingUserId: ACTOR };
  const transport = new TransportService({ db, deviceId: 'dev-prop', clock, newId });
  const counter = new CounterPaymentService({ db, deviceId: 'dev-prop', payments, clock });
  const scholarships = new ScholarshipService({ db, deviceId: 'dev-prop', clock, newId });
  const scholarshipIds: string[] = [];
  const campusScope = campusScopeOf({ role: 'campusAdmin', campusId: CAMPUS });
  const riderIds: string[] = [];
  const owner = await investors.createInvestor({
    campusId: CAMPUS,
    fullName: 'Owner',
    investorType: 'OWNER',
    ownershipPct: 100,
  });
  const lender = await investors.createInvestor({
    campusId: CAMPUS,
    fullName: 'Bank loan',
    investorType: 'LENDER',
    ownershipPct: 0,
  });

  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const today = () => clock.now().toISOString().slice(0, 10);
  const monthsSoFar = () => [...periodOf.keys()].filter((m) => m <= today().slice(0, 7)).sort();
  /** A month to bill: one begun, now and then the next one (allowed) or the one after (refused). */
  const billingMonth = () => {
    const roll = random();
    if (roll < 0.1) return shiftMonth(today().slice(0, 7), 2);
    if (roll < 0.25) return shiftMonth(today().slice(0, 7), 1);
    return pick(monthsSoFar());
  };
  const records: { id: string; studentId: string }[] = [];
  const arrearsRecords: { id: string; studentId: string }[] = [];
  const fineIds: string[] = [];
  const assetIds: string[] = [];
  const investmentIds: string[] = [];
  /** A day of the year so far, now and then one still to come (refused). */
  const someDay = () => {
    if (random() < 0.05) return '2026-12-31';
    // Before the books begin: refused, whatever the first month's status.
    if (random() < 0.05) return '2025-12-20';
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    const span = Date.parse(`${today()}T00:00:00.000Z`) - start;
    return new Date(start + Math.floor(random() * (span / 86_400_000 + 1)) * 86_400_000)
      .toISOString()
      .slice(0, 10);
  };
  const paid: string[] = [];
  const outcomes: Record<string, number> = {};

  const operations: readonly [number, string, () => Promise<unknown>][] = [
    [
      14,
      'bill',
      async () => {
        const studentId = pick(STUDENTS);
        const recordId = `rec-${++n}`;
        await assessment.assess({
          academicYearId: yearId,
          billingPeriod: pick(monthsSoFar()),
          campusId: CAMPUS,
          feeCategoryId: pick(['fee-tuition', 'fee-exam']),
          feeCategoryName: 'Tuition Fee',
          discountPaisa: paisa(0),
          recordId,
          frequency: 'monthly',
          grossPaisa: paisa(int(20, 90) * 100),
          studentId,
          autoApplyAdvanceWallet: true,
        });
        records.push({ id: recordId, studentId });
      },
    ],
    [
      16,
      'collect',
      async () => {
        const result = await payments.collectPayment({
          amountPaisa: int(10, 150) * 100,
          clientTxId: `c-${++n}`,
          paymentMethod: pick(['cash', 'bank_transfer']),
          actorUserId: ACTOR,
          studentId: pick(STUDENTS),
        });
        if (result.paymentId) paid.push(result.paymentId);
      },
    ],
    [
      5,
      'wallet',
      () =>
        payments.collectPayment({
          amountPaisa: 0,
          clientTxId: `w-${++n}`,
          paymentMethod: 'wallet',
          actorUserId: ACTOR,
          studentId: pick(STUDENTS),
        }),
    ],
    [
      8,
      'refund',
      () =>
        refunds.processPaymentRefund({
          actorId: ACTOR,
          paymentId: pick(paid),
          reason: 'Asked back',
          amountPaisa: int(1, 60) * 100,
          refundMethod: pick(['cash', 'wallet', 'bank_transfer']),
        }),
    ],
    [
      5,
      'void',
      () =>
        voids.voidPayment({
          paymentId: pick(paid),
          role: 'superAdmin',
          reason: 'Entered twice',
          actorUserId: ACTOR,
        }),
    ],
    [
      9,
      'arrears',
      async () => {
        const studentId = pick(STUDENTS);
        const record = await arrears.setOrAdjustStudentArrears({
          academicYearId: yearId,
          billingPeriod: pick(monthsSoFar()),
          targetPaisa: int(0, 80) * 100,
          reason: 'Old register',
          studentId,
          adjustedBy: ACTOR,
        });
        // Fines and concessions fall on the arrears record too.
        if (record?.id && !arrearsRecords.some((r) => r.id === record.id)) {
          records.push({ id: record.id, studentId });
          arrearsRecords.push({ id: record.id, studentId });
        }
      },
    ],
    [
      4,
      'fine on arrears',
      async () => {
        const record = pick(arrearsRecords);
        const fine = await fines.assessCustomFine({
          feeRecordId: record.id,
          studentId: record.studentId,
          amountPaisa: int(1, 20) * 100,
          reason: 'Late',
          issuedBy: ACTOR,
        });
        fineIds.push(fine.id!);
      },
    ],
    [
      8,
      'counter',
      async () => {
        const result = await counter.collect({
          studentId: pick(STUDENTS),
          campusId: CAMPUS,
          academicYearId: yearId,
          billingPeriod: billingMonth(),
          amountPaisa: int(1, 60) * 100,
          paymentMethod: pick(['cash', 'easypaisa']),
          clientTxId: `k-${++n}`,
          actorUserId: ACTOR,
        });
        if (result.paymentId) paid.push(result.paymentId);
      },
    ],
    [
      2,
      'counter at its last write',
      () =>
        counter.collect({
          studentId: pick(STUDENTS),
          campusId: CAMPUS,
          academicYearId: yearId,
          billingPeriod: pick(monthsSoFar()),
          amountPaisa: int(1, 60) * 100,
          paymentMethod: 'easypaisa',
          clientTxId: `held-${int(1, 3)}`,
          actorUserId: ACTOR,
        }),
    ],
    [
      3,
      'scholarship',
      async () => {
        const id = await scholarships.createScholarship(
          { userId: ACTOR, scope: campusScope },
          pick(STUDENTS),
          {
            description: 'Merit',
            ...(random() < 0.5
              ? { discountPercent: int(5, 60), discountAmountPaisa: 0 }
              : { discountPercent: 0, discountAmountPaisa: int(5, 30) * 100 }),
            feeCategoryId: null,
            startDate: null,
            endDate: null,
          },
        );
        scholarshipIds.push(id);
      },
    ],
    [
      1,
      'revoke',
      () =>
        scholarships.revokeOrDeleteScholarship({ userId: ACTOR, scope: campusScope }, pick(scholarshipIds)),
    ],
    [
      5,
      'concession',
      async () => {
        const record = pick(records);
        await adjustments.setRecordConcession({
          actorId: ACTOR,
          campusId: CAMPUS,
          canApprove: true,
          feeRecordId: record.id,
          reason: 'Sibling',
          studentId: record.studentId,
          concessionPaisa: int(0, 20) * 100,
        });
      },
    ],
    [
      5,
      'fine',
      async () => {
        const record = pick(records);
        const fine = await fines.assessCustomFine({
          feeRecordId: record.id,
          studentId: record.studentId,
          amountPaisa: int(1, 10) * 100,
          reason: 'Late',
          issuedBy: ACTOR,
        });
        fineIds.push(fine.id!);
      },
    ],
    [4, 'waive', () => fines.waiveFine(pick(fineIds), 'Forgiven', ACTOR, int(1, 10) * 100)],
    [
      4,
      'expense',
      () =>
        expenses.recordTransaction({
          campusId: CAMPUS,
          type: 'expense',
          category: 'Utilities',
          amountPaisa: paisa(int(5, 50) * 100),
          paymentMethod: 'cash',
          description: 'Electricity',
          transactionDate: today(),
          recordedBy: ACTOR,
        }),
    ],
    [
      3,
      'ride',
      async () => {
        const riderId = await transport.assignRider(campusScope, pick(STUDENTS), {
          routeId: 'route-1',
          pickupPoint: '',
          monthlyFeePaisa: int(10, 50) * 100,
          startMonth: billingMonth(),
        });
        riderIds.push(riderId);
      },
    ],
    [
      2,
      'reroute',
      () =>
        transport.updateRider(
          campusScope,
          pick(riderIds),
          {
            routeId: 'route-1',
            pickupPoint: '',
            monthlyFeePaisa: int(10, 50) * 100,
            startMonth: billingMonth(),
          },
          { userId: ACTOR, deviceId: 'dev-prop' },
        ),
    ],
    [
      3,
      'asset',
      async () => {
        const asset = await assets.registerAsset({
          ...register,
          assetName: 'Projector',
          assetCategory: pick(['IT_EQUIPMENT', 'FURNITURE']),
          purchaseDate: someDay(),
          purchaseCostPaisa: int(10, 200) * 100,
          salvageValuePaisa: 0,
          usefulLifeMonths: int(3, 24),
          paymentMethod: pick(['cash', 'bank_transfer']),
          condition: 'good',
        });
        assetIds.push(asset.id);
      },
    ],
    [
      3,
      'depreciate',
      () =>
        assets.postAllPendingDepreciationForPeriod({
          ...register,
          period: random() < 0.2 ? pick(['2026-12', '2025-11']) : pick(monthsSoFar()),
        }),
    ],
    [
      2,
      'dispose',
      () =>
        assets.disposeAsset({
          ...register,
          assetId: pick(assetIds),
          disposalDate: someDay(),
          disposalNote: 'Sold',
          paymentMethod: 'cash',
          proceedsPaisa: int(0, 50) * 100,
        }),
    ],
    [
      2,
      'invest',
      async () => {
        const opened = await investments.openInvestment({
          ...register,
          investmentType: 'Term deposit',
          institutionName: 'Bank',
          principalPaisa: int(50, 500) * 100,
          profitRatePct: 8,
          investmentDate: someDay(),
          maturityDate: random() < 0.5 ? '' : '2026-12-31',
          expectedReturnPaisa: 0,
          paymentMethod: 'bank_transfer',
        });
        investmentIds.push(opened.id);
      },
    ],
    [
      3,
      'return',
      () =>
        investments.recordReturn({
          ...register,
          investmentId: pick(investmentIds),
          returnDate: someDay(),
          amountPaisa: int(1, 600) * 100,
          returnType: pick(['PROFIT', 'PARTIAL_WITHDRAWAL', 'MATURITY']),
          paymentMethod: 'bank_transfer',
        }),
    ],
    [
      3,
      'inject',
      () =>
        investors.recordCapitalInjection({
          ...register,
          investorId: pick([owner.id, lender.id]),
          amountPaisa: int(10, 300) * 100,
          transactionDate: someDay(),
          paymentMethod: pick(['cash', 'bank_transfer']),
        }),
    ],
    [
      3,
      'payout',
      () =>
        investors.recordPayoutOrRepayment({
          ...register,
          investorId: pick([owner.id, lender.id]),
          amountPaisa: int(1, 200) * 100,
          interestPaisa: 0,
          payoutType: 'REPAYMENT',
          transactionDate: someDay(),
          paymentMethod: 'cash',
        }),
    ],
    [
      3,
      'repair',
      async () => {
        const { issues } = await scanner.scan(CAMPUS);
        if (issues.length === 0) return;
        await repairs.repair({
          issue: pick(issues),
          actorId: ACTOR,
          cashReturnConfirmed: true,
          note: 'Checked against the register',
          targetConcessionPaisa: null,
        });
      },
    ],
    [4, 'close', () => periods.closePeriod(periodOf.get(pick(monthsSoFar()))!, ACTOR)],
    [4, 'reopen', () => periods.reopenPeriod(periodOf.get(pick(monthsSoFar()))!, 'Late entry', ACTOR)],
  ];
  const weightTotal = operations.reduce((sum, [weight]) => sum + weight, 0);

  for (let step = 0; step < steps; step++) {
    if (random() < 0.3) clock.advance(int(1, 12) * 86_400_000);
    const roll = random() * weightTotal;
    let reach = 0;
    const [, kind, run] =
      operations.find(([weight]) => {
        reach += weight;
        return roll < reach;
      }) ?? operations[0]!;
    const before = await moneyRows(db);
    let refused: unknown = null;
    try {
      await run();
    } catch (error) {
      refused = error;
    }
    const key = `${kind}${refused ? ' refused' : ''}`;
    outcomes[key] = (outcomes[key] ?? 0) + 1;
    const where = `seed ${seed}, step ${step}: ${kind}${refused ? ` refused (${String(refused)})` : ''}`;
    if (refused) expect(await moneyRows(db), where).toEqual(before);

    expect((await computeTrialBalance(db.db, CAMPUS)).isBalanced, where).toBe(true);
    expect((await audit.auditLevel1AR(CAMPUS)).variancePaisa, where).toBe(0);
    const kept = keptAndAfresh(await keptFeeTotalsOf(db));
    expect(kept.kept, `${where}: the kept fee totals`).toEqual(kept.afresh);
    const wallet = await journalFigure(
      db,
      sql<{
        total: number;
      }>`SELECT COALESCE(SUM(CASE WHEN transaction_type = 'CREDIT' THEN amount ELSE -amount END), 0)
        AS total FROM student_wallet_ledger WHERE is_deleted = 0`,
    );
    const ledger2100 = await journalFigure(
      db,
      sql<{ total: number }>`SELECT COALESCE(SUM(jl.credit_paisa - jl.debit_paisa), 0) AS total
        FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
        WHERE jl.account_code = '2100' AND je.status = 'POSTED' AND je.is_deleted = 0`,
    );
    expect(wallet, `${where}: wallet against 2100`).toBe(ledger2100);
    const feeCash = await journalFigure(
      db,
      sql<{ total: number }>`SELECT COALESCE(SUM(jl.debit_paisa - jl.credit_paisa), 0) AS total
        FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
        WHERE je.status = 'POSTED' AND je.is_deleted = 0 AND jl.account_code IN ${sql.raw(CASH_AND_BANK)}
          AND EXISTS (SELECT 1 FROM journal_lines f WHERE f.journal_entry_id = je.id
            AND f.account_code IN ('1200', '2100'))`,
    );
    const receivable = await journalFigure(
      db,
      sql<{ total: number }>`SELECT COALESCE(SUM(jl.debit_paisa - jl.credit_paisa), 0) AS total
        FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
        WHERE jl.account_code = '1200' AND je.status = 'POSTED' AND je.is_deleted = 0`,
    );
    const summary = await strip.summary({
      campus: CAMPUS,
      window: { start: null, end: null },
      mode: 'session',
      academicYearId: null,
      today: today(),
    });
    const months = await trends.getMonthlyTrends({
      campus: CAMPUS,
      windowStart: '2026-01-01',
      windowEnd: '2026-12-31',
      fallbackYear: 2026,
    });
    const session = await trends.getYearlySessionSummary({
      session: yearId,
      academicYearId: yearId,
      campus: CAMPUS,
    });
    const days = await cashBook.getDailyCashflow({ campus: CAMPUS, periodKey: 'all' });
    const expenseLedger = await journalFigure(
      db,
      sql<{ total: number }>`SELECT COALESCE(SUM(jl.credit_paisa - jl.debit_paisa), 0) AS total
        FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
        WHERE je.status = 'POSTED' AND je.is_deleted = 0 AND je.transaction_type = 'EXPENSE'
          AND jl.account_code IN ${sql.raw(CASH_AND_BANK)}`,
    );
    // The balance sheet of today and of a day gone by: no reserve, and its register columns foot.
    for (const day of [today(), someDay()]) {
      const sheet = await statements.getBalanceSheet(day, CAMPUS);
      const held = await investments.getPrincipalHeldOn(CAMPUS, day);
      const ledgerOf = async (test: string) =>
        journalFigure(
          db,
          sql<{ total: number }>`SELECT COALESCE(SUM(jl.debit_paisa - jl.credit_paisa), 0) AS total
            FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
            WHERE je.status = 'POSTED' AND je.is_deleted = 0 AND SUBSTR(je.entry_date, 1, 10) <= ${day}
              AND jl.account_code IN ${sql.raw(test)}`,
        );
      expect(
        {
          reserve: sheet.imbalanceReservePaisa,
          balanced: sheet.isBalanced,
          cost: sheet.fixedAssetRows.reduce((sum, a) => sum + a.purchaseCostPaisa, 0),
          depreciation: sheet.fixedAssetRows.reduce(
            (sum, a) => sum + a.postedAccumulatedDepreciationPaisa,
            0,
          ),
          investments: held.reduce((sum, i) => sum + i.principalPaisa, 0),
          owners: sheet.equityInvestors.reduce((sum, i) => sum + i.netBalancePaisa, 0),
        },
        `${where}: the balance sheet of ${day}`,
      ).toEqual({
        reserve: 0,
        balanced: true,
        cost: sheet.fixedAssetsAtCostPaisa,
        depreciation: sheet.accumulatedDepreciationPaisa,
        investments: await ledgerOf("('1610', '1620')"),
        owners: 0 - (await ledgerOf("('3010')")),
      });
    }
    const cashAndBank = await journalFigure(
      db,
      sql<{ total: number }>`SELECT COALESCE(SUM(jl.debit_paisa - jl.credit_paisa), 0) AS total
        FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
        WHERE je.status = 'POSTED' AND je.is_deleted = 0 AND jl.account_code IN ${sql.raw(CASH_AND_BANK)}`,
    );
    // Its closing cash is the journal's, and its sections account for every movement of it: the
    // arrears brought in against opening equity move no cash and show in no line.
    const flows = await cashFlows.generateCashFlowStatement(CAMPUS, today(), '2026-01-01');
    expect(flows.closingCashAndEquivalentsPaisa, `${where}: the cash-flow statement's closing cash`).toBe(
      cashAndBank,
    );
    expect(flows.reconciliationDiscrepancyPaisa, `${where}: the cash-flow statement's discrepancy`).toBe(0);
    // Each month's collection, income and net the dashboard shows are the strip's figures of
    // that month, below 0 where its refunds exceed its collections, and the months together hold
    // the journal's fee cash and bank movement: a void takes its payment out of the month it was
    // received in, where its reversal is dated the day of the void.
    let monthsTogether = 0;
    for (const month of monthsSoFar()) {
      const [y, m] = month.split('-').map(Number) as [number, number];
      const ofMonth = await strip.summary({
        campus: CAMPUS,
        window: { start: `${month}-01`, end: `${month}-${new Date(Date.UTC(y, m, 0)).getUTCDate()}` },
        mode: 'monthly',
        academicYearId: null,
        today: today(),
      });
      monthsTogether += ofMonth.feesCollectedPaisa;
      const dashboard = { db, clock, campusId: CAMPUS };
      const card = await monthlyFinancialSummary(dashboard, month);
      expect(
        {
          collection: await feesCollectedIn(dashboard, month),
          fees: card.feesCollected,
          income: card.totalIncome,
          net: card.netProfit,
        },
        `${where}: the dashboard's money of ${month}`,
      ).toEqual({
        collection: ofMonth.feesCollectedPaisa,
        fees: ofMonth.feesCollectedPaisa / 100,
        income: (ofMonth.feesCollectedPaisa + ofMonth.otherIncomePaisa) / 100,
        net: ofMonth.netPaisa / 100,
      });
      if (ofMonth.feesCollectedPaisa < 0) outcomes['month with net refunds'] = 1;
    }
    expect(monthsTogether, `${where}: the months' collections together`).toBe(feeCash);
    expect(
      {
        strip: summary.feesCollectedPaisa,
        trends: months.reduce((sum, month) => sum + month.feeRevenuePaisa, 0),
        session: session.feeCollectedPaisa,
        cashBook: days.reduce((sum, day) => sum + day.feeCashPaisa + day.feeBankPaisa, 0),
        unpaid: summary.outstandingPaisa,
        expenses: months.reduce((sum, month) => sum + month.expensePaisa, 0),
        bookNet: days.reduce((sum, day) => sum + day.netCashFlowPaisa, 0),
      },
      `${where}: the summary figures`,
    ).toEqual({
      strip: feeCash,
      trends: feeCash,
      session: feeCash,
      cashBook: feeCash,
      unpaid: receivable,
      expenses: expenseLedger,
      bookNet: cashAndBank,
    });
  }
  return outcomes;
}

describe('the money workspaces under random operations', () => {
  it.each([3, 17, 41, 89, 101, 211])(
    'keep the books and their figures in agreement (seed %i)',
    async (seed) => {
      const outcomes = await runSeed(seed, 150);
      // The run did exercise refusals and the main paths, not only one kind of step.
      expect(Object.keys(outcomes).some((k) => k.endsWith('refused'))).toBe(true);
      expect(outcomes.collect ?? 0).toBeGreaterThan(3);
      expect(outcomes.counter ?? 0).toBeGreaterThan(0);
      expect(outcomes['counter at its last write refused'] ?? 0).toBeGreaterThan(0);
    },
    120_000,
  );
});
