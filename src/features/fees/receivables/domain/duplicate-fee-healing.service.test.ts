/*
 * Runs DuplicateFeeHealingService against a database opened afresh for each test and checks what
 * it leaves behind. Each test bills records through assessRecord, may put payments on them, starts
 * a healing run and then reads back the deleted flags, the status and the reasons on the reversing
 * journal entries. The healing service and its cancellation service share the same database, so a
 * cancellation shows up both in the records and in the ledger. Some tests change data in the
 * middle of a run by subscribing to table changes, and these depend on the order in which the
 * records were billed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countTurns } from '../../../../../test/support/event-loop-turns';
import type { TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { addStudent, closeMonth, put } from '../../billing/domain/fee-billing.fixture';
import { FeeRecordCancellationService } from '../../billing/domain/fee-record-cancellation.service';
import {
  addAllocatedPayment,
  assessRecord,
  counterIds,
  fixedClock,
  openRecordFrame,
  receivableByRecords,
  receivableLedgerBalance,
  type TestRecordFrame,
} from '../../domain/fee-record-changes.fixture';
import { DuplicateFeeHealingService } from './duplicate-fee-healing.service';

describe('healing duplicate fee records', () => {
  let t: TestDatabase;
  let f: TestRecordFrame;
  let healing: DuplicateFeeHealingService;
  let debugLines: string[];
  // Advanced by every reading of the frame's clock, so it must go back to 0 before the frame is
  // opened.
  let tick: number;

  beforeEach(async () => {
    // Each record is created a minute after the previous one, so "older" is well defined.
    tick = 0;
    // Months count from zero in Date.UTC, so 4 is May: the readings are 05:00, 05:01, 05:02 UTC
    // and so on. Equal creation times would leave the ranking by age without a winner.
    const clock = { now: () => new Date(Date.UTC(2026, 4, 3, 5, tick++)) };
    f = await openRecordFrame(clock, ['s1', 's2']);
    t = f.t;
    await put(t.db, tables.feeCategories, {
      id: 'cat-bus',
      campusId: 'campus-1',
      name: 'Transport Fee',
      feeType: 'transport',
    });
    // A van head set up as "monthly" still counts as transport by its name.
    await put(t.db, tables.feeCategories, {
      id: 'cat-morning',
      campusId: 'campus-1',
      name: 'Morning Van',
      feeType: 'monthly',
    });
    await put(t.db, tables.feeCategories, {
      id: 'cat-adm',
      campusId: 'campus-1',
      name: 'Admission Fee',
      feeType: 'one_time',
    });
    debugLines = [];
    const cancellation = new FeeRecordCancellationService({
      db: t.db,
      deviceId: 'dev-h',
      clock: fixedClock('2026-05-03T10:00:00.000Z'),
      newId: counterIds('c'),
    });
    // No clock is passed, so the service falls back on systemClock. It uses the time only for
    // updatedAt on a restored record, which no test here reads.
    healing = new DuplicateFeeHealingService({
      db: t.db,
      cancellation,
      // The service swallows failed cancellations and reports them only through this callback, so
      // a test that wants to know about them has to look here.
      debug: (line) => debugLines.push(line),
    });
  });
  afterEach(() => t.cleanup());

  // The head is what a test varies. The category name given here is the same for all heads, and
  // the healing does not use it: it judges a head by its id and by its row in feeCategories.
  const transport = (
    id: string,
    studentId: string,
    feeCategoryId: string,
    gross = 5_000,
    period = '2026-05',
  ) =>
    assessRecord(f, {
      id,
      studentId,
      period,
      gross,
      feeCategoryId,
      feeCategoryName: 'Transport Fee',
      frequency: 'transport',
    });
  // Throws when the id does not exist, so a mistyped id fails the test instead of passing for a
  // live record.
  const state = async (id: string) =>
    t.db.db
      .selectFrom('feeRecords')
      .select(['isDeleted', 'status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  // Returns the reasons of all reversing entries in the order they were inserted. The leading
  // "Reversal of entry <id>: " is cut off because the id differs from run to run of the fixture,
  // leaving just the text the healing passed on.
  const reversalReasons = async () =>
    (
      await t.db.db
        .selectFrom('journalEntries')
        .select('description')
        .where('reversesBatch', 'is not', null)
        .orderBy('rowid' as never)
        .execute()
    ).map((e) => e.description.replace(/^Reversal of entry [^:]+: /, ''));

  // All three records are unpaid, so the tie on paid amount is settled by age and tr-old is the
  // keeper. June forms a group of its own under the key s1|2026-06 and, with one member, is
  // skipped.
  it('keeps the older of two unpaid transport records of a month and cancels the newer through the ledger', async () => {
    await transport('tr-old', 's1', 'cat-morning');
    await transport('tr-new', 's1', 'cat-bus');
    await transport('tr-june', 's1', 'cat-bus', 5_000, '2026-06');
    expect(await healing.healDuplicateTransportRecords()).toBe(1);
    expect(await state('tr-old')).toMatchObject({ isDeleted: 0 });
    expect(await state('tr-new')).toMatchObject({ isDeleted: 1 });
    expect(await state('tr-june')).toMatchObject({ isDeleted: 0 });
    expect(await reversalReasons()).toEqual([
      'Automatic deduplication: Duplicate transport fee assessment for 2026-05 (Keeper: tr-old)',
    ]);
    // Three records of 5,000 make 15,000, and reversing tr-new takes off 5,000. The ledger and the
    // records must both arrive at 10,000, which a record merely flagged as deleted would not
    // achieve.
    expect(await receivableLedgerBalance(t.db, 's1')).toBe(10_000);
    expect(await receivableByRecords(t.db, 's1')).toBe(10_000);
    // A second run over healed data finds nothing to do.
    expect(await healing.healDuplicateTransportRecords()).toBe(0);
  });

  // The columns are the amount paid on the older record, the amount paid on the newer, the ids
  // expected to be deleted and the returned count. With 0 and 2,000, tr-b ranks first and the
  // unpaid tr-a is cancelled. With 1,000 and 2,000, tr-b still ranks first, but tr-a is passed
  // over because its paid amount is not 0.
  it.each([
    ['the paid one stays whatever its age', 0, 2_000, ['tr-a'], 1],
    ['two records that carry payments both stay', 1_000, 2_000, [], 0],
  ])('%s', async (_case, paidOlder, paidNewer, expectedGone, count) => {
    await transport('tr-a', 's1', 'cat-morning');
    await transport('tr-b', 's1', 'cat-bus');
    // Zero stands for no payment row at all, not for a payment of nothing.
    if (paidOlder > 0) await addAllocatedPayment(t.db, { id: 'pay-a', recordId: 'tr-a', amount: paidOlder });
    if (paidNewer > 0) await addAllocatedPayment(t.db, { id: 'pay-b', recordId: 'tr-b', amount: paidNewer });
    expect(await healing.healDuplicateTransportRecords()).toBe(count);
    const gone = [];
    for (const id of ['tr-a', 'tr-b']) if ((await state(id)).isDeleted === 1) gone.push(id);
    expect(gone).toEqual(expectedGone);
  });

  // The second column is the amount due. Against 3,000 paid, a due of 5,000 gives partial, while a
  // due of 3,000 is fully covered and gives paid.
  it.each([
    ['partial', 5_000],
    ['paid', 3_000],
  ])(
    'brings back a deleted transport record with 3,000 allocated as %s and cancels its unpaid replacement',
    async (status, amountDue) => {
      await transport('tr-orig', 's1', 'cat-bus', amountDue);
      await addAllocatedPayment(t.db, { id: 'pay-1', recordId: 'tr-orig', amount: 3_000 });
      // Deleted behind the ledger, as an older version did; its assessment still stands.
      await t.db.db.updateTable('feeRecords').set({ isDeleted: 1 }).where('id', '=', 'tr-orig').execute();
      // Billed after the original was flagged, so s1 has a single live record for May.
      // Deduplication alone would find nothing to do; it is the recovery step that must cancel
      // this copy.
      await transport('tr-copy', 's1', 'cat-bus', amountDue);
      await transport('tr-other', 's2', 'cat-bus', amountDue);

      // The returned count is left unchecked because it covers deduplication only. The copy
      // cancelled during recovery is not part of it.
      await healing.healDuplicateTransportRecords({ studentId: 's1' });
      expect(await state('tr-orig')).toEqual({ isDeleted: 0, status });
      expect(await state('tr-copy')).toMatchObject({ isDeleted: 1 });
      expect(await state('tr-other')).toMatchObject({ isDeleted: 0 });
      // One reversal is expected, that of tr-copy. The original's assessment was never reversed,
      // so bringing the record back needs no ledger entry.
      expect(await reversalReasons()).toEqual([
        'Automatic recovery: Restored original paid transport fee record tr-orig; cancelled duplicate assessment tr-copy',
      ]);
    },
  );

  it('leaves a duplicate it cannot cancel as it is and reports it to the debug output', async () => {
    await transport('tr-old', 's1', 'cat-morning');
    await transport('tr-new', 's1', 'cat-bus');
    // May is closed only once both assessments are in. The cancellation then throws, the loop
    // catches it, and the count is not raised because that happens after a successful cancel.
    await closeMonth(t.db, '2026-05');
    expect(await healing.healDuplicateTransportRecords()).toBe(0);
    expect(await state('tr-new')).toMatchObject({ isDeleted: 0 });
    // The pattern is tied to the start of the line only, since the service appends the rest of the
    // error message and its stack trace.
    expect(debugLines).toEqual([
      expect.stringMatching(
        /^\[FeeGenerationService\] Failed to void duplicate transport record tr-new: Financial operation rejected/,
      ),
    ]);
  });

  describe('a run of its own beside the counter', () => {
    // Three students, each billed May twice; the older record of each month is the keeper.
    beforeEach(async () => {
      await addStudent(t.db, { id: 's3' });
      // Six records make three groups, and the run takes them in the order they were inserted: s1,
      // s2, s3. The tests below that step in after the first cancellation rely on s2 not having
      // been decided yet.
      for (const student of ['s1', 's2', 's3']) {
        await transport(`${student}-old`, student, 'cat-morning');
        await transport(`${student}-new`, student, 'cat-bus');
      }
    });
    const live = async (ids: readonly string[]) => {
      const out: string[] = [];
      for (const id of ids) if ((await state(id)).isDeleted === 0) out.push(id);
      return out;
    };

    it('lets other requests run between two cancellations', async () => {
      const others = countTurns();
      const atCancellations: number[] = [];
      // Notes how many turns the event loop had made each time fee_records was written. On its
      // own, every cancellation is a separate transaction, so three notices are expected.
      t.db.changes.subscribe((written) => {
        if (written.has('fee_records')) atCancellations.push(others.turns);
      });
      expect(await healing.healDuplicateTransportRecords()).toBe(3);
      others.stop();
      expect(atCancellations).toHaveLength(3);
      // Strictly greater means at least one turn passed between two cancellations, which is the
      // service waiting for a turn before each month.
      expect(atCancellations[1]).toBeGreaterThan(atCancellations[0]!);
      expect(atCancellations[2]).toBeGreaterThan(atCancellations[1]!);
    });

    // The changes are wrapped in functions because t is assigned in beforeEach, long after this
    // table is built. A payment of 2,000 makes s2-new the keeper, so s2-old goes and the count
    // stays 3. If s2-old is already cancelled, one live copy is left, the month is skipped and
    // only s1 and s3 count.
    it.each([
      [
        'a payment on the newer copy keeps it and cancels the older',
        () => addAllocatedPayment(t.db, { id: 'pay-s2', recordId: 's2-new', amount: 2_000 }),
        ['s2-new'],
        3,
      ],
      [
        'the keeper cancelled at the counter leaves the other copy live',
        () =>
          new FeeRecordCancellationService({
            db: t.db,
            deviceId: 'dev-counter',
            clock: fixedClock('2026-05-03T10:00:00.000Z'),
            newId: counterIds('k'),
          }).cancelOrVoidFeeRecord('s2-old', 'Billed in error', 'admin-1'),
        ['s2-new'],
        2,
      ],
    ])(
      'decides a month on what it is after the run listed it: %s',
      async (_case, meanwhile, liveOfS2, count) => {
        // The counter changes the second student's copies as soon as the first student's is cancelled.
        let change: Promise<void> | null = null;
        t.db.changes.subscribe((written) => {
          // The change must start once only. Later cancellations write fee_records too, and so
          // does the counter's own cancellation, which would otherwise set itself off again.
          if (written.has('fee_records')) change ??= meanwhile();
        });
        const cancelled = await healing.healDuplicateTransportRecords();
        // Waits for the counter's write to finish, and lets its failure fail the test, before the
        // records are read.
        await change;
        expect(cancelled).toBe(count);
        expect(await live(['s1-old', 's1-new', 's3-old', 's3-new'])).toEqual(['s1-old', 's3-old']);
        expect(await live(['s2-old', 's2-new'])).toEqual(liveOfS2);
        // An empty list shows that no cancellation was tried and failed along the way.
        expect(debugLines).toEqual([]);
      },
    );

    // Cancelling s1-copy is the first write to fee_records and sets off the voiding of s2's
    // payment. When the run reaches s2-orig it asks again whether money is applied, gets no, and
    // leaves both s2 records as they are. The May duplicates from the outer setup are handled only
    // after this recovery.
    it('brings back no deleted record whose payment was voided after the run listed it', async () => {
      for (const student of ['s1', 's2']) {
        await transport(`${student}-orig`, student, 'cat-bus', 3_000, '2026-06');
        await addAllocatedPayment(t.db, { id: `pay-${student}`, recordId: `${student}-orig`, amount: 3_000 });
        await t.db.db
          .updateTable('feeRecords')
          .set({ isDeleted: 1 })
          .where('id', '=', `${student}-orig`)
          .execute();
        await transport(`${student}-copy`, student, 'cat-bus', 3_000, '2026-06');
      }
      // The second student's payment is voided as soon as the first student's record is dealt with.
      let voided: Promise<unknown> | null = null;
      t.db.changes.subscribe((written) => {
        if (!written.has('fee_records')) return;
        // Both rows have to change, because either an active allocation or a live payment is
        // enough for a deleted record to count as paid.
        voided ??= Promise.all([
          t.db.db
            .updateTable('paymentAllocations')
            .set({ status: 'REVERSED' })
            .where('paymentId', '=', 'pay-s2')
            .execute(),
          t.db.db.updateTable('feePayments').set({ isDeleted: 1 }).where('id', '=', 'pay-s2').execute(),
        ]);
      });
      await healing.healDuplicateTransportRecords();
      await voided;
      expect(await live(['s1-orig', 's1-copy', 's2-orig', 's2-copy'])).toEqual(['s1-orig', 's2-copy']);
    });

    it('takes no turn inside a caller’s transaction, where nothing else may write', async () => {
      const others = countTurns();
      const cancelled = await t.db.transaction((trx) => healing.healDuplicateTransportRecordsIn(trx));
      others.stop();
      expect(cancelled).toBe(3);
      // In a caller's transaction the scope's turn is an empty async function. Awaiting it runs
      // microtasks only, so the event loop must not have come round once.
      expect(others.turns).toBe(0);
    });
  });

  describe('one student, as a payment heals its student first', () => {
    beforeEach(async () => {
      // Heads that bill transport by one sign only: a name in capitals, or an id.
      await put(t.db, tables.feeCategories, {
        id: 'cat-shuttle',
        campusId: 'campus-1',
        name: 'SCHOOL BUS',
        feeType: 'monthly',
      });
      // Neither the name nor the type hints at transport here, so only the id can give this head
      // away.
      await put(t.db, tables.feeCategories, {
        id: 'transport-extra',
        campusId: 'campus-1',
        name: 'Extra Charges',
        feeType: 'monthly',
      });
    });

    // With a student given, a quick screening read decides first whether to heal at all. One
    // record puts 2026-05 in its set of months and the other finds it there. If the screening
    // missed either head, it would answer no and the count would be 0.
    it.each([
      ['a head named in capitals', 'cat-shuttle'],
      ['a head known only by its id', 'transport-extra'],
      ['a van head set up as monthly', 'cat-morning'],
    ])('cancels the newer of two unpaid records of a month when one is under %s', async (_case, head) => {
      await transport('tr-old', 's1', head);
      await transport('tr-new', 's1', 'cat-bus');
      await transport('tr-other', 's2', head);
      await transport('tr-other-new', 's2', 'cat-bus');
      expect(await healing.healDuplicateTransportRecords({ studentId: 's1' })).toBe(1);
      expect(await state('tr-old')).toMatchObject({ isDeleted: 0 });
      expect(await state('tr-new')).toMatchObject({ isDeleted: 1 });
      // The second student has the same kind of pair, which must survive because the run is
      // limited to s1.
      expect(await state('tr-other-new')).toMatchObject({ isDeleted: 0 });
    });

    // There is no live copy here, so the screening has to say yes on the strength of the deleted
    // record alone. The 3,000 allocated covers the 3,000 due, hence the status paid.
    it.each([
      ['a head named in capitals', 'cat-shuttle'],
      ['a head known only by its id', 'transport-extra'],
    ])('brings back a deleted paid record under %s', async (_case, head) => {
      await transport('tr-orig', 's1', head, 3_000);
      await addAllocatedPayment(t.db, { id: 'pay-1', recordId: 'tr-orig', amount: 3_000 });
      await t.db.db.updateTable('feeRecords').set({ isDeleted: 1 }).where('id', '=', 'tr-orig').execute();
      await healing.healDuplicateTransportRecords({ studentId: 's1' });
      expect(await state('tr-orig')).toEqual({ isDeleted: 0, status: 'paid' });
    });

    // May holds no two transport records for s1, so the screening answers no and the run ends with
    // 0 before it looks for anything to cancel.
    it('leaves two records of a month under heads that bill no transport alone', async () => {
      await assessRecord(f, { id: 'tu-1', studentId: 's1', period: '2026-05', gross: 5_000 });
      await assessRecord(f, {
        id: 'adm-1',
        studentId: 's1',
        period: '2026-05',
        gross: 5_000,
        feeCategoryId: 'cat-adm',
        feeCategoryName: 'Admission Fee',
        frequency: 'one_time',
      });
      expect(await healing.healDuplicateTransportRecords({ studentId: 's1' })).toBe(0);
      expect(await state('tu-1')).toMatchObject({ isDeleted: 0 });
      expect(await state('adm-1')).toMatchObject({ isDeleted: 0 });
      expect(await reversalReasons()).toEqual([]);
    });
  });

  describe('one-time heads of a student', () => {
    // The period is left to the caller because one-time heads are grouped by head and academic
    // year, so copies billed in different months still meet in one group.
    const admission = (id: string, period: string) =>
      assessRecord(f, {
        id,
        studentId: 's1',
        period,
        gross: 10_000,
        feeCategoryId: 'cat-adm',
        feeCategoryName: 'Admission Fee',
        frequency: 'one_time',
      });

    it('cancels the unpaid copy of an admission fee already paid this year', async () => {
      await admission('adm-paid', '2026-04');
      await admission('adm-copy', '2026-05');
      await addAllocatedPayment(t.db, { id: 'pay-1', recordId: 'adm-paid', amount: 10_000 });
      await healing.reconcileDuplicateFeeRecords('s1');
      expect(await state('adm-paid')).toMatchObject({ isDeleted: 0 });
      expect(await state('adm-copy')).toMatchObject({ isDeleted: 1 });
      expect(await reversalReasons()).toEqual([
        'Automatic deduplication: Duplicate assessment of a fee already paid on record adm-paid',
      ]);
    });

    // Unlike transport, where the older of two unpaid copies wins, a one-time head is only cleaned
    // up once some copy is paid. With nothing paid the group is skipped.
    it('leaves two unpaid copies alone', async () => {
      await admission('adm-1', '2026-04');
      await admission('adm-2', '2026-05');
      await healing.reconcileDuplicateFeeRecords('s1');
      expect(await state('adm-1')).toMatchObject({ isDeleted: 0 });
      expect(await state('adm-2')).toMatchObject({ isDeleted: 0 });
    });
  });
});
