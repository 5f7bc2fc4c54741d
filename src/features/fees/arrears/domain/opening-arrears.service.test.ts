/*
 * Checks the opening arrears service against a real test database, looking at the stored rows as
 * well as at what the methods return. The first suite follows one student through first figures,
 * raises, cuts and refusals, reading back money rows, ledger balances, wallet rows and queued
 * events. The second suite holds the batch method to the single one: it performs the same work
 * both ways in separate databases and compares what they hold. Clocks are fixed, and ids are
 * mostly counted, so client ids and dates can be stated exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MONEY_TABLES, tableContents } from '../../../../../test/support/table-counts';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { ARReconciliationService } from '../../../../core/ledger/receivables-audit.service';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import { addStudent, closeMonth, seedBillingFrame } from '../../billing/domain/fee-billing.fixture';
import {
  addAllocatedPayment,
  counterIds,
  fixedClock,
  receivableLedgerBalance,
} from '../../domain/fee-record-changes.fixture';
import {
  ARREARS_NEGATIVE_MESSAGE,
  type ArrearsTarget,
  StudentArrearsService,
} from './opening-arrears.service';

/**
 * Early May, so the April billing month used throughout has already begun and passes the check
 * against months too far ahead. The clock never advances, which makes later changes meet the same
 * millisecond.
 */
const clock = fixedClock('2026-05-03T10:00:00.000Z');

