/*
 * Builds one complete, internally consistent voucher record for the layout tests to print. Each
 * call returns fresh objects, so a test can alter its copy without touching another's. Overrides
 * are spread last and replace whole top-level fields, so passing `student` drops the sample's
 * father name and section unless they are given again.
 */
import { paisa } from '../../../../core/utils/paisa';
import type { VoucherPrintData } from '../shared/fee-voucher-print-data';

/** A full voucher of one student for the layout tests; override what a test looks at. */
export function sampleVoucher(overrides: Partial<VoucherPrintData> = {}): VoucherPrintData {
  // The figures agree with each other: 300000 tuition + 150050 arrears - 50000 discount = 400050
  // paisa, and the 20000 late fee brings the payable after the due date to 420050. Nothing is
  // recalculated from an override, so a test that changes `lines` still prints these totals unless
  // it replaces them too.
  return {
    branding: { schoolName: 'Al-Noor Public School', campusName: 'City Campus', phone: '042-1234567' },
    metadata: {
      title: 'Fee Voucher',
      documentNumber: 'VCH-2605-GR0012',
      issueDate: '2026-05-01',
      academicYear: 'ay-2025-2026',
      selectedMonth: '2026-05',
    },
    student: {
      name: 'Ali Raza',
      admissionNumber: 'GR-0012',
      fatherName: 'Muhammad Aslam',
      className: 'Class 5',
      sectionName: 'A',
    },
    lines: [
      { label: 'Tuition Fee', amount: paisa(300000), isDeduction: false, isFine: false },
      {
        label: 'Previous Arrears - Apr 2026 (Tuition Fee)',
        amount: paisa(150050),
        isDeduction: false,
        isFine: false,
      },
      { label: 'Tuition Fee Discount / Concession', amount: paisa(50000), isDeduction: true, isFine: false },
    ],
    amount: paisa(400050),
    lateFineAmount: paisa(20000),
    payableAfterDueDate: paisa(420050),
    arrears: [{ monthLabel: 'Apr 2026', amount: paisa(150050), categories: ['Tuition Fee'] }],
    paymentHistory: [
      {
        paidAt: '2026-04-05',
        receiptNumber: 'RCT-2026-D1-000007',
        amount: paisa(150000),
        paymentMethod: 'cash',
        billingPeriod: '2026-04',
      },
    ],
    tuitionTotal: paisa(300000),
    admissionTotal: paisa(0),
    transportTotal: paisa(0),
    examTotal: paisa(0),
    arrearsTotal: paisa(150050),
    dueDate: '2026-05-10',
    status: 'unpaid',
    qrPayload: 'KVDDOC|number=VCH-2605-GR0012|type=VCH|campus=campus-1',
    bankName: 'Meezan Bank',
    bankAccountTitle: 'Al-Noor School',
    bankAccountNumber: '0101-2345678',
    bankBranch: 'Mall Road',
    terms: '• Note: A late fee will apply after the due date.\n• Fee once deposited is non-refundable.',
    ...overrides,
  };
}
