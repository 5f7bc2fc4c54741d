import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { paisa } from '../../../../core/utils/paisa';

/** The payroll row's fields the payslip shows; amounts in paisa. */
export interface PayslipRow {
  readonly period: string;
  readonly basicSalary: number;
  readonly bonus: number;
  readonly deductions: number;
  readonly netPay: number;
  readonly paidDate: string | null;
  readonly status: string | null;
}

export interface PayslipView {
  readonly period: string;
  readonly statusText: string;
  /** Green only for the exact stored text "paid"; any other status, or none, is orange. */
  readonly paid: boolean;
  readonly paidDate: string | null;
  readonly basic: string;
  readonly bonus: string;
  readonly deductions: string;
  /** As stored, never recomputed from the other three. */
  readonly net: string;
}

/** What the payslip dialog shows for a row. It computes no amount. Pure. */
export function payslipView(row: PayslipRow): PayslipView {
  const rs = (amount: number) => formatPaisaToRs(paisa(amount));
  return {
    period: row.period,
    statusText: (row.status ?? 'unpaid').toUpperCase(),
    paid: row.status === 'paid',
    paidDate: row.paidDate ? row.paidDate : null,
    basic: rs(row.basicSalary),
    bonus: `+ ${rs(row.bonus)}`,
    deductions: `- ${rs(row.deductions)}`,
    net: rs(row.netPay),
  };
}