describe('opening arrears of a student', () => {
  let t: TestDatabase;
  let yearId: string;
  let service: StudentArrearsService;

  beforeEach(async () => {
    t = await createTestDatabase();
    ({ yearId } = await seedBillingFrame(t.db));
    await addStudent(t.db, { id: 's1' });
    service = new StudentArrearsService({
      db: t.db,
      deviceId: 'dev-a',
      clock,
      newId: counterIds('uuid0000'),
    });
  });
  afterEach(() => t.cleanup());

  // The extra fields are spread last, so a test can override any default, the figure included. The
  // result may be null, as it is for a first figure of 0.
  const setOrNothing = (targetPaisa: number, extra: Partial<ArrearsTarget> = {}) =>
    service.setOrAdjustStudentArrears({
      academicYearId: yearId,
      billingPeriod: '2026-04',
      targetPaisa,
      reason: 'Old register',
      studentId: 's1',
      adjustedBy: 'admin-1',
      ...extra,
    });
  // For tests that expect a record: a null result stops the test here with the figure named,
  // rather than failing later on a missing property.
  const set = async (targetPaisa: number, extra: Partial<ArrearsTarget> = {}) => {
    const record = await setOrNothing(targetPaisa, extra);
    if (!record) throw new Error(`no arrears record after setting ${targetPaisa}`);
    return record;
  };
  // Sorted by SQLite's own rowid, which gives the rows in the order they were written. The cast is
  // needed because rowid is not a column of the typed schema.
  const moneyRows = () =>
    t.db.db
      .selectFrom('financialTransactions')
      .select([
        'transactionType',
        'clientTxId',
        'amountPaisa',
        'sourceEntityType',
        'transactionDate',
        'actorUserId',
      ])
      .orderBy('rowid' as never)
      .execute();
  // Events come in queue order with their payload parsed, so tests can pick them by position.
  const events = async () =>
    (
      await t.db.db
        .selectFrom('cloudSyncQueue')
        .select(['eventAction', 'entityId', 'payload'])
        .orderBy('seqId')
        .execute()
    ).map((e) => ({ ...e, payload: JSON.parse(e.payload) }));

  it('creates the record once with its opening entry, and a read alone creates the campus head', async () => {
    // The student has no record yet, so there is no balance, but looking for one has to know the
    // campus's head and creates it on the way.
    expect(await service.getStudentArrearsEffectiveBalance(yearId, 's1')).toBeUndefined();
    const head = await t.db.db
      .selectFrom('feeCategories')
      .selectAll()
      .where('id', '=', 'cat-arrears-campus-1')
      .executeTakeFirst();
    expect(head).toMatchObject({ name: 'Past Arrears', feeType: 'arrears' });

    // The record takes the first id of the counter, which shows that creating the head drew none
    // from it.
    const record = await set(1_000_000);
    expect(record).toMatchObject({
      id: 'FEE-ARR-uuid0000-1',
      feeCategoryId: 'cat-arrears-campus-1',
      amountDue: 1_000_000,
      status: 'unpaid',
      voucherNumber: 'V-ARR-GR-s1',
      dueDate: null,
    });
    // Comparing the key list as an array pins the order of the snapshot's fields too, not just
    // their presence.
    expect(Object.keys(JSON.parse(record.policySnapshot!))).toEqual([
      'version',
      'tariff_amount_paisa',
      'frequency',
      'category_id',
      'category_name',
      'calculation_rule',
      'initial_reason',
      'generated_at',
      'generator_device_id',
    ]);
    // The row is dated the first of the billing month although the clock stands at 3 May, and its
    // client id is built from the record's id.
    expect(await moneyRows()).toEqual([
      {
        transactionType: 'ASSESSMENT',
        clientTxId: `open-${record.id}`,
        amountPaisa: 1_000_000,
        sourceEntityType: 'fee_records',
        transactionDate: '2026-04-01',
        actorUserId: 'admin-1',
      },
    ]);
    expect(await receivableLedgerBalance(t.db, 's1')).toBe(1_000_000);
    expect((await events()).map((e) => e.payload.action)).toEqual(['OPENING_ARREARS_SET']);

    // The same figure again writes nothing.
    await set(1_000_000);
    // The difference to the current figure is 0, so the adjustment returns before it posts or
    // queues anything.
    expect(await moneyRows()).toHaveLength(1);
    expect(await events()).toHaveLength(1);
  });

  it('gives each record its own id with the default id source, one by one and in a batch of many', async () => {
    // No newId is given here, unlike in the shared service, so this runs on the id source used by
    // default.
    const ids = new StudentArrearsService({ db: t.db, deviceId: 'dev-a', clock });
    const students = Array.from({ length: 40 }, (_, i) => `sb${i}`);
    for (const id of students) await addStudent(t.db, { id });
    const target = (studentId: string): ArrearsTarget => ({
      academicYearId: yearId,
      billingPeriod: '2026-04',
      targetPaisa: 10_000,
      reason: 'Old register',
      studentId,
      adjustedBy: 'admin-1',
    });
    await ids.setOrAdjustStudentArrears(target('s1'));
    // These 40 students are distinct and have no arrears yet, so the lot goes through the
    // multi-row inserts. The student s1, set just before, is not among them.
    await t.db.transaction((trx) => ids.applyTargets(trx, students.map(target)));
    const records = await t.db.db
      .selectFrom('feeRecords')
      .select('id')
      .where('id', 'like', 'FEE-ARR-%')
      .execute();
    // One record from the single call and 40 from the batch; a repeated id would have made an
    // insert fail.
    expect(records).toHaveLength(41);
  });

  it('writes nothing for a first figure of 0: a voucher of nothing would never post', async () => {
    // A snapshot of the contents, not of row counts, so a changed row would show as well as an
    // added one.
    const before = await tableContents(t.db, MONEY_TABLES);
    expect(await setOrNothing(0)).toBeNull();
    expect(await tableContents(t.db, MONEY_TABLES)).toEqual(before);
    expect(await events()).toEqual([]);
    expect(
      (await new ARReconciliationService({ db: t.db }).auditLevel1AR('campus-1')).unpostedFeeRecordCount,
    ).toBe(0);
  });

  // The figure falls by 7,000, which is the credit. The 4,000 paid then exceeds the new 3,000 by
  // 1,000, and that part leaves the record for the wallet.
  it('lowers 10000 to 3000 with 4000 paid: a 7000 credit and 1000 moved to the wallet', async () => {
    const record = await set(10_000);
    await addAllocatedPayment(t.db, { id: 'pay-1', recordId: record.id!, amount: 4_000 });
    const before = await set(3_000, { reason: 'Settled with parents' });
    // The returned record still carries the first amount: a later figure is posted beside the
    // record and does not rewrite it.
    expect(before.amountDue).toBe(10_000);

    // The first row is the opening assessment and is skipped. Client ids end in 13 digits of
    // milliseconds, replaced by a fixed word so that the rows can be compared whole.
    const rows = await moneyRows();
    expect(
      rows
        .slice(1)
        .map((r) => [
          r.transactionType,
          r.clientTxId.replace(/\d{13}$/, 'ms'),
          r.amountPaisa,
          r.sourceEntityType,
        ]),
    ).toEqual([
      ['ADJUSTMENT_CREDIT', `adj-cred-${record.id}-ms`, 7_000, 'fee_records'],
      ['PAYMENT', `sweep-adj-${record.id}-ms`, 1_000, 'student_wallet_ledger'],
    ]);
    // The wallet row names both the record and the payment the money came from, so a later void or
    // refund of that payment can find it.
    const wallet = await t.db.db.selectFrom('studentWalletLedger').selectAll().executeTakeFirstOrThrow();
    expect(wallet).toMatchObject({
      transactionType: 'CREDIT',
      amount: 1_000,
      referenceFeeRecordId: record.id,
      referencePaymentId: 'pay-1',
    });
    // The wallet deposit is queued while the overpayment is being moved, before the event of the
    // change itself, so it comes second and the change third.
    const [, deposit, change] = await events();
    expect(deposit!.payload).toMatchObject({
      action: 'WALLET_DEPOSIT_OVERPAYMENT',
      wallet_id: wallet.id,
      amount_paisa: 1_000,
    });
    expect(change!.eventAction).toBe('UPDATE');
    expect(change!.payload).toMatchObject({
      action: 'ARREARS_ADJUSTMENT_CREDIT',
      adjustment_amount_paisa: 7_000,
      target_arrears_paisa: 3_000,
      reason: 'Settled with parents',
    });
    // The 1,000 left the record with the payment's allocation: it is paid once, by 3,000.
    expect(await service.getStudentArrearsEffectiveBalance(yearId, 's1')).toEqual({
      totalPaidPaisa: 3_000,
      effectiveDuePaisa: 3_000,
    });
    expect((await computeTrialBalance(t.db.db, 'campus-1')).isBalanced).toBe(true);
  });

  // The second call posts only the difference, 5,000 less 3,000, and the two rows together bring
  // the receivable to 5,000.
  it('raises 3000 to 5000 with one debit adjustment; the record keeps its first amount', async () => {
    await set(3_000);
    const record = await set(5_000);
    expect(record.amountDue).toBe(3_000);
    const rows = await moneyRows();
    expect(rows.map((r) => [r.transactionType, r.amountPaisa])).toEqual([
      ['ASSESSMENT', 3_000],
      ['ADJUSTMENT_DEBIT', 2_000],
    ]);
    expect((await events()).at(-1)!.payload).toMatchObject({
      action: 'ARREARS_ADJUSTMENT_DEBIT',
      adjustment_amount_paisa: 2_000,
    });
    expect(await receivableLedgerBalance(t.db, 's1')).toBe(5_000);
  });

  it('keeps the stored status with the balance: 0 is paid, raised it is unpaid, part paid it is partial', async () => {
    const status = async () =>
      (await t.db.db.selectFrom('feeRecords').select('status').executeTakeFirstOrThrow()).status;
    const record = await set(1_000);
    // Works because a record exists by now: it is credited down to nothing. As a first figure, 0
    // would give null and make the helper throw.
    await set(0);
    expect(await status()).toBe('paid');
    expect((await set(5_000)).status).toBe('unpaid');
    expect(await status()).toBe('unpaid');
    await addAllocatedPayment(t.db, { id: 'pay-1', recordId: record.id!, amount: 1_000 });
    // With 1,000 paid against 6,000 the record is partly paid. The status is worked out again from
    // the balance as it stands after the adjustment.
    await set(6_000);
    expect(await status()).toBe('partial');
  });

  // Both raises carry the same clock reading, and a client id built from it alone would repeat.
  // The second takes the next free millisecond, so its id ends one higher.
  it('takes two raises in the same millisecond, each under its own client id', async () => {
    const record = await set(3_000);
    await set(5_000);
    await set(6_000);
    const ms = clock.now().getTime();
    const debits = (await moneyRows()).filter((r) => r.transactionType === 'ADJUSTMENT_DEBIT');
    expect(debits.map((r) => [r.clientTxId, r.amountPaisa])).toEqual([
      [`adj-deb-${record.id}-${ms}`, 2_000],
      [`adj-deb-${record.id}-${ms + 1}`, 1_000],
    ]);
    expect(await receivableLedgerBalance(t.db, 's1')).toBe(6_000);
  });

  // The figure of -1 passes the whole-number and limit checks and is stopped by the one for
  // negatives, while 10.5 already fails the first. The unknown student is the only case that gets
  // as far as the database.
  it.each([
    ['a negative figure', { targetPaisa: -1 }, ARREARS_NEGATIVE_MESSAGE],
    ['an unknown student', { studentId: 'nobody' }, 'Student with ID nobody not found.'],
    [
      'a figure in fractions of a paisa',
      { targetPaisa: 10.5 },
      'An arrears figure must be a whole number of paisa.',
    ],
    [
      'a month that is no month',
      { billingPeriod: '2026-13' },
      'The billing month "2026-13" is not a month (yyyy-MM).',
    ],
  ] as [string, Partial<ArrearsTarget>, string][])(
    'refuses %s and writes nothing',
    async (_case, extra, message) => {
      // Cases that set no figure of their own get a valid 5,000, so the field under test is the
      // only reason for the refusal.
      await expect(set(extra.targetPaisa ?? 5_000, extra)).rejects.toThrow(message);
      expect(await t.db.db.selectFrom('feeRecords').select('id').execute()).toEqual([]);
    },
  );

  it('refuses a closed month and writes nothing', async () => {
    await closeMonth(t.db, '2026-04');
    await expect(set(5_000)).rejects.toBeInstanceOf(FinancialPeriodClosedException);
    // The record is inserted ahead of its money row, so an empty table shows that the transaction
    // took the record back along with the rest.
    expect(await t.db.db.selectFrom('feeRecords').select('id').execute()).toEqual([]);
    expect(await events()).toEqual([]);
  });
});

