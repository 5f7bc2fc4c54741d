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
export const NEGATIVE_DEDUCTIONS_MESSAGE = 'Deductions cannot be negative.';
export const NEGATIVE_BONUS_MESSAGE = 'The bonus cannot be negative.';
/** The first month a salary can be for: no staff member joins before the form's earliest joining date. */
export const FIRST_PAYROLL_MONTH = '2000-01';
export const payrollMonthOutOfRangeMessage = (month: string, currentMonth: string) =>
  `Payroll month ${month} cannot be run: choose a month from ${FIRST_PAYROLL_MONTH} to the current month (${currentMonth}).`;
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
  /** The day the member left, when it lies in this row's month: the month was served in part. */
  readonly leftOn: string | null;
}

/** Net pay from its parts, never below 0. */
export function netPayOf(basic: Paisa, deductions: Paisa, bonus: Paisa): Paisa {
  const net = addPaisa(subtractPaisa(basic, deductions), bonus);
  return net < 0 ? paisa(0) : net;
}

/** The sentence that refuses a deduction or bonus below 0, or null when both may be saved. */
export function adjustmentError(deductions: Paisa, bonus: Paisa): string | null {
  if (deductions < 0) return NEGATIVE_DEDUCTIONS_MESSAGE;
  if (bonus < 0) return NEGATIVE_BONUS_MESSAGE;
  return null;
}

/**
 * A month that can be run: written "yyyy-MM", begun already (not after `currentMonth`) and not
 * before the first month anyone can have joined.
 */
export function assertRunnableMonth(period: string, currentMonth: string): string {
  const month = assertPeriod(period);
  if (month < FIRST_PAYROLL_MONTH || month > currentMonth)
    throw new StateError('INVALID_INPUT', payrollMonthOutOfRangeMessage(month, currentMonth));
  return month;
}

export function assertPeriod(period: string): string {
  const trimmed = period.trim();
  if (!PAYROLL_PERIOD_PATTERN.test(trimmed)) throw new StateError('INVALID_INPUT', INVALID_PERIOD_MESSAGE);
  return trimmed;
}
