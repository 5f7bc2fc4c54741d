/*
 * Builds complete print records in memory, so a layout test states only the fields its case is
 * about. Rupee figures become paisa in one place, lines are made from them, vouchers hold lines,
 * and a family record is derived from its vouchers. Overrides are spread last and replace whole
 * top-level fields.
 */
import {
  DEFAULT_FEE_TERMS,
  type FamilyFeeVoucherPrintData,
  type FeePrintLine,
  type FeeVoucherPrintData,
} from '../../../../core/printing/print-records';
import { type Paisa, paisa } from '../../../../core/utils/paisa';

/** Print records for the layout tests, with only what a case changes spelled out. */

export const rs = (rupees: number): Paisa => paisa(Math.round(rupees * 100));

/**
 * `rupees` is in rupees, but an `amount` passed in `extra` is in paisa and replaces the converted
 * one.
 */
export const line = (label: string, rupees: number, extra: Partial<FeePrintLine> = {}): FeePrintLine => ({
  label,
  amount: rs(rupees),
  isDeduction: false,
  isFine: false,
  ...extra,
});

/**
 * Nothing is recomputed from an override: a case that changes `lines` must also pass the matching
 * `amount`, and any category total it relies on.
 */
export function voucher(extra: Partial<FeeVoucherPrintData> = {}): FeeVoucherPrintData {
  return {
    branding: { schoolName: 'Al-Noor Grammar School', campusName: 'City Campus', phone: '051-1234567' },
    metadata: {
      title: 'Fee Voucher',
      documentNumber: 'VCH-2605-GR100',
      issueDate: '2026-05-01',
      selectedMonth: '2026-05',
    },
    student: { name: 'Bilal Ahmed', admissionNumber: 'GR-100', className: 'Grade 5', sectionName: 'A' },
    lines: [line('Tuition Fee', 2500)],
    amount: rs(2500),
    arrears: [],
    paymentHistory: [],
    tuitionTotal: rs(2500),
    admissionTotal: rs(0),
    transportTotal: rs(0),
    examTotal: rs(0),
    arrearsTotal: rs(0),
    dueDate: '2026-05-10',
    status: 'unpaid',
    qrPayload: 'KVDDOC|number=VCH-2605-GR100|type=VCH|campus=campus-1',
    terms: DEFAULT_FEE_TERMS,
    ...extra,
  };
}

export function family(
  children: readonly FeeVoucherPrintData[],
  extra: Partial<FamilyFeeVoucherPrintData> = {},
): FamilyFeeVoucherPrintData {
  // Adding branded amounts gives a plain number, so the sum is branded again. The two siblings
  // give 400000 + 150000 = 550000 paisa, Rs. 5500.
  const total = paisa(children.reduce((sum, child) => sum + child.amount, 0));
  return {
    branding: { schoolName: 'Al-Noor Grammar School', campusName: 'City Campus', phone: '051-1234567' },
    metadata: {
      title: 'Family Fee Voucher',
      documentNumber: `FVCH-ay-1-FAM-${children.length}-2026-05`,
      issueDate: '2026-05-01',
      selectedMonth: '2026-05',
    },
    familyLabel: 'Family of Aslam Khan',
    fatherName: 'Aslam Khan',
    guardianPhone: '0300-1234567',
    children,
    total,
    dueDate: '2026-05-10',
    status: children.every((child) => child.status === 'paid') ? 'paid' : 'unpaid',
    qrPayload: `KVDDOC|number=FVCH-ay-1-FAM-${children.length}-2026-05|type=FAMILY_VOUCHER|campus=campus-1`,
    ...extra,
  };
}

/**
 * A deduction keeps a positive amount and is marked by its flag, so the second child owes 2000 -
 * 500 = 1500. That child also has no section, which covers a class printed alone.
 */
export const siblings = (status = 'unpaid'): FeeVoucherPrintData[] => [
  voucher({
    status,
    student: { name: 'Bilal Aslam', admissionNumber: 'GR-100', className: 'Grade 5', sectionName: 'A' },
    lines: [line('Tuition Fee', 2500), line('Transport (North Route)', 1500)],
    amount: rs(4000),
  }),
  voucher({
    status,
    student: { name: 'Sana Aslam', admissionNumber: 'GR-101', className: 'Grade 2' },
    lines: [line('Tuition Fee', 2000), line('Sibling Discount', 500, { isDeduction: true })],
    amount: rs(1500),
  }),
];
