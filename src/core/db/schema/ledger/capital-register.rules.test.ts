/*
 * Checks the planning functions of the capital register and then one database query. The planners
 * take plain values for a deposit, payout, opening or return, and either give back what to book or
 * throw a refusal. Most refusal cases start from valid input and change a few fields, so the
 * expected message points at the rule that was broken. The last block creates and seeds a database
 * once, and checks that stored rows follow the same principal rule as the in-memory calculation.
 * Amounts are in paisa, 100 to the rupee.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../app-database';
import {
  capitalRegisterMessages,
  type InvestorType,
  investmentAccountCode,
  investorAccountCode,
  outstandingPrincipalPaisa,
  planInvestmentOpening,
  planInvestmentReturn,
  planInvestorDeposit,
  planInvestorPayout,
} from './capital-register.rules';
import { investmentReturns, schoolInvestments } from './capital-registers.tables';
import { readOutstandingPrincipalPaisa } from './investment-principal.query';
import { seedLedgerFrame, stamp } from './ledger-frame.fixture';

describe('investor accounts and deposits', () => {
  // The two type columns differ only for donors and grant bodies, whose deposit is a DONATION in
  // the register and INCOME in the ledger. They share account 2330 with lenders, so the account
  // alone does not tell a loan from a gift.
  it.each([
    ['OWNER', '3010', 'CAPITAL_INJECTION', 'CAPITAL_INJECTION'],
    ['PARTNER', '3010', 'CAPITAL_INJECTION', 'CAPITAL_INJECTION'],
    ['LENDER', '2330', 'LOAN_DRAWDOWN', 'LOAN_DRAWDOWN'],
    ['DONOR', '2330', 'DONATION', 'INCOME'],
    ['GRANT_BODY', '2330', 'DONATION', 'INCOME'],
  ] as const)(
    'a %s has account %s and deposits as %s, booked as %s',
    (type, account, registerType, ledgerType) => {
      expect(investorAccountCode(type)).toBe(account);
      // A deposit carries no interest, so register and ledger amounts are equal. The client id is
      // built from the movement id: m1 gives inv-tx-m1.
      expect(planInvestorDeposit({ investorType: type, movementId: 'm1', amountPaisa: 100_000 })).toEqual({
        registerType,
        registerAmountPaisa: 100_000,
        ledgerType,
        ledgerAmountPaisa: 100_000,
        interestPaisa: 0,
        clientTxId: 'inv-tx-m1',
        registerDescription: null,
      });
    },
  );

  it.each([0, -5, 1.5])('refuses a deposit of %s paisa', (amountPaisa) => {
    expect(() => planInvestorDeposit({ investorType: 'OWNER', movementId: 'm', amountPaisa })).toThrow(
      capitalRegisterMessages.depositAmount,
    );
  });
});

describe('investor payouts', () => {
  // Holds the amount at 50,000 paisa so that the cases vary only the types, the interest and the
  // description.
  const payout = (investorType: InvestorType, payoutType: string, interestPaisa = 0, description?: string) =>
    planInvestorPayout({
      investorType,
      payoutType,
      movementId: 'p1',
      amountPaisa: 50_000,
      interestPaisa,
      description,
    });

  // The ledger amount is 50,000 + 2,500 = 52,500, while the register amount stays at 50,000 and
  // its description spells out the interest, 2,500 paisa as Rs 25.00.
  it('repays a lender its principal with interest: the register keeps the principal, the ledger both', () => {
    expect(payout('LENDER', 'REPAYMENT', 2_500)).toEqual({
      registerType: 'REPAYMENT',
      registerAmountPaisa: 50_000,
      ledgerType: 'LOAN_REPAYMENT',
      ledgerAmountPaisa: 52_500,
      interestPaisa: 2_500,
      clientTxId: 'inv-payout-p1',
      registerDescription: 'Interest paid: Rs 25.00',
    });
    // The caller's text is trimmed and put before the interest note; 5 paisa keeps two decimals,
    // as Rs 0.05.
    expect(payout('LENDER', 'REPAYMENT', 5, '  Second instalment ').registerDescription).toBe(
      'Second instalment · Interest paid: Rs 0.05',
    );
  });

  // The ledger type of a REPAYMENT depends on the investor: capital going back to an owner or
  // partner, a loan repaid to a lender. The distributions keep their own name, as the DIVIDEND
  // rows for an owner and a lender show.
  it.each([
    ['OWNER', 'REPAYMENT', 'CAPITAL_WITHDRAWAL'],
    ['PARTNER', 'REPAYMENT', 'CAPITAL_WITHDRAWAL'],
    ['LENDER', 'REPAYMENT', 'LOAN_REPAYMENT'],
    ['OWNER', 'DIVIDEND', 'DIVIDEND'],
    ['LENDER', 'DIVIDEND', 'DIVIDEND'],
    ['PARTNER', 'PROFIT_DISTRIBUTION', 'PROFIT_DISTRIBUTION'],
  ] as const)('books a %s %s without interest as %s', (investorType, payoutType, ledgerType) => {
    expect(payout(investorType, payoutType, 0, '')).toMatchObject({
      registerType: payoutType,
      ledgerType,
      ledgerAmountPaisa: 50_000,
      registerDescription: null,
    });
  });

  // The message follows the payout type first: a lender may receive interest on a REPAYMENT, yet
  // is refused it on a DIVIDEND.
  it.each([
    ['OWNER', 'REPAYMENT', capitalRegisterMessages.interestOnCapital],
    ['PARTNER', 'REPAYMENT', capitalRegisterMessages.interestOnCapital],
    ['LENDER', 'DIVIDEND', capitalRegisterMessages.interestOnDistribution],
    ['OWNER', 'PROFIT_DISTRIBUTION', capitalRegisterMessages.interestOnDistribution],
  ] as const)('refuses interest on a %s %s instead of dropping it', (investorType, payoutType, message) => {
    expect(() => payout(investorType, payoutType, 2_500)).toThrow(message);
  });

  // The last case breaks two rules at once, a zero amount and interest on a dividend, and so fixes
  // the order of the checks: the amount is judged first.
  it.each([
    ['an amount of 0', { amountPaisa: 0 }, capitalRegisterMessages.payoutAmount],
    ['a negative interest', { interestPaisa: -1 }, capitalRegisterMessages.negativeInterest],
    ['an unknown payout type', { payoutType: 'BONUS' }, 'Unsupported payout type "BONUS".'],
    ['a payout to a donor', { investorType: 'DONOR' }, capitalRegisterMessages.donorPayout],
    ['a payout to a grant body', { investorType: 'GRANT_BODY' }, capitalRegisterMessages.donorPayout],
    [
      'a bad amount before the interest rule',
      { amountPaisa: 0, payoutType: 'DIVIDEND', interestPaisa: 10 },
      capitalRegisterMessages.payoutAmount,
    ],
  ] as const)('refuses %s', (_case, changes, message) => {
    // The changes are spread last so that they replace the valid lender repayment's values; placed
    // first, they would be overwritten and nothing would be refused.
    expect(() =>
      planInvestorPayout({
        investorType: 'LENDER',
        payoutType: 'REPAYMENT',
        movementId: 'p',
        amountPaisa: 100,
        interestPaisa: 0,
        ...changes,
      }),
    ).toThrow(message);
  });
});

describe('investments', () => {
  // The first two rows fix the boundary: 2023-01-01 to 2024-01-01 is 365 days and goes to 1610,
  // while the same span a year later crosses a leap day, is 366 days and goes to 1620. A maturity
  // before the placement still counts as short. A missing maturity, an impossible date such as
  // 2026-02-30 or a placement date in another format falls to 1620.
  it.each([
    ['2023-01-01', '2024-01-01', '1610'],
    ['2024-01-01', '2025-01-01', '1620'],
    ['2026-05-01', '2026-04-01', '1610'],
    ['2026-05-01', '', '1620'],
    ['2026-05-01', null, '1620'],
    ['2026-05-01', '2026-02-30', '1620'],
    ['01/05/2026', '2026-06-01', '1620'],
  ])('placed on %s maturing on %s goes to %s', (placed, matures, account) => {
    expect(investmentAccountCode(placed, matures)).toBe(account);
  });

  it('books an opening as an investment of its principal', () => {
    expect(planInvestmentOpening({ investmentId: 'i1', principalPaisa: 100_000 })).toEqual({
      ledgerType: 'INVESTMENT',
      clientTxId: 'inv-open-i1',
      ledgerAmountPaisa: 100_000,
    });
    expect(() => planInvestmentOpening({ investmentId: 'i1', principalPaisa: 0 })).toThrow(
      capitalRegisterMessages.principalAmount,
    );
  });

  it('counts returns other than profit against the principal, never below 0', () => {
    // The withdrawal and the maturity take 30,000 + 75,000 = 105,000 from 100,000, which would
    // leave -5,000 without the floor at 0.
    expect(
      outstandingPrincipalPaisa(100_000, [
        { returnType: 'PROFIT', returnPaisa: 5_000 },
        { returnType: 'PARTIAL_WITHDRAWAL', returnPaisa: 30_000 },
        { returnType: 'MATURITY', returnPaisa: 75_000 },
      ]),
    ).toBe(0);
    expect(
      outstandingPrincipalPaisa(100_000, [{ returnType: 'PARTIAL_WITHDRAWAL', returnPaisa: 30_000 }]),
    ).toBe(70_000);
  });

  // Each expected list holds the principal part, profit part, ledger type, accumulated actual
  // return and new status. A maturity of 75,000 against 70,000 outstanding splits into 70,000
  // principal and 5,000 profit. A withdrawal closes the investment as WITHDRAWN only when it takes
  // everything outstanding.
  it.each([
    [
      'a partial withdrawal within the principal',
      'PARTIAL_WITHDRAWAL',
      30_000,
      100_000,
      'ACTIVE',
      [30_000, 0, 'SETTLEMENT', 0, 'ACTIVE'],
    ],
    [
      'a maturity above the rest of the principal',
      'MATURITY',
      75_000,
      70_000,
      'ACTIVE',
      [70_000, 5_000, 'SETTLEMENT', 5_000, 'MATURED'],
    ],
    ['a profit payment', 'PROFIT', 9_000, 100_000, 'ACTIVE', [0, 9_000, 'INCOME', 9_000, 'ACTIVE']],
    [
      'a withdrawal of everything outstanding',
      'PARTIAL_WITHDRAWAL',
      40_000,
      40_000,
      'ACTIVE',
      [40_000, 0, 'SETTLEMENT', 0, 'WITHDRAWN'],
    ],
  ] as const)('splits %s', (_case, returnType, returnPaisa, outstanding, status, expected) => {
    // The actual return starts as null and is counted as 0, so the resulting total equals this
    // return's profit part.
    const plan = planInvestmentReturn({
      returnId: 'r1',
      returnType,
      returnPaisa,
      outstandingPrincipalPaisa: outstanding,
      investment: { actualReturnPaisa: null, status },
    });
    // The order must match the expected lists above, since the values are compared by position.
    expect([
      plan.principalPartPaisa,
      plan.profitPartPaisa,
      plan.ledgerType,
      plan.actualReturnPaisa,
      plan.status,
    ]).toEqual(expected);
    expect(plan.clientTxId).toBe('inv-ret-r1');
  });

  // A closed investment refuses further returns of either type tried here, profit included. A
  // partial withdrawal just one paisa over the principal, 70,001 against 70,000, is refused too,
  // whereas a maturity books its surplus as profit.
  it.each([
    [{ returnPaisa: 0 }, capitalRegisterMessages.returnAmount],
    [{ returnType: 'COUPON' }, 'Unsupported return type "COUPON".'],
    [
      { returnType: 'MATURITY', investment: { actualReturnPaisa: 0, status: 'WITHDRAWN' } },
      'This investment is already withdrawn; no further return can be recorded against it.',
    ],
    [
      { investment: { actualReturnPaisa: 0, status: 'MATURED' } },
      'This investment is already matured; no further return can be recorded against it.',
    ],
    [
      { returnType: 'PARTIAL_WITHDRAWAL', returnPaisa: 70_001, outstandingPrincipalPaisa: 70_000 },
      'A partial withdrawal of Rs. 700.01 is more than the Rs. 700.00 of principal still invested; record profit as a profit return.',
    ],
  ])('refuses a return with %o', (changes, message) => {
    // The base case is valid with no principal outstanding, because a profit return takes nothing
    // from the principal.
    expect(() =>
      planInvestmentReturn({
        returnId: 'r',
        returnType: 'PROFIT',
        returnPaisa: 1,
        outstandingPrincipalPaisa: 0,
        investment: { actualReturnPaisa: 0, status: 'ACTIVE' },
        ...changes,
      }),
    ).toThrow(message);
  });
});

describe('the stored outstanding principal', () => {
  let t: TestDatabase;
  const investment = (id: string, isDeleted: number) => ({
    id,
    campusId: 'campus-1',
    investmentType: 'FIXED_DEPOSIT',
    accountCode: '1610',
    institutionName: 'Meezan Bank',
    principalPaisa: 100_000,
    investmentDate: '2026-01-01',
    isDeleted,
    ...stamp,
  });
  // Every return belongs to inv-a, so the 0 expected for inv-deleted comes from its deletion and
  // not from withdrawals.
  const back = (id: string, returnType: string, returnPaisa: number, returnDate: string, isDeleted = 0) => ({
    id,
    investmentId: 'inv-a',
    returnDate,
    returnPaisa,
    returnType,
    isDeleted,
    ...stamp,
  });

  // The cases only read, so one seeded database serves them all. For inv-a the live withdrawals
  // leave 100,000 - 50,000 - 30,000 = 20,000; subtracting the profit as well would give 16,000,
  // and subtracting the deleted withdrawal would give 0.
  beforeAll(async () => {
    t = await createTestDatabase();
    await seedLedgerFrame(t.db);
    await insertRow(t.db.db, schoolInvestments, investment('inv-a', 0));
    await insertRow(t.db.db, schoolInvestments, investment('inv-deleted', 1));
    // A profit return and a deleted withdrawal do not count.
    await insertRow(t.db.db, investmentReturns, back('ret-3', 'PARTIAL_WITHDRAWAL', 50_000, '2026-04-01'));
    await insertRow(t.db.db, investmentReturns, back('ret-1', 'PROFIT', 4_000, '2026-02-01'));
    await insertRow(t.db.db, investmentReturns, back('ret-2', 'PARTIAL_WITHDRAWAL', 30_000, '2026-03-01'));
    await insertRow(
      t.db.db,
      investmentReturns,
      back('ret-gone', 'PARTIAL_WITHDRAWAL', 20_000, '2026-03-15', 1),
    );
  });
  afterAll(async () => {
    await t.cleanup();
  });

  // An unknown id gives 0 and no error, so a caller cannot tell it from a deleted investment by
  // the result.
  it.each([
    ['reduced by live non-profit returns', 'inv-a', 20_000],
    ['zero for a deleted investment', 'inv-deleted', 0],
    ['zero for an unknown investment', 'inv-none', 0],
  ])('is %s', async (_case, investmentId, expected) => {
    expect(await readOutstandingPrincipalPaisa(t.db.db, investmentId)).toBe(expected);
  });
});