describe('opening many students’ arrears at once', () => {
  /** What a database holds for each student's arrears, with generated ids replaced by what they name. */
  const storedArrears = async (db: TestDatabase['db']) => {
    const records = (await db.db
      .selectFrom('feeRecords')
      .selectAll()
      .orderBy('studentId')
      .execute()) as Record<string, unknown>[];
    // Record ids also sit inside other text, such as client ids and event payloads. Replacing them
    // throughout by the student they belong to lets two databases be compared even where ids were
    // handed out in a different order.
    const named = (text: string) =>
      records.reduce((out, r) => out.replaceAll(String(r.id), `record of ${r.studentId}`), text);
    // One line per journal line, joined to its entry and its transaction, so a difference in
    // accounts, sides, dates or descriptions shows up in the comparison.
    const moneyRows = await db.db
      .selectFrom('financialTransactions as ft')
      .innerJoin('journalEntries as je', 'je.sourceFinancialTransactionId', 'ft.id')
      .innerJoin('journalLines as jl', 'jl.journalEntryId', 'je.id')
      .select([
        'ft.sourceEntityId',
        'ft.transactionType',
        'ft.clientTxId',
        'ft.amountPaisa',
        'ft.transactionDate',
        'ft.actorUserId',
        'ft.status',
        'je.description',
        'je.entryDate',
        'je.postedBy',
        'je.campusId',
        'jl.accountCode',
        'jl.debitPaisa',
        'jl.creditPaisa',
        'jl.studentId',
      ])
      .orderBy('ft.sourceEntityId')
      .orderBy('ft.transactionType')
      .orderBy('jl.accountCode')
      .execute();
    const events = await db.db
      .selectFrom('cloudSyncQueue')
      .select(['entityType', 'entityId', 'eventAction', 'payload', 'schoolCode'])
      .orderBy('seqId')
      .execute();
    return {
      // The sync clock and change sequence stamp the moment of writing; their order is compared.
      records: records.map((r) => {
        const { id: _id, hlc: _hlc, changeSeq: _seq, ...rest } = r;
        return rest;
      }),
      writeOrder: [...records]
        .sort((a, b) => Number(a.changeSeq) - Number(b.changeSeq))
        .map((r) => r.studentId),
      moneyRows: moneyRows.map((m) => JSON.parse(named(JSON.stringify(m)))),
      events: events.map((e) => JSON.parse(named(JSON.stringify(e)))),
      receivables: await Promise.all(['s1', 's2', 's3'].map((s) => receivableLedgerBalance(db, s))),
      trialBalance: await computeTrialBalance(db.db, 'campus-1'),
    };
  };

  // In the first case there are no records, so the batch takes the multi-row path and skips the 0
  // of s2. In the second, s2 already stands at 700, which sends the whole batch through
  // applyTarget one by one: s1 opens at 5,000, s2 gets a debit of 200 to reach 900, and s3 writes
  // nothing.
  it.each([
    ['first figures of three students', [], [5_000, 0, 1_200]],
    ['a student whose record exists already, raised and lowered', [['s2', 700]], [5_000, 900, 0]],
  ] as [string, [string, number][], number[]][])(
    '%s: stores what opening them one by one stores',
    async (_case, earlier, figures) => {
      const databases: TestDatabase[] = [];
      // Databases are listed as soon as they are created, so the cleanup below reaches them even
      // when a later step or an expectation fails.
      try {
        const stored = [];
        // The first round sets the figures one by one and the second together, each in its own new
        // database, so stored[0] is the measure and stored[1] the batch.
        for (const together of [false, true]) {
          const d = await createTestDatabase();
          databases.push(d);
          const { yearId } = await seedBillingFrame(d.db);
          for (const id of ['s1', 's2', 's3']) await addStudent(d.db, { id });
          let n = 0;
          const service = new StudentArrearsService({
            db: d.db,
            deviceId: 'dev-a',
            clock,
            // Padding keeps the ids equally long and in rising text order, so sorting by them
            // follows the order of creation, and no id is the beginning of another.
            newId: () => `${String(++n).padStart(8, '0')}-id`,
          });
          const target = (studentId: string, targetPaisa: number): ArrearsTarget => ({
            academicYearId: yearId,
            billingPeriod: '2026-04',
            targetPaisa,
            reason: 'Old register',
            studentId,
            adjustedBy: 'admin-1',
          });
          // Earlier figures are set singly in both rounds, so the rounds differ only in the step
          // being compared.
          for (const [studentId, amount] of earlier)
            await service.setOrAdjustStudentArrears(target(studentId, amount));
          const targets = figures.map((amount, i) => target(`s${i + 1}`, amount));
          // The batch runs on a transaction the caller provides, whereas the single call opens its
          // own for each target.
          if (together) await d.db.transaction((trx) => service.applyTargets(trx, targets));
          else for (const one of targets) await service.setOrAdjustStudentArrears(one);
          stored.push(await storedArrears(d.db));
        }
        // Without this, two databases that both stored no money at all would compare as equal and
        // the test would pass.
        expect(stored[0]!.moneyRows.length).toBeGreaterThan(0);
        expect(stored[1]).toEqual(stored[0]);
      } finally {
        for (const d of databases) await d.cleanup();
      }
    },
  );

  it('refuses the lot in a closed month and writes nothing', async () => {
    const d = await createTestDatabase();
    try {
      const { yearId } = await seedBillingFrame(d.db);
      for (const id of ['s1', 's2']) await addStudent(d.db, { id });
      await closeMonth(d.db, '2026-04');
      const service = new StudentArrearsService({ db: d.db, deviceId: 'dev-a', clock });
      const targets = ['s1', 's2'].map((studentId) => ({
        academicYearId: yearId,
        billingPeriod: '2026-04',
        targetPaisa: 5_000,
        reason: 'Old register',
        studentId,
        adjustedBy: 'admin-1',
      }));
      // Both are first figures, so this goes through the batch path, where the records are
      // inserted before the money rows and entries. The error must leave the transaction for those
      // records to be undone.
      await expect(d.db.transaction((trx) => service.applyTargets(trx, targets))).rejects.toBeInstanceOf(
        FinancialPeriodClosedException,
      );
      expect(await d.db.db.selectFrom('feeRecords').select('id').execute()).toEqual([]);
      // The queue must be empty as well, since an event left behind would announce arrears that
      // were never stored.
      expect(await d.db.db.selectFrom('cloudSyncQueue').select('txId').execute()).toEqual([]);
    } finally {
      await d.cleanup();
    }
  });
});
