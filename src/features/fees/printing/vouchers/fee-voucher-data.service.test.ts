/*
 * Builds the data of a fee voucher for one student, s1, and checks its lines, totals, number, late
 * fee and payment details. Before each test a new database is seeded and a service is made on it
 * with a fixed clock. A test then writes fee records, payments or school settings through the
 * helpers, and only afterwards calls `build`, which reads what is stored. Amounts are in paise
 * throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import type { Clock } from '../../../../core/ledger/finance-clock';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { addStudent, addTransport, put, seedBillingFrame } from '../../billing/domain/fee-billing.fixture';
import { FeeVoucherDataService, VoucherStudentNotFoundError } from './fee-voucher-data.service';

/**
 * Fixes today, which the voucher prints as its issue date, 2026-05-04.
 */
const clock: Clock = { now: () => new Date('2026-05-04T10:00:00Z') };
let t: TestDatabase;
let yearId: string;
let debug: string[];
let service: FeeVoucherDataService;

beforeEach(async () => {
  t = await createTestDatabase();
  ({ yearId } = await seedBillingFrame(t.db));
  // Admitted before the earliest month billed in these tests, January 2026.
  await addStudent(t.db, { id: 's1', admissionDate: '2025-04-01' });
  debug = [];
  service = new FeeVoucherDataService({
    db: t.db.db,
    branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
    clock,
    // Collects the service's debug lines, so a test can prove that a fallback was reported.
    debug: (line) => debug.push(line),
  });
});
afterEach(() => t.cleanup());

/**
 * Counts on across tests and is not reset, so a record's id depends on which tests ran before. Use
 * the returned id instead of writing one such as 'fr-1' into a test.
 */
let recordCount = 0;
/**
 * `extra` is spread last and can replace any default, such as the fee head or the due date on the
 * 10th. Without it the record is an undiscounted tuition fee.
 */
async function record(period: string, amount: number, extra: Record<string, unknown> = {}): Promise<string> {
  const id = `fr-${++recordCount}`;
  await put(t.db, tables.feeRecords, {
    id,
    studentId: 's1',
    feeCategoryId: 'fee-tuition',
    academicYearId: yearId,
    billingPeriod: period,
    dueDate: `${period}-10`,
    amountDue: amount,
    ...extra,
  });
  return id;
}

/**
 * Writes the payment and its allocation to the record's principal, as two linked rows. The id is
 * made of record and amount, so paying one record the same amount twice would give the same id
 * twice.
 */
async function pay(recordId: string, amount: number, paidAt = '2026-04-05') {
  const id = `pay-${recordId}-${amount}`;
  await put(t.db, tables.feePayments, { id, feeRecordId: recordId, amount, paymentMethod: 'cash', paidAt });
  await put(t.db, tables.paymentAllocations, {
    id: `al-${id}`,
    paymentId: id,
    feeRecordId: recordId,
    allocationTarget: 'PRINCIPAL',
    allocatedPaisa: amount,
    allocatedAt: paidAt,
  });
}

/**
 * A string is stored as it is, which lets a test save settings that are not valid JSON. An object
 * is serialised first.
 */
async function setSchoolSettings(settings: Record<string, unknown> | string) {
  await t.db.db
    .updateTable('schools')
    .set({ settings: typeof settings === 'string' ? settings : JSON.stringify(settings) })
    .execute();
}

const build = (period = '2026-05') => service.buildFeeVoucherData(yearId, period, 'campus-1', 's1');
const lines = (data: Awaited<ReturnType<typeof build>>) => data.lines.map((l) => [l.label, l.amount]);

describe('the number of a voucher', () => {
  it('prints a head of another script by its letters, making again a number cut short when stored', async () => {
    await put(t.db, tables.feeCategories, {
      id: 'cat-lab-ur',
      campusId: 'campus-1',
      name: 'کمپیوٹر لیب فیس',
      feeType: 'monthly',
    });
    // The stored number ends in a dash with nothing after it, where the letters of the fee head
    // belong. The voucher does not print it as stored but completes it with the head's name,
    // spaces removed.
    await record('2026-05', 300000, { feeCategoryId: 'cat-lab-ur', voucherNumber: 'VCH-2605-GRs1-' });
    const data = await build();
    expect(data.metadata.documentNumber).toBe('VCH-2605-GRs1-کمپیوٹرلیبفیس');
    // The QR code must carry the same completed number as the printed voucher, or the two would
    // name different documents.
    expect(data.qrPayload).toContain('number=VCH-2605-GRs1-کمپیوٹرلیبفیس|');
  });
});

