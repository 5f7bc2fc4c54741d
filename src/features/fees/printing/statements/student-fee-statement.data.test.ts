/*
 * Runs the student fee statement service against a real test database, created and seeded anew for
 * each test, and checks the ledger rows, advance credit, refunds, projected fees and document
 * numbers. Tests insert fee records, payments and allocations through seed helpers, then read
 * everything back through one service call. Amounts are integers in paisa, 100 to the rupee. The
 * clock is fixed in June 2026, which sets the issue date and the last month that fees are
 * projected for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { type AppDatabase, insertRow } from '../../../../core/db/app-database';
import {
  addAllocation,
  addFeeRecord,
  addPayment,
  addTransaction,
  FixedClock,
  put,
  seedCashieringParents,
} from '../../../../core/db/schema/cashiering/cashiering-seed.fixture';
import { tables } from '../../../../core/db/schema/schema-registry';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import {
  StudentFeeStatementService,
  StudentNotFoundError,
  statementNumber,
} from './student-fee-statement.data';

/**
 * `t` owns the database and its cleanup, and `app` is the handle the tests write through; both are
 * reassigned before each test.
 */
let t: TestDatabase;
let app: AppDatabase;
/**
 * 07:00 UTC is noon in Karachi, so the day is 15 June in both zones and the current month is
 * 2026-06.
 */
const clock = new FixedClock(new Date('2026-06-15T07:00:00.000Z'));
const service = new StudentFeeStatementService({
  branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
  clock,
  timeZone: 'Asia/Karachi',
});
/**
 * Reads `app` when called, not when defined, so it reaches the database of the running test.
 */
const build = (studentId = 'stu-1') => service.buildFeeStatementData(app.db, 'ay-1', 'campus-1', studentId);

