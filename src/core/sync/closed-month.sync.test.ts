import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SchoolPcFake } from '../../../test/fakes/school-pc.fake';
import { spanCurrentYear } from '../../../test/support/academic-year';
import type { TestDatabase } from '../../../test/support/test-database';
import { fixedClock } from '../../features/fees/domain/fee-record-changes.fixture';
import { OperatingExpenseService } from '../../features/finance/domain/operating-income-expense.service';
import type { AppDatabase } from '../db/app-database';
import { FinancialPeriodService } from '../ledger/financial-period.service';
import { paisa } from '../utils/paisa';
import { UpdateGate } from './access/update-gate';
import { CLOSED_PERIOD_PREFIX } from './apply/closed-months';
import { listHeldRows } from './apply/held-rows';
import { listRefusedCopies } from './apply/refused-rows';
import { syncTestDatabase } from './apply/sync-apply.fixture';
import { syncOnceWith } from './exchange/sync-session.fixture';
import { booksOf, PRINCIPAL, seedHub } from './school-pc-hub.fixture';

/**
 * A terminal that has not synced since October records an October expense while the School PC
 * closes October. When it syncs, the School PC holds the expense for the principal with its
 * reason, the terminal takes it out of its own October and says so, and no device has it in the
 * closed month; once the principal reopens October, the expense is booked on every device, once.
 */

const HUB = 'school-pc-months';
const A = 'tab-offline';
const B = 'tab-other';
const NOVEMBER = fixedClock('2026-11-05T06:00:00.000Z');
const REASON = `${CLOSED_PERIOD_PREFIX}the posting is dated 2026-10-20, in 2026-10, which is CLOSED on the School PC; it is booked once the principal reopens the month.`;

let hub: TestDatabase;
let fake: SchoolPcFake;
const devices = new Map<string, TestDatabase>();

const dbOf = (id: string) => devices.get(id)!.db;
const sync = (id: string) => syncOnceWith(dbOf(id), id, fake.pairingCode(), PRINCIPAL);
const periods = (db: AppDatabase, deviceId: string) =>
  new FinancialPeriodService({ db, deviceId, clock: NOVEMBER });
const all = () => [hub.db, dbOf(A), dbOf(B)];

/** The live postings dated in October, ledger and expense rows alike. */
const octoberPostings = async (db: AppDatabase) => ({
  expenses: (
    await db.selectRaw(
      "SELECT id FROM income_expense WHERE is_deleted = 0 AND transaction_date LIKE '2026-10-%'",
    )
  ).length,
  transactions: (
    await db.selectRaw(
      "SELECT id FROM financial_transactions WHERE is_deleted = 0 AND transaction_date LIKE '2026-10-%'",
    )
  ).length,
  entries: (
    await db.selectRaw("SELECT id FROM journal_entries WHERE is_deleted = 0 AND entry_date LIKE '2026-10-%'")
  ).length,
});
beforeAll(async () => {
  hub = await syncTestDatabase(HUB);
  await spanCurrentYear(hub.db, '2026-01');
  await seedHub(hub.db, HUB);
  fake = await SchoolPcFake.start({ deviceId: HUB, accounts: [PRINCIPAL], database: hub.db });
  for (const id of [A, B]) {
    devices.set(id, await syncTestDatabase(id));
    expect(await sync(id)).toBe('Sync finished successfully.');
  }
});

afterAll(async () => {
  await fake?.close();
  for (const t of [hub, ...devices.values()]) await t?.cleanup();
});

describe('a terminal offline across a close on the School PC', () => {
  it('has its posting into the closed month held for the principal, and no device books it there', async () => {
    await new OperatingExpenseService({ db: dbOf(A), deviceId: A, clock: NOVEMBER }).recordTransaction({
      campusId: 'campus-1',
      type: 'expense',
      category: 'Utilities',
      amountPaisa: paisa(1_250_000),
      paymentMethod: 'cash',
      description: 'October electricity',
      transactionDate: '2026-10-20',
      recordedBy: 'u-principal',
    });
    const october = await periods(hub.db, HUB).getPeriodForDate('campus-1', '2026-10-15');
    await periods(hub.db, HUB).closePeriod(october!.id, 'u-principal');
    // A terminal may not close, lock or reopen a month: those are the School PC's.
    await expect(periods(dbOf(B), B).closePeriod(october!.id, 'u-principal')).rejects.toThrow(
      'Months are closed, locked and reopened on the School PC',
    );

    const said = await sync(A);
    expect(said).toMatch(
      /^Sync finished; (\d+) change\(s\) wait at the School PC \(the posting is dated 2026-10-20, in 2026-10, which is CLOSED on the School PC; it is booked once the principal reopens the month\)\.$/,
    );
    expect(await sync(B)).toBe('Sync finished successfully.');
    for (const db of all()) {
      expect(await octoberPostings(db)).toEqual({ expenses: 0, transactions: 0, entries: 0 });
    }
    expect(await booksOf(dbOf(A))).toEqual(await booksOf(hub.db));

    // The principal sees every row of the posting waiting, each with the month's reason.
    const held = await listHeldRows(hub.db);
    expect(held.map((h) => h.tableName).sort()).toEqual(
      [
        'financial_transactions',
        'income_expense',
        'journal_entries',
        'journal_lines',
        'journal_lines',
      ].sort(),
    );
    expect(new Set(held.map((h) => h.reason))).toEqual(new Set([REASON]));
    expect(held.every((h) => h.sourceDeviceId === A)).toBe(true);
    // The terminal counts them, and keeps its version of each to read.
    expect(await new UpdateGate(dbOf(A), A, async () => true).waitingChangeCount()).toBe(held.length);
    expect(said).toContain(`${held.length} change(s)`);
    expect((await listRefusedCopies(dbOf(A))).filter((c) => c.reason === REASON)).toHaveLength(held.length);
    // The ledger's bans on deletion stand again, as they stand on a device that took nothing out.
    const triggers = (db: AppDatabase) =>
      db.selectRaw<{ name: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
      );
    expect(await triggers(dbOf(A))).toEqual(await triggers(dbOf(B)));
    expect((await triggers(dbOf(A))).map((r) => r.name)).toEqual(
      expect.arrayContaining([
        'trg_financial_transactions_prevent_delete',
        'trg_journal_lines_prevent_delete',
      ]),
    );

    // Reopened, the month takes the expense: the next sync books it on the School PC, the one
    // after brings it back to the terminal that made it, and every device has it once.
    await periods(hub.db, HUB).reopenPeriod(october!.id, 'Late electricity bill', 'u-principal');
    expect(await sync(A)).toBe('Sync finished successfully.');
    expect(await sync(A)).toBe('Sync finished successfully.');
    expect(await sync(B)).toBe('Sync finished successfully.');
    for (const db of all()) {
      expect(await octoberPostings(db)).toEqual({ expenses: 1, transactions: 1, entries: 1 });
      expect(await db.selectRaw('SELECT table_name FROM sync_quarantine')).toEqual([]);
      expect(await booksOf(db)).toEqual(await booksOf(hub.db));
    }
    expect(await new UpdateGate(dbOf(A), A, async () => true).waitingChangeCount()).toBe(0);
    expect(await listRefusedCopies(dbOf(A))).toEqual([]);
  }, 120_000);
});
