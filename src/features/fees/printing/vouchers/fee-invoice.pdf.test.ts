/*
 * Checks the printed fee invoice at three depths, each needing more of the program than the one
 * before. The layout tests pass literal rows to pure functions and compare the finished strings,
 * so they need neither a database nor the PDF engine. The rendering test sends a layout through
 * the engine and reads the text back out of the PDF. The document tests issue an invoice in a
 * seeded database and run the builder from invoice id to file name and PDF. The last two groups
 * share one engine, and the document tests share one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { AppDatabase } from '../../../../core/db/app-database';
import {
  addFeeRecord,
  FixedClock,
  seedCashieringParents,
} from '../../../../core/db/schema/cashiering/cashiering-seed.fixture';
import type { FeeInvoice, FeeInvoiceLine } from '../../../../core/db/schema/cashiering/fee-invoices.tables';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { DocumentUnavailableError } from '../../../../core/printing/document-builder.registry';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { deviceShortCodeCandidate } from '../../../../core/services/document-number.service';
import { FeatureFlagService } from '../../../../core/services/feature-flag.service';
import { FeeInvoiceService } from '../../billing/domain/fee-invoice.service';
import {
  feeInvoiceDocumentBuilder,
  feeInvoiceLayout,
  invoiceInstructions,
  renderFeeInvoice,
} from './fee-invoice.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
/**
 * Amounts are in paise, so 150050 prints as "Rs. 1500.50" and shows that the paise survive. The
 * cast lets the literal hold fewer columns than a stored row. `extra` is spread last, so a test
 * overrides just the fields it is about.
 */
const invoice = (extra: Partial<FeeInvoice> = {}): FeeInvoice =>
  ({
    id: 'inv-1',
    campusId: 'campus-1',
    invoiceNumber: 'INV-202603-000001',
    studentId: 'stu-1',
    academicYearId: 'ay-1',
    billingPeriod: '2026-03',
    issueDate: '2026-03-01',
    dueDate: '2026-03-10',
    totalAmountPaisa: 150050,
    totalDiscountPaisa: 0,
    netAmountPaisa: 150050,
    status: 'ISSUED',
    notes: null,
    ...extra,
  }) as FeeInvoice;
/**
 * Two lines made without an override have the same id. That does no harm here: the tests pass an
 * empty `lineTexts` map or none, so each row falls back to its own `description`.
 */
const line = (extra: Partial<FeeInvoiceLine> = {}): FeeInvoiceLine =>
  ({
    id: 'l',
    invoiceId: 'inv-1',
    chargeId: 'c',
    description: 'Tuition',
    amountPaisa: 150050,
    discountPaisa: 0,
    netAmountPaisa: 150050,
    createdAt: '',
    ...extra,
  }) as FeeInvoiceLine;

