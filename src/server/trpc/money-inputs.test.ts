/*
 * Drives the app's procedures with bad amounts, days and months, and checks each refusal's wording
 * as well as the stored rows. One set-up starts a test app, seeds a session with students, a fee
 * record, a rider and an expense, and leaves their ids in module variables. The first table is
 * built while the file loads, but its calls are closures that read those variables only when a
 * test runs them. Each test takes a snapshot of the tables, sends its input as the principal,
 * inspects the error, and compares a second snapshot. The second group closes one month directly
 * in the database before its cases and opens it again afterwards.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom } from '../../../test/support/academic-year';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
  sentenceOf,
} from '../../../test/support/role-callers';
import { MONEY_TABLES, tableContents } from '../../../test/support/table-counts';
import { startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import { MAX_PAISA_AMOUNT } from '../../core/utils/paisa';
import {
  addStudent,
  currentYearOf,
  seedBillingFrame,
} from '../../features/fees/billing/domain/fee-billing.fixture';
import { appRecordFrame, assessRecord } from '../../features/fees/domain/fee-record-changes.fixture';

/**
 * Hostile input at every money procedure of the fees and finance workspaces and of the ledger
 * control and register screens: amounts of 0 where a sum is needed, below 0, in fractions of a
 * paisa or above the ceiling, and dates and months that do not exist or lie outside what the
 * field allows. Each is refused as bad input with a sentence that names the field, and no row of
 * any money table is written.
 */

let t: TestServerApp;
/**
 * Set once in the set-up. The tests and the set-up itself ask it for a caller by user id, so that
 * id must be among those given to addRoleCallers.
 */
let callers: RoleCallers;
/**
 * Still undefined while the table of entries is being built. Entries may therefore use it only
 * inside their call closures; a field list or value list that read it directly would capture
 * undefined.
 */
let yearId: string;
/** A rider and an expense that exist, for the edits of them. */
let riderId: string;
/**
 * Assigned by the last step of the set-up and, like the rider id, read only inside a closure. The
 * update entries need a real id so that the bad field is what gets refused, and not an unknown
 * transaction.
 */
let expenseId: string;

/**
 * One paisa past the ceiling, which tests the boundary itself: a limit that was off by one would
 * let this value through even if it stopped far larger sums. The bank statement entry also sends
 * it negated, because an opening balance may be below 0.
 */
const OVER = MAX_PAISA_AMOUNT + 1;
/**
 * The first has the right shape but no such day exists, since February 2026 ends on the 28th, so a
 * check of digits and dashes alone would accept it. The second is out of range in both month and
 * day, and the third fails on shape.
 */
const BAD_DAYS = ['2026-02-30', '2026-13-45', 'garbage'];
/**
 * 13 and 00 sit just outside each end of the valid months 01 to 12, so both bounds are tested.
 * Entries that also refuse real months add their own value, such as 2099-01, after these.
 */
const BAD_MONTHS = ['2026-13', '2026-00', 'garbage'];

/** The values an amount field refuses: below its least value, a fraction, above the ceiling. */
const amounts = (least: 0 | 1) => [...(least === 1 ? [0] : []), -1, 0.5, OVER, 2e15];

/**
 * One attacked field of one procedure, with the bad values to send and the way to send them. A
 * procedure with several money or date fields has one entry for each field, so a failing test
 * title points to the field.
 */
interface Entry {
  /**
   * Used only in the test title. The procedure that really runs is the one inside the call
   * closure, so the two must be kept in step by hand.
   */
  readonly procedure: string;
  /** The input field attacked, as the schema's refusal names it. */
  readonly field: string;
  /** Words a refusal by the service uses for the field, when the schema lets the value through. */
  readonly label?: string;
  /**
   * Tried in order within a single test. The first value that is not refused as expected ends that
   * test, so later values in the list are not reached until it passes.
   */
  readonly values: readonly unknown[];
  /**
   * Takes the value as unknown because one table holds both numbers and strings. The casts at the
   * call sites affect types only and convert nothing, so 'garbage' or 0.5 reaches the procedure
   * unchanged.
   */
  readonly call: (caller: AppCaller, value: unknown) => Promise<unknown>;
}

/**
 * Builds an entry from positional arguments to keep the table compact. The label key is left out
 * altogether when no label is given, so the test's check against undefined tells whether a second
 * wording is allowed.
 */
const row = (
  procedure: string,
  field: string,
  values: readonly unknown[],
  call: Entry['call'],
  label?: string,
): Entry => ({ procedure, field, values, call, ...(label ? { label } : {}) });

/**
 * The rest of each input is filled with plausible values, so that the attacked field is what gets
 * refused. Where one closure serves two fields, the computed [field] key must stay last: with
 * maxFineCapPaisa and -1, the later key replaces the default 0, whereas placed first it would be
 * overwritten and the bad value never sent. Some values are bad only beside another field, such as
 * a maturity date of 2026-08-31 against an investment date of 2026-09-01. Fields inside lists
 * carry their index, as in lines[0].amountPaisa, to match the refusal's wording.
 */
