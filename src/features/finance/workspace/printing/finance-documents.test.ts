/*
 * Asks the HTTP server for the two finance PDFs and checks who gets them and what they say. The
 * setup records one cash expense as the campus-1 cashier; the voucher tests print it by its id,
 * and the slip test relies on its effect on that cashier's drawer. Each request carries the
 * session cookie of a named account, so permission and campus checks run as they would for a
 * browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yearAroundThisMonth } from '../../../../../test/support/academic-year';
import { addCampus } from '../../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import { systemClock, todayText } from '../../../../core/ledger/finance-clock';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { paisa } from '../../../../core/utils/paisa';
import { buildHttpServer } from '../../../../server/http-server';
import { OWN_DRAWER_MESSAGE } from '../../cash-close/api/shift-access';
import { VOUCHER_NOT_FOUND_MESSAGE } from './finance-documents';

let t: TestServerApp;
let server: Awaited<ReturnType<typeof buildHttpServer>>;
let callers: RoleCallers;
let transactionId: string;
const TODAY = todayText(systemClock);

beforeAll(async () => {
  t = await startTestServerApp();
  await yearAroundThisMonth(t.app);
  // Requests are injected into this server, so it never has to listen on a port.
  server = await buildHttpServer({ app: t.app });
  await addCampus(t.app.db, 'campus-north');
  callers = await addRoleCallers(t.app, [
    { id: 'cashier', role: 'cashier', campusId: 'campus-1', fullName: 'Kashif' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'north-clerk', role: 'clerk', campusId: 'campus-north' },
  ]);
  const cashier = await callers.as('cashier');
  // Recorded by the cashier and paid in cash, because the close-out slip below is for this same
  // person and day.
  const recorded = await cashier.ledgerControl.recordTransaction({
    type: 'expense',
    category: 'Repairs & Maintenance',
    amountPaisa: paisa(75_025),
    paymentMethod: 'cash',
    description: 'Fan repair',
    transactionDate: TODAY,
  });
  transactionId = recorded.incomeExpenseId;
});
afterAll(async () => {
  await server?.close();
  await t.cleanup();
});

const get = (url: string, account: string) =>
  server.inject({ method: 'GET', url, headers: { cookie: `tolvar_session=${callers.token(account)}` } });

describe('the transaction voucher', () => {
  it('prints for the campus’s cashier, as a payment voucher of the amount', async () => {
    const response = await get(
      `/documents/transaction-voucher.pdf?transactionId=${transactionId}`,
      'cashier',
    );
    expect(response.statusCode).toBe(200);
    // Text drawn in a PDF can break anywhere between words, so runs of white space become one
    // space before phrases are looked for.
    const text = pdfText(response.rawPayload).replace(/\s+/g, ' ');
    expect(text).toContain('PAYMENT / DEBIT VOUCHER');
    expect(text).toContain('Rs. 750.25');
  });

  // The teacher lacks recordExpense and is stopped before the builder runs. The north clerk holds
  // it, so the builder reads the row, finds it outside the clerk's campus and answers as if it did
  // not exist.
  it.each([
    ['a teacher', 'teacher', 403],
    ['another campus’s clerk', 'north-clerk', 404],
  ])('is refused to %s', async (_case, account, status) => {
    const response = await get(`/documents/transaction-voucher.pdf?transactionId=${transactionId}`, account);
    expect(response.statusCode).toBe(status);
    if (status === 404) expect(response.json()).toEqual({ message: VOUCHER_NOT_FOUND_MESSAGE });
  });
});

describe('the close-out slip', () => {
  // Both the opening float and the counted cash are 0, so a difference on the slip can come only
  // from the day's recorded cash.
  const slip = (cashierId: string) =>
    `/documents/cashier-shift-slip.pdf?campusId=campus-1&cashierId=${cashierId}&shiftDate=${TODAY}&openingFloatPaisa=0&countedCashPaisa=0`;

  it('prints the cashier’s own drawer from the figures the server computes', async () => {
    const response = await get(slip('cashier'), 'cashier');
    expect(response.statusCode).toBe(200);
    const text = pdfText(response.rawPayload).replace(/\s+/g, ' ');
    expect(text).toContain('Cashier Operator: Kashif');
    // The 75_025 paisa paid out leave the drawer below its zero float, so a count of 0 is more
    // than expected.
    expect(text).toContain('Closeout Status: OVER');
    // No shift has been saved, so savedStateOf returns ledgerBound false and the slip may not
    // claim to match the ledger.
    expect(text).not.toContain('0-paisa parity');
  });

  it('is refused for another cashier’s drawer', async () => {
    const response = await get(slip('teacher'), 'cashier');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: OWN_DRAWER_MESSAGE });
  });
});
