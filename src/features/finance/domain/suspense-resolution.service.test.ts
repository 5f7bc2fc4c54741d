/*
 * Runs suspense resolution against a real test database that is rebuilt and seeded before each
 * test. A shared helper sends a valid request with single fields changed, and the tests then read
 * the journal lines, the financial transaction and the suspense item straight from the tables. The
 * refusal tests look at the same tables, because a refused resolution must leave neither a
 * transaction nor a changed item behind.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { insertRow } from '../../../core/db/app-database';
import { migrationSuspenseItems } from '../../../core/db/schema/ledger/migration-suspense.tables';
import {
  countRows,
  fixedClock,
  frame,
  seedFinanceFrame,
} from '../../../core/ledger/finance-test-frame.fixture';
import { FinancialPeriodService } from '../../../core/ledger/financial-period.service';
import { paisa } from '../../../core/utils/paisa';
import { PostingEngine, type SuspenseResolutionInput } from './suspense-resolution.service';

describe('PostingEngine.postSuspenseResolution', () => {
  let t: TestDatabase;
  let engine: PostingEngine;
  // One clock serves every test, so beforeEach sets it back: the test of a second resolution moves
  // it a day on.
  const clock = fixedClock('2026-05-20T06:00:00.000Z');

  beforeEach(async () => {
    t = await createTestDatabase();
    await seedFinanceFrame(t.db);
    clock.set('2026-05-20T06:00:00.000Z');
    engine = new PostingEngine({ db: t.db, clock });
    // Two open items of Rs. 700 (70,000 paisa): sus-1 on the campus whose current year is yearA,
    // and sus-b on the campus that has no current year, which one refusal case needs.
    for (const [id, campusId] of [
      ['sus-1', frame.campusA],
      ['sus-b', frame.campusB],
    ] as const) {
      await insertRow(t.db.db, migrationSuspenseItems, {
        id,
        campusId,
        sourceDomain: 'fees',
        amountPaisa: 70_000,
        reason: 'Unmatched opening arrears',
        targetResolutionDate: '2026-06-30',
        createdAt: '2026-01-01T00:00:00.000Z',
      });
    }
  });
  afterEach(() => t.cleanup());

  // The defaults make a request that succeeds, so a test that overrides one field knows which one
  // caused the refusal.
  const resolve = (change: Partial<SuspenseResolutionInput> = {}) =>
    engine.postSuspenseResolution({
      suspenseItemId: 'sus-1',
      campusId: frame.campusA,
      amountPaisa: paisa(70_000),
      targetAccountCode: '3000',
      description: 'Resolved during financial audit',
      entryDate: '2026-05-20',
      actingUserId: frame.user,
      ...change,
    });

  const item = (id = 'sus-1') =>
    t.db.db.selectFrom('migrationSuspenseItems').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('moves the amount out of 3990 and marks the item resolved, all in one write', async () => {
    const { entryId } = await resolve();
    // Ordered by rowid, the lines come back as they were inserted: the debit of the target first,
    // then the credit of 3990.
    const lines = await t.db.db
      .selectFrom('journalLines')
      .select(['accountCode', 'debitPaisa', 'creditPaisa', 'studentId', 'category'])
      .where('journalEntryId', '=', entryId)
      .orderBy(sql`rowid`)
      .execute();
    expect(lines).toEqual([
      { accountCode: '3000', debitPaisa: 70_000, creditPaisa: 0, studentId: null, category: null },
      { accountCode: '3990', debitPaisa: 0, creditPaisa: 70_000, studentId: null, category: null },
    ]);
    // The id is derived from the item, "SUSPENSE_RES_" plus "sus-1", so it can be looked up
    // without the call's result.
    const ft = await t.db.db
      .selectFrom('financialTransactions')
      .selectAll()
      .where('id', '=', 'SUSPENSE_RES_sus-1')
      .executeTakeFirstOrThrow();
    expect(ft).toMatchObject({
      transactionType: 'SUSPENSE_RESOLUTION',
      sourceEntityType: 'financial_periods',
      sourceEntityId: 'sus-1',
      status: 'POSTED',
      academicYearId: frame.yearA,
    });
    expect(await item()).toMatchObject({
      status: 'RESOLVED',
      resolvedAt: '2026-05-20T06:00:00.000Z',
      resolvedBy: frame.user,
    });
  });

  // The amount and the account code are checked before the transaction opens; the item and the
  // campus's year are checked inside it, ahead of the first insert. The code " 3000" is refused
  // because codes are compared as written, without trimming.
  it.each<[string, Partial<SuspenseResolutionInput>, string]>([
    ['a zero amount', { amountPaisa: paisa(0) }, 'Suspense resolution amount must be > 0.'],
    ['a negative amount', { amountPaisa: paisa(-5) }, 'Suspense resolution amount must be > 0.'],
    [
      'a code with blanks',
      { targetAccountCode: ' 3000' },
      'Target account code " 3000" is not registered in COA.',
    ],
    [
      'a code outside the chart',
      { targetAccountCode: '7000' },
      'Target account code "7000" is not registered in COA.',
    ],
    ['an unknown item', { suspenseItemId: 'sus-none' }, 'Migration suspense item sus-none does not exist.'],
    [
      'a campus without a current academic year',
      { suspenseItemId: 'sus-b', campusId: frame.campusB },
      'Campus cmp-b has no current academic year.',
    ],
  ])('refuses %s and writes nothing', async (_case, change, message) => {
    await expect(resolve(change)).rejects.toThrow(message);
    expect(await countRows(t.db, 'financial_transactions')).toBe(0);
    expect(await countRows(t.db, 'journal_entries')).toBe(0);
    expect((await item()).status).toBe('OPEN');
  });

  it('a second resolution is refused and the item keeps its first stamps', async () => {
    await resolve();
    // A later time and a null user differ from the first call's values, so a second write would
    // show in the stamps.
    clock.set('2026-05-21T06:00:00.000Z');
    await expect(resolve({ actingUserId: null })).rejects.toThrow(
      'Migration suspense item sus-1 is already resolved.',
    );
    expect(await item()).toMatchObject({ resolvedAt: '2026-05-20T06:00:00.000Z', resolvedBy: frame.user });
    expect(await countRows(t.db, 'journal_entries')).toBe(1);
  });

  it('a date in a closed period is refused and the item stays open without a transaction', async () => {
    const periods = new FinancialPeriodService({ db: t.db, deviceId: 'dev-1', clock });
    await periods.ensureFiscalYearAndPeriods(frame.campusA, 'FY 2026-2027', '2026-04-01', '2027-03-31');
    // Only the month that holds the default entry date, 20 May 2026, is closed.
    await sql`UPDATE financial_periods SET status = 'CLOSED' WHERE period_name = '2026-05'`.execute(t.db.db);
    await expect(resolve()).rejects.toThrow('Period "2026-05" is CLOSED');
    // The financial transaction is inserted before the journal refuses the date, so a count of
    // zero shows that the insert was rolled back.
    expect(await countRows(t.db, 'financial_transactions')).toBe(0);
    expect((await item()).status).toBe('OPEN');
  });
});