const ENTRIES: readonly Entry[] = [
  // Fees: collection, refunds and adjustments.
  row('feePayments.collectPayment', 'amountPaisa', amounts(0), (c, v) =>
    c.feePayments.collectPayment({
      studentId: 's-a',
      amountPaisa: v as number,
      paymentMethod: 'cash',
      clientTxId: 'h-1',
    }),
  ),
  row('feePayments.collectFamilyPayment', 'amountPaisa', amounts(0), (c, v) =>
    c.feePayments.collectFamilyPayment({
      familyClientTxId: 'h-fam',
      paymentMethod: 'cash',
      studentIds: ['s-a', 's-b'],
      amountPaisa: v as number,
    }),
  ),
  row('feePayments.collectCounterPayment', 'amountPaisa', amounts(1), (c, v) =>
    c.feePayments.collectCounterPayment({
      studentId: 's-a',
      billingPeriod: '2026-09',
      amountPaisa: v as number,
      paymentMethod: 'cash',
      clientTxId: 'h-2',
    }),
  ),
  row('feePayments.collectCounterPayment', 'billingPeriod', BAD_MONTHS, (c, v) =>
    c.feePayments.collectCounterPayment({
      studentId: 's-a',
      billingPeriod: v as string,
      amountPaisa: 100,
      paymentMethod: 'cash',
      clientTxId: 'h-3',
    }),
  ),
  row('feeReceivables.refundPayment', 'amountPaisa', amounts(1), (c, v) =>
    c.feeReceivables.refundPayment({
      paymentId: 'p-none',
      amountPaisa: v as number,
      reason: 'x',
      refundMethod: 'cash',
    }),
  ),
  row('feeReceivables.requestAdjustment', 'amountPaisa', amounts(1), (c, v) =>
    c.feeReceivables.requestAdjustment({
      kind: 'CREDIT_NOTE',
      amountPaisa: v as number,
      reason: 'x',
      targetType: 'fee_records',
      targetId: 'r-a',
      studentId: 's-a',
    }),
  ),
  // Fees: billing, charges and fines.
  row(
    'fees.generateMonthlyFees',
    'billingPeriod',
    [...BAD_MONTHS, '2099-01'],
    (c, v) => c.fees.generateMonthlyFees({ billingPeriod: v as string }),
    'billing month',
  ),
  row('fees.assessAdHocFeeCharge', 'amountPaisa', amounts(1), (c, v) =>
    c.fees.assessAdHocFeeCharge({
      studentId: 's-a',
      feeCategoryId: 'fee-exam',
      billingPeriod: '2026-09',
      amountPaisa: v as number,
    }),
  ),
  row(
    'fees.assessAdHocFeeCharge',
    'billingPeriod',
    [...BAD_MONTHS, '2099-01'],
    (c, v) =>
      c.fees.assessAdHocFeeCharge({
        studentId: 's-a',
        feeCategoryId: 'fee-exam',
        billingPeriod: v as string,
        amountPaisa: 100,
      }),
    'billing month',
  ),
  row('fees.assessCustomFine', 'amountPaisa', amounts(1), (c, v) =>
    c.fees.assessCustomFine({ feeRecordId: 'r-a', amountPaisa: v as number, reason: 'x' }),
  ),
  row('fees.waiveFine', 'amountPaisa', amounts(1), (c, v) =>
    c.fees.waiveFine({ fineId: 'f-none', amountPaisa: v as number, reason: 'x' }),
  ),
  row('fees.assessDisciplinaryFine', 'amountPaisa', amounts(1), (c, v) =>
    c.fees.assessDisciplinaryFine({ studentId: 's-a', billingPeriod: '2026-09', amountPaisa: v as number }),
  ),
  row('feeRecords.updateClassTariff', 'amountPaisa', amounts(0), (c, v) =>
    c.feeRecords.updateClassTariff({
      classId: 'class-1',
      feeCategoryId: 'fee-tuition',
      academicYearId: yearId,
      amountPaisa: v as number,
    }),
  ),
  row('feeRecords.setStudentArrears', 'targetPaisa', amounts(0), (c, v) =>
    c.feeRecords.setStudentArrears({
      studentId: 's-a',
      billingPeriod: '2026-09',
      targetPaisa: v as number,
      reason: 'x',
    }),
  ),
  row(
    'feeRecords.setStudentArrears',
    'billingPeriod',
    [...BAD_MONTHS, '2099-01'],
    (c, v) =>
      c.feeRecords.setStudentArrears({
        studentId: 's-a',
        billingPeriod: v as string,
        targetPaisa: 100,
        reason: 'x',
      }),
    'billing month',
  ),
  row('feeArrears.saveArrearsGrid', 'changes[0].targetPaisa', amounts(0), (c, v) =>
    c.feeArrears.saveArrearsGrid({
      classId: 'class-1',
      changes: [{ studentId: 's-a', targetPaisa: v as number, memo: 'x' }],
    }),
  ),
  row('feeSetup.setClassFeeAmount', 'amountPaisa', amounts(0), (c, v) =>
    c.feeSetup.setClassFeeAmount({
      academicYearId: yearId,
      classId: 'class-1',
      feeCategoryId: 'fee-tuition',
      amountPaisa: v as number,
    }),
  ),
  row('feeSetup.assessBatchCharge', 'amountPaisa', amounts(1), (c, v) =>
    c.feeSetup.assessBatchCharge({
      academicYearId: yearId,
      feeCategoryId: 'fee-exam',
      amountPaisa: v as number,
      billingPeriod: '2026-09',
      classIds: ['class-1'],
    }),
  ),
  row(
    'feeSetup.assessBatchCharge',
    'billingPeriod',
    [...BAD_MONTHS, '2099-01'],
    (c, v) =>
      c.feeSetup.assessBatchCharge({
        academicYearId: yearId,
        feeCategoryId: 'fee-exam',
        amountPaisa: 100,
        billingPeriod: v as string,
        classIds: ['class-1'],
      }),
    'billing month',
  ),
  row(
    'feeVoucherRun.startVoucherRun',
    'billingPeriod',
    [...BAD_MONTHS, '2099-01'],
    (c, v) => c.feeVoucherRun.startVoucherRun({ billingPeriod: v as string, academicYearId: yearId }),
    'billing month',
  ),
  row('feeTransport.assignRider', 'monthlyFeePaisa', amounts(0), (c, v) =>
    c.feeTransport.assignRider({
      studentId: 's-b',
      routeId: 'route-1',
      pickupPoint: '',
      monthlyFeePaisa: v as number,
      startMonth: '2026-09',
    }),
  ),
  row(
    'feeTransport.assignRider',
    'startMonth',
    [...BAD_MONTHS, '2099-01'],
    (c, v) =>
      c.feeTransport.assignRider({
        studentId: 's-b',
        routeId: 'route-1',
        pickupPoint: '',
        monthlyFeePaisa: 100,
        startMonth: v as string,
      }),
    'start month',
  ),
  row('scholarships.grantScholarship', 'discountAmountPaisa', amounts(0), (c, v) =>
    c.scholarships.grantScholarship({
      studentId: 's-c',
      description: 'Merit',
      discountPercent: null,
      discountAmountPaisa: v as number,
      feeCategoryId: null,
      startDate: null,
      endDate: null,
    }),
  ),
  row('scholarships.grantScholarship', 'startDate', BAD_DAYS, (c, v) =>
    c.scholarships.grantScholarship({
      studentId: 's-c',
      description: 'Merit',
      discountPercent: 10,
      discountAmountPaisa: 0,
      feeCategoryId: null,
      startDate: v as string,
      endDate: null,
    }),
  ),
  row('scholarships.grantScholarship', 'endDate', [...BAD_DAYS, '2026-01-01'], (c, v) =>
    c.scholarships.grantScholarship({
      studentId: 's-c',
      description: 'Merit',
      discountPercent: 10,
      discountAmountPaisa: 0,
      feeCategoryId: null,
      startDate: '2026-06-01',
      endDate: v as string,
    }),
  ),
  row('scholarships.updateScholarship', 'discountAmountPaisa', amounts(0), (c, v) =>
    c.scholarships.updateScholarship({
      scholarshipId: 'sch-none',
      description: 'Merit',
      discountPercent: null,
      discountAmountPaisa: v as number,
      feeCategoryId: null,
      startDate: null,
      endDate: null,
    }),
  ),
  row('scholarships.bulkGrantScholarships', 'startDate', BAD_DAYS, (c, v) =>
    c.scholarships.bulkGrantScholarships({
      studentIds: ['s-b', 's-c'],
      description: 'Merit',
      discountPercent: 10,
      discountAmountPaisa: 0,
      feeCategoryId: null,
      startDate: v as string,
      endDate: null,
    }),
  ),
  ...(['fineAmountPaisa', 'maxFineCapPaisa'] as const).map((field) =>
    row('fees.saveFinePolicy', field, amounts(0), (c, v) =>
      c.fees.saveFinePolicy({
        dueDayOfMonth: 10,
        fineType: 'fixed',
        fineAmountPaisa: 100,
        maxFineCapPaisa: 0,
        gracePeriodDays: 0,
        autoApplyFine: false,
        effectiveFromPeriod: null,
        applicableFeeTypes: [],
        applicableCategoryIds: [],
        percentageBase: 'gross',
        [field]: v as number,
      }),
    ),
  ),
  ...(['finePaisa', 'concessionPaisa'] as const).map((field) =>
    row('feeRecords.adjustPastRecord', field, amounts(0), (c, v) =>
      c.feeRecords.adjustPastRecord({ feeRecordId: 'r-a', [field]: v as number }),
    ),
  ),
  row('feeReceivables.setHeadConcession', 'concessionPaisa', amounts(0), (c, v) =>
    c.feeReceivables.setHeadConcession({
      studentId: 's-a',
      feeCategoryId: 'fee-tuition',
      billingPeriod: '2026-09',
      concessionPaisa: v as number,
    }),
  ),
  row('feeReceivables.repairIntegrity', 'targetConcessionPaisa', amounts(0), (c, v) =>
    c.feeReceivables.repairIntegrity({ key: 'k-none', note: 'x', targetConcessionPaisa: v as number }),
  ),
  row('feeTransport.setRouteFee', 'monthlyFeePaisa', amounts(0), (c, v) =>
    c.feeTransport.setRouteFee({ routeId: 'route-1', monthlyFeePaisa: v as number }),
  ),
  row(
    'feeTransport.updateRider',
    'startMonth',
    [...BAD_MONTHS, '2099-01'],
    (c, v) =>
      c.feeTransport.updateRider({
        riderId,
        routeId: 'route-1',
        pickupPoint: '',
        monthlyFeePaisa: 100,
        startMonth: v as string,
      }),
    'start month',
  ),
  // Finance: income and expense, budgets, the drawer and the shift close.
  row('ledgerControl.recordTransaction', 'amountPaisa', amounts(1), (c, v) =>
    c.ledgerControl.recordTransaction({
      type: 'expense',
      category: 'Utilities',
      amountPaisa: v as number,
      paymentMethod: 'cash',
      description: 'x',
      transactionDate: '2026-09-01',
    }),
  ),
  row(
    'ledgerControl.recordTransaction',
    'transactionDate',
    [...BAD_DAYS, '2099-01-15', '1999-01-15'],
    (c, v) =>
      c.ledgerControl.recordTransaction({
        type: 'expense',
        category: 'Utilities',
        amountPaisa: 100,
        paymentMethod: 'cash',
        description: 'x',
        transactionDate: v as string,
      }),
    'transaction date',
  ),
  ...(['amountPaisa', 'transactionDate'] as const).map((field) =>
    row(
      'ledgerControl.updateTransaction',
      field,
      field === 'amountPaisa' ? amounts(1) : [...BAD_DAYS, '2099-01-15'],
      (c, v) =>
        c.ledgerControl.updateTransaction({
          id: expenseId,
          type: 'expense',
          category: 'Utilities',
          amountPaisa: 100,
          paymentMethod: 'cash',
          description: 'x',
          transactionDate: '2026-09-01',
          [field]: v,
        }),
      'transaction date',
    ),
  ),
  row('finance.budgets.saveBudget', 'amountPaisa', amounts(0), (c, v) =>
    c.finance.budgets.saveBudget({
      campusId: 'campus-1',
      period: '2026-09',
      category: 'Utilities',
      amountPaisa: v as number,
    }),
  ),
  row('finance.budgets.saveBudget', 'period', BAD_MONTHS, (c, v) =>
    c.finance.budgets.saveBudget({
      campusId: 'campus-1',
      period: v as string,
      category: 'Utilities',
      amountPaisa: 100,
    }),
  ),
  row('finance.analytics.saveDrawerFloat', 'openingCashPaisa', amounts(0), (c, v) =>
    c.finance.analytics.saveDrawerFloat({
      campusId: 'campus-1',
      periodKey: '2026-09-01',
      openingCashPaisa: v as number,
    }),
  ),
  row('finance.analytics.saveDrawerFloat', 'periodKey', [...BAD_DAYS, ...BAD_MONTHS], (c, v) =>
    c.finance.analytics.saveDrawerFloat({
      campusId: 'campus-1',
      periodKey: v as string,
      openingCashPaisa: 100,
    }),
  ),
  ...(['openingFloatPaisa', 'countedCashPaisa'] as const).map((field) =>
    row('finance.shifts.saveShift', field, amounts(0), (c, v) =>
      c.finance.shifts.saveShift({
        campusId: 'campus-1',
        cashierId: null,
        shiftDate: '2026-09-01',
        openingFloatPaisa: 0,
        countedCashPaisa: 0,
        notes: '',
        supervisorView: false,
        [field]: v as number,
      }),
    ),
  ),
  row('finance.shifts.saveShift', 'shiftDate', BAD_DAYS, (c, v) =>
    c.finance.shifts.saveShift({
      campusId: 'campus-1',
      cashierId: null,
      shiftDate: v as string,
      openingFloatPaisa: 0,
      countedCashPaisa: 0,
      notes: '',
      supervisorView: false,
    }),
  ),
  // Ledger control: clearing and bank statements.
  ...(['grossAmountPaisa', 'feeAmountPaisa'] as const).map((field) =>
    row('ledgerControl.settleClearingBatch', field, amounts(field === 'grossAmountPaisa' ? 1 : 0), (c, v) =>
      c.ledgerControl.settleClearingBatch({
        requestId: '3f2a9c41-0b7e-4d2a-9e55-1c0ffee00002',
        clearingAccountCode: '1021',
        grossAmountPaisa: 10_000,
        feeAmountPaisa: 0,
        [field]: v as number,
      }),
    ),
  ),
  row('ledgerControl.importBankStatement', 'openingBalancePaisa', [0.5, OVER, -OVER], (c, v) =>
    c.ledgerControl.importBankStatement({
      statementDate: '2026-09-30',
      openingBalancePaisa: v as number,
      closingBalancePaisa: 0,
      lines: [],
    }),
  ),
  row('ledgerControl.importBankStatement', 'statementDate', BAD_DAYS, (c, v) =>
    c.ledgerControl.importBankStatement({
      statementDate: v as string,
      openingBalancePaisa: 0,
      closingBalancePaisa: 0,
      lines: [],
    }),
  ),
  row('ledgerControl.importBankStatement', 'lines[0].amountPaisa', amounts(1), (c, v) =>
    c.ledgerControl.importBankStatement({
      statementDate: '2026-09-30',
      openingBalancePaisa: 0,
      closingBalancePaisa: 0,
      lines: [{ transactionDate: '2026-09-01', amountPaisa: v as number, transactionType: 'CREDIT' }],
    }),
  ),
  row(
    'ledgerControl.importBankStatement',
    'lines[0].transactionDate',
    BAD_DAYS,
    (c, v) =>
      c.ledgerControl.importBankStatement({
        statementDate: '2026-09-30',
        openingBalancePaisa: 0,
        closingBalancePaisa: 0,
        lines: [
          { transactionDate: v as string, amountPaisa: 100, transactionType: 'CREDIT', description: 'x' },
        ],
      }),
    'line date',
  ),
  // Registers: assets, investments and investors.
  ...(['purchaseCostPaisa', 'salvageValuePaisa'] as const).map((field) =>
    row(
      'capitalRegisters.registerFixedAsset',
      field,
      amounts(field === 'purchaseCostPaisa' ? 1 : 0),
      (c, v) =>
        c.capitalRegisters.registerFixedAsset({
          requestId: randomUUID(),
          assetName: 'Projector',
          assetCategory: 'IT_EQUIPMENT',
          purchaseDate: '2026-09-01',
          purchaseCostPaisa: 10_000,
          salvageValuePaisa: 0,
          usefulLifeMonths: 12,
          paymentMethod: 'cash',
          condition: 'good',
          [field]: v as number,
        }),
    ),
  ),
  row(
    'capitalRegisters.registerFixedAsset',
    'purchaseDate',
    [...BAD_DAYS, '2099-01-15'],
    (c, v) =>
      c.capitalRegisters.registerFixedAsset({
        requestId: randomUUID(),
        assetName: 'Projector',
        assetCategory: 'IT_EQUIPMENT',
        purchaseDate: v as string,
        purchaseCostPaisa: 10_000,
        salvageValuePaisa: 0,
        usefulLifeMonths: 12,
        paymentMethod: 'cash',
        condition: 'good',
      }),
    'purchase date',
  ),
  row(
    'capitalRegisters.postPendingDepreciation',
    'period',
    [...BAD_MONTHS, '2099-01'],
    (c, v) => c.capitalRegisters.postPendingDepreciation({ period: v as string }),
    'depreciation for',
  ),
  row('capitalRegisters.disposeFixedAsset', 'proceedsPaisa', amounts(0), (c, v) =>
    c.capitalRegisters.disposeFixedAsset({
      assetId: 'a-none',
      disposalDate: '2026-09-01',
      disposalNote: 'x',
      paymentMethod: 'cash',
      proceedsPaisa: v as number,
    }),
  ),
  row('capitalRegisters.disposeFixedAsset', 'disposalDate', BAD_DAYS, (c, v) =>
    c.capitalRegisters.disposeFixedAsset({
      assetId: 'a-none',
      disposalDate: v as string,
      disposalNote: 'x',
      paymentMethod: 'cash',
      proceedsPaisa: 0,
    }),
  ),
  ...(['principalPaisa', 'expectedReturnPaisa'] as const).map((field) =>
    row('capitalRegisters.openInvestment', field, amounts(field === 'principalPaisa' ? 1 : 0), (c, v) =>
      c.capitalRegisters.openInvestment({
        requestId: randomUUID(),
        investmentType: 'Term deposit',
        institutionName: 'Bank',
        principalPaisa: 100_000,
        profitRatePct: 8,
        investmentDate: '2026-09-01',
        maturityDate: '',
        expectedReturnPaisa: 0,
        paymentMethod: 'bank_transfer',
        [field]: v as number,
      }),
    ),
  ),
  ...(['investmentDate', 'maturityDate'] as const).map((field) =>
    row(
      'capitalRegisters.openInvestment',
      field,
      [...BAD_DAYS, field === 'investmentDate' ? '2099-01-15' : '2026-08-31'],
      (c, v) =>
        c.capitalRegisters.openInvestment({
          requestId: randomUUID(),
          investmentType: 'Term deposit',
          institutionName: 'Bank',
          principalPaisa: 100_000,
          profitRatePct: 8,
          investmentDate: '2026-09-01',
          maturityDate: '2027-09-01',
          expectedReturnPaisa: 0,
          paymentMethod: 'bank_transfer',
          [field]: v as string,
        }),
      field === 'investmentDate' ? 'investment date' : 'maturity date',
    ),
  ),
  row('capitalRegisters.recordInvestmentReturn', 'amountPaisa', amounts(1), (c, v) =>
    c.capitalRegisters.recordInvestmentReturn({
      requestId: randomUUID(),
      investmentId: 'i-none',
      returnDate: '2026-09-01',
      amountPaisa: v as number,
      returnType: 'PROFIT',
      paymentMethod: 'cash',
    }),
  ),
  row('capitalRegisters.recordInvestmentReturn', 'returnDate', BAD_DAYS, (c, v) =>
    c.capitalRegisters.recordInvestmentReturn({
      requestId: randomUUID(),
      investmentId: 'i-none',
      returnDate: v as string,
      amountPaisa: 100,
      returnType: 'PROFIT',
      paymentMethod: 'cash',
    }),
  ),
  row('capitalRegisters.recordInvestorDeposit', 'amountPaisa', amounts(1), (c, v) =>
    c.capitalRegisters.recordInvestorDeposit({
      requestId: randomUUID(),
      investorId: 'inv-none',
      amountPaisa: v as number,
      transactionDate: '2026-09-01',
      paymentMethod: 'cash',
    }),
  ),
  row('capitalRegisters.recordInvestorDeposit', 'transactionDate', BAD_DAYS, (c, v) =>
    c.capitalRegisters.recordInvestorDeposit({
      requestId: randomUUID(),
      investorId: 'inv-none',
      amountPaisa: 100,
      transactionDate: v as string,
      paymentMethod: 'cash',
    }),
  ),
  ...(['amountPaisa', 'interestPaisa'] as const).map((field) =>
    row('capitalRegisters.recordInvestorPayout', field, amounts(field === 'amountPaisa' ? 1 : 0), (c, v) =>
      c.capitalRegisters.recordInvestorPayout({
        requestId: randomUUID(),
        investorId: 'inv-none',
        amountPaisa: 100,
        interestPaisa: 0,
        payoutType: 'REPAYMENT',
        transactionDate: '2026-09-01',
        paymentMethod: 'cash',
        [field]: v as number,
      }),
    ),
  ),
];

