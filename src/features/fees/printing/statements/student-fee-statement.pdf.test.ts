/*
 * Checks the statement in two stages: first the plain strings the layout builder makes from print
 * data, then the PDF rendered from them. The layout tests need no engine, so a wrong cell or
 * summary figure shows up there without rendering. The PDF tests share one engine and one path
 * resolver, and read page count, page size, text and font names back from the finished bytes. Both
 * stages start from the same two fixture builders, and each test overrides only the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../../../core/printing/pdf-engine.service';
import { pdfFontNames, pdfInfo, pdfText } from '../../../../core/printing/pdf-raster.fixture';
import type {
  StudentFeeStatementPrintData,
  StudentFeeStatementRow,
} from '../../../../core/printing/print-records';
import { FilePathResolver } from '../../../../core/services/file-path-resolver';
import { paisa } from '../../../../core/utils/paisa';
import { rs } from '../shared/fee-print-data.fixture';
import {
  refundTransactionText,
  renderStudentFeeStatement,
  statementSummary,
  studentFeeStatementLayout,
} from './student-fee-statement.pdf';

const engine = new PdfEngine({ log: () => {}, workers: 0 });
const files = new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' });

/**
 * An unpaid charge of 2000 whose balance equals it. Nothing is derived here: a test that overrides
 * the charge must pass a matching balance too, or the row contradicts itself.
 */
const row = (extra: Partial<StudentFeeStatementRow> = {}): StudentFeeStatementRow => ({
  date: '2026-05-10',
  billingPeriod: '2026-05',
  description: 'Tuition Fee',
  receiptNumber: 'INV-2026-05',
  charge: rs(2000),
  discount: rs(0),
  paid: rs(0),
  balance: rs(2000),
  status: 'UNPAID',
  ...extra,
});

/**
 * The totals are fixed figures, not sums of the rows, so adding rows leaves them as they are. The
 * spread is shallow: a nested object such as the student is replaced whole, and its omitted fields
 * are gone.
 */
function statement(extra: Partial<StudentFeeStatementPrintData> = {}): StudentFeeStatementPrintData {
  return {
    branding: { schoolName: 'Al-Noor Grammar School', campusName: 'City Campus' },
    metadata: {
      title: 'Student Fee Ledger',
      documentNumber: 'SFS-ay-1-GR100',
      issueDate: '2026-06-15',
      academicYear: 'ay-1',
    },
    student: {
      name: 'Bilal Ahmed',
      admissionNumber: 'GR-100',
      fatherName: 'Ahmed Ali',
      className: 'Grade 5',
    },
    periodLabel: 'Academic Year ay-1',
    rows: [row()],
    walletRows: [],
    projectedRows: [],
    totalDue: rs(2000),
    totalAllocated: rs(0),
    totalPaidFromWallet: rs(0),
    totalReceived: rs(0),
    totalAdvanceCredit: rs(0),
    walletBalance: rs(0),
    netOutstanding: rs(2000),
    projectedTotal: rs(0),
    qrPayload: 'KVDDOC|number=SFS-ay-1-GR100|type=SFS|campus=campus-1',
    refundRows: [],
    totalRefunded: rs(0),
    ...extra,
  };
}
/**
 * Handed straight to the layout builder, which passes it through, so the layout tests resolve no
 * files.
 */
const branding = { schoolName: 'Al-Noor Grammar School' };

