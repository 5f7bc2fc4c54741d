/*
 * Drives the late fee run day by day against a test database and checks the fines, due dates,
 * statuses, queued events and receivable totals it leaves behind. Each test starts with one March
 * 2025 record of 100,000 paisa, saves a fine policy, then moves a shared clock and runs the
 * service. The policy has to be saved before the run, which reads it afresh at each call. Results
 * are read back from the tables, so the tests cover the run together with the fine and status
 * services it calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/auth-accounts';
import type { TestDatabase } from '../../../../test/support/test-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { FinancialPeriodClosedException } from '../../finance/domain/financial-period-errors';
import { closeMonth, put } from './fee-billing.fixture';
import {
  assessRecord,
  counterIds,
  openRecordFrame,
  receivableByRecords,
  receivableLedgerBalance,
  type TestRecordFrame,
} from './fee-record-changes.fixture';
import { LateFeeRunService } from './late-fee-run.service';
import { FeeFinePolicy, FeeFinePolicyService } from './late-fine-policy';

// Noon in Karachi on the given day.
const noon = (day: string) => `${day}T07:00:00.000Z`;

describe('the late fee run', () => {
  let t: TestDatabase;
  let f: TestRecordFrame;
  let clock: ManualClock;
  let run: LateFeeRunService;

  beforeEach(async () => {
    // The fixture and the service share this clock, so moving it changes the date for both.
    clock = new ManualClock(noon('2025-03-01'));
    f = await openRecordFrame(clock);
    t = f.t;
    await assessRecord(f, { id: 'rec-1', studentId: 's1', period: '2025-03', gross: 100_000 });
    run = new LateFeeRunService({
      db: t.db,
      deviceId: 'dev-t',
      clock,
      newId: counterIds('r'),
      debug: () => {},
    });
  });
  afterEach(() => t.cleanup());

  // The given fields are spread last, so a test can still switch autoApplyFine off.
  const setPolicy = (fields: ConstructorParameters<typeof FeeFinePolicy>[0]) =>
    new FeeFinePolicyService({ db: t.db }).savePolicy(new FeeFinePolicy({ autoApplyFine: true, ...fields }));
  // A daily fine's id ends in its date as yyyymmdd, so ordering by id lists one record's fines by
  // day.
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
  // applyLateFees is called without a date and takes the clock's instant, so the clock must be set
  // first.
  const runOn = async (day: string) => {
    clock.set(noon(day));
    return run.applyLateFees();
  };

  // The record falls due on the 10th, so the run of the 13th covers the 11th, 12th and 13th. After
  // two fines of 5,000 only 12,000 - 10,000 = 2,000 is left under the cap for the third.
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
    // The cap is used up, so another day adds neither a fine nor an event.
    await runOn('2025-03-14');
    expect(await finesOf()).toEqual(expected);
    expect(await fineEvents()).toHaveLength(3);
    expect(await record()).toEqual({ dueDate: '2025-03-10', status: 'overdue' });
    // 100,000 gross plus 12,000 in fines; the ledger and the records must agree on it.
    expect(await receivableLedgerBalance(t.db, 's1')).toBe(112_000);
    expect(await receivableByRecords(t.db, 's1')).toBe(112_000);
  });

  it.each([
    ['fixed', { fineType: 'fixed', fineAmountPaisa: 20000 }],
    ['daily', { fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 12000 }],
    ['percentage of the gross', { fineType: 'percentage', fineAmountPaisa: 500 }],
  ])('never fines a fully discounted record (%s), which owes nothing', async (_kind, fields) => {
    // 50,000 gross less 50,000 discount leaves no principal, which the run tests before it looks
    // at the fine type.
    await assessRecord(f, {
      id: 'rec-free',
      studentId: 's1',
      period: '2025-03',
      gross: 50_000,
      discount: 50_000,
      feeCategoryId: 'fee-exam',
      feeCategoryName: 'Exam Fee',
    });
    // With an empty type list the exam head is still covered: the due date checked below is
    // written only for records the policy covers.
    await setPolicy({ ...fields, applicableFeeTypes: [] });
    await runOn('2025-03-20');
    expect(await finesOf('rec-free')).toEqual([]);
    expect(await record('rec-free')).toEqual({ dueDate: '2025-03-10', status: 'paid' });
    // The ordinary record is fined in the same run, which proves that the policy was active.
    expect((await finesOf()).length).toBeGreaterThan(0);
  });

  // The second run finds the 11th already fined and adds the 12th, 13th and 14th. A cap of 0 means
  // no cap, so all four days cost the full 5,000.
  it('fills the days a broken-off run missed, and fines every day without a cap', async () => {
    await setPolicy({ fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 0 });
    await runOn('2025-03-11');
    await runOn('2025-03-14');
    expect((await finesOf()).map((x) => x.amountPaisa)).toEqual([5000, 5000, 5000, 5000]);
  });

  it('assesses a fixed fine once and never recomputes it', async () => {
    await setPolicy({ fineType: 'fixed', fineAmountPaisa: 20000 });
    // The due day itself is not late: this run fills in the due date but writes no fine.
    await runOn('2025-03-10');
    expect(await finesOf()).toEqual([]);
    expect((await record()).dueDate).toBe('2025-03-10');
    await runOn('2025-03-11');
    // A fixed fine's id carries no date, and two weeks later the same single row must still stand
    // with its first issue date.
    await runOn('2025-03-25');
    expect(await finesOf()).toEqual([
      { id: 'FINE-LP-rec-1', amountPaisa: 20000, issuedAt: '2025-03-11T00:00:00.000Z', status: 'ACTIVE' },
    ]);
    expect(await receivableLedgerBalance(t.db, 's1')).toBe(120_000);
  });

  it('writes a due date every month has when the stored due day is past the 28th', async () => {
    // February's voucher, issued on its first day.
    clock.set(noon('2025-02-01'));
    await assessRecord(f, { id: 'rec-feb', studentId: 's1', period: '2025-02', gross: 100_000 });
    // Due day 31 is held to 28, giving 2025-02-28, so the first fine day is 1 March.
    await setPolicy({ fineType: 'daily', fineAmountPaisa: 100, dueDayOfMonth: 31 });
    await runOn('2025-03-01');
    expect((await record('rec-feb')).dueDate).toBe('2025-02-28');
    expect((await finesOf('rec-feb')).map((x) => x.id)).toEqual(['FINE-LP-rec-feb-20250301']);
  });

  it('does nothing at all while automatic fines are off', async () => {
    await setPolicy({ autoApplyFine: false, fineType: 'daily', fineAmountPaisa: 5000 });
    expect(await runOn('2025-03-20')).toEqual({ ran: false, recordsChecked: 0 });
    expect(await finesOf()).toEqual([]);
    // The due date stays null because the run returns before it reads any record.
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
    // Only the lab head is named, so rec-1 goes without a fine although its record is just as
    // late.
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
    // A head that is not covered is skipped before the due date and status are written, so the row
    // stays as it was.
    expect(await record('rec-adm')).toEqual({ dueDate: null, status: 'unpaid' });
  });

  it('gives a record whose late fine was fully waived no further fine', async () => {
    await setPolicy({ fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 0 });
    await runOn('2025-03-11');
    // No filter is needed, since the one run so far has written a single fine.
    await t.db.db.updateTable('feeFines').set({ waivedPaisa: 5000, status: 'WAIVED' }).execute();
    // Without the waiver this run would add the 12th, 13th and 14th.
    await runOn('2025-03-14');
    expect(await finesOf()).toHaveLength(1);
  });

  it('runs once at a time: a call during a run returns at once', async () => {
    await setPolicy({ fineType: 'daily', fineAmountPaisa: 5000, maxFineCapPaisa: 0 });
    clock.set(noon('2025-03-14'));
    // Both calls wait for the policy first. The running flag is tested and set with no await in
    // between, so only the first to resume can take it.
    const [first, second] = await Promise.all([run.applyLateFees(), run.applyLateFees()]);
    expect(first.ran).toBe(true);
    expect(second).toEqual({ ran: false, recordsChecked: 0 });
    expect(run.isRunning).toBe(false);
    expect(await finesOf()).toHaveLength(4);
  });

  it('stops at a closed period with the ledger’s refusal and writes no fine', async () => {
    await setPolicy({ fineType: 'fixed', fineAmountPaisa: 20000 });
    // The record belongs to March, but the fixed fine is dated the day of the run, 12 April, and
    // so falls in the closed month.
    await closeMonth(t.db, '2025-04');
    await expect(runOn('2025-04-12')).rejects.toBeInstanceOf(FinancialPeriodClosedException);
    expect(await finesOf()).toEqual([]);
    // The flag is cleared on failure too; otherwise one refusal would block all later runs of this
    // object.
    expect(run.isRunning).toBe(false);
  });
});