describe('the lines of a voucher', () => {
  it('prints the month, last month’s remainder and the discount in print order', async () => {
    const april = await record('2026-04', 300000, { status: 'partial' });
    await pay(april, 100000);
    await record('2026-05', 300000, { discountAmount: 50000 });
    const data = await build();
    // April leaves 300000 - 100000 = 200000 as arrears. The discount is listed as a positive
    // amount, so adding up the lines does not give the total; it has to be subtracted, which makes
    // 450000.
    expect(lines(data)).toEqual([
      ['Tuition Fee', 300000],
      ['Previous Arrears - Apr 2026 (Tuition Fee)', 200000],
      ['Tuition Fee Discount / Concession', 50000],
    ]);
    expect(data.amount).toBe(300000 - 50000 + 200000);
    expect(data.arrearsTotal).toBe(200000);
    // Covers the month's tuition after discount, 300000 - 50000, without the arrears of April.
    expect(data.tuitionTotal).toBe(250000);
    expect(data.paymentHistory).toEqual([
      expect.objectContaining({ paidAt: '2026-04-05', amount: 100000, billingPeriod: '2026-04' }),
    ]);
    expect(data.metadata).toMatchObject({
      title: 'Fee Voucher',
      issueDate: '2026-05-04',
      selectedMonth: '2026-05',
    });
    expect(data.qrPayload).toBe(`KVDDOC|number=${data.metadata.documentNumber}|type=VCH|campus=campus-1`);
  });

  it('sums five unpaid earlier months into one line and keeps each month’s breakdown', async () => {
    // June gets no record of its own, so the voucher holds nothing but the five earlier months, 5
    // x 100000.
    for (const month of ['01', '02', '03', '04', '05']) await record(`2026-${month}`, 100000);
    const data = await build('2026-06');
    expect(lines(data)).toEqual([['Previous Unpaid Arrears (5 Months: Jan 2026 - May 2026)', 500000]]);
    // The printed line is a sum, but `arrears` still has one entry per month, oldest first.
    expect(data.arrears.map((a) => a.monthLabel)).toEqual([
      'Jan 2026',
      'Feb 2026',
      'Mar 2026',
      'Apr 2026',
      'May 2026',
    ]);
  });

  it('prints no dues with the 10th as due date when nothing is owed', async () => {
    // Without a class there is no class tariff from which the month could be projected, so the
    // voucher is left with nothing to charge.
    await t.db.db.updateTable('students').set({ classId: null }).where('id', '=', 's1').execute();
    const data = await build('2026-03');
    // A voucher without dues still has one line, with amount 0, and its status stays 'unpaid'.
    expect(lines(data)).toEqual([['No Outstanding Fee Dues (2026-03)', 0]]);
    expect(data).toMatchObject({ amount: 0, status: 'unpaid', dueDate: '2026-03-10' });
  });

  it('leaves out records taken out of balance work, which are no debt', async () => {
    await record('2026-04', 100000, { status: 'VOIDED' });
    await record('2026-05', 300000);
    // It uses another fee head and an odd amount, so it would show up as a line of its own if it
    // were counted.
    await record('2026-05', 999900, { status: 'SUPERSEDED', feeCategoryId: 'fee-exam' });
    expect(lines(await build())).toEqual([['Tuition Fee', 300000]]);
  });

  it('uses the wallet up to the dues and still shows the whole balance', async () => {
    await record('2026-05', 300000);
    await put(t.db, tables.studentWalletLedger, {
      id: 'w1',
      studentId: 's1',
      campusId: 'campus-1',
      transactionType: 'CREDIT',
      amount: 500000,
    });
    const data = await build();
    // The credit used is the smaller of wallet and dues: 300000 of the 500000. The amount payable
    // stops at 0, while `walletBalance` reports the balance before this use.
    expect(lines(data)).toContainEqual(['Advance Credit / Wallet Adjustment', 300000]);
    expect(data.amount).toBe(0);
    expect(data.walletBalance).toBe(500000);
  });

  it('adds the prorated transport fee of an assignment the month has not billed', async () => {
    await record('2026-05', 300000);
    await addTransport(t.db, 's1', 400000, '2026-05-20');
    await t.db.db.updateTable('studentTransport').set({ pickupPoint: 'Canal Road' }).execute();
    const data = await build();
    // Half of 400000 is charged for a start on the 20th. Counting the 12 remaining days of 31
    // would give about 154839, so the proration is not by days.
    expect(lines(data)).toContainEqual(['Transport Fee (Canal Road)', 200000]);
    expect(data.transportTotal).toBe(200000);
  });

  it('projects a month without records from the class tariff', async () => {
    // With no record for July, the amount comes from this tariff, which is found through the
    // student's class, and the line takes the name of the fee head.
    await put(t.db, tables.feeStructure, {
      id: 'fs-1',
      classId: 'class-1',
      feeCategoryId: 'fee-tuition',
      academicYearId: yearId,
      amount: 250000,
    });
    const data = await build('2026-07');
    expect(lines(data)).toEqual([['Tuition Fee', 250000]]);
    expect(data.amount).toBe(250000);
  });

  it('reuses a stored voucher number of an earlier month when the month has none', async () => {
    // Only the April record has a number. April is still unpaid and so is part of the May voucher,
    // which takes over its number.
    await record('2026-04', 100000, { voucherNumber: 'VCH-OLD-1' });
    await record('2026-05', 300000);
    expect((await build()).metadata.documentNumber).toBe('VCH-OLD-1');
  });

  it('refuses a student that does not exist', async () => {
    await expect(service.buildFeeVoucherData(yearId, '2026-05', 'campus-1', 'nobody')).rejects.toBeInstanceOf(
      VoucherStudentNotFoundError,
    );
  });
});