describe('the statement layout', () => {
  it('prints dashes for empty amounts but always the balance, with its paisa', () => {
    const layout = studentFeeStatementLayout(
      statement({
        rows: [
          row({ charge: rs(0), paid: rs(0), balance: rs(0) }),
          row({ charge: rs(1234.7), balance: rs(1234.7) }),
        ],
      }),
      branding,
    );
    // The picked cells are charge, paid, paid date and balance. The rows set no paid date, hence
    // the third dash.
    expect(layout.ledger.map((cells) => [cells[2], cells[3], cells[4], cells[6]])).toEqual([
      ['—', '—', '—', 'Rs. 0'],
      ['Rs. 1234.70', '—', '—', 'Rs. 1234.70'],
    ]);
  });

  // The first id is under eight characters and keeps its case; the second is cut to eight and
  // upper-cased. The two long ids share the "ft-ref-" prefix and must still print differently,
  // which works only because the prefix is dropped before the cut.
  it.each([
    ['ft-1', 'TX-ft-1'],
    ['ft-abcdef12345', 'TX-FT-ABCDE'],
    ['ft-ref-3f2a9c41-0b7e-4d2a-9e55-1c0ffee00001', 'TX-3F2A9C41'],
    ['ft-ref-7d0e11aa-0b7e-4d2a-9e55-1c0ffee00002', 'TX-7D0E11AA'],
    ['', '—'],
  ])('writes the refund transaction %j as %j', (id, text) => {
    expect(refundTransactionText(id)).toBe(text);
  });

  // Refunds take precedence over advances for the receipts subtext: 700 received plus 300 refunded
  // gives the gross of 1000. The amount due stays 2000 throughout, because the wallet, refunds and
  // projected fees are shown beside it and never subtracted or added.
  it.each([
    [
      'without refunds or advances',
      {},
      [
        ['TOTAL INVOICED', 'Rs. 2000', undefined],
        ['DIRECT RECEIPTS', 'Rs. 0', undefined],
        ['NET INVOICED DUE', 'Rs. 2000', undefined],
      ],
    ],
    [
      'with an advance and a wallet',
      {
        totalAllocated: rs(600),
        totalAdvanceCredit: rs(400),
        totalReceived: rs(1000),
        walletBalance: rs(250),
      },
      [
        ['TOTAL INVOICED', 'Rs. 2000', undefined],
        ['DIRECT RECEIPTS', 'Rs. 1000', '(Alloc: 600 | Adv: 400)'],
        ['NET INVOICED DUE', 'Rs. 2000', '(Wallet: -250)'],
      ],
    ],
    [
      'with refunds and projected fees',
      { totalReceived: rs(700), totalRefunded: rs(300), projectedTotal: rs(1500) },
      [
        ['TOTAL INVOICED', 'Rs. 2000', undefined],
        ['NET RECEIPTS', 'Rs. 700', '(Gross: Rs. 1000)'],
        ['TOTAL REFUNDED', '-Rs. 300', undefined],
        ['NET INVOICED DUE', 'Rs. 2000', undefined],
        ['PROJECTED (NOT BILLED)', 'Rs. 1500', '(not included in due)'],
      ],
    ],
  ])('sums up a statement %s', (_case, extra, columns) => {
    expect(statementSummary(statement(extra)).map((c) => [c.label, c.value, c.subtext])).toEqual(columns);
  });

  it('prints a projected row without scholarship with a dash and equal base and net', () => {
    const layout = studentFeeStatementLayout(
      statement({
        projectedRows: [
          row({ description: 'Projected: Tuition Fee', receiptNumber: 'UNBILLED', status: 'UNBILLED' }),
        ],
      }),
      branding,
    );
    // The base is charge plus discount, here 2000 + 0, since a projected row's charge is already
    // net of scholarship. The last cell is fixed text, not the row's own status.
    expect(layout.projected).toEqual([
      ['2026-05', 'Projected: Tuition Fee', 'Rs. 2000', '—', 'Rs. 2000', 'PENDING INVOICING'],
    ]);
  });
});

describe('the statement PDF', () => {
  it('prints its sections on A4 with the header texts', async () => {
    const data = statement({
      walletRows: [
        row({
          billingPeriod: 'Advance Credit',
          description: 'Advance Wallet Deposit (CASH)',
          paid: rs(400),
          status: 'CREDIT',
        }),
      ],
      refundRows: [
        {
          refundDate: '2026-05-20',
          receiptNumber: 'RCT-1',
          refundTransactionId: 'ft-r1',
          paymentMethod: 'CASH',
          reason: 'Paid twice',
          amount: rs(300),
          status: 'POSTED REFUND',
        },
      ],
      totalRefunded: rs(300),
    });
    const { pdf, pages } = await renderStudentFeeStatement(engine, data, files);
    expect(pages).toBe(1);
    // A4 in PDF points.
    expect(pdfInfo(pdf)['Page size']).toContain('595.28 x 841.89');
    const text = pdfText(pdf);
    // The wallet deposit is not counted among the invoiced records, so the count stays at 1. "NET
    // RECEIPTS" replaces "DIRECT RECEIPTS" because the refunded total is above zero.
    for (const expected of [
      'STUDENT FEE LEDGER',
      'SFS-ay-1-GR100',
      'INVOICED BILLING & PAYMENT HISTORY (Academic Year ay-1)',
      'Invoiced Records: 1',
      'HELD IN ADVANCE WALLET',
      'PAYMENT REFUNDS & REVERSALS (AUDIT TRAIL)',
      'Total Refunded: Rs. 300',
      'NET RECEIPTS',
      'School Stamp',
    ])
      expect(text).toContain(expected);
  });

  it('flows a long ledger onto further pages, each with the letterhead and the signatures', async () => {
    const rows = Array.from({ length: 90 }, (_, i) =>
      row({ description: `Fee line ${i + 1}`, balance: paisa(i * 100) }),
    );
    const { pdf, pages } = await renderStudentFeeStatement(engine, statement({ rows }), files);
    expect(pages).toBeGreaterThan(1);
    const text = pdfText(pdf);
    // The last row must survive the page breaks.
    expect(text).toContain('Fee line 90');
    // Splitting on a text gives one piece more than its occurrences, so this expects as many
    // titles as pages.
    expect(text.split('STUDENT FEE LEDGER').length - 1).toBe(pages);
    expect(text.split('Accountant Signature').length - 1).toBe(pages);
  });

  it('sets an Urdu student name in an Arabic-script font', async () => {
    const data = statement({ student: { name: 'بلال احمد', admissionNumber: 'GR-100' } });
    const { pdf } = await renderStudentFeeStatement(engine, data, files);
    // Latin fonts may be embedded as well, so one matching name is enough.
    expect(pdfFontNames(pdf).some((font) => /Arabic|Nastaliq/.test(font))).toBe(true);
  });
});
