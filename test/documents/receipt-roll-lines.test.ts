/*
 * Renders single fee vouchers and family vouchers at both thermal widths and asks linesTouching
 * for lines that collide, expecting none. The child helper builds one student's data from the
 * length limits; the student cases use it directly, and the family cases pass two such children to
 * the family fixture. One engine and one file resolver serve each render in the file, so a setting
 * changed on either reaches all the cases.
 */
import { describe, expect, it } from 'vitest';
import { PdfEngine } from '../../src/core/printing/pdf-engine.service';
import { linesTouching } from '../../src/core/printing/pdf-layout.fixture';
import type { FeeVoucherPrintData } from '../../src/core/printing/print-records';
import { FilePathResolver } from '../../src/core/services/file-path-resolver';
import { renderFamilyVoucher } from '../../src/features/fees/printing/family/family-voucher-layout.pdf';
import { family, line, rs, voucher } from '../../src/features/fees/printing/shared/fee-print-data.fixture';
import type { VoucherPrintData } from '../../src/features/fees/printing/shared/fee-voucher-print-data';
import { FeeVoucherPdfBuilder } from '../../src/features/fees/printing/vouchers/fee-voucher.pdf';
import { LATIN_NAME, LONG_FEE_HEAD, LONG_SCHOOL, URDU_NAME } from './longest-values.fixture';

/**
 * The receipt rolls, whose lines are set closest: with long names, fee heads and the largest
 * amounts, in Latin and in Urdu, no line's glyphs reach into the line above or below it.
 */

const engine = new PdfEngine({ log: () => {}, workers: 0 });
const files = new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' });
const URDU_HEAD = 'ٹیوشن فیس امتحانی فیس اور ٹرانسپورٹ فیس سالانہ';

/**
 * The extra fields are spread last inside the voucher call, so they win over the defaults here;
 * receivedByName is added outside it, on top of the finished voucher. The total is passed in
 * rather than summed: the lines come to 10,002,099.49, while amount stays at 9,999,999.99.
 */
const child = (name: string, head: string, extra: Partial<FeeVoucherPrintData> = {}): VoucherPrintData => ({
  ...voucher({
    branding: LONG_SCHOOL,
    student: {
      name,
      fatherName: name,
      admissionNumber: 'ADM-2026-000000000000001',
      className: 'Class 10 Pre-Engineering Science Group',
      sectionName: 'Blue Section Morning Shift',
    },
    lines: [
      line(head, 9_999_999.99),
      line('Tuition Fee', 2500),
      line('Sibling Discount', 500, { isDeduction: true }),
      line(head, 99.5, { isFine: true }),
    ],
    amount: rs(9_999_999.99),
    lateFineAmount: rs(9_999_999.99),
    ...extra,
  }),
  receivedByName: LATIN_NAME.slice(0, 60),
});

const paid = { status: 'paid', paidDate: '2026-05-06', paymentMethod: 'bank_transfer' } as const;
const students = [
  ['a Latin challan', child(LATIN_NAME, LONG_FEE_HEAD)],
  ['an Urdu challan', child(URDU_NAME, URDU_HEAD)],
  ['a Latin receipt', child(LATIN_NAME, LONG_FEE_HEAD, paid)],
  ['an Urdu receipt', child(URDU_NAME, URDU_HEAD, paid)],
] as const;

/**
 * The first child's name is cut to 80 characters and the second keeps its full length, so one
 * document holds both.
 */
const families = [
  ['a Latin family', [child(LATIN_NAME.slice(0, 80), LONG_FEE_HEAD), child(LATIN_NAME, LONG_FEE_HEAD)]],
  ['an Urdu family', [child(URDU_NAME.slice(0, 80), URDU_HEAD), child(URDU_NAME, URDU_HEAD)]],
  ['a family of both scripts', [child(LATIN_NAME, URDU_HEAD), child(URDU_NAME, LONG_FEE_HEAD)]],
] as const;

describe.each(['Thermal 58mm', 'Thermal 80mm'])('the %s roll', (format) => {
  it.each(students)('keeps the lines of %s apart', async (_case, data) => {
    const { pdf } = await new FeeVoucherPdfBuilder({ engine, files }).build(data, format);
    // Comparing with an empty list, not a count, makes a failure show the entries that were found.
    expect(linesTouching(pdf)).toEqual([]);
  });

  it.each(families)('keeps the lines of %s apart', async (_case, children) => {
    const data = family(children, {
      branding: LONG_SCHOOL,
      familyLabel: `Family of ${LATIN_NAME}`,
      fatherName: URDU_NAME,
      lateFineTotal: rs(9_999_999.99),
      payableAfterDueDate: rs(99_999_999.99),
    });
    const { pdf } = await renderFamilyVoucher(engine, data, format, files);
    expect(linesTouching(pdf)).toEqual([]);
  });
});
