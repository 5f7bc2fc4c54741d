/*
 * Starts one server app for the whole run and seeds it with two accountants and six students, four
 * of whom owe a fee for 2026-04. Tests sign in and work along two paths: the API caller starts and
 * polls bulk print jobs, while documents are built directly through the app's document registry
 * with the signed-in session as actor. The finished PDFs are then read back for page count, page
 * size and text. The tests share the seeded rows, so the expected counts depend on them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addAccount } from '../../../../test/support/auth-accounts';
import { signIn } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import type { SessionActor } from '../../../core/auth/session.service';
import { tables } from '../../../core/db/schema/schema-registry';
import { DocumentUnavailableError } from '../../../core/printing/document-builder.registry';
import { pdfInfo, pdfText } from '../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../core/printing/pdf-stream';
import { addStudent, put, seedBillingFrame } from '../billing/domain/fee-billing.fixture';
import { BULK_JOB_NOT_FOUND_MESSAGE } from '../printing/vouchers/bulk-voucher-print.service';

let t: TestServerApp;

/**
 * Gives both identities of one sign-in: `caller` goes through the API procedures, `actor` is the
 * session handed to `documents.build`, which these tests call without a request.
 */
async function signedIn(username: string, password: string) {
  const session = await signIn(t.app, username, password);
  return { caller: session.caller, actor: session.ctx.session as SessionActor };
}

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  for (const [id, username, role] of [
    ['u-cashier', 'bilal', 'accountant'],
    ['u-cashier-2', 'hina', 'accountant'],
  ] as const) {
    // Both accounts get the same role and campus, so whatever one is refused and the other is
    // given must hang on the account itself.
    await addAccount(db, { id, username, role, password: 'cashier-pass-1', campusId: 'campus-1' });
  }
  const { yearId } = await seedBillingFrame(db);
  for (let i = 1; i <= 6; i++) {
    await addStudent(db, { id: `s${i}` });
    // Students s1 to s4 get a record of 250000; s5 and s6 exist without one and stand for students
    // who owe nothing.
    if (i <= 4) {
      await put(db, tables.feeRecords, {
        id: `r${i}`,
        studentId: `s${i}`,
        feeCategoryId: 'fee-tuition',
        academicYearId: yearId,
        billingPeriod: '2026-04',
        amountDue: 250000,
      });
    }
  }
});
afterAll(() => t.cleanup());

/** Polls the job the way the screen does until it has ended. */
async function finished(caller: Awaited<ReturnType<typeof signedIn>>['caller'], jobId: string) {
  // `waitFor` runs the callback again whenever it throws, so an unfinished state is thrown to mean
  // "ask again in 20 ms". Any other state is returned, `empty` as well as `done`. A refused query
  // is also retried, and shows up only when the two minutes are over.
  return vi.waitFor(
    async () => {
      const progress = await caller.feeDocuments.bulkVoucherPrintProgress({ jobId });
      if (progress.state === 'preparing' || progress.state === 'laying-out')
        throw new Error(`the bulk print is ${progress.state}`);
      return progress;
    },
    { timeout: 120_000, interval: 20 },
  );
}

