import { AMOUNT_ABOVE_LIMIT_MESSAGE, isPaisaAmount } from '../../../utils/paisa';
import type { TransactionType } from './financial-transaction-types';
import { LedgerArgumentError, LedgerStateError } from './ledger-errors';

/**
 * The value rules of the capital registers (`investors`, `investor_transactions`,
 * `school_investments`, `investment_returns`), which the schema itself does not hold, and the
 * ledger row each movement is booked with. Pure functions: amounts are integer paisa, dates
 * "yyyy-MM-dd".
 *
 * Interest is paid only on a loan: a distribution (profit share or dividend) and the return of an
 * owner's or partner's capital carry none. Rather than drop an interest amount that was entered
 * for such a payout, `planInvestorPayout` refuses it, so the money the user meant to pay never
 * silently disappears from the entry.
 */

export const INVESTOR_TYPES = ['OWNER', 'PARTNER', 'LENDER', 'DONOR', 'GRANT_BODY'] as const;
export type InvestorType = (typeof INVESTOR_TYPES)[number];

export const PAYOUT_TYPES = ['PROFIT_DISTRIBUTION', 'DIVIDEND', 'REPAYMENT'] as const;
export type PayoutType = (typeof PAYOUT_TYPES)[number];

export type DepositType = 'CAPITAL_INJECTION' | 'DONATION' | 'LOAN_DRAWDOWN';

export const RETURN_TYPES = ['PROFIT', 'MATURITY', 'PARTIAL_WITHDRAWAL'] as const;
export type InvestmentReturnType = (typeof RETURN_TYPES)[number];

export type InvestmentStatus = 'ACTIVE' | 'MATURED' | 'WITHDRAWN';

export const capitalRegisterMessages = {
  depositAmount: 'Transaction amount must be greater than 0 paisa.',
  payoutAmount: 'Payout amount must be greater than 0 paisa.',
  negativeInterest: 'Interest amount cannot be negative.',
  donorPayout: 'Donations are not repayable; nothing can be paid out to a donor or grant body.',
  interestOnDistribution:
    'Interest cannot be paid with a profit distribution or dividend; record it with a loan repayment, or enter 0 as the interest.',
  interestOnCapital:
    "Interest cannot be paid on an owner's or partner's capital; enter 0 as the interest of this repayment.",
  principalAmount: 'Principal amount must be greater than 0 paisa.',
  returnAmount: 'Return amount must be greater than 0 paisa.',
} as const;

/** Owners and partners hold equity; donors and grant bodies give without being repaid. */
export function isEquityHolder(type: InvestorType): boolean {
  return type === 'OWNER' || type === 'PARTNER';
}

export function isDonor(type: InvestorType): boolean {
  return type === 'DONOR' || type === 'GRANT_BODY';
}

/** The account of an investor's balance: owner capital for equity holders, loan payable for all others. */
export function investorAccountCode(type: InvestorType): '3010' | '2330' {
  return isEquityHolder(type) ? '3010' : '2330';
}

/** What the ledger books for an investor's row, and the register type of the row itself. */
export interface InvestorMovementPlan {
  readonly registerType: DepositType | PayoutType;
  /** The register row's `amount_paisa`: for a repayment the principal alone. */
  readonly registerAmountPaisa: number;
  readonly ledgerType: TransactionType;
  /** The financial transaction's amount: the payout plus any interest. */
  readonly ledgerAmountPaisa: number;
  readonly interestPaisa: number;
  readonly clientTxId: string;
  /** The register row's `description`, null when there is nothing to say. */
  readonly registerDescription: string | null;
}

