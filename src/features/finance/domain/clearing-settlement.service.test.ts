/*
 * These tests run clearing settlements end to end against a test database and then read the stored
 * rows back, so they check the ledger effect as well as the returned model. Each test starts from
 * the same position: campus A holds 50,000 paisa on account 1022, and the default settlement asks
 * for exactly that amount. Tests change one part of that request, or write entries directly to
 * shift the balance, and compare the result. Refusals are checked by message and mostly also by
 * row counts, since a refused settlement must leave nothing behind.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import {
  countRows,
  fixedClock,
  frame,
  seedFinanceFrame,
  writeEntryDirect,
} from '../../../core/ledger/finance-test-frame.fixture';
import { FinancialPeriodService } from '../../../core/ledger/financial-period.service';
import { computeTrialBalance } from '../../../core/ledger/trial-balance.service';
import { type Paisa, paisa } from '../../../core/utils/paisa';
import { ClearingSettlementService, type SettleClearingBatchInput } from './clearing-settlement.service';

describe('ClearingSettlementService', () => {
  let t: TestDatabase;
  let service: ClearingSettlementService;
  // Only the period service gets this clock. The settlement takes its date from settledAt, read in
  // the machine's time zone because no timeZone is passed below; 06:00 UTC is still 20 May for
  // offsets from -06:00 eastwards.
  const clock = fixedClock('2026-05-20T06:00:00.000Z');

  beforeEach(async () => {
    t = await createTestDatabase();
    // Campus B gets a year as well because some tests write entries there under "ay-b".
    await seedFinanceFrame(t.db, { yearForCampusB: true });
    const periods = new FinancialPeriodService({ db: t.db, deviceId: 'dev-1', clock });
    service = new ClearingSettlementService({ db: t.db, periods });
    // 50,000 paisa collected through JazzCash on campus A.
    await writeEntryDirect(t.db, {
      id: 'je-collect',
      campusId: frame.campusA,
      date: '2026-05-15',
      lines: [
        { account: '1022', debit: 50_000 },
        { account: '1200', credit: 50_000 },
      ],
    });
  });
  afterEach(() => t.cleanup());

  // Each call draws a new request id, so two plain calls are two separate transfers; a test of
  // repeats must pass its own requestId. The changes are spread last and so win over the defaults.
  const settle = (change: Partial<SettleClearingBatchInput> = {}) =>
    service.settleClearingBatch({
      requestId: randomUUID(),
      campusId: frame.campusA,
      clearingAccountCode: '1022',
      grossAmountPaisa: paisa(50_000),
      feeAmountPaisa: paisa(1_250),
      settledByUserId: frame.user,
      settledAt: new Date('2026-05-20T06:00:00.000Z'),
      ...change,
    });

  // The lines of one entry share a single createdAt, so rowid is what gives them back in the order
  // they were inserted: bank, fee, clearing.
  const linesOf = (entryId: string) =>
    t.db.db
      .selectFrom('journalLines')
      .select(['accountCode', 'debitPaisa', 'creditPaisa'])
      .where('journalEntryId', '=', entryId)
      .orderBy(sql`rowid`)
      .execute();

  it('moves the gross out of the clearing account, the net into 1020 and the fee to 6040', async () => {
    const settlement = await settle();
    expect(settlement).toMatchObject({
      clearingAccountCode: '1022',
      destinationAccountCode: '1020',
      settlementDate: '2026-05-20',
      grossAmountPaisa: 50_000,
      feeAmountPaisa: 1_250,
      netAmountPaisa: 48_750,
      gatewayBatchReference: null,
      status: 'SETTLED',
    });
    expect(settlement.id).toMatch(/^stl-/);
    // Net is 50,000 - 1,250 = 48,750, and the two debits add up to the single credit: 48,750 +
    // 1,250 = 50,000.
    expect(await linesOf(settlement.journalEntryId!)).toEqual([
      { accountCode: '1020', debitPaisa: 48_750, creditPaisa: 0 },
      { accountCode: '6040', debitPaisa: 1_250, creditPaisa: 0 },
      { accountCode: '1022', debitPaisa: 0, creditPaisa: 50_000 },
    ]);
    const entry = await t.db.db
      .selectFrom('journalEntries')
      .selectAll()
      .where('id', '=', settlement.journalEntryId!)
      .executeTakeFirstOrThrow();
    expect(entry.description).toBe(
      'Settlement from 1022 to 1020 (Gross: Rs 500.00, Fee: Rs 12.50, Net: Rs 487.50)',
    );
    // The device text is the service's own constant, not the "dev-1" given to the period service.
    expect(entry).toMatchObject({ academicYearId: frame.yearA, deviceId: 'clearing_settlement_service' });
    const ft = await t.db.db
      .selectFrom('financialTransactions')
      .selectAll()
      .where('id', '=', settlement.financialTransactionId!)
      .executeTakeFirstOrThrow();
    // The transaction carries the gross, not the net that reaches the bank. Its clientTxId is
    // built from the settlement id, which comes from the request id, so it is fixed per transfer.
    expect(ft).toMatchObject({
      transactionType: 'SETTLEMENT',
      amountPaisa: 50_000,
      sourceEntityType: 'clearing_settlements',
      sourceEntityId: settlement.id,
      clientTxId: `tx-${settlement.id}`,
    });
    expect(await service.getClearingBalancePaisa(frame.campusA, '1022')).toBe(0);
    expect((await computeTrialBalance(t.db.db, frame.campusA)).isBalanced).toBe(true);
  });

  it('without a fee writes two lines and stores net = gross; a reference ends the description', async () => {
    const settlement = await settle({ feeAmountPaisa: paisa(0), gatewayBatchReference: 'UTR-77' });
    // A zero fee leaves the 6040 line out altogether instead of writing a line with 0 on both
    // sides.
    expect(await linesOf(settlement.journalEntryId!)).toEqual([
      { accountCode: '1020', debitPaisa: 50_000, creditPaisa: 0 },
      { accountCode: '1022', debitPaisa: 0, creditPaisa: 50_000 },
    ]);
    expect(settlement).toMatchObject({
      feeAmountPaisa: 0,
      netAmountPaisa: 50_000,
      gatewayBatchReference: 'UTR-77',
    });
    const entry = await t.db.db
      .selectFrom('journalEntries')
      .select('description')
      .where('id', '=', settlement.journalEntryId!)
      .executeTakeFirstOrThrow();
    expect(entry.description).toMatch(/\(Gross: Rs 500\.00, Fee: Rs 0\.00, Net: Rs 500\.00\) Ref: UTR-77$/);
  });

  // This is the upper edge of the fee range: 49,999 is still below 50,000, while a fee equal to
  // the gross is refused in the table below.
  it('accepts a fee one paisa below the gross (net 1)', async () => {
    expect((await settle({ feeAmountPaisa: paisa(49_999) })).netAmountPaisa).toBe(1);
  });

  // Each row spoils one field of an otherwise valid request. With a zero gross the default fee of
  // 1,250 is out of range too, but the gross is checked first. Only the balance case gets as far
  // as the transaction; the others are refused before it opens. Messages match as substrings, so a
  // part is enough.
  it.each<[string, Partial<SettleClearingBatchInput>, string]>([
    [
      'a zero gross',
      { grossAmountPaisa: paisa(0) },
      'Gross settlement amount must be strictly greater than zero.',
    ],
    [
      'a fee equal to the gross',
      { feeAmountPaisa: paisa(50_000) },
      'Fee amount must be non-negative and less than gross settlement amount.',
    ],
    ['a negative fee', { feeAmountPaisa: paisa(-1) }, 'Fee amount must be non-negative and less than gross'],
    [
      'one paisa more than the balance',
      { grossAmountPaisa: paisa(50_001) },
      'Insufficient clearing balance in account 1022. Available: Rs 500.00, Requested: Rs 500.01.',
    ],
    [
      'an account that is no clearing account',
      { clearingAccountCode: '1200' },
      'is not a digital clearing account',
    ],
    ['a request id that is no UUID', { requestId: 'again' }, 'A settlement needs a request id in UUID form'],
  ])('refuses %s and writes nothing', async (_case, change, message) => {
    await expect(settle(change)).rejects.toThrow(message);
    expect(await countRows(t.db, 'clearing_settlements')).toBe(0);
    // The one remaining entry is the collection written in beforeEach.
    expect(await countRows(t.db, 'journal_entries')).toBe(1);
  });

  it('refuses a campus that has clearing money but no academic year', async () => {
    // The year is only marked deleted, so its row is still there for the entry below to name.
    await sql`UPDATE academic_years SET is_deleted = 1 WHERE id = 'ay-b'`.execute(t.db.db);
    // The 700 paisa are needed to reach the year check: the balance is compared first, and an
    // empty account would be refused for that instead.
    await writeEntryDirect(t.db, {
      id: 'je-collect-b',
      campusId: frame.campusB,
      academicYearId: 'ay-b',
      date: '2026-05-15',
      lines: [
        { account: '1021', debit: 700 },
        { account: '1200', credit: 700 },
      ],
    });
    await expect(
      settle({
        campusId: frame.campusB,
        clearingAccountCode: '1021',
        grossAmountPaisa: paisa(700),
        feeAmountPaisa: paisa(0),
      }),
    ).rejects.toThrow('Campus cmp-b has no current academic year.');
    expect(await countRows(t.db, 'clearing_settlements')).toBe(0);
  });

  it('refuses a settlement dated in a closed period', async () => {
    const periods = new FinancialPeriodService({ db: t.db, deviceId: 'dev-1', clock });
    await periods.ensureFiscalYearAndPeriods(frame.campusA, 'FY 2026-2027', '2026-04-01', '2027-03-31');
    await sql`UPDATE financial_periods SET status = 'LOCKED' WHERE period_name = '2026-05'`.execute(t.db.db);
    await expect(settle()).rejects.toThrow('Period "2026-05" is LOCKED');
    expect(await countRows(t.db, 'clearing_settlements')).toBe(0);
  });

  describe('repeats and races', () => {
    it('a repeated request returns the first settlement and moves the money once', async () => {
      const requestId = randomUUID();
      const first = await settle({ requestId });
      const again = await settle({ requestId });
      // The first call empties the account, so a repeat that was not recognised by its id would
      // fail on the balance rather than return the stored row.
      expect(again).toEqual(first);
      expect(await countRows(t.db, 'clearing_settlements')).toBe(1);
      expect(await service.getClearingBalancePaisa(frame.campusA, '1022')).toBe(0);
    });

    it('a request id reused for another transfer is refused', async () => {
      const requestId = randomUUID();
      // After 20,000 the account still holds 30,000, enough for the second request, so the refusal
      // can only come from comparing it with the stored figures.
      await settle({ requestId, grossAmountPaisa: paisa(20_000) });
      await expect(settle({ requestId, grossAmountPaisa: paisa(30_000) })).rejects.toThrow(
        'This settlement request was already used for a different transfer.',
      );
    });

    it('two settlements racing for one balance: exactly one is written', async () => {
      // The two calls carry different request ids, so neither counts as a repeat of the other.
      // Either may win, hence the sorted statuses; the loser reads the balance inside its own
      // transaction and finds 0.
      const outcomes = await Promise.allSettled([settle(), settle()]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refusal = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect(String(refusal.reason)).toContain(
        'Insufficient clearing balance in account 1022. Available: Rs 0.00',
      );
      expect(await countRows(t.db, 'clearing_settlements')).toBe(1);
      expect(await service.getClearingBalancePaisa(frame.campusA, '1022')).toBe(0);
    });
  });

  it('the balance counts only live POSTED entries of the campus, and may be negative', async () => {
    // Writes the reverse of a collection, crediting 1022, so each entry that counts lowers the
    // balance by its amount.
    const directly = async (id: string, campusId: string, amount: number, extra: object = {}) =>
      writeEntryDirect(t.db, {
        id,
        campusId,
        academicYearId: campusId === frame.campusA ? frame.yearA : 'ay-b',
        date: '2026-05-16',
        lines: [
          { account: '1200', debit: amount },
          { account: '1022', credit: amount },
        ],
        ...extra,
      });
    await directly('je-old', frame.campusA, 1_000, { status: 'REVERSED' });
    await directly('je-gone', frame.campusA, 2_000, { isDeleted: 1 });
    await directly('je-other', frame.campusB, 4_000);
    await directly('je-out', frame.campusA, 60_000);
    // Only the last entry counts: 50,000 - 60,000 = -10,000. The ignored amounts all differ, so
    // one counted by mistake shows in the total; the reversed one, for example, would give
    // -11,000.
    expect(await service.getClearingBalancePaisa(frame.campusA, '1022')).toBe(-10_000);
    const amount: Paisa = paisa(1);
    // The fee is set to 0 because the default 1,250 would exceed a gross of 1 and be refused
    // before the balance is read.
    await expect(settle({ grossAmountPaisa: amount, feeAmountPaisa: paisa(0) })).rejects.toThrow(
      'Available: Rs -100.00, Requested: Rs 0.01.',
    );
  });

  it('reads back a missing settlement as not found', async () => {
    await expect(service.getSettlement('stl-none')).rejects.toThrow(
      'Clearing settlement stl-none not found.',
    );
  });
});
