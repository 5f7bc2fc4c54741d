/*
 * Runs the migrator against a fresh database and checks that legacy fee, payment, fine, wallet and
 * income or expense rows turn into balanced double-entry postings. A test seeds legacy rows
 * through the fixture, runs the migration for one campus or for all of them, then reads back the
 * result counts and the journal lines of single transactions. Those transactions are found by ids
 * built from a fixed prefix and the legacy row id, so a changed prefix breaks most lookups here.
 * The first migrator suite runs without a batch size, where a failure undoes the whole run. The
 * last suite sets batchRows, where finished batches stay committed, and demands the same ledger
 * from both ways.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import {
  countRows,
  fixedClock,
  frame,
  legacy,
  linesForTransaction,
  seedFinanceFrame,
} from './finance-test-frame.fixture';
import { JournalEngine } from './journal-engine';
import { LegacyFinancialDataMigrator } from './legacy-financial-data-migrator';

// The mapping is static and works on the name alone, so no database is needed. The rows pin
// precedence and word matching: 'Monthly Transport' goes to 4010 like tuition, and 'Advance Fee'
// goes to 4060 although its letters contain "van", which as a word of its own gives 4020. A
// missing name and an unmatched one such as 'Library Fee' both end at 4060.
describe('revenue account of a legacy fee category', () => {
  it.each([
    [null, '4060'],
    ['Tuition Fee', '4010'],
    ['Monthly Transport', '4010'],
    ['Van Fee', '4020'],
    ['Advance Fee', '4060'],
    ['Business Studies', '4060'],
    ['Registration', '4030'],
    ['Paper Fund', '4040'],
    ['Library Fee', '4060'],
  ])('%j → %s', (name, code) => {
    expect(LegacyFinancialDataMigrator.resolveRevenueAccountCode(name)).toBe(code);
  });
});

describe('LegacyFinancialDataMigrator', () => {
  let t: TestDatabase;
  let migrator: LegacyFinancialDataMigrator;
  // A fixed instant lets a test compare the written updatedAt exactly.
  const clock = fixedClock('2026-05-20T06:00:00.000Z');
  // Collects what the migrator logs. The array is emptied in place before each test, so
  // messages[0] belongs to the run of that test.
  const messages: string[] = [];

  beforeEach(async () => {
    t = await createTestDatabase();
    await seedFinanceFrame(t.db, { yearForCampusB: true });
    // The journal and the migrator share one database and one clock. The device id given here is
    // the one expected on the posted transactions.
    const journal = new JournalEngine({ db: t.db, deviceId: 'migration_service', clock });
    messages.length = 0;
    migrator = new LegacyFinancialDataMigrator({
      db: t.db,
      journal,
      clock,
      debugLog: (m) => messages.push(m),
    });
  });
  afterEach(() => t.cleanup());

  const run = () => migrator.migrateLegacyToDoubleEntry(frame.campusA);

  it('posts an assessment net of its discount; a discount above the gross is capped', async () => {
    await legacy.feeRecord(t.db, 'fr-1', { discountAmount: 1_000 });
    // The discount of 7,000 exceeds the gross of 5,000. The other billing period keeps this record
    // apart from fr-1 for the same student.
    await legacy.feeRecord(t.db, 'fr-2', { discountAmount: 7_000, billingPeriod: '2026-06' });
    const result = await run();
    expect(result).toMatchObject({
      success: true,
      assessmentsMigrated: 2,
      journalsPosted: 2,
      isBalanced: true,
    });
    // The transaction id is 'tx-mig-fr-' followed by the fee record id, hence the doubled "fr".
    const ft = await t.db.db
      .selectFrom('financialTransactions')
      .selectAll()
      .where('id', '=', 'tx-mig-fr-fr-1')
      .executeTakeFirstOrThrow();
    // The transaction carries the gross of 5,000, not the net of 4,000; the discount shows only in
    // the journal lines.
    expect(ft).toMatchObject({
      transactionType: 'ASSESSMENT',
      clientTxId: 'mig-assessment-fr-1',
      amountPaisa: 5_000,
      transactionDate: '2026-05-01',
      deviceId: 'migration_service',
      updatedAt: '2026-05-20T06:00:00.000Z',
    });
    // Gross 5,000 less discount 1,000 leaves 4,000 on 1200. The discount is a debit of its own on
    // 5010, so 4,000 + 1,000 meets the full 5,000 credited to 4010. The comparison is also strict
    // on line order.
    expect(await linesForTransaction(t.db, 'tx-mig-fr-fr-1')).toEqual([
      { accountCode: '1200', debitPaisa: 4_000, creditPaisa: 0 },
      { accountCode: '5010', debitPaisa: 1_000, creditPaisa: 0 },
      { accountCode: '4010', debitPaisa: 0, creditPaisa: 5_000 },
    ]);
    // The discount is capped at 5,000, which leaves a net of 0. No line at all is written for
    // 1200, rather than one with zero on both sides.
    expect(await linesForTransaction(t.db, 'tx-mig-fr-fr-2')).toEqual([
      { accountCode: '5010', debitPaisa: 5_000, creditPaisa: 0 },
      { accountCode: '4010', debitPaisa: 0, creditPaisa: 5_000 },
    ]);
  });

  it('a payment above the net due credits the excess to the wallet; one within it does not', async () => {
    await legacy.feeRecord(t.db, 'fr-1', { discountAmount: 1_000 });
    // The net due is 5,000 - 1,000 = 4,000, so a payment of 6,000 leaves 2,000 over.
    await legacy.payment(t.db, 'fp-over', 'fr-1', 6_000, { receiptNumber: 'R-7' });
    await legacy.feeRecord(t.db, 'fr-3', { discountAmount: 1_000, billingPeriod: '2026-06' });
    await legacy.payment(t.db, 'fp-part', 'fr-3', 3_000, { paymentMethod: 'jazzcash' });
    expect(await run()).toMatchObject({ success: true, paymentsMigrated: 2 });

    // The money received is debited in full, 6,000. Only the 4,000 still due is credited to 1200,
    // and the excess of 2,000 goes to 2100.
    expect(await linesForTransaction(t.db, 'tx-mig-fp-fp-over')).toEqual([
      { accountCode: '1010', debitPaisa: 6_000, creditPaisa: 0 },
      { accountCode: '1200', debitPaisa: 0, creditPaisa: 4_000 },
      { accountCode: '2100', debitPaisa: 0, creditPaisa: 2_000 },
    ]);
    // The payment method picks the debit account: 'jazzcash' gives 1022, where the payment above,
    // seeded without a method, gives 1010. With 3,000 paid against 4,000 due there is no 2100
    // line.
    expect(await linesForTransaction(t.db, 'tx-mig-fp-fp-part')).toEqual([
      { accountCode: '1022', debitPaisa: 3_000, creditPaisa: 0 },
      { accountCode: '1200', debitPaisa: 0, creditPaisa: 3_000 },
    ]);
    // The whole table is read, so the single expected row also proves that the payment within its
    // due added nothing to the wallet.
    const wallet = await t.db.db.selectFrom('studentWalletLedger').selectAll().execute();
    expect(wallet).toEqual([
      expect.objectContaining({
        id: 'wal-fp-over',
        amount: 2_000,
        transactionType: 'CREDIT',
        referencePaymentId: 'fp-over',
      }),
    ]);
    // An allocation is limited to what the fee record could take: 4,000 of the 6,000 for fp-over,
    // but the full 3,000 for fp-part.
    const allocations = await t.db.db
      .selectFrom('paymentAllocations')
      .select(['id', 'allocatedPaisa'])
      .orderBy('id')
      .execute();
    expect(allocations).toEqual([
      { id: 'alloc-fp-over', allocatedPaisa: 4_000 },
      { id: 'alloc-fp-part', allocatedPaisa: 3_000 },
    ]);
    const entry = await t.db.db
      .selectFrom('journalEntries')
      .select('description')
      .where('sourceFinancialTransactionId', '=', 'tx-mig-fp-fp-over')
      .executeTakeFirstOrThrow();
    expect(entry.description).toBe('Legacy Payment Backfill: Receipt #R-7');
  });

  it('a waived late fine gives a fine and a waiver; a voided fine is left out', async () => {
    await legacy.feeRecord(t.db, 'fr-1');
    await legacy.fine(t.db, 'ff-w', 'fr-1', 500, { status: 'WAIVED', waivedPaisa: 500 });
    await legacy.fine(t.db, 'ff-v', 'fr-1', 300, { status: 'VOIDED', issuedAt: '2026-05-17T09:00:00.000Z' });
    const result = await run();
    // The three journals are the assessment of fr-1, the fine and its waiver. The waiver does not
    // raise finesMigrated, and the voided fine counts in neither figure.
    expect(result).toMatchObject({ success: true, finesMigrated: 1, journalsPosted: 3 });
    expect(await linesForTransaction(t.db, 'tx-mig-ff-ff-w')).toEqual([
      { accountCode: '1200', debitPaisa: 500, creditPaisa: 0 },
      { accountCode: '4050', debitPaisa: 0, creditPaisa: 500 },
    ]);
    // The waiver is a second transaction with its own prefix, 'tx-mig-ff-w-'. It credits 1200 with
    // the same 500 the fine debited, so the student owes nothing for it while both steps stay
    // visible in the ledger.
    expect(await linesForTransaction(t.db, 'tx-mig-ff-w-ff-w')).toEqual([
      { accountCode: '5020', debitPaisa: 500, creditPaisa: 0 },
      { accountCode: '1200', debitPaisa: 0, creditPaisa: 500 },
    ]);
    expect(await linesForTransaction(t.db, 'tx-mig-ff-ff-v')).toEqual([]);
  });

  it('wallet rows post by their type; rows of a payment are never posted on their own', async () => {
    await legacy.feeRecord(t.db, 'fr-1');
    await legacy.payment(t.db, 'fp-1', 'fr-1', 1_000);
    await legacy.walletRow(t.db, 'sw-debit', 'DEBIT', 800);
    await legacy.walletRow(t.db, 'sw-credit', 'CREDIT', 900, { notes: 'Advance' });
    // This row names a payment, and the posting of that payment already covers its effect on the
    // wallet. Posting it again would count the money twice, so only two of the three rows are
    // expected as migrated.
    await legacy.walletRow(t.db, 'sw-pay', 'CREDIT', 100, { referencePaymentId: 'fp-1' });
    expect(await run()).toMatchObject({ success: true, walletEntriesMigrated: 2 });
    expect(await linesForTransaction(t.db, 'tx-mig-sw-sw-debit')).toEqual([
      { accountCode: '2100', debitPaisa: 800, creditPaisa: 0 },
      { accountCode: '1200', debitPaisa: 0, creditPaisa: 800 },
    ]);
    expect(await linesForTransaction(t.db, 'tx-mig-sw-sw-credit')).toEqual([
      { accountCode: '1010', debitPaisa: 900, creditPaisa: 0 },
      { accountCode: '2100', debitPaisa: 0, creditPaisa: 900 },
    ]);
    expect(await linesForTransaction(t.db, 'tx-mig-sw-sw-pay')).toEqual([]);
  });

  it('income and expense rows and opening arrears are booked', async () => {
    await legacy.incomeExpense(t.db, 'ie-1', { category: null, recordedBy: frame.user });
    // The billing period 'OPENING' sends a fee record down a separate path: it is counted in
    // openingArrearsMigrated and its transaction id starts with 'tx-open-arr-'.
    await legacy.feeRecord(t.db, 'fr-open', { billingPeriod: 'OPENING', amountDue: 12_000 });
    expect(await run()).toMatchObject({ success: true, incomeExpenseMigrated: 1, openingArrearsMigrated: 1 });
    // A row without a category still has to find an account; here 2,500 is debited to 6010 and
    // credited to 1010.
    expect(await linesForTransaction(t.db, 'tx-mig-ie-ie-1')).toEqual([
      { accountCode: '6010', debitPaisa: 2_500, creditPaisa: 0 },
      { accountCode: '1010', debitPaisa: 0, creditPaisa: 2_500 },
    ]);
    const arrears = await t.db.db
      .selectFrom('journalEntries')
      .select(['description', 'transactionType', 'entryDate'])
      .where('sourceFinancialTransactionId', '=', 'tx-open-arr-fr-open')
      .executeTakeFirstOrThrow();
    expect(arrears).toEqual({
      description: 'Cohort A Legacy Opening Arrears: Bilal Ahmed',
      transactionType: 'OPENING_BALANCE',
      entryDate: '2026-01-01',
    });
  });

  it('a second run posts nothing and finds the same trial balance', async () => {
    await legacy.feeRecord(t.db, 'fr-1');
    await legacy.payment(t.db, 'fp-1', 'fr-1', 2_000);
    const first = await run();
    const second = await run();
    expect(second).toMatchObject({
      success: true,
      journalsPosted: 0,
      assessmentsMigrated: 0,
      paymentsMigrated: 0,
    });
    // The totals describe the whole ledger and not just the current run, so they stay at 5,000 for
    // the assessment plus 2,000 for the payment although the second run posts nothing.
    expect(second.totalDebitsPaisa).toBe(first.totalDebitsPaisa);
    expect(second.totalDebitsPaisa).toBe(7_000);
  });

  it("takes only the campus's own rows", async () => {
    await legacy.feeRecord(t.db, 'fr-b', {
      studentId: frame.studentB,
      feeCategoryId: frame.tuitionB,
      academicYearId: 'ay-b',
    });
    await legacy.incomeExpense(t.db, 'ie-b', { campusId: frame.campusB });
    await legacy.walletRow(t.db, 'sw-b', 'CREDIT', 400, {
      studentId: frame.studentB,
      campusId: frame.campusB,
    });
    // Only campus B has legacy rows here, so a run for campus A succeeds with nothing to post.
    expect(await run()).toMatchObject({ success: true, journalsPosted: 0 });
    const campusB = await migrator.migrateLegacyToDoubleEntry(frame.campusB);
    expect(campusB).toMatchObject({
      success: true,
      assessmentsMigrated: 1,
      incomeExpenseMigrated: 1,
      walletEntriesMigrated: 1,
    });
    const entries = await t.db.db.selectFrom('journalEntries').select('campusId').distinct().execute();
    expect(entries).toEqual([{ campusId: frame.campusB }]);
  });

  it('on a failure reports nothing as migrated and writes nothing', async () => {
    await legacy.feeRecord(t.db, 'fr-1');
    // The journal does not accept this payment method, so the run fails at the payment, after the
    // assessment of fr-1 was posted in the same transaction.
    await legacy.payment(t.db, 'fp-1', 'fr-1', 2_000, { paymentMethod: 'existing' });
    const result = await run();
    expect(result).toMatchObject({
      success: false,
      isBalanced: false,
      assessmentsMigrated: 0,
      paymentsMigrated: 0,
      journalsPosted: 0,
      totalDebitsPaisa: 0,
    });
    expect(result.errors).toEqual(['LedgerArgumentError: Unsupported payment method "existing".']);
    expect(messages[0]).toMatch(/^\[LegacyFinancialDataMigrator\] Fatal error during migration: /);
    // Zero rows show that the assessment was rolled back together with the payment, which is why
    // the counts above must be zero as well.
    expect(await countRows(t.db, 'financial_transactions')).toBe(0);
    expect(await countRows(t.db, 'payment_allocations')).toBe(0);
  });

  it('reports an unbalanced trial balance that it did not cause', async () => {
    // Raw inserts go around the journal engine to build a one-sided entry: a debit of 700 with no
    // credit line to match. The migrator has no legacy rows to post, so the variance of 700 can
    // come only from these rows.
    await sql`INSERT INTO financial_transactions (id, transaction_type, source_entity_type, source_entity_id,
        client_tx_id, campus_id, academic_year_id, transaction_date, amount_paisa, device_id, status, created_at,
        updated_at) VALUES ('ft-x', 'INCOME', 'income_expense', 'x', 'x', ${frame.campusA}, ${frame.yearA},
        '2026-05-01', 700, 'd', 'POSTED', 'now', 'now')`.execute(t.db.db);
    await sql`INSERT INTO journal_entries (id, campus_id, academic_year_id, entry_date, transaction_type,
        source_financial_transaction_id, description, created_at, device_id) VALUES ('je-x', ${frame.campusA},
        ${frame.yearA}, '2026-05-01', 'INCOME', 'ft-x', 'x', 'now', 'd')`.execute(t.db.db);
    await sql`INSERT INTO journal_lines (id, journal_entry_id, account_code, debit_paisa, created_at)
      VALUES ('jl-x', 'je-x', '1010', 700, 'now')`.execute(t.db.db);
    expect(await run()).toMatchObject({
      success: false,
      isBalanced: false,
      variancePaisa: 700,
      errors: ['Trial Balance Imbalance: 700 paisa'],
    });
  });

  it('migrating all campuses sums the campuses', async () => {
    await legacy.feeRecord(t.db, 'fr-1');
    await legacy.feeRecord(t.db, 'fr-b', {
      studentId: frame.studentB,
      feeCategoryId: frame.tuitionB,
      academicYearId: 'ay-b',
    });
    const result = await migrator.migrateAllCampuses();
    // Each campus has one assessment of 5,000, so the summed debits are 10,000.
    expect(result).toMatchObject({
      success: true,
      isBalanced: true,
      assessmentsMigrated: 2,
      totalDebitsPaisa: 10_000,
    });
  });
});

describe('LegacyFinancialDataMigrator in short batches', () => {
  const clock = fixedClock('2026-05-20T06:00:00.000Z');
  const open: TestDatabase[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its databases, so the next test does not clean
    // them up a second time.
    for (const t of open.splice(0)) await t.cleanup();
  });

  async function school(seed: (db: TestDatabase['db']) => Promise<void>) {
    const t = await createTestDatabase();
    // Registered before seeding, so the database is cleaned up even if the seed throws.
    open.push(t);
    await seedFinanceFrame(t.db, { yearForCampusB: true });
    await seed(t.db);
    const journal = new JournalEngine({ db: t.db, deviceId: 'migration_service', clock });
    return { t, migrator: new LegacyFinancialDataMigrator({ db: t.db, journal, clock }) };
  }

  /** What the runs wrote, as named values: postings, their lines, allocations and wallet rows. */
  async function ledgerOf(db: TestDatabase['db']) {
    // Journal lines are named by source transaction and account rather than by their own ids, so
    // two databases can be compared without their generated ids having to match. The ordering
    // makes the comparison independent of the order in which rows were written.
    const { rows } = await sql<Record<string, unknown>>`
      SELECT 'ft' AS kind, id, transaction_type AS a, amount_paisa AS b, status AS c FROM financial_transactions
      UNION ALL SELECT 'line', je.source_financial_transaction_id || ':' || jl.account_code, jl.debit_paisa,
        jl.credit_paisa, jl.student_id FROM journal_lines AS jl JOIN journal_entries AS je ON je.id = jl.journal_entry_id
      UNION ALL SELECT 'alloc', id, allocated_paisa, allocation_target, status FROM payment_allocations
      UNION ALL SELECT 'wallet', id, amount, transaction_type, reference_payment_id FROM student_wallet_ledger
      ORDER BY 1, 2, 3, 4`.execute(db.db);
    return rows;
  }

  // Pairs of a case name, which fills the %s of the test title, and the function that seeds its
  // legacy rows.
  const seeds: [string, (db: TestDatabase['db']) => Promise<void>][] = [
    ['nothing waits', async () => {}],
    [
      'assessments with discounts and a payment above its net due',
      async (db) => {
        await legacy.feeRecord(db, 'fr-1', { discountAmount: 1_000 });
        await legacy.feeRecord(db, 'fr-2', { billingPeriod: '2026-06' });
        await legacy.feeRecord(db, 'fr-3', { billingPeriod: '2026-07' });
        await legacy.payment(db, 'fp-over', 'fr-1', 6_000, { receiptNumber: 'R-7' });
        await legacy.payment(db, 'fp-part', 'fr-2', 2_000);
      },
    ],
    [
      'fines and their waiver, wallet rows, income and expense, opening arrears, another campus',
      async (db) => {
        // This mix includes rows that are never posted, the voided fine and the wallet row of a
        // payment. With one row to a batch, such rows must not keep the rows after them from being
        // taken up.
        await legacy.feeRecord(db, 'fr-1');
        await legacy.payment(db, 'fp-1', 'fr-1', 1_000);
        await legacy.fine(db, 'ff-w', 'fr-1', 500, { status: 'WAIVED', waivedPaisa: 500 });
        await legacy.fine(db, 'ff-v', 'fr-1', 300, { status: 'VOIDED' });
        await legacy.walletRow(db, 'sw-debit', 'DEBIT', 800);
        await legacy.walletRow(db, 'sw-pay', 'CREDIT', 100, { referencePaymentId: 'fp-1' });
        await legacy.incomeExpense(db, 'ie-1', { category: null, recordedBy: frame.user });
        await legacy.feeRecord(db, 'fr-open', { billingPeriod: 'OPENING', amountDue: 12_000 });
        await legacy.feeRecord(db, 'fr-b', {
          studentId: frame.studentB,
          feeCategoryId: frame.tuitionB,
          academicYearId: 'ay-b',
        });
      },
    ],
  ];

  it.each(seeds)(
    'posts what one transaction per campus posts, and the same result: %s',
    async (_case, seed) => {
      // The same seed goes into two separate databases, because a migration leaves nothing waiting
      // for a second one to post.
      const whole = await school(seed);
      const batched = await school(seed);
      const once = await whole.migrator.migrateAllCampuses();
      // A batch of one row puts a commit boundary between any two rows, the hardest split for
      // totals and for links between a fee record and its payment.
      const inBatches = await batched.migrator.migrateAllCampuses({ batchRows: 1 });
      expect(inBatches).toEqual(once);
      expect(await ledgerOf(batched.t.db)).toEqual(await ledgerOf(whole.t.db));
      // Run again, nothing more is posted in either way.
      expect((await batched.migrator.migrateAllCampuses({ batchRows: 2 })).journalsPosted).toBe(0);
      expect(await ledgerOf(batched.t.db)).toEqual(await ledgerOf(whole.t.db));
    },
  );

  it('takes up, in batches, only what a run before left waiting', async () => {
    const { t, migrator } = await school(async (db) => {
      await legacy.feeRecord(db, 'fr-1');
    });
    await migrator.migrateAllCampuses({ batchRows: 5 });
    await legacy.feeRecord(t.db, 'fr-2', { billingPeriod: '2026-06' });
    // The payment belongs to fr-1, which the earlier run already migrated, so a payment must find
    // its fee record even when that record is no longer waiting. With the assessment of fr-2 this
    // makes two journals.
    await legacy.payment(t.db, 'fp-1', 'fr-1', 2_000);
    expect(await migrator.migrateAllCampuses({ batchRows: 5 })).toMatchObject({
      success: true,
      assessmentsMigrated: 1,
      paymentsMigrated: 1,
      journalsPosted: 2,
    });
  });

  it('on a failure keeps the batches committed before it and reports them; the next run posts none twice', async () => {
    const { t, migrator } = await school(async (db) => {
      await legacy.feeRecord(db, 'fr-1');
      await legacy.payment(db, 'fp-1', 'fr-1', 2_000, { paymentMethod: 'existing' });
    });
    // Assessments are taken before payments, so with one row to a batch fr-1 is committed before
    // the payment fails. Unlike a run without batches, the result then reports that one assessment
    // beside success: false.
    const result = await migrator.migrateLegacyToDoubleEntry(frame.campusA, undefined, { batchRows: 1 });
    expect(result).toMatchObject({ success: false, assessmentsMigrated: 1, paymentsMigrated: 0 });
    expect(result.errors).toEqual(['LedgerArgumentError: Unsupported payment method "existing".']);
    expect(await countRows(t.db, 'financial_transactions')).toBe(1);
    // The next run takes up what is left and posts nothing twice.
    const again = await migrator.migrateLegacyToDoubleEntry(frame.campusA, undefined, { batchRows: 1 });
    // The run fails again because the payment is still waiting with the same method, but the
    // assessment is neither counted nor posted again.
    expect(again).toMatchObject({ success: false, assessmentsMigrated: 0, paymentsMigrated: 0 });
    expect(await countRows(t.db, 'financial_transactions')).toBe(1);
  });
});
