import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PaymentFrame, startPaymentFrame } from '../../../fees/fees.testing';
import { CashSummaryService } from './cash-summary.service';
import { DailyCashBookService } from './daily-cash-book.service';
import { IncomeTrendsService } from './income-trends.service';

/**
 * Money received is counted once. A payment's surplus goes to the advance wallet and later pays
 * another month through a wallet part of its own; every collected-fees figure counts the cash
 * when it came in, as the ledger's cash debits do, never the wallet part again.
 */

let f: PaymentFrame;
beforeEach(async () => {
  f = await startPaymentFrame(['s1']);
  await f.assess('r-apr', 's1', '2026-04', 60_000);
  await pay(100_000, 'c-cash');
  await f.assess('r-may', 's1', '2026-05', 30_000);
  await pay(0, 'c-wallet');
});
afterEach(() => f.cleanup());

function pay(amountPaisa: number, clientTxId: string) {
  return f.payments.collectPayment({
    amountPaisa,
    clientTxId,
    paymentMethod: 'cash',
    actorUserId: 'admin-1',
    studentId: 's1',
  });
}

/** Cash and bank debits of the fee collections' entries: the ledger's own count of money received. */
async function ledgerReceipts(): Promise<number> {
  const { rows } = await sql<{ total: number }>`
    SELECT COALESCE(SUM(jl.debit_paisa), 0) AS total FROM journal_lines jl
    JOIN journal_entries je ON je.id = jl.journal_entry_id
    WHERE je.status = 'POSTED' AND je.transaction_type = 'PAYMENT'
      AND jl.account_code IN ('1010', '1020', '1021', '1022', '1023', '1024')`.execute(f.db.db);
  return Number(rows[0]?.total ?? 0);
}

describe('fees collected with a wallet drawdown in the month', () => {
  it('is the money received in the cash strip, the monthly trend, the session summary and the cash book', async () => {
    const day = '2026-05-15';
    expect(await ledgerReceipts()).toBe(100_000);
    const strip = await new CashSummaryService(f.db).summary({
      campus: 'campus-1',
      window: { start: '2026-05-01', end: '2026-05-31' },
      mode: 'monthly',
      academicYearId: null,
      today: day,
    });
    const trends = new IncomeTrendsService(f.db);
    const [month] = await trends.getMonthlyTrends({
      campus: 'campus-1',
      windowStart: '2026-05-01',
      windowEnd: '2026-05-31',
      fallbackYear: 2026,
    });
    const session = await trends.getYearlySessionSummary({
      session: f.yearId,
      academicYearId: f.yearId,
      campus: 'campus-1',
    });
    const [book] = await new DailyCashBookService(f.db).getDailyCashflow({
      campus: 'campus-1',
      periodKey: day,
    });
    expect({
      strip: strip.feesCollectedPaisa,
      trend: month?.feeRevenuePaisa,
      session: session.feeCollectedPaisa,
      streams: session.revenueByStream.reduce((sum, [, amount]) => sum + amount, 0),
      book: (book?.feeCashPaisa ?? 0) + (book?.feeBankPaisa ?? 0),
    }).toEqual({ strip: 100_000, trend: 100_000, session: 100_000, streams: 100_000, book: 100_000 });
  });
});
