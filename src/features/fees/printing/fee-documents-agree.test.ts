/*
 * Starts one test server, seeds a student with a single December fee, takes a part payment as a
 * cashier and reads the words back out of PDFs built from the same database. The two tests share
 * that state and must run in order: the first makes the payment, and the second looks up its
 * receipt number. Amounts are therefore checked both as the counter returns them and as the
 * documents print them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import type { SessionActor } from '../../../core/auth/session.service';
import { pdfWords } from '../../../core/printing/pdf-layout.fixture';
import { pdfText } from '../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../core/printing/pdf-stream';
import { addStudent, currentYearOf } from '../billing/domain/fee-billing.fixture';
import { FeeInvoiceService } from '../billing/domain/fee-invoice.service';
import { appRecordFrame, assessRecord } from '../domain/fee-record-changes.fixture';
import { FEE_INVOICE_KIND, STUDENT_FEE_STATEMENT_KIND } from './statements/fee-statement-documents';
import { FEE_VOUCHER_KIND } from './vouchers/fee-voucher-documents';

/**
 * After a part payment the invoice, the month's voucher and the fee counter give one net payable,
 * and the saved PDFs hold each receipt number as one word, as typed.
 */

let t: TestServerApp;
let callers: RoleCallers;
let yearId = '';
let actor: SessionActor;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  // The school's first year, whatever today is, set to the session of these tests.
  yearId = await currentYearOf(db);
  // The period 2026-12 used below has to fall between these months, and the name is what the
  // invoice and the statement are expected to print.
  await db.db
    .updateTable('academicYears')
    .set({ name: '2026-2027', startMonth: '2026-04', endMonth: '2027-03' })
    .where('id', '=', yearId)
    .execute();
  await addStudent(db, { id: 's1', classId: null, admissionDate: '2026-04-01' });
  // Amounts are in paisa, so a gross of 250,000 is Rs. 2500.
  await assessRecord(appRecordFrame(db, yearId), {
    id: 'r-dec',
    studentId: 's1',
    period: '2026-12',
    gross: 250_000,
  });
  callers = await addRoleCallers(t.app, [{ id: 'cashier-1', role: 'cashier', campusId: 'campus-1' }]);
  actor = { userId: 'cashier-1', role: 'accountant', campusId: 'campus-1', deviceId: t.app.deviceId };
});
afterAll(() => t.cleanup());

const wordsOf = (pdf: Uint8Array) => pdfWords(pdf).words.map((w) => w.text);
/**
 * Joining with single spaces lets a phrase be matched whatever gaps the page leaves between its
 * words.
 */
const textOf = (pdf: Uint8Array) => wordsOf(pdf).join(' ');

describe('a part payment on the printed fee documents', () => {
  it('leaves the invoice, the voucher and the counter at one net payable', async () => {
    const counter = (await callers.as('cashier-1')).feePayments;
    const paid = await counter.collectPayment({
      studentId: 's1',
      amountPaisa: 110_000,
      paymentMethod: 'cash',
      clientTxId: 'part-dec',
    });
    expect(paid.allocatedPaisa).toBe(110_000);
    // 250,000 - 110,000 = 140,000 paisa, the Rs. 1400 looked for in both PDFs below.
    expect((await counter.getStudentBalance({ studentId: 's1' })).netPayablePaisa).toBe(140_000);

    // The clock is fixed at 5 December 2026 (months count from 0), five days before the due date,
    // so the invoice does not take its time from the day of the run.
    const { invoice } = await new FeeInvoiceService({
      db: t.app.db,
      clock: { now: () => new Date(2026, 11, 5, 10, 0) },
      deviceId: t.app.deviceId,
    }).bundleInvoiceForStudent({
      studentId: 's1',
      billingPeriod: '2026-12',
      campusId: 'campus-1',
      academicYearId: yearId,
      dueDate: '2026-12-10',
    });
    const invoicePdf = await wholePdf(
      (await t.app.documents.build(FEE_INVOICE_KIND, { invoiceId: invoice.id! }, { actor })).pdf,
    );
    const printedInvoice = textOf(invoicePdf);
    expect(printedInvoice).toContain('Net Payable Amount: Rs. 1400');
    expect(printedInvoice).toContain('Payable: Rs. 1400');
    expect(pdfText(invoicePdf)).toMatch(/Received:\s+- Rs\. 1100\b/);
    // Fee heads and the session by their names.
    expect(printedInvoice).toContain('Fee Assessment - Tuition Fee (2026-12)');
    expect(printedInvoice).toContain('Academic Session: 2026-2027');
    expect(printedInvoice).not.toContain('Category fee-');
    expect(printedInvoice).not.toContain(yearId);

    const voucher = await wholePdf(
      (await t.app.documents.build(FEE_VOUCHER_KIND, { studentId: 's1', period: '2026-12' }, { actor })).pdf,
    );
    // The word boundary keeps a longer figure such as 14000 from passing.
    expect(textOf(voucher)).toMatch(/Rs\. 1400\b/);
  });

  it('gives each receipt number as one word in the voucher and the statement', async () => {
    // Reads the payment stored by the test above; run alone, this query finds no row and throws.
    const receipt = (
      await t.app.db.db.selectFrom('feePayments').select('receiptNumber').executeTakeFirstOrThrow()
    ).receiptNumber!;
    // Long enough that the old layout broke it with a character after every letter.
    expect(receipt.length).toBeGreaterThan(20);
    const voucher = await wholePdf(
      (await t.app.documents.build(FEE_VOUCHER_KIND, { studentId: 's1', period: '2026-12' }, { actor })).pdf,
    );
    const statement = await wholePdf(
      (
        await t.app.documents.build(
          STUDENT_FEE_STATEMENT_KIND,
          { studentId: 's1', academicYearId: yearId },
          { actor },
        )
      ).pdf,
    );
    for (const pdf of [voucher, statement]) {
      const words = wordsOf(pdf);
      // On an array `toContain` needs an equal element, so a number split into two words fails
      // here. The next check rules out zero-width spaces, which are invisible in print but would
      // end up in copied or searched text.
      expect(words).toContain(receipt);
      expect(words.join(' ')).not.toMatch(/\u200B/);
    }
    expect(textOf(statement)).toContain('(Academic Year 2026-2027)');
  });
});
