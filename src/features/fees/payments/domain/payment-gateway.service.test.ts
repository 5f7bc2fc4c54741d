/*
 * Sends gateway callbacks to the service over a database that holds one attempt and two open
 * vouchers of the same student. beforeEach builds the rows afresh, so a settled attempt in one
 * case does not reach the next. The callback helper supplies a confirming request and a case
 * overrides the fields it is about. Cases compare the returned attempt and then the stored rows,
 * because a repeated or refused callback has to show that it left no money behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tables } from '../../../../core/db/schema/schema-registry';
import { put } from '../../billing/domain/fee-billing.fixture';
import {
  assess,
  moneyRowCounts,
  openReceivablesFrame,
  type ReceivablesFrame,
  statusOf,
} from '../../receivables/domain/receivables.fixture';
import { FeePaymentService } from './fee-payment.service';
import { PaymentGatewayException, PaymentGatewayService } from './payment-gateway.service';

let f: ReceivablesFrame;
let gateway: PaymentGatewayService;

beforeEach(async () => {
  f = await openReceivablesFrame();
  const payments = new FeePaymentService({ db: f.db, deviceId: 'dev-e', clock: f.clock, newId: f.newId });
  gateway = new PaymentGatewayService({ db: f.db, payments, deviceId: 'dev-e', clock: f.clock });
  // April is assessed before March, so taking the first voucher inserted would pay the wrong one;
  // rec-mar is paid first only when the choice goes by billing period.
  await assess(f, 'rec-apr', 's-1', '2026-04', 5_000);
  await assess(f, 'rec-mar', 's-1', '2026-03', 5_000);
  await put(f.db, tables.paymentAttempts, {
    id: 'att-1',
    campusId: 'campus-1',
    studentId: 's-1',
    providerCode: 'EASYPAISA',
    amountPaisa: 5_000,
    status: 'INITIATED',
    clientReference: 'ref-1',
    initiatedAt: '2026-05-15T05:00:00.000Z',
    isDeleted: 0,
  });
});
afterEach(() => f.t.cleanup());

/**
 * The 999_999 differs from the attempt's 5_000, so a payment of 5_000 proves that the callback's
 * own amount was not collected. The lower-case provider code also exercises the lookup that
 * ignores case.
 */
const callback = (over: Partial<Parameters<PaymentGatewayService['handleCallback']>[0]> = {}) =>
  gateway.handleCallback({
    amountPaisa: 999_999,
    clientReference: 'ref-1',
    success: true,
    providerCode: 'easypaisa',
    payload: { verified_by: 'checker' },
    cashierUserId: 'checker',
    ...over,
  });

describe('gateway callbacks', () => {
  it('collects the attempt’s own amount once, oldest open voucher first, after an earlier failure', async () => {
    const failed = await callback({ success: false });
    expect(failed).toMatchObject({
      status: 'FAILED',
      errorMessage: 'Payment declined or timed out at Easypaisa gateway.',
    });
    const confirmed = await callback();
    expect(confirmed).toMatchObject({
      status: 'CONFIRMED',
      gatewayReference: `EP-CONF-${f.clock.now().getTime()}`,
    });
    const payment = await f.db.db
      .selectFrom('feePayments')
      .select(['id', 'amount', 'paymentMethod'])
      .executeTakeFirstOrThrow();
    expect(payment).toMatchObject({ id: confirmed.feePaymentId, amount: 5_000, paymentMethod: 'easypaisa' });
    expect(await statusOf(f.db, 'rec-mar')).toBe('paid');

    // Both repeats must return the settled attempt unchanged: a new reference does not replace the
    // stored one, and a late rejection does not turn it into FAILED.
    const before = await moneyRowCounts(f.db);
    expect(await callback({ gatewayReference: 'EP-LATE' })).toEqual(confirmed);
    expect(await callback({ success: false })).toEqual(confirmed);
    expect(await moneyRowCounts(f.db)).toEqual(before);
  });

  it('keeps a reference the provider gave', async () => {
    expect((await callback({ gatewayReference: 'EP-778899' })).gatewayReference).toBe('EP-778899');
  });

  // The three cases stop at different steps: ref-x when the attempt is read, PAYPAL at the adapter
  // lookup, and JAZZCASH, which has an adapter, at the comparison with the attempt's provider.
  it.each([
    [
      'another provider than the attempt’s',
      { providerCode: 'JAZZCASH' },
      'was made through EASYPAISA, not JAZZCASH.',
    ],
    [
      'a provider with no adapter',
      { providerCode: 'PAYPAL' },
      'No registered payment provider adapter for code: PAYPAL',
    ],
    [
      'an unknown client reference',
      { clientReference: 'ref-x' },
      'Payment attempt with client reference ref-x was not found.',
    ],
  ])('refuses a confirmation naming %s and writes nothing', async (_case, over, message) => {
    const before = await moneyRowCounts(f.db);
    await expect(callback(over)).rejects.toThrow(message);
    expect(await moneyRowCounts(f.db)).toEqual(before);
    // A refusal is not a failed payment, so the attempt keeps INITIATED and a correct callback can
    // still settle it.
    expect((await gateway.getAttempt('att-1')).status).toBe('INITIATED');
  });

  it('prints its refusals with the class name', () => {
    expect(String(new PaymentGatewayException('x'))).toBe('PaymentGatewayException: x');
  });
});
