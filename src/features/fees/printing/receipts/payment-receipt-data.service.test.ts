/*
 * Runs the receipt data service against a test database and checks the lines, totals, status,
 * title, session and campus it derives from stored rows. Before every test a new database is
 * seeded with a billing frame, one student and three fee records; a test then stores a payment,
 * with refunds or a wallet entry where needed, and builds the data from it. One test goes on to
 * render the PDF, to show that a refund reaches the paper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { addStudent, put, seedBillingFrame } from '../../billing/domain/fee-billing.fixture';
import { FeeVoucherPdfBuilder } from '../vouchers/fee-voucher.pdf';
import {
  PaymentNotFoundError,
  PaymentReceiptDataService,
  ReceiptCampusUnknownError,
} from './payment-receipt-data.service';

let t: TestDatabase;
let yearId: string;
let service: PaymentReceiptDataService;

beforeEach(async () => {
  t = await createTestDatabase();
  ({ yearId } = await seedBillingFrame(t.db));
  await addStudent(t.db, { id: 's1' });
  // The fixed clock keeps the search for the current session independent of the day the tests run.
  service = new PaymentReceiptDataService({
    db: t.db.db,
    branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
    clock: { now: () => new Date('2026-05-04T10:00:00Z') },
  });
  // Two months of one head and a second head in the later month are enough to tell arrears,
  // current tuition and exam fees apart once 2026-05 is the receipt's month.
  for (const [id, period, category] of [
    ['fr-apr', '2026-04', 'fee-tuition'],
    ['fr-may', '2026-05', 'fee-tuition'],
    ['fr-exam', '2026-05', 'fee-exam'],
  ] as const) {
    await put(t.db, tables.feeRecords, {
      id,
      studentId: 's1',
      feeCategoryId: category,
      academicYearId: yearId,
      billingPeriod: period,
      amountDue: 500000,
    });
  }
});
afterEach(() => t.cleanup());

/**
 * Stores a payment and its allocations. The payment points at the first allocated record, or at
 * fr-may when the list is empty, so a payment without allocations still names a fee record. An
 * empty receiptNumber is stored as it is, because ?? replaces just null and undefined; the legacy
 * test depends on that.
 */
async function payment(id: string, amount: number, allocations: [string, number][], receiptNumber?: string) {
  await put(t.db, tables.feePayments, {
    id,
    feeRecordId: allocations[0]?.[0] ?? 'fr-may',
    amount,
    paymentMethod: 'cash',
    paidAt: '2026-05-03',
    receiptNumber: receiptNumber ?? `RCT-2026-D1-${id}`,
    receivedBy: 'admin-1',
  });
  // The index keeps the ids of one payment's allocations apart, and the awaited inserts fix the
  // order in which the service reads them back by rowid.
  for (const [i, [recordId, allocated]] of allocations.entries()) {
    await put(t.db, tables.paymentAllocations, {
      id: `${id}-a${i}`,
      paymentId: id,
      feeRecordId: recordId,
      allocationTarget: 'PRINCIPAL',
      allocatedPaisa: allocated,
      allocatedAt: '2026-05-03',
    });
  }
}

/**
 * Posts a refund as a positive amount, which the service subtracts from the payment. The ids are
 * made of payment and amount, so several refunds of one payment need different amounts.
 */
async function refund(paymentId: string, amount: number) {
  await put(t.db, tables.financialTransactions, {
    id: `ft-refund-${paymentId}-${amount}`,
    transactionType: 'REFUND',
    sourceEntityType: 'fee_payments',
    sourceEntityId: paymentId,
    clientTxId: `refund-${paymentId}-${amount}`,
    campusId: 'campus-1',
    transactionDate: '2026-05-04',
    amountPaisa: amount,
    status: 'POSTED',
  });
}

