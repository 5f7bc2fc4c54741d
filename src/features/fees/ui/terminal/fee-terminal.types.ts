import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../../../server/trpc/app-router';

type Outputs = inferRouterOutputs<AppRouter>['feePayments'];

/** The counter's data as the server sends it; every amount is integer paisa. */
export type FeeScreenData = Outputs['getStudentFeeScreen'];
export type TerminalSummary = FeeScreenData['summary'];
export type TerminalBreakdown = TerminalSummary['breakdowns'][number];
export type TerminalStudent = FeeScreenData['student'];
export type PastArrearsRow = FeeScreenData['pastArrearsRows'][number];
export type VanAssignment = NonNullable<FeeScreenData['transport']>;
export type FamilyMember = Outputs['getStudentFamilyFees']['members'][number];
export type LedgerRow = Outputs['listStudentPaymentLedger'][number];
export type CounterPaymentResult = Outputs['collectCounterPayment'];

/** The payment methods of the counter, in the order the card offers them. */
export const PAYMENT_METHODS = [
  'cash',
  'bank_transfer',
  'jazzcash',
  'easypaisa',
  'cheque',
  'pos',
  'wallet',
] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const DIGITAL_METHODS: readonly PaymentMethod[] = ['bank_transfer', 'jazzcash', 'easypaisa', 'pos'];

/** The layouts of printed vouchers and receipts: value, drop-down label, menu label. */
export const PRINT_FORMATS = [
  ['A4 3-Students (Strips)', '3 Strips / Page (67% Saved)', '3 Strips / Page (67% Saved)'],
  ['A4 2-Students (A5)', '2 Vouchers / Page (50% Saved)', '2 Vouchers / Page (50% Saved)'],
  ['A4 4-Students (Quarter 2x2)', '4 Vouchers / Page (75% Saved)', '4 Vouchers / Page (75% Saved)'],
  ['A4 3-Part', '3-Part Bank Challan (A4)', '3-Part Bank Challan (A4)'],
  ['A4 2-Part', '2-Part Voucher (A4)', '2-Part Voucher (A4)'],
  ['Thermal 80mm', 'Thermal 80mm POS Slip', 'Thermal 80mm POS Slip'],
  ['Thermal 58mm', 'Thermal 58mm POS Slip', 'Thermal 58mm (2-inch Roll)'],
  ['A4 Single', 'Single Full Page (A4)', 'Single Full Page (A4)'],
] as const;
export const DEFAULT_PRINT_FORMAT = 'A4 3-Part';