function assertPaisa(value: number, message: string, minimum: number): void {
  if (!Number.isSafeInteger(value) || value < minimum)
    throw new LedgerArgumentError('invalidAmount', message);
  if (!isPaisaAmount(value)) throw new LedgerArgumentError('invalidAmount', AMOUNT_ABOVE_LIMIT_MESSAGE);
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** A deposit: equity holders inject capital, donors donate (booked as income), everyone else lends. */
export function planInvestorDeposit(input: {
  readonly investorType: InvestorType;
  readonly movementId: string;
  readonly amountPaisa: number;
  readonly description?: string | null;
}): InvestorMovementPlan {
  assertPaisa(input.amountPaisa, capitalRegisterMessages.depositAmount, 1);
  const registerType: DepositType = isEquityHolder(input.investorType)
    ? 'CAPITAL_INJECTION'
    : isDonor(input.investorType)
      ? 'DONATION'
      : 'LOAN_DRAWDOWN';
  return {
    registerType,
    registerAmountPaisa: input.amountPaisa,
    ledgerType: registerType === 'DONATION' ? 'INCOME' : registerType,
    ledgerAmountPaisa: input.amountPaisa,
    interestPaisa: 0,
    clientTxId: `inv-tx-${input.movementId}`,
    registerDescription: trimmedOrNull(input.description),
  };
}

/**
 * A payout. Checks, in order: the amount, the interest's sign, the payout type, a donor, then
 * interest on a payout that carries none. A repayment to an equity holder is a capital
 * withdrawal; any other repayment repays a loan and may carry interest.
 */
export function planInvestorPayout(input: {
  readonly investorType: InvestorType;
  readonly payoutType: string;
  readonly movementId: string;
  readonly amountPaisa: number;
  readonly interestPaisa: number;
  readonly description?: string | null;
}): InvestorMovementPlan {
  assertPaisa(input.amountPaisa, capitalRegisterMessages.payoutAmount, 1);
  assertPaisa(input.interestPaisa, capitalRegisterMessages.negativeInterest, 0);
  if (!(PAYOUT_TYPES as readonly string[]).includes(input.payoutType)) {
    throw new LedgerArgumentError('unsupportedPayoutType', `Unsupported payout type "${input.payoutType}".`);
  }
  const payoutType = input.payoutType as PayoutType;
  if (isDonor(input.investorType))
    throw new LedgerStateError('donorPayout', capitalRegisterMessages.donorPayout);

  const isDistribution = payoutType !== 'REPAYMENT';
  const isEquityRepayment = !isDistribution && isEquityHolder(input.investorType);
  if (input.interestPaisa > 0 && isDistribution) {
    throw new LedgerArgumentError('interestNotPayable', capitalRegisterMessages.interestOnDistribution);
  }
  if (input.interestPaisa > 0 && isEquityRepayment) {
    throw new LedgerArgumentError('interestNotPayable', capitalRegisterMessages.interestOnCapital);
  }

  const ledgerType: TransactionType = isDistribution
    ? payoutType
    : isEquityRepayment
      ? 'CAPITAL_WITHDRAWAL'
      : 'LOAN_REPAYMENT';
  const parts = [trimmedOrNull(input.description)];
  if (input.interestPaisa > 0) parts.push(`Interest paid: Rs ${rupeesWithTwoDecimals(input.interestPaisa)}`);
  const description = parts.filter((p) => p !== null).join(' · ');
  return {
    registerType: payoutType,
    registerAmountPaisa: input.amountPaisa,
    ledgerType,
    ledgerAmountPaisa: input.amountPaisa + input.interestPaisa,
    interestPaisa: input.interestPaisa,
    clientTxId: `inv-payout-${input.movementId}`,
    registerDescription: description === '' ? null : description,
  };
}

/** 2500 → "25.00", without float arithmetic. */
function rupeesWithTwoDecimals(paisa: number): string {
  const sign = paisa < 0 ? '-' : '';
  const abs = Math.abs(paisa);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const DAY_MS = 86_400_000;

/** Midnight UTC of a real "yyyy-MM-dd" date, or null. */
function parseCalendarDate(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day)
    return null;
  return ms;
}

/**
 * The asset account of an investment, fixed when it is opened: short-term (1610) when it matures
 * at most 365 days after it was placed (a maturity before the placement included), long-term
 * (1620) otherwise, and also when the maturity is empty or either date does not parse.
 */
export function investmentAccountCode(
  investmentDate: string,
  maturityDate: string | null | undefined,
): '1610' | '1620' {
  if (!maturityDate || maturityDate.trim() === '') return '1620';
  const placed = parseCalendarDate(investmentDate);
  const matures = parseCalendarDate(maturityDate);
  if (placed === null || matures === null) return '1620';
  return Math.trunc((matures - placed) / DAY_MS) <= 365 ? '1610' : '1620';
}

/** The ledger row of an investment's opening. */
export function planInvestmentOpening(input: {
  readonly investmentId: string;
  readonly principalPaisa: number;
}): {
  readonly ledgerType: 'INVESTMENT';
  readonly clientTxId: string;
  readonly ledgerAmountPaisa: number;
} {
  assertPaisa(input.principalPaisa, capitalRegisterMessages.principalAmount, 1);
  return {
    ledgerType: 'INVESTMENT',
    clientTxId: `inv-open-${input.investmentId}`,
    ledgerAmountPaisa: input.principalPaisa,
  };
}

/**
 * What remains of the principal after the given returns, taken in order (oldest return date,
 * then oldest creation). PROFIT returns repay none of it; every other return repays up to what
 * remains, so the result never falls below 0.
 */
export function outstandingPrincipalPaisa(
  principalPaisa: number,
  returnsInOrder: readonly { readonly returnType: string; readonly returnPaisa: number }[],
): number {
  let remaining = Math.max(0, principalPaisa);
  for (const r of returnsInOrder) {
    if (r.returnType === 'PROFIT') continue;
    remaining -= Math.min(Math.max(0, r.returnPaisa), remaining);
  }
  return remaining;
}

export interface InvestmentReturnPlan {
  readonly principalPartPaisa: number;
  readonly profitPartPaisa: number;
  /** INCOME when no principal comes back with the return, else SETTLEMENT. */
  readonly ledgerType: 'INCOME' | 'SETTLEMENT';
  readonly clientTxId: string;
  readonly actualReturnPaisa: number;
  readonly status: InvestmentStatus;
}

/**
 * Splits a return into its principal part (the smaller of its amount and the outstanding
 * principal; none for PROFIT) and its profit part, and gives the investment's new profit total
 * and status. A MATURITY or PARTIAL_WITHDRAWAL that settles everything outstanding sets MATURED or
 * WITHDRAWN; nothing sets ACTIVE again, and no return is taken once the investment is closed. A
 * partial withdrawal never exceeds the principal still invested.
 */
export function planInvestmentReturn(input: {
  readonly returnId: string;
  readonly returnType: string;
  readonly returnPaisa: number;
  readonly outstandingPrincipalPaisa: number;
  readonly investment: { readonly actualReturnPaisa: number | null; readonly status: string };
}): InvestmentReturnPlan {
  assertPaisa(input.returnPaisa, capitalRegisterMessages.returnAmount, 1);
  if (!(RETURN_TYPES as readonly string[]).includes(input.returnType)) {
    throw new LedgerArgumentError('unsupportedReturnType', `Unsupported return type "${input.returnType}".`);
  }
  // A matured or withdrawn investment holds nothing more to return: money recorded against it
  // would be profit out of nowhere.
  if (input.investment.status !== 'ACTIVE') {
    throw new LedgerStateError(
      'investmentClosed',
      `This investment is already ${input.investment.status === 'MATURED' ? 'matured' : 'withdrawn'}; no further return can be recorded against it.`,
    );
  }
  const outstanding = Math.max(0, input.outstandingPrincipalPaisa);
  if (input.returnType === 'PARTIAL_WITHDRAWAL' && input.returnPaisa > outstanding) {
    throw new LedgerArgumentError(
      'withdrawalAbovePrincipal',
      `A partial withdrawal of Rs. ${rupeesWithTwoDecimals(input.returnPaisa)} is more than the Rs. ${rupeesWithTwoDecimals(outstanding)} of principal still invested; record profit as a profit return.`,
    );
  }
  const principalPart = input.returnType === 'PROFIT' ? 0 : Math.min(input.returnPaisa, outstanding);
  const profitPart = input.returnPaisa - principalPart;
  const settled = input.returnType !== 'PROFIT' && principalPart >= outstanding;
  const status = !settled
    ? (input.investment.status as InvestmentStatus)
    : input.returnType === 'MATURITY'
      ? 'MATURED'
      : 'WITHDRAWN';
  return {
    principalPartPaisa: principalPart,
    profitPartPaisa: profitPart,
    ledgerType: principalPart < 1 ? 'INCOME' : 'SETTLEMENT',
    clientTxId: `inv-ret-${input.returnId}`,
    actualReturnPaisa: (input.investment.actualReturnPaisa ?? 0) + profitPart,
    status,
  };
}