describe('the invoice layout', () => {
  // No print names are passed, so the layout has no session name and no standing: the session row
  // is left out and the net comes from the invoice row.
  it('leaves out absent rows, reads N/A for a missing class and section and prints paise', () => {
    const layout = feeInvoiceLayout(
      { schoolName: 'Al-Noor' },
      invoice({ academicYearId: '' }),
      [line(), line()],
      {
        name: 'Bilal',
        admissionNumber: 'GR-1',
      },
    );
    expect(layout.studentRows.map((r) => r.label)).toEqual([
      'Student Name:',
      'Admission No:',
      'Class / Section:',
    ]);
    // Class / Section sits at index 2 because the Father Name row is dropped without a value. The
    // class and the section each fall back to N/A on their own.
    expect(layout.studentRows[2]!.value).toBe('N/A - N/A');
    expect(layout.billingRows.map((r) => r.label)).toEqual(['Billing Period:', 'Issue Date:', 'Due Date:']);
    // Row numbers come from the position in the list, not from the line. A discount below 1 paisa
    // prints as a bare dash.
    expect(layout.lines.map((l) => [l.number, l.gross, l.concession])).toEqual([
      ['1', 'Rs. 1500.50', '-'],
      ['2', 'Rs. 1500.50', '-'],
    ]);
    expect([layout.totalConcession, layout.counterfoilClass, layout.paid]).toEqual([undefined, 'N/A', false]);
  });

  it('shows concessions and reads a zero net as "Rupees Zero Only"', () => {
    // The discount of 12000 exceeds the gross of 10000 on purpose. The layout prints the stored
    // net of 0 and never subtracts, so no negative amount can appear.
    const layout = feeInvoiceLayout(
      { schoolName: 'Al-Noor' },
      invoice({ status: 'PAID', totalAmountPaisa: 10000, totalDiscountPaisa: 12000, netAmountPaisa: 0 }),
      [line({ amountPaisa: 10000, discountPaisa: 12000, netAmountPaisa: 0 })],
      { name: 'Bilal' },
    );
    expect([
      layout.lines[0]!.concession,
      layout.totalConcession,
      layout.net,
      layout.words,
      layout.paid,
    ]).toEqual(['- Rs. 120', '- Rs. 120', 'Rs. 0', 'Rupees Zero Only', true]);
  });

  // Each standing adds up from the invoice net of 150050: 150050 - 110000 = 40050, then 150050 +
  // 50000 - 20000 = 180050, then 150050 - 50050 = 100000. The layout does not do this sum; it
  // prints the net payable it is given, so the figures of a new case must agree with each other.
  // Negative other dues change the label and print as a deduction.
  it.each([
    [
      'a part payment',
      { receivedPaisa: 110000, otherDuesPaisa: 0, walletUsedPaisa: 0, netPayablePaisa: 40050 },
      [['Received:', '- Rs. 1100']],
      'Rs. 400.50',
    ],
    [
      'earlier dues and an advance credit',
      { receivedPaisa: 0, otherDuesPaisa: 50000, walletUsedPaisa: 20000, netPayablePaisa: 180050 },
      [
        ['Earlier Dues & Adjustments:', 'Rs. 500'],
        ['Advance Credit / Wallet:', '- Rs. 200'],
      ],
      'Rs. 1800.50',
    ],
    [
      'a waiver since issue',
      { receivedPaisa: 0, otherDuesPaisa: -50050, walletUsedPaisa: 0, netPayablePaisa: 100000 },
      [['Adjustments Since Issue:', '- Rs. 500.50']],
      'Rs. 1000',
    ],
  ])('prints the net payable of today after %s, its steps shown', (_case, standing, lines, net) => {
    const layout = feeInvoiceLayout({ schoolName: 'Al-Noor' }, invoice(), [line()], { name: 'Bilal' }, '', {
      sessionName: '2026-2027',
      lineTexts: new Map(),
      standing,
    });
    expect(layout.standingLines.map((l) => [l.label, l.value])).toEqual(lines);
    expect(layout.net).toBe(net);
    // The session row is appended after the due date, hence the check on the last row.
    expect(layout.billingRows.at(-1)).toMatchObject({ label: 'Academic Session:', value: '2026-2027' });
  });

  // The note is trimmed before it is tested, so spaces alone count as no text. `count` serves both
  // as the number of steps and as the number printed before the last one, which moves from 2 to 3
  // when the school's text is put in between.
  it.each([
    ['no digital-payment text', '', 2],
    ['a blank one', '   ', 2],
    ['the school’s own text', 'Pay by Easypaisa using the invoice number.', 3],
  ])('numbers the instructions with %s', (_case, note, count) => {
    const steps = invoiceInstructions(note);
    expect(steps).toHaveLength(count);
    expect(steps.at(-1)).toBe(
      `${count}. Fee is payable on or before the Due Date. Late surcharge applies thereafter.`,
    );
  });
});

