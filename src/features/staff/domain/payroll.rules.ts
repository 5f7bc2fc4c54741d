import { StateError } from '../../../core/providers/state-errors';
import { addPaisa, type Paisa, paisa, subtractPaisa } from '../../../core/utils/paisa';

/**
 * The rules of the month's salary rows that the payroll screen and the server share: the month's
 * form, the payment methods, the row as the screen sees it and the net pay. Pure.
 */

export const PAYROLL_PERIOD_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;
export const INVALID_PERIOD_MESSAGE = 'Invalid period format. Use YYYY-MM (e.g. 2026-08).';
export const PAYROLL_NOT_FOUND_MESSAGE = 'This payroll record no longer exists.';
export const ALREADY_PAID_MESSAGE = 'This salary is already marked paid.';
export const PAID_ON_SCHOOL_PC_MESSAGE =
  'Salaries are paid and unpaid on the School PC: this device is its terminal, and the same salary marked paid here as well would be paid twice.';
export const NOT_PAID_MESSAGE = 'This salary is not marked paid.';
export const PAID_NOT_ADJUSTABLE_MESSAGE =
  'A paid salary cannot be adjusted. Mark it unpaid first, then adjust it.';
export const staffWithoutCampusMessage = (name: string) =>
  `${name} is not assigned to a campus, so the salary cannot be booked. Assign a campus first.`;

export const PAYROLL_METHODS = ['cash', 'bank_transfer', 'cheque'] as const;
export type PayrollMethod = (typeof PAYROLL_METHODS)[number];

export const SALARY_EXPENSE_ACCOUNT = '6020';

export interface PayrollRowView {
  readonly id: string;
  readonly staffId: string;
  /** The live staff member's name, or null for a row whose account is gone. */
  readonly staffName: string | null;
  readonly period: string;
  readonly basicSalary: Paisa;
  readonly deductions: Paisa;
  readonly bonus: Paisa;
  readonly netPay: Paisa;
  readonly paidDate: string | null;
  readonly paid: boolean;
}

/** Net pay from its parts, never below 0. */
export function netPayOf(basic: Paisa, deductions: Paisa, bonus: Paisa): Paisa {
  const net = addPaisa(subtractPaisa(basic, deductions), bonus);
  return net < 0 ? paisa(0) : net;
}

export function assertPeriod(period: string): string {
  const trimmed = period.trim();
  if (!PAYROLL_PERIOD_PATTERN.test(trimmed)) throw new StateError('INVALID_INPUT', INVALID_PERIOD_MESSAGE);
  return trimmed;
}
