/*
 * Follows fee records through the charges copied from them to numbered invoices and the balances
 * those invoices still show, against a test database. The blocks share that database, one settable
 * clock and one id counter, and nothing is reset between tests, so they depend on running in the
 * order written: later tests read charges, invoices and sequence numbers that earlier ones left.
 * The copying, assessment and issuing blocks keep to different billing months, so their rows do
 * not mix, while the reading block works on the invoices issued before it.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { deviceShortCodeCandidate } from '../../../services/document-number.service';
import type { AppDatabase } from '../../app-database';
import { tables } from '../schema-registry';
import {
  addFeeRecord,
  addPayment,
  addTransaction,
  FixedClock,
  put,
  seedCashieringParents,
  sequentialIds,
} from './cashiering-seed.fixture';
import { chargeStatusForRecord, FeeChargeError, FeeChargeService } from './fee-charge.service';
import {
  FeeInvoiceError,
  FeeInvoiceService,
  type InvoiceRequest,
  invoiceNumberPrefix,
} from './fee-invoice.service';
import { feeCharges } from './fee-invoices.tables';

let t: TestDatabase;
let app: AppDatabase;
/**
 * Both services read this one clock. A time set in one test stays in force for the tests after it
 * until another sets it again.
 */
const clock = new FixedClock();
/**
 * The fixed zone keeps the expected issue dates independent of the machine's own zone. The one id
 * counter serves charges, invoices and invoice lines alike.
 */
const deps = { clock, deviceId: 'dev-a', newId: sequentialIds('u'), timeZone: 'Asia/Karachi' };
const charges = new FeeChargeService(deps);
const invoices = new FeeInvoiceService(deps);
/** The code of the one device this file has met, as its receipts print it. */
const CODE = deviceShortCodeCandidate('dev-a');

/**
 * Raw SQL with the database's own column names, used to put rows into states the tests need
 * without going through the services.
 */
const exec = (sqlText: string, ...params: unknown[]) =>
  app.db.executeQuery(CompiledQuery.raw(sqlText, params));
/**
 * Reads voided and soft-deleted charges too, since it filters on student and month alone. Ordering
 * by id makes the expected lists independent of insertion order.
 */
const chargesOf = async (studentId: string, billingPeriod: string) =>
  (
    await app.db
      .selectFrom('feeCharges')
      .selectAll()
      .where('studentId', '=', studentId)
      .where('billingPeriod', '=', billingPeriod)
      .orderBy('id')
      .execute()
  ).map((row) => feeCharges.map(row));
/**
 * Gives each issue a transaction of its own, because issueInvoice works inside one that its caller
 * has opened.
 */
const issue = (request: InvoiceRequest) => app.transaction((trx) => invoices.issueInvoice(trx, request));
const request = (billingPeriod: string, extra: Partial<InvoiceRequest> = {}): InvoiceRequest => ({
  studentId: 'stu-1',
  billingPeriod,
  campusId: 'campus-1',
  academicYearId: 'ay-1',
  dueDate: `${billingPeriod}-10`,
  ...extra,
});

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedCashieringParents(app);
});
afterAll(async () => {
  await t.cleanup();
});

// Only "overdue" depends on the amount paid: with 0 paid it becomes UNPAID, and from 1 paisa
// upwards PARTIAL. Matching ignores letter case, a null status counts as UNPAID, and an unfamiliar
// status passes through unchanged.
describe('the charge status of a copied record', () => {
  it.each([
    [null, 0, 'UNPAID'],
    ['unpaid', 0, 'UNPAID'],
    ['partial', 100, 'PARTIAL'],
    ['paid', 500, 'PAID'],
    ['VOIDED', 0, 'VOIDED'],
    ['overdue', 0, 'UNPAID'],
    ['overdue', 1, 'PARTIAL'],
    ['Overdue', 250, 'PARTIAL'],
    ['QUARANTINED', 0, 'QUARANTINED'],
  ])('a record %s with %i paid copies as %s', (status, paid, expected) => {
    expect(chargeStatusForRecord(status, paid)).toBe(expected);
  });
});

