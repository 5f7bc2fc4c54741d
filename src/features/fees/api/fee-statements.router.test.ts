/*
 * Issues and lists invoices as a signed-in accountant of one campus, on a test server app seeded
 * once for the whole file. One student has a single discounted fee record, one has no charges and
 * one belongs to another campus. The seeded rows therefore cover the successful issue and, with an
 * id that matches nobody, the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addCampus } from '../../../../test/support/auth-accounts';
import { type AppCaller, signIn } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { tables } from '../../../core/db/schema/schema-registry';
import { DocumentNumberService } from '../../../core/services/document-number.service';
import { addStudent, put, seedBillingFrame } from '../billing/domain/fee-billing.fixture';

let t: TestServerApp;
let caller: AppCaller;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addAccount(db, {
    id: 'u-cashier',
    username: 'bilal',
    role: 'accountant',
    password: 'cashier-pass-1',
    campusId: 'campus-1',
  });
  caller = (await signIn(t.app, 'bilal', 'cashier-pass-1')).caller;
  const { yearId } = await seedBillingFrame(db);
  await addCampus(db, 'campus-north');
  await addStudent(db, { id: 's1' });
  await addStudent(db, { id: 's2' });
  await addStudent(db, { id: 'sn', campusId: 'campus-north', classId: null });
  // Net of its discount this record is worth 250,000 - 50,000 = 200,000 paisa, the figure expected
  // as both the invoice's net amount and its outstanding amount. Only the fee record is put in,
  // with no charge line, so issuing has to derive the one line it reports.
  await put(db, tables.feeRecords, {
    id: 'r1',
    studentId: 's1',
    feeCategoryId: 'fee-tuition',
    academicYearId: yearId,
    billingPeriod: '2026-04',
    amountDue: 250000,
    discountAmount: 50000,
  });
});
afterAll(() => t.cleanup());

describe('issuing and listing invoices', () => {
  it('issues a numbered invoice of the month and lists it with what is still owed', async () => {
    const issued = await caller.feeDocuments.issueFeeInvoice({
      studentId: 's1',
      billingPeriod: '2026-04',
      dueDate: '2026-04-10',
    });
    // The device code is looked up for the server's own device, because it differs between
    // databases. The counter is 000001 as this is the first invoice issued here.
    const code = await new DocumentNumberService().printedDeviceCode(t.app.db.db, t.app.deviceId);
    expect(issued).toMatchObject({
      invoiceNumber: `INV-202604-${code}-000001`,
      netAmountPaisa: 200000,
      lineCount: 1,
    });
    const list = await caller.feeDocuments.listStudentInvoices({ studentId: 's1' });
    expect(list).toEqual([
      expect.objectContaining({ invoiceId: issued.invoiceId, outstandingPaisa: 200000 }),
    ]);
  });

  it.each([
    ['a student without charges', 's2', 'No active fee charges found for student s2 in period 2026-04.'],
    ['a student of another campus', 'sn', 'This student is not on your campus.'],
    ['an unknown student', 's-none', 'Student s-none was not found.'],
  ])('refuses %s with its sentence', async (_case, studentId, message) => {
    // All three share one code although they start in different places: the campus checks refuse
    // in the router, while the missing charges are an invoice service error that the router passes
    // on with its message.
    await expect(
      caller.feeDocuments.issueFeeInvoice({ studentId, billingPeriod: '2026-04', dueDate: '2026-04-10' }),
    ).rejects.toMatchObject({ code: 'PRECONDITION_FAILED', message });
  });
});