describe('a payment receipt', () => {
  it('prints a line per allocation and splits the totals by month and head', async () => {
    // The May allocation comes first and so sets the receipt's month. April tuition then counts as
    // arrears (300000), May tuition as current (400000) and the exam fee under its own head
    // (200000), together the 900000 paid.
    await payment('p1', 900000, [
      ['fr-may', 400000],
      ['fr-apr', 300000],
      ['fr-exam', 200000],
    ]);
    // The wallet credit adds a fourth line but leaves the paid amount and the category totals as
    // they are.
    await put(t.db, tables.studentWalletLedger, {
      id: 'w1',
      studentId: 's1',
      campusId: 'campus-1',
      transactionType: 'CREDIT',
      amount: 5000,
      referencePaymentId: 'p1',
    });
    // With null for the student, the service has to take the student from the first allocation's
    // fee record.
    const data = await service.buildPaymentReceiptData(null, 'p1');
    expect(data.lines.map((l) => [l.label, l.amount])).toEqual([
      ['Tuition Fee (2026-05)', 400000],
      ['Tuition Fee (2026-04)', 300000],
      ['Exam Fee (2026-05)', 200000],
      ['Advance Wallet Credit / Change Deposit', 5000],
    ]);
    expect(data).toMatchObject({
      arrearsTotal: 300000,
      tuitionTotal: 400000,
      examTotal: 200000,
      status: 'paid',
      amount: 900000,
      receivedByName: expect.any(String),
      campusId: 'campus-1',
      metadata: { title: 'Fee Payment Receipt', documentNumber: 'RCT-2026-D1-p1', selectedMonth: '2026-05' },
    });
  });

  // The amount is what is left after refunds: 500000 - 200000 = 300000 for the partial one. The
  // title changes for the full refund alone; a partial one shows in the status.
  it.each([
    ['a full refund', [500000], 'refunded', 'Fee Payment Receipt (REFUNDED)', 0],
    ['a partial refund', [200000], 'partially_refunded', 'Fee Payment Receipt', 300000],
    ['no refund', [], 'paid', 'Fee Payment Receipt', 500000],
  ] as const)('after %s reads %s', async (_case, refunds, status, title, amount) => {
    await payment('p2', 500000, [['fr-may', 500000]]);
    for (const part of refunds) await refund('p2', part);
    const data = await service.buildPaymentReceiptData('s1', 'p2');
    expect(data).toMatchObject({ status, amount, metadata: { title } });
  });

  it('prints a fully refunded payment as such, with amount 0', async () => {
    await payment('p3', 500000, [['fr-may', 500000]]);
    await refund('p3', 500000);
    const data = await service.buildPaymentReceiptData('s1', 'p3');
    const builder = new FeeVoucherPdfBuilder({
      engine: new PdfEngine({ log: () => {}, workers: 0 }),
      files: new FilePathResolver({ supportDir: t.folder, documentsDir: t.folder }),
    });
    // Runs of blanks are collapsed first, since the spacing of extracted PDF text depends on the
    // page layout and would break the phrase matches.
    const text = pdfText((await builder.build(data, 'A4 Single')).pdf).replace(/[ \t]+/g, ' ');
    expect(text).toContain('FEE PAYMENT RECEIPT (REFUNDED)');
    // The lines still say what the money paid for; the amount printed is what is left of it.
    expect(text).toMatch(/WITHIN DUE DATE: Rs\. 0\b/);
    expect(text).toContain('In Words: Rupees Zero Only');
  });

  // The substitute number takes the first eight characters of the id: "legacy-payment-42" gives
  // "legacy-p".
  it('names a legacy payment without a receipt number by its id', async () => {
    await payment('legacy-payment-42', 100000, [['fr-may', 100000]], '');
    const data = await service.buildPaymentReceiptData('s1', 'legacy-payment-42');
    expect(data.metadata.documentNumber).toBe('RCT-LEGACY-legacy-p');
  });

  it("names its own campus's current session where no due tells one, never another campus's", async () => {
    await addCampus(t.db, 'campus-2');
    await put(t.db, tables.academicYears, {
      id: 'ay-north',
      campusId: 'campus-2',
      name: '2026-2027 North',
      startMonth: '2026-04',
      endMonth: '2027-03',
      isCurrent: 1,
    });
    // No allocation supplies a session here, and passing a student id keeps the service from
    // taking one from the payment's own record, fr-may. The student has no row, so the campus
    // comes from the option and the session from that campus.
    await payment('p5', 100000, []);
    const north = await service.buildPaymentReceiptData('ghost-student', 'p5', {
      fallbackCampusId: 'campus-2',
    });
    expect(north.metadata.academicYear).toBe('2026-2027 North');
    // The expected name is read from the seeded rows, so the test holds whatever the billing frame
    // calls its session.
    const own = (
      await t.db.db
        .selectFrom('academicYears')
        .select('name')
        .where('campusId', '=', 'campus-1')
        .where('isCurrent', '=', 1)
        .executeTakeFirstOrThrow()
    ).name;
    const home = await service.buildPaymentReceiptData('ghost-student', 'p5', {
      fallbackCampusId: 'campus-1',
    });
    expect(home.metadata.academicYear).toBe(own);
  });

  it('refuses a payment that does not exist', async () => {
    await expect(service.buildPaymentReceiptData('s1', 'missing')).rejects.toThrow(
      new PaymentNotFoundError('missing').message,
    );
  });

  // The given student id has no row and so yields no campus, and the wallet is not asked once a
  // student id is known. That leaves the fallback campus as the one source: without it the build
  // is refused, with it the same payment prints.
  it('refuses to guess a campus for a payment that names none', async () => {
    await payment('p4', 100000, []);
    await expect(service.buildPaymentReceiptData('ghost-student', 'p4')).rejects.toBeInstanceOf(
      ReceiptCampusUnknownError,
    );
    const data = await service.buildPaymentReceiptData('ghost-student', 'p4', {
      fallbackCampusId: 'campus-1',
    });
    expect(data.campusId).toBe('campus-1');
  });
});