describe('the invoice PDF', () => {
  it('continues a long invoice on a second page with one counterfoil at the foot of the last', async () => {
    // 45 rows are more than one page holds but fit on two.
    const lines = Array.from({ length: 45 }, (_, i) => line({ description: `Fee head ${i + 1}` }));
    const { pdf, pages } = await renderFeeInvoice(
      engine,
      feeInvoiceLayout({ schoolName: 'Al-Noor' }, invoice(), lines, { name: 'Bilal' }),
    );
    expect(pages).toBe(2);
    const text = pdfText(pdf);
    expect(text).toContain('Fee head 45');
    // Splitting on the heading gives one piece more than its occurrences, so this proves the
    // counterfoil is printed once and not on each page.
    expect(text.split('BANK COUNTERFOIL').length - 1).toBe(1);
  });
});

describe('the invoice document', () => {
  let t: TestDatabase;
  let app: AppDatabase;
  let invoices: FeeInvoiceService;
  let build: ReturnType<typeof feeInvoiceDocumentBuilder>;

  beforeAll(async () => {
    t = await createTestDatabase();
    app = t.db;
    await seedCashieringParents(app);
    // Runs after the seeding because an update needs the school row to exist. The builder reads
    // this text from the settings and prints it as an instruction.
    await app.db
      .updateTable('schools')
      .set({ settings: JSON.stringify({ payment_instructions: 'Pay via JazzCash to 0300-0000000.' }) })
      .execute();
    // The device id ends up in the invoice number as a short code, which the file name check below
    // works out from the same 'dev-a'.
    invoices = new FeeInvoiceService({ db: app, clock: new FixedClock(), deviceId: 'dev-a' });
    build = feeInvoiceDocumentBuilder({
      engine,
      // The database and the invoice service are passed as functions, which the builder calls anew
      // for each document.
      db: () => app,
      invoices: () => invoices,
      branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService() }),
    });
  });
  afterAll(async () => {
    await t.cleanup();
  });

  it('prints an issued invoice on one A4 page under its number', async () => {
    // 250000 less the 50000 discount leaves 200000 paise. Nothing is paid and no wallet credit is
    // added, so the net payable is "Rs. 2000".
    await addFeeRecord(app, 'fr-1', { billingPeriod: '2026-03', amountDue: 250000, discountAmount: 50000 });
    const { invoice: issued } = await invoices.bundleInvoiceForStudent({
      studentId: 'stu-1',
      billingPeriod: '2026-03',
      campusId: 'campus-1',
      academicYearId: 'ay-1',
      dueDate: '2026-03-10',
    });
    const document = await build({ invoiceId: issued.id! }, { actor: null });
    expect(document.fileName).toBe(`Invoice_INV-202603-${deviceShortCodeCandidate('dev-a')}-000001`);
    expect(pdfInfo(await wholePdf(document.pdf))).toMatchObject({ Pages: '1' });
    // Text taken from a PDF breaks where the layout breaks, so runs of whitespace become one space
    // before phrases are searched.
    const text = pdfText(await wholePdf(document.pdf)).replace(/\s+/g, ' ');
    for (const expected of [
      'STUDENT FEE INVOICE',
      'Status: ISSUED',
      'Bilal Ahmed',
      'Total Concessions:',
      'Net Payable Amount: Rs. 2000',
      'Rupees Two Thousand Only',
      '2. Pay via JazzCash to 0300-0000000.',
      'BANK COUNTERFOIL',
      'Payable: Rs. 2000',
    ])
      expect(text).toContain(expected);
  });

  // The two cases take different paths to the same error: the unknown id is looked up and not
  // found, while the empty id is refused before the invoice service is asked.
  it.each([
    ['an unknown invoice', 'inv-none'],
    ['no invoice at all', ''],
  ])('refuses %s', async (_case, invoiceId) => {
    await expect(build({ invoiceId }, { actor: null })).rejects.toBeInstanceOf(DocumentUnavailableError);
  });
});
