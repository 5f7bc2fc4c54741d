/*
 * Exercises the fee invoice service against one test database that is built once and shared by the
 * whole run. Tests stay apart by month: the hook before each test moves on to an unused billing
 * month, and the helpers build their ids, requests and expected numbers from it. A typical test
 * inserts fee records, lets the service copy them into charges and issue an invoice, then checks
 * the returned objects or reads the tables. The parent rows must be seeded before any of this,
 * because requests name students, campuses and years that have to exist.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  addFeeRecord,
  FixedClock,
  put,
  seedCashieringParents,
  sequentialIds,
} from '../../../../core/db/schema/cashiering/cashiering-seed.fixture';
import { tables } from '../../../../core/db/schema/schema-registry';
import { deviceShortCodeCandidate } from '../../../../core/services/document-number.service';
import { FeeInvoiceError, FeeInvoiceService } from './fee-invoice.service';

/** The code of the one device this file has met, as its receipts print it. */
const CODE = deviceShortCodeCandidate('dev-a');
let t: TestDatabase;
let app: AppDatabase;
let service: FeeInvoiceService;
/**
 * Each test, including each row of an it.each table, uses up one month of 2025. The counter has to
 * stay within 12, since "2025-13" would fail the service's month check.
 */
let month = 0;
/** A fresh billing month per test, so numbering starts at 000001 without a new database. */
let period: string;

beforeAll(async () => {
  t = await createTestDatabase();
  app = t.db;
  await seedCashieringParents(app);
  // The clock stands at 20:30 UTC on 5 March, which is 01:30 on 6 March in Karachi. An issue date
  // taken from UTC would therefore differ from the local one expected below.
  service = new FeeInvoiceService({
    db: app,
    clock: new FixedClock(new Date('2026-03-05T20:30:00.000Z')),
    deviceId: 'dev-a',
    newId: sequentialIds('u'),
    timeZone: 'Asia/Karachi',
  });
});
afterAll(async () => {
  await t.cleanup();
});
beforeEach(() => {
  month += 1;
  period = `2025-${String(month).padStart(2, '0')}`;
});

/**
 * The overrides are spread last, so they win over the defaults. The due date follows the test's
 * own month, not an overridden one, and the 10th is never before the month begins.
 */
const request = (extra: Record<string, string> = {}) => ({
  studentId: 'stu-1',
  billingPeriod: period,
  campusId: 'campus-1',
  academicYearId: 'ay-1',
  dueDate: `${period}-10`,
  ...extra,
});
/**
 * Counts the whole table, deleted invoices and other tests' months included, so only a difference
 * between two calls means anything.
 */