describe('copying fee records into charges', () => {
  // Eight records, of which five fall in the scope of January and campus-1. The other three each
  // miss it for one reason: deleted, another campus, another month.
  beforeAll(async () => {
    const month = '2026-01';
    await addFeeRecord(app, 'fr-unpaid', { billingPeriod: month, status: 'unpaid', discountAmount: 5000 });
    await addFeeRecord(app, 'fr-paid', {
      billingPeriod: month,
      feeCategoryId: 'cat-transport',
      status: 'paid',
      dueDate: '2026-01-15',
    });
    await addFeeRecord(app, 'fr-overdue-paid', {
      billingPeriod: month,
      studentId: 'stu-3',
      status: 'overdue',
    });
    // This payment is what sets the two overdue records apart: with 1000 paisa paid the first
    // copies as PARTIAL, while the unpaid one copies as UNPAID.
    await addPayment(app, 'pay-overdue', 'fr-overdue-paid', 1000);
    await addFeeRecord(app, 'fr-overdue-open', {
      billingPeriod: month,
      studentId: 'stu-3',
      feeCategoryId: 'cat-transport',
      status: 'overdue',
    });
    await addFeeRecord(app, 'fr-quarantined', { billingPeriod: month, status: 'QUARANTINED' });
    await addFeeRecord(app, 'fr-deleted', { billingPeriod: month, status: 'unpaid', isDeleted: 1 });
    await addFeeRecord(app, 'fr-other-campus', {
      billingPeriod: month,
      studentId: 'stu-2',
      academicYearId: 'ay-2',
    });
    await addFeeRecord(app, 'fr-other-month', { billingPeriod: '2026-02' });
  });

  it('copies the live records of the month and campus, overdue ones by what was paid', async () => {
    // The result counts the records selected, not the charges written: five are selected, but the
    // quarantined one gets no charge, so four rows follow.
    expect(await charges.copyFromFeeRecords(app.db, { billingPeriod: '2026-01', campusId: 'campus-1' })).toBe(
      5,
    );
    // Each student's charges come sorted by id, hence "fr-paid" before "fr-unpaid" and
    // "overdue-open" before "overdue-paid", whatever the order of seeding.
    const copied = [...(await chargesOf('stu-1', '2026-01')), ...(await chargesOf('stu-3', '2026-01'))];
    expect(
      copied.map((c) => [c.id, c.campusId, c.status, c.amountPaisa, c.discountPaisa, c.dueDate]),
    ).toEqual([
      ['chg-legacy-fr-paid', 'campus-1', 'PAID', 500000, 0, '2026-01-15'],
      ['chg-legacy-fr-unpaid', 'campus-1', 'UNPAID', 500000, 5000, '2026-01-10'],
      ['chg-legacy-fr-overdue-open', 'campus-1', 'UNPAID', 500000, 0, '2026-01-10'],
      ['chg-legacy-fr-overdue-paid', 'campus-1', 'PARTIAL', 500000, 0, '2026-01-10'],
    ]);
    // A copied charge's id is "chg-legacy-" plus the record's id, so removing the prefix must give
    // back the record it names.
    expect(copied.every((c) => c.legacyFeeRecordId === c.id!.replace('chg-legacy-', ''))).toBe(true);
    expect(copied.every((c) => c.financialTransactionId === null && c.deviceId === 'dev-a')).toBe(true);
    expect(await chargesOf('stu-2', '2026-01')).toEqual([]);
    expect(await chargesOf('stu-1', '2026-02')).toEqual([]);
  });

  it('selects again only the record whose status no charge can take, and inserts nothing', async () => {
    // Counts the whole table rather than one month, so a charge written under any student or
    // period would show up.
    const before = await app.db
      .selectFrom('feeCharges')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // The four records that now have charges are no longer selected. The quarantined one still has
    // none, so each run meets it again.
    expect(await charges.copyFromFeeRecords(app.db, { billingPeriod: '2026-01', campusId: 'campus-1' })).toBe(
      1,
    );
    const after = await app.db
      .selectFrom('feeCharges')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(after).toEqual(before);
  });

  it('copies every campus and month when no scope is given', async () => {
    // Picks up the two records the scoped run left out. The records of the later blocks do not
    // exist yet, because a block's own beforeAll runs only when that block is reached.
    await charges.copyFromFeeRecords(app.db);
    expect((await chargesOf('stu-2', '2026-01')).map((c) => [c.id, c.campusId])).toEqual([
      ['chg-legacy-fr-other-campus', 'campus-2'],
    ]);
    expect(await chargesOf('stu-1', '2026-02')).toHaveLength(1);
  });

  it('voids the live charges of a voided record', async () => {
    // Moves the clock to a known instant so that updatedAt proves the voiding stamped the row.
    clock.set('2026-01-20T09:00:00.000Z');
    expect(await charges.voidChargesOfFeeRecord(app.db, 'fr-unpaid')).toBe(1);
    const [voided] = (await chargesOf('stu-1', '2026-01')).filter((c) => c.id === 'chg-legacy-fr-unpaid');
    expect([voided?.status, voided?.updatedAt]).toEqual(['VOIDED', '2026-01-20T09:00:00.000Z']);
  });
});

