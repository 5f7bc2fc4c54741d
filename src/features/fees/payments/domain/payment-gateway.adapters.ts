import type { Clock } from '../../../../core/ledger/finance-clock';

/**
 * The providers' side of a digital payment callback. In this application a callback comes from a
 * staff member who has checked the provider's statement and verifies or fails the attempt by hand,
 * so no adapter talks to a network: each decides only from the request it is given, keeps a
 * reference the provider gave, and makes one up in its own form when none was given.
 */

export interface PaymentCallbackRequest {
  readonly clientReference: string;
  readonly gatewayReference?: string | null;
  readonly amountPaisa: number;
  readonly success: boolean;
}

export class PaymentCallbackResult {
  private constructor(
    readonly success: boolean,
    readonly gatewayReference: string | null,
    readonly errorMessage: string | null,
  ) {}

  static confirmed(gatewayReference: string): PaymentCallbackResult {
    return new PaymentCallbackResult(true, gatewayReference, null);
  }

  static rejected(errorMessage: string): PaymentCallbackResult {
    return new PaymentCallbackResult(false, null, errorMessage);
  }
}

export interface PaymentProviderAdapter {
  readonly providerCode: string;
  processCallback(request: PaymentCallbackRequest): Promise<PaymentCallbackResult>;
}

class SimulatedAdapter implements PaymentProviderAdapter {
  constructor(
    readonly providerCode: string,
    private readonly madeUpReference: (request: PaymentCallbackRequest) => string,
    private readonly failure: string,
  ) {}

  async processCallback(request: PaymentCallbackRequest): Promise<PaymentCallbackResult> {
    if (!request.success) return PaymentCallbackResult.rejected(this.failure);
    const given = request.gatewayReference?.trim();
    return PaymentCallbackResult.confirmed(given ? request.gatewayReference! : this.madeUpReference(request));
  }
}

export const easypaisaAdapter = (clock: Clock): PaymentProviderAdapter =>
  new SimulatedAdapter(
    'EASYPAISA',
    () => `EP-CONF-${clock.now().getTime()}`,
    'Payment declined or timed out at Easypaisa gateway.',
  );

export const jazzCashAdapter = (clock: Clock): PaymentProviderAdapter =>
  new SimulatedAdapter(
    'JAZZCASH',
    () => `JC-CONF-${clock.now().getTime()}`,
    'Payment cancelled or rejected by JazzCash user.',
  );

export const oneLinkAdapter = (clock: Clock): PaymentProviderAdapter =>
  new SimulatedAdapter(
    'ONELINK',
    () => `1L-${clock.now().getTime()}`,
    '1Link payment reversal or insufficient balance.',
  );

export const mockPaymentAdapter = (): PaymentProviderAdapter =>
  new SimulatedAdapter('MOCK', (r) => `MOCK-CONF-${r.clientReference}`, 'Mock payment simulated failure.');

/**
 * A direct bank transfer: the money lands in the school's bank account and staff confirm it
 * against the bank's statement, so the reference is the bank's transaction number when given.
 */
export const bankTransferAdapter = (clock: Clock): PaymentProviderAdapter =>
  new SimulatedAdapter(
    'BANK_TRANSFER',
    () => `BT-CONF-${clock.now().getTime()}`,
    'The bank transfer was not found on the bank statement.',
  );