const invoiceCount = async () =>
  Number(
    (
      await app.db
        .selectFrom('feeInvoices')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('bundling an invoice', () => {
  it('copies the records of the month into charges and writes one line per charge, dated locally', async () => {
    await addFeeRecord(app, `fr-${period}-a`, {
      billingPeriod: period,
      amountDue: 250000,
      discountAmount: 50000,
    });
    await addFeeRecord(app, `fr-${period}-b`, {
      billingPeriod: period,
      feeCategoryId: 'cat-transport',
      amountDue: 100000,
    });

    // No sync is called first: issuing copies the month's records into charges itself. Tuition
    // nets 250000 - 50000 = 200000 and transport 100000, which gives the totals 350000, 50000 and
    // 300000.
    const { invoice, lines, charges } = await service.bundleInvoiceForStudent(request());
    expect(invoice).toMatchObject({
      invoiceNumber: `INV-${period.replace('-', '')}-${CODE}-000001`,
      issueDate: '2026-03-06',
      totalAmountPaisa: 350000,
      totalDiscountPaisa: 50000,
      netAmountPaisa: 300000,
      status: 'ISSUED',
    });
    expect(lines.map((l) => [l.description, l.netAmountPaisa])).toEqual([
      [`Fee Assessment - Tuition Fee (${period})`, 200000],
      [`Fee Assessment - Transport (${period})`, 100000],
    ]);
    // Sorted because the order of the charges is not part of what is checked here, unlike the
    // order of the lines above.
    expect(charges.map((c) => c.legacyFeeRecordId).sort()).toEqual([`fr-${period}-a`, `fr-${period}-b`]);
  });

  it('numbers invoices of one month across campuses and never reuses a deleted number', async () => {
    await addFeeRecord(app, `fr-${period}-1`, { billingPeriod: period });
    await addFeeRecord(app, `fr-${period}-2`, {
      billingPeriod: period,
      studentId: 'stu-2',
      academicYearId: 'ay-2',
    });
    const first = await service.bundleInvoiceForStudent(request());
    // A soft delete keeps the row, so 000001 stays taken while the student's charges become free
    // to be invoiced again.
    await app.db
      .updateTable('feeInvoices')
      .set({ isDeleted: 1 })
      .where('id', '=', first.invoice.id!)
      .execute();
    // Another campus draws 000002 from the same sequence, so the student's second invoice below
    // gets 000003.
    const other = await service.bundleInvoiceForStudent(
      request({ studentId: 'stu-2', campusId: 'campus-2', academicYearId: 'ay-2' }),
    );
    const again = await service.bundleInvoiceForStudent(request());
    const prefix = `INV-${period.replace('-', '')}-${CODE}-`;
    expect([first, other, again].map((i) => i.invoice.invoiceNumber)).toEqual([
      `${prefix}000001`,
      `${prefix}000002`,
      `${prefix}000003`,
    ]);
    // The same charge ids show that the second invoice reuses the charges already copied instead
    // of making new ones.
    expect(again.lines.map((l) => l.chargeId)).toEqual(first.lines.map((l) => l.chargeId));
    expect(await service.getInvoiceWithLines(first.invoice.id!)).toBeUndefined();
  });

  it('clamps the net of a charge discounted beyond its amount to zero', async () => {
    await addFeeRecord(app, `fr-${period}`, {
      billingPeriod: period,
      amountDue: 10000,
      discountAmount: 12000,
    });
    const { invoice, lines } = await service.bundleInvoiceForStudent(request());
    // The totals keep the raw figures: 10000 - 12000 would be -2000, and only the net is raised to
    // 0.
    expect([invoice.totalAmountPaisa, invoice.totalDiscountPaisa, invoice.netAmountPaisa]).toEqual([
      10000, 12000, 0,
    ]);
    expect(lines[0]!.netAmountPaisa).toBe(0);
  });

  it('refuses a month whose only charge is voided and writes nothing', async () => {
    await addFeeRecord(app, `fr-${period}`, { billingPeriod: period });
    // Makes the charge first so that there is one to void. The voided charge still counts as the
    // record's own, so bundling does not copy a fresh one in its place.
    await service.syncFromLegacyFeeRecords(period, 'campus-1');
    await app.db
      .updateTable('feeCharges')
      .set({ status: 'VOIDED' })
      .where('billingPeriod', '=', period)
      .execute();
    const before = await invoiceCount();
    await expect(service.bundleInvoiceForStudent(request())).rejects.toThrow(
      `No active fee charges found for student stu-1 in period ${period}.`,
    );
    expect(await invoiceCount()).toBe(before);
  });

  it.each([
    ['a malformed month', { billingPeriod: '2026-13' }, '"2026-13" is not a billing month'],
    ['a malformed due date', { dueDate: '10/03/2026' }, '"10/03/2026" is not a due date'],
    ['an unknown student', { studentId: 'stu-x' }, 'Student stu-x was not found.'],
    ['an unknown year', { academicYearId: 'ay-x' }, 'Academic year ay-x was not found.'],
  ])('refuses %s', async (_case, extra, message) => {
    // The call is made twice because one assertion checks the error class and the other its text.
    // These refusals come before the transaction opens, so the first call leaves nothing behind
    // for the second.
    await expect(service.bundleInvoiceForStudent(request(extra))).rejects.toThrow(FeeInvoiceError);
    await expect(service.bundleInvoiceForStudent(request(extra))).rejects.toThrow(message);
  });
});

describe('the legacy sync', () => {
  it('gives each record one charge, however often it runs, and counts refused records every time', async () => {
    await addFeeRecord(app, `fr-${period}-ok`, { billingPeriod: period, dueDate: null, status: null });
    await addFeeRecord(app, `fr-${period}-q`, {
      billingPeriod: period,
      feeCategoryId: 'cat-transport',
      status: 'QUARANTINED',
    });
    // The empty campus means any campus. The first run visits both records; the quarantined one
    // gets no charge, so the second run meets it again and returns 1.
    expect(await service.syncFromLegacyFeeRecords(period, '')).toBe(2);
    expect(await service.syncFromLegacyFeeRecords(period, '')).toBe(1);
    const charge = await app.db
      .selectFrom('feeCharges')
      .selectAll()
      .where('id', '=', `chg-legacy-fr-${period}-ok`)
      .executeTakeFirstOrThrow();
    // The record had neither due date nor status, so the charge falls back to the 10th of its
    // month and to UNPAID.
    expect([charge.dueDate, charge.status]).toEqual([`${period}-10`, 'UNPAID']);
  });

  it('reads back an invoice whose lines are gone with no lines and no charges', async () => {
    await addFeeRecord(app, `fr-${period}`, { billingPeriod: period });
    const { invoice } = await service.bundleInvoiceForStudent(request());
    // Removes the lines for good but leaves the invoice row, so the read must still find the
    // invoice. Its charges are reached through the lines and vanish with them.
    await app.db.deleteFrom('feeInvoiceLines').where('invoiceId', '=', invoice.id!).execute();
    expect(await service.getInvoiceWithLines(invoice.id!)).toMatchObject({ lines: [], charges: [] });
  });
});

describe('the student invoice list', () => {
  it('shows what the invoiced records still owe', async () => {
    // The list is not limited to a month, so a student of this test's own keeps invoices issued by
    // other tests out of it.
    await put(app, tables.students, {
      id: `stu-l${month}`,
      campusId: 'campus-1',
      admissionNumber: `GR-L${month}`,
      fullName: 'L',
    });
    await addFeeRecord(app, `fr-${period}`, {
      billingPeriod: period,
      studentId: `stu-l${month}`,
      amountDue: 80000,
    });
    await service.bundleInvoiceForStudent(request({ studentId: `stu-l${month}` }));
    const list = await service.listStudentInvoices(`stu-l${month}`, 'campus-1');
    expect(list.map((i) => i.outstandingPaisa)).toEqual([80000]);
  });
});
