/*
 * Drives the late fee run on a test database: a policy is saved, the clock is set to a day, the
 * run is started, and the fines, due dates, statuses and ledger are read back. Some tests listen
 * to the database's change notices to see each commit as it lands, and use small batches or a
 * made-up timer to force several of them. SQL triggers stand in for changes and failures in the
 * middle of a run. Together they hold the run to its main promise: however often it is started or
 * broken off, each record is fined once for what is due.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../../test/support/auth-accounts';
import { countTurns } from '../../../../../test/support/event-loop-turns';
import type { TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { addStudent, closeMonth, put } from '../../billing/domain/fee-billing.fixture';
import {
  assessRecord,
  counterIds,
  openRecordFrame,
  receivableByRecords,
  receivableLedgerBalance,
  type TestRecordFrame,
} from '../../domain/fee-record-changes.fixture';
import { type LateFeeRunDeps, LateFeeRunService } from './late-fee-run.service';
import { FeeFinePolicy, FeeFinePolicyService } from './late-fine-policy';

// Noon in Karachi on the given day.
const noon = (day: string) => `${day}T07:00:00.000Z`;

describe('the late fee run', () => {
  let t: TestDatabase;
  let f: TestRecordFrame;
  let clock: ManualClock;
  let run: LateFeeRunService;

  // The record is assessed on the first day of its month, before it can be late. With the due day
  // the policy has unless a test sets another, it falls due on 10 March and the first day to be
  // fined is the 11th.
  beforeEach(async () => {
    clock = new ManualClock(noon('2025-03-01'));
    f = await openRecordFrame(clock);
    t = f.t;
    await assessRecord(f, { id: 'rec-1', studentId: 's1', period: '2025-03', gross: 100_000 });
    // A clock that stands still: a batch ends at its count, never at its time, however slow the machine.
    run = runService('r', { timer: () => 0 });
  });
  afterEach(() => t.cleanup());

  /** A run over the test's database and clock, its ids counted from `prefix`. */
  const runService = (
    prefix: string,
    options: Pick<LateFeeRunDeps, 'batchRecords' | 'partRecords' | 'timer'>,
  ) =>
    new LateFeeRunService({
      db: t.db,
      deviceId: 'dev-t',
      clock,
      newId: counterIds(prefix),
      // Keeps the run's debug output out of the test report.
      debug: () => {},
      ...options,
    });

  // Automatic fines are switched on ahead of the spread, so a test can still switch them off by
  // passing the field itself.
  const setPolicy = (fields: ConstructorParameters<typeof FeeFinePolicy>[0]) =>
    new FeeFinePolicyService({ db: t.db }).savePolicy(new FeeFinePolicy({ autoApplyFine: true, ...fields }));
  // Ordered by id, which for daily fines is also the order of the days, because the id ends in the
  // date.
  const finesOf = (recordId = 'rec-1') =>
    t.db.db
      .selectFrom('feeFines')
      .select(['id', 'amountPaisa', 'issuedAt', 'status'])
      .where('feeRecordId', '=', recordId)
      .orderBy('id')
      .execute();
  const record = (id = 'rec-1') =>
    t.db.db
      .selectFrom('feeRecords')
      .select(['dueDate', 'status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const fineEvents = () =>
    t.db.db
      .selectFrom('cloudSyncQueue')
      .select('payload')
      .where('payload', 'like', '%ASSESS_LATE_FINE%')
      .execute();
  // The service holds the same clock object, so setting it here moves the run's today. Calling
  // this with a later day plays the next start of the run.
  const runOn = async (day: string) => {
    clock.set(noon(day));
    return run.applyLateFees();
  };

  // The 11th and 12th take 5,000 each, which leaves 2,000 of the cap for the 13th and nothing for
  // the 14th. The second run therefore adds neither rows nor events, and the receivable stays at
  // 100,000 + 12,000 = 112,000.
  it('fines 5,000 a day up to a cap of 12,000: 5,000, 5,000, 2,000, then nothing', async () => {
    await setPolicy({ fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 12000 });
    await runOn('2025-03-13');
    const expected = [
      {
        id: 'FINE-LP-rec-1-20250311',
        amountPaisa: 5000,
        issuedAt: '2025-03-11T00:00:00.000Z',
        status: 'ACTIVE',
      },
      {
        id: 'FINE-LP-rec-1-20250312',
        amountPaisa: 5000,
        issuedAt: '2025-03-12T00:00:00.000Z',
        status: 'ACTIVE',
      },
      {
        id: 'FINE-LP-rec-1-20250313',
        amountPaisa: 2000,
        issuedAt: '2025-03-13T00:00:00.000Z',
        status: 'ACTIVE',
      },
    ];
    expect(await finesOf()).toEqual(expected);
    await runOn('2025-03-14');
    expect(await finesOf()).toEqual(expected);
    expect(await fineEvents()).toHaveLength(3);
    expect(await record()).toEqual({ dueDate: '2025-03-10', status: 'overdue' });
    expect(await receivableLedgerBalance(t.db, 's1')).toBe(112_000);
    expect(await receivableByRecords(t.db, 's1')).toBe(112_000);
  });

  it.each([
    ['fixed', { fineType: 'fixed', fineAmountPaisa: 20000 }],
    ['daily', { fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 12000 }],
    ['percentage of the gross', { fineType: 'percentage', fineAmountPaisa: 500 }],
  ])('never fines a fully discounted record (%s), which owes nothing', async (_kind, fields) => {
    // The discount equals the gross, so 0 is owed, while the gross itself is still 50,000: a
    // percentage taken from it would come to something if the run did not look at what is owed.
    await assessRecord(f, {
      id: 'rec-free',
      studentId: 's1',
      period: '2025-03',
      gross: 50_000,
      discount: 50_000,
      feeCategoryId: 'fee-exam',
      feeCategoryName: 'Exam Fee',
    });
    // With the list of fee types empty, the exam head is covered as well. The due date and status
    // written to rec-free show that the run did handle the record and chose not to fine it.
    await setPolicy({ ...fields, applicableFeeTypes: [] });
    await runOn('2025-03-20');
    expect(await finesOf('rec-free')).toEqual([]);
    expect(await record('rec-free')).toEqual({ dueDate: '2025-03-10', status: 'paid' });
    // Guards against passing for the wrong reason: the same run has to have fined the ordinary
    // record.
    expect((await finesOf()).length).toBeGreaterThan(0);
  });

  // The first run fines the 11th. The second starts three days later and adds the 12th, 13th and
  // 14th, which makes four fines of 5,000.
  it('fills the days a broken-off run missed, and fines every day without a cap', async () => {
    await setPolicy({ fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 0 });
    await runOn('2025-03-11');
    await runOn('2025-03-14');
    expect((await finesOf()).map((x) => x.amountPaisa)).toEqual([5000, 5000, 5000, 5000]);
  });

  it('assesses a fixed fine once and never recomputes it', async () => {
    await setPolicy({ fineType: 'fixed', fineAmountPaisa: 20000 });
    // The due day itself is not late, so this run writes the due date and no fine. The next day
    // brings the fine, and by the 25th it is still the same row with the issue date of the 11th.
    await runOn('2025-03-10');
    expect(await finesOf()).toEqual([]);
    expect((await record()).dueDate).toBe('2025-03-10');
    await runOn('2025-03-11');
    await runOn('2025-03-25');
    expect(await finesOf()).toEqual([
      { id: 'FINE-LP-rec-1', amountPaisa: 20000, issuedAt: '2025-03-11T00:00:00.000Z', status: 'ACTIVE' },
    ]);
    expect(await receivableLedgerBalance(t.db, 's1')).toBe(120_000);
  });

  // A due day of 31 becomes 28 February, and the first day to be fined is 1 March. The clock goes
  // back to February first, so that the voucher is issued before it falls due.
  it('writes a due date every month has when the stored due day is past the 28th', async () => {
    // February's voucher, issued on its first day.
    clock.set(noon('2025-02-01'));
    await assessRecord(f, { id: 'rec-feb', studentId: 's1', period: '2025-02', gross: 100_000 });
    await setPolicy({ fineType: 'daily', fineAmountPaisa: 100, dueDayOfMonth: 31 });
    await runOn('2025-03-01');
    expect((await record('rec-feb')).dueDate).toBe('2025-02-28');
    expect((await finesOf('rec-feb')).map((x) => x.id)).toEqual(['FINE-LP-rec-feb-20250301']);
  });

  it('does nothing at all while automatic fines are off', async () => {
    await setPolicy({ autoApplyFine: false, fineType: 'daily', fineAmountPaisa: 5000 });
    // The due date stays null and the status unpaid, so being switched off also stops the updates
    // that a run makes to records it does not fine.
    expect(await runOn('2025-03-20')).toEqual({ ran: false, recordsChecked: 0 });
    expect(await finesOf()).toEqual([]);
    expect(await record()).toEqual({ dueDate: null, status: 'unpaid' });
  });

  it('leaves one-time heads alone and follows the heads the policy names', async () => {
    await put(t.db, tables.feeCategories, {
      id: 'fee-adm',
      campusId: 'campus-1',
      name: 'Admission Fee',
      feeType: 'admission',
    });
    await put(t.db, tables.feeCategories, {
      id: 'fee-lab',
      campusId: 'campus-1',
      name: 'Lab Fee',
      feeType: 'monthly',
    });
    await assessRecord(f, {
      id: 'rec-adm',
      studentId: 's1',
      period: '2025-03',
      gross: 50_000,
      feeCategoryId: 'fee-adm',
      feeCategoryName: 'Admission Fee',
    });
    await assessRecord(f, {
      id: 'rec-lab',
      studentId: 's1',
      period: '2025-03',
      gross: 30_000,
      feeCategoryId: 'fee-lab',
      feeCategoryName: 'Lab Fee',
    });
    // The policy names the lab head alone. The default head's record is just as late but goes
    // without a fine, and the admission record is left alone entirely, down to its null due date.
    await setPolicy({
      fineType: 'fixed',
      fineAmountPaisa: 1000,
      applicableCategoryIds: ['fee-lab'],
      applicableFeeTypes: ['monthly'],
    });
    await runOn('2025-03-15');
    expect(await finesOf('rec-lab')).toHaveLength(1);
    expect(await finesOf('rec-1')).toEqual([]);
    expect(await finesOf('rec-adm')).toEqual([]);
    expect(await record('rec-adm')).toEqual({ dueDate: null, status: 'unpaid' });
  });

  it('gives a record whose late fine was fully waived no further fine', async () => {
    await setPolicy({ fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 0 });
    await runOn('2025-03-11');
    // Changes the row directly, which gives the state a full waiver leaves behind without its
    // money rows. There is no cap here, so the 12th to the 14th stay free because of the waiver
    // and not because a limit was reached.
    await t.db.db.updateTable('feeFines').set({ waivedPaisa: 5000, status: 'WAIVED' }).execute();
    await runOn('2025-03-14');
    expect(await finesOf()).toHaveLength(1);
  });

  it('lets other requests run between its batches', async () => {
    await assessRecord(f, { id: 'rec-2', studentId: 's1', period: '2025-02', gross: 100_000 });
    await setPolicy({ fineType: 'fixed', fineAmountPaisa: 20000 });
    // With one record to a batch, the two late records need two transactions, which leaves a gap
    // between commits that can be measured.
    const batched = runService('b', { batchRecords: 1 });
    const atCommits: number[] = [];
    const others = countTurns();
    // Notes how many turns of the event loop had passed at each commit that touched fines. A
    // higher number at the second commit means that other work could run between the two.
    t.db.changes.subscribe((written) => {
      if (written.has('fee_fines')) atCommits.push(others.turns);
    });
    clock.set(noon('2025-03-20'));
    await batched.applyLateFees();
    others.stop();
    expect(atCommits).toHaveLength(2);
    expect(atCommits[1]).toBeGreaterThan(atCommits[0]!);
    expect((await finesOf('rec-2')).map((x) => x.id)).toEqual(['FINE-LP-rec-2']);
  });

  it('reads the open records a part at a time, fines each once, and counts its way to all of them', async () => {
    // Five records here and the one from the setup make six, which are read two at a time.
    for (const [n, period] of ['2024-10', '2024-11', '2024-12', '2025-01', '2025-02'].entries())
      await assessRecord(f, { id: `rec-p${n}`, studentId: 's1', period, gross: 100_000 });
    await setPolicy({ fineType: 'fixed', fineAmountPaisa: 20000 });
    const counted: [number, number][] = [];
    clock.set(noon('2025-03-20'));
    const outcome = await runService('p', { partRecords: 2, timer: () => 0 }).applyLateFees(
      undefined,
      (done, total) => counted.push([done, total]),
    );
    expect(outcome).toEqual({ ran: true, recordsChecked: 6 });
    // The total is known before the first record is handled, so progress starts at 0 of 6 and ends
    // at 6 of 6.
    expect(counted[0]).toEqual([0, 6]);
    expect(counted.at(-1)).toEqual([6, 6]);
    // Compares the counts with a sorted copy of themselves, so progress may stand still but may
    // not go back.
    expect(counted.map(([done]) => done)).toEqual(counted.map(([done]) => done).sort((a, b) => a - b));
    for (const id of ['rec-1', 'rec-p0', 'rec-p1', 'rec-p2', 'rec-p3', 'rec-p4'])
      expect((await finesOf(id)).map((fine) => fine.id)).toEqual([`FINE-LP-${id}`]);
  });

  it('fines no record that the counter settled or cancelled after the run read it', async () => {
    await assessRecord(f, { id: 'rec-2', studentId: 's1', period: '2025-02', gross: 100_000 });
    await assessRecord(f, { id: 'rec-3', studentId: 's1', period: '2025-01', gross: 100_000 });
    await setPolicy({ fineType: 'fixed', fineAmountPaisa: 20000 });
    // Once the first record's fine is written, the other two change as the counter would change
    // them between two batches: one paid in full, one cancelled.
    await t.db.execRaw(`CREATE TRIGGER test_counter_meanwhile AFTER INSERT ON fee_fines BEGIN
      UPDATE fee_records SET status = CASE WHEN id = 'rec-3' THEN 'cancelled' ELSE 'paid' END
        WHERE id != NEW.fee_record_id AND status IN ('unpaid', 'partial', 'overdue');
    END`);
    // With a batch size of one, the trigger's changes land before the other two records have their
    // turn, so the run has to look at each record again and cannot rely on what it read at the
    // start.
    const batched = runService('m', { batchRecords: 1 });
    clock.set(noon('2025-03-20'));
    const outcome = await batched.applyLateFees();
    // All three count as checked although one is fined: the figure tells how many records the run
    // went through, not how many fines it wrote.
    expect(outcome).toEqual({ ran: true, recordsChecked: 3 });
    const fined = await t.db.db.selectFrom('feeFines').select('feeRecordId').execute();
    expect(fined).toHaveLength(1);
    // The test looks up which record was fined instead of naming it. Since rec-3 is the one the
    // trigger cancels, finding both statuses here means that another record had its turn first.
    const settled = await t.db.db
      .selectFrom('feeRecords')
      .select(['id', 'status'])
      .where('id', '!=', fined[0]!.feeRecordId)
      .orderBy('id')
      .execute();
    expect(settled.map((r) => r.status).sort()).toEqual(['cancelled', 'paid']);
  });

  it('fines nothing more once today’s month is closed between two of its batches', async () => {
    await assessRecord(f, { id: 'rec-2', studentId: 's1', period: '2025-02', gross: 100_000 });
    await setPolicy({ fineType: 'fixed', fineAmountPaisa: 20000 });
    let closing: Promise<void> | null = null;
    t.db.changes.subscribe((written) => {
      // The assignment happens once, so the month is closed at the first commit and later commits
      // leave it alone. The listener does not wait for it; the promise is kept and awaited after
      // the run, so a failure to close would surface in the test.
      if (written.has('fee_fines')) closing ??= closeMonth(t.db, '2025-03');
    });
    clock.set(noon('2025-03-20'));
    await runService('c', { batchRecords: 1 }).applyLateFees();
    await closing;
    expect(await t.db.db.selectFrom('feeFines').select('feeRecordId').execute()).toHaveLength(1);
  });

  it('ends a batch once its time has passed, and lets other requests run before the next', async () => {
    await assessRecord(f, { id: 'rec-2', studentId: 's1', period: '2025-02', gross: 100_000 });
    await setPolicy({ fineType: 'fixed', fineAmountPaisa: 20000 });
    // This timer measures how long a batch has taken and is separate from the clock, which gives
    // the date. Moving one leaves the other where it is.
    let now = 0;
    // Each reading of the timer finds 50 ms gone: a batch takes its first record, then is over.
    const slow = runService('s', { timer: () => (now += 50) });
    const atCommits: number[] = [];
    const others = countTurns();
    t.db.changes.subscribe((written) => {
      if (written.has('fee_fines')) atCommits.push(others.turns);
    });
    clock.set(noon('2025-03-20'));
    expect(await slow.applyLateFees()).toEqual({ ran: true, recordsChecked: 2 });
    others.stop();
    expect(atCommits).toHaveLength(2);
    expect(atCommits[1]).toBeGreaterThan(atCommits[0]!);
    // Each record has its one fine, so splitting the work by time neither drops a record nor
    // handles one twice.
    expect((await finesOf()).map((x) => x.id)).toEqual(['FINE-LP-rec-1']);
    expect((await finesOf('rec-2')).map((x) => x.id)).toEqual(['FINE-LP-rec-2']);
  });

  it.each([
    // Each reading of the run's timer is a millisecond later, so each commit is timed at 1 ms
    // and a transaction writes what its budget leaves: one record in use, 7 beside a quiet counter.
    ['beside a counter in use', true, 12],
    ['beside a quiet counter', false, 3],
  ])(
    'lays the same fines and books %s, in as many commits as its budget allows',
    async (_case, inUse, commits) => {
      const students = Array.from({ length: 12 }, (_, i) => `s${i + 1}`);
      // Gives each of the twelve students one late record, s1 having its own from the setup. Every
      // balance should then come to 100,000 + 20,000.
      for (let n = 2; n <= 12; n++) {
        await addStudent(t.db, { id: `s${n}` });
        await assessRecord(f, { id: `rec-${n}`, studentId: `s${n}`, period: '2025-02', gross: 100_000 });
      }
      await setPolicy({ fineType: 'fixed', fineAmountPaisa: 20000 });
      let now = 0;
      const timed = runService('q', { timer: () => (now += 1) });
      let committed = 0;
      // Changes that do not touch fines are left out, so the count is of the transactions that
      // wrote fines.
      t.db.changes.subscribe((written) => {
        if (!written.has('fee_fines')) return;
        committed += 1;
        // A request taken in and answered as each commit lands, as the counter's keep coming.
        if (inUse) t.db.requestsWaiting.begin()();
      });
      clock.set(noon('2025-03-20'));
      expect(await timed.applyLateFees()).toEqual({ ran: true, recordsChecked: 12 });
      expect(committed).toBe(commits);
      const fines = await t.db.db
        .selectFrom('feeFines')
        .select(['id', 'amountPaisa'])
        .orderBy('id')
        .execute();
      // Sorted as text to match the query, which orders by id: rec-10 comes before rec-2 in both.
      expect(fines.map((fine) => `${fine.id} ${fine.amountPaisa}`)).toEqual(
        Array.from({ length: 12 }, (_, i) => `FINE-LP-rec-${i + 1} 20000`).sort(),
      );
      for (const student of students) {
        expect(await receivableLedgerBalance(t.db, student)).toBe(120_000);
        expect(await receivableByRecords(t.db, student)).toBe(120_000);
      }
      expect(await fineEvents()).toHaveLength(12);
    },
  );

  it('runs once at a time: a call during a run returns at once', async () => {
    await setPolicy({ fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 0 });
    clock.set(noon('2025-03-14'));
    // The second call is made before the first has finished, so the run has to mark itself as
    // running before it first waits for anything. Otherwise both calls would go ahead.
    const [first, second] = await Promise.all([run.applyLateFees(), run.applyLateFees()]);
    expect(first.ran).toBe(true);
    expect(second).toEqual({ ran: false, recordsChecked: 0 });
    expect(run.isRunning).toBe(false);
    // One fine each for the 11th to the 14th, so the refused call added nothing.
    expect(await finesOf()).toHaveLength(4);
  });

  it('gives no fine while today’s month is closed, and goes on without a refusal', async () => {
    await setPolicy({ fineType: 'fixed', fineAmountPaisa: 20000 });
    // It is the month of today's posting that is closed, not the month of the fee. The record
    // still gets its due date and becomes overdue, since neither of these posts money.
    await closeMonth(t.db, '2025-04');
    await expect(runOn('2025-04-12')).resolves.toEqual({ ran: true, recordsChecked: 1 });
    expect(await finesOf()).toEqual([]);
    expect(await record()).toEqual({ dueDate: '2025-03-10', status: 'overdue' });
    expect(run.isRunning).toBe(false);
  });

  describe('keeps to open months that have begun', () => {
    // Adds an open period for a month a test needs to fine days in. The period ends on the 28th,
    // which covers the whole of February 2025.
    const openMonth = (month: string) =>
      put(t.db, tables.financialPeriods, {
        id: `fp-open-${month}`,
        campusId: 'campus-1',
        financialYearId: 'fy-2025-03',
        periodName: month,
        periodNumber: 0,
        startDate: `${month}-01`,
        endDate: `${month}-28`,
        status: 'OPEN',
      });
    // Counts a record's fines by the month of the day they are for, taken from the first seven
    // characters of the issue time.
    const daysByMonth = async (recordId: string) => {
      const counts: Record<string, number> = {};
      for (const fine of await finesOf(recordId)) {
        const month = fine.issuedAt.slice(0, 7);
        counts[month] = (counts[month] ?? 0) + 1;
      }
      return counts;
    };
    // A snapshot to compare before and after a run. It holds the receivable twice, once from the
    // journal and once from the records, so a test can also check that the two agree.
    const counts = async () => ({
      fines: (await t.db.db.selectFrom('feeFines').select('id').execute()).length,
      lines: (await t.db.db.selectFrom('journalLines').select('id').execute()).length,
      events: (await fineEvents()).length,
      ledger: await receivableLedgerBalance(t.db, 's1'),
      records: await receivableByRecords(t.db, 's1'),
    });

    it('passes over the days of a closed month between open ones, and fills them once it reopens', async () => {
      clock.set(noon('2025-02-01'));
      await assessRecord(f, { id: 'rec-feb', studentId: 's1', period: '2025-02', gross: 100_000 });
      await closeMonth(t.db, '2025-03');
      await openMonth('2025-02');
      await setPolicy({ fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 0 });
      await expect(runOn('2025-04-02')).resolves.toEqual({ ran: true, recordsChecked: 2 });
      // February's record is due on the 10th, so the 11th to the 28th give 18 days and 1 and 2
      // April two more. March is closed and gives none, yet it does not stop the run from reaching
      // April.
      expect(await daysByMonth('rec-feb')).toEqual({ '2025-02': 18, '2025-04': 2 });
      expect(await daysByMonth('rec-1')).toEqual({ '2025-04': 2 });

      // Reopens the period that was closed above. Running again on the same day then fills in
      // March: all 31 days for February's record, and the 21 days from the 11th for March's own.
      await t.db.db
        .updateTable('financialPeriods')
        .set({ status: 'OPEN' })
        .where('id', '=', 'fp-2025-03')
        .execute();
      await runOn('2025-04-02');
      expect(await daysByMonth('rec-feb')).toEqual({ '2025-02': 18, '2025-03': 31, '2025-04': 2 });
      expect(await daysByMonth('rec-1')).toEqual({ '2025-03': 21, '2025-04': 2 });
      const after = await counts();
      expect(after.ledger).toBe(after.records);
    });

    it('fines no day that has not come, whatever as-of day it is asked for', async () => {
      await assessRecord(f, { id: 'rec-apr', studentId: 's1', period: '2025-04', gross: 100_000 });
      await setPolicy({ fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 0 });
      clock.set(noon('2025-03-13'));
      // The day asked for is in May but today is 13 March, and the earlier of the two sets the
      // limit. April's record is not even counted among those checked, and its due date stays
      // null.
      await expect(run.applyLateFees(new Date(noon('2025-05-20')))).resolves.toEqual({
        ran: true,
        recordsChecked: 1,
      });
      expect((await finesOf()).map((x) => x.issuedAt.slice(0, 10))).toEqual([
        '2025-03-11',
        '2025-03-12',
        '2025-03-13',
      ]);
      expect(await finesOf('rec-apr')).toEqual([]);
      expect((await record('rec-apr')).dueDate).toBeNull();
    });

    it.each([
      ['daily', { fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 0 }],
      ['fixed', { fineType: 'fixed', fineAmountPaisa: 20000 }],
    ] as const)('has one effect when run again the same day (%s)', async (_kind, fields) => {
      await setPolicy(fields);
      await runOn('2025-03-14');
      const first = await counts();
      // Makes sure the first run wrote something; two runs that did nothing would be equal as
      // well.
      expect(first.fines).toBeGreaterThan(0);
      await runOn('2025-03-14');
      expect(await counts()).toEqual(first);
      expect(first.ledger).toBe(first.records);
    });

    it('undoes the whole batch a failure cuts off, and a rerun writes it once', async () => {
      await assessRecord(f, { id: 'rec-2', studentId: 's1', period: '2025-02', gross: 100_000 });
      await setPolicy({ fineType: 'fixed', fineAmountPaisa: 20000 });
      const before = await counts();
      // Fails the insert for rec-2 alone. The timer stands still, so both records share one batch,
      // and the fine for rec-1 has to go with it.
      await t.db.execRaw(
        "CREATE TRIGGER test_fail_fine BEFORE INSERT ON fee_fines WHEN NEW.fee_record_id = 'rec-2' BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
      );
      await expect(runOn('2025-03-20')).rejects.toThrow('disk full');
      expect(await counts()).toEqual(before);
      // The due date is written in the same transaction as the fine, so it is undone too. The
      // running mark is also cleared after the error; if it stayed set, the rerun below would
      // return without doing anything.
      expect((await record()).dueDate).toBeNull();
      expect(run.isRunning).toBe(false);

      await t.db.execRaw('DROP TRIGGER test_fail_fine;');
      // The first run after the trigger is gone writes both fines, and the second finds them in
      // place, so the total rises by exactly 2.
      await runOn('2025-03-20');
      await runOn('2025-03-20');
      expect((await finesOf()).map((x) => x.id)).toEqual(['FINE-LP-rec-1']);
      expect((await finesOf('rec-2')).map((x) => x.id)).toEqual(['FINE-LP-rec-2']);
      expect((await counts()).fines).toBe(before.fines + 2);
    });
  });
});