/**
 * Reads the app at call time, so it works only once the set-up has run. The result is held and
 * compared by value with a later one, so whatever a test does between the two calls must leave
 * these tables as they were.
 */
const moneyRows = () => tableContents(t.app.db, MONEY_TABLES);

// The steps depend on one another: the app, then the seeded frame, then the year's id, then the
// year's months, then the books, the students, and last the records that hang on a student. It
// runs once for the whole file, so both groups of tests share this database.
beforeAll(async () => {
  // Assigned before anything else because every later step, the snapshot helper and the final
  // clean-up go through it.
  t = await startTestServerApp();
  // Waits for the app's fee maintenance to settle before seeding, so that work begun at start-up
  // does not run in the middle of the inserts below.
  await t.app.feeMaintenance.whenIdle();
  const db = t.app.db;
  // Must come before the year lookup, which reads from the same database, and before the students
  // are added.
  await seedBillingFrame(db);
  // Kept in the module variable because the tariff, class fee, batch charge and voucher run
  // entries send it as their academic year. The update below also needs it to pick the row.
  yearId = await currentYearOf(db);
  // The session the inputs are meant for, whatever day the file was first opened.
  await db.db
    .updateTable('academicYears')
    .set({ startMonth: '2026-06', endMonth: '2027-05' })
    .where('id', '=', yearId)
    .execute();
  // Starts the books in the same month as the session set just above. The good dates in the
  // entries, mostly in 2026-09, then fall between 2026-06 and 2027-05, while 1999, 2020 and 2099
  // fall outside.
  await openBooksFrom(t.app, '2026-06');
  // Added one after another, each awaited. The three have different parts: s-a gets the fee
  // record, s-c becomes the rider, and s-b stays without a rider, so the entries for assigning a
  // rider can use it.
  for (const id of ['s-a', 's-b', 's-c']) await addStudent(db, { id });
  // The record that the adjustment, custom fine and past record entries name as r-a. Its student
  // must exist first, and its period matches the 2026-09 used by the entries for s-a. The gross is
  // in paisa, so 60,000 stands for 600 rupees.
  await assessRecord(appRecordFrame(db, yearId), {
    id: 'r-a',
    studentId: 's-a',
    period: '2026-09',
    gross: 60_000,
  });
  // A single user is enough, since every call in both groups is made as this principal. The campus
  // matches the campus-1 that the finance inputs send.
  callers = await addRoleCallers(t.app, [{ id: 'principal-1', role: 'principal', campusId: 'campus-1' }]);
  // The two records below are made through the procedures themselves, with valid input. That also
  // shows that the same shapes are accepted when their values are good, and a failure here stops
  // the file before any refusal is tested.
  const principal = await callers.as('principal-1');
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block and not as an assignment to the existing variable. The start month lies inside the
  // session, unlike the 2099-01 that the update entry sends for this rider.
  ({ id: riderId } = await principal.feeTransport.assignRider({
    studentId: 's-c',
    routeId: 'route-1',
    pickupPoint: '',
    monthlyFeePaisa: 100,
    startMonth: '2026-09',
  }));
  // Posted during set-up, so this expense is already in the first snapshot of each test. The
  // update entries send the same type, category, amount, method and date apart from the attacked
  // field; an update that slipped through would then change the stored row.
  ({ incomeExpenseId: expenseId } = await principal.ledgerControl.recordTransaction({
    type: 'expense',
    category: 'Utilities',
    amountPaisa: 100,
    paymentMethod: 'cash',
    description: 'Electricity',
    transactionDate: '2026-09-01',
  }));
});
// Declared at file level, so it runs after both groups, including the step that opens the closed
// month again, which still needs the database.
afterAll(() => t.cleanup());