describe('the late fee of a voucher', () => {
  // Switches the fine on unless a case overrides it; whatever a case leaves out falls to the
  // service's defaults.
  const policy = (fine: Record<string, unknown>) => ({ fine_policy: { autoApplyFine: true, ...fine } });

  // The fee is 300000 in each case. A percentage is given in hundredths of a percent: 1000 is 10%,
  // so 30000, and 5000 is 50%, so 150000, which the cap lowers to 100000. Where a policy gives no
  // amount, the default of 20000 applies as a fixed fine. The start period is compared without its
  // surrounding spaces. An amount stored as text makes the policy unreadable, and then no fine is
  // printed.
  it.each([
    [
      'fines switched off',
      { fine_policy: { autoApplyFine: false, fineAmountPaisa: 30000 } },
      undefined,
      undefined,
    ],
    ['no policy stored', {}, undefined, undefined],
    ['a fixed fine', policy({ fineType: 'fixed', fineAmountPaisa: 30000 }), 30000, false],
    ['a daily fine, printed per day', policy({ fineType: 'daily', fineAmountPaisa: 5000 }), 5000, true],
    ['a percentage of the fee', policy({ fineType: 'percentage', fineAmountPaisa: 1000 }), 30000, false],
    [
      'a percentage capped',
      policy({ fineType: 'percentage', fineAmountPaisa: 5000, maxFineCapPaisa: 100000 }),
      100000,
      false,
    ],
    ['a head the policy does not cover', policy({ applicableFeeTypes: ['transport'] }), undefined, undefined],
    ['a month before the policy starts', policy({ effectiveFromPeriod: ' 2026-06 ' }), undefined, undefined],
    ['a policy listing no fee type, so every type', policy({ applicableFeeTypes: [] }), 20000, false],
    [
      'a policy naming the head itself over the types',
      policy({ applicableCategoryIds: ['fee-tuition'], applicableFeeTypes: ['transport'] }),
      20000,
      false,
    ],
    ['a stored policy that cannot be read', policy({ fineAmountPaisa: '300' }), undefined, undefined],
  ])('follows %s', async (_case, settings, lateFee, perDay) => {
    await setSchoolSettings(settings);
    await record('2026-05', 300000);
    const data = await build();
    expect(data.lateFineAmount).toBe(lateFee);
    // For a daily fine this holds a single day's fine, 300000 + 5000; `lateFeePerDay` marks the
    // amount as one that is charged per day.
    expect(data.payableAfterDueDate).toBe(lateFee === undefined ? undefined : 300000 + lateFee);
    expect(data.lateFeePerDay).toBe(perDay);
  });

  it('adds no late fee to a voucher that already carries a fine', async () => {
    // This policy would give a late fee of 30000, but the record's own fine of 20000 is printed as
    // a line and takes its place, so the student is not fined twice.
    await setSchoolSettings(policy({ fineAmountPaisa: 30000 }));
    await record('2026-05', 300000, { fineAmount: 20000 });
    const data = await build();
    expect(lines(data)).toContainEqual(['Tuition Fee Late Fine', 20000]);
    expect(data.lateFineAmount).toBeUndefined();
  });
});

describe('the school’s payment details', () => {
  it('prints the bank details and terms, and no payment text unless the school set one', async () => {
    await setSchoolSettings({
      bank_name: 'Meezan Bank',
      bank_account_number: '0101',
      policy_terms: '  Pay on time.  ',
    });
    const data = await build();
    expect(data).toMatchObject({ bankName: 'Meezan Bank', bankAccountNumber: '0101', terms: 'Pay on time.' });
    expect(data.paymentInstructions).toBeUndefined();
  });

  it('falls back to the default terms on broken settings and says so', async () => {
    // Invalid JSON must not stop the voucher: it is built with the default terms and without bank
    // details, and the failure goes to the debug log.
    await setSchoolSettings('{not json');
    const data = await build();
    expect(data.terms).toContain('A late fee will apply after the due date.');
    expect(data.bankName).toBeUndefined();
    expect(debug.join('\n')).toContain('[FeeDocumentService] Failed to parse voucher settings');
  });
});
