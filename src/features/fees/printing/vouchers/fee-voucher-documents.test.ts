/*
 * Checks over HTTP that a cashier can print receipts of the own campus and gets a 404 for another
 * campus's. One server, one signed-in session and one payment per campus are set up once and
 * shared; the tests only read them, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addCampus } from '../../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../../test/support/test-server-app';
import { tables } from '../../../../core/db/schema/schema-registry';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { buildHttpServer } from '../../../../server/http-server';
import { addStudent, currentYearOf, put } from '../../billing/domain/fee-billing.fixture';

/**
 * Filled in beforeAll and used by the get helper, so requests work only inside tests.
 */
let t: TestServerApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;
let token: string;

beforeAll(async () => {
  t = await startTestServerApp();
  server = await buildHttpServer({ app: t.app });
  const db = t.app.db;
  await addCampus(db, 'campus-north');
  await addAccount(db, {
    id: 'u-cashier',
    username: 'kashif',
    role: 'cashier',
    password: 'cashier-pass',
    campusId: 'campus-1',
    fullName: 'Kashif Mehmood',
  });
  // Signing in through the caller leaves the session in its cookies, and the token is taken from
  // there for the HTTP requests.
  const { caller, cookies } = await callerFor(t.app);
  await caller.auth.signIn({ username: 'kashif', password: 'cashier-pass' });
  token = tokenOf(cookies);
  const yearId = await currentYearOf(db);
  // No campus is given, so the fixture's default has to match the cashier's campus-1 for the first
  // test to pass.
  await addStudent(db, { id: 'stu-own', classId: null });
  await addStudent(db, { id: 'stu-north', classId: null, campusId: 'campus-north' });
  // Each student gets a record, a payment and an allocation of the same amount, so the payment is
  // fully allocated to principal.
  for (const [student, amount] of [
    ['stu-own', 250000],
    ['stu-north', 730000],
  ] as const) {
    await put(db, tables.feeRecords, {
      id: `fr-${student}`,
      studentId: student,
      feeCategoryId: 'fee-tuition',
      academicYearId: yearId,
      billingPeriod: '2026-05',
      amountDue: amount,
    });
    await put(db, tables.feePayments, {
      id: `pay-${student}`,
      feeRecordId: `fr-${student}`,
      amount,
      paymentMethod: 'cash',
      paidAt: '2026-05-03',
      receiptNumber: `RCT-${student}`,
    });
    await put(db, tables.paymentAllocations, {
      id: `alloc-${student}`,
      paymentId: `pay-${student}`,
      feeRecordId: `fr-${student}`,
      allocationTarget: 'PRINCIPAL',
      allocatedPaisa: amount,
      allocatedAt: '2026-05-03',
    });
  }
});
// The server closes before the app it runs on is cleaned up.
afterAll(async () => {
  await server?.close();
  await t.cleanup();
});

const get = (url: string) =>
  server.inject({ method: 'GET', url, headers: { cookie: `tolvar_session=${token}` } });

describe('the payment receipt document', () => {
  it('prints a payment of the own campus, with or without the student named', async () => {
    // The student in the query is optional, so both forms must give the same receipt number.
    for (const query of ['paymentId=pay-stu-own', 'paymentId=pay-stu-own&studentId=stu-own']) {
      const printed = await get(`/documents/payment-receipt.pdf?${query}`);
      expect(printed.statusCode).toBe(200);
      expect(pdfText(printed.rawPayload)).toContain('RCT-stu-own');
    }
  });

  it.each([
    ['paymentId=pay-stu-north'],
    // Naming an own student must not let another campus's payment through under that name.
    ['paymentId=pay-stu-north&studentId=stu-own'],
    ['paymentId=pay-stu-own&studentId=stu-north'],
  ])('refuses another campus in %s', async (query) => {
    const printed = await get(`/documents/payment-receipt.pdf?${query}`);
    // Status and message are compared together, so a 404 for some other reason fails the test.
    expect([printed.statusCode, printed.json()]).toEqual([
      404,
      { message: 'This payment is not on your campus.' },
    ]);
  });
});