describe('hostile money input', () => {
  // Turns each entry into a pair, because the runner spreads a tuple into arguments: the first
  // fills the title and the second is the entry itself. One test is made for each entry, not for
  // each value.
  it.each(ENTRIES.map((entry) => [`${entry.procedure} ${entry.field}`, entry] as const))(
    '%s: refused with a sentence naming the field, nothing written',
    async (_name, entry) => {
      // The same role makes every call, so a refusal for lack of rights would show up as a wrong
      // code and not pass for a refusal of the input.
      const caller = await callers.as('principal-1');
      // Taken once, ahead of all the values. Rows left by the set-up or by an earlier test are
      // therefore part of the baseline and do not count as writes.
      const before = await moneyRows();
      // Sequential on purpose of the checks: each value's refusal is examined before the next is
      // sent, so a failure belongs to one value.
      for (const value of entry.values) {
        // The closure is called here, which starts the request, and the helper awaits it and hands
        // back the error, whose code and sentence are examined below.
        const error = await refusal(entry.call(caller, value));
        const sentence = sentenceOf(error);
        // Two wordings count. A sentence such as Field "billingPeriod" followed by a reason passes
        // by its start, and one that speaks of the billing month passes by the label. The closing
        // quote is part of the prefix, so "period" does not match a refusal about "periodKey".
        // Only the sentence is put in lower case, so a label has to be written in lower case or it
        // can never match.
        const named =
          sentence.startsWith(`Field "${entry.field}"`) ||
          (entry.label !== undefined && sentence.toLowerCase().includes(entry.label));
        // The value appears on both sides and so cannot fail by itself; it is there so that the
        // printed difference shows which input went wrong. For -1 the expected triple is '-1',
        // 'BAD_REQUEST' and true. The full sentence is given as the message, which explains a
        // false in the last place.
        expect([String(value), error.code, named], sentence).toEqual([String(value), 'BAD_REQUEST', true]);
      }
      // Compared once, after the whole list of values. A write by any of them fails the test here,
      // but finding which one takes running the values singly.
      expect(await moneyRows()).toEqual(before);
    },
  );
});

