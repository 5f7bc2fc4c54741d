/*
 * Exercises fee assessment against a real test database built anew for each test, checking stored
 * rows rather than mocked calls. A test shapes a request from shared defaults, runs it through the
 * service and then reads back records, ledger lines, charges and outbox rows. The clock is fixed,
 * because due dates, the open month and the wallet collection's date follow from it. Nested groups
 * add their own setup on top of the outer one: one fills a student's wallet, another adds students
 * and a head for batches. The last two groups need no database; they check the money type and the
 * pricing snapshot's exact text.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import { paisa } from '../../../../core/utils/paisa';
import { FeePaymentService } from '../../payments/domain/fee-payment.service';
import {
  buildPolicySnapshot,
  type FeeAssessmentRequest,
  FeeAssessmentService,
} from './fee-assessment.service';
import { addStudent, closeMonth, put, seedBillingFrame } from './fee-billing.fixture';

/**
 * The 3rd of May comes before that month's due day, the 10th, so a default request keeps its
 * month's own due date. It also makes June the furthest month an ordinary request may bill.
 */
const clock = { now: () => new Date('2026-05-03T10:00:00.000Z') };

describe('atomic fee assessment', () => {
  let t: TestDatabase;
  let yearId: string;
  let service: FeeAssessmentService;

  beforeEach(async () => {
    t = await createTestDatabase();
    ({ yearId } = await seedBillingFrame(t.db));
    await addStudent(t.db, { id: 's1' });
    await put(t.db, tables.feeCategories, {
      id: 'cat-van',
      campusId: 'campus-1',
      name: 'School Van Fee',
      feeType: 'transport',
    });
    // The counter starts again for every test, so ids are predictable and unique within one
    // database. The service hands the same function to its journal and charge helpers, so the
    // transaction, journal and charge ids may all draw on this sequence.
    let n = 0;
    service = new FeeAssessmentService({ db: t.db, deviceId: 'dev-t', clock, newId: () => `id-${++n}` });
  });
  afterEach(() => t.cleanup());

  // The two amounts are taken out and put back as plain numbers so that a case can write 150_000
  // directly; `request` converts them, since the service's own type accepts checked `Paisa` only.
  type RequestChanges = Partial<Omit<FeeAssessmentRequest, 'grossPaisa' | 'discountPaisa'>> & {
    readonly grossPaisa?: number;
    readonly discountPaisa?: number;
  };
  // Without arguments this is a valid May tuition bill of 500,000 with no discount. Other fields
  // in `extra` override the defaults because they are spread after them, while the amounts are
  // pulled out first and set last, so an unconverted number cannot slip through.
  const request = ({
    grossPaisa = 500_000,
    discountPaisa = 0,
    ...extra
  }: RequestChanges = {}): FeeAssessmentRequest => ({
    academicYearId: yearId,
    billingPeriod: '2026-05',
    campusId: 'campus-1',
    feeCategoryId: 'fee-tuition',
    feeCategoryName: 'Tuition Fee',
    recordId: 'rec-1',
    frequency: 'monthly',
    studentId: 's1',
    ...extra,
    grossPaisa: paisa(grossPaisa),
    discountPaisa: paisa(discountPaisa),
  });

  // Journal lines hold no record id, so they are reached through their entry and its financial
  // transaction, whose client id is "assess-" plus the record id. Sorting by account code gives a
  // fixed order for comparing whole arrays: 1200, then 4010, then 5010.
  const linesOf = (recordId: string) =>
    t.db.db
      .selectFrom('journalLines as jl')
      .innerJoin('journalEntries as je', 'je.id', 'jl.journalEntryId')
      .innerJoin('financialTransactions as ft', 'ft.id', 'je.sourceFinancialTransactionId')
      .select(['jl.accountCode', 'jl.debitPaisa', 'jl.creditPaisa', 'jl.feeCategoryId'])
      .where('ft.clientTxId', '=', `assess-${recordId}`)
      .orderBy('jl.accountCode')
      .execute();

  // `Number` is needed because Kysely types a count as possibly a string or bigint, and the
  // assertions compare with plain numbers.
  const count = async (
    table: 'feeRecords' | 'financialTransactions' | 'journalEntries' | 'feeCharges' | 'cloudSyncQueue',
  ) =>
    Number(
      (
        await t.db.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Each case lists the complete entry, so an extra line fails as surely as a missing one. With a
  // gross of 500,000 and a discount of 150,000 the net is 350,000: debits of 350,000 and 150,000
  // meet a credit of 500,000. At a full discount the net is 0 and the 1200 line is left out. The
  // receivable line carries the student but no head, hence its null category. The van's 4020 is
  // chosen from the category name, not from the frequency.
  it.each([
    [
      'no discount: receivable against revenue',
      { discountPaisa: 0 },
      [
        { accountCode: '1200', debitPaisa: 500_000, creditPaisa: 0, feeCategoryId: null },
        { accountCode: '4010', debitPaisa: 0, creditPaisa: 500_000, feeCategoryId: 'fee-tuition' },
      ],
    ],
    [
      'a part discount splits the debit',
      { discountPaisa: 150_000 },
      [
        { accountCode: '1200', debitPaisa: 350_000, creditPaisa: 0, feeCategoryId: null },
        { accountCode: '4010', debitPaisa: 0, creditPaisa: 500_000, feeCategoryId: 'fee-tuition' },
        { accountCode: '5010', debitPaisa: 150_000, creditPaisa: 0, feeCategoryId: 'fee-tuition' },
      ],
    ],
    [
      'a full scholarship posts no receivable',
      { discountPaisa: 500_000 },
      [
        { accountCode: '4010', debitPaisa: 0, creditPaisa: 500_000, feeCategoryId: 'fee-tuition' },
        { accountCode: '5010', debitPaisa: 500_000, creditPaisa: 0, feeCategoryId: 'fee-tuition' },
      ],
    ],
    [
      'a van head books transport revenue',
      { feeCategoryId: 'cat-van', feeCategoryName: 'School Van Fee', frequency: 'transport' },
      [
        { accountCode: '1200', debitPaisa: 500_000, creditPaisa: 0, feeCategoryId: null },
        { accountCode: '4020', debitPaisa: 0, creditPaisa: 500_000, feeCategoryId: 'cat-van' },
      ],
    ],
  ] as const)('%s', async (_case, extra, expected) => {
    const outcome = await service.assess(request(extra));
    expect(outcome.created).toBe(true);
    expect(await linesOf('rec-1')).toEqual(expected);
    expect((await computeTrialBalance(t.db.db, 'campus-1')).isBalanced).toBe(true);
  });

  it('numbers the vouchers of two heads named in Urdu apart, each with its name', async () => {
    for (const [id, name] of [
      ['cat-tuition-ur', 'ٹیوشن فیس'],
      ['cat-computer-ur', 'کمپیوٹر فیس'],
    ] as const)
      await put(t.db, tables.feeCategories, { id, campusId: 'campus-1', name, feeType: 'monthly' });
    await service.assess(
      request({ recordId: 'rec-a', feeCategoryId: 'cat-tuition-ur', feeCategoryName: 'ٹیوشن فیس' }),
    );
    await service.assess(
      request({ recordId: 'rec-b', feeCategoryId: 'cat-computer-ur', feeCategoryName: 'کمپیوٹر فیس' }),
    );
    const numbers = await t.db.db
      .selectFrom('feeRecords')
      .select(['id', 'voucherNumber'])
      .where('id', 'in', ['rec-a', 'rec-b'])
      .orderBy('id')
      .execute();
    // Both vouchers share the month and the student, so only the name part can tell them apart. A
    // name part that kept Latin letters alone would leave nothing of either name. The spaces are
    // dropped, as is the hyphen of admission number GR-s1.
    expect(numbers.map((r) => r.voucherNumber)).toEqual([
      'VCH-2605-GRs1-ٹیوشنفیس',
      'VCH-2605-GRs1-کمپیوٹرفیس',
    ]);
  });

  it('writes the record, transaction, charge and voucher row together', async () => {
    await service.assess(request({ discountPaisa: 500_000, scholarshipId: null }));
    const record = await t.db.db
      .selectFrom('feeRecords')
      .selectAll()
      .where('id', '=', 'rec-1')
      .executeTakeFirstOrThrow();
    // The row is stored as "unpaid" even though the discount covers the whole amount, and
    // `amountDue` holds the gross, not the net of 0. The due date is null because it equals the
    // month's own due day; the charge and the outbox payload below carry the actual date.
    expect(record).toMatchObject({
      status: 'unpaid',
      dueDate: null,
      amountDue: 500_000,
      discountAmount: 500_000,
      fineAmount: 0,
      voucherNumber: 'VCH-2605-GRs1-TUITIONFEE',
      deviceId: 'dev-t',
    });
    const ft = await t.db.db
      .selectFrom('financialTransactions')
      .selectAll()
      .where('clientTxId', '=', 'assess-rec-1')
      .executeTakeFirstOrThrow();
    // The transaction is dated the first day of the billing month, not the clock's 3rd of May, and
    // that same date is the one tested against the financial periods. Its amount is the gross, so
    // a fully discounted fee still shows 500,000 here.
    expect(ft).toMatchObject({
      transactionType: 'ASSESSMENT',
      sourceEntityType: 'fee_records',
      sourceEntityId: 'rec-1',
      transactionDate: '2026-05-01',
      amountPaisa: 500_000,
      actorUserId: null,
      status: 'POSTED',
    });
    const charge = await t.db.db.selectFrom('feeCharges').selectAll().executeTakeFirstOrThrow();
    expect(charge).toMatchObject({
      legacyFeeRecordId: 'rec-1',
      financialTransactionId: ft.id,
      amountPaisa: 500_000,
      discountPaisa: 500_000,
      dueDate: '2026-05-10',
      status: 'UNPAID',
    });
    const outbox = await t.db.db.selectFrom('cloudSyncQueue').selectAll().executeTakeFirstOrThrow();
    expect(outbox).toMatchObject({
      txId: 'TX-FEE-rec-1',
      schoolCode: 'campus-1',
      entityType: 'FEE',
      entityId: 'rec-1',
      eventAction: 'CREATE',
      createdAt: clock.now().getTime(),
      syncStatus: 0,
    });
    // Compared as raw text because parsing would hide the key order and turn 5000.0 into 5000.
    // Amounts are in units of 100 paisa: 500,000 becomes 5000.0, and less the discount of 5000.0
    // the total is 0.0. The payload therefore says PAID while the stored record says "unpaid".
    expect(outbox.payload).toBe(
      '{"voucher_no":"VCH-2605-GRs1-TUITIONFEE","student_id":"s1","gr_no":"GR-s1","student_name":"Student s1",' +
        '"category_name":"Tuition Fee","fee_category_id":"fee-tuition","fee_type":"monthly","month_year":"2026-05",' +
        '"gross_amount":5000.0,"discount_amount":5000.0,"fine_amount":0.0,"total_amount":0.0,"paid_amount":0.0,' +
        '"status":"PAID","due_date":"2026-05-10"}',
    );
  });

  // The third column is the record's due date, the fourth that of the charge and payload. The
  // record stays null while the month's own day, the 10th, still applies. After that the date is
  // nine days past the local day of issue: 28 May gives 6 June, and 2 July gives 11 July. The
  // evening case is already 11 May locally, so it gives 20 May; reading the UTC day would wrongly
  // keep the 10th.
  it.each([
    ['before the month’s due day', '2026-05-03T10:00:00.000Z', null, '2026-05-10'],
    ['on the due day itself', '2026-05-10T10:00:00.000Z', null, '2026-05-10'],
    ['late in the month', '2026-05-28T10:00:00.000Z', '2026-06-06', '2026-06-06'],
    [
      'past midnight in the school’s zone, still the 10th in UTC',
      '2026-05-10T20:00:00.000Z',
      '2026-05-20',
      '2026-05-20',
    ],
    ['for a month already gone', '2026-07-02T10:00:00.000Z', '2026-07-11', '2026-07-11'],
  ])(
    'never lets a voucher issued %s fall due before it is issued',
    async (_case, at, recordDue, chargeDue) => {
      const late = new FeeAssessmentService({
        db: t.db,
        deviceId: 'dev-t',
        clock: { now: () => new Date(at) },
      });
      await late.assess(request());
      const record = await t.db.db.selectFrom('feeRecords').select('dueDate').executeTakeFirstOrThrow();
      const charge = await t.db.db.selectFrom('feeCharges').select('dueDate').executeTakeFirstOrThrow();
      const payload = (await t.db.db.selectFrom('cloudSyncQueue').select('payload').executeTakeFirstOrThrow())
        .payload;
      expect([record.dueDate, charge.dueDate, JSON.parse(payload).due_date]).toEqual([
        recordDue,
        chargeDue,
        chargeDue,
      ]);
    },
  );

  it('writes nothing for a head priced at 0: a voucher of nothing would never post', async () => {
    // A gross of 0 is a valid request, so it passes the checks and ends as an ordinary "not
    // created" outcome instead of an error. It is filtered out before the first insert, which is
    // why all five tables stay empty.
    expect(await service.assess(request({ grossPaisa: 0 }))).toMatchObject({ created: false });
    expect([
      await count('feeRecords'),
      await count('financialTransactions'),
      await count('journalEntries'),
      await count('feeCharges'),
      await count('cloudSyncQueue'),
    ]).toEqual([0, 0, 0, 0, 0]);
  });

  it('refuses a closed month and writes nothing', async () => {
    await closeMonth(t.db, '2026-05');
    await expect(service.assess(request())).rejects.toBeInstanceOf(FinancialPeriodClosedException);
    // The period check runs before records priced at 0 are filtered out, so even a request that
    // would write nothing is refused. Filtering first would let this one return quietly.
    await expect(service.assess(request({ grossPaisa: 0 }))).rejects.toBeInstanceOf(
      FinancialPeriodClosedException,
    );
    expect([
      await count('feeRecords'),
      await count('financialTransactions'),
      await count('feeCharges'),
    ]).toEqual([0, 0, 0]);
  });

  it('posts nothing for a head whose record of the month already exists', async () => {
    expect((await service.assess(request())).created).toBe(true);
    const again = await service.assess(request({ recordId: 'rec-2' }));
    // The outcome names the id that was asked for, not that of the record already holding the key.
    // A caller must not look up rec-2 afterwards, because no such row exists.
    expect(again).toEqual({ created: false, recordId: 'rec-2' });
    expect([
      await count('feeRecords'),
      await count('financialTransactions'),
      await count('journalEntries'),
      await count('feeCharges'),
      await count('cloudSyncQueue'),
    ]).toEqual([1, 1, 1, 1, 1]);
  });

  it('rolls every write back when a later step fails', async () => {
    // The outbox is the last table written, so when this trigger aborts, the record, transaction,
    // journal entry and charge have already been inserted. Failing at an earlier table would prove
    // less about the rollback.
    await t.db.execRaw(
      "CREATE TRIGGER test_fail_outbox BEFORE INSERT ON cloud_sync_queue BEGIN SELECT RAISE(ABORT, 'outbox down'); END;",
    );
    await expect(service.assess(request())).rejects.toThrow('outbox down');
    expect([await count('feeRecords'), await count('journalEntries'), await count('feeCharges')]).toEqual([
      0, 0, 0,
    ]);
  });

  describe('with the advance wallet', () => {
    let warnings: string[];
    let walletAware: FeeAssessmentService;

    // 30,000 paid against a record of 10,000 leaves 20,000 in the student's wallet.
    beforeEach(async () => {
      warnings = [];
      let n = 0;
      walletAware = new FeeAssessmentService({
        db: t.db,
        deviceId: 'dev-t',
        clock,
        // The "w-" prefix keeps these ids apart from the "id-" ones of the outer service, which
        // works on the same database.
        newId: () => `w-${++n}`,
        log: { warn: (message) => warnings.push(message) },
      });
      await walletAware.assess(request({ recordId: 'rec-a', billingPeriod: '2026-04', grossPaisa: 10_000 }));
      // The payment service gets its own silent log, so `warnings` holds only what the assessment
      // service under test reports.
      const payments = new FeePaymentService({ db: t.db, deviceId: 'dev-t', clock, log: { warn: () => {} } });
      await payments.collectPayment({
        amountPaisa: 30_000,
        clientTxId: 'c-surplus',
        paymentMethod: 'cash',
        actorUserId: 'admin-1',
        studentId: 's1',
      });
    });

    /** The wallet payment rows with their financial transaction. */
    const walletRows = async () => {
      // The filter leaves out the cash payment made in the setup. For each remaining row the id
      // serves only to find its transaction and is dropped from the result; a wallet payment
      // without a transaction makes the helper throw.
      const rows = await t.db.db
        .selectFrom('feePayments')
        .select(['id', 'feeRecordId', 'amount', 'receivedBy'])
        .where('paymentMethod', '=', 'wallet_credit')
        .execute();
      const out = [];
      for (const { id, ...row } of rows) {
        const ft = await t.db.db
          .selectFrom('financialTransactions')
          .select(['clientTxId', 'actorUserId'])
          // A collection from the wallet alone is its one row; otherwise the row is "WAL-" + it.
          .where('id', '=', `ft-wal-${id!.replace(/^WAL-/, '')}`)
          .executeTakeFirstOrThrow();
        out.push({ ...row, ...ft });
      }
      return out;
    };
    // Credits add and every other ledger type subtracts, so 20,000 put in and 20,000 spent gives
    // 0. A ledger without rows sums to NULL, which `Number` also turns into 0.
    const walletBalance = async () =>
      Number(
        (
          await t.db.db
            .selectFrom('studentWalletLedger')
            .select(
              sql<number>`SUM(CASE WHEN transaction_type = 'CREDIT' THEN amount ELSE -amount END)`.as('b'),
            )
            .where('studentId', '=', 's1')
            .executeTakeFirstOrThrow()
        ).b,
      );

    it('pays the new record from the wallet once it is committed, as no user', async () => {
      await walletAware.assess(
        request({ recordId: 'rec-b', grossPaisa: 50_000, autoApplyAdvanceWallet: true }),
      );

      // The wallet holds 20,000 against a bill of 50,000, so it pays 20,000 and the record ends
      // "partial" with 30,000 open. The step passes a system actor name to the collection, yet
      // both user columns must be null. The client id is built from the record id, so a repeat can
      // be recognised.
      expect(await walletRows()).toEqual([
        {
          feeRecordId: 'rec-b',
          amount: 20_000,
          receivedBy: null,
          clientTxId: 'auto-wal-rec-b',
          actorUserId: null,
        },
      ]);
      expect(await walletBalance()).toBe(0);
      const status = await t.db.db
        .selectFrom('feeRecords')
        .select('status')
        .where('id', '=', 'rec-b')
        .executeTakeFirstOrThrow();
      expect(status.status).toBe('partial');
      expect((await computeTrialBalance(t.db.db, '')).isBalanced).toBe(true);
      expect(warnings).toEqual([]);
    });

    it('leaves the wallet alone unless asked', async () => {
      await walletAware.assess(request({ recordId: 'rec-b', grossPaisa: 50_000 }));
      expect(await walletRows()).toEqual([]);
      expect(await walletBalance()).toBe(20_000);
    });

    it('keeps the record and logs when the wallet payment is refused', async () => {
      // Today (3 May) lies in a closed month, so the collection is refused; June is still open.
      await closeMonth(t.db, '2026-05');
      const outcome = await walletAware.assess(
        request({
          recordId: 'rec-b',
          billingPeriod: '2026-06',
          grossPaisa: 50_000,
          autoApplyAdvanceWallet: true,
        }),
      );

      // The record was committed before the wallet step began, and that step catches the
      // collection's error, so the caller still sees success. The single warning is the only sign
      // that the wallet was not used.
      expect(outcome.created).toBe(true);
      const record = await t.db.db
        .selectFrom('feeRecords')
        .select(['status', 'isDeleted'])
        .where('id', '=', 'rec-b')
        .executeTakeFirstOrThrow();
      expect(record).toEqual({ status: 'unpaid', isDeleted: 0 });
      expect(await walletRows()).toEqual([]);
      expect(await walletBalance()).toBe(20_000);
      expect(warnings).toEqual([
        'The advance wallet of student s1 could not be applied to fee record rec-b; the money stays in the wallet.',
      ]);
    });
  });

  describe('a batch of records', () => {
    beforeEach(async () => {
      await addStudent(t.db, { id: 's2' });
      await addStudent(t.db, { id: 's3' });
      await put(t.db, tables.feeCategories, { id: 'cat-lab', campusId: 'campus-1', name: 'Lab Fee' });
    });
    // The record id is built from student and head, so expected ids can be read off the call. Two
    // requests for the same pair need an explicit `recordId` in `extra`, or they would share an id
    // as well as a natural key.
    const of = (studentId: string, feeCategoryId: string, extra: RequestChanges = {}) =>
      request({
        recordId: `rec-${studentId}-${feeCategoryId}`,
        studentId,
        feeCategoryId,
        feeCategoryName: feeCategoryId === 'cat-lab' ? 'Lab Fee' : 'Tuition Fee',
        ...extra,
      });
    // Each row becomes a plain array in the order of the selected columns, so changing the
    // `select` list changes what the expectations below must contain.
    const stored = async () =>
      (
        await t.db.db
          .selectFrom('feeRecords')
          .select(['id', 'voucherNumber', 'amountDue', 'discountAmount'])
          .orderBy('id')
          .execute()
      ).map((r) => Object.values(r));

    it('writes every record of the batch as it writes each alone, in one transaction', async () => {
      const failures: unknown[] = [];
      const batch = [
        of('s1', 'fee-tuition', { discountPaisa: 100_000 }),
        of('s1', 'cat-lab', { grossPaisa: 0 }),
        of('s2', 'fee-tuition'),
        // The same head and month again: its natural key is taken by the record before it.
        of('s2', 'fee-tuition', { recordId: 'rec-s2-again' }),
      ];
      const outcomes = await service.assessBatch(batch, (_r, error) => failures.push(error));
      // Neither the head priced at 0 nor the repeated one counts as a failure. Both come back as
      // "not created" in their request's position, so outcomes can be matched to requests by
      // index.
      expect(failures).toEqual([]);
      // The head priced at 0 gives no record.
      expect(outcomes.map((o) => o.created)).toEqual([true, false, true, false]);
      expect(await stored()).toEqual([
        ['rec-s1-fee-tuition', 'VCH-2605-GRs1-TUITIONFEE', 500_000, 100_000],
        ['rec-s2-fee-tuition', 'VCH-2605-GRs2-TUITIONFEE', 500_000, 0],
      ]);
      expect([
        await count('financialTransactions'),
        await count('journalEntries'),
        await count('feeCharges'),
        await count('cloudSyncQueue'),
      ]).toEqual([2, 2, 2, 2]);
      expect(await linesOf('rec-s1-fee-tuition')).toEqual([
        { accountCode: '1200', debitPaisa: 400_000, creditPaisa: 0, feeCategoryId: null },
        { accountCode: '4010', debitPaisa: 0, creditPaisa: 500_000, feeCategoryId: 'fee-tuition' },
        { accountCode: '5010', debitPaisa: 100_000, creditPaisa: 0, feeCategoryId: 'fee-tuition' },
      ]);
      expect((await computeTrialBalance(t.db.db, '')).isBalanced).toBe(true);
    });

    it('when one record fails, bills the rest one by one and drops only that student’s later records', async () => {
      // The trigger rejects only charges of s2, which first fails the shared transaction and so
      // undoes s1 as well. The retry then runs one transaction per record: s1 commits, s2's
      // tuition fails, s2's lab fee is skipped, and s3 commits.
      await t.db.execRaw(
        "CREATE TRIGGER test_fail_s2 BEFORE INSERT ON fee_charges WHEN NEW.student_id = 's2' BEGIN SELECT RAISE(ABORT, 'charge store down'); END;",
      );
      const failures: [string, string][] = [];
      const outcomes = await service.assessBatch(
        [of('s1', 'fee-tuition'), of('s2', 'fee-tuition'), of('s2', 'cat-lab'), of('s3', 'cat-lab')],
        (r, error) => failures.push([r.recordId, (error as Error).message]),
      );
      // The failure of the shared transaction is not reported; the handler hears only of the
      // record that failed on its own. The skipped lab fee of s2 appears neither here nor among
      // the outcomes, so the outcomes can no longer be matched to the requests by index.
      expect(failures).toEqual([['rec-s2-fee-tuition', 'charge store down']]);
      expect(outcomes.map((o) => o.recordId)).toEqual(['rec-s1-fee-tuition', 'rec-s3-cat-lab']);
      expect((await stored()).map(([id]) => id)).toEqual(['rec-s1-fee-tuition', 'rec-s3-cat-lab']);
      expect([await count('feeCharges'), await count('journalEntries')]).toEqual([2, 2]);
    });

    it('stops where the failure handler throws, keeping the records before it', async () => {
      await closeMonth(t.db, '2026-05');
      const june = { billingPeriod: '2026-06' };
      // Only the middle request bills the closed month of May. After the batch rolls back, s1 is
      // committed in its own transaction, s2 fails, and the handler's throw leaves the loop before
      // s3 is tried, although s3's June bill would have been accepted.
      const attempt = service.assessBatch(
        [of('s1', 'fee-tuition', june), of('s2', 'fee-tuition'), of('s3', 'cat-lab', june)],
        (_r, error) => {
          throw error;
        },
      );
      await expect(attempt).rejects.toBeInstanceOf(FinancialPeriodClosedException);
      expect((await stored()).map(([id]) => id)).toEqual(['rec-s1-fee-tuition']);
    });
  });

  // These are caught while the request is being planned, before a transaction is opened. The
  // discount case sits just one paisa over the gross, 500,001 against 500,000, since an equal
  // discount is allowed. A campus of blanks counts as missing, and "2026-5" lacks the two-digit
  // month.
  it.each([
    ['a negative amount', { grossPaisa: -1 }],
    ['a discount above the amount', { discountPaisa: 500_001 }],
    ['a missing campus', { campusId: ' ' }],
    ['a missing academic year', { academicYearId: '' }],
    ['a malformed month', { billingPeriod: '2026-5' }],
  ] as const)('refuses %s before writing', async (_case, extra) => {
    await expect(service.assess(request(extra))).rejects.toThrow();
    expect(await count('feeRecords')).toBe(0);
  });
});

// The real check happens in the type checker: the expected-error marker itself becomes an error if
// a plain number is ever accepted. At run time the assertion shows that a checked amount is still
// an ordinary number, with no wrapper.
describe('money types', () => {
  it('takes amounts only as Paisa', () => {
    const checked: FeeAssessmentRequest['grossPaisa'] = paisa(1);
    // @ts-expect-error a plain number has not been checked as whole paisa
    const unchecked: FeeAssessmentRequest['grossPaisa'] = 1;
    expect(checked).toBe(unchecked);
  });
});

describe('policy snapshot', () => {
  const base = {
    categoryId: 'fee-tuition',
    categoryName: 'Tuition Fee',
    discountPaisa: 0,
    frequency: 'monthly',
    generatedAt: '2026-05-03T10:00:00.000Z',
    deviceId: 'dev-t',
    tariffAmountPaisa: 500_000,
  };
  // Whole strings are compared because key order, absent optional keys and the form of numbers all
  // matter. A percent of 30 is written as 30.0, while 12.5 stays as it is. The rule is picked in
  // order: a given text, then the manual override, then whether there is a discount. The last case
  // has a percent but a discount of 0, so it shows `discount_percent` without `discount_paisa`.
  it.each([
    [
      'a plain tariff',
      {},
      '{"version":"1.0","tariff_amount_paisa":500000,"frequency":"monthly","category_id":"fee-tuition","category_name":"Tuition Fee","calculation_rule":"standard_tariff","generated_at":"2026-05-03T10:00:00.000Z","generator_device_id":"dev-t"}',
    ],
    [
      'a scholarship with its percent as a real',
      { classId: 'class-1', scholarshipId: 'sch-1', discountPaisa: 150_000, discountPercent: 30 },
      '{"version":"1.0","tariff_amount_paisa":500000,"frequency":"monthly","category_id":"fee-tuition","category_name":"Tuition Fee","class_id":"class-1","scholarship_id":"sch-1","discount_paisa":150000,"discount_percent":30.0,"calculation_rule":"concession_applied","generated_at":"2026-05-03T10:00:00.000Z","generator_device_id":"dev-t"}',
    ],
    [
      'a manual override',
      { isManualOverride: true },
      '{"version":"1.0","tariff_amount_paisa":500000,"frequency":"monthly","category_id":"fee-tuition","category_name":"Tuition Fee","is_manual_override":true,"calculation_rule":"manual_concession","generated_at":"2026-05-03T10:00:00.000Z","generator_device_id":"dev-t"}',
    ],
    [
      'a given rule wins',
      { isManualOverride: true, calculationRule: 'Batch Assessment: trip', discountPercent: 12.5 },
      '{"version":"1.0","tariff_amount_paisa":500000,"frequency":"monthly","category_id":"fee-tuition","category_name":"Tuition Fee","discount_percent":12.5,"is_manual_override":true,"calculation_rule":"Batch Assessment: trip","generated_at":"2026-05-03T10:00:00.000Z","generator_device_id":"dev-t"}',
    ],
  ] as const)('%s', (_case, extra, expected) => {
    expect(buildPolicySnapshot({ ...base, ...extra })).toBe(expected);
  });
});