describe('the charge of an assessment', () => {
  const assessment = {
    campusId: 'campus-1',
    studentId: 'stu-1',
    feeCategoryId: 'cat-tuition',
    academicYearId: 'ay-1',
    billingPeriod: '2026-03',
    amountPaisa: 500000,
    discountPaisa: 50000,
    financialTransactionId: 'ft-assess',
    feeRecordId: 'fr-assessed',
  };

  // The record and the transaction are stored first, as the charge written by the next test names
  // both of them.
  beforeAll(async () => {
    await addFeeRecord(app, 'fr-assessed', { billingPeriod: '2026-03', discountAmount: 50000 });
    await addTransaction(app, 'ft-assess', 'ASSESSMENT', ['fee_records', 'fr-assessed'], 500000);
  });

  it('is written unpaid, due on the tenth, naming the transaction and the record', async () => {
    const id = await charges.recordAssessmentCharge(app.db, assessment);
    // The number is left open because the counter is shared, so its value depends on how many ids
    // were drawn before.
    expect(id).toMatch(/^chg-u-\d+$/);
    // The assessment carries no due date; the tenth is derived from the billing month, 2026-03
    // giving 2026-03-10.
    expect(await chargesOf('stu-1', '2026-03')).toEqual([
      expect.objectContaining({
        id,
        status: 'UNPAID',
        dueDate: '2026-03-10',
        amountPaisa: 500000,
        discountPaisa: 50000,
        financialTransactionId: 'ft-assess',
        legacyFeeRecordId: 'fr-assessed',
        isDeleted: 0,
      }),
    ]);
  });

  // With an amount of −1 the discount of 50000 is too large as well, so expecting the amount's
  // message also fixes that the amount is checked first. 500001 is one paisa above the amount.
  it.each([
    ['a negative amount', { amountPaisa: -1 }, 'Charge amount cannot be negative.'],
    ['a negative discount', { discountPaisa: -1 }, 'Discount cannot be negative or exceed charge amount.'],
    [
      'a discount above the amount',
      { discountPaisa: 500001 },
      'Discount cannot be negative or exceed charge amount.',
    ],
  ])('refuses %s', async (_case, extra, message) => {
    // One call whose rejection is examined twice: a rejected promise can be awaited again, so the
    // service is not run a second time.
    const attempt = charges.recordAssessmentCharge(app.db, { ...assessment, ...extra });
    await expect(attempt).rejects.toThrow(FeeChargeError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('names the record an adjustment of the charge is posted against', async () => {
    // Relies on the charge written at the start of this block being the only one of March, which
    // also requires that the refused attempts stored nothing.
    const [charge] = await chargesOf('stu-1', '2026-03');
    expect(await charges.feeRecordForAdjustment(app.db, charge!.id!)).toBe('fr-assessed');
    // Written straight to the table without a legacyFeeRecordId, so there is no record to return.
    // It stays behind in March, a month that no invoice here bills.
    await put(app, tables.feeCharges, {
      id: 'chg-loose',
      campusId: 'campus-1',
      studentId: 'stu-1',
      feeCategoryId: 'cat-tuition',
      academicYearId: 'ay-1',
      billingPeriod: '2026-03',
      amountPaisa: 100,
      dueDate: '2026-03-10',
    });
    await expect(charges.feeRecordForAdjustment(app.db, 'chg-loose')).rejects.toThrow(
      'Fee charge chg-loose has no voucher to adjust.',
    );
  });
});

describe('issuing invoices', () => {
  // Only fee records are seeded. Their charges come into being when issueInvoice copies them, so
  // these tests cover that step too.
  beforeAll(async () => {
    await addFeeRecord(app, 'fr-may-tuition', { billingPeriod: '2026-05', discountAmount: 20000 });
    await addFeeRecord(app, 'fr-may-transport', {
      billingPeriod: '2026-05',
      feeCategoryId: 'cat-transport',
      amountDue: 300000,
    });
    await addFeeRecord(app, 'fr-may-campus-2', {
      billingPeriod: '2026-05',
      studentId: 'stu-2',
      academicYearId: 'ay-2',
    });
  });

  it('numbers the first invoice of a month 1 and bills each live charge on a line', async () => {
    clock.set('2026-05-04T20:30:00.000Z'); // already 5 May in the school's time zone
    // The copy creates both charges first. Their totals are 500000 + 300000 = 800000, less the
    // 20000 discount = 780000. Only the issue date is local: the creation time stays in UTC and
    // therefore still reads 4 May.
    const { invoice, lines } = await issue(request('2026-05'));
    expect(invoice).toMatchObject({
      id: expect.stringMatching(/^inv-u-\d+$/),
      invoiceNumber: `INV-202605-${CODE}-000001`,
      campusId: 'campus-1',
      issueDate: '2026-05-05',
      dueDate: '2026-05-10',
      totalAmountPaisa: 800000,
      totalDiscountPaisa: 20000,
      netAmountPaisa: 780000,
      status: 'ISSUED',
      notes: null,
      createdAt: '2026-05-04T20:30:00.000Z',
      updatedAt: '2026-05-04T20:30:00.000Z',
      isDeleted: 0,
    });
    // Lines follow the order in which their charges were inserted. Sorted by id, transport would
    // come before tuition.
    expect(
      lines.map((l) => [l.chargeId, l.description, l.amountPaisa, l.discountPaisa, l.netAmountPaisa]),
    ).toEqual([
      ['chg-legacy-fr-may-tuition', 'Fee Assessment - Tuition Fee (2026-05)', 500000, 20000, 480000],
      ['chg-legacy-fr-may-transport', 'Fee Assessment - Transport (2026-05)', 300000, 0, 300000],
    ]);
    expect(lines.every((l) => l.invoiceId === invoice.id && l.id!.startsWith('invline-'))).toBe(true);
  });

  // Issuing does not mark charges as billed, so the same two are gathered again. The highest
  // number for the month is 1, which makes this one 2.
  it('gives a second issue the next number and the same charges', async () => {
    const { invoice, lines } = await issue(request('2026-05'));
    expect(invoice.invoiceNumber).toBe(`INV-202605-${CODE}-000002`);
    expect(lines.map((l) => l.chargeId)).toEqual([
      'chg-legacy-fr-may-tuition',
      'chg-legacy-fr-may-transport',
    ]);
  });

  // The prefix holds the month and device but no campus, so the search for the highest number
  // finds the 2 issued at campus-1 and continues with 3.
  it("continues the month's numbers at another campus instead of repeating them", async () => {
    const { invoice } = await issue(
      request('2026-05', { studentId: 'stu-2', campusId: 'campus-2', academicYearId: 'ay-2' }),
    );
    expect([invoice.invoiceNumber, invoice.campusId]).toEqual([`INV-202605-${CODE}-000003`, 'campus-2']);
  });

  it('starts each month at 1', async () => {
    await addFeeRecord(app, 'fr-jun', { billingPeriod: '2026-06' });
    expect((await issue(request('2026-06'))).invoice.invoiceNumber).toBe(`INV-202606-${CODE}-000001`);
    expect(invoiceNumberPrefix('2026-06', CODE)).toBe(`INV-202606-${CODE}-`);
  });

  it('refuses a month whose charges are all voided or deleted, and writes nothing', async () => {
    await addFeeRecord(app, 'fr-jul-voided', { billingPeriod: '2026-07', status: 'VOIDED' });
    await addFeeRecord(app, 'fr-jul', { billingPeriod: '2026-07', feeCategoryId: 'cat-transport' });
    // The charge has to exist before it can be soft-deleted. Its row then still stands for the
    // record, and the copy inside issueInvoice must not bring a live charge back.
    await charges.copyFromFeeRecords(app.db, { billingPeriod: '2026-07' });
    await exec("UPDATE fee_charges SET is_deleted = 1 WHERE id = 'chg-legacy-fr-jul'");
    const attempt = issue(request('2026-07'));
    await expect(attempt).rejects.toThrow(FeeInvoiceError);
    await expect(attempt).rejects.toThrow('No active fee charges found for student stu-1 in period 2026-07.');
    // Looks for rows of the month without regard to student or deletion. The refusal comes before
    // the invoice is inserted, so none may exist.
    expect(
      await app.db.selectFrom('feeInvoices').select('id').where('billingPeriod', '=', '2026-07').execute(),
    ).toEqual([]);
  });

  // 1000 − 1500 would be −500, so both nets become 0 while the discount total keeps the full 1500.
  // Such a charge can arise by copying, which takes the record's figures as they are, whereas
  // recordAssessmentCharge refuses the discount.
  it('clamps the net of a charge whose discount exceeds its amount at 0', async () => {
    await addFeeRecord(app, 'fr-aug', { billingPeriod: '2026-08', amountDue: 1000, discountAmount: 1500 });
    const { invoice, lines } = await issue(request('2026-08'));
    expect([lines[0]?.netAmountPaisa, invoice.totalDiscountPaisa, invoice.netAmountPaisa]).toEqual([
      0, 1500, 0,
    ]);
  });

  // August is the latest month because the preceding test added its record. Months are compared as
  // text, which for "yyyy-MM" is calendar order.
  it("offers the student's latest billing month with its due date and year", async () => {
    expect(await invoices.findInvoiceTarget(app.db, 'stu-1')).toEqual({
      billingPeriod: '2026-08',
      dueDate: '2026-08-10',
      academicYearId: 'ay-1',
    });
    expect(await invoices.findInvoiceTarget(app.db, 'stu-none')).toBeUndefined();
  });
});

describe('reading invoices', () => {
  it("lists the student's invoices of the campus, newest first, with what their records still owe", async () => {
    // Paid after both May invoices were issued. Their stored net stays 780000, but the outstanding
    // amount is worked out from the records at reading time. Both show the same 680000 because
    // they bill the same charges, so adding the two up would count the debt twice.
    await addPayment(app, 'pay-may', 'fr-may-transport', 100000);
    const listed = await invoices.listStudentInvoices(app.db, 'stu-1', 'campus-1');
    const may = listed.filter((l) => l.invoice.billingPeriod === '2026-05');
    // tuition 500000 − 20000 plus transport 300000 − 100000 paid
    expect(may.map((l) => [l.invoice.invoiceNumber, l.outstandingPaisa])).toEqual([
      [`INV-202605-${CODE}-000002`, 680000],
      [`INV-202605-${CODE}-000001`, 680000],
    ]);
    // Dates written "yyyy-MM-dd" sort correctly as text. The list is copied first because sort
    // reorders an array in place.
    expect(listed.map((l) => l.invoice.issueDate)).toEqual(
      [...listed.map((l) => l.invoice.issueDate)].sort().reverse(),
    );
    expect(await invoices.listStudentInvoices(app.db, 'stu-1', 'campus-2')).toEqual([]);
  });

  it('adds nothing for a line whose record is no longer live', async () => {
    const [june] = (await invoices.listStudentInvoices(app.db, 'stu-1', 'campus-1')).filter(
      (l) => l.invoice.billingPeriod === '2026-06',
    );
    // The full amount before the change shows that the 0 below comes from voiding the record.
    expect(june?.outstandingPaisa).toBe(500000);
    // Changes the record alone. The invoice is still listed and its charge is untouched, so the
    // balance follows the record's state and not the charge's.
    await exec("UPDATE fee_records SET status = 'VOIDED' WHERE id = 'fr-jun'");
    const [after] = (await invoices.listStudentInvoices(app.db, 'stu-1', 'campus-1')).filter(
      (l) => l.invoice.billingPeriod === '2026-06',
    );
    expect(after?.outstandingPaisa).toBe(0);
  });

  it('reads an invoice with its lines and their charges for printing', async () => {
    // This student has a single invoice at campus-2, the third number of May. The January charge
    // copied earlier is not on it, since an invoice gathers the charges of one month.
    const [listed] = await invoices.listStudentInvoices(app.db, 'stu-2', 'campus-2');
    const printable = await invoices.readInvoiceForPrint(app.db, listed!.invoice.id!);
    expect(printable?.invoice.invoiceNumber).toBe(`INV-202605-${CODE}-000003`);
    expect(printable?.lines.map((l) => l.chargeId)).toEqual(['chg-legacy-fr-may-campus-2']);
    expect(printable?.charges.map((c) => c.id)).toEqual(['chg-legacy-fr-may-campus-2']);
    expect(await invoices.readInvoiceForPrint(app.db, 'inv-none')).toBeUndefined();
  });
});