/**
 * Days and months that are real but lie outside the school's books: a slip of the year ahead
 * (2099), one before the campus's first session (2020), and, for what belongs to a month's
 * books, a closed month. They are refused with a sentence naming the field, whether or not the
 * record would post, and nothing is written.
 */
describe('dates outside the books, whether or not they post', () => {
  // A month inside the session, which runs from 2026-06, so only its closed status can be the
  // ground for refusing it. The drawer and shift cases build a day from it, 2026-07-10. No entry
  // of the first group is dated in this month.
  const CLOSED = '2026-07';
  // Runs after the file's own set-up and only for this group, so the entries above are tested with
  // the month as the set-up left it.
  beforeAll(async () => {
    // The periods must be in place before one is closed. An update that matches no row raises no
    // error, so running too early could leave the month open without a sign until the closed month
    // cases fail.
    await t.app.whenFinancialCalendarIdle();
    // Writes the status straight to the table instead of going through a procedure. The month's
    // name is the only condition, so every period row with that name is closed.
    await t.app.db.db
      .updateTable('financialPeriods')
      .set({ status: 'CLOSED' })
      .where('periodName', '=', CLOSED)
      .execute();
  });
  // Puts the month back for anything that may later be added after this group. It sets OPEN
  // outright and does not restore a remembered status.
  afterAll(async () => {
    await t.app.db.db
      .updateTable('financialPeriods')
      .set({ status: 'OPEN' })
      .where('periodName', '=', CLOSED)
      .execute();
  });

  // Shared by the budget, drawer and shift cases, which are expected to refuse a closed month in
  // the same words. Here it reads: Period "2026-07" is CLOSED.
  const closedMonth = `Period "${CLOSED}" is CLOSED`;
  // Each case holds the procedure for the title, the value, the part of the sentence that must
  // appear, and the call. Values for one procedure are mapped onto a common call, so adding a date
  // means adding one pair. The expected text repeats the value, which proves that the refusal is
  // about the date sent. For statement lines the statement date stays good at 2026-09-30, leaving
  // only the line date to refuse. An invoice's due date is measured against its academic year and
  // billing month 2026-09, not against today.
  const CASES: readonly (readonly [string, string, string, (c: AppCaller, v: string) => Promise<unknown>])[] =
    [
      ...(
        [
          ['2099-01', 'The budget month 2099-01 is outside the campus'],
          ['2020-01', 'The budget month 2020-01 is outside the campus'],
          [CLOSED, closedMonth],
        ] as const
      ).map(
        ([value, sentence]) =>
          [
            'finance.budgets.saveBudget',
            value,
            sentence,
            (c: AppCaller, v: string) =>
              c.finance.budgets.saveBudget({
                campusId: 'campus-1',
                period: v,
                category: 'Utilities',
                amountPaisa: 100,
              }),
          ] as const,
      ),
      ...(
        [
          ['2099-01-05', 'The opening cash day 2099-01-05 is after today'],
          ['2020-01-05', 'The opening cash day 2020-01-05 is before the campus'],
          [`${CLOSED}-10`, closedMonth],
        ] as const
      ).map(
        ([value, sentence]) =>
          [
            'finance.analytics.saveDrawerFloat',
            value,
            sentence,
            (c: AppCaller, v: string) =>
              c.finance.analytics.saveDrawerFloat({
                campusId: 'campus-1',
                periodKey: v,
                openingCashPaisa: 100,
              }),
          ] as const,
      ),
      ...(
        [
          ['2099-01-05', 'The shift date 2099-01-05 is after today'],
          ['2020-01-05', 'The shift date 2020-01-05 is before the campus'],
          [`${CLOSED}-10`, closedMonth],
        ] as const
      ).map(
        ([value, sentence]) =>
          [
            'finance.shifts.saveShift',
            value,
            sentence,
            (c: AppCaller, v: string) =>
              c.finance.shifts.saveShift({
                campusId: 'campus-1',
                cashierId: 'principal-1',
                shiftDate: v,
                openingFloatPaisa: 0,
                countedCashPaisa: 0,
                notes: '',
                supervisorView: false,
              }),
          ] as const,
      ),
      ...(
        [
          ['2099-01-05', 'The statement date 2099-01-05 is after today'],
          ['2020-01-05', 'The statement date 2020-01-05 is before the campus'],
        ] as const
      ).map(
        ([value, sentence]) =>
          [
            'ledgerControl.importBankStatement',
            value,
            sentence,
            (c: AppCaller, v: string) =>
              c.ledgerControl.importBankStatement({
                statementDate: v,
                openingBalancePaisa: 0,
                closingBalancePaisa: 0,
                lines: [],
              }),
          ] as const,
      ),
      ...(
        [
          ['2099-01-05', 'The line date 2099-01-05 is after today'],
          ['2020-01-05', 'The line date 2020-01-05 is before the campus'],
        ] as const
      ).map(
        ([value, sentence]) =>
          [
            'ledgerControl.importBankStatement lines',
            value,
            sentence,
            (c: AppCaller, v: string) =>
              c.ledgerControl.importBankStatement({
                statementDate: '2026-09-30',
                openingBalancePaisa: 0,
                closingBalancePaisa: 0,
                lines: [{ transactionDate: v, amountPaisa: 100, transactionType: 'CREDIT' }],
              }),
          ] as const,
      ),
      ...(
        [
          ['2099-01-05', 'The due date 2099-01-05 is after the academic year'],
          ['2020-01-05', 'The due date 2020-01-05 is before the billing month 2026-09 begins'],
        ] as const
      ).map(
        ([value, sentence]) =>
          [
            'feeDocuments.issueFeeInvoice',
            value,
            sentence,
            (c: AppCaller, v: string) =>
              c.feeDocuments.issueFeeInvoice({ studentId: 's-a', billingPeriod: '2026-09', dueDate: v }),
          ] as const,
      ),
    ];

  // The title takes the procedure and then the value. Despite its underscore, the value is also
  // used in the body, where it is passed to the call; only the procedure name serves the title
  // alone.
  it.each(CASES)('%s refuses %s, and nothing is written', async (_procedure, _value, sentence, call) => {
    const caller = await callers.as('principal-1');
    // The budget and invoice cases would save to tables of their own, so those two are added to
    // the money tables. The list here and the one in the last check must stay the same, or the two
    // snapshots would differ with nothing written.
    const before = await tableContents(t.app.db, [...MONEY_TABLES, 'category_budgets', 'fee_invoices']);
    const error = await refusal(call(caller, _value));
    // Matches a part of the sentence, since the expected texts stop early, for example at "outside
    // the campus". The wording after that point can change without breaking the case.
    expect(sentenceOf(error)).toContain(sentence);
    // Read again only after the refusal has come back, so anything the call stored before failing
    // would show up as a difference.
    expect(await tableContents(t.app.db, [...MONEY_TABLES, 'category_budgets', 'fee_invoices'])).toEqual(
      before,
    );
  });
});