beforeEach(async () => {
  t = await createTestDatabase();
  app = t.db;
  // Supplies the rows that tests refer to without creating them, such as `ay-1`, `campus-1` and
  // `stu-1`; it needs the new database, so it comes second.
  await seedCashieringParents(app);
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Posts a refund as the service reads it: the financial transaction, tied to the payment, carries
 * the amount and date, and the journal entry carries the reason. No journal lines are written, so
 * the statement shows the payment's own method and not "WALLET".
 */
async function refund(id: string, paymentId: string, amountPaisa: number, description: string) {
  await addTransaction(app, id, 'REFUND', ['fee_payments', paymentId], amountPaisa, {
    academicYearId: 'ay-1',
    transactionDate: '2026-05-20T09:00:00.000Z',
  });
  // The entry is joined to the refund through `sourceFinancialTransactionId`; without that link
  // the reason would fall back to "Refund".
  await insertRow(app.db, tables.journalEntries, {
    createdAt: '2026-05-20T09:00:00.000Z',
    deviceId: 'dev-a',
    id: `je-${id}`,
    campusId: 'campus-1',
    academicYearId: 'ay-1',
    entryDate: '2026-05-20',
    transactionType: 'REFUND',
    sourceFinancialTransactionId: id,
    description,
  });
}

describe('the invoiced ledger', () => {
  it('runs one balance over the statement while each line takes its status from its own record', async () => {
    // Traced: April brings the balance to 200000 and stays unpaid. May adds 200000, and its
    // payments take it from 400000 to 350000 and then 200000. May's own debt goes from 150000 to
    // 0, so its second line reads "PAID" although April is still owed.
    await addFeeRecord(app, 'fr-apr', { billingPeriod: '2026-04', amountDue: 200000, dueDate: '2026-04-10' });
    await addFeeRecord(app, 'fr-may', {
      billingPeriod: '2026-05',
      amountDue: 200000,
      voucherNumber: 'V-MAY',
    });
    await addPayment(app, 'pay-1', 'fr-may', 50000, {
      receiptNumber: 'RCT-1',
      paidAt: '2026-05-03T05:00:00.000Z',
    });
    // Has no receipt number, so its line shows one derived from the payment id, "RCT-pay-2".
    await addPayment(app, 'pay-2', 'fr-may', 150000, { paidAt: '2026-05-09T05:00:00.000Z' });
    await addAllocation(app, 'al-1', 'pay-1', { feeRecordId: 'fr-may' }, 50000);
    await addAllocation(app, 'al-2', 'pay-2', { feeRecordId: 'fr-may' }, 150000);

    const statement = await build();
    // The charge stands on the first part only; repeating it on Part 2 would make the column add
    // up to more than was invoiced.
    expect(
      statement.rows.map((r) => [
        r.description,
        r.receiptNumber,
        r.charge,
        r.paid,
        r.balance,
        r.status,
        r.paidDate,
      ]),
    ).toEqual([
      ['Tuition Fee', 'INV-2026-04', 200000, 0, 200000, 'UNPAID', undefined],
      ['Tuition Fee (Part 1)', 'RCT-1', 200000, 50000, 350000, 'PARTIAL', '2026-05-03'],
      ['Tuition Fee (Part 2)', 'RCT-pay-2', 0, 150000, 200000, 'PAID', '2026-05-09'],
    ]);
    // A record without payments is dated by its due date.
    expect(statement.rows[0]!.date).toBe('2026-04-10');
    expect([statement.totalDue, statement.totalAllocated, statement.netOutstanding]).toEqual([
      400000, 200000, 200000,
    ]);
  });

  it('shows an unpaid row for a record whose allocations were reversed and whose payment was refunded', async () => {
    await addFeeRecord(app, 'fr-1', { billingPeriod: '2026-05', amountDue: 100000 });
    await addPayment(app, 'pay-1', 'fr-1', 100000);
    // A reversed allocation does not pay the record, yet it still names the payment. That keeps
    // `pay-1` from being counted as an older payment without allocations, which would mark the
    // record paid.
    await addAllocation(app, 'al-1', 'pay-1', { feeRecordId: 'fr-1' }, 100000, { status: 'REVERSED' });
    // Nothing follows the lead-in, so the reason is blank once it is stripped and the row prints
    // "Refund".
    await refund('ft-r1', 'pay-1', 100000, 'Payment refund: ');

    const statement = await build();
    expect(statement.rows.map((r) => [r.status, r.paid])).toEqual([['UNPAID', 0]]);
    expect(statement.refundRows).toEqual([
      {
        refundDate: '2026-05-20',
        receiptNumber: 'N/A',
        refundTransactionId: 'ft-r1',
        paymentMethod: 'CASH',
        reason: 'Refund',
        amount: 100000,
        status: 'POSTED REFUND',
      },
    ]);
    // 100000 received less 100000 refunded leaves nothing, so there is no receipt total and no
    // advance credit either.
    expect([statement.totalReceived, statement.totalRefunded, statement.walletRows]).toEqual([0, 100000, []]);
  });

  it('counts a paid late fine against the record that carries it', async () => {
    await addFeeRecord(app, 'fr-1', { billingPeriod: '2026-05', amountDue: 100000 });
    await put(app, tables.feeFines, {
      id: 'fine-1',
      feeRecordId: 'fr-1',
      studentId: 'stu-1',
      campusId: 'campus-1',
      academicYearId: 'ay-1',
      fineType: 'LATE_PAYMENT',
      amountPaisa: 5000,
      reason: 'Late',
      issuedAt: '2026-05-11T00:00:00.000Z',
    });
    // One payment covers both the fee and the fine. The due of 105000 includes the fine, and the
    // two allocations of 100000 and 5000 bring it to zero.
    await addPayment(app, 'pay-1', 'fr-1', 105000, { receiptNumber: 'RCT-9' });
    await addAllocation(app, 'al-1', 'pay-1', { feeRecordId: 'fr-1' }, 100000);
    // Names only the fine, not the record; the service finds it through the fine's `feeRecordId`.
    // If that path were lost, 5000 would remain owed.
    await addAllocation(app, 'al-2', 'pay-1', { feeFineId: 'fine-1' }, 5000);

    const statement = await build();
    expect(statement.rows.at(-1)).toMatchObject({ balance: 0, status: 'PAID' });
    expect(statement.walletRows).toEqual([]);
  });
});

describe('advance credit, receipts and the net due', () => {
  it('lists the unallocated part of a payment as advance credit and leaves wallet drawdowns out', async () => {
    await addFeeRecord(app, 'fr-1', { billingPeriod: '2026-05', amountDue: 300000 });
    await addPayment(app, 'pay-1', 'fr-1', 100000, {
      receiptNumber: 'RCT-1',
      paidAt: '2026-05-02T05:00:00.000Z',
    });
    // 60000 of the 100000 is allocated, so the other 40000 is listed as advance credit.
    await addAllocation(app, 'al-1', 'pay-1', { feeRecordId: 'fr-1' }, 60000);
    // Money drawn from the wallet was received earlier, so it adds nothing to the receipts. It
    // still pays the record: 300000 less 60000 and 20000 leaves 220000.
    await addPayment(app, 'pay-w', 'fr-1', 20000, { paymentMethod: 'wallet_credit' });
    await addAllocation(app, 'al-w', 'pay-w', { feeRecordId: 'fr-1' }, 20000);

    const statement = await build();
    expect(statement.walletRows).toEqual([
      expect.objectContaining({
        billingPeriod: 'Advance Credit',
        description: 'Advance Wallet Deposit (CASH)',
        receiptNumber: 'RCT-1',
        paid: 40000,
        status: 'CREDIT',
        paidDate: '2026-05-02',
      }),
    ]);
    expect([statement.totalReceived, statement.totalAdvanceCredit]).toEqual([100000, 40000]);
    // The wallet holds nothing now, so nothing comes off the 2200 still owed.
    expect(statement.netOutstanding).toBe(220000);
  });

  // The net due is the dues less the wallet and stops at zero: 100000 less 25000 gives 75000,
  // while a wallet of 500000 gives 0 and not a negative amount.
  it.each([
    ['an empty wallet', 0, 100000],
    ['a wallet of 250', 25000, 75000],
    ['a wallet larger than the dues', 500000, 0],
  ])('subtracts %s from what is outstanding', async (_case, walletPaisa, netDue) => {
    await addFeeRecord(app, 'fr-1', { billingPeriod: '2026-05', amountDue: 100000 });
    // The empty case writes no ledger row, so it also covers a student who has no wallet entries.
    if (walletPaisa > 0) {
      await put(app, tables.studentWalletLedger, {
        id: 'w-1',
        studentId: 'stu-1',
        campusId: 'campus-1',
        transactionType: 'CREDIT',
        amount: walletPaisa,
      });
    }
    const statement = await build();
    expect([statement.walletBalance, statement.netOutstanding]).toEqual([walletPaisa, netDue]);
  });

  it('strips the journal lead-in from a refund reason and nets refunds out of the receipts', async () => {
    await addFeeRecord(app, 'fr-1', { billingPeriod: '2026-05', amountDue: 100000 });
    await addPayment(app, 'pay-1', 'fr-1', 100000, {
      receiptNumber: 'RCT-1',
      paymentMethod: 'bank_transfer',
    });
    await addAllocation(app, 'al-1', 'pay-1', { feeRecordId: 'fr-1' }, 100000);
    // The allocation of 100000 stays active, so the 30000 lowers the receipts to 70000 without
    // creating advance credit.
    await refund('ft-r1', 'pay-1', 30000, 'Payment refund: Paid twice');
    const statement = await build();
    expect(statement.refundRows.map((r) => [r.reason, r.paymentMethod, r.receiptNumber])).toEqual([
      ['Paid twice', 'BANK_TRANSFER', 'RCT-1'],
    ]);
    expect(statement.totalReceived).toBe(70000);
  });
});

describe('the projection of unbilled fees', () => {
  // Runs after the outer setup. The student gets a class of their own with its own fee structure,
  // and is admitted in May, so with the clock in June the months to project are May and June.
  beforeEach(async () => {
    await put(app, tables.classes, { id: 'class-5', campusId: 'campus-1', name: 'Grade 5' });
    await put(app, tables.sections, { id: 'sec-a', classId: 'class-5', name: 'A' });
    await put(app, tables.students, {
      id: 'stu-9',
      campusId: 'campus-1',
      admissionNumber: 'A-12/3',
      fullName: 'Zainab Noor',
      fatherName: 'Noor Ali',
      classId: 'class-5',
      sectionId: 'sec-a',
      admissionDate: '2026-05-02',
    });
    await put(app, tables.feeCategories, {
      id: 'cat-admission',
      campusId: 'campus-1',
      name: 'Admission Fee',
      feeType: 'admission',
    });
    // Tuition comes back every month and the admission fee once, so the two heads exercise both
    // kinds of projection.
    for (const [id, categoryId, amount] of [
      ['fs-1', 'cat-tuition', 200000],
      ['fs-2', 'cat-admission', 500000],
    ] as const) {
      await put(app, tables.feeStructure, {
        id,
        classId: 'class-5',
        feeCategoryId: categoryId,
        academicYearId: 'ay-1',
        amount,
      });
    }
    // Bills tuition for May, which leaves only June's tuition to project.
    await addFeeRecord(app, 'fr-9', { studentId: 'stu-9', billingPeriod: '2026-05', amountDue: 200000 });
  });

  it('projects each unbilled month from admission to now and a one-time head once', async () => {
    const statement = await build('stu-9');
    // The one-time admission fee falls in the month of admission and is not repeated in June.
    expect(statement.projectedRows.map((r) => [r.billingPeriod, r.description, r.charge, r.status])).toEqual([
      ['2026-05', 'Projected: Admission Fee', 500000, 'UNBILLED'],
      ['2026-06', 'Projected: Tuition Fee', 200000, 'UNBILLED'],
    ]);
    expect(statement.projectedTotal).toBe(700000);
    // The admission number "A-12/3" loses its hyphen and slash in the document number.
    expect(statement.metadata.documentNumber).toBe('SFS-ay-1-A123');
    expect(statement.student).toMatchObject({
      className: 'Grade 5',
      sectionName: 'A',
      fatherName: 'Noor Ali',
    });
  });

  it('projects the van fee from its start month when no transport head bills it', async () => {
    await put(app, tables.transportRoutes, { id: 'route-1', campusId: 'campus-1', routeName: 'North' });
    // The van starts in June, a month after admission, so May must have no transport row.
    await put(app, tables.studentTransport, {
      id: 'tr-9',
      studentId: 'stu-9',
      routeId: 'route-1',
      monthlyFee: 150000,
      startDate: '2026-06-01',
    });
    const statement = await build('stu-9');
    expect(
      statement.projectedRows
        .filter((r) => r.description === 'Projected: Transport Fee')
        .map((r) => [r.billingPeriod, r.charge]),
    ).toEqual([['2026-06', 150000]]);
    // The 700000 of tuition and admission fee plus one month's van fee of 150000.
    expect(statement.projectedTotal).toBe(850000);
  });

  it('projects nothing for a head a scholarship covers in full', async () => {
    // The scholarship names the tuition head and starts before admission, so June's tuition falls
    // away entirely, with no row of zero, while the admission fee stays.
    await put(app, tables.scholarships, {
      id: 'sch-1',
      studentId: 'stu-9',
      feeCategoryId: 'cat-tuition',
      discountPercent: 100,
      startDate: '2026-04-01',
    });
    const statement = await build('stu-9');
    expect(statement.projectedRows.map((r) => r.description)).toEqual(['Projected: Admission Fee']);
  });
});

describe('the statement as a whole', () => {
  // With no records to name a session, the heading and number fall back to the year asked for.
  it('of a student without records has empty lists and zero totals', async () => {
    const statement = await build('stu-3');
    expect([statement.rows, statement.walletRows, statement.refundRows, statement.projectedRows]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect([statement.totalDue, statement.totalReceived, statement.netOutstanding]).toEqual([0, 0, 0]);
    expect(statement.metadata).toEqual({
      title: 'Student Fee Ledger',
      documentNumber: 'SFS-ay-1-GR300',
      issueDate: '2026-06-15',
      // The session by its name, never its id.
      academicYear: '2026-2027',
    });
    expect(statement.periodLabel).toBe('Academic Year 2026-2027');
    expect(statement.qrPayload).toBe('KVDDOC|number=SFS-ay-1-GR300|type=SFS|campus=campus-1');
  });

  // Each case gives the sessions that hold records, then the expected heading, session names and
  // id part of the number. Names are joined with a comma and ids with a plus sign, in order of the
  // sessions' start.
  it.each([
    ['only months of the session before', ['ay-1'], 'Academic Year 2026-2027', '2026-2027', 'ay-1'],
    ['only months of the new session', ['ay-next'], 'Academic Year 2027-2028', '2027-2028', 'ay-next'],
    [
      'months of both sessions',
      ['ay-1', 'ay-next'],
      'Academic Years 2026-2027, 2027-2028',
      '2026-2027, 2027-2028',
      'ay-1+ay-next',
    ],
  ])(
    'asked after the session changed, names and numbers by the session of %s',
    async (_case, years, label, named, numbered) => {
      await put(app, tables.academicYears, {
        id: 'ay-next',
        campusId: 'campus-1',
        name: '2027-2028',
        startMonth: '2027-04',
        endMonth: '2028-03',
        isCurrent: 1,
      });
      // Each record gets a month of its own session: March 2027 is the last before the new one
      // starts, April 2027 the first of it.
      for (const [i, year] of years.entries())
        await addFeeRecord(app, `fr-${i}`, {
          academicYearId: year,
          billingPeriod: year === 'ay-1' ? '2027-03' : '2027-04',
        });
      // Calls the service directly because `build` is tied to `ay-1`. The new session is asked for
      // in all three cases, so the first one shows that the records' session wins over it.
      const statement = await service.buildFeeStatementData(app.db, 'ay-next', 'campus-1', 'stu-1');
      expect([statement.periodLabel, statement.metadata.academicYear]).toEqual([label, named]);
      // The plus sign is escaped because it would otherwise be a quantifier in the pattern; one
      // replacement is enough, since at most two ids are joined.
      expect(statement.metadata.documentNumber).toMatch(
        new RegExp(`^SFS-${numbered.replace('+', '\\+')}-[A-Za-z0-9]+$`),
      );
    },
  );

  it('refuses a student that does not exist', async () => {
    // The student is looked up first, so an unknown id rejects the call instead of giving an empty
    // statement like that of `stu-3`.
    await expect(build('stu-none')).rejects.toBeInstanceOf(StudentNotFoundError);
  });

  it('numbers a statement by year and the letters and digits of the admission number', () => {
    // Only the admission number is stripped; the hyphens within the year id stay.
    expect(statementNumber('ay-2025-2026', 'A-12/3')).toBe('SFS-ay-2025-2026-A123');
  });
});
