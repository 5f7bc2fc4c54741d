/*
 * Checks the trial balance that the journal engine computes for a campus, against entries posted
 * through the engine and entries inserted straight into the tables. One database serves the whole
 * run and keeps what each test writes, so every test takes its own campus and builds its entry ids
 * from that campus id. The direct inserts produce states such as one-sided entries, and each
 * result is reduced to a short tuple for comparison.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { paisa } from '../utils/paisa';
import { creditLine, debitLine } from './journal-engine';
import {
  insertFinancialTransaction,
  type LedgerFixture,
  ledgerFrame,
  openLedgerFixture,
} from './ledger.fixture';
import type { TrialBalanceReport } from './trial-balance.service';

let f: LedgerFixture;
let campus: string;
beforeAll(async () => {
  f = await openLedgerFixture();
});
afterAll(async () => {
  await f.cleanup();
});
beforeEach(async () => {
  campus = await f.campus();
});

/** An entry written around the engine, as repair routines do, with any flags and lines. */
async function writeDirect(
  id: string,
  lines: readonly [account: string, debit: number, credit: number][],
  entry: { isDeleted?: number | null; status?: string; campusId?: string } = {},
): Promise<void> {
  const campusId = entry.campusId ?? campus;
  // The source transaction, the entry and its lines commit together, so a failing line leaves no
  // half-written entry behind.
  await f.t.db.transaction(async (trx) => {
    await insertFinancialTransaction(trx, `ft-${id}`, { campusId });
    // Only an omitted `isDeleted` becomes 0; an explicit null is stored as NULL. With `??` the
    // null case would turn into an ordinary live entry.
    await sql`INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
        source_financial_transaction_id, description, created_at, device_id, status, is_deleted)
      VALUES (${id}, ${campusId}, ${ledgerFrame.year}, '2025-03-01', 'PAYMENT', ${`ft-${id}`}, 'Direct',
        '2025-03-01T00:00:00.000Z', 'repair', ${entry.status ?? 'POSTED'},
        ${entry.isDeleted === undefined ? 0 : entry.isDeleted})`.execute(trx);
    for (const [i, [account, debit, credit]] of lines.entries()) {
      await sql`INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, credit_paisa, created_at)
        VALUES (${`${id}-L${i}`}, ${id}, ${account}, ${debit}, ${credit}, '2025-03-01T00:00:00.000Z')`.execute(
        trx,
      );
    }
  });
}

/**
 * Reads `f` when called, since it is assigned only in `beforeAll`.
 */
const balanceOf = (campusId: string) => f.engine.computeTrialBalance(campusId);
const figures = (r: TrialBalanceReport) => [
  r.totalDebitPaisa,
  r.totalCreditPaisa,
  r.isBalanced,
  r.variancePaisa,
];

describe('the trial balance', () => {
  it('of a campus without entries is 0 against 0, balanced', async () => {
    expect(figures(await balanceOf(campus))).toEqual([0, 0, true, 0]);
  });

  it('adds up every posted entry of the campus, reversals and their originals alike', async () => {
    const { entryId } = await f.post({
      campusId: campus,
      lines: [debitLine('1010', paisa(700)), creditLine('1200', paisa(500)), creditLine('4050', paisa(200))],
    });
    await f.reverse(entryId);
    await writeDirect(
      `${campus}-legacy`,
      [
        ['1010', 300, 0],
        ['4010', 0, 300],
      ],
      { status: 'REVERSED' },
    );
    // 700 posted, 700 from its reversal and 300 from the entry marked REVERSED give 1,700 on each
    // side.
    expect(figures(await balanceOf(campus))).toEqual([1_700, 1_700, true, 0]);
  });

  it.each([
    ['deleted', 1],
    ['with no deletion flag', null],
  ])('leaves out the lines of an entry %s', async (_, isDeleted) => {
    // The entry is one-sided on purpose: if it were counted, the result would be 900 against 0 and
    // unbalanced.
    await writeDirect(`${campus}-gone`, [['1010', 900, 0]], { isDeleted });
    expect(figures(await balanceOf(campus))).toEqual([0, 0, true, 0]);
  });

  it('reports a line written without its counterpart as the variance, whichever side it is on', async () => {
    await writeDirect(`${campus}-debit`, [['1010', 700, 0]]);
    expect(figures(await balanceOf(campus))).toEqual([700, 0, false, 700]);
    // Adds to the debit above in the same campus: 700 against 1,000 is a variance of 300, reported
    // without a sign.
    await writeDirect(`${campus}-credit`, [['4010', 0, 1_000]]);
    expect(figures(await balanceOf(campus))).toEqual([700, 1_000, false, 300]);
  });

  it('keeps campuses apart, and the empty campus means all of them', async () => {
    const other = await f.campus();
    // The total over all campuses includes entries left by earlier tests, so only its growth is
    // compared: 100 debit and 40 credit.
    const before = await balanceOf('');
    await writeDirect(`${campus}-a`, [['1010', 100, 0]]);
    await writeDirect(`${other}-b`, [['4010', 0, 40]], { campusId: other });
    expect(figures(await balanceOf(campus))).toEqual([100, 0, false, 100]);
    expect(figures(await balanceOf(other))).toEqual([0, 40, false, 40]);
    const after = await balanceOf('');
    expect([
      after.totalDebitPaisa - before.totalDebitPaisa,
      after.totalCreditPaisa - before.totalCreditPaisa,
    ]).toEqual([100, 40]);
  });
});
