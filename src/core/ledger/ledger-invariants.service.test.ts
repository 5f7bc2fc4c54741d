/*
 * Checks the twelve-invariant ledger health check against a real test database rather than mocks.
 * Each test gets its own database and an engine with a fixed clock, writes journal entries, shifts
 * or sub-ledger rows straight into the tables, then runs the whole health check and looks at the
 * results it cares about. Writing rows directly is what lets a test store the broken states, such
 * as an unbalanced entry, that the invariants exist to detect. The engine only reads, so rows must
 * be written before the run, and a test may add more and run it again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { insertRow } from '../db/app-database';
import { tables } from '../db/schema/schema-registry';
import {
  type DirectLine,
  fixedClock,
  frame,
  legacy,
  seedFinanceFrame,
  writeEntryDirect,
} from './finance-test-frame.fixture';
import { daysBefore, FinancialInvariantsEngine, type InvariantResult } from './ledger-invariants.service';

describe('FinancialInvariantsEngine', () => {
  let t: TestDatabase;
  let engine: FinancialInvariantsEngine;
  // Several expectations hang on "today" being 2026-05-20. At 06:00 UTC that is the calendar day
  // in every zone from UTC-6 to UTC+14.
  const clock = fixedClock('2026-05-20T06:00:00.000Z');

  beforeEach(async () => {
    t = await createTestDatabase();
    engine = new FinancialInvariantsEngine({ db: t.db, clock });
  });
  afterEach(() => t.cleanup());

  // Defaults to campus A on 2026-05-10. `extra` is spread last, so a test can override the date,
  // status or any other default.
  const entry = (
    id: string,
    lines: DirectLine[],
    extra: Partial<Parameters<typeof writeEntryDirect>[1]> = {},
  ) => writeEntryDirect(t.db, { id, campusId: frame.campusA, date: '2026-05-10', lines, ...extra });
  // Results are pushed in evaluator order, so invariant n sits at index n - 1. All twelve still
  // run on each call, and an error in any of them rejects it.
  const invariant = async (number: number, scope = frame.campusA): Promise<InvariantResult> =>
    (await engine.runHealthCheck(scope)).results[number - 1]!;

  // '' and 'all' both cover every campus, while 'campus-1' adds the campus condition to the
  // queries. With no rows the sums coalesce to 0, and the drawer check passes early because there
  // is no latest shift date.
  it.each(['', 'all', 'campus-1'])(
    'an empty database passes all twelve invariants (scope %j)',
    async (scope) => {
      const report = await engine.runHealthCheck(scope);
      expect(report.results.map((r) => [r.number, r.passed, r.variancePaisa, r.details])).toEqual(
        Array.from({ length: 12 }, (_, i) => [i + 1, true, 0, null]),
      );
      expect(report).toMatchObject({ allPassed: true, passedCount: 12, suspenseItems: [] });
      expect(report.evaluatedAt).toEqual(new Date('2026-05-20T06:00:00.000Z'));
    },
  );

  describe('over a seeded school', () => {
    beforeEach(async () => {
      // Runs after the outer `beforeEach`, so `t` already holds the new database. Campus B needs
      // its year for the entry the last test writes under 'ay-b'.
      await seedFinanceFrame(t.db, { yearForCampusB: true });
    });

    it('a direct entry Dr 100 / Cr 99 fails invariant 1 with variance 1, and invariant 2 while posted', async () => {
      await entry('je-bad', [
        { account: '1010', debit: 100 },
        { account: '4060', credit: 99 },
      ]);
      const report = await engine.runHealthCheck(frame.campusA);
      expect(report.results[0]).toMatchObject({
        title: 'Batch Balance Invariant',
        severity: 'critical',
        passed: false,
        variancePaisa: 1,
        details: '1 journal entry batch(es) have unequal debits and credits.',
      });
      expect(report.results[1]).toMatchObject({
        passed: false,
        variancePaisa: 1,
        details: 'Global ledger imbalance of Rs. 0.01 (Debits: Rs. 1.00, Credits: Rs. 0.99).',
      });
      // `toContain` rather than an exact list, because invariant 2 is critical too and fails on
      // the same entry.
      expect(report.criticalFailures.map((r) => r.number)).toContain(1);
    });

    // Invariant 1 reads the lines of all entries that are not deleted, whatever their status.
    // Invariant 2 sums only the POSTED totals, so this entry drops out and both sides are 0.
    it('the same entry in an old REVERSED state still fails invariant 1 but not invariant 2', async () => {
      await entry(
        'je-bad',
        [
          { account: '1010', debit: 100 },
          { account: '4060', credit: 99 },
        ],
        { status: 'REVERSED' },
      );
      const report = await engine.runHealthCheck(frame.campusA);
      expect([report.results[0]!.passed, report.results[1]!.passed]).toEqual([false, true]);
    });

    it('a reversal passes when it mirrors every account and fails, naming the first, when one differs', async () => {
      const original: DirectLine[] = [
        { account: '1010', debit: 500 },
        { account: '4060', credit: 500 },
      ];
      await entry('je-1', original);
      await entry(
        'je-1-rev',
        [
          { account: '4060', debit: 500 },
          { account: '1010', credit: 500 },
        ],
        { reversesBatch: 'je-1', transactionType: 'REVERSAL' },
      );
      // Original and reversal lines are summed together per account, and each sum must be 0: 1010
      // gives 500 - 500, and 4060 gives -500 + 500.
      expect((await invariant(9)).passed).toBe(true);

      await entry('je-2', original);
      await entry(
        'je-2-rev',
        [
          { account: '4050', debit: 500 },
          { account: '1010', credit: 500 },
        ],
        { reversesBatch: 'je-2', transactionType: 'REVERSAL' },
      );
      // A second broken pair. The query orders by rowid and takes one row, so the message must
      // name je-2-rev, inserted earlier, and not this one.
      await entry('je-3', original);
      await entry(
        'je-3-rev',
        [
          { account: '4010', debit: 500 },
          { account: '1010', credit: 500 },
        ],
        { reversesBatch: 'je-3', transactionType: 'REVERSAL' },
      );
      expect(await invariant(9)).toMatchObject({
        passed: false,
        variancePaisa: 0,
        details: 'Reversal batch je-2-rev does not symmetrically cancel original batch je-2.',
      });
    });

    it('counts clearing debits older than three days even when settled since', async () => {
      const collect = (id: string, date: string, amount: number) =>
        entry(
          id,
          [
            { account: '1021', debit: amount },
            { account: '1200', credit: amount },
          ],
          { date },
        );
      // The cutoff is 2026-05-17 and the comparison is strictly earlier. The entry of the 16th
      // counts, while the one of the 17th, exactly three days old, does not.
      await collect('je-4-days', daysBefore('2026-05-20', 4), 2_000);
      await collect('je-3-days', daysBefore('2026-05-20', 3), 5_000);
      // Dated after the cutoff, so its credit is left out of the aged sum and the full 2,000 stays
      // reported.
      await entry(
        'je-settled',
        [
          { account: '1020', debit: 2_000 },
          { account: '1021', credit: 2_000 },
        ],
        { date: '2026-05-19' },
      );
      expect(await invariant(10)).toMatchObject({
        passed: false,
        severity: 'warning',
        variancePaisa: 2_000,
        details: 'Aged digital clearing balance of Rs. 20.00 older than 3 days awaiting settlement.',
      });
    });

    it('a negative cash balance of -150 paisa fails the cash floor', async () => {
      await entry('je-out', [
        { account: '6010', debit: 150 },
        { account: '1010', credit: 150 },
      ]);
      expect(await invariant(11)).toMatchObject({
        passed: false,
        variancePaisa: 150,
        details: 'Physical cash drawer balance is negative: Rs. -1.50.',
      });
    });

    it('compares the counts of all shifts of the latest day with ledger cash at the end of that day', async () => {
      // Invariant 4 uses only the date, counted cash and campus of these shifts; the start and end
      // times have no effect on it.
      const shift = (id: string, date: string, counted: number) =>
        insertRow(t.db.db, tables.cashierShifts, {
          id,
          campusId: frame.campusA,
          cashierUserId: frame.user,
          shiftDate: date,
          startTime: `${date}T03:00:00.000Z`,
          endTime: `${date}T12:00:00.000Z`,
          actualCountedCashPaisa: counted,
          createdAt: 'now',
          updatedAt: 'now',
          deviceId: 'dev-test',
        });
      await shift('sh-old', '2026-05-09', 99_999);
      await shift('sh-1', '2026-05-10', 3_000);
      await shift('sh-2', '2026-05-10', 4_000);
      await entry('je-cash', [
        { account: '1010', debit: 7_000 },
        { account: '4060', credit: 7_000 },
      ]);
      // Ledger cash is summed up to the latest shift day, the 10th, so this 1,000 is left out and
      // 3,000 + 4,000 counted matches 7,000.
      await entry(
        'je-next-day',
        [
          { account: '1010', debit: 1_000 },
          { account: '4060', credit: 1_000 },
        ],
        { date: '2026-05-11' },
      );
      expect((await invariant(4)).passed).toBe(true);

      // Moves the latest shift day to the 11th. Only this count of 500 is now compared, against
      // 7,000 + 1,000 in the ledger, a gap of 7,500.
      await shift('sh-3', '2026-05-11', 500);
      expect(await invariant(4)).toMatchObject({
        passed: false,
        variancePaisa: 7_500,
        details:
          'On 2026-05-11 the drawer was counted at Rs. 5.00 but the ledger shows Rs. 80.00 cash in hand (cash kept outside the drawer, or unrecorded movements).',
      });
    });

    it('receivables and wallet parity compare the sub-ledgers with 1200 and 2100', async () => {
      await legacy.feeRecord(t.db, 'fr-1');
      await legacy.walletRow(t.db, 'sw-credit', 'CREDIT', 900);
      await legacy.walletRow(t.db, 'sw-debit', 'DEBIT', 200);
      // A type other than CREDIT, DEBIT or REFUND adds 0, so the wallet rows total 900 - 200 =
      // 700, equal to the credit on 2100.
      await legacy.walletRow(t.db, 'sw-odd', 'ADJUSTMENT', 5_000);
      await entry('je-wallet', [
        { account: '1010', debit: 700 },
        { account: '2100', credit: 700, studentId: frame.studentA },
      ]);
      expect(await invariant(5)).toMatchObject({
        passed: false,
        variancePaisa: 5_000,
        details: 'AR discrepancy of Rs. 50.00 (GL AR: Rs. 0.00, Subledger AR: Rs. 50.00).',
      });
      expect((await invariant(6)).passed).toBe(true);
    });

    it('counts students whose wallet stands in debit or whose receivable stands in credit', async () => {
      // One balanced entry breaches both rules: 2100 stands 300 in debit and 1200 stands 300 in
      // credit for the same student. These invariants count students, so the variance stays 0.
      await entry('je-neg', [
        { account: '2100', debit: 300, studentId: frame.studentA },
        { account: '1200', credit: 300, studentId: frame.studentA },
      ]);
      const report = await engine.runHealthCheck(frame.campusA);
      expect(report.results[6]).toMatchObject({
        passed: false,
        variancePaisa: 0,
        details: '1 student(s) have an illegal debit (negative) wallet balance.',
      });
      expect(report.results[7]!.details).toBe(
        '1 student(s) have an illegal credit (negative) receivable balance.',
      );
    });

    it('lists the open suspense items of the campus, or of all campuses', async () => {
      for (const [id, campusId, status] of [
        ['sus-a', frame.campusA, 'OPEN'],
        ['sus-b', frame.campusB, 'OPEN'],
        ['sus-done', frame.campusA, 'RESOLVED'],
      ] as const) {
        await insertRow(t.db.db, tables.migrationSuspenseItems, {
          id,
          campusId,
          sourceDomain: 'fees',
          amountPaisa: 100,
          reason: 'Opening difference',
          targetResolutionDate: '2026-06-30',
          status,
          createdAt: 'now',
        });
      }
      expect((await engine.runHealthCheck(frame.campusA)).suspenseItems.map((i) => i.id)).toEqual(['sus-a']);
      // The query sets no order, so the ids are sorted before they are compared.
      expect((await engine.runHealthCheck('all')).suspenseItems.map((i) => i.id).sort()).toEqual([
        'sus-a',
        'sus-b',
      ]);
    });

    it("keeps other campuses' breaches out of a campus's report", async () => {
      // A lone credit of 150 on cash leaves the batch and the ledger unbalanced (1, 2) and cash at
      // -150 (11). The statement figures behind 3 and 12 disagree as well.
      await writeEntryDirect(t.db, {
        id: 'je-b',
        campusId: frame.campusB,
        academicYearId: 'ay-b',
        date: '2026-05-10',
        lines: [{ account: '1010', credit: 150 }],
      });
      expect((await engine.runHealthCheck(frame.campusA)).allPassed).toBe(true);
      const all = await engine.runHealthCheck('all');
      expect(all.results.filter((r) => !r.passed).map((r) => r.number)).toEqual([1, 2, 3, 11, 12]);
    });
  });
});