describe('bulk voucher printing', () => {
  it('prints the campus’s vouchers with dues as one PDF, reporting progress', async () => {
    const { caller, actor } = await signedIn('bilal', 'cashier-pass-1');
    const first = await caller.feeDocuments.startBulkVoucherPrint({ billingPeriod: '2026-04' });
    expect(first).toMatchObject({ state: 'preparing', processed: 0 });
    const done = await finished(caller, first.jobId);
    // All six students are processed, but `onlyWithDues` defaults to true, so s5 and s6 yield no
    // voucher: 6 processed, 4 pages.
    expect(done).toMatchObject({ state: 'done', processed: 6, total: 6, pages: 4 });

    const document = await t.app.documents.build('fee-vouchers-bulk', { job: first.jobId }, { actor });
    const pdf = await wholePdf(document.pdf);
    expect(pdfInfo(pdf).Pages).toBe('4');
    expect(pdfText(pdf)).toContain('BANK COPY (CHALLAN)');

    // The second accountant has the permission and the campus, yet the job belongs to whoever
    // started it: asking for its progress gets the not-found sentence.
    const other = await signedIn('hina', 'cashier-pass-1');
    await expect(other.caller.feeDocuments.bulkVoucherPrintProgress({ jobId: first.jobId })).rejects.toThrow(
      BULK_JOB_NOT_FOUND_MESSAGE,
    );
    // Knowing the job id does not open the PDF either: the document builder checks the owner apart
    // from the progress query.
    await expect(
      t.app.documents.build('fee-vouchers-bulk', { job: first.jobId }, { actor: other.actor }),
    ).rejects.toBeInstanceOf(DocumentUnavailableError);
  });

  it('ends empty with its sentence when nobody owes anything', async () => {
    const { caller } = await signedIn('bilal', 'cashier-pass-1');
    const first = await caller.feeDocuments.startBulkVoucherPrint({
      billingPeriod: '2026-04',
      studentIds: ['s5', 's6'],
      format: 'Thermal 80mm',
    });
    expect(await finished(caller, first.jobId)).toMatchObject({
      state: 'empty',
      message: 'No students found with unpaid dues in the selected filter.',
    });
  });

  it('refuses a month that is not yyyy-MM', async () => {
    const { caller } = await signedIn('bilal', 'cashier-pass-1');
    // 2026-13 has the right shape but no such month exists. `toThrow` with a string matches a part
    // of the message, so the example that ends the schema's sentence may change freely.
    await expect(caller.feeDocuments.startBulkVoucherPrint({ billingPeriod: '2026-13' })).rejects.toThrow(
      'Choose the billing month as yyyy-MM',
    );
  });
});

describe('single voucher documents', () => {
  it('prints a student’s voucher of the caller’s campus in the asked format', async () => {
    const { actor } = await signedIn('bilal', 'cashier-pass-1');
    const document = await t.app.documents.build(
      'fee-voucher',
      { studentId: 's1', period: '2026-04', format: 'Thermal 80mm' },
      { actor },
    );
    // Page sizes are in points, 72 to the inch: 80 mm / 25.4 * 72 = 226.77, and 58 mm gives 164.41
    // in the next test.
    expect(pdfInfo(await wholePdf(document.pdf))['Page size']).toContain('226.77');
    expect(pdfText(await wholePdf(document.pdf))).toContain('Tuition Fee');
  });

  it('names the signed-in user as cashier on the 58 mm roll', async () => {
    const { actor } = await signedIn('bilal', 'cashier-pass-1');
    const document = await t.app.documents.build(
      'fee-voucher',
      { studentId: 's1', period: '2026-04', format: 'Thermal 58mm' },
      { actor },
    );
    expect(pdfInfo(await wholePdf(document.pdf))['Page size']).toContain('164.41');
    // The roll prints the account's display name, not the login name `bilal` used to sign in.
    expect(pdfText(await wholePdf(document.pdf))).toContain('Cashier: Account u-cashier');
  });

  // The first query fails on the form of its period; the second is well formed and fails when the
  // student is looked up.
  it.each([
    [{ studentId: 's1', period: 'April' }, 'Choose a student and a billing month'],
    [{ studentId: 'nobody', period: '2026-04' }, 'was not found'],
  ])('refuses %j with its sentence', async (query, sentence) => {
    const { actor } = await signedIn('bilal', 'cashier-pass-1');
    await expect(t.app.documents.build('fee-voucher', query, { actor })).rejects.toThrow(sentence);
  });

  // Reads the declared access without building anything; it is the same permission the fee
  // document procedures ask for.
  it('asks for the fee document permission', () => {
    expect(t.app.documents.accessOf('fee-voucher')).toEqual({
      kind: 'permission',
      permission: 'printFeeDocuments',
    });
    expect(t.app.documents.accessOf('payment-receipt')).toEqual({
      kind: 'permission',
      permission: 'printFeeDocuments',
    });
  });
});
